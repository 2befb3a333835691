// The shared bandwidth limit: the bucket on a manual clock (connections simulated chunk by chunk),
// then two real downloads over loopback HTTP that share one limit, into real files.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../core/state';
import { createNodeHttpClient } from '../host/chromium/node-http';
import { manualClock } from '../test/test-launcher';
import { createDownloadManager } from './downloader';
import { BURST_MS, createRateLimit, MIN_BURST_BYTES } from './rate-limit';

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;

/**
 * Connections that each read a chunk whenever their wait is over (an unlimited one reads a chunk
 * every millisecond, 64 MB/s), on a manual clock stepped 1 ms at a time that the limit reads too;
 * `change` sets a new limit at its time. Answers the bytes taken in each second.
 */
function simulate(initial: number | null, connections: number, durationMs: number, change?: { at: number; to: number | null }) {
  const clock = manualClock();
  const limit = createRateLimit(clock, initial);
  const readyAt = Array.from({ length: connections }, () => 0);
  const perSecond: number[] = [];
  for (let t = 0; t < durationMs; t++) {
    if (change && t === change.at) limit.setLimit(change.to);
    for (let c = 0; c < connections; c++) {
      if (readyAt[c]! > t) continue;
      readyAt[c] = t + Math.max(1, limit.take(CHUNK));
      const second = Math.floor(t / 1000);
      perSecond[second] = (perSecond[second] ?? 0) + CHUNK;
    }
    clock.advance(1);
  }
  return perSecond;
}

/** The most a second may carry at `rate` beyond the rate itself: the bucket, and a chunk in flight per connection. */
const slack = (rate: number, connections: number) => Math.max(MIN_BURST_BYTES, (rate * BURST_MS) / 1000) + connections * CHUNK;

function limitOn() {
  const clock = manualClock();
  return { clock, limit: (initial: number | null) => createRateLimit(clock, initial) };
}

describe('token bucket on a manual clock', () => {
  it.each([
    { name: 'one connection at 1 MB/s', connections: 1, rate: 1 * MB },
    { name: 'two connections at 2 MB/s in sum', connections: 2, rate: 2 * MB },
    { name: 'eight connections at 5 MB/s in sum', connections: 8, rate: 5 * MB },
    { name: 'four connections at 20 MB/s in sum', connections: 4, rate: 20 * MB },
  ])('$name: every second carries the limit, within the bucket and a chunk per connection', ({ connections, rate }) => {
    const perSecond = simulate(rate, connections, 5000);
    expect(perSecond).toHaveLength(5);
    for (const bytes of perSecond) {
      expect(bytes).toBeLessThanOrEqual(rate + slack(rate, connections));
      expect(bytes).toBeGreaterThanOrEqual(rate - connections * CHUNK);
    }
  });

  it('no limit, 0 and a negative value never hold a connection', () => {
    const { limit } = limitOn();
    for (const initial of [null, 0, -5]) {
      const bucket = limit(initial);
      expect(bucket.limit()).toBeNull();
      for (let i = 0; i < 100; i++) expect(bucket.take(MB)).toBe(0);
    }
  });

  it('a chunk beyond the bucket waits exactly its time at the rate', () => {
    const { clock, limit } = limitOn();
    const bucket = limit(1 * MB);
    // Empty at the start: a megabyte at 1 MB/s waits a second.
    expect(bucket.take(MB)).toBe(1000);
    clock.advance(1000);
    // The debt is paid; the next half megabyte waits half a second.
    expect(bucket.take(MB / 2)).toBe(500);
  });

  it('after a long idle spell only the bucket goes through at once, not the idle time', () => {
    const { clock, limit } = limitOn();
    const bucket = limit(2 * MB);
    clock.advance(60_000);
    let free = 0;
    while (bucket.take(1024) === 0) free += 1024;
    expect(free).toBeLessThanOrEqual(Math.max(MIN_BURST_BYTES, (2 * MB * BURST_MS) / 1000));
  });

  it.each([
    { name: 'no limit to 2 MB/s', from: null, to: 2 * MB },
    { name: '20 MB/s to 1 MB/s', from: 20 * MB, to: 1 * MB },
    { name: '1 MB/s to 10 MB/s', from: 1 * MB, to: 10 * MB },
  ])('a change from $name holds from the next second on', ({ from, to }) => {
    const perSecond = simulate(from, 3, 6000, { at: 2000, to });
    expect(perSecond).toHaveLength(6);
    for (const bytes of perSecond.slice(2)) {
      expect(bytes).toBeLessThanOrEqual(to + slack(to, 3));
      expect(bytes).toBeGreaterThanOrEqual(to - 3 * CHUNK);
    }
  });

  it('lifting the limit lets every connection read at once', () => {
    const { limit } = limitOn();
    const bucket = limit(1 * MB);
    expect(bucket.take(MB)).toBeGreaterThan(0);
    bucket.setLimit(null);
    expect(bucket.take(MB)).toBe(0);
    expect(bucket.limit()).toBeNull();
  });
});

