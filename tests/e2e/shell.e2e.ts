// The page shell as a player meets it: start-up with and without the launcher, signed requests,
// risk control, the default error toast, the locale switch and the relayed start event.
import type { Browser, Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { commonSignatureValid } from '../../tools/operator-sim/signature';
import { startOperatorSim, type RecordedRequest } from '../../tools/operator-sim/server';
import { withBaseAddress } from '../../tools/operator-sim/base-address';
import { APP_ORIGIN, defaultConfig, expect, findPage, test } from './fixture';
import { servePlainPage } from './plain-page';

/** The page's main store, read through the Vue app mounted on #app. */
function storeOf(page: Page): Promise<Record<string, unknown>> {
  // The store lives in the page, so only a serialisable copy can cross to the test. The JSON round
  // trip strips Vue's reactive proxies and drops functions and undefined fields, which means a
  // missing key here may be an undefined one in the store.
  return page.evaluate(() => {
    type Mounted = { __vue_app__?: { config: { globalProperties: { $pinia: { state: { value: Record<string, Record<string, unknown>> } } } } } };
    const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__!;
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia.state.value.main)) as Record<string, unknown>;
  });
}

const SIGNED_PATHS = ['/go/cfg/entrance', '/go/cfg/user_protocol'];

/**
 * OPTIONS requests are CORS preflights, which the browser sends by itself without a form or
 * signature; counting them would break the signature check and the waits for a first request.
 */
async function simRequests(url: string, path: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${url}/__sim/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as RecordedRequest[]).filter((r) => r.method !== 'OPTIONS');
}

test.describe('with the launcher', () => {
  test.use({ seedSettings: { agreement: true } });

  test('the store fills from the bridge and every start-up request passes the signature check', async ({ launcher }) => {
    const { page, sim, config } = launcher;
    // Waits until both paths have at least one request; otherwise the loops below could run over
    // an empty list and prove nothing.
    await expect.poll(async () => (await Promise.all(SIGNED_PATHS.map((p) => simRequests(sim.url, p)))).every((list) => list.length > 0)).toBe(true);
    const store = await storeOf(page);
    expect(store).toMatchObject({
      pid: config.product.pid,
      gid: config.product.gid,
      sversion: config.product.sversion,
      gameName: config.product.gameName,
      commonSecret: config.secrets.common,
    });

    for (const path of SIGNED_PATHS) {
      // Checks each recorded request, not just the first, and names the path when one fails.
      for (const request of await simRequests(sim.url, path)) expect(commonSignatureValid(request, config.secrets.common), path).toBe(true);
    }

    // The same form with one field changed no longer matches its signature.
    const [entrance] = await simRequests(sim.url, '/go/cfg/entrance');
    // The copy keeps the original signature, so changing pid alone is enough to make the two
    // disagree.
    const tampered = new URLSearchParams(entrance!.form);
    tampered.set('pid', '9999');
    const refused = await fetch(`${sim.url}/go/cfg/entrance`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: tampered.toString(),
    });
    expect(await refused.json()).toMatchObject({ state: 40001, msg: '签名错误' });
  });

  test('a risk-control answer opens an enforced pop-up and shows its message only once it closes', async ({ launcher }) => {
    const { page, sim, config } = launcher;
    const popUpUrl = `${sim.url}/static/popup-demo.html?topic=risk`;
    // The first load's own entrance request must be out before the rule is set, or it takes the
    // rule and its pop-up belongs to the page that the reload replaces.
    await expect.poll(async () => (await simRequests(sim.url, '/go/cfg/entrance')).length).toBeGreaterThan(0);
    // With `times: 1` the rule answers a single entrance request, the one sent by the reload
    // below.
    await fetch(`${sim.url}/__sim/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ riskControl: { '/go/cfg/entrance': { msg: '操作过于频繁，请完成验证', pop_up_url: popUpUrl, times: 1 } } }),
    });
    await page.reload();

    const popup = await findPopup(launcher.browser, 'topic=risk');
    await popup.waitForLoadState('load');
    const query = new URL(popup.url()).searchParams;
    // Only these seven parameters are compared, so others may be present. A missing one reads as
    // null and fails the comparison.
    expect(Object.fromEntries(['topic', 'pid', 'gid', 'sversion', 'police', 'os', 'scut'].map((k) => [k, query.get(k)]))).toEqual({
      topic: 'risk',
      pid: config.product.pid,
      gid: config.product.gid,
      sversion: config.product.sversion,
      police: '1',
      os: '5',
      scut: '0',
    });
    await expect(popup.getByRole('button', { name: '关闭弹窗' })).toBeEnabled();
    // An enforced pop-up has no launcher bar, so the page's own button is the way to close it
    // here.
    expect(await popup.locator('#__launcher_popup_bar').count()).toBe(0);
    // This has to be checked while the pop-up is still open; after the click below the message is
    // expected.
    await expect(page.locator('.el-message')).toHaveCount(0);

    await popup.getByRole('button', { name: '关闭弹窗' }).click();
    await expect(page.locator('.el-message')).toContainText('操作过于频繁，请完成验证');
    expect(popup.isClosed()).toBe(true);
  });

  test('the locale query switches texts, the lang attribute and the request header', async ({ launcher }) => {
    const { page, sim } = launcher;
    await expect(page.getByTestId('topbar-close')).toHaveAttribute('aria-label', '关闭');
    // The reset comes before the locale change because the poll below reads the first recorded
    // request, which must not be one from the earlier load in the default language.
    await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
    await page.goto(`${APP_ORIGIN}/index.html#/login/history?locale=ja-JP`);
    // A fresh load with the query in place: the start-up requests then go out in Japanese.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja-JP');
    await expect(page.getByTestId('topbar-close')).toHaveAttribute('aria-label', '閉じる');
    await expect.poll(async () => (await simRequests(sim.url, '/go/cfg/entrance'))[0]?.headers.locale).toBe('ja-JP');

    // This time only the hash changes, without a reload: the running page must follow the query,
    // and the unknown locale xx-XX ends up as English.
    await page.evaluate(() => (location.hash = '#/login/history?locale=xx-XX'));
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByTestId('topbar-close')).toHaveAttribute('aria-label', 'Close');
  });
});

