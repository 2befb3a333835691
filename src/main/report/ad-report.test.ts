/*
 * Runs sendAdReport through a real Node HTTP client against the operator simulator and judges it
 * by the requests the simulator recorded. Each context has its own settings store, launcher state
 * and hand-driven clock, so a test chooses where a field comes from and steps through the
 * 60-second retries without waiting for them. The cases cover the signed body, the values that
 * make a conversion reportable, the repeat after state 2 and a port nobody listens on. The last
 * test goes through the page's request in a running launcher instead.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EVENT_REPORT_FIELDS, EVENT_REPORT_PATH, eventReportSignValid } from '../../../tools/operator-sim/routes/event-report';
import { type RecordedRequest } from '../../../tools/operator-sim/server';
import { createLauncherState } from '../core/state';
import { createNodeHttpClient } from '../host/chromium/node-http';
import { createSettingsStore } from '../core/settings-store';
import { manualClock, runningLauncher, testConfig } from '../test/test-launcher';
import { sendAdReport, type AdReportContext } from './ad-report';
import { config, control, sim, useOperatorSim } from '../test/operator-sim-hooks';

useOperatorSim();

const reports = (): RecordedRequest[] => sim.requests().filter((r) => r.path === EVENT_REPORT_PATH);

/**
 * The options fill the places adReportRecord looks in: `seed` the settings store, `loginResult`
 * the login JSON text, `commonDev` the common data it falls back to.
 */
function reportContext(options: { seed?: Record<string, unknown>; loginResult?: string; commonDev?: string; eventReportHost?: string } = {}) {
  const lines: string[] = [];
  const write = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  const log = { info: write, warn: write, error: write };
  const store = createSettingsStore(mkdtempSync(join(tmpdir(), 'ad-report-')), { log });
  for (const [key, value] of Object.entries(options.seed ?? {})) store.set(key, value);
  const state = createLauncherState();
  state.loginResult = options.loginResult ?? null;
  if (options.commonDev) state.commonData = { dev: options.commonDev };
  const clock = manualClock();
  // The odd 500 ms show the rounding: 1_766_000_000_500 / 1000 is floored to an `event_time` of
  // 1_766_000_000.
  clock.advance(1_766_000_000_500);
  const hosts = options.eventReportHost ? { ...config.hosts, eventReport: options.eventReportHost } : config.hosts;
  // The cast hides that `http` is the host's only member here. That is enough while sendAdReport
  // takes nothing else from the host.
  const ctx: AdReportContext = { host: { http: createNodeHttpClient() } as AdReportContext['host'], config: { ...config, hosts }, store, state, clock, log };
  return { ctx, clock, lines, log: () => lines.join('\n') };
}

/**
 * This `refer` travels only inside `ext_event_info`; the report's own `refer` comes from the store
 * or the build default, as the expected rows show.
 */
const google = { gclid: 'g-1', customer_id: 'c-1', refer: '1001_2001_page_1' };

