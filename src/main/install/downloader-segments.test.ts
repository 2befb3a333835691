// The package download over several connections, against the stand-in CDN (and small servers of
// the test's own) over real HTTP, into real files: how the file is split, what each request asks
// for, what the progress file records of each segment, how a restart resumes every segment, and
// how each fault of one connection (200, a wrong 206, 416, a status, a cut, the idle limit) ends
// the download or turns it into one stream. Timers run on a manual clock.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLauncherConfig } from '../../../build.config';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import type { Clock } from '../core/state';
import { createNodeHttpClient } from '../host/chromium/node-http';
import { manualClock, type ManualClock } from '../test/test-launcher';
import { createDownloadManager, IDLE_LIMIT_MS, progressPathOf, type ByteRange, type ProgressRecord, type RetryReason } from './downloader';
import { SEGMENTED_MIN_BYTES } from './segments';

/**
 * Three levels up from src/main/install is the repository root, where config/default.json is
 * found.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const MIB = 1024 * 1024;
/** Three stored entries of 8 MiB: a file above the size that is split, into four segments of about 6 MiB. */
const LARGE = { files: 3, bytesPerFile: 8 * MIB, seed: 5, method: 'stored' };

/**
 * Shared by all tests. simUrl stays the simulator's package address, while url is what a harness
 * downloads from; a test with its own server overwrites url, and beforeEach sets it back.
 */
let sim: OperatorSim;
let simUrl: string;
let url: string;
let folder: string;
let target: string;

interface PackageInfo {
  size: number;
  md5: string;
  etag: string;
}
/**
 * What the simulator says of the package it serves. packageBytes is fetched once and compared in
 * every later test, so it relies on the LARGE recipe giving the same bytes each time beforeEach
 * asks for it.
 */
let pkg: PackageInfo;
let packageBytes: Buffer;

/**
 * Posts to the simulator's control paths. The answer is cast to T without a check, so the caller
 * has to name the right shape.
 */
async function control<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as T;
}

// The order matters: the package must be chosen before its bytes are fetched as the reference
// copy.
beforeAll(async () => {
  const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));
  sim = await startOperatorSim({ config, port: 0 });
  simUrl = withBaseAddress(config, sim.url).gameCdn;
  await control('/__sim/reset');
  pkg = await control<PackageInfo>('/__sim/package', LARGE);
  packageBytes = Buffer.from(await (await fetch(simUrl)).arrayBuffer());
});
afterAll(async () => {
  await sim.close();
});
// The reset comes first, since the tests count requests exactly and need a request log without
// those of earlier tests. The returned function is the teardown that Vitest runs after each test.
beforeEach(async () => {
  url = simUrl;
  await control('/__sim/reset');
  pkg = await control<PackageInfo>('/__sim/package', LARGE);
  folder = mkdtempSync(join(tmpdir(), 'downloader-segments-test-'));
  target = join(folder, 'StarSeaGame.zip');
  return () => rmSync(folder, { recursive: true, force: true });
});

const md5Of = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');
/**
 * Filtering by path leaves out the control calls, which go to the same server.
 */
const packageRequests = () => sim.requests().filter((r) => r.path === new URL(simUrl).pathname);
/**
 * Pairs of Range and If-Range in order of arrival. `from` skips the requests of an earlier run, so
 * that a resumed download can be looked at alone.
 */
const asked = (from = 0) => packageRequests().slice(from).map((r) => [r.headers.range, r.headers['if-range']]);
/**
 * Read from disk at each call, so it shows the progress file as it is at that moment; it throws
 * while there is none.
 */
const record = () => JSON.parse(readFileSync(progressPathOf(target), 'utf8')) as ProgressRecord;

/** A clock that moves `step` ms on at every reading; its timers never run. */
function everyReadingMoves(step: number): ManualClock {
  // Time passes only by being read: with a step of 40, five readings are 200 ms, however fast the
  // download really runs.
  let now = 1_000_000;
  return Object.assign(manualClock(), { now: () => (now += step) });
}

type Outcome = { finished: string } | { retry: RetryReason };