test.describe('analytics', () => {
  // These seeded super properties are the values expected on the collected event, which shows that
  // they come from the stored settings.
  test.use({ seedSettings: { superPerty: { pid: '1001', ram: '16.00GB' } } });

  test('the start event relayed from the main process reaches the collector with the super properties', async ({ launcher }) => {
    const { sim, config } = launcher;
    // Gives undefined until the event has arrived, so the same function serves for polling and for
    // fetching the record.
    const started = async () => {
      const records = (await (await fetch(`${sim.url}/__sim/analytics`)).json()) as { app_id: string; event?: string; properties: Record<string, unknown> }[];
      return records.find((r) => r.event === 'app_start');
    };
    await expect.poll(started).toBeTruthy();
    const record = (await started())!;
    expect(record.app_id).toBe(config.analytics.appId);
    expect(record.properties).toMatchObject({ pid: '1001', ram: '16.00GB' });
  });
});

test.describe('when the account service is unreachable', () => {
  // Nothing listens on the discard port of the loopback address.
  test.use({ hostsPatch: { account: 'http://127.0.0.1:9' } });

  test('the failed start-up request shows "Network Error!"', async ({ launcher }) => {
    await expect(launcher.page.locator('.el-message')).toContainText('Network Error!');
  });
});

// Expected window kinds at the end: main with two toasts, then main with one after about 500 ms,
// then main alone after about 2500 ms.
test('pop-ups close newest first from either bar, and toasts go by themselves, shortest first', async ({ launcher }) => {
  const { page, sim } = launcher;
  const open = (topic: string) =>
    page.evaluate((url) => (window as unknown as BridgeGlobals).mfeNativeAPI.showDialog(url, { showClose: true, callbackId: url }), `${sim.url}/static/popup-demo.html?topic=${topic}`);
  await open('older');
  // Waiting for the first pop-up before opening the second fixes which of them is the newer.
  const older = await findPopup(launcher.browser, 'topic=older');
  await open('newer');
  const newer = await findPopup(launcher.browser, 'topic=newer');
  await expect(older.getByTestId('popup-close')).toBeVisible();
  await expect(newer.getByTestId('popup-close')).toBeVisible();

  // The click is on the older pop-up's bar, yet the newer one closes: a bar closes the newest
  // pop-up, not necessarily its own. The second click on the same bar then closes the older.
  await older.getByTestId('popup-close').click();
  await expect.poll(() => newer.isClosed()).toBe(true);
  expect(older.isClosed()).toBe(false);
  await older.getByTestId('popup-close').click();
  await expect.poll(() => older.isClosed()).toBe(true);
  // With no pop-up left, the same close request must leave the main window alone.
  await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('close', ''));
  const live = async () => (await launcher.hostState()).windows.filter((w) => !w.destroyed).map((w) => w.kind);
  expect(await live()).toEqual(['main']);

  // Two toasts at once, each a window of its own without the bridge; the short one goes first.
  await page.evaluate(() => {
    // Neither call is awaited, so both toasts are requested in the same step and overlap.
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    void api.showToast({ message: '已复制', type: 'success', duration: 500 });
    void api.showToast({ message: '设置已保存', type: 'info', duration: 2500 });
  });
  // The toast's text is part of its address in percent-encoded form. Finding the longer toast
  // first also ensures that the single toast expected below is not just the short one before the
  // other has opened.
  const toast = await findPage(launcher.browser, (url) => url.includes('/static/toast.html') && url.includes(encodeURIComponent('设置已保存')));
  expect(await toast.evaluate(() => typeof (window as unknown as Partial<BridgeGlobals>).JsToNative)).toBe('undefined');
  // The 2000 ms limit is shorter than the longer toast's 2500 ms, so the state with one toast left
  // has to be seen in between.
  await expect.poll(live, { timeout: 2000 }).toEqual(['main', 'toast']);
  await expect.poll(live, { timeout: 5000 }).toEqual(['main']);
});

