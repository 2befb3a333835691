// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
// The two remote scripts, served by the stand-in on 127.0.0.1 and run in the page.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from 'vue';
import { expect, it, vi } from 'vitest';
import { usePageSim } from '@/test/page-sim';
import { loadRemoteScriptsWith } from './remote-scripts';

/**
 * Shared by the tests in this file, as is window, so a global left by one script is still there in
 * the next test.
 */
const standIn = usePageSim();
// The view-framework handle the page passes on; one is enough for both cases.
const app = createApp({});

it('initialises the web-analytics script with the product record, key, domains, app and mode "P"; loads the captcha script', async () => {
  const { sim, config, pageConfig: page } = standIn;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The script leaves its global on window, so window has to be the scope in which init is looked
  // up.
  loadRemoteScriptsWith({ webAnalytics: page.webAnalytics, captchaScriptUrl: page.captcha.scriptUrl, app, scope: window, log });

  // The init call is seen through the report the script posts about it. Until that arrives, sent
  // is undefined and the failed expectation makes waitFor try again.
  const report = await vi.waitFor(() => {
    const [sent] = sim.requests().filter((r) => r.method === 'POST' && r.path === '/js-analytics/report');
    expect(sent).toBeDefined();
    return sent!.json as { call: string; args: unknown[] };
  });
  // The app handle shows up in the report as its kind and version, which is enough to tell that
  // the page's own app was passed on.
  expect(report).toMatchObject({
    call: 'init',
    args: [{ pname: 'PC-SDK', appid: config.webAnalytics.appid }, config.webAnalytics.key, config.webAnalytics.domains, { kind: 'app', version: app.version }, 'P'],
  });
  // The two loads run independently, so the report says nothing about the captcha script and it
  // needs a wait of its own.
  await vi.waitFor(() => expect(typeof (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha).toBe('function'));
  expect(log.warn).not.toHaveBeenCalled();
});

it('a script host that never answers: each load gives up at its limit, its tag goes, and the captcha can be asked for again', async () => {
  const held: ServerResponse[] = [];
  // Takes each request and keeps its response open, so only the time limit can end a load.
  const stalled = createServer((_request, response) => void held.push(response));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is built after that.
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  const stalledBase = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  try {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const webAnalytics = { ...standIn.config.webAnalytics, scriptUrl: `${stalledBase}/js-analytics/wrenlark.js` };
    const scripts = loadRemoteScriptsWith({ webAnalytics, captchaScriptUrl: `${stalledBase}/captcha/TJCaptcha.js`, app, scope: window, log, timeoutMs: 200 });
    // Both loads start in the same call and each has its own 200 ms limit, so the two warnings are
    // awaited together.
    await vi.waitFor(() => {
      expect(log.warn).toHaveBeenCalledWith('web-analytics script not loaded:', expect.stringContaining('not loaded within 200 ms'));
      expect(log.warn).toHaveBeenCalledWith('captcha script not loaded:', expect.stringContaining('not loaded within 200 ms'));
    });
    expect(document.querySelectorAll(`script[src^="${stalledBase}"]`)).toHaveLength(0);
    // Asked again, the captcha is loaded anew (and given up on again).
    await expect(scripts.captcha()).rejects.toThrow('not loaded within 200 ms');
    // Two requests: the start-up load and the repeated one. A failed load clears the remembered
    // promise; if it were kept, the second call would get the old rejection back and only one
    // request would be counted.
    expect(held.filter((response) => response.req.url === '/captcha/TJCaptcha.js')).toHaveLength(2);
  } finally {
    // close calls back only when the open connections have ended, so the held responses must be
    // finished first or the test would hang here.
    for (const response of held) response.end();
    await new Promise((resolve) => stalled.close(resolve));
  }
});

it('asked again after a failed start-up load, the captcha script loads', async () => {
  const { sim, pageConfig: page } = standIn;
  // Has to be in place before the loads start. It covers one request, so the start-up load fails
  // and the repeated one succeeds.
  await fetch(`${sim.url}/__sim/answer`, { method: 'POST', body: JSON.stringify({ path: '/captcha/TJCaptcha.js', status: 503 }) });
  // The first test left this global on the shared window. Without the delete, the check below
  // would pass even if nothing had loaded.
  delete (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const scripts = loadRemoteScriptsWith({ webAnalytics: page.webAnalytics, captchaScriptUrl: page.captcha.scriptUrl, app, scope: window, log });
  // The warning comes after the failed load has been forgotten. Asking earlier would join the load
  // still under way and share its failure.
  await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith('captcha script not loaded:', expect.stringContaining('TJCaptcha.js')));
  await scripts.captcha();
  expect(typeof (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha).toBe('function');
  // Once loaded, asking again loads nothing more.
  const fetched = () => sim.requests().filter((r) => r.path === '/captcha/TJCaptcha.js').length;
  // Counted before and after the extra call, because the failed and the repeated load have already
  // made requests for this path. The finished promise is kept, so the count must not move.
  const before = fetched();
  await scripts.captcha();
  expect(fetched()).toBe(before);
});

it('scripts that fail to load are logged and nothing is thrown', async () => {
  const { sim, config } = standIn;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const webAnalytics = { ...config.webAnalytics, scriptUrl: `${sim.url}/js-analytics/missing.js` };
  // This covers only what is thrown during the call. The loads fail later, as rejected promises,
  // and the warnings awaited below show that each was caught.
  expect(() => loadRemoteScriptsWith({ webAnalytics, captchaScriptUrl: `${sim.url}/captcha/missing.js`, app, scope: window, log })).not.toThrow();
  await vi.waitFor(() => {
    expect(log.warn).toHaveBeenCalledWith('web-analytics script not loaded:', expect.stringContaining('missing.js'));
    expect(log.warn).toHaveBeenCalledWith('captcha script not loaded:', expect.stringContaining('missing.js'));
  });
});
