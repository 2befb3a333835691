// The agreement consent page as a player meets it on a first and on a later start: the
// personal-information dialog, the decline confirmation, consent stored by the launcher, quitting,
// the top bar under the consent dialog, a double press that starts one activation, a start after
// the settings file was damaged (the page reports its consent again), and a later start that
// passes straight to the home screen without a word to analytics.
import type { Page } from '@playwright/test';
import { ACTIVATION_PATH, HOTFIX_PATH } from '../../tools/operator-sim/routes/activation';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeGlobals } from '../../src/bridge/api';
import { APP_ORIGIN, expect, findPage, test, waitForCdp, type Launcher } from './fixture';

interface CollectedEvent {
  event?: string;
  properties: Record<string, unknown>;
}

async function collected(launcher: Launcher): Promise<CollectedEvent[]> {
  return (await (await fetch(`${launcher.sim.url}/__sim/analytics`)).json()) as CollectedEvent[];
}

const buttonClicks = async (launcher: Launcher) => (await collected(launcher)).filter((r) => r.event === 'sdk_btn_click').map((r) => r.properties);

/** The page's shell has started: its entrance request is out and the relayed start event arrived. */
async function shellStarted(launcher: Launcher): Promise<void> {
  await expect.poll(async () => (await collected(launcher)).some((r) => r.event === 'app_start')).toBe(true);
}

/** The device code in the page's main store, read through the Vue app mounted on #app. */
function storedDev(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    type Mounted = { __vue_app__?: { config: { globalProperties: { $pinia: { state: { value: Record<string, Record<string, unknown>> } } } } } };
    return (document.querySelector('#app') as unknown as Mounted).__vue_app__!.config.globalProperties.$pinia.state.value.main!.dev;
  });
}

const dialog = (page: Page) => page.getByTestId('agreement-dialog');
const confirm = (page: Page) => page.getByTestId('agreement-confirm');