test('without the launcher every native read is empty and the fallbacks apply', async () => {
  // The simulator starts first, because its port is chosen at start and the page configuration
  // must point to the resulting address.
  const sim = await startOperatorSim({ config: defaultConfig(), port: 0 });
  const plain = await servePlainPage(withBaseAddress(defaultConfig(), sim.url));
  try {
    const page = await plain.browser.newPage();
    await page.goto(plain.url);
    await expect(page.getByTestId('topbar-close')).toBeVisible();
    expect(await page.evaluate(() => typeof (window as unknown as Partial<BridgeGlobals>).JsGetNative)).toBe('undefined');
    const store = await storeOf(page);
    // Without a bridge the secret and the login fields stay empty, while the versions take fixed
    // fallback values. For pid the test only asks that it is not empty.
    expect(store).toMatchObject({ commonSecret: '', uid: '', token: '', sversion: '0.0.0.0', gwversion: '4.6.1', gameName: '' });
    expect(store.pid).not.toBe('');
    // The page still asks for its entrance configuration, signed without a secret.
    await expect.poll(async () => (await simRequests(sim.url, '/go/cfg/entrance')).length).toBeGreaterThan(0);
  } finally {
    // Closes the page's browser and server before the simulator that the page sends its requests
    // to.
    await plain.close();
    await sim.close();
  }
});

/**
 * Pop-ups in these tests share one path, so `mark`, a piece of the query such as topic=older,
 * tells them apart.
 */
function findPopup(browser: Browser, mark: string): Promise<Page> {
  return findPage(browser, (url) => url.includes('/static/popup-demo.html') && url.includes(mark));
}

test('the top bar: title, tooltip, minimise by click, and the dimming layer on login screens only', async ({ launcher }) => {
  const { page, config } = launcher;
  await expect(page.getByTestId('topbar-title')).toHaveText(`${config.product.gameName} ${config.product.sversion}`);
  // A count of zero means that the layer is absent from the document, not merely hidden.
  await expect(page.getByTestId('shell-dim')).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/login/phone'));
  await expect(page.getByTestId('shell-dim')).toBeVisible();

  await page.getByTestId('topbar-close').hover();
  await expect(page.getByRole('tooltip', { name: '关闭' })).toBeVisible();
  await page.getByTestId('topbar-minimize').click();
  // The click returns before the host has necessarily minimised the window, hence the poll. With
  // no window listed the value is undefined and the poll continues.
  await expect.poll(async () => (await launcher.hostState()).windows[0]?.minimized).toBe(true);
});
