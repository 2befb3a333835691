import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, expect, findPage, test, waitForCdp, type Launcher, type LauncherProcess } from './fixture';
import { md5Of, progressRecordComplete, simControl, type PackageInfo, packagePath, startDownload, packageDownloads } from './install-checks';
import { TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';

// A launcher killed with SIGKILL in the middle of the package download gets no chance to save
// anything; its next start must still resume from what is on disk, and must not mix two versions
// when the package changed on the server in between.

const MIB = 1024 * 1024;

async function choosePackage(launcher: Launcher, seed: number): Promise<PackageInfo> {
  await simControl(launcher, '/__sim/package', { files: 8, bytesPerFile: MIB, seed, method: 'stored' });
  return (await simControl(launcher, '/__sim/package')) as PackageInfo;
}

/** Starts the download slowly, kills the launcher once part of it is on disk, and answers that part's size. */
async function killMidDownload(launcher: Launcher, total: number): Promise<number> {
  await simControl(launcher, '/__sim/cdn', { rateBytesPerSec: 2 * MIB, times: 1 });
  await startDownload(launcher.page, join(launcher.workDir, 'game'));
  const target = packagePath(launcher);
  await expect.poll(() => (existsSync(target) ? statSync(target).size : 0), { timeout: 15_000 }).toBeGreaterThan(MIB);
  launcher.proc.child.kill('SIGKILL');
  await launcher.proc.exited;
  const partial = statSync(target).size;
  expect(partial).toBeLessThan(total);
  return partial;
}

async function withSecondStart(launcher: Launcher, run: (proc: LauncherProcess) => Promise<void>): Promise<void> {
  const proc = await launcher.startAgain();
  try {
    await run(proc);
  } finally {
    proc.child.kill('SIGKILL');
    await proc.exited;
  }
}

async function downloadOnSecondStart(launcher: Launcher, proc: LauncherProcess, total: number): Promise<void> {
  const browser = await waitForCdp(proc);
  try {
    const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
    await page.waitForLoadState('load');
    await startDownload(page, join(launcher.workDir, 'game'));
    const target = packagePath(launcher);
    await expect.poll(() => statSync(target).size, { timeout: 30_000 }).toBe(total);
    // A download that completed keeps its validator, marked complete, in the progress file.
    await expect.poll(() => progressRecordComplete(target)).toBe(true);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

test('after SIGKILL mid-download the next start resumes with a range and ends byte-identical to the server', async ({ launcher }) => {
  const pkg = await choosePackage(launcher, 21);
  const partial = await killMidDownload(launcher, pkg.size);
  const before = packageDownloads(launcher).length;

  await withSecondStart(launcher, (proc) => downloadOnSecondStart(launcher, proc, pkg.size));

  const resumed = packageDownloads(launcher).slice(before);
  expect(resumed).toHaveLength(1);
  expect(resumed[0]!.headers.range).toBe(`bytes=${partial}-`);
  expect(resumed[0]!.headers['if-range']).toBe(pkg.etag);
  expect(await md5Of(packagePath(launcher))).toBe(pkg.md5);
});

test('a package changed on the server between the two starts is fetched again from byte 0', async ({ launcher }) => {
  const first = await choosePackage(launcher, 31);
  await killMidDownload(launcher, first.size);
  const changed = await choosePackage(launcher, 32);
  expect(changed.etag).not.toBe(first.etag);
  const before = packageDownloads(launcher).length;

  await withSecondStart(launcher, (proc) => downloadOnSecondStart(launcher, proc, changed.size));

  // The resumed request still names the old version; the server answers it with the whole new one.
  const resumed = packageDownloads(launcher).slice(before);
  expect(resumed).toHaveLength(1);
  expect(resumed[0]!.headers['if-range']).toBe(first.etag);
  expect(await md5Of(packagePath(launcher))).toBe(changed.md5);
});

async function analyticsEvents(launcher: Launcher, name: string): Promise<number> {
  const records = (await (await fetch(`${launcher.sim.url}/__sim/analytics`)).json()) as { event?: string }[];
  return records.filter((r) => r.event === name).length;
}

for (const fault of [{ rangeStartShift: 4096 }, { rangeStartShift: -4096 }, { partialEtag: '"another-version"' }]) {
  test(`a resumed 206 that does not continue the file (${JSON.stringify(fault)}) is never counted complete: the whole package follows in the same start`, async ({ launcher }) => {
    const pkg = await choosePackage(launcher, 41);
    const partial = await killMidDownload(launcher, pkg.size);
    await simControl(launcher, '/__sim/cdn', { ...fault, times: 1 });
    const before = packageDownloads(launcher).length;

    await withSecondStart(launcher, async (proc) => {
      await downloadOnSecondStart(launcher, proc, pkg.size);
      // Counted complete once, for the whole package, and installed from it.
      await expect.poll(() => analyticsEvents(launcher, 'app_dlgame_end'), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => existsSync(join(launcher.workDir, 'game', TEST_GAME_LAUNCH_FILE)), { timeout: 15_000 }).toBe(true);
    });

    const requests = packageDownloads(launcher).slice(before);
    expect(requests.map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
      [`bytes=${partial}-`, pkg.etag],
      [undefined, undefined],
    ]);
    expect(await md5Of(packagePath(launcher))).toBe(pkg.md5);
    expect(await analyticsEvents(launcher, 'app_dlgame_end')).toBe(1);
  });
}
