// The game package installed onto a full disk, in real Chromium: the launcher runs in a mount
// namespace of its own where the game folder is a small tmpfs, filled almost up by a file of the
// player's. The package's central directory, read before the download, shows the files will not
// fit: the retry dialog says what is wrong before a byte of the package is downloaded, and once the
// player's file is gone "重试" downloads and installs the game. Needs root (mount); the test
// reaches the tmpfs through the launcher's /proc/<pid>/root.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Launcher } from './fixture';
import { expectPackageUnpacked, isDirectoryRead } from './install-checks';

const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };
const TMPFS_KIB = 1024;
const asRoot = process.getuid?.() === 0;

test.skip(!asRoot, 'mounting a tmpfs in a mount namespace of the launcher needs root');

test.use({
  seedSettings: CONSENTED,
  // The default game folder, {workDir}/game, is a tmpfs of 1 MiB that only this launcher sees.
  launcherWrap: [
    'unshare',
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mkdir -p '{workDir}/game' && mount -t tmpfs -o size=${TMPFS_KIB}k tmpfs '{workDir}/game' && exec "$@"`,
    'sh',
  ],
});

/** The game folder as the launcher sees it: inside its own mount namespace. */
const gameDirSeen = (launcher: Launcher) => `/proc/${launcher.proc.child.pid}/root${join(launcher.workDir, 'game')}`;

test('a full disk is told before the package downloads; after space is freed "重试" installs it with one download', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  const seen = gameDirSeen(launcher);
  expect(readdirSync(seen)).toEqual([]);
  // 700 KiB of the player's own leave about 324 KiB for a package of more than 450 KiB.
  writeFileSync(join(seen, 'video.mp4'), Buffer.alloc(700 * 1024, 1));
  const res = await fetch(`${sim.url}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ files: 3, bytesPerFile: 150_000, seed: 8, method: 'stored' }) });
  const pkg = (await res.json()) as { size: number };
  const archive = join(launcher.workDir, 'StarSeaGame.zip');
  const packageRequests = () => sim.requests().filter((r) => r.path === new URL(launcher.config.gameCdn).pathname && !isDirectoryRead(r)).length;

  await page.getByTestId('home-download').click();
  await expect(page.getByTestId('download-folder-path')).toHaveText(join(launcher.workDir, 'game'));
  await page.getByTestId('download-folder-start').click();

  const retry = page.locator('.retry-dialog');
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('retry-dialog-reason')).toHaveText(/^\s*磁盘空间不足，.*请清理后重试\s*$/);
  await expect(retry).not.toContainText('请检查网络状态后重试');
  await expect(page.getByTestId('download-folder')).toBeHidden();
  await expect.poll(() => retry.evaluate((el) => getComputedStyle(el.closest('.el-overlay') ?? el).opacity)).toBe('1');
  await page.screenshot({ path: testInfo.outputPath('full-disk-retry.png') });
  // Nothing of the package was downloaded; no partial file is left in the game folder.
  expect(existsSync(archive)).toBe(false);
  expect(packageRequests()).toBe(0);
  expect(readdirSync(seen).filter((name) => name.includes('.extracting'))).toEqual([]);
  expect(launcher.settings().gameDownload).toBeUndefined();

  rmSync(join(seen, 'video.mp4'));
  await page.getByTestId('retry-dialog-retry').click();
  await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });
  expect(launcher.settings().gameDownload).toBe(true);
  expect(packageRequests()).toBe(1);
  expect(statSync(archive).size).toBe(pkg.size);
  expectPackageUnpacked(archive, seen);
});
