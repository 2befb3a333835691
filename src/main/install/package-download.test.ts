// The page's download requests through the bridge of a test launcher, against the stand-in CDN:
// the package into the working folder with progress hooks and analytics, the retry offer after a
// cut and the retry that completes it and extracts it, cancel by the id of the resume status, and the quit.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { config, control, sim, useOperatorSim } from '../test/operator-sim-hooks';
import { roomyDisk, runningLauncher, type TestLauncher } from '../test/test-launcher';
import { createDownloadManager, IDLE_LIMIT_MS, progressPathOf, type DownloadManager } from './downloader';
import { missingSpaceText } from './disk';
import { ALREADY_INSTALLING } from './package-download';

useOperatorSim();
let launcher: TestLauncher;
let target: string;
let gameDir: string;
let md5: string;

beforeEach(async () => {
  // Three stored files of 300,000 bytes make a package of a little over 900,000 bytes, so the cut
  // at 400,000 and the stalls at 100,000 used below fall inside the file data. The checksum is the
  // server's own, taken before anything is downloaded.
  md5 = (await control<{ md5: string }>('/__sim/package', { files: 3, bytesPerFile: 300_000, seed: 4, method: 'stored' })).md5;
  launcher = await runningLauncher({ getDiskUsage: roomyDisk });
  launcher.ctx.config = config;
  // The name has to equal the last path segment of `gameCdn`, because `packageTargetOf` derives
  // the local file from that address; otherwise the tests would watch a file that is never
  // written.
  target = join(launcher.workDir, 'StarSeaGame.zip');
  gameDir = join(launcher.workDir, 'game');
  launcher.notice('mainTrackReady');
});

const fileMd5 = () => createHash('md5').update(readFileSync(target)).digest('hex');
const hooksNamed = (name: string) => launcher.main.hooks.filter((h) => h.name === name);
/**
 * Each push carries the event's details as an array in its first argument, and the event name is
 * the first element of that array.
 */
const tracked = () => launcher.main.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => (p.args[0] as string[])[0]);
/** The package's own downloads; the suffix ranges that read its central directory before each are left out. */
const packageRequests = () => sim.requests().filter((r) => r.path === '/cdn/starsea/StarSeaGame.zip' && !/^bytes=-/.test(r.headers.range ?? ''));

