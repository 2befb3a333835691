// The page's analytics against the stand-in collector on 127.0.0.1 (which refuses a record with
// another app id), with the real bridge over the in-memory harness.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_HOOKS } from '@common/page-hooks';
import type { AnalyticsRecord } from '../../../tools/operator-sim/analytics-log';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import { usePageSim } from '@/test/page-sim';
import { createAnalyticsClient, sendWithFetch } from './collector-client';

/**
 * A type only, so it loads nothing: the module itself is imported afresh by loadPage, after the
 * bridge is in place.
 */
type Analytics = typeof import('./index');

const page = usePageSim();
const COMMON_DATA = { dev: '0f3c2a9b8d7e6f5a4b3c2d1e0f9a8b7c', refer: '1001_2001_3001_0', game_name: '星海远征', sversion: '3.8.0.0' };

let harness: BridgeHarness;
let analytics: Analytics;

const control = (method: 'GET' | 'POST', path: string, body?: unknown) => page.control(method, path, body);

/** Waits until the collector has accepted `count` records and gives them, oldest first. */
async function collected(count: number): Promise<AnalyticsRecord[]> {
  // A failed expectation makes waitFor poll again. The list may hold more than count records, so
  // tests that need an exact number compare the whole list.
  return vi.waitFor(async () => {
    const records = (await control('GET', '/__sim/analytics')) as AnalyticsRecord[];
    expect(records.length).toBeGreaterThanOrEqual(count);
    return records;
  });
}

/** A fresh page: new modules, the bridge with `trackCommonData` (absent when undefined). */
async function loadPage(trackCommonData?: unknown): Promise<Analytics> {
  harness = createBridgeHarness();
  if (trackCommonData !== undefined) harness.native.set('trackCommonData', trackCommonData);
  harness.install();
  // The module keeps its started flag, client, distinct id and view times in module variables.
  // Without the reset, startAnalytics would return at once in every test after the first, and the
  // old client would keep its super properties and login id.
  vi.resetModules();
  analytics = await import('./index');
  return analytics;
}

beforeEach(async () => {
  // Records left by an earlier test would otherwise satisfy the count in collected before the new
  // event has arrived.
  await control('POST', '/__sim/reset');
  // The distinct id is kept here across page loads, so clearing it gives each test a new one.
  window.localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the failure tests read their log lines
  // from.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The last test has already uninstalled the harness by the time this runs, so uninstall has to
  // bear a second call.
  harness.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start and super properties', () => {
  it('sends events to the collector with the app id and the common tracking data', async () => {
    // loadPage also assigns the module to the shared variable, so the calls on analytics below
    // reach the same instance that was started here.
    (await loadPage(JSON.stringify(COMMON_DATA))).startAnalytics();
    analytics.track('btn_post', { at: 'side' });
    const [record] = await collected(1);
    // An exact comparison: login_id must be missing, because no login has happened yet.
    expect(record).toEqual({
      app_id: page.config.analytics.appId,
      type: 'track',
      event: 'btn_post',
      distinct_id: expect.any(String),
      time: expect.any(Number),
      properties: { ...COMMON_DATA, at: 'side' },
    });
  });

  // The three rows take different ways through reloadSuperProperties: undefined returns before any
  // parsing, the cut-off text makes JSON.parse throw, and [1,2] parses but is turned down by the
  // record check, which ends in the same catch.
  it.each([
    { name: 'nothing stored: no super properties, nothing logged', stored: undefined, logged: false },
    { name: 'text that does not parse is logged', stored: '{"dev":', logged: true },
    { name: 'JSON that is not a record is logged', stored: '[1,2]', logged: true },
  ])('$name', async ({ stored, logged }) => {
    (await loadPage(stored)).startAnalytics();
    analytics.track('btn_picture');
    const [record] = await collected(1);
    expect(record!.properties).toEqual({});
    // Only the parse message is picked out. Its second argument is the text exactly as the bridge
    // gave it.
    const parseFail = vi.mocked(console.error).mock.calls.filter((call) => call[0] === 'trackCommonData JSON parse fail');
    expect(parseFail).toEqual(logged ? [['trackCommonData JSON parse fail', stored]] : []);
  });

  it('the tracking-data hook reloads the super properties', async () => {
    (await loadPage(JSON.stringify(COMMON_DATA))).startAnalytics();
    // Has dev alone, to show that a reload replaces the super properties instead of merging:
    // refer, game_name and sversion must be gone from the next event.
    harness.native.set('trackCommonData', JSON.stringify({ dev: 'new-dev' }));
    // startAnalytics put this function on window, so it exists only after the start.
    (window as unknown as Record<string, () => void>)[PAGE_HOOKS.trackingData]!();
    analytics.track('btn_app_start');
    const [record] = await collected(1);
    expect(record!.properties).toEqual({ dev: 'new-dev' });
  });
});