/**
 * Runs one download manager and collects what it reports through its callbacks. Each call makes a
 * new manager, so a second harness on the same target knows of the first download only what lies
 * on disk.
 */
function harness(connections = 4, clock: Clock = manualClock()) {
  const logs: string[] = [];
  const tracked: string[] = [];
  const notices: { received: number; total: number; at: number }[] = [];
  const resumed: number[] = [];
  const written: ByteRange[][] = [];
  // The Promise constructor runs its function at once, so settle is assigned before the manager
  // exists and can call it. Only the first outcome counts; later calls change nothing.
  let settle!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  // All three log levels go into one list, each call joined to one line, so a test can search for
  // a text without knowing its level.
  const line = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const manager = createDownloadManager('zip', {
    clock,
    http: createNodeHttpClient(),
    log: { info: line, warn: line, error: line },
    track: (event) => tracked.push(event),
    finished: (path) => settle({ finished: path }),
    retryable: (reason) => settle({ retry: reason }),
    connections,
    // Each range is copied, so a manager that goes on growing the same objects cannot change what
    // was recorded earlier.
    written: (ranges) => written.push(ranges.map((r) => ({ ...r }))),
  });
  // url and target are read when start is called, not when the harness is made, so a test may
  // point url at its own server first.
  const start = () =>
    manager.start(
      {
        progress: (received, total) => notices.push({ received, total, at: clock.now() }),
        resuming: (_id, downloaded) => resumed.push(downloaded),
      },
      url,
      target,
    );
  return { manager, start, logs, tracked, notices, resumed, written, outcome };
}

/** The ranged requests as [first byte, last byte] pairs, sorted. */
function rangesAsked(from = 0): [number, number][] {
  return packageRequests()
    .slice(from)
    .flatMap((r) => {
      // Only ranges with both ends match. A plain request and an open one such as "bytes=500-"
      // drop out, so the list holds the bounded segment requests. They are sorted by first byte
      // because connections can arrive in any order.
      const m = /^bytes=(\d+)-(\d+)$/.exec(r.headers.range ?? '');
      return m ? [[Number(m[1]), Number(m[2])] as [number, number]] : [];
    })
    .sort((a, b) => a[0] - b[0]);
}

/** Every segment's done bytes in the file are the package's bytes at those places. */
function expectSegmentsOnDisk(segments: ProgressRecord['segments']) {
  // Compares only the first `done` bytes of each segment: one with start 100 and done 30 is
  // checked from byte 100 to 129. What lies after that in the file is not looked at.
  const disk = readFileSync(target);
  for (const s of segments!) expect(disk.subarray(s.start, s.start + s.done).equals(packageBytes.subarray(s.start, s.start + s.done)), `segment ${s.start}`).toBe(true);
}