describe('the page downloads the game package', () => {
  it('into the working folder, with progress hooks and both analytics events, then extracts it', async () => {
    await launcher.request('startDownload', { savePath: gameDir });
    // The request answers before the download has run, since `startPackageDownload` leaves the
    // work detached. The outcome therefore has to be polled for, here through the log line of the
    // finished extraction.
    await expect.poll(() => launcher.logText()).toContain('解压完成');
    expect(fileMd5()).toBe(md5);
    expect(launcher.ctx.state.extractTarget).toBe(gameDir);
    expect(launcher.ctx.state.downloader?.kind).toBe('zip');
    // The hook's arguments are received bytes, total bytes, kind and rate. Kind 1 marks the
    // download's progress, while the extraction reports with 2, so the first notice has to come
    // from the download.
    const [first] = hooksNamed(PAGE_HOOKS.progress);
    expect(first!.args[1]).toBe(readFileSync(target).length);
    expect(first!.args[2]).toBe(1);
    expect(tracked()).toEqual(expect.arrayContaining(['app_dlgame_start', 'app_dlgame_end']));
    expect(launcher.ctx.store.get('gameDownload')).toBe(true);
    // Downloaded through the host's HTTP client (Electron's network stack in the Windows build).
    expect(launcher.host.httpRequests).toEqual([
      { method: 'GET', url: config.gameCdn },
      { method: 'GET', url: config.gameCdn },
    ]);
  });

  it('a cut download offers the retry, and retryDownload resumes it to the server’s bytes', async () => {
    await control('/__sim/cdn', { cutAfterBytes: 400_000, times: 1 });
    await launcher.request('startDownload', { savePath: gameDir });
    // The retry hook runs after `recordFailedDownload`, so once it is seen, `retryDownload` is
    // sure to find something to start again.
    await expect.poll(() => hooksNamed(PAGE_HOOKS.retry).length).toBe(1);
    expect(launcher.logText()).not.toContain('解压完成');
    await launcher.request('retryDownload');
    await expect.poll(() => launcher.logText()).toContain('解压完成');
    // Index 0 is the request that was cut, index 1 the retry's. An open-ended range shows that it
    // continued from the bytes on disk; the exact offset is left open.
    expect(packageRequests()[1]!.headers.range).toMatch(/^bytes=\d+-$/);
    expect(fileMd5()).toBe(md5);
  });

  it.each([
    { between: 'nothing', update: false },
    { between: 'the update installer’s download made current', update: true },
  ])('a second start while one runs stops the first ($between in between), which leaves its progress and never reports later', async ({ update }) => {
    // The stall applies once: the first download hangs with 100,000 bytes on disk and stays
    // running, while the second start is served to the end.
    await control('/__sim/cdn', { stallAfterBytes: 100_000, times: 1 });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => existsSync(target) && readFileSync(target).length).toBe(100_000);
    // Taken before the second start, which puts another manager into `state.downloader`; the old
    // one could not be asked for its ids afterwards.
    const first = launcher.ctx.state.downloader as DownloadManager;
    // Only `state.downloader` is replaced, not `latestDownloaders`. `startAsLatest` looks up the
    // previous manager by kind, so the "zip" download must still be found and stopped although an
    // "exe" manager is the current one.
    if (update) launcher.ctx.state.downloader = createDownloadManager('exe', { clock: launcher.ctx.clock, http: launcher.ctx.host.http, log: launcher.ctx.log, track: () => undefined, finished: () => undefined, retryable: () => undefined });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => launcher.logText()).toContain('解压完成');
    expect(first.ids()).toEqual([]);
    // The stopped download recorded its 100,000 bytes before the new one read where to resume, so
    // the second request begins at byte 100000 and not at 0.
    expect(packageRequests()[1]!.headers.range).toBe('bytes=100000-');
    expect(fileMd5()).toBe(md5);
    // The first download, were it still there, would give up now and offer a retry of its own.
    launcher.clock.advance(IDLE_LIMIT_MS);
    expect(launcher.logText()).not.toContain('下载超时');
    expect(hooksNamed(PAGE_HOOKS.retry)).toEqual([]);
  });

  it('a package whose files exceed the free space is not downloaded: the retry offer says how much is missing', async () => {
    // A launcher of its own, because the shared one has a roomy disk. Here 100,000 bytes are free
    // against roughly 900,000 that the entries need.
    const small = await runningLauncher({ disks: (workDir) => ({ [workDir]: { total: 1_000_000, free: 100_000 } }) });
    small.ctx.config = config;
    small.notice('mainTrackReady');
    await small.request('startDownload', { savePath: join(small.workDir, 'game') });
    await expect.poll(() => small.main.hooks.filter((h) => h.name === PAGE_HOOKS.retry).length).toBe(1);
    // The bytes the entries need, as unzip lists them (its last line: "<bytes> <n> files").
    const copy = join(small.workDir, 'listed.zip');
    writeFileSync(copy, Buffer.from(await (await fetch(config.gameCdn)).arrayBuffer()));
    const needed = Number(/^\s*(\d+)\s+\d+ files?\s*$/m.exec(execFileSync('unzip', ['-l', copy], { encoding: 'utf8' }))![1]);
    // The expected shortfall is computed from unzip's listing, independently of the launcher's own
    // reading of the directory: needed bytes minus the 100,000 free.
    expect(small.main.hooks.find((h) => h.name === PAGE_HOOKS.retry)!.args).toEqual([missingSpaceText(needed - 100_000)]);
    // The line above compares with the output of the same function, so the wording and the two
    // decimals are pinned separately here.
    expect(missingSpaceText(needed - 100_000)).toMatch(/^磁盘空间不足，还需要 \d+\.\d\dKB，请清理后重试$/);
    // The download starts only from the `checked` callback of the extraction, so a refused package
    // leaves no file behind.
    expect(existsSync(join(small.workDir, 'StarSeaGame.zip'))).toBe(false);
    expect(small.main.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => (p.args[0] as string[])[0])).not.toContain('app_dlgame_end');
  });

  it('a second startDownload while the package is extracted tells the page it is already installing', async () => {
    // Replaces the package of `beforeEach` with many small files, so that the extraction lasts
    // long enough to be met by a second request. `md5` no longer describes it and is not compared
    // here.
    await control('/__sim/package', { files: 600, bytesPerFile: 2000, seed: 6, method: 'stored' });
    await launcher.request('startDownload', { savePath: gameDir });
    // The extraction has begun: its first percent reached the page.
    await expect.poll(() => hooksNamed(PAGE_HOOKS.progress).some((h) => h.args[2] === 2), { interval: 5 }).toBe(true);
    await launcher.request('startDownload', { savePath: gameDir });
    // Confirms that the second request really came during the extraction; had it already ended,
    // the message expected next would prove nothing.
    expect(launcher.logText()).not.toContain('解压完成');
    expect(hooksNamed(PAGE_HOOKS.message).map((h) => h.args)).toEqual([[ALREADY_INSTALLING, 'warning']]);
    // Six hundred files take a while on a busy machine.
    await expect.poll(() => launcher.logText(), { timeout: 30_000 }).toContain('解压完成');
    expect(packageRequests()).toHaveLength(1);
    // The start event is sent only after the `isExtracting` check, so the ignored request must not
    // add a second one.
    expect(tracked().filter((e) => e === 'app_dlgame_start')).toHaveLength(1);
    // Once it is done, a new start is taken again.
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => packageRequests().length).toBe(2);
  }, 40_000);

  it.each([
    { before: 'no download yet', setUp: async () => undefined },
    {
      before: 'a download that completed',
      setUp: async () => {
        await launcher.request('startDownload', { savePath: gameDir });
        await expect.poll(() => launcher.logText()).toContain('解压完成');
      },
    },
    {
      before: 'a failed download already retried to the end',
      // The retry empties `failedDownload` before it runs, so after one successful retry a further
      // request finds nothing to repeat.
      setUp: async () => {
        await control('/__sim/cdn', { cutAfterBytes: 400_000, times: 1 });
        await launcher.request('startDownload', { savePath: gameDir });
        await expect.poll(() => hooksNamed(PAGE_HOOKS.retry).length).toBe(1);
        await launcher.request('retryDownload');
        await expect.poll(() => launcher.logText()).toContain('解压完成');
      },
    },
  ])('retryDownload with nothing failed ($before) does nothing', async ({ setUp }) => {
    await setUp();
    const downloader = launcher.ctx.state.downloader;
    const requests = packageRequests().length;
    // The whole log is kept, so that even a single new line from an unwanted download would show
    // in the comparison at the end.
    const log = launcher.logText();
    await launcher.request('retryDownload');
    // A download, had one started, would be the current downloader at once (its request follows later).
    expect(launcher.ctx.state.downloader).toBe(downloader);
    // Nor does anything of one show by the time the stand-in has answered a later request.
    await control('/__sim/cdn', {});
    expect(packageRequests()).toHaveLength(requests);
    expect(launcher.logText()).toBe(log);
  });

  it('cancelDownload with the id of the resume status, and the quit, write the progress file', async () => {
    // An empty package with a progress file at 0 makes the download count as a resumed one. That
    // brings the `resuming` status, from which the page learns the id it needs to cancel.
    writeFileSync(target, Buffer.alloc(0));
    writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: 0 }));
    // Without `times` the stall is not limited to one response, so the second start below hangs as
    // well, after another 100,000 bytes.
    await control('/__sim/cdn', { stallAfterBytes: 100_000 });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => launcher.main.pushes.filter((p) => p.channel === 'onDownloadStatus').length).toBe(1);
    const status = launcher.main.pushes.find((p) => p.channel === 'onDownloadStatus')!.args[1] as { id: string; status: string; downloaded: number };
    expect(status).toMatchObject({ status: 'resuming', downloaded: 0 });
    await expect.poll(() => readFileSync(target).length).toBe(100_000);
    launcher.notice('cancelDownload', status.id);
    // A notice has no answer to wait for, so the progress file itself is polled until it holds the
    // recorded count.
    await expect.poll(() => JSON.parse(readFileSync(progressPathOf(target), 'utf8')).downloadedBytes).toBe(100_000);

    await launcher.request('startDownload', { savePath: gameDir });
    // Resumed at 100,000 and stalled after 100,000 more, the file reaches 200,000 bytes; a
    // download begun anew would stop at 100,000.
    await expect.poll(() => readFileSync(target).length).toBe(200_000);
    // Stands for the quit by calling `cancelAll` directly, which needs no id.
    await launcher.ctx.state.downloader!.cancelAll();
    await expect.poll(() => existsSync(progressPathOf(target)) && JSON.parse(readFileSync(progressPathOf(target), 'utf8'))).toMatchObject({ downloadedBytes: 200_000 });
  });
});
