/*
 * Runs the relay against two windows of a fake host and compares what each page was pushed before
 * and after its readiness, so order, separation per page and single delivery are all checked on
 * recorded pushes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeWindow } from '../test/fake-host';
import { createTrackRelay } from './track-relay';

function twoPages(): { main: FakeWindow; popup: FakeWindow; relayed: (window: FakeWindow) => unknown[] } {
  const host = createFakeHost({ dataDir: mkdtempSync(join(tmpdir(), 'track-relay-')) });
  const bounds = { x: 0, y: 0, width: 100, height: 100 };
  host.createWindow({ kind: 'main', bridge: true, title: 'main', bounds });
  host.createWindow({ kind: 'popup', bridge: true, title: 'popup', bounds });
  const [main, popup] = host.created as [FakeWindow, FakeWindow];
  // The relay pushes `[list]` as the arguments, so `args[0]` is the list itself: `['app_start']`,
  // or name and properties when given.
  const relayed = (window: FakeWindow) => window.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => p.args[0]);
  return { main, popup, relayed };
}

describe('main-process analytics relay', () => {
  it('holds each page’s events until that page is ready, then hands them over oldest first, before any later one', () => {
    const { main, popup, relayed } = twoPages();
    const relay = createTrackRelay({ info: () => undefined });
    relay.track(main, 'app_start');
    relay.track(popup, 'popup_open', { n: 1 });
    relay.track(main, 'download_start', { version: '1.0.1' });
    relay.track(main, 'download_succ');
    // Without a target, `track` returns before it touches a queue, so this event must turn up on
    // neither page.
    relay.track(null, 'nowhere');
    expect(main.pushes).toEqual([]);
    expect(popup.pushes).toEqual([]);

    relay.ready(main);
    // Sent directly, since `ready` has already emptied the queue; it must come fourth, behind the
    // three held events.
    relay.track(main, 'unzip_start');
    expect(relayed(main)).toEqual([['app_start'], ['download_start', { version: '1.0.1' }], ['download_succ'], ['unzip_start']]);
    // The other page is not ready yet: its event waits, and nothing of it went to the main page.
    expect(popup.pushes).toEqual([]);

    relay.ready(popup);
    relay.track(popup, 'popup_close');
    expect(relayed(popup)).toEqual([['popup_open', { n: 1 }], ['popup_close']]);
    // A second readiness (a reload) sends nothing again.
    relay.ready(main);
    // The first flush spliced the queue empty, so the count stays at three held plus one direct.
    expect(relayed(main)).toHaveLength(4);
  });
});