describe('a large file from a server with ranges', () => {
  it('is fetched over four connections: the first answer carries on as the first segment, the others ask for their range with If-Range', async () => {
    // A precondition of the test: if the threshold rose above the size of this package, the file
    // would not be split and the counts below would fail for that reason.
    expect(pkg.size).toBeGreaterThan(SEGMENTED_MIN_BYTES);
    const h = harness(4);
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    expect(md5Of(target)).toBe(pkg.md5);
    const requests = packageRequests();
    // One plain request and three ranged ones: the first answer is not thrown away and asked for
    // again.
    expect(requests).toHaveLength(4);
    expect(requests[0]!.headers.range).toBeUndefined();
    expect(requests.slice(1).map((r) => r.headers['if-range'])).toEqual([pkg.etag, pkg.etag, pkg.etag]);
    expect(requests.every((r) => r.headers['accept-encoding'] === 'identity')).toBe(true);
    // The ranges follow each other up to the end; the first segment is [0, first range).
    const ranges = rangesAsked();
    // Range ends are inclusive, so the last one is size - 1, and each range starts one byte after
    // the end of the previous one. A gap or an overlap fails here even if the file came out right.
    expect(ranges.at(-1)![1]).toBe(pkg.size - 1);
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]![0]).toBe(ranges[i - 1]![1] + 1);
    expect(ranges[0]![0]).toBeGreaterThanOrEqual(4 * MIB);
    expect(h.notices.at(-1)).toMatchObject({ received: pkg.size, total: pkg.size });
    expect(h.tracked).toEqual(['app_dlgame_end']);
    // toEqual also fails on additional defined fields, so a finished download must leave no
    // segments in its record.
    expect(record()).toEqual({ downloadedBytes: pkg.size, etag: pkg.etag, complete: true });
  });

  it('reports the parts on disk as they are written: ranges within the file, growing, ending as the whole file', async () => {
    const h = harness(4);
    h.start();
    await h.outcome;
    expect(h.written.length).toBeGreaterThan(4);
    // Several connections write at once: at some point the parts on disk are apart.
    expect(h.written.some((ranges) => ranges.length > 1)).toBe(true);
    // The total on disk for each report. Comparing the list with its sorted copy shows that the
    // total never shrinks from one report to the next.
    const sizes = h.written.map((ranges) => ranges.reduce((sum, r) => sum + r.length, 0));
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    for (const ranges of h.written) {
      for (const [i, r] of ranges.entries()) {
        expect(r.length).toBeGreaterThan(0);
        // Strictly greater, so ranges that touch must already be joined: offset 0 with length 10
        // may be followed by offset 11, but not by offset 10.
        if (i > 0) expect(r.offset).toBeGreaterThan(ranges[i - 1]!.offset + ranges[i - 1]!.length);
      }
    }
    expect(h.written.at(-1)).toEqual([{ offset: 0, length: pkg.size }]);
  });

  it('the bytes a reported range names are on disk when it is reported', async () => {
    // Opened at the first report instead of up front, because the target does not exist before the
    // download has created it.
    const fd = { current: -1 };
    const mismatches: string[] = [];
    const manager = createDownloadManager('zip', {
      clock: manualClock(),
      http: createNodeHttpClient(),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      track: () => undefined,
      finished: () => undefined,
      retryable: () => undefined,
      connections: 4,
      // The read is synchronous inside the callback, so nothing else in this process can run
      // between the report and the check. A report made before its write was done would show up as
      // a mismatch.
      written: (ranges) => {
        if (fd.current < 0) fd.current = openSync(target, 'r');
        // Each range's last 4 KiB, read at once: what a reader of the file would get.
        for (const r of ranges) {
          // A range of 10000 bytes from offset 0 is read from 5904 on; one of 100 bytes is read
          // whole, since the length caps the 4096.
          const at = r.offset + r.length - Math.min(4096, r.length);
          const buf = Buffer.alloc(r.offset + r.length - at);
          readSync(fd.current, buf, 0, buf.length, at);
          if (!buf.equals(packageBytes.subarray(at, r.offset + r.length))) mismatches.push(`${r.offset}+${r.length}`);
        }
      },
    });
    const id = manager.start({ progress: () => undefined, resuming: () => undefined }, url, target);
    // No outcome is collected here, so the end is seen by the manager no longer listing the
    // download. The file may be closed only after that, as each report reads through it.
    await expect.poll(() => manager.ids(), { timeout: 10_000 }).toEqual([]);
    closeSync(fd.current);
    expect(id).toBeTruthy();
    expect(mismatches).toEqual([]);
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it.each([
    { name: 'one connection', connections: 1, size: LARGE },
    { name: 'a file below the size worth splitting', connections: 4, size: { files: 2, bytesPerFile: 4 * MIB, seed: 6, method: 'stored' } },
  ])('$name: a single stream', async ({ connections, size }) => {
    // Replaces the package that beforeEach chose, so size and hash are compared with `chosen` and
    // not with pkg.
    const chosen = await control<PackageInfo>('/__sim/package', size);
    const h = harness(connections);
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    // Exactly one request, with neither Range nor If-Range.
    expect(asked()).toEqual([[undefined, undefined]]);
    expect(md5Of(target)).toBe(chosen.md5);
    // One stream's part on disk always runs from byte 0.
    expect(h.written.every((ranges) => ranges.length === 1 && ranges[0]!.offset === 0)).toBe(true);
    expect(h.written.at(-1)).toEqual([{ offset: 0, length: chosen.size }]);
  });

  it('an old single resume point (a partial file of an older launcher) resumes from it and splits the rest', async () => {
    // 3145851 bytes, a position that is no round number, so a resume rounded to some block size
    // would show in the Range header.
    const n = 3 * MIB + 123;
    writeFileSync(target, packageBytes.subarray(0, n));
    // This record has only the one position, with no validator, total or segments.
    writeFileSync(progressPathOf(target), JSON.stringify({ downloadedBytes: n }));
    const h = harness(4);
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    expect(h.resumed).toEqual([n]);
    const requests = packageRequests();
    // The first request is open-ended from the resume point, and its answer carries on as the
    // first segment. Three bounded ranges take the rest, so there are four requests again.
    expect(requests[0]!.headers.range).toBe(`bytes=${n}-`);
    expect(requests).toHaveLength(4);
    expect(rangesAsked(1).at(-1)![1]).toBe(pkg.size - 1);
    expect(md5Of(target)).toBe(pkg.md5);
  });

  it('progress notices count every connection and come at most once per 200 ms', async () => {
    // Each reading of the clock adds 40 ms, including the one that stamps a notice in the harness.
    // The gaps are therefore multiples of 40, and more than 200 means at least 240.
    const h = harness(4, everyReadingMoves(40));
    h.start();
    await h.outcome;
    // The last notice is left out because it reports the end and need not wait for the pace.
    const paced = h.notices.slice(0, -1);
    expect(paced.length).toBeGreaterThan(3);
    // Index i counts from the second notice on, so paced[i] is the one just before n.
    const gaps = paced.slice(1).map((n, i) => n.at - paced[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThan(200);
    expect(h.notices.map((n) => n.received)).toEqual([...h.notices.map((n) => n.received)].sort((a, b) => a - b));
    expect(h.notices.at(-1)).toMatchObject({ received: pkg.size, total: pkg.size });
    // Three ranged requests show that the pace was measured on a split download and not on a
    // single stream.
    expect(rangesAsked()).toHaveLength(3);
  });
});

describe('a server that cannot serve the segments', () => {
  it('ignores ranges (200 to each range): the same attempt downloads the whole file as one stream', async () => {
    await control('/__sim/cdn', { ignoreRange: true });
    const h = harness(4);
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    const requests = packageRequests();
    expect(requests.at(-1)!.headers.range).toBeUndefined();
    // The two requests without a range are the first one and the one that starts the file over.
    // The outcome is still 'finished', so no retry from outside was needed.
    expect(requests.filter((r) => r.headers.range === undefined)).toHaveLength(2);
    expect(md5Of(target)).toBe(pkg.md5);
    expect(h.tracked).toEqual(['app_dlgame_end']);
    // The logged text says that the answer to the resume did not match and that the download
    // starts from the beginning.
    expect(h.logs.some((l) => l.startsWith('续传的回答不符，从头下载'))).toBe(true);
  });

  it.each([
    { name: 'starts elsewhere', faults: { rangeStartShift: 1000 } },
    { name: 'names another version', faults: { partialEtag: '"another-version"' } },
  ])('answers one range with a 206 that $name: never written, the whole file downloaded as one stream', async ({ faults }) => {
    // The fault hits a single ranged request, and the others are answered normally. One wrong
    // answer must be enough to give up the split.
    await control('/__sim/cdn', { ...faults, rangedOnly: true, times: 1 });
    const h = harness(4);
    h.start();
    expect(await h.outcome).toEqual({ finished: target });
    expect(rangesAsked().length).toBeGreaterThan(0);
    expect(packageRequests().at(-1)!.headers.range).toBeUndefined();
    // The hash covers the whole file, so any bytes of the wrong answer left in it would show here.
    expect(md5Of(target)).toBe(pkg.md5);
  });

  /** A server of the test's own serving the package bytes; `ranged` answers each ranged request. */
  async function ownServer(ranged: (req: IncomingMessage, res: ServerResponse) => void, headers: Record<string, string> = { 'accept-ranges': 'bytes', etag: '"own"' }) {
    // The Range header of each request in order of arrival, undefined for a plain one.
    const seen: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers.range);
      if (req.headers.range) return ranged(req, res);
      // A plain request always gets the whole package; the headers passed in decide whether the
      // server offers ranges and names a validator.
      res.writeHead(200, { ...headers, 'content-length': String(packageBytes.length) });
      res.end(packageBytes);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Changes the shared url, so a harness started after this call downloads from here.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn/StarSeaGame.zip`;
    return { seen, close: () => server.close() };
  }

  it('answers a range with 416: the whole file downloaded as one stream', async () => {
    const server = await ownServer((_req, res) => {
      res.writeHead(416, { 'content-range': `bytes */${packageBytes.length}` });
      res.end();
    });
    try {
      const h = harness(4);
      h.start();
      expect(await h.outcome).toEqual({ finished: target });
      // The sequence is a plain request, at least one range that is refused, then a plain request
      // for the whole file.
      expect(server.seen[0]).toBeUndefined();
      expect(server.seen.at(-1)).toBeUndefined();
      expect(server.seen.filter((r) => r !== undefined).length).toBeGreaterThan(0);
      expect(md5Of(target)).toBe(pkg.md5);
    } finally {
      server.close();
    }
  });

  it('offers no ranges (no Accept-Ranges): one request, one stream', async () => {
    // Passing headers replaces the default set, so this server sends an etag but no Accept-Ranges.
    // A ranged request would reach the handler that fails.
    const server = await ownServer(() => expect.unreachable('no range is asked'), { etag: '"own"' });
    try {
      const h = harness(4);
      h.start();
      expect(await h.outcome).toEqual({ finished: target });
      expect(server.seen).toEqual([undefined]);
      expect(md5Of(target)).toBe(pkg.md5);
    } finally {
      server.close();
    }
  });

  it('names no validator: one stream, since its ranges could be of another version', async () => {
    // The reverse case: ranges are offered, but there is no etag to send as If-Range, so a changed
    // file could not be told from the same one.
    const server = await ownServer(() => expect.unreachable('no range is asked'), { 'accept-ranges': 'bytes' });
    try {
      const h = harness(4);
      h.start();
      expect(await h.outcome).toEqual({ finished: target });
      expect(server.seen).toEqual([undefined]);
    } finally {
      server.close();
    }
  });
});

describe('one connection fails: the download ends, every segment kept for the retry', () => {
  /** Starts a download whose faults hit one ranged request, and answers the record it leaves. */
  async function failedOnce(faults: Record<string, unknown>, reason: RetryReason) {
    // Only one ranged request is hit and the fault is then used up, so the retry in the same test
    // meets a healthy server.
    await control('/__sim/cdn', { ...faults, rangedOnly: true, times: 1 });
    const h = harness(4);
    h.start();
    expect(await h.outcome).toEqual({ retry: reason });
    // The end event belongs to a finished download; one that ends for a retry must not send it.
    expect(h.tracked).toEqual([]);
    // Read right after the outcome, so the record has to be on disk by the time the retry is
    // reported.
    const left = record();
    expect(left).toMatchObject({ etag: pkg.etag, totalBytes: pkg.size });
    expect(left.segments!.length).toBe(4);
    expectSegmentsOnDisk(left.segments);
    return left;
  }

  /** A new start after `left`: every unfinished segment asks for the rest of its own range; the file ends whole. */
  async function resumesEverySegment(left: ProgressRecord) {
    // Requests up to here belong to the failed run; the count lets the checks below see only those
    // of the retry.
    const before = packageRequests().length;
    const again = harness(4);
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    // `end` is exclusive, so a segment is complete when done equals end - start. Complete ones
    // must not be asked for again.
    const open = left.segments!.filter((s) => s.done < s.end - s.start);
    expect(open.length).toBeGreaterThan(0);
    // With start 100, end 200 and done 30 the request must be bytes 130 to 199: the header's end
    // is inclusive, hence the -1.
    expect(rangesAsked(before)).toEqual(open.map((s) => [s.start + s.done, s.end - 1]));
    expect(asked(before).every(([, ifRange]) => ifRange === pkg.etag)).toBe(true);
    // One resume notice for the whole download, with the done bytes of all segments added up.
    expect(again.resumed).toEqual([left.segments!.reduce((sum, s) => sum + s.done, 0)]);
    expect(md5Of(target)).toBe(pkg.md5);
  }

  it('a body cut in one segment is a cut; the retry resumes every unfinished segment', async () => {
    const left = await failedOnce({ cutAfterBytes: MIB }, 'cut');
    // The cut segment holds at most what was sent before the cut.
    expect(left.segments!.some((s) => s.start > 0 && s.done <= MIB && s.done < s.end - s.start)).toBe(true);
    await resumesEverySegment(left);
  });

  // A server error and a missing file are treated alike: both end with the reason 'status' and
  // keep the segments.
  it.each([500, 404])('status %i for one segment: logged, the retry resumes every segment', async (status) => {
    const left = await failedOnce({ status }, 'status');
    await resumesEverySegment(left);
  });

  it('one segment idle for 180 s gives the download up, even when the others have finished', async () => {
    await control('/__sim/cdn', { stallAfterBytes: MIB, rangedOnly: true, times: 1 });
    // The clock stands still while the real transfers run, so only the advance calls below count
    // towards the idle limit.
    const clock = manualClock();
    const h = harness(4, clock);
    h.start();
    // Every other segment is complete and the stalled one holds its first MiB.
    await expect.poll(() => rangesAsked().length, { timeout: 10_000 }).toBe(3);
    await expect
      .poll(() => h.written.at(-1)?.reduce((sum, r) => sum + r.length, 0) ?? 0, { timeout: 10_000 })
      .toBe(pkg.size - stalledRest());
    // One millisecond short of the limit the download must still be listed; the next one ends it.
    // This fixes the limit exactly.
    clock.advance(IDLE_LIMIT_MS - 1);
    expect(h.manager.ids()).toHaveLength(1);
    clock.advance(1);
    expect(await h.outcome).toEqual({ retry: 'idle' });
    expect(h.logs).toContain('下载超时');
    const left = record();
    expectSegmentsOnDisk(left.segments);
    // Only the stalled segment is unfinished, so its silence alone ended the download.
    expect(left.segments!.filter((s) => s.done < s.end - s.start)).toHaveLength(1);
    await resumesEverySegment(left);
  });

  /** The bytes the stalled segment still lacks: its range's length less the MiB it got. */
  function stalledRest(): number {
    // The fault applies to one ranged request, so the first that arrived is the stalled one,
    // whichever segment it carries.
    const stalled = packageRequests().filter((r) => r.headers.range !== undefined)[0]!;
    const [s, e] = /^bytes=(\d+)-(\d+)$/.exec(stalled.headers.range!)!.slice(1).map(Number) as [number, number];
    // Both ends are inclusive, hence the +1. A range of 6291456-12582911 has 6291456 bytes, and
    // without the first MiB 5242880 are lacking.
    return e - s + 1 - MIB;
  }
});

describe('cancel and restart', () => {
  /** A download with every ranged connection stalled after 1 MiB, cancelled once all of them got it. */
  async function cancelledWithSegmentsOpen(): Promise<ProgressRecord> {
    // Without `times` the stall holds for every ranged request, unlike the faults that hit only
    // one.
    await control('/__sim/cdn', { stallAfterBytes: MIB, rangedOnly: true });
    const h = harness(4);
    const id = h.start();
    await expect.poll(() => rangesAsked().length, { timeout: 10_000 }).toBe(3);
    // The three stalled segments have their MiB on disk; the first has finished.
    // The parts on disk, as the manager tells them: the first segment joined to the second's MiB,
    // and a MiB of each other. The first segment's bytes may still be on their way when the
    // stalled ones have theirs, so the wait is for the whole picture.
    const [s1, s2, s3] = rangesAsked().map(([start]) => start);
    // The first segment ends where the second begins, at s1, so its bytes and the second's MiB
    // form one range. The other two stay apart, each with a gap before it.
    const whole = [
      { offset: 0, length: s1! + MIB },
      { offset: s2!, length: MIB },
      { offset: s3!, length: MIB },
    ];
    await expect.poll(() => h.written.at(-1), { timeout: 10_000 }).toEqual(whole);
    // The answer on request must agree with the last report, and an unknown id gives null and not
    // an empty list.
    expect(h.manager.completedRanges(id)).toEqual(whole);
    expect(h.manager.completedRanges('unknown')).toBeNull();
    h.manager.cancel(id);
    await expect.poll(() => h.manager.ids(), { timeout: 10_000 }).toEqual([]);
    // The record is polled as well: leaving the manager's list does not prove that the three
    // positions of 1 MiB are already in the file.
    await expect.poll(() => record().segments?.map((s) => s.done).filter((d) => d === MIB).length ?? 0, { timeout: 10_000 }).toBe(3);
    // Clears the stall, or the next start in the calling test would hang on its ranged requests
    // too.
    await control('/__sim/cdn', {});
    return record();
  }

  it('a cancel records every segment; the next start resumes each one from its position', async () => {
    const left = await cancelledWithSegmentsOpen();
    expect(existsSync(target)).toBe(true);
    // downloadedBytes counts only what is whole from byte 0. With segments of about 6 MiB that is
    // about 7 MiB, although about 9 MiB are on disk.
    expect(left.downloadedBytes).toBe(left.segments![0]!.end + MIB);
    expectSegmentsOnDisk(left.segments);
    const before = packageRequests().length;
    const again = harness(4);
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    // The first segment was complete, so just three requests go out, each starting 1 MiB into its
    // segment.
    expect(rangesAsked(before)).toEqual(left.segments!.slice(1).map((s) => [s.start + MIB, s.end - 1]));
    expect(md5Of(target)).toBe(pkg.md5);
    expect(statSync(target).size).toBe(pkg.size);
  });

  it('a package replaced on the server in between is downloaded whole as the new file', async () => {
    await cancelledWithSegmentsOpen();
    // Other content and another size: four entries instead of three. pkg still describes the old
    // package, which the If-Range check below relies on.
    const changed = await control<PackageInfo>('/__sim/package', { ...LARGE, seed: 77, files: 4 });
    const before = packageRequests().length;
    const again = harness(4);
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    const requests = packageRequests().slice(before);
    expect(requests.filter((r) => r.headers.range !== undefined).every((r) => r.headers['if-range'] === pkg.etag)).toBe(true);
    // The old validator no longer matches, so the parts on disk are of no use and the last request
    // asks for the whole file.
    expect(requests.at(-1)!.headers.range).toBeUndefined();
    expect(md5Of(target)).toBe(changed.md5);
    // The hash and the size are those of the new package, so nothing of the old file is left in
    // it.
    expect(statSync(target).size).toBe(changed.size);
  });

  it('a record of segments whose file is gone resumes nothing it does not have', async () => {
    const left = await cancelledWithSegmentsOpen();
    // Only the package file is removed; the progress file stays and still names four segments.
    rmSync(target);
    const before = packageRequests().length;
    const again = harness(4);
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    // The record alone must not be believed: without the file the first request asks from the
    // beginning.
    expect(packageRequests()[before]!.headers.range).toBeUndefined();
    expect(md5Of(target)).toBe(pkg.md5);
    expect(left.segments!.length).toBe(4);
  });

  it('with one connection, a record of segments resumes from the bytes that are whole from byte 0', async () => {
    const left = await cancelledWithSegmentsOpen();
    const before = packageRequests().length;
    const again = harness(1);
    again.start();
    expect(await again.outcome).toEqual({ finished: target });
    // One open-ended request from the end of the unbroken part. The separate MiB of the third and
    // fourth segments are fetched again, because a single stream cannot skip over them.
    expect(asked(before)).toEqual([[`bytes=${left.downloadedBytes}-`, pkg.etag]]);
    expect(md5Of(target)).toBe(pkg.md5);
  });
});
