// Closing, the tray and the launcher's own dialogs as a player meets them: the first-close
// question, hiding to the tray and coming back, quitting on close, auto-start written as an XDG
// entry, the settings' versions and game folder, and an uninstall with its progress.
import AxeBuilder from '@axe-core/playwright';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { recordInstall } from '../../src/main/install/install-record';
import type { Page, TestInfo } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';
import { expect, findPage, ROOT, test, type Launcher } from './fixture';

/** What an earlier start's consent left in the settings store: the home screen shows at once. */
const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };

/**
 * Asks the host anew on each call, so a poll has to call this inside its callback; a window object
 * kept from an earlier call would go on showing the old `visible`. The `!` is for the compiler
 * alone: with no main window the result is undefined and reading `visible` from it throws.
 */
const mainWindow = async (launcher: Launcher) => (await launcher.hostState()).windows.find((w) => w.kind === 'main')!;

/**
 * The picture goes into the running test's own output folder, so a name has to be unique within
 * one test only. Disabled animations keep a half-faded dialog out of the shot.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

/** No accessibility violation inside the open dialog. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  // `include` limits the scan to the selector, so findings elsewhere on the page do not fail the
  // test.
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  // Violations are flattened to text before comparing, so a failure prints the rule and its
  // elements instead of large result objects. A rule `color-contrast` broken by `.a` and `.b`
  // reads `color-contrast: .a, .b`. Impact is not looked at, so a minor finding fails too.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Returns a locator, which looks the dialog up again on each use. Locators derived from it
 * therefore still work after the dialog was closed and opened anew.
 */
async function openSettings(page: Page) {
  await page.getByTestId('topbar-setting').click();
  const dialog = page.getByRole('dialog', { name: '设置' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('close and tray', () => {
  test.use({ seedSettings: { ...CONSENTED } });

  test('the first close asks; the tray hides and brings back the window; quitting on close removes the tray', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // The installer puts the launcher's icon into the install folder under this name.
    copyFileSync(join(ROOT, 'resources', 'images', 'mmo.ico'), join(launcher.workDir, 'launcher.ico'));
    await page.getByTestId('topbar-close').click();
    const ask = page.getByRole('dialog', { name: '关闭提示' });
    await expect(ask).toBeVisible();
    await expect(ask.getByText('您点了关闭按钮，希望：')).toBeVisible();
    await expect(ask.getByRole('radio', { name: '最小化到系统托盘' })).toBeChecked();
    await screenshot(page, testInfo, 'first-close-dialog');
    // The keyboard stays within the dialog.
    for (let i = 0; i < 4; i++) {
      // Focus is checked after each press, not once at the end: it could leave the dialog on one
      // Tab and be back inside by the fourth.
      await page.keyboard.press('Tab');
      expect(await ask.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    }
    await screenshot(page, testInfo, 'first-close-dialog-focus');
    await expectAccessible(page, '[data-testid="close-dialog"]');

    // The space belongs to the button's name. A string name matches as a substring, so `确定`, as
    // the uninstall dialog has it, would not find this button.
    await ask.getByRole('button', { name: '确 定' }).click();
    await expect(ask).toBeHidden();
    // The dialog disappearing does not prove the window is hidden yet, hence the poll. The tray
    // and the settings below are read once, without a poll, so both must be in place by the time
    // the window reports itself hidden.
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(false);
    expect((await launcher.hostState()).tray).toEqual({ tooltip: '星海远征', menu: ['退出'] });
    // `isFirstClose: true` means the question has been answered, not that it is still to come.
    // `closeType` is 1 for hiding to the tray and 0 for quitting.
    expect(launcher.settings()).toMatchObject({ closeType: 1, isFirstClose: true });

    // The host shows the tray as a page of its own in the same browser, so it is found by its
    // address and not through the launcher's page.
    const tray = await findPage(launcher.browser, (url) => url.includes('/__host/tray'));
    // `naturalWidth` stays 0 while an image is loading and also when it failed to load, so a value
    // above 0 proves that a real picture arrived, which a visible element would not.
    await expect.poll(() => tray.locator('#icon-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await tray.getByTestId('tray-icon').click();
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(true);

    // Confirmed once: the next close hides at once, reusing the one tray icon.
    await page.getByTestId('topbar-close').click();
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(false);
    // An absent dialog passes this at once. It says something only because the poll above has
    // already waited for the close to take effect.
    await expect(ask).toBeHidden();
    expect((await launcher.hostState()).tray).not.toBeNull();
    await tray.getByTestId('tray-icon').click();
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(true);

    const settings = await openSettings(page);
    await settings.getByTestId('setting-close-quit').click();
    await expect(settings.getByRole('radio', { name: '退出启动器' })).toBeChecked();
    // The choice acts as soon as the radio is clicked: the tray goes while the settings dialog is
    // still open, with no confirming step.
    await expect.poll(async () => (await launcher.hostState()).tray).toBeNull();
    expect(launcher.settings().closeType).toBe(0);
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(settings).toBeHidden();

    await page.getByTestId('topbar-close').click();
    // Waits for the process itself. Had the launcher hidden its window instead, this would hang
    // until the test times out.
    expect(await launcher.proc.exited).toBe(0);
  });

  test('CloseToTray on a fresh start leaves a tray icon that shows the window again, and a second start shows it too', async ({ launcher }) => {
    const { page } = launcher;
    copyFileSync(join(ROOT, 'resources', 'images', 'mmo.ico'), join(launcher.workDir, 'launcher.ico'));
    expect((await launcher.hostState()).tray).toBeNull();
    // Sends the command over the bridge directly, past the close button and its question, with no
    // close behaviour stored. The null tray just before shows that this command is what creates
    // the icon.
    await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'CloseToTray'));
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(false);
    expect((await launcher.hostState()).tray).toEqual({ tooltip: '星海远征', menu: ['退出'] });
    const tray = await findPage(launcher.browser, (url) => url.includes('/__host/tray'));
    await tray.getByTestId('tray-icon').click();
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(true);

    await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'CloseToTray'));
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(false);
    const second = await launcher.startAgain();
    // The second process must end by itself with code 0 after handing over to the first, whose
    // window then returns. The `exitCode` of the first stays null while it runs, which shows that
    // the two did not swap roles.
    expect(await second.exited).toBe(0);
    await expect.poll(async () => (await mainWindow(launcher)).visible).toBe(true);
    expect(launcher.proc.child.exitCode).toBeNull();
  });

  test('cancelling the first-close question stores nothing and it is asked again', async ({ launcher }) => {
    const { page } = launcher;
    const ask = page.getByRole('dialog', { name: '关闭提示' });
    // The second round is the real check: a first cancel that quietly stored an answer would hide
    // the window here instead of asking.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('topbar-close').click();
      await expect(ask).toBeVisible();
      await ask.getByRole('button', { name: '取 消' }).click();
      await expect(ask).toBeHidden();
    }
    // Looks for the key itself, so a stored `false` would fail as well.
    expect(launcher.settings()).not.toHaveProperty('isFirstClose');
    expect((await mainWindow(launcher)).visible).toBe(true);
  });
});

