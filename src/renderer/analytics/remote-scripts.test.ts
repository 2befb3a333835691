// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
// The two remote scripts, served by the stand-in on 127.0.0.1 and run in the page.
import { createApp } from 'vue';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { pageConfigOf } from '../../common/config';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import { loadRemoteScriptsWith } from './remote-scripts';

const config = loadLauncherConfig();
// The view-framework handle the page passes on; one is enough for both cases.
const app = createApp({});
let sim: OperatorSim;

beforeAll(async () => {
  sim = await startOperatorSim({ config, port: 0 });
});
afterAll(async () => {
  await sim.close();
});

it('initialises the web-analytics script with the product record, key, domains, app and mode "P"; loads the captcha script', async () => {
  const page = pageConfigOf(withBaseAddress(config, sim.url));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  loadRemoteScriptsWith({ webAnalytics: page.webAnalytics, captchaScriptUrl: page.captcha.scriptUrl, app, scope: window, log });

  const report = await vi.waitFor(() => {
    const [sent] = sim.requests().filter((r) => r.method === 'POST' && r.path === '/js-analytics/report');
    expect(sent).toBeDefined();
    return sent!.json as { call: string; args: unknown[] };
  });
  expect(report).toMatchObject({
    call: 'init',
    args: [{ pname: 'PC-SDK', appid: config.webAnalytics.appid }, config.webAnalytics.key, config.webAnalytics.domains, { kind: 'app', version: app.version }, 'P'],
  });
  await vi.waitFor(() => expect(typeof (window as unknown as { TencentCaptcha?: unknown }).TencentCaptcha).toBe('function'));
  expect(log.warn).not.toHaveBeenCalled();
});

it('scripts that fail to load are logged and nothing is thrown', async () => {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const webAnalytics = { ...config.webAnalytics, scriptUrl: `${sim.url}/js-analytics/missing.js` };
  expect(() => loadRemoteScriptsWith({ webAnalytics, captchaScriptUrl: `${sim.url}/captcha/missing.js`, app, scope: window, log })).not.toThrow();
  await vi.waitFor(() => {
    expect(log.warn).toHaveBeenCalledWith('web-analytics script not loaded:', expect.stringContaining('missing.js'));
    expect(log.warn).toHaveBeenCalledWith('captcha script not loaded:', expect.stringContaining('missing.js'));
  });
});
