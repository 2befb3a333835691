import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Launcher } from './fixture';
import { expectPackageUnpacked, progressRecordComplete, packagePath, startDownload, simControl, type PackageInfo } from './install-checks';

// The game installed while its package downloads, in real Chromium against the stand-in CDN: the
// central directory is read first with a suffix range, entries are in the game folder before the
// download ends, a body cut mid-way leaves the game not installed (the install record naming only
// what is on disk), and the retry completes it, the folder then equal to what `unzip` makes of the
// package.

const MIB = 1024 * 1024;

// Past the consent, so that the home screen's download control is there.
test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

/** Eight stored entries of 4 MiB: a package split over four connections, each entry its own span. */
async function choosePackage(launcher: Launcher, seed: number): Promise<PackageInfo> {
  await simControl(launcher, '/__sim/package', { files: 8, bytesPerFile: 4 * MIB, seed, method: 'stored' });
  return (await simControl(launcher, '/__sim/package')) as PackageInfo;
}

const gameDir = (launcher: Launcher) => join(launcher.workDir, 'game');
const packageRequests = (launcher: Launcher) => launcher.sim.requests().filter((r) => r.method === 'GET' && r.path === new URL(launcher.config.gameCdn).pathname);

/** The install record of the game folder: the files it lists. */
function recordedFiles(launcher: Launcher): { path: string; size: number }[] {
  const record = JSON.parse(readFileSync(join(launcher.dataDir, 'installRecord.json'), 'utf8')) as { installs: { folder: string; files: { path: string; size: number }[] }[] };
  return record.installs.find((install) => install.folder === gameDir(launcher))?.files ?? [];
}

test('entries are in the game folder while the package still downloads, and the installed folder equals unzip of the package', async ({ launcher }) => {
  const pkg = await choosePackage(launcher, 61);
  // Paced: about 8 s for the whole package over four connections.
  await simControl(launcher, '/__sim/cdn', { rateBytesPerSec: MIB });
  await startDownload(launcher.page, gameDir(launcher));

  // The first entry in place, checked, while the progress file does not yet say the package is complete.
  const first = join(gameDir(launcher), pkg.names[0]!);
  await expect
    .poll(() => (progressRecordComplete(packagePath(launcher)) ? 'package complete first' : existsSync(first) ? 'entry while downloading' : 'neither'), { timeout: 30_000, intervals: [20] })
    .toBe('entry while downloading');
  expect(launcher.settings().gameDownload).toBeUndefined();
  expect(statSync(packagePath(launcher)).size).toBeLessThanOrEqual(pkg.size);

  await expect.poll(() => launcher.settings().gameDownload, { timeout: 60_000 }).toBe(true);
  expect(progressRecordComplete(packagePath(launcher))).toBe(true);
  // The directory came first, read as the archive's last bytes.
  expect(packageRequests(launcher)[0]!.headers.range).toMatch(/^bytes=-\d+$/);
  expectPackageUnpacked(packagePath(launcher), gameDir(launcher));
  expect(recordedFiles(launcher).map((f) => f.path).sort()).toEqual([...pkg.names].sort());
});

test('a body cut mid-way leaves the game not installed, the record naming only files on disk; the retry completes it', async ({ launcher }) => {
  const pkg = await choosePackage(launcher, 62);
  // The first connection (the whole-file request that carries the first segment) is cut after 6 MiB.
  await simControl(launcher, '/__sim/cdn', { cutAfterBytes: 6 * MIB, rateBytesPerSec: 4 * MIB, times: 1 });
  const { page } = launcher;
  await page.getByTestId('home-download').click();
  await expect(page.getByTestId('download-folder-path')).toHaveText(gameDir(launcher));
  await page.getByTestId('download-folder-start').click();
  await expect(page.locator('.retry-dialog')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.retry-dialog')).toContainText('请检查网络状态后重试');

  expect(launcher.settings().gameDownload).toBeUndefined();
  expect(progressRecordComplete(packagePath(launcher))).toBe(false);
  // What the record lists is on disk, whole; a file the cut left unwritten is not listed.
  const listed = recordedFiles(launcher);
  expect(listed.length).toBeLessThan(pkg.names.length);
  for (const file of listed) expect(statSync(join(gameDir(launcher), file.path)).size, file.path).toBe(file.size);

  await page.getByTestId('retry-dialog-retry').click();
  await expect.poll(() => launcher.settings().gameDownload, { timeout: 60_000 }).toBe(true);
  expectPackageUnpacked(packagePath(launcher), gameDir(launcher));
  expect(recordedFiles(launcher).map((f) => f.path).sort()).toEqual([...pkg.names].sort());
});
