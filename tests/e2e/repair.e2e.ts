// Check and repair in real Chromium, after a real install from the stand-in CDN: with
// "安装完成后删除安装包" ticked the package and its progress file are gone once the game is
// installed; two game files corrupted and one deleted by hand are reported and restored by
// "检查并修复", the folder then equals what `unzip` makes of the package, the player's own file is
// untouched, and the CDN served only ranges whose sum stays under twice those three entries'
// sizes (the stand-in's own record of the Range headers it answered). Screenshots of each step of
// the dialog, checked with axe.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { parseRange } from '../../tools/operator-sim/routes/cdn';
import { expect, test, type Launcher } from './fixture';
import { expectPackageUnpacked } from './install-checks';
import { keepShot } from './shots';

const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"', gameLaunchFile: 'StarSea.mjs' };

const post = (launcher: Launcher, path: string, body: unknown) =>
  fetch(launcher.sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function choosePackage(launcher: Launcher, body: unknown): Promise<{ names: string[]; size: number }> {
  const res = await post(launcher, '/__sim/package', body);
  expect(res.status).toBe(200);
  return (await res.json()) as { names: string[]; size: number };
}

/** A copy of the package the CDN serves now, fetched outside the launcher. */
async function referencePackage(launcher: Launcher): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'repair-reference-')), 'StarSeaGame.zip');
  writeFileSync(file, Buffer.from(await (await fetch(launcher.config.gameCdn)).arrayBuffer()));
  return file;
}

/** Each entry's size in the archive: its local header and its data. */
function entrySizes(archive: string): Promise<Map<string, number>> {
  return new Promise((done, fail) =>
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error) return fail(error);
      const sizes = new Map<string, number>();
      zip.on('entry', (entry: yauzl.Entry) => {
        sizes.set(entry.fileName, 30 + entry.fileNameLength + entry.extraFieldLength + entry.compressedSize);
        zip.readEntry();
      });
      zip.on('end', () => done(sizes));
      zip.on('error', fail);
      zip.readEntry();
    }),
  );
}

type Recorded = { method: string; headers: Record<string, string> };
async function cdnRequests(launcher: Launcher): Promise<Recorded[]> {
  const path = new URL(launcher.config.gameCdn).pathname;
  return (await (await fetch(`${launcher.sim.url}/__sim/requests?path=${encodeURIComponent(path)}`)).json()) as Recorded[];
}

/** The bytes the stand-in sent for a request, from the Range it was asked (the whole package without one). */
function servedBytes(request: Recorded, size: number): number {
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') return 0;
  return range === null ? size : range.end - range.start + 1;
}

async function openGameInfo(page: Page) {
  await page.getByTestId('topbar-setting').click();
  const settings = page.getByRole('dialog', { name: '设置' });
  await settings.getByRole('tab', { name: '游戏信息' }).click();
  return settings;
}

async function installFromHome(page: Page): Promise<void> {
  await page.getByTestId('home-download').click();
  await page.getByTestId('download-folder-start').click();
  await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 60_000 });
}

async function seriousAxeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include('[data-testid="repair-dialog"]').analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('check and repair refused', () => {
  test.use({ seedSettings: CONSENTED });

  test('while the package downloads, with a clear text; the download goes on', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    await choosePackage(launcher, { files: 4, bytesPerFile: 256 * 1024, seed: 9 });
    expect((await post(launcher, '/__sim/cdn', { rateBytesPerSec: 100_000 })).ok).toBe(true);
    await page.getByTestId('home-download').click();
    await page.getByTestId('download-folder-start').click();
    await expect.poll(() => existsSync(join(launcher.workDir, 'StarSeaGame.zip'))).toBe(true);
    const settings = await openGameInfo(page);
    await settings.getByRole('button', { name: '检查并修复' }).click();
    const dialog = page.getByTestId('repair-dialog');
    await expect(dialog.getByTestId('repair-line')).toHaveText('游戏正在下载、安装或卸载，请完成后再检查');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepShot(page, testInfo, 'repair-refused-downloading');
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(launcher.settings().gameDownload).toBeUndefined();
  });
});

