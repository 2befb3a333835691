import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, expect, findPage, test, waitForCdp, type Launcher, type LauncherProcess } from './fixture';
import { expectPackageUnpacked, md5Of, progressRecordComplete, simControl, type PackageInfo, packagePath, startDownload, packageDownloads } from './install-checks';

// The game package over several connections, each on its own byte range: a launcher killed with
// SIGKILL while every connection is open resumes each one on its next start, a server that ignores
// ranges still gets the game installed, and a package replaced on the server in between is
// installed as the new one.

const MIB = 1024 * 1024;

interface Segment {
  start: number;
  end: number;
  done: number;
}

/** A package of four stored 8 MiB entries: large enough to be split over four connections. */
async function choosePackage(launcher: Launcher, seed: number): Promise<PackageInfo> {
  await simControl(launcher, '/__sim/package', { files: 4, bytesPerFile: 8 * MIB, seed, method: 'stored' });
  return (await simControl(launcher, '/__sim/package')) as PackageInfo;
}

const gameDir = (launcher: Launcher) => join(launcher.workDir, 'game');

/** The segments the progress file lists now; none while it is missing, being replaced, or of one stream. */
function recordedSegments(launcher: Launcher): Segment[] {
  try {
    return (JSON.parse(readFileSync(`${packagePath(launcher)}.progress`, 'utf8')) as { segments?: Segment[] }).segments ?? [];
  } catch {
    return [];
  }
}

/**
 * Starts the download with every answer paced, and kills the launcher once the progress file shows
 * every one of four segments with more than a MiB on disk. Answers the segments recorded at the kill.
 */
async function killWithSegmentsOpen(launcher: Launcher): Promise<Segment[]> {
  await simControl(launcher, '/__sim/cdn', { rateBytesPerSec: 2 * MIB });
  await startDownload(launcher.page, gameDir(launcher));
  await expect.poll(() => recordedSegments(launcher).filter((s) => s.done > MIB && s.done < s.end - s.start).length, { timeout: 20_000 }).toBe(4);
  launcher.proc.child.kill('SIGKILL');
  await launcher.proc.exited;
  await simControl(launcher, '/__sim/cdn', {});
  const segments = recordedSegments(launcher);
  expect(segments).toHaveLength(4);
  return segments;
}

/** Runs a second launcher on the same folders, starts the download there and waits for the installed game. */
async function installOnSecondStart(launcher: Launcher): Promise<void> {
  const proc: LauncherProcess = await launcher.startAgain();
  try {
    const browser = await waitForCdp(proc);
    try {
      const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
      await page.waitForLoadState('load');
      await startDownload(page, gameDir(launcher));
      await expect.poll(() => progressRecordComplete(packagePath(launcher)), { timeout: 30_000 }).toBe(true);
      // Installed means every entry is written and checked, not merely the launch file in place.
      await expect.poll(() => launcher.settings().gameDownload, { timeout: 30_000 }).toBe(true);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    proc.child.kill('SIGKILL');
    await proc.exited;
  }
}

test('killed with four segments open, the next start resumes every segment from its recorded position and ends byte-identical', async ({ launcher }) => {
  const pkg = await choosePackage(launcher, 51);
  const segments = await killWithSegmentsOpen(launcher);
  // Four connections in the first run: the whole-file request that showed the size, and three ranges.
  expect(packageDownloads(launcher).map((r) => r.headers.range === undefined)).toEqual([true, false, false, false]);
  const before = packageDownloads(launcher).length;

  await installOnSecondStart(launcher);

  const resumed = packageDownloads(launcher).slice(before);
  expect(resumed.map((r) => [r.headers.range, r.headers['if-range']]).sort()).toEqual(segments.map((s) => [`bytes=${s.start + s.done}-${s.end - 1}`, pkg.etag]).sort());
  expect(await md5Of(packagePath(launcher))).toBe(pkg.md5);
  expectPackageUnpacked(packagePath(launcher), gameDir(launcher));
});

test('a server that ignores ranges still installs the game, from one stream', async ({ launcher }) => {
  const pkg = await choosePackage(launcher, 52);
  await simControl(launcher, '/__sim/cdn', { ignoreRange: true });
  await startDownload(launcher.page, gameDir(launcher));
  await expect.poll(() => launcher.settings().gameDownload, { timeout: 30_000 }).toBe(true);

  const requests = packageDownloads(launcher);
  expect(requests.some((r) => r.headers.range !== undefined)).toBe(true);
  expect(requests.at(-1)!.headers.range).toBeUndefined();
  expect(await md5Of(packagePath(launcher))).toBe(pkg.md5);
  expectPackageUnpacked(packagePath(launcher), gameDir(launcher));
});

test('a package replaced on the server between the two starts is installed as the new package', async ({ launcher }) => {
  const first = await choosePackage(launcher, 53);
  await killWithSegmentsOpen(launcher);
  const changed = await choosePackage(launcher, 54);
  expect(changed.etag).not.toBe(first.etag);
  const before = packageDownloads(launcher).length;

  await installOnSecondStart(launcher);

  // Every segment asked for the old version; the server's whole new file followed as one stream.
  const requests = packageDownloads(launcher).slice(before);
  expect(requests.filter((r) => r.headers.range !== undefined).map((r) => r.headers['if-range'])).toEqual(expect.arrayContaining([first.etag]));
  expect(requests.filter((r) => r.headers.range !== undefined).every((r) => r.headers['if-range'] === first.etag)).toBe(true);
  expect(requests.at(-1)!.headers.range).toBeUndefined();
  expect(await md5Of(packagePath(launcher))).toBe(changed.md5);
  expectPackageUnpacked(packagePath(launcher), gameDir(launcher));
});
