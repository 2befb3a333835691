// The downloader against the stand-in CDN over real HTTP, into real files: resume rules, ranges,
// validators, 416, statuses, failures and cuts, cancel with the progress file, the idle limit and
// the pacing of progress notices (on a manual clock, so nothing here depends on timing).
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import type { Clock } from '../core/state';
import { createNodeHttpClient } from '../host/chromium/node-http';
import { manualClock, type ManualClock } from '../test/test-launcher';
import { createDownloadManager, IDLE_LIMIT_MS, progressPathOf, type DownloadKind, type RetryReason } from './downloader';

/**
 * Resolved from this module's folder, three levels up, so the config file is found whatever
 * directory the tests are started from.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
let sim: OperatorSim;
/**
 * Shared and mutable: a harness reads it when its start is called, not when it is built. A test
 * may therefore point it at another server for a while, and must put it back for the tests after
 * it.
 */
let url: string;
let cdnPath: string;
let folder: string;
let target: string;

interface PackageInfo {
  size: number;
  md5: string;
  etag: string;
}

/**
 * A call without a body is a GET for the package path and a POST of an empty object for the
 * others, such as the reset; with a body it is a POST everywhere. The cast to T is unchecked, so
 * the caller has to name the right shape.
 */
async function control<T = unknown>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(sim.url + path, {
    method: body === undefined && path === '/__sim/package' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? (path === '/__sim/package' ? undefined : '{}') : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Four files of 200,000 bytes come to 800,000 bytes of content. The offsets used for partial
 * files, cuts and stalls go up to 300,000 and have to fall inside the package, so shrinking it
 * breaks those tests.
 */
const PACKAGE = { files: 4, bytesPerFile: 200_000, seed: 3, method: 'stored' };
let pkg: PackageInfo;
let packageBytes: Buffer;

beforeAll(async () => {
  const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));
  // Port 0 lets the system pick a free port; the real address is known only afterwards, from
  // sim.url, which is why the CDN address is derived after the start.
  sim = await startOperatorSim({ config, port: 0 });
  url = withBaseAddress(config, sim.url).gameCdn;
  cdnPath = new URL(url).pathname;
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  await control('/__sim/reset');
  pkg = await control<PackageInfo>('/__sim/package', PACKAGE);
  // This fetch is itself a request for the package path. The second reset clears it from the
  // request log, so that packageRequests()[0] is the downloader's own first request. The package
  // is then set up again from the same values, which relies on the same seed giving the same
  // bytes.
  packageBytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  await control('/__sim/reset');
  pkg = await control<PackageInfo>('/__sim/package', PACKAGE);
  folder = mkdtempSync(join(tmpdir(), 'downloader-test-'));
  target = join(folder, 'StarSeaGame.zip');
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the partial
  // and progress files of one test never become the resume point of the next.
  return () => rmSync(folder, { recursive: true, force: true });
});

const md5Of = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');
/**
 * The sim's log also serves its control paths, so requests are picked by the CDN path. They stay
 * in log order, and tests with two downloads read the second one's request at index 1.
 */
const packageRequests = () => sim.requests().filter((r) => r.path === cdnPath);
/** The progress file beside the target: a completed download keeps its validator there. */
const progressRecord = () => JSON.parse(readFileSync(progressPathOf(target), 'utf8')) as unknown;

/** A clock that moves `step` ms on at every reading; its timers never run. */
function everyReadingMoves(step: number): ManualClock {
  let now = 1_000_000;
  // Replaces the reading of a manual clock and keeps the rest. Every call counts, whoever makes
  // it: the downloader reads once per chunk, and the harness reads once more when it records a
  // notice.
  return Object.assign(manualClock(), { now: () => (now += step) });
}

type Outcome = { finished: string } | { retry: RetryReason; missing?: number };