describe('two downloads over loopback sharing one limit', () => {
  const SIZE = 24 * MB;
  const RATE = 16 * MB;
  const bodies = { '/a.zip': Buffer.alloc(SIZE, 'a'), '/b.zip': Buffer.alloc(SIZE, 'b') };
  /** Body bytes the server has handed to each socket so far. */
  const written: Record<string, number> = {};
  let server: Server;
  let base: string;
  let folder: string;

  beforeAll(async () => {
    // A server that sends as fast as its sockets take it: only the reader can slow it down.
    server = createServer((req, res) => {
      const body = bodies[req.url as keyof typeof bodies];
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': String(body.length) });
      written[req.url!] = 0;
      let at = 0;
      const pump = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + CHUNK);
          at += piece.length;
          written[req.url!]! += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = mkdtempSync(join(tmpdir(), 'rate-limit-test-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('their sum stays at the limit, the server is held back while they wait, and both files arrive whole', async () => {
    const limit = createRateLimit(systemClock, RATE);
    const received: Record<string, number> = {};
    /** What the server had written when the readers had taken their first megabyte between them. */
    let writtenAtFirstMegabyte: number | null = null;
    const startedAt = systemClock.monotonic();
    const download = (name: keyof typeof bodies) =>
      new Promise<string>((resolve, reject) => {
        const manager = createDownloadManager('zip', {
          clock: systemClock,
          http: createNodeHttpClient(),
          log: { info: () => undefined, warn: () => undefined, error: () => undefined },
          track: () => undefined,
          finished: (path) => resolve(path),
          retryable: (reason) => reject(new Error(`download failed: ${reason}`)),
          rateLimit: limit,
        });
        manager.start(
          {
            progress: (bytes) => {
              received[name] = bytes;
              const sum = Object.values(received).reduce((a, b) => a + b, 0);
              if (writtenAtFirstMegabyte === null && sum >= MB) writtenAtFirstMegabyte = Object.values(written).reduce((a, b) => a + b, 0);
            },
            resuming: () => undefined,
          },
          base + name,
          join(folder, name.slice(1)),
        );
      });
    const paths = await Promise.all([download('/a.zip'), download('/b.zip')]);
    const elapsed = systemClock.monotonic() - startedAt;
    // Six megabytes at 2 MB/s in sum take three seconds, less what the bucket and one chunk per
    // connection let through at once. A slower machine only makes it longer.
    expect(elapsed).toBeGreaterThanOrEqual(((2 * SIZE - slack(RATE, 2)) * 1000) / RATE);
    // The bytes wait in the sockets, not in the launcher: the server could not send both bodies
    // while the readers held back.
    expect(writtenAtFirstMegabyte).not.toBeNull();
    expect(writtenAtFirstMegabyte!).toBeLessThan(2 * SIZE);
    const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
    expect(paths.map((path) => md5(readFileSync(path)))).toEqual([md5(bodies['/a.zip']), md5(bodies['/b.zip'])]);
  }, 20_000);
});

describe('one download over several ranged connections under a limit', () => {
  const SIZE = 32 * MB;
  const RATE = 16 * MB;
  const body = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) body.writeUInt32LE(i, i);
  const ranges: string[] = [];
  let server: Server;
  let base: string;
  let folder: string;

  beforeAll(async () => {
    // Ranges with a strong ETag, so the downloader splits the file over its connections.
    server = createServer((req, res) => {
      const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const headers = { etag: '"segments"', 'accept-ranges': 'bytes' };
      if (!asked) return void res.writeHead(200, { ...headers, 'content-length': String(SIZE) }).end(body);
      ranges.push(req.headers.range!);
      const start = Number(asked[1]);
      const end = asked[2] ? Number(asked[2]) : SIZE - 1;
      res.writeHead(206, { ...headers, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${SIZE}` });
      res.end(body.subarray(start, end + 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = mkdtempSync(join(tmpdir(), 'rate-limit-segments-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('the sum of its connections stays at the limit and the file arrives whole', async () => {
    const startedAt = systemClock.monotonic();
    const path = await new Promise<string>((resolve, reject) => {
      const manager = createDownloadManager('zip', {
        clock: systemClock,
        http: createNodeHttpClient(),
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
        track: () => undefined,
        finished: resolve,
        retryable: (reason) => reject(new Error(`download failed: ${reason}`)),
        rateLimit: createRateLimit(systemClock, RATE),
        connections: 4,
      });
      manager.start({ progress: () => undefined, resuming: () => undefined }, `${base}/big.zip`, join(folder, 'big.zip'));
    });
    const elapsed = systemClock.monotonic() - startedAt;
    expect(ranges.length).toBeGreaterThanOrEqual(3);
    expect(elapsed).toBeGreaterThanOrEqual(((SIZE - slack(RATE, 4)) * 1000) / RATE);
    expect(readFileSync(path).equals(body)).toBe(true);
  }, 20_000);
});
