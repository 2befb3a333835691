// The package download over loopback: the launcher's downloader against `curl -o` fetching the
// same generated package (1 GiB by default, BENCH_DOWNLOAD_MIB to change) from the stand-in CDN,
// the downloader's peak memory growth while it runs, and its progress notices per second.
// The stand-in runs in a child process of its own, so only the downloader's memory is sampled
// here. Everything listens on 127.0.0.1; the temporary files go when the run ends.
// Runs inside `npm run bench`, or alone: `tsx bench/download.ts`.
import { execFile, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { loadLauncherConfig } from '../build.config';
import { systemClock } from '../src/main/app/state';
import { createNodeHttpClient } from '../src/main/host/chromium/node-http';
import { createDownloadManager } from '../src/main/install/downloader';
import { withBaseAddress } from '../tools/operator-sim/base-address';
import { startOperatorSim } from '../tools/operator-sim/server';

const SERVE_FLAG = '--serve-package';
const MIB = 1024 * 1024;
const PACKAGE_MIB = Number(process.env.BENCH_DOWNLOAD_MIB ?? 1024);
const ROUNDS = Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 5);
const SAMPLE_MS = 50;
const ROOT = resolve(import.meta.dirname, '..');

/** Child side: the stand-in with the benchmark's package, its address sent to the parent. */
async function serve(): Promise<void> {
  const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));
  const sim = await startOperatorSim({ config, port: 0 });
  const url = withBaseAddress(config, sim.url).gameCdn;
  const res = await fetch(`${sim.url}/__sim/package`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ files: PACKAGE_MIB, bytesPerFile: MIB, seed: 11, method: 'stored' }),
  });
  const { size } = (await res.json()) as { size: number };
  process.send!({ url, size });
  process.on('disconnect', () => void sim.close().then(() => process.exit(0)));
}

interface DownloadRun {
  ms: number;
  peakGrowthBytes: number;
  notices: number;
  /** The shortest time between two notices while the body arrives, ms (the completion notice apart). */
  shortestGapMs: number;
  /** Notices that showed the download complete: one, sent at the end whatever the pacing. */
  completions: number;
}

async function downloadOnce(url: string, path: string): Promise<DownloadRun> {
  rmSync(path, { force: true });
  rmSync(`${path}.progress`, { force: true });
  let notices = 0;
  let lastNotice: number | null = null;
  let shortestGapMs = Infinity;
  let completions = 0;
  const notice = (received: number, total: number) => {
    if (received === total) {
      completions++;
      return;
    }
    const now = performance.now();
    if (lastNotice !== null) shortestGapMs = Math.min(shortestGapMs, now - lastNotice);
    lastNotice = now;
    notices++;
  };
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
  const started = performance.now();
  const ended = new Promise<void>((resolveEnd, reject) => {
    const manager = createDownloadManager('zip', {
      clock: systemClock,
      http: createNodeHttpClient(),
      log: { info: () => undefined, warn: () => undefined, error: (...args) => console.error(...args) },
      track: () => undefined,
      finished: () => resolveEnd(),
      retryable: (reason) => reject(new Error(`download failed: ${reason}`)),
    });
    manager.start({ progress: notice, resuming: () => undefined }, url, path);
  });
  try {
    await ended;
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowthBytes: peak - baseline, notices, shortestGapMs, completions };
}

async function curlOnce(url: string, path: string): Promise<number> {
  rmSync(path, { force: true });
  const started = performance.now();
  await promisify(execFile)('curl', ['-sS', '-o', path, url]);
  return performance.now() - started;
}

export async function runDownloadBench(): Promise<void> {
  const child = fork(import.meta.filename, [SERVE_FLAG], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const folder = mkdtempSync(join(tmpdir(), 'launcher-bench-download-'));
  try {
    const [{ url, size }] = (await once(child, 'message')) as [{ url: string; size: number }];
    const ours: DownloadRun[] = [];
    const curl: number[] = [];
    // Writing a gigabyte leaves the page cache flushing into whichever run comes next: the disk is
    // synced before each run, the two take turns going first, and each is judged by its median.
    const settle = () => promisify(execFile)('sync');
    const runOurs = async () => {
      await settle();
      ours.push(await downloadOnce(url, join(folder, 'StarSeaGame.zip')));
      if (statSync(join(folder, 'StarSeaGame.zip')).size !== size) throw new Error('the downloaded package has the wrong size');
    };
    const runCurl = async () => {
      await settle();
      curl.push(await curlOnce(url, join(folder, 'curl.zip')));
    };
    // One untimed turn each first: the stand-in's first answers and the first writes of a fresh
    // file are slow for both.
    await curlOnce(url, join(folder, 'curl.zip'));
    const warmUp = await downloadOnce(url, join(folder, 'StarSeaGame.zip'));
    for (let round = 0; round < ROUNDS; round++) {
      for (const run of round % 2 === 0 ? [runCurl, runOurs] : [runOurs, runCurl]) await run();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const oursMs = median(ours.map((r) => r.ms));
    const curlMs = median(curl);
    const mibps = (ms: number) => size / MIB / (ms / 1000);
    const label = (text: string) => text.padEnd(38);
    console.log(`${label(`package download (${(size / MIB).toFixed(0)} MiB, loopback)`)} downloader ${mibps(oursMs).toFixed(0)} MiB/s, curl -o ${mibps(curlMs).toFixed(0)} MiB/s, ratio ${(curlMs / oursMs).toFixed(2)}× (goal ≥ 0.9×, median of ${ROUNDS})`);
    // The turn before any other download counts too: its growth is the one from a fresh process.
    const growth = Math.max(warmUp.peakGrowthBytes, ...ours.map((r) => r.peakGrowthBytes));
    console.log(`${label('downloader peak memory growth')} ${(growth / MIB).toFixed(1)} MiB (goal < 64 MiB)`);
    console.log(`${label('each run, s')} downloader ${ours.map((r) => (r.ms / 1000).toFixed(2)).join(' ')}; curl -o ${curl.map((ms) => (ms / 1000).toFixed(2)).join(' ')}`);
    const gap = Math.min(...ours.map((r) => r.shortestGapMs));
    const counts = ours.map((r) => `${r.notices} paced in ${(r.ms / 1000).toFixed(2)} s`).join(', ');
    console.log(`${label('downloader progress notices')} ${(1000 / gap).toFixed(2)} per second at most (shortest gap ${gap.toFixed(0)} ms; ${counts}; goal ≤ 5)`);
    // The notice that shows the download complete comes at its end, however soon after the last one.
    console.log(`${label('downloader completion notices')} ${ours.map((r) => r.completions).join(' ')} (goal: 1 per download)`);
  } finally {
    child.disconnect();
    await once(child, 'exit');
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVE_FLAG)) await serve();
else if (import.meta.filename === resolve(process.argv[1] ?? '')) await runDownloadBench();