/** A manager with recording dependencies; `outcome` settles at completion or at a retryable failure. */
function harness(kind: DownloadKind = 'zip', clock: Clock = manualClock(), freeSpace?: (path: string) => Promise<number | null>) {
  const logs: string[] = [];
  const tracked: string[] = [];
  const notices: { received: number; total: number; at: number }[] = [];
  const resumed: { id: string; downloaded: number }[] = [];
  let settle!: (o: Outcome) => void;
  // A promise settles once, so the first of completion and failure is kept and a later call
  // changes nothing. A test that must rule out a completion besides the failure therefore also
  // checks the tracked events.
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  let firstNotice!: () => void;
  // Resolves at the first chunk received. Tests that stall the server wait for it first, because
  // the target file may not exist before an answer has begun.
  const noticed = new Promise<void>((resolve) => (firstNotice = resolve));
  // All three log levels end in one list, with the arguments joined by spaces, so the tests check
  // the text of a message and not its level.
  const line = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const manager = createDownloadManager(kind, {
    clock,
    // The Chromium adapter's client: every download here goes through the host port's HTTP client.
    http: createNodeHttpClient(),
    log: { info: line, warn: line, error: line },
    track: (event) => tracked.push(event),
    finished: (path) => settle({ finished: path }),
    // The detail is spread beside the reason, so a failure without detail equals exactly { retry:
    // reason }, and one for lack of space also carries the missing bytes.
    retryable: (reason, _url, _path, detail) => settle(detail ? { retry: reason, ...detail } : { retry: reason }),
    ...(freeSpace ? { freeSpace } : {}),
  });
  const start = () =>
    manager.start(
      {
        progress: (received, total) => {
          notices.push({ received, total, at: clock.now() });
          firstNotice();
        },
        resuming: (id, downloaded) => resumed.push({ id, downloaded }),
      },
      url,
      target,
    );
  return { manager, start, logs, tracked, notices, resumed, outcome, noticed };
}

describe('resume point', () => {
  it('a fresh download asks for the whole file, notifies at the first chunk and at the end on a still clock, and completes byte for byte', async () => {
    const h = harness();
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    expect(md5Of(target)).toBe(pkg.md5);
    expect(packageRequests()[0]!.headers.range).toBeUndefined();
    // The first chunk always notifies because there is no earlier notice. On a still clock the
    // later chunks are 0 ms after it, not more than 200, so they stay silent until the completion
    // sends the final count.
    expect(h.notices).toHaveLength(2);
    expect(h.notices[0]!.total).toBe(pkg.size);
    // The last notice shows the download complete, so the bar reaches 100 %.
    expect(h.notices[1]).toMatchObject({ received: pkg.size, total: pkg.size });
    expect(h.tracked).toEqual(['app_dlgame_end']);
    expect(progressRecord()).toEqual({ downloadedBytes: pkg.size, etag: pkg.etag, complete: true });
    // The download leaves the registry before finished is called, so no id is left once the
    // outcome has settled.
    expect(h.manager.ids()).toEqual([]);
  });

  it.each([
    { name: 'a progress file', progress: true, status: 1 },
    { name: 'only a partial file', progress: false, status: 0 },
  ])('$name of N bytes: the range from N, the rest appended', async ({ progress }) => {
    const n = 123_457;
    writeFileSync(target, packageBytes.subarray(0, n));
    if (progress) writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: n }));
    const h = harness();
    const id = h.start();
    expect(await h.outcome).toEqual({ finished: target });
    expect(packageRequests()[0]!.headers.range).toBe(`bytes=${n}-`);
    // The resuming message is sent only when the position came from the progress file. A partial
    // file alone gives the same range but no message.
    expect(h.resumed).toEqual(progress ? [{ id, downloaded: n }] : []);
    // Counting starts at the resume point, not at 0: the first notice shows 123,457 plus the
    // length of the first chunk, so the bar does not fall back on a resume.
    expect(h.notices[0]!.received).toBeGreaterThan(n);
    expect(h.notices[0]!.total).toBe(pkg.size);
    expect(md5Of(target)).toBe(pkg.md5);
    expect(progressRecord()).toEqual({ downloadedBytes: pkg.size, etag: pkg.etag, complete: true });
  });

  it('the progress file wins over a longer partial file: the file is cut back to it', async () => {
    const n = 50_000;
    // 59,999 bytes are on disk and 50,000 are recorded; the smaller number wins and the file is
    // truncated to it. Without that cut the rest would be appended after the 9,999 filler bytes
    // and the MD5 would differ.
    writeFileSync(target, Buffer.concat([packageBytes.subarray(0, n), Buffer.alloc(9_999, 0x55)]));
    writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: n }));
    const h = harness();
    h.start();
    await h.outcome;
    expect(packageRequests()[0]!.headers.range).toBe(`bytes=${n}-`);
    expect(md5Of(target)).toBe(pkg.md5);
  });

  // The three texts fail in different ways: the first does not parse, the second has no
  // downloadedBytes, and the third parses to null. All of them throw in the reader, and the resume
  // point becomes 0 even though 70,000 bytes are on disk.
  it.each(['not json {', '{"other":1}', 'null'])('an unreadable progress file (%s) starts from 0 into an emptied file', async (text) => {
    writeFileSync(target, Buffer.alloc(70_000, 0x41));
    writeFileSync(progressPathOf(target), text);
    const h = harness();
    h.start();
    await h.outcome;
    expect(packageRequests()[0]!.headers.range).toBeUndefined();
    expect(h.logs).toContain('无法读取进度文件，从头开始下载');
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it('a 200 answer to a ranged request truncates the file and takes the body from byte 0', async () => {
    // With no progress file these 80,000 bytes are the resume point, and with no validator the
    // request has a range but no If-Range. The filler would show in the MD5 if any of it survived.
    writeFileSync(target, Buffer.alloc(80_000, 0x42));
    await control('/__sim/cdn', { ignoreRange: true });
    const h = harness('zip', everyReadingMoves(300));
    h.start();
    await h.outcome;
    // Every chunk gives a notice on this clock: the count restarts at 0 and ends at the size.
    expect(h.notices.at(-1)).toMatchObject({ received: pkg.size, total: pkg.size });
    expect(packageRequests()[0]!.headers.range).toBe('bytes=80000-');
    expect(statSync(target).size).toBe(pkg.size);
    expect(md5Of(target)).toBe(pkg.md5);
  });
});

