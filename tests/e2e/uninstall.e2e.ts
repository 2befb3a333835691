// Uninstall from the page in real Chromium: after a real install from the stand-in CDN only the
// installed files go (a file the player added stays); a folder with no install record and no
// package loses nothing; and an uninstall pressed while the package extracts is refused, so the
// game never counts as installed with files missing.
import type { Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Launcher } from './fixture';
import { hookCalls, recordHooks, simControl } from './install-checks';

const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };

async function choosePackage(launcher: Launcher, body: unknown): Promise<{ names: string[] }> {
  const res = await fetch(`${launcher.sim.url}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as { names: string[] };
}

/** Every path below `dir`, folders with a trailing "/", sorted. */
function tree(dir: string): string[] {
  // The slice drops the folder and the separator after it, so dir must come without a trailing
  // separator: for /w/game, the entry /w/game/a/b.txt becomes a/b.txt. Empty folders are listed
  // too, so a folder left behind shows up in a comparison.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : ''))
    .sort();
}

/** The page's uninstall with every (percent, state) pair it reported, and the installed answer after it. */
function uninstallFromPage(page: Page) {
  // The callback runs in the browser and cannot see variables of the test, so the pairs are
  // gathered there and come back as plain data. getAppInfo is asked only after the uninstall has
  // answered.
  return page.evaluate(async () => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const pairs: unknown[][] = [];
    const answer = await api.uninstallGame((percent, state) => pairs.push([percent, state]));
    return { answer, pairs, installed: await api.getAppInfo('gameDownload') };
  });
}

/**
 * Recording starts before the download does, or early reports would be missed. The folder is
 * handed to evaluate as an argument because the page function cannot reach this scope. Returns
 * once one report with state 4 has arrived, and fails after 30 seconds without one.
 */
async function install(launcher: Launcher, gameDir: string): Promise<void> {
  await recordHooks(launcher.page, [PAGE_HOOKS.progress, PAGE_HOOKS.retry]);
  await launcher.page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);
  await expect.poll(async () => (await hookCalls(launcher.page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 30_000 }).toBe(1);
}

test.describe('uninstall of a real install', () => {
  test.use({ seedSettings: CONSENTED });

  test('deletes every installed file and the folders it emptied; a file the player added stays', async ({ launcher }) => {
    const pkg = await choosePackage(launcher, { files: 4, bytesPerFile: 30_000, seed: 12 });
    const gameDir = join(launcher.workDir, 'game');
    await install(launcher, gameDir);
    // Every file must be there first; otherwise its absence after the uninstall would prove
    // nothing.
    expect(pkg.names.every((name) => existsSync(join(gameDir, name)))).toBe(true);
    // The distinct top folders of the package: a/b.txt gives a, and a name without "/" gives none.
    // The next check keeps folders[0] from being undefined below.
    const folders = [...new Set(pkg.names.filter((n) => n.includes('/')).map((n) => n.split('/')[0]!))];
    expect(folders.length).toBeGreaterThan(0);
    // The player's own files: one inside a folder of the package, one of their own folder.
    writeFileSync(join(gameDir, folders[0]!, 'my-notes.txt'), 'mine');
    mkdirSync(join(gameDir, 'screenshots'));
    writeFileSync(join(gameDir, 'screenshots', 'shot.png'), 'png');

    const outcome = await uninstallFromPage(launcher.page);
    expect(outcome.answer).toEqual({ success: true });
    // State 3 is the closing report: it comes last, at 100 percent, and exactly once.
    expect(outcome.pairs.at(-1)).toEqual([100, 3]);
    expect(outcome.pairs.filter(([, state]) => state === 3)).toHaveLength(1);
    expect(outcome.installed).toBe(false);
    // The comparison covers the whole tree in sorted order, so one leftover package file or
    // emptied folder fails it. The package's folder has to sort before "screenshots" for the
    // expected order to hold.
    expect(tree(gameDir)).toEqual([`${folders[0]}/`, `${folders[0]}/my-notes.txt`, 'screenshots/', 'screenshots/shot.png']);
  });
});

test.describe('uninstall without an install record', () => {
  test('of a folder of the player’s files, with no package on disk, deletes nothing and answers a failure', async ({ launcher }) => {
    const playerDir = join(launcher.workDir, 'Documents');
    mkdirSync(join(playerDir, 'photos'), { recursive: true });
    writeFileSync(join(playerDir, 'photos', 'a.jpg'), 'jpg');
    writeFileSync(join(playerDir, 'thesis.docx'), 'years of work');
    // A rejection would make evaluate throw and end the test here. Both outcomes become a text
    // instead, so the uninstall is tried whichever way the call went, and the text is checked
    // afterwards.
    const set = await launcher.page.evaluate(
      (dir) => (window as unknown as BridgeGlobals).mfeNativeAPI.setGameDir(dir).then(() => 'stored', (error: Error) => `refused: ${error.message}`),
      playerDir,
    );
    const outcome = await uninstallFromPage(launcher.page);
    expect(outcome.answer).toMatchObject({ success: false, reason: '找不到游戏的安装记录，未删除任何文件' });
    // Not a single progress report: the refusal comes before any work is shown to the page.
    expect(outcome.pairs).toEqual([]);
    expect(tree(playerDir)).toEqual(['photos/', 'photos/a.jpg', 'thesis.docx']);
    // The folder chooser never answered that folder, so it was never taken as the game folder.
    expect(set).toMatch(/^refused: .*must be chosen with the folder chooser/);
    expect(launcher.settings().gameDir).not.toBe(playerDir);
  });
});

test.describe('uninstall during an extraction', () => {
  test.use({ seedSettings: { ...CONSENTED, gameLaunchFile: 'StarSea.mjs' } });

  test('is refused with the reason in the dialog; the game ends installed with every file', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // Thousands of small files from a server without ranges, so the whole extraction follows the
    // download: long enough to confirm the uninstall in the middle of it.
    const pkg = await choosePackage(launcher, { files: 12000, bytesPerFile: 100, seed: 4, method: 'stored' });
    // Set before startDownload, since it has to hold for the package's own requests.
    await simControl(launcher, '/__sim/cdn', { ignoreRange: true });
    const gameDir = join(launcher.workDir, 'game');
    await recordHooks(page, [PAGE_HOOKS.progress]);
    // The settings' uninstall dialog stands ready; it is confirmed once the bar shows the extraction.
    await page.getByTestId('topbar-setting').click();
    await page.getByTestId('setting-tab-gameInfo').click();
    await page.getByTestId('setting-uninstall').click();
    await expect(page.getByTestId('uninstall-confirm')).toBeVisible();
    await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);
    // Looks every 20 ms, because the confirming click must land while the extraction still runs;
    // slower polling could notice state 2 too late.
    await expect.poll(async () => (await hookCalls(page)).some((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 2), { timeout: 30_000, intervals: [20] }).toBe(true);
    await page.getByTestId('uninstall-confirm').click();
    await expect(page.getByTestId('uninstall-failed')).toHaveText('游戏正在下载或安装，请等待完成后再卸载');
    await page.screenshot({ path: testInfo.outputPath('uninstall-refused.png') });
    // No state 4 yet proves that the refusal was shown while the install was unfinished. If this
    // fails, the extraction was too quick for the test to mean anything.
    const extractedWhenRefused = (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length;
    expect(extractedWhenRefused).toBe(0);

    await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 60_000 }).toBe(1);
    expect(await page.evaluate(() => (window as unknown as BridgeGlobals).mfeNativeAPI.getAppInfo('gameDownload'))).toBe(true);
    // Collects the missing names instead of a yes or no, so a failure prints which of the 12,000
    // files are absent.
    expect(pkg.names.filter((name) => !existsSync(join(gameDir, name)))).toEqual([]);
  });
});

test.describe('from the settings dialog', () => {
  test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

  /** Downloads and installs the stand-in's package through the home screen. */
  async function installFromHome(page: Page): Promise<void> {
    await page.getByTestId('home-download').click();
    await page.getByTestId('download-folder-start').click();
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });
  }

  // Leaves the settings dialog open under the uninstall dialog, so the caller has to close both.
  // The returned locators look their element up at each use.
  async function openUninstall(page: Page) {
    await page.getByTestId('topbar-setting').click();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.getByRole('tab', { name: '游戏信息' }).click();
    await settings.getByRole('button', { name: '卸载游戏' }).click();
    return { settings, uninstall: page.getByTestId('uninstall-dialog') };
  }

  test('after an uninstall and a new install the dialog asks again, and the game can be uninstalled again without a restart', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const gameDir = join(launcher.workDir, 'game');
    const post = (path: string, body: unknown) => fetch(launcher.sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/__sim/package', { files: 3, bytesPerFile: 4096, seed: 21, method: 'stored' })).ok).toBe(true);

    await installFromHome(page);
    // Also shows that the home screen's install went to gameDir, as readdirSync throws for a
    // folder that does not exist.
    const installed = readdirSync(gameDir, { recursive: true }).length;
    expect(installed).toBeGreaterThan(0);
    let { settings, uninstall } = await openUninstall(page);
    await uninstall.getByRole('button', { name: '卸载' }).click();
    // A locator is resolved anew at each use, so this one also serves for the second uninstall
    // below.
    const done = uninstall.getByTestId('uninstall-done-text');
    await expect(done).toHaveText('卸载成功，可在首页重新下载游戏');
    // Waits until no animation is left, so the picture shows the dialog at rest and not halfway
    // through a fade.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: testInfo.outputPath('uninstall-done.png') });
    await uninstall.getByRole('button', { name: '确定' }).click();
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(settings).toBeHidden();

    // The home screen offers the download again: the game goes back on.
    await installFromHome(page);
    expect(launcher.settings().gameDownload).toBe(true);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two existing variables.
    ({ settings, uninstall } = await openUninstall(page));
    // The question must be back; a dialog that kept its state from the first round would still
    // show the success text.
    await expect(uninstall.getByText('确定要卸载游戏吗')).toBeVisible();
    await expect(uninstall.getByText('提示', { exact: true })).toBeVisible();
    await uninstall.getByRole('button', { name: '卸载' }).click();
    await expect(done).toHaveText('卸载成功，可在首页重新下载游戏');
    // The key has to be gone from the stored settings, not merely set to false.
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    // Only files count here, so empty folders may remain. The game folder itself must still exist,
    // or the listing throws.
    expect(readdirSync(gameDir, { recursive: true, withFileTypes: true }).filter((item) => item.isFile())).toEqual([]);
    await uninstall.getByRole('button', { name: '确定' }).click();
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('home-download')).toBeVisible();
  });
});
