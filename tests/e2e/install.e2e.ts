// The game install from the page in real Chromium: the page's startDownload downloads the package
// from the stand-in CDN and the launcher extracts it into the chosen folder. The folder is compared
// byte for byte with what `unzip` makes of the same archive; the page's hooks are recorded in the
// page. A broken package (zip-slip, CRC mismatch) ends with the retry offer and nothing installed.
import type { BridgeGlobals } from '../../src/bridge/api';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { APP_ORIGIN, expect, findPage, test, type Launcher } from './fixture';
import { expectPackageUnpacked, hookCalls, isDirectoryRead, recordHooks } from './install-checks';

async function choosePackage(simUrl: string, body: unknown): Promise<void> {
  const res = await fetch(`${simUrl}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/**
 * Both outcomes are recorded in every test that uses this list, because a success also asserts
 * that no retry came, and a failure that no installFinished came.
 */
const hooks = [PAGE_HOOKS.progress, PAGE_HOOKS.retry, PAGE_HOOKS.installFinished];

/** The folder made empty and chosen in the host's folder chooser, as "浏览" does: the main process then takes it as the game folder. */
async function chooseGameFolder(launcher: Launcher, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // Deliberately not awaited: selectDir settles only once the chooser is answered, and the clicks
  // that answer it come below. Awaiting here would block for ever.
  const answer = launcher.page.evaluate(() => (window as unknown as BridgeGlobals).mfeNativeAPI.selectDir());
  const chooser = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/open-dialog`));
  await chooser.getByTestId('path-input').fill(folder);
  await chooser.getByTestId('go').click();
  await chooser.getByTestId('ok').click();
  // The promise kept from above is collected now, which proves that the page was given exactly the
  // path typed into the chooser.
  expect(await answer).toBe(folder);
}

test('a folder of the player\'s files that the chooser never answered is refused as the game folder and as the download target', async ({ launcher }) => {
  const { page } = launcher;
  // The folder is made directly on disk and never passes through chooseGameFolder, which is the
  // condition under test.
  const mine = mkdtempSync(join(tmpdir(), 'player-files-'));
  writeFileSync(join(mine, 'photo.jpg'), 'holiday');
  // Runs one call inside the page and turns its outcome into text. A call that unexpectedly
  // succeeds yields 'accepted', which then fails the toMatch below with a readable value. Name and
  // folder travel as one tuple because page.evaluate passes a single argument and the function
  // cannot see variables of the test.
  const refusal = (call: 'setGameDir' | 'startDownload') =>
    page.evaluate(
      async ([name, folder]) => {
        const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
        try {
          await (name === 'setGameDir' ? api.setGameDir(folder) : api.startDownload(folder));
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      },
      [call, mine] as const,
    );
  expect(await refusal('setGameDir')).toMatch(/must be chosen with the folder chooser/);
  expect(await refusal('startDownload')).toMatch(/must be chosen with the folder chooser/);
  // A refusal must also leave no trace in the settings, or the folder would count as the game
  // folder later on.
  expect(launcher.settings().gameDir).not.toBe(mine);
  // The data folder is refused outright, whatever was chosen.
  expect(await page.evaluate((folder) => (window as unknown as BridgeGlobals).mfeNativeAPI.setGameDir(folder).then(() => 'accepted', (e: Error) => e.message), launcher.dataDir)).toMatch(/data folder/);
  // No package was fetched and the player's file is untouched.
  expect(launcher.sim.requests().filter((r) => r.path === new URL(launcher.config.gameCdn).pathname)).toEqual([]);
  // The exact listing rules out leftovers such as a partial archive next to the photo.
  expect(readdirSync(mine)).toEqual(['photo.jpg']);
  expect(readFileSync(join(mine, 'photo.jpg'), 'utf8')).toBe('holiday');
});

test('the page installs the game: the folder holds exactly the package, the game counts as installed', async ({ launcher }) => {
  const { page, sim, workDir } = launcher;
  await choosePackage(sim.url, { files: 5, bytesPerFile: 120_000, seed: 21, method: 'mixed' });
  await recordHooks(page, hooks);
  const gameDir = join(workDir, 'Games', '星海远征');
  await chooseGameFolder(launcher, gameDir);
  await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

  // The third argument of a progress call is its phase, and 4 marks the end. Waiting for it means
  // the single snapshot of calls read next already holds the whole run.
  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 20_000 }).toBe(1);
  const calls = await hookCalls(page);
  const progress = calls.filter((c) => c.name === PAGE_HOOKS.progress);
  // The first 2 must lie after the last 1: [1, 1, 2, 2, 4] gives 2 > 1 and passes, while [1, 2, 1,
  // 4] gives 1 > 2 and fails. With no 2 at all indexOf returns -1, which fails as well.
  const kinds = progress.map((c) => c.args[2]);
  // Download (1), then one notice per extracted file (2), then the end (4), in that order.
  expect(kinds.indexOf(2)).toBeGreaterThan(kinds.lastIndexOf(1));
  // The download's last notice shows it complete before the extraction takes the bar over.
  const lastBytes = progress.filter((c) => c.args[2] === 1).at(-1)!.args;
  expect(lastBytes[0]).toBe(lastBytes[1]);
  // Six notices, each the rounded-down share of six entries: 1/6 gives 16, 2/6 gives 33, 4/6 gives
  // 66 and 5/6 gives 83. An entry skipped or reported twice changes the list.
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
  await chooseGameFolder(launcher, gameDir);
  await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);
  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 20_000 }).toBe(1);
  // A recursive listing names directories as well as files, so 资料 and 资料/地图 stand as entries of
  // their own. Both sides are sorted because the listing order is not the point; one wrongly
  // decoded name breaks the equality.
  expect(readdirSync(gameDir, { recursive: true, encoding: 'utf8' }).sort()).toEqual(['StarSea.mjs', '星海远征-说明.txt', '资料', join('资料', '地图'), join('资料', '地图', '第一章.dat'), join('资料', '配置.ini')].sort());
  expectPackageUnpacked(join(workDir, 'StarSeaGame.zip'), gameDir);
});