describe('a partial answer that does not continue the file', () => {
  const n = 123_457;
  it.each([
    { name: 'starts before the resume point', faults: { rangeStartShift: 1000 } },
    { name: 'starts after the resume point', faults: { rangeStartShift: -1000 } },
    { name: 'names another version (ETag)', faults: { partialEtag: '"another-version"' } },
  ])('a 206 that $name is never appended: the same attempt downloads the whole file afresh', async ({ faults }) => {
    writeFileSync(target, packageBytes.subarray(0, n));
    writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: n, etag: pkg.etag }));
    // The fault is limited to one answer because the same attempt asks a second time. If that
    // whole-file answer were wrong too, the attempt would end with 'status' instead of completing.
    await control('/__sim/cdn', { ...faults, times: 1 });
    const h = harness();
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    // The first request continues from the record with its validator; the second starts at byte 0,
    // where neither a range nor an If-Range is sent.
    expect(packageRequests().map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
      [`bytes=${n}-`, pkg.etag],
      [undefined, undefined],
    ]);
    expect(md5Of(target)).toBe(pkg.md5);
    expect(h.tracked).toEqual(['app_dlgame_end']);
    expect(h.logs.some((l) => l.startsWith('续传的回答不符，从头下载'))).toBe(true);
  });

  it('a server that answers the whole-file request with a wrong 206 too ends the attempt without a completion', async () => {
    writeFileSync(target, packageBytes.subarray(0, n));
    // The answer agrees with itself, since bytes 5 to 99 are 95 bytes, but it fits neither
    // request: the first asks from 123,457 and the second from 0. The second mismatch ends the
    // attempt, which keeps a bad server from causing an endless loop of restarts.
    const wrong = createServer((_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 5-99/100', 'content-length': '95' });
      res.end(Buffer.alloc(95, 1));
    });
    const outcome = await againstServer(wrong, () => {
      const h = harness();
      h.start();
      return h.outcome.then((o) => ({ o, tracked: h.tracked }));
    });
    expect(outcome).toEqual({ o: { retry: 'status' }, tracked: [] });
  });

  it('a 416 for a size other than the bytes on disk is not a completion: the whole file is downloaded', async () => {
    // A partial file longer than the package, with no progress file: its size is the resume point.
    writeFileSync(target, Buffer.concat([packageBytes, Buffer.alloc(500, 0x33)]));
    const h = harness();
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    // The 416 names the package's size while 500 bytes more are on disk, so it does not count as
    // complete, and the second request asks for the whole file without a range.
    expect(packageRequests().map((r) => r.headers.range)).toEqual([`bytes=${pkg.size + 500}-`, undefined]);
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it('more bytes than the announced total fail the download and leave nothing to pass for complete', async () => {
    const over = createServer((_req, res) => {
      // No Content-Length: the body is sent in chunks, twice the size the range names.
      res.writeHead(200, { 'content-range': 'bytes 0-99/100' });
      // The first 100 bytes reach the announced total exactly and are accepted; the next 100 would
      // make 200, which exceeds it and stops the download.
      res.write(Buffer.alloc(100, 1));
      res.end(Buffer.alloc(100, 2));
    });
    const outcome = await againstServer(over, () => {
      const h = harness();
      h.start();
      return h.outcome.then((o) => ({ o, tracked: h.tracked, logs: h.logs }));
    });
    expect(outcome.o).toEqual({ retry: 'cut' });
    expect(outcome.tracked).toEqual([]);
    expect(outcome.logs).toContain('服务器发送的数据超过文件大小 100');
    expect(statSync(target).size).toBe(0);
    expect(existsSync(progressPathOf(target))).toBe(false);
  });
});