test.describe('check and repair', () => {
  test.use({ seedSettings: CONSENTED });

  test('with the package deleted after install, two corrupted files and one deleted are restored from CDN ranges alone; the player’s file stays', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const pkg = await choosePackage(launcher, { files: 8, bytesPerFile: 64 * 1024, seed: 31 });
    const reference = await referencePackage(launcher);
    const sizes = await entrySizes(reference);
    const gameDir = join(launcher.workDir, 'game');
    const packageFile = join(launcher.workDir, 'StarSeaGame.zip');

    // The setting, off by default, ticked before the install.
    let settings = await openGameInfo(page);
    const tick = settings.getByRole('checkbox', { name: '安装完成后删除安装包' });
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepShot(page, testInfo, 'settings-game-info');
    await tick.click();
    await expect.poll(() => launcher.settings().deletePackageAfterInstall).toBe(true);
    await settings.getByRole('button', { name: '关闭' }).click();

    await installFromHome(page);
    await expect.poll(() => existsSync(packageFile) || existsSync(`${packageFile}.progress`)).toBe(false);
    expectPackageUnpacked(reference, gameDir);

    const files = pkg.names.filter((name) => !name.endsWith('/') && name !== 'StarSea.mjs');
    const [corruptSame, corruptLonger, deleted] = files.slice(-3) as [string, string, string];
    writeFileSync(join(gameDir, corruptSame), Buffer.alloc(statSync(join(gameDir, corruptSame)).size, 0x5a));
    writeFileSync(join(gameDir, corruptLonger), Buffer.concat([readFileSync(join(gameDir, corruptLonger)), Buffer.from('tail')]));
    rmSync(join(gameDir, deleted));
    const playerFile = join(gameDir, 'my-screenshot.png');
    writeFileSync(playerFile, 'the player’s own picture');
    const before = (await cdnRequests(launcher)).length;

    settings = await openGameInfo(page);
    await settings.getByRole('button', { name: '检查并修复' }).click();
    const dialog = page.getByTestId('repair-dialog');
    await expect(dialog.getByTestId('repair-line')).toHaveText('已修复 3 个文件', { timeout: 30_000 });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepShot(page, testInfo, 'repair-result-repaired');
    expect(await seriousAxeFindings(page)).toEqual([]);

    expect(readFileSync(playerFile, 'utf8')).toBe('the player’s own picture');
    rmSync(playerFile);
    expectPackageUnpacked(reference, gameDir);
    // The package stays deleted: nothing but the ranges was downloaded.
    expect(existsSync(packageFile)).toBe(false);
    const served = (await cdnRequests(launcher)).slice(before);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((r) => r.method === 'GET' && typeof r.headers.range === 'string')).toBe(true);
    const total = served.reduce((sum, r) => sum + servedBytes(r, pkg.size), 0);
    const entries = [corruptSame, corruptLonger, deleted].reduce((sum, name) => sum + sizes.get(name)!, 0);
    expect(total).toBeLessThan(2 * entries);

    // A second check finds everything intact.
    await dialog.getByRole('button', { name: '确定' }).click();
    await settings.getByRole('button', { name: '检查并修复' }).click();
    await expect(dialog.getByTestId('repair-line')).toHaveText('游戏文件完好', { timeout: 30_000 });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepShot(page, testInfo, 'repair-result-intact');
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  test('the steps of a slower repair: checking n/m, repairing n/m, then what could not be repaired and why', async ({ launcher }, testInfo) => {
    test.setTimeout(180_000);
    const { page } = launcher;
    // Thousands of files make a check the player can watch.
    const pkg = await choosePackage(launcher, { files: 3000, bytesPerFile: 2048, seed: 5, method: 'stored' });
    const gameDir = join(launcher.workDir, 'game');
    await installFromHome(page);
    const files = pkg.names.filter((name) => !name.endsWith('/') && name !== 'StarSea.mjs');
    for (const name of files.slice(-3)) rmSync(join(gameDir, name));
    // Without the kept package every restored entry comes from the CDN.
    rmSync(join(launcher.workDir, 'StarSeaGame.zip'));
    // Every package request answers late, so each repair step stays on screen.
    const path = new URL(launcher.config.gameCdn).pathname;
    expect((await post(launcher, '/__sim/answer', { path, delayMs: 1500, times: 10 })).ok).toBe(true);
    // The last file is made unrepairable: a folder of the player's stands where it was.
    const blocked = files.at(-1)!;
    mkdirSync(join(gameDir, blocked));
    writeFileSync(join(gameDir, blocked, 'keep.txt'), 'mine');

    const settings = await openGameInfo(page);
    await settings.getByRole('button', { name: '检查并修复' }).click();
    const dialog = page.getByTestId('repair-dialog');
    const line = dialog.getByTestId('repair-line');
    await expect(line).toHaveText(/^正在校验 \d+\/3001$/, { timeout: 30_000 });
    await keepShot(page, testInfo, 'repair-checking');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await expect(line).toHaveText(/^正在修复 [1-3]\/3$/, { timeout: 30_000 });
    await keepShot(page, testInfo, 'repair-repairing');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await expect(line).toHaveText('已修复 2 个文件，1 个文件未能修复：', { timeout: 60_000 });
    await expect(dialog.getByTestId('repair-failures')).toContainText(blocked);
    await expect(dialog.getByTestId('repair-failures')).toContainText('无法写入文件');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await keepShot(page, testInfo, 'repair-result-partly');
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(readFileSync(join(gameDir, blocked, 'keep.txt'), 'utf8')).toBe('mine');
    for (const name of files.slice(-3, -1)) expect(existsSync(join(gameDir, name))).toBe(true);
  });
});