test.describe('a close behaviour edited by hand', () => {
  // The text "1" where the launcher stores the number: the main process acts on neither.
  test.use({ seedSettings: { ...CONSENTED, isFirstClose: true, closeType: '1' } });

  test('counts as not chosen: close asks again, and the choice then stored closes as chosen', async ({ launcher }) => {
    const { page } = launcher;
    await page.getByTestId('topbar-close').click();
    const ask = page.getByRole('dialog', { name: '关闭提示' });
    await expect(ask).toBeVisible();
    // Picks quitting, the opposite of what the seeded "1" resembles, so the exit below can come
    // only from this new choice and not from the old text being accepted.
    await ask.getByTestId('close-dialog-quit').click();
    await ask.getByRole('button', { name: '确 定' }).click();
    expect(await launcher.proc.exited).toBe(0);
    expect(launcher.settings()).toMatchObject({ closeType: 0, isFirstClose: true });
  });
});

/** The launcher's XDG config folder, one per test in its output folder. */
const xdgConfigHome = (testInfo: TestInfo) => testInfo.outputPath('xdg-config');

test.describe('settings', () => {
  // Playwright requires the first fixture argument to be a destructuring pattern, so the empty
  // `{}` has to stay. The folder comes from the same helper the test uses for its expected path,
  // and it keeps the autostart entry out of the real user's configuration.
  test.use({ seedSettings: { ...CONSENTED }, launcherEnv: async ({}, use, testInfo) => use({ XDG_CONFIG_HOME: xdgConfigHome(testInfo) }) });

  test('auto-start writes the XDG autostart entry, in the working folder, and removes it again', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const entry = join(xdgConfigHome(testInfo), 'autostart', '星海远征.desktop');
    const settings = await openSettings(page);
    const box = settings.getByRole('checkbox', { name: '开机时自动运行启动器' });
    await expect(box).not.toBeChecked();

    await box.click();
    await expect(box).toBeChecked();
    await expect.poll(() => existsSync(entry)).toBe(true);
    // A start at login begins in the session's folder, not the launcher's: the entry names the
    // working folder, so that start finds the same game folder and tray icon.
    expect(readFileSync(entry, 'utf8').split('\n')).toEqual(expect.arrayContaining(['[Desktop Entry]', `Path=${launcher.workDir}`]));
    expect((await launcher.hostState()).loginItem).toBe(true);
    await expect.poll(() => launcher.settings().ifAutoStart).toBe(true);

    await box.click();
    await expect(box).not.toBeChecked();
    await expect.poll(() => existsSync(entry)).toBe(false);
    // Switching off stores `false` and does not remove the key, so a missing value would fail
    // here.
    await expect.poll(() => launcher.settings().ifAutoStart).toBe(false);

    // Read again when the dialog opens anew.
    await settings.getByRole('button', { name: '关闭' }).click();
    await openSettings(page);
    await expect(box).not.toBeChecked();
  });

  test('the three tabs show the close behaviour, the versions and the game folder', async ({ launcher }, testInfo) => {
    const { page, config, workDir } = launcher;
    const settings = await openSettings(page);
    // The seed holds no `closeType`, so this is the choice shown before the player has made one.
    await expect(settings.getByRole('radio', { name: '最小化到系统托盘（推荐）' })).toBeChecked();
    await screenshot(page, testInfo, 'settings-common');
    await expectAccessible(page, '[data-testid="setting-dialog"]');

    await settings.getByRole('tab', { name: '游戏信息' }).click();
    await expect(settings.getByTestId('setting-game-version')).toHaveText(`版本号 ${config.product.version}`);
    await expect(settings.getByTestId('setting-game-dir')).toHaveText(join(workDir, 'game'));
    await screenshot(page, testInfo, 'settings-game-info');
    await expectAccessible(page, '[data-testid="setting-dialog"]');

    await settings.getByRole('tab', { name: '关于' }).click();
    await expect(settings.getByTestId('setting-launcher-version')).toHaveText(`SDK 版本号 ${config.product.sversion}`);
    // A count of 0 passes at once on a tab not yet drawn; the version check before it makes sure
    // that the tab's content is there.
    await expect(settings.getByText('语言')).toHaveCount(0);
    await screenshot(page, testInfo, 'settings-about');
    await expectAccessible(page, '[data-testid="setting-dialog"]');

    // A click outside and Escape leave it open.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 700);
    await expect(settings).toBeVisible();
  });
});