describe('a body without a length', () => {
  it('is reported with a total of 0 (unknown) and completes when the body ends', async () => {
    const chunked = createServer((_req, res) => {
      // Neither a length nor a range is named, so the total stays 0 and no overflow or shortfall
      // can be measured. The end of the body is then the only sign of completion.
      res.writeHead(200, {});
      res.write(Buffer.alloc(1000, 1));
      res.end(Buffer.alloc(500, 2));
    });
    const h = await againstServer(chunked, async () => {
      const h = harness();
      h.start();
      expect(await h.outcome).toEqual({ finished: target });
      return h;
    });
    expect(h.notices.map((n) => n.total)).toEqual(h.notices.map(() => 0));
    expect(h.notices.at(-1)!.received).toBe(1500);
    expect(statSync(target).size).toBe(1500);
  });
});

describe('free space', () => {
  it('a download larger than the free space is not started and says how much is missing; one that fits goes on', async () => {
    const n = 100_000;
    writeFileSync(target, packageBytes.subarray(0, n));
    const asked: string[] = [];
    // The space check counts only the bytes still to come. With 100,000 already on disk the
    // download needs pkg.size - 100,000, and 1,000 free bytes leave it short by 1,000 less than
    // that.
    const short = harness('zip', manualClock(), async (path) => (asked.push(path), 1000));
    short.start();
    expect(await short.outcome).toEqual({ retry: 'space', missing: pkg.size - n - 1000 });
    expect(asked).toEqual([target]);
    // The bytes already on disk stay for a later try.
    expect(readFileSync(target).equals(packageBytes.subarray(0, n))).toBe(true);
    expect(short.tracked).toEqual([]);

    // Exactly as many free bytes as needed is enough: the limit itself passes.
    const enough = harness('zip', manualClock(), async () => pkg.size - n);
    enough.start();
    expect(await enough.outcome).toEqual({ finished: target });
    expect(md5Of(target)).toBe(pkg.md5);
  });
});