describe('ad report', () => {
  // The rows walk down the fallbacks: the extra uid wins over the login result's, and stored
  // values win over the build default and the common data. The number 77 is sent as text, and a
  // login text that is not JSON counts as no uid.
  it.each([
    [
      'stored attribution and device, the extra uid',
      { seed: { adRefer: '1001_2001_ad_7', dev: 'stored-dev' }, loginResult: '{"uid":"from-login"}' },
      { uid: 'from-extra' },
      { refer: '1001_2001_ad_7', uid: 'from-extra', dev: 'stored-dev' },
    ],
    [
      'the build defaults, the last login result and the common data',
      { loginResult: '{"uid":77}', commonDev: 'common-dev' },
      undefined,
      { refer: '1001_2001_3001_0', uid: '77', dev: 'common-dev' },
    ],
    ['no uid anywhere', { loginResult: '{ not json' }, {}, { refer: '1001_2001_3001_0', uid: '', dev: '' }],
  ])('sends one signed record from %s', async (_name, setup, extra, expected) => {
    const { ctx, log } = reportContext(setup);
    await sendAdReport(ctx, 'login', google, extra);
    const [report, ...more] = reports();
    expect(more).toHaveLength(0);
    expect(report!.headers['content-type']).toBe('application/json');
    expect(eventReportSignValid(report!, testConfig.secrets.eventReport)).toBe(true);
    const body = report!.json as Record<string, unknown>;
    // toEqual ignores key order, so the field order is checked separately on the keys.
    expect(Object.keys(body)).toEqual([...EVENT_REPORT_FIELDS]);
    expect(body).toEqual({
      pid: '1001',
      gid: '2001',
      cid: '3001',
      ...expected,
      event_time: 1_766_000_000,
      event_name: 'login',
      ext_event_info: Buffer.from(JSON.stringify(google), 'utf8').toString('base64'),
    });
    expect(log()).toContain('广告上报接口返回 {"state":1');
  });

  // Both halves of a pair must be non-empty, and JSON text is parsed before that check. Without a
  // pair sendAdReport returns before any request, so zero can be asserted right after the await.
  it.each([
    ['only gclid', { gclid: 'g-1' }, 0],
    ['gclid with an empty customer_id', { gclid: 'g-1', customer_id: '' }, 0],
    ['fbc and pixel_id', { fbc: 'fb.1', pixel_id: 'px-1' }, 1],
    ['the values as JSON text', JSON.stringify(google), 1],
    ['no values', undefined, 0],
  ])('with %s sends %i reports', async (_name, values, count) => {
    const { ctx } = reportContext();
    await sendAdReport(ctx, 'first_open', values);
    expect(reports()).toHaveLength(count);
  });

  // After a single state 2 the second answer ends the loop. Three of them use up
  // AD_REPORT_ATTEMPTS, and the third is followed by a wait as well, so the promise settles only
  // once the clock has moved again.
  it.each([
    ['state 2 three times', 3, 3],
    ['state 2 once', 1, 2],
  ])('answered %s makes %i requests, 60 s apart by the clock, each signed', async (_name, times, requests) => {
    await control('/__sim/answer', { path: EVENT_REPORT_PATH, envelope: { state: 2, msg: 'later', data: null }, times });
    const { ctx, clock } = reportContext();
    const sentAt: number[] = [];
    let done = false;
    void sendAdReport(ctx, 'complete_registration', google, undefined, {
      http: {
        // Notes the manual clock's time, then passes the request on so that the simulator still
        // records it.
        request: (request) => {
          sentAt.push(clock.now());
          return ctx.host.http.request(request);
        },
      },
    }).then(() => (done = true));
    for (let n = 1; n <= requests; n++) {
      await vi.waitFor(() => expect(reports()).toHaveLength(n));
      if (n <= times) {
        // Waiting for the next attempt: nothing more goes out before 60 s have passed.
        await vi.waitFor(() => expect(clock.pending()).toBe(1));
        // The timer has to be pending before this step; a clock moved earlier would make the 60 s
        // count from a later time.
        clock.advance(59_999);
        expect(clock.pending()).toBe(1);
        clock.advance(1);
        expect(clock.pending()).toBe(0);
      }
    }
    await vi.waitFor(() => expect(done).toBe(true));
    expect(reports()).toHaveLength(requests);
    expect(sentAt.map((at) => at - sentAt[0]!)).toEqual(Array.from({ length: requests }, (_, i) => i * 60_000));
    // Record and signature are made once before the loop, so a repeat carries the same
    // `event_time` and `sign` as the first request.
    for (const report of reports()) expect(eventReportSignValid(report, testConfig.secrets.eventReport)).toBe(true);
  });

  it('logs 广告上报失败 when the service cannot be reached, and finishes without an error', async () => {
    // Port 0 lets the system pick a free port; closing the server again leaves an address that
    // refuses connections.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as { port: number };
    await new Promise((done) => closed.close(done));
    const { ctx, log } = reportContext({ eventReportHost: `http://127.0.0.1:${port}` });
    await expect(sendAdReport(ctx, 'login', google)).resolves.toBeUndefined();
    expect(log()).toContain('广告上报失败');
    // One data line means one attempt: a transport failure returns at once, and only state 2 leads
    // to a repeat.
    expect(log().match(/广告上报数据/g)).toHaveLength(1);
  });

  it('answers the page at once and without an error, whatever it sends', async () => {
    const { request } = await runningLauncher();
    // The handler starts sendAdReport without awaiting it and returns nothing, so the page gets
    // undefined even for values that are not a record.
    await expect(request('adReport', 'login', { gclid: 'only' })).resolves.toBeUndefined();
    await expect(request('adReport', 'login', 5, 'not a record')).resolves.toBeUndefined();
  });
});
