// The stand-in's browser-side pieces in real Chromium: the toast page, the captcha slider and the
// web-analytics script, each loaded from a running stand-in on 127.0.0.1.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveChromiumPath } from '../../src/main/host/chromium/launch';
import { startOperatorSim, type OperatorSim } from './server';
import { loadLauncherConfig } from '../../build.config';

const ROOT = join(import.meta.dirname, '..', '..');
const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));

let sim: OperatorSim;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sim = await startOperatorSim({ config, port: 0 });
  // The || operators let an empty LAUNCHER_CHROMIUM fall through to the configured path, and an
  // empty configured path become undefined. With ?? an empty text would be passed on as a path.
  browser = await chromium.launch({ executablePath: resolveChromiumPath(process.env.LAUNCHER_CHROMIUM || config.chromiumPath || undefined), headless: true });
});
afterAll(async () => {
  // The hook also runs when beforeAll failed half way, in which case browser or sim may still be
  // undefined.
  await browser?.close();
  await sim?.close();
});
beforeEach(async () => {
  // Tests below count entries in the request log, so what an earlier test left there has to go
  // first.
  await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  await page?.close();
  // The toast assertions depend on this viewport: 1280 and 720 are the window's edges, and 640 is
  // its horizontal centre.
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
});

describe('toast page', () => {
  const long = '网络连接不稳定，请检查您的网络设置后重新尝试登录，如问题持续存在请联系客服处理。'.repeat(2);
  it.each([
    { type: 'success', message: '登录成功', shown: 'success' },
    { type: 'warning', message: '磁盘空间不足', shown: 'warning' },
    { type: 'error', message: long, shown: 'error' },
    { type: 'info', message: '<b>不是标记</b>', shown: 'info' },
    { type: 'unknown', message: '未知类型', shown: 'info' },
  ])('$type: shows the message as text with the $shown icon, inside the window', async ({ type, message, shown }) => {
    // URLSearchParams percent-encodes the message, so the Chinese text and the angle brackets
    // reach the page intact.
    await page.goto(`${sim.url}/static/toast.html?${new URLSearchParams({ message, type })}`);
    const toast = page.locator('#toast');
    expect(await toast.getAttribute('data-type')).toBe(shown);
    expect(await page.locator('#message').textContent()).toBe(message);
    // Together with the text check above, this shows that markup in a message is displayed
    // literally: had it been parsed, a b element would exist and the tags would be missing from
    // the text.
    expect(await page.locator('#message b').count()).toBe(0);
    expect(await page.locator('#icon svg').count()).toBe(1);
    // boundingBox() gives null for an element that isn't visible, so a hidden toast fails on the
    // next line instead of passing the range checks.
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect(box.y + box.height).toBeLessThanOrEqual(720);
    // One pixel of slack covers rounding: a box 301 wide at x 489 has its centre at 639.5, which
    // still passes.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    // Computed style reports a transparent background as rgba(0, 0, 0, 0). Both root elements are
    // checked because a colour on either one would paint behind the toast.
    const background = await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]);
    expect(background).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  });
});

interface CaptchaWindow {
  TencentCaptcha: new (appId: string, callback: (result: Record<string, unknown>) => void, options: object) => { show(): void };
  captcha: { show(): void };
  captchaResults: Record<string, unknown>[];
}