/** Points the downloads of `run` at a server of the test's own. */
async function againstServer<T>(server: ReturnType<typeof createServer>, run: () => Promise<T>): Promise<T> {
  // The port is known only once the server listens, so the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const saved = url;
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn/StarSeaGame.zip`;
  try {
    // The wait belongs inside the try: the address is restored and the server closed as soon as
    // run settles, so run has to wait for its download's outcome before it returns.
    return await run();
  } finally {
    url = saved;
    server.close();
  }
}

describe('already complete (416)', () => {
  it.each([
    { kind: 'zip' as const, wait: 0, tracked: ['app_dlgame_end'] },
    { kind: 'exe' as const, wait: 500, tracked: [] },
  ])('$kind: finished without a download, the progress file left alone', async ({ kind, wait, tracked }) => {
    writeFileSync(target, packageBytes);
    writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: pkg.size }));
    const clock = manualClock();
    const h = harness(kind, clock);
    h.start();
    // For the installer the 500 ms timer is set in the same step that removes the id, so once the
    // list is empty the timer exists and advancing the clock can reach it.
    await expect.poll(() => h.manager.ids()).toEqual([]);
    if (wait > 0) {
      clock.advance(wait - 1);
      // Lets the promise callbacks already queued run first, so a completion that came 1 ms early
      // would be seen by the check that follows.
      await new Promise((resolve) => setImmediate(resolve));
      // The outcome stands first in the race, so it would win if it had already settled.
      expect(await Promise.race([h.outcome, Promise.resolve('not yet')])).toBe('not yet');
      clock.advance(1);
    }
    expect(await h.outcome).toEqual({ finished: target });
    expect(h.tracked).toEqual(tracked);
    expect(h.notices).toEqual([]);
    expect(existsSync(progressPathOf(target))).toBe(true);
    expect(packageRequests()).toHaveLength(1);
  });

  it.each([
    { name: 'unchanged: the server reports it complete', change: false },
    { name: 'replaced by a smaller one: the new one from byte 0', change: true },
  ])('a file downloaded before and the package on the server $name', async ({ change }) => {
    const first = harness();
    first.start();
    expect(await first.outcome).toEqual({ finished: target });
    // Two files instead of four make the new package shorter than the file on disk, so a plain
    // range request would start beyond its end. The If-Range validator lets the server answer with
    // the new file instead.
    const next = change ? await control<PackageInfo>('/__sim/package', { ...PACKAGE, files: 2, seed: 9 }) : pkg;
    const second = harness();
    second.start();
    expect(await second.outcome).toEqual({ finished: target });
    const [, request] = packageRequests();
    expect(request!.headers.range).toBe(`bytes=${pkg.size}-`);
    expect(request!.headers['if-range']).toBe(pkg.etag);
    // A record marked complete takes the file's size as the resume point and does not count as a
    // resume from the progress file, so the page gets no message.
    expect(second.resumed).toEqual([]);
    expect(md5Of(target)).toBe(next.md5);
    expect(statSync(target).size).toBe(next.size);
  });

  it('exe: a download finishes 1500 ms after the file is complete, with its analytics event', async () => {
    const clock = manualClock();
    const h = harness('exe', clock);
    h.start();
    await expect.poll(() => h.manager.ids()).toEqual([]);
    // The id disappears before the final record is written, and the installer's timer is set only
    // after that write. The idle timer is still pending, so more than one timer means the
    // installer's is there too; advancing earlier would miss it.
    await expect.poll(() => clock.pending()).toBeGreaterThan(1);
    clock.advance(1499);
    expect(h.tracked).toEqual([]);
    clock.advance(1);
    expect(await h.outcome).toEqual({ finished: target });
    expect(h.tracked).toEqual(['hotter_update_sucess']);
  });
});

describe('failures are retryable and never a completion', () => {
  // A 302 counts as a failure like the others because requests are made with manual redirects: the
  // answer itself reaches the downloader and its target is not followed.
  it.each([{ status: 404 }, { status: 500 }, { status: 302 }])('status $status: logged, retry offered', async ({ status }) => {
    await control('/__sim/cdn', { status });
    const h = harness();
    h.start();
    expect(await h.outcome).toEqual({ retry: 'status' });
    expect(h.logs).toContain(`服务器返回错误状态码: ${status}`);
    expect(h.tracked).toEqual([]);
    expect(h.manager.ids()).toEqual([]);
  });

  it('a refused connection: logged, retry offered', async () => {
    const h = harness();
    // Only the port changes, for example :54321/ becomes :1/, where no server is expected to
    // listen. The harness built above still uses the new address because it reads it at start.
    url = url.replace(/:\d+\//, ':1/');
    try {
      h.start();
      expect(await h.outcome).toEqual({ retry: 'network' });
      expect(h.logs.some((l) => l.startsWith('下载请求失败'))).toBe(true);
    } finally {
      url = withBaseAddress(loadLauncherConfig(join(ROOT, 'config', 'default.json')), sim.url).gameCdn;
    }
  });

  it('a cut body keeps the partial file, and the retry resumes it to the server’s bytes', async () => {
    // One answer is cut and the next is whole, so the second download can finish from what the
    // first left.
    await control('/__sim/cdn', { cutAfterBytes: 300_000, times: 1 });
    const first = harness();
    first.start();
    expect(await first.outcome).toEqual({ retry: 'cut' });
    expect(first.tracked).toEqual([]);
    // What reached the disk before the cut is a prefix of the package; bytes still in the socket's buffer may be lost.
    const kept = statSync(target).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(300_000);
    expect(readFileSync(target).equals(packageBytes.subarray(0, kept))).toBe(true);
    const second = harness();
    second.start();
    expect(await second.outcome).toEqual({ finished: target });
    // The record still says running, so the size of the partial file is the resume point, while
    // the validator for If-Range comes from the record.
    expect(packageRequests()[1]!.headers.range).toBe(`bytes=${kept}-`);
    expect(packageRequests()[1]!.headers['if-range']).toBe(pkg.etag);
    // Both ask for the stored bytes, never a compressed answer whose offsets would be another file's.
    expect(packageRequests().map((r) => r.headers['accept-encoding'])).toEqual(['identity', 'identity']);
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it('a body that ends cleanly short of the range total is a failure, not a completion', async () => {
    // A server whose 206 covers only part of what is left: a whole, well-formed answer that still leaves the file short.
    const short = createServer((_req, res) => {
      // The range starts where the request did and its 100 bytes match the length, but it stops at
      // byte 99 of 1,000. A request from byte 0 has nothing fresher to fall back on, so the first
      // wrong answer already ends the attempt.
      res.writeHead(206, { 'content-range': 'bytes 0-99/1000', 'content-length': '100' });
      res.end(Buffer.alloc(100, 1));
    });
    await new Promise<void>((resolve) => short.listen(0, '127.0.0.1', resolve));
    const saved = url;
    url = `http://127.0.0.1:${(short.address() as AddressInfo).port}/cdn/StarSeaGame.zip`;
    try {
      const h = harness();
      h.start();
      // Refused before a byte is written: the range does not reach the end of the file.
      expect(await h.outcome).toEqual({ retry: 'status' });
      expect(h.tracked).toEqual([]);
      expect(existsSync(target) ? statSync(target).size : 0).toBe(0);
    } finally {
      url = saved;
      short.close();
    }
  });

  it.each(['zip', 'exe'] as const)('%s: 180 s without data gives up the download and offers a retry', async (kind) => {
    await control('/__sim/cdn', { stallAfterBytes: 100_000 });
    const clock = manualClock();
    const h = harness(kind, clock);
    h.start();
    await h.noticed;
    // All the bytes before the stall must have arrived before the clock moves. A chunk accepted
    // after the advance would renew the last activity and the limit would not be reached at
    // 180,000 ms.
    await expect.poll(() => statSync(target).size).toBe(100_000);
    // At 179,999 ms the download is still registered; the last millisecond reaches the limit and
    // ends it.
    clock.advance(IDLE_LIMIT_MS - 1);
    expect(h.manager.ids()).toHaveLength(1);
    clock.advance(1);
    expect(await h.outcome).toEqual({ retry: 'idle' });
    expect(h.logs).toContain('下载超时');
    expect(h.manager.ids()).toEqual([]);
  });
});