describe('main-process events', () => {
  it('subscribing announces readiness; each relayed list is logged and tracked unchanged, in order', async () => {
    (await loadPage(JSON.stringify(COMMON_DATA))).startAnalytics();
    // The notice comes from the onMainTrack subscription made inside startAnalytics; no separate
    // call announces it.
    expect(harness.notices.map((n) => n.channel)).toContain('mainTrackReady');
    // A relayed list is the event name and, optionally, its properties. With the name alone, the
    // record carries just the common data.
    harness.push('onMainTrack', ['app_start']);
    harness.push('onMainTrack', ['login_fail', { login_type: 'phone', reason_fail: '验证码错误' }]);
    expect(console.info).toHaveBeenCalledWith('recieve main-track:', ['app_start']);
    expect(console.info).toHaveBeenCalledWith('recieve main-track:', ['login_fail', { login_type: 'phone', reason_fail: '验证码错误' }]);
    const records = await collected(2);
    expect(records.map((r) => [r.event, r.properties])).toEqual([
      ['app_start', COMMON_DATA],
      ['login_fail', { ...COMMON_DATA, login_type: 'phone', reason_fail: '验证码错误' }],
    ]);
  });
});

describe('screen events', () => {
  it('button clicks carry btn_ext only when an extra text is given', async () => {
    (await loadPage()).startAnalytics();
    analytics.trackButtonClick('btn05', '登录');
    // Each event is a POST of its own, so waiting for the first record before the second click
    // settles their order in the list.
    await collected(1);
    analytics.trackButtonClick('btn11');
    const records = await collected(2);
    expect(records.map((r) => [r.event, r.properties])).toEqual([
      ['sdk_btn_click', { btn_id: 'btn05', btn_ext: '登录' }],
      ['sdk_btn_click', { btn_id: 'btn11' }],
    ]);
  });

  it('a view is reported at most once per 60 000 ms per view id, counted from the last one sent', async () => {
    // Only Date is faked, because both the view interval and the record time come from Date.now().
    // Real timers stay in place for the polling and the requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = 1740816000000;
    (await loadPage()).startAnalytics();
    const names: Record<string, string> = { view02: '手机号获取验证码页面曝光', view03: '手机号填写验证码页面曝光' };
    // Offsets from the first show; a show held back does not move the window on.
    const shows: [offsetMs: number, viewId: string][] = [
      [0, 'view02'],
      [59_999, 'view02'],
      [59_999, 'view03'],
      [60_000, 'view02'],
      [119_999, 'view02'],
      [120_000, 'view02'],
    ];
    // For view02, 59 999 - 0 is under the limit and is held back, while 60 000 - 0 is not and is
    // sent. The next window counts from there: 119 999 - 60 000 = 59 999 is held back, 120 000 -
    // 60 000 is sent. view03 has its own entry in the map, so its first show goes out whatever
    // view02 did.
    for (const [offsetMs, viewId] of shows) {
      vi.setSystemTime(start + offsetMs);
      analytics.trackViewShow(viewId, names[viewId]!);
    }
    // Everything shown has been handed to the collector once the event tracked after it is there.
    analytics.track('views_done');
    const records = await vi.waitFor(async () => {
      const all = await collected(1);
      expect(all.map((r) => r.event)).toContain('views_done');
      return all;
    });
    // Sorted by the time stamped when the record was made, since separate POSTs need not arrive in
    // the order they were sent.
    const views = records.filter((r) => r.event === 'sdk_view_show').sort((x, y) => x.time - y.time);
    expect(views.map((r) => [r.properties.view_id, r.time - start])).toEqual([
      ['view02', 0],
      ['view03', 59_999],
      ['view02', 60_000],
      ['view02', 120_000],
    ]);
    expect(views[0]!.properties).toEqual({ view_id: 'view02', view_name: '手机号获取验证码页面曝光' });
  });

  it('login identifies the user; user properties never carry credentials', async () => {
    (await loadPage()).startAnalytics();
    // One call sends two records, login and then profile_set. The login id is set before the first
    // is posted, so both carry it, and so does every later event of this client.
    analytics.analyticsLogin('u-77', { uid: 'u-77', nickname: '玩家', token: 'secret-token', refresh_token: 'r' });
    await collected(2);
    analytics.track('login_succ', { login_type: 'phone', login_way: 'code' });
    const records = await collected(3);
    // token and refresh_token must be missing from the profile_set properties, while uid and
    // nickname pass through.
    expect(records.map((r) => [r.type, r.login_id, r.properties])).toEqual([
      ['login', 'u-77', {}],
      ['profile_set', 'u-77', { uid: 'u-77', nickname: '玩家' }],
      ['track', 'u-77', { login_type: 'phone', login_way: 'code' }],
    ]);
  });
});