test.describe('uninstall', () => {
  test.use({ seedSettings: { ...CONSENTED, gameDownload: true, gameLaunchFile: TEST_GAME_LAUNCH_FILE } });

  test('卸载 deletes the game files with the progress in the title, ends on the success text and offers the download again', async ({ launcher }, testInfo) => {
    const { page, workDir } = launcher;
    const gameDir = join(workDir, 'game');
    mkdirSync(join(gameDir, 'data', 'maps'), { recursive: true });
    // The launch file plus five more at different depths, so that the deletion has several steps
    // to report and must reach nested folders.
    const files = [TEST_GAME_LAUNCH_FILE, 'data/a.pak', 'data/b.pak', 'data/maps/c.pak', 'data/maps/d.pak', 'data/maps/e.pak'];
    // One byte per file, matching the size of 1 and the checksum of `x` that are recorded below.
    for (const file of files) writeFileSync(join(gameDir, file), 'x');
    // As an extraction records what it wrote: only those files are deleted.
    await recordInstall(launcher.dataDir, gameDir, null, files.map((path) => ({ path, size: 1, crc32: crc32('x') })), []);
    // Installed: the home screen offers the start (the launch file is there before the page loads its check).
    await page.reload();
    await expect(page.getByTestId('home-start-picture')).toBeVisible();

    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: '游戏信息' }).click();
    await settings.getByRole('button', { name: '卸载游戏' }).click();
    const uninstall = page.getByTestId('uninstall-dialog');
    await expect(uninstall.getByText('确定要卸载游戏吗')).toBeVisible();
    await expect(uninstall.getByText('提示', { exact: true })).toBeVisible();
    await screenshot(page, testInfo, 'uninstall-ask');
    await expectAccessible(page, '[data-testid="uninstall-dialog"]');

    // Every title the dialog shows from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on `window` so that a later `evaluate` can read it; a page reload in
      // between would lose it.
      (window as unknown as { __titles: string[] }).__titles = seen;
      const dialog = document.querySelector('[data-testid="uninstall-dialog"]')!;
      const note = () => {
        const text = dialog.querySelector('.el-dialog__title')?.textContent ?? '';
        // Changes anywhere in the dialog call this, often with the title unchanged, so a repeat of
        // the last title is skipped. Without that the strict rise checked below would fail.
        if (seen.at(-1) !== text) seen.push(text);
      };
      // Must be in place before the uninstall button is clicked, or the 0% title could be missed.
      // Observer calls are batched, so titles replaced within one task leave just the last one.
      new MutationObserver(note).observe(dialog, { subtree: true, childList: true, characterData: true });
    });
    await uninstall.getByRole('button', { name: '卸载' }).click();
    await expect(uninstall.getByText('卸载成功，可在首页重新下载游戏')).toBeVisible();
    await screenshot(page, testInfo, 'uninstall-done');
    await expectAccessible(page, '[data-testid="uninstall-dialog"]');

    const titles = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    expect(titles.at(-1)).toBe('提示');
    // Titles `卸载中（0%）`, `卸载中（50%）`, `提示` give 0 and 50: the last is cut off and the digits are
    // taken from the rest. A title of another form becomes NaN, which the integer check below
    // rejects.
    const percents = titles.slice(0, -1).map((title) => /^卸载中（(\d+)%）$/.exec(title)?.[1]).map(Number);
    expect(percents[0]).toBe(0);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!))).toBe(true);
    // With a start at 0 and a strict rise, two entries mean that at least one step above 0 was
    // really shown.
    expect(percents.length).toBeGreaterThan(1);
    // The key has to be gone, not set to false.
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    for (const file of files) expect(existsSync(join(gameDir, file)), file).toBe(false);

    // Closed, it asks again on a later opening.
    await uninstall.getByRole('button', { name: '确定' }).click();
    await expect(uninstall).toBeHidden();
    await settings.getByRole('button', { name: '卸载游戏' }).click();
    await expect(uninstall.getByText('确定要卸载游戏吗')).toBeVisible();
    await uninstall.getByRole('button', { name: '取消' }).click();
    await expect(uninstall).toBeHidden();
    await page.keyboard.press('Escape');
    // Visibility here does not depend on whether something covers the element, so this holds even
    // with the settings dialog still open.
    await expect(page.getByTestId('home-download')).toBeVisible();
    await expect(page.getByTestId('home-start-picture')).toHaveCount(0);
  });
});