describe('cancel and the progress file', () => {
  async function cancelledMidway() {
    await control('/__sim/cdn', { stallAfterBytes: 250_000, times: 1 });
    const h = harness();
    const id = h.start();
    await h.noticed;
    await expect.poll(() => statSync(target).size).toBe(250_000);
    h.manager.cancel(id);
    // A running record already exists during the download, so its presence proves nothing. The one
    // written by the cancel has no running mark, and cancel returns before that write is done,
    // hence the polling.
    await expect.poll(() => existsSync(progressPathOf(target)) && JSON.parse(readFileSync(progressPathOf(target), 'utf8')).running !== true).toBe(true);
    return h;
  }

  it('cancel records the bytes on disk and the validator; a new start resumes from there', async () => {
    const h = await cancelledMidway();
    expect(JSON.parse(readFileSync(progressPathOf(target), 'utf8'))).toEqual({ downloadedBytes: 250_000, etag: pkg.etag });
    expect(h.manager.ids()).toEqual([]);
    const again = harness();
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    expect(again.resumed.map((r) => r.downloaded)).toEqual([250_000]);
    expect(packageRequests()[1]!.headers).toMatchObject({ range: 'bytes=250000-', 'if-range': pkg.etag });
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it('cancel all (the quit) writes the progress file too', async () => {
    await control('/__sim/cdn', { stallAfterBytes: 150_000, times: 1 });
    const h = harness();
    h.start();
    await h.noticed;
    await expect.poll(() => statSync(target).size).toBe(150_000);
    // Unlike a single cancel, this returns a promise that waits for the pending saves, so the
    // record can be read at once without polling.
    await h.manager.cancelAll();
    expect(JSON.parse(readFileSync(progressPathOf(target), 'utf8'))).toMatchObject({ downloadedBytes: 150_000 });
  });

  it.each([
    { name: 'after a cancel', killed: false },
    { name: 'after the launcher was killed mid-download', killed: true },
  ])('a package changed on the server $name restarts from byte 0 instead of mixing', async ({ killed }) => {
    if (killed) {
      await control('/__sim/cdn', { stallAfterBytes: 200_000, times: 1 });
      const h = harness();
      h.start();
      await h.noticed;
      await expect.poll(() => statSync(target).size).toBe(200_000);
      // No cancel: what a killed process leaves is the running record and the partial file.
      expect(JSON.parse(readFileSync(progressPathOf(target), 'utf8'))).toMatchObject({ running: true, etag: pkg.etag });
      // Lifts the stall setting so the next start gets a normal answer. The first download is left
      // hanging on purpose, and its idle limit cannot strike because nobody advances its clock.
      await control('/__sim/cdn', {});
    } else {
      await cancelledMidway();
    }
    // Just the seed changes while the number and length of the files stay the same, so the size is
    // no help in telling the versions apart; the validator has to do it.
    const changed = await control<PackageInfo>('/__sim/package', { ...PACKAGE, seed: 99 });
    const again = harness();
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    // The validator sent is that of the old package, whose bytes are on disk, while the MD5 below
    // is that of the new one.
    expect(packageRequests()[1]!.headers['if-range']).toBe(pkg.etag);
    expect(md5Of(target)).toBe(changed.md5);
  });

  it('an unknown id is ignored: the running download goes on and completes', async () => {
    const h = harness();
    const id = h.start();
    // Values that are not strings are turned into text before the lookup, so null is searched as
    // "null" and finds nothing. The id with .1 added has the form given to a second start in the
    // same millisecond, and must not match the first.
    for (const unknown of ['12345', `${id}.1`, '', null, undefined, {}]) h.manager.cancel(unknown);
    expect(h.manager.ids()).toEqual([id]);
    expect(await h.outcome).toEqual({ finished: target });
    expect(md5Of(target)).toBe(pkg.md5);
    expect(packageRequests()).toHaveLength(1);
  });
});

describe('progress notices', () => {
  // The clock counts whole milliseconds: a reading 200 after the last notice may be 199.x ms of
  // real time, so the gap between two notices on it is always more than 200.
  it.each([70, 100])('at most one per 200 ms with chunks %i ms apart, the first chunk always one', async (step) => {
    const h = harness('zip', everyReadingMoves(step));
    h.start();
    await h.outcome;
    // Three notices or more leave at least one gap once the last is set aside. With no gap at all
    // the minimum would be Infinity and the check below would pass without testing anything.
    expect(h.notices.length).toBeGreaterThan(2);
    // The pacing holds for every notice but the last, which shows the download complete whenever it ends.
    const paced = h.notices.slice(0, -1);
    const gaps = paced.slice(1).map((n, i) => n.at - paced[i]!.at);
    // Each notice costs two readings, one by the downloader and one by the harness. At 70 ms the
    // next chunks come 140 and 210 ms after the last notice, so the gap is 210; at 100 ms they
    // come at 200, which is not enough, and 300.
    expect(Math.min(...gaps)).toBeGreaterThan(200);
    expect(h.notices.at(-1)).toMatchObject({ received: pkg.size, total: pkg.size });
    // Sorting works in place, so a copy is sorted; equality with the original order shows that the
    // count never goes back.
    expect(h.notices.map((n) => n.received)).toEqual([...h.notices.map((n) => n.received)].sort((a, b) => a - b));
  });
});