describe('failures stay inside analytics', () => {
  it('a refusing collector is logged and later events still go out', async () => {
    (await loadPage()).startAnalytics();
    // The answer set here is used up by one request: btn_post gets the 500 and btn_picture is
    // accepted again.
    await control('POST', '/__sim/answer', { path: '/analytics/sync_js', status: 500 });
    expect(() => analytics.track('btn_post')).not.toThrow();
    // fetch resolves on a 500, so it is sendWithFetch that turns the status into a rejection.
    // Waiting for the log line also makes sure that btn_post, not the next event, met the refusal.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('analytics send failed:', 'btn_post', 'collector answered HTTP 500'));
    analytics.track('btn_picture');
    const records = await collected(1);
    // The refused event is absent: a failed send is logged and not tried again.
    expect(records.map((r) => r.event)).toEqual(['btn_picture']);
  });

  it('an event that cannot be encoded is logged, not thrown', async () => {
    (await loadPage()).startAnalytics();
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, synchronously and before anything is sent, so the catch
    // inside post handles it, not the one on the send promise.
    circular.self = circular;
    expect(() => analytics.track('btn_post', circular)).not.toThrow();
    // Nothing to wait for, as the line is logged before track returns. The error text is cut off
    // because its wording belongs to the JavaScript engine, and comparing the full list proves
    // that nothing else was logged.
    expect(vi.mocked(console.error).mock.calls.map((call) => call.slice(0, 2))).toEqual([['analytics record failed:', 'btn_post']]);
  });

  it('an unreachable collector is logged', async () => {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Built directly because the page module takes its collector address from the page config.
    // Here fetch itself rejects, unlike the HTTP 500 case, and both end in the same log line.
    const client = createAnalyticsClient({
      appId: page.config.analytics.appId,
      collectorUrl: 'http://127.0.0.1:1/analytics/sync_js',
      send: sendWithFetch,
      distinctId: () => 'd-1',
      now: () => 1,
      log,
    });
    expect(() => client.track('btn_post')).not.toThrow();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('analytics send failed:', 'btn_post', expect.any(String)));
  });

  it('without the bridge the page still tracks', async () => {
    await loadPage();
    // Removed after the import but before the start, so startAnalytics finds no bridge: the super
    // properties stay empty and the subscription is skipped.
    harness.uninstall();
    analytics.startAnalytics();
    analytics.track('btn_post');
    const [record] = await collected(1);
    expect(record).toMatchObject({ event: 'btn_post', properties: {} });
  });
});
