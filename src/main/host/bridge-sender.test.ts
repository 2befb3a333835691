/*
 * Puts acceptedSender through one table: a set of facts that passes, and four that each break one
 * condition. The shared body checks the verdict, the number of log entries and, for an accepted
 * message, the sender built from the facts.
 */
import { describe, expect, it } from 'vitest';
import { acceptedSender, type SenderFacts } from './bridge-sender';

const popup = { id: 2, kind: 'popup' as const, bridge: true, destroyed: false };

describe('the bridge sender rule of both adapters', () => {
  it.each<[string, SenderFacts, boolean]>([
    ['the main frame of a bridge window', { window: popup, mainFrame: true, url: 'https://op.example/a', origin: 'https://op.example' }, true],
    ['a frame inside the page', { window: popup, mainFrame: false, url: 'https://ads.example/' }, false],
    ['a window made without the bridge', { window: { ...popup, kind: 'toast', bridge: false }, mainFrame: true, url: 'https://op.example/t' }, false],
    ['a window already destroyed', { window: { ...popup, destroyed: true }, mainFrame: true, url: 'https://op.example/a' }, false],
    ['a page that is no launcher window', { window: null, mainFrame: true, url: 'app://./index.html' }, false],
  ])('%s: accepted %s', (_name, facts, accepted) => {
    const errors: unknown[][] = [];
    const sender = acceptedSender(facts, 'call', 'native.get', { error: (...args) => void errors.push(args) });
    expect(sender !== null).toBe(accepted);
    // A refusal returns at the first failed check, so it logs once, never twice.
    expect(errors).toHaveLength(accepted ? 0 : 1);
    // Id 2 and kind popup come from the popup above; bridge and destroyed are not carried over.
    if (sender) expect(sender).toEqual({ windowId: 2, windowKind: 'popup', url: facts.url, origin: facts.origin });
  });
});