test.describe('a first start', () => {
  test('shows the dialog; declining and thinking again returns to it; consenting stores it and goes home', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading')).toHaveText('个人信息保护指引');
    await expect(dialog(page).getByRole('button')).toHaveText(['不同意', '同意']);
    await expect(dialog(page).getByRole('button', { name: '同意', exact: true })).toBeFocused();
    expect(page.url()).toMatch(/#\/$/);
    await page.screenshot({ path: testInfo.outputPath('consent-dialog.png') });

    // A link opens its address in the system browser; the dialog stays.
    await dialog(page).getByText('《隐私政策》').click();
    await expect.poll(async () => (await launcher.hostState()).opened).toContainEqual({ kind: 'url', target: `${launcher.sim.url}/static/privacy.html` });
    await expect(dialog(page)).toBeVisible();

    // Escape does not dismiss it.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeVisible();

    await dialog(page).getByRole('button', { name: '不同意' }).click();
    await expect(confirm(page)).toBeVisible();
    await expect(confirm(page).getByRole('heading')).toHaveText('温馨提示');
    await expect(confirm(page).getByRole('button')).toHaveText(['取消授权', '我再想想']);
    await page.screenshot({ path: testInfo.outputPath('consent-confirm.png') });

    await confirm(page).getByRole('button', { name: '我再想想' }).click();
    await expect(confirm(page)).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    expect(launcher.settings().agreement).toBeUndefined();

    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page).toHaveURL(/#\/index$/);
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => launcher.settings()).toMatchObject({ agreement: true, u_agreeToAgreement: '"1"' });
    await expect.poll(() => buttonClicks(launcher)).toEqual([{ btn_id: 'btn07', btn_ext: '同意用户协议' }]);
    // The page's store holds the launcher's device code, not the stand-in one.
    await expect.poll(() => storedDev(page)).toMatch(/^[0-9a-f]{32}$/);
    await page.screenshot({ path: testInfo.outputPath('consent-home.png') });
  });

  test('two fast presses of "同意" start one activation (two activation reports, one hotfix check); events after it carry the tracking data', async ({ launcher }) => {
    const { page } = launcher;
    const sequence = () => launcher.sim.requests().filter((r) => r.method === 'POST' && (r.path === ACTIVATION_PATH || r.path === HOTFIX_PATH)).map((r) => r.path);
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: '同意', exact: true }).dblclick();
    await expect(page).toHaveURL(/#\/index$/);
    await expect.poll(sequence, { timeout: 15_000 }).toEqual([ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    // Time for a second round, had one started.
    await page.waitForTimeout(1_500);
    expect(sequence()).toEqual([ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    expect(await buttonClicks(launcher)).toEqual([{ btn_id: 'btn07', btn_ext: '同意用户协议' }]);

    // The page started before this first run had any tracking data; an event after the activation
    // carries it as super properties.
    const stored = launcher.settings().superPerty as Record<string, unknown>;
    expect(stored).toMatchObject({ dev: expect.stringMatching(/^[0-9a-f]{32}$/), sversion: launcher.config.product.sversion });
    await page.evaluate(() => (location.hash = '#/login/phone'));
    await expect.poll(async () => (await collected(launcher)).find((r) => r.event === 'sdk_view_show' && r.properties.view_id === 'view02')).toBeDefined();
    const view = (await collected(launcher)).find((r) => r.event === 'sdk_view_show' && r.properties.view_id === 'view02')!;
    expect(view.properties).toMatchObject({ dev: stored.dev, os_version: stored.os_version, screen_width: stored.screen_width, cpu_hardware: stored.cpu_hardware, refer: stored.refer });
  });

  test('"取消授权" quits the launcher and leaves the consent unset', async ({ launcher }) => {
    const { page } = launcher;
    await dialog(page).getByRole('button', { name: '不同意' }).click();
    await confirm(page).getByRole('button', { name: '取消授权' }).click();
    expect(await launcher.proc.exited).toBe(0);
    expect(launcher.settings().agreement).toBeUndefined();
    expect(launcher.settings().u_agreeToAgreement).toBeUndefined();
  });
});

test.describe('the top bar under the consent dialog', () => {
  test('settings is disabled and opens nothing, minimise works, and close quits with nothing stored', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    await expect(dialog(page)).toBeVisible();
    const setting = page.getByTestId('topbar-setting');
    await expect(setting).toBeDisabled();
    await setting.click({ force: true });
    await page.getByTestId('topbar-minimize').click();
    await expect.poll(async () => (await launcher.hostState()).windows.find((w) => w.kind === 'main')?.minimized).toBe(true);
    await expect(page.getByRole('dialog', { name: '设置' })).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('consent-top-bar.png') });

    // The window's own close: the launcher quits, without the first-close question, a tray or consent.
    await page.getByTestId('topbar-close').click();
    expect(await launcher.proc.exited).toBe(0);
    const settings = launcher.settings();
    for (const key of ['agreement', 'u_agreeToAgreement', 'isFirstClose', 'closeType']) expect(settings, key).not.toHaveProperty(key);
  });
});

test.describe('a start after the settings file was damaged', () => {
  test('the page still holds the consent: no dialog, the consent is stored and reported again, and the activation runs', async ({ launcher }) => {
    const { page } = launcher;
    const sequence = () => launcher.sim.requests().filter((r) => r.method === 'POST' && (r.path === ACTIVATION_PATH || r.path === HOTFIX_PATH)).map((r) => r.path);
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(sequence, { timeout: 15_000 }).toEqual([ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'QuitMessage'));
    expect(await launcher.proc.exited).toBe(0);

    // The settings document no longer parses: the launcher moves it aside and starts without consent.
    const file = join(launcher.dataDir, 'userData.json');
    writeFileSync(file, '{"agreement": tru');
    const again = await launcher.startAgain();
    try {
      const browser = await waitForCdp(again);
      const second = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
      await expect(second).toHaveURL(/#\/index$/);
      await expect(second.getByTestId('agreement-dialog')).toHaveCount(0);
      await expect.poll(sequence, { timeout: 15_000 }).toEqual([ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH, ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
      await expect.poll(() => launcher.settings()).toMatchObject({ agreement: true, u_agreeToAgreement: '"1"' });
      expect(readdirSync(launcher.dataDir).some((name) => name.startsWith('userData.json.corrupt-'))).toBe(true);
      await browser.close().catch(() => undefined);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });
});

test.describe('a later start', () => {
  // What the first start's consent left in the settings store.
  test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

  test('goes straight to the home route without the dialog or any event of it', async ({ launcher }) => {
    const { page } = launcher;
    await expect(page).toHaveURL(/#\/index$/);
    await shellStarted(launcher);
    await expect(dialog(page)).toHaveCount(0);
    expect(await buttonClicks(launcher)).toEqual([]);
  });
});