test('a second download pressed while the package is extracted says the game is being installed, and the install goes on', async ({ launcher }) => {
  const { page, sim, workDir } = launcher;
  // Many small entries, 3000 of 1000 bytes or about 3 MB, keep the extraction busy long enough for
  // a second press to fall inside it.
  await choosePackage(sim.url, { files: 3000, bytesPerFile: 1000, seed: 8, method: 'stored' });
  await recordHooks(page, [...hooks, PAGE_HOOKS.message]);
  const gameDir = join(workDir, 'game');
  const start = () => page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);
  await start();
  // Polls every 20 ms, since the default intervals grow longer and might notice the first
  // extraction notice only when the extraction is nearly over.
  await expect.poll(async () => (await hookCalls(page)).some((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 2), { timeout: 20_000, intervals: [20] }).toBe(true);
  await start();
  await expect(page.locator('.el-message').filter({ hasText: '游戏正在安装，请稍候' })).toBeVisible();
  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 30_000 }).toBe(1);
  expect(launcher.settings().gameDownload).toBe(true);
  // Requests that isDirectoryRead recognises are left out of the count; the one that remains
  // belongs to the first press, so the second fetched nothing.
  expect(sim.requests().filter((r) => r.path === new URL(launcher.config.gameCdn).pathname && !isDirectoryRead(r))).toHaveLength(1);
});

for (const variant of ['zip-slip', 'crc-mismatch'] as const) {
  test(`a ${variant} package ends with the retry offer, nothing installed and nothing outside the folder`, async ({ launcher }) => {
    const { page, sim, workDir } = launcher;
    await choosePackage(sim.url, { variant });
    await recordHooks(page, hooks);
    const gameDir = join(workDir, 'Games', 'StarSea');
    await chooseGameFolder(launcher, gameDir);
    await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

    // The retry call is the signal that the attempt has ended; checking for absent results before
    // it would prove nothing.
    await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.retry).length, { timeout: 20_000 }).toBe(1);
    const calls = await hookCalls(page);
    expect(calls.filter((c) => c.name === PAGE_HOOKS.installFinished)).toEqual([]);
    expect(calls.some((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4)).toBe(false);
    // Stricter than expecting false: the key must not have been written at all.
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    // The refused entry would have gone to Games/evil; nothing of that name is anywhere near.
    const everything = readdirSync(workDir, { recursive: true, encoding: 'utf8' }).map((rel) => basename(rel));
    // Base names are compared by substring, so evil.txt at any depth under workDir would be found
    // too.
    expect(everything.filter((name) => name.includes('evil'))).toEqual([]);
    // Covers a deeper escape that the listing of workDir cannot show: from workDir/Games/StarSea,
    // ../../../evil lands beside workDir itself.
    expect(existsSync(join(dirname(workDir), 'evil'))).toBe(false);
  });
}
