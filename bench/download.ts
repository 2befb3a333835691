// The package download over loopback: the launcher's downloader, over the build's connections
// (segments, as the game package is fetched) and over one stream, against `curl -o` fetching the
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
import { systemClock } from '../src/main/core/state';
import { createNodeHttpClient } from '../src/main/host/chromium/node-http';
import { DEFAULT_DOWNLOAD_CONNECTIONS } from '../src/common/config';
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

async function downloadOnce(url: string, path: string, connections: number): Promise<DownloadRun> {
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
      connections,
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
    const connections = Number(process.env.BENCH_DOWNLOAD_CONNECTIONS ?? DEFAULT_DOWNLOAD_CONNECTIONS);
    const segmented: DownloadRun[] = [];
    const single: DownloadRun[] = [];
    const curl: number[] = [];
    const target = join(folder, 'StarSeaGame.zip');
    // Writing a gigabyte leaves the page cache flushing into whichever run comes next: the disk is
    // synced before each run, the three take turns going first, and each is judged by its median.
    const settle = () => promisify(execFile)('sync');
    const ours = (runs: DownloadRun[], count: number) => async () => {
      await settle();
      runs.push(await downloadOnce(url, target, count));
      if (statSync(target).size !== size) throw new Error('the downloaded package has the wrong size');
    };
    const runCurl = async () => {
      await settle();
      curl.push(await curlOnce(url, join(folder, 'curl.zip')));
    };
    // One untimed turn each first: the stand-in's first answers and the first writes of a fresh
    // file are slow for all.
    await curlOnce(url, join(folder, 'curl.zip'));
    const warmUp = await downloadOnce(url, target, connections);
    const turns = [runCurl, ours(segmented, connections), ours(single, 1)];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < turns.length; i++) await turns[(round + i) % turns.length]!();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const segmentedMs = median(segmented.map((r) => r.ms));
    const singleMs = median(single.map((r) => r.ms));
    const curlMs = median(curl);
    const mibps = (ms: number) => size / MIB / (ms / 1000);
    const label = (text: string) => text.padEnd(38);
    console.log(
      `${label(`package download (${(size / MIB).toFixed(0)} MiB, loopback)`)} ${connections} connections ${mibps(segmentedMs).toFixed(0)} MiB/s, curl -o ${mibps(curlMs).toFixed(0)} MiB/s, ratio ${(curlMs / segmentedMs).toFixed(2)}× (goal ≥ 0.95×, median of ${ROUNDS})`,
    );
    console.log(`${label('package download, one stream')} ${mibps(singleMs).toFixed(0)} MiB/s, ratio ${(curlMs / singleMs).toFixed(2)}× of curl -o`);
    // The turn before any other download counts too: its growth is the one from a fresh process.
    const growth = (runs: DownloadRun[]) => (Math.max(...runs.map((r) => r.peakGrowthBytes)) / MIB).toFixed(1);
    console.log(`${label('downloader peak memory growth')} ${connections} connections ${growth([warmUp, ...segmented])} MiB, one stream ${growth(single)} MiB (goal < 96 MiB)`);
    const seconds = (runs: DownloadRun[]) => runs.map((r) => (r.ms / 1000).toFixed(2)).join(' ');
    console.log(`${label('each run, s')} ${connections} connections ${seconds(segmented)}; one stream ${seconds(single)}; curl -o ${curl.map((ms) => (ms / 1000).toFixed(2)).join(' ')}`);
    const all = [...segmented, ...single];
    const gap = Math.min(...all.map((r) => r.shortestGapMs));
    const counts = segmented.map((r) => `${r.notices} paced in ${(r.ms / 1000).toFixed(2)} s`).join(', ');
    console.log(`${label('downloader progress notices')} ${(1000 / gap).toFixed(2)} per second at most (shortest gap ${gap.toFixed(0)} ms; ${connections} connections: ${counts}; goal ≤ 5)`);
    // The notice that shows the download complete comes at its end, however soon after the last one.
    console.log(`${label('downloader completion notices')} ${all.map((r) => r.completions).join(' ')} (goal: 1 per download)`);
  } finally {
    child.disconnect();
    await once(child, 'exit');
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVE_FLAG)) await serve();
else if (import.meta.filename === resolve(process.argv[1] ?? '')) await runDownloadBench();