test.describe('uninstall without a game folder', () => {
  test.use({ seedSettings: { ...CONSENTED, gameDownload: true } });

  test('the dialog ends on the failure with a way out, and the next opening asks again', async ({ launcher }, testInfo) => {
    const { page, workDir } = launcher;
    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: '游戏信息' }).click();
    // Read while the folder is still there. The removal below has no `force`, so it throws if the
    // launcher has not created the folder by then.
    await expect(settings.getByTestId('setting-game-dir')).toHaveText(join(workDir, 'game'));
    // Gone behind the launcher's back: the uninstall finds nothing to delete and reports nothing.
    rmSync(join(workDir, 'game'), { recursive: true });
    await settings.getByRole('button', { name: '卸载游戏' }).click();
    const uninstall = page.getByTestId('uninstall-dialog');
    await uninstall.getByRole('button', { name: '卸载' }).click();
    await expect(uninstall.getByTestId('uninstall-failed')).toHaveText('卸载失败，请关闭游戏后重试');
    // The download mark is cleared even though the dialog reports a failure, so the settings do
    // not go on claiming a game that is gone.
    await expect.poll(() => launcher.settings().gameDownload).toBeUndefined();
    await screenshot(page, testInfo, 'uninstall-failed');
    await expectAccessible(page, '[data-testid="uninstall-dialog"]');
    await uninstall.getByRole('button', { name: '确定' }).click();
    await expect(uninstall).toBeHidden();
    // The dialog must not keep its failed state: opened again, it starts from the question.
    await settings.getByRole('button', { name: '卸载游戏' }).click();
    await expect(uninstall.getByText('确定要卸载游戏吗')).toBeVisible();
  });
});
