import type { Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture';

test.use({ seedSettings: { gameDownload: true, gameLaunchFile: 'start.exe' } });

test('an uninstall of 3 files from the page reports 33, 67, 100 with states 2, 2, 3 and leaves the folders', async ({ launcher }) => {
  const { page } = launcher;
  const gameDir = await page.evaluate(() => (window as unknown as BridgeGlobals).mfeNativeAPI.getGameDir());
  expect(gameDir).toBe(join(launcher.workDir, 'game'));
  mkdirSync(join(launcher.workDir, 'game', 'data', 'maps'), { recursive: true });
  writeFileSync(join(launcher.workDir, 'game', 'start.exe'), 'MZ');
  writeFileSync(join(launcher.workDir, 'game', 'data', 'a.pak'), 'a');
  writeFileSync(join(launcher.workDir, 'game', 'data', 'maps', 'b.pak'), 'b');

  const outcome = await page.evaluate(async () => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const before = await api.getAppInfo('gameDownload');
    const pairs = await new Promise<unknown[][]>((resolve) => {
      const seen: unknown[][] = [];
      api.uninstallGame((percent, state) => {
        seen.push([percent, state]);
        if (state === 3) resolve(seen);
      });
    });
    return { before, pairs, after: await api.getAppInfo('gameDownload') };
  });
  expect(outcome).toEqual({
    before: true,
    pairs: [
      [33, 2],
      [67, 2],
      [100, 3],
    ],
    after: false,
  });
  expect(readdirSync(join(launcher.workDir, 'game'), { recursive: true }).sort()).toEqual(['data', join('data', 'maps')]);
  expect(launcher.settings()).not.toHaveProperty('gameDownload');
  expect(launcher.settings().gameDir).toBe(join(launcher.workDir, 'game'));
});

test.describe('from the settings dialog', () => {
  test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

  /** Downloads and installs the stand-in's package through the home screen. */
  async function installFromHome(page: Page): Promise<void> {
    await page.getByTestId('home-download').click();
    await page.getByTestId('download-folder-start').click();
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });
  }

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
    const installed = readdirSync(gameDir, { recursive: true }).length;
    expect(installed).toBeGreaterThan(0);
    let { settings, uninstall } = await openUninstall(page);
    await uninstall.getByRole('button', { name: '卸载' }).click();
    const done = uninstall.getByTestId('uninstall-done-text');
    await expect(done).toHaveText('卸载成功，可在首页重新下载游戏');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: testInfo.outputPath('uninstall-done.png') });
    await uninstall.getByRole('button', { name: '确定' }).click();
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(settings).toBeHidden();

    // The home screen offers the download again: the game goes back on.
    await installFromHome(page);
    expect(launcher.settings().gameDownload).toBe(true);
    ({ settings, uninstall } = await openUninstall(page));
    await expect(uninstall.getByText('确定要卸载游戏吗')).toBeVisible();
    await expect(uninstall.getByText('提示', { exact: true })).toBeVisible();
    await uninstall.getByRole('button', { name: '卸载' }).click();
    await expect(done).toHaveText('卸载成功，可在首页重新下载游戏');
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    expect(readdirSync(gameDir, { recursive: true, withFileTypes: true }).filter((item) => item.isFile())).toEqual([]);
    await uninstall.getByRole('button', { name: '确定' }).click();
    await settings.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('home-download')).toBeVisible();
  });
});