describe('captcha script', () => {
  async function openCaptcha(appId: string) {
    await page.goto(`${sim.url}/static/popup-demo.html`);
    await page.addScriptTag({ url: `${sim.url}/captcha/TJCaptcha.js` });
    // The function runs inside the page and can't see this file's variables, so the app id is
    // passed as an argument. Results are collected on window for later evaluate calls to read.
    await page.evaluate((id) => {
      const w = window as unknown as CaptchaWindow;
      w.captchaResults = [];
      w.captcha = new w.TencentCaptcha(id, (result) => w.captchaResults.push(result), { needFeedBack: false });
      w.captcha.show();
    }, appId);
  }
  const results = () => page.evaluate(() => (window as unknown as { captchaResults: Record<string, unknown>[] }).captchaResults);

  async function slideToEnd() {
    const knob = (await page.locator('#sim-tcaptcha-slider').boundingBox())!;
    const track = (await page.locator('.sim-tcaptcha-track').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // Aims 20 pixels past the track's right edge. The script clamps the knob to its range, so the
    // overshoot makes sure the end is reached wherever the knob was grabbed.
    await page.mouse.move(track.x + track.width + 20, knob.y + knob.height / 2, { steps: 8 });
    await page.mouse.up();
  }

  it('a completed slide calls back with a ticket the stand-in issued, and removes the dialog', async () => {
    await openCaptcha(config.captcha.appId);
    await slideToEnd();
    // The callback comes after a ticket request over the network, so the result isn't there yet
    // when the mouse is released.
    await page.waitForFunction(() => (window as unknown as { captchaResults: unknown[] }).captchaResults.length > 0);
    const [result] = await results();
    expect(result).toMatchObject({ ret: 0, appid: config.captcha.appId });
    expect(result!.ticket).toMatch(/^t03/);
    expect(result!.randstr).toMatch(/^@/);
    // The query is logged as name and value pairs. Comparing the whole list also proves that one
    // slide asks for exactly one ticket.
    expect(sim.requests().filter((r) => r.path === '/captcha/ticket').map((r) => r.query)).toEqual([[['appid', config.captcha.appId]]]);
    expect(await page.locator('#sim-tcaptcha').count()).toBe(0);
  });

  it('a slide released half way asks for no ticket and leaves the dialog open', async () => {
    await openCaptcha(config.captcha.appId);
    const knob = (await page.locator('#sim-tcaptcha-slider').boundingBox())!;
    await page.mouse.move(knob.x + 5, knob.y + 5);
    await page.mouse.down();
    // The knob was grabbed 5 pixels in, so this moves it by 75 of the 232 it can travel. That is
    // short of the end, and releasing it puts it back at the start.
    await page.mouse.move(knob.x + 80, knob.y + 5, { steps: 4 });
    await page.mouse.up();
    // Closing gives the test a definite result to read: ret 2 shows that the dialog was still open
    // and that no slide had completed.
    await page.locator('#sim-tcaptcha-close').click();
    expect(await results()).toEqual([{ ret: 2, appid: config.captcha.appId }]);
    expect(sim.requests().filter((r) => r.path === '/captcha/ticket')).toEqual([]);
  });

  it('a refused ticket calls back with an error code and no ticket', async () => {
    await openCaptcha('1234567890');
    // The End key completes the slide without any dragging, so this test also covers the keyboard
    // path.
    await page.locator('#sim-tcaptcha-slider').press('End');
    await page.waitForFunction(() => (window as unknown as { captchaResults: unknown[] }).captchaResults.length > 0);
    const [result] = await results();
    expect(result).toMatchObject({ ret: 1, appid: '1234567890', errorCode: 1001 });
    expect(result).not.toHaveProperty('ticket');
  });
});

describe('web-analytics script', () => {
  it('reports init and ReportError calls to the stand-in as JSON', async () => {
    await page.goto(`${sim.url}/static/popup-demo.html`);
    await page.addScriptTag({ url: `${sim.url}/js-analytics/wrenlark.js` });
    const { webAnalytics } = config;
    await page.evaluate((wa) => {
      const w = window as unknown as { wrenlark: { init(...args: unknown[]): void; ReportError(...args: unknown[]): void } };
      const app: Record<string, unknown> = { version: '3.5.0' };
      // The reference to itself makes the object circular, which JSON.stringify would throw on.
      // The report has to reduce it to the kind and version expected below.
      app.self = app;
      w.wrenlark.init({ pname: 'PC-SDK', appid: wa.appid }, wa.key, wa.domains, app, wa.mode);
      w.wrenlark.ReportError({ type: 4, tag: 'CAPTCHA_ERROR', responseURL: location.href, message: '1001——ticket' });
    }, webAnalytics);
    // The script sends its reports without letting the caller wait for them, so the log is polled
    // until both have arrived.
    await expect.poll(() => sim.requests().filter((r) => r.path === '/js-analytics/report').length).toBe(2);
    const [init, error] = sim.requests().filter((r) => r.path === '/js-analytics/report').map((r) => r.json as Record<string, unknown>);
    // Compares the mode with the literal 'P' rather than webAnalytics.mode, so the test passes
    // with a configuration that uses that mode. Fields not named here, such as the time of the
    // call, are ignored.
    expect(init).toMatchObject({
      call: 'init',
      args: [{ pname: 'PC-SDK', appid: webAnalytics.appid }, webAnalytics.key, webAnalytics.domains, { kind: 'app', version: '3.5.0' }, 'P'],
      page: `${sim.url}/static/popup-demo.html`,
    });
    expect(error).toMatchObject({ call: 'ReportError', args: [{ type: 4, tag: 'CAPTCHA_ERROR', message: '1001——ticket' }] });
  });
});
