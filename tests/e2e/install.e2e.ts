// The game install from the page in real Chromium: the page's startDownload downloads the package
// from the stand-in CDN and the launcher extracts it into the chosen folder. The folder is compared
// byte for byte with what `unzip` makes of the same archive; the page's hooks are recorded in the
// page. A broken package (zip-slip, CRC mismatch) ends with the retry offer and nothing installed.
import type { BridgeGlobals } from '../../src/bridge/api';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { expect, test } from './fixture';
import { expectPackageUnpacked, hookCalls, recordHooks } from './install-checks';

async function choosePackage(simUrl: string, body: unknown): Promise<void> {
  const res = await fetch(`${simUrl}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

const hooks = [PAGE_HOOKS.progress, PAGE_HOOKS.retry, PAGE_HOOKS.installFinished];

test('the page installs the game: the folder holds exactly the package, the game counts as installed', async ({ launcher }) => {
  const { page, sim, workDir } = launcher;
  await choosePackage(sim.url, { files: 5, bytesPerFile: 120_000, seed: 21, method: 'mixed' });
  await recordHooks(page, hooks);
  const gameDir = join(workDir, 'Games', '星海远征');
  await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 20_000 }).toBe(1);
  const calls = await hookCalls(page);
  const progress = calls.filter((c) => c.name === PAGE_HOOKS.progress);
  const kinds = progress.map((c) => c.args[2]);
  // Download (1), then one notice per extracted file (2), then the end (4), in that order.
  expect(kinds.indexOf(2)).toBeGreaterThan(kinds.lastIndexOf(1));
  expect(progress.filter((c) => c.args[2] === 2).map((c) => c.args[0])).toEqual([16, 33, 50, 66, 83, 100]);
  expect(progress.at(-1)!.args).toEqual([100, 100, 4]);
  expect(calls.filter((c) => c.name === PAGE_HOOKS.installFinished)).toHaveLength(1);
  expect(calls.filter((c) => c.name === PAGE_HOOKS.retry)).toEqual([]);
  expect(launcher.settings().gameDownload).toBe(true);

  expectPackageUnpacked(join(workDir, 'StarSeaGame.zip'), gameDir);
});

test('a package made by Info-ZIP zip from a folder with Chinese names is installed under the names unzip lists', async ({ launcher }) => {
  const { page, sim, workDir } = launcher;
  await choosePackage(sim.url, { variant: 'info-zip-names' });
  await recordHooks(page, hooks);
  const gameDir = join(workDir, 'Games', '星海远征');
  await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);
  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 20_000 }).toBe(1);
  expect(readdirSync(gameDir, { recursive: true, encoding: 'utf8' }).sort()).toEqual(['StarSea.mjs', '星海远征-说明.txt', '资料', join('资料', '地图'), join('资料', '地图', '第一章.dat'), join('资料', '配置.ini')].sort());
  expectPackageUnpacked(join(workDir, 'StarSeaGame.zip'), gameDir);
});

for (const variant of ['zip-slip', 'crc-mismatch'] as const) {
  test(`a ${variant} package ends with the retry offer, nothing installed and nothing outside the folder`, async ({ launcher }) => {
    const { page, sim, workDir } = launcher;
    await choosePackage(sim.url, { variant });
    await recordHooks(page, hooks);
    const gameDir = join(workDir, 'Games', 'StarSea');
    await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

    await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.retry).length, { timeout: 20_000 }).toBe(1);
    const calls = await hookCalls(page);
    expect(calls.filter((c) => c.name === PAGE_HOOKS.installFinished)).toEqual([]);
    expect(calls.some((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4)).toBe(false);
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    // The refused entry would have gone to Games/evil; nothing of that name is anywhere near.
    const everything = readdirSync(workDir, { recursive: true, encoding: 'utf8' }).map((rel) => basename(rel));
    expect(everything.filter((name) => name.includes('evil'))).toEqual([]);
    expect(existsSync(join(dirname(workDir), 'evil'))).toBe(false);
  });
}
