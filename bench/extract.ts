// The extraction of a kept package: the launcher's extraction in its extraction threads (as
// many as the cores, up to the pool's cap; BENCH_EXTRACT_THREADS to choose), and on the calling
// thread alone for comparison, against `unzip -q -o` of the same archive (about 1 GiB in a few
// thousand entries, stored and deflated mixed, made with the stand-in's ZIP writer;
// BENCH_EXTRACT_MIB, the uncompressed MiB, to change the size), each into a fresh folder, and the
// extraction's peak memory growth. The extraction runs in a child process of its own that samples
// its own resident memory (the threads live in that process and count), so neither the archive's
// generation nor this process's heap counts. The thread script is the built one
// (dist/worker/extract-worker.mjs): `npm run bench` builds first.
// Runs inside `npm run bench`, or alone: `tsx bench/extract.ts` after a build.
import { execFile, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { extractArchive } from '../src/main/install/extract';
import { createExtractPool, extractPoolSize } from '../src/main/install/extract-pool';
import { writeZip, type ZipEntryInput } from '../tools/operator-sim/zip-writer';

const CHILD_FLAG = '--extract-child';
const MIB = 1024 * 1024;
/** Uncompressed size; the archive comes out at about four fifths of it (about 1 GiB by default). */
const DATA_MIB = Number(process.env.BENCH_EXTRACT_MIB ?? 1300);
const ROUNDS = Number(process.env.BENCH_EXTRACT_ROUNDS ?? 3);
const SAMPLE_MS = 20;
const SOURCE_BYTES = 8 * MIB;
const THREADS = Number(process.env.BENCH_EXTRACT_THREADS ?? extractPoolSize());
const WORKER_SCRIPT = resolve(import.meta.dirname, '../dist/worker/extract-worker.mjs');

interface ChildRun {
  ms: number;
  peakGrowthBytes: number;
  files: number;
}

/** xorshift32, so the same seed always gives the same archive. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/**
 * Source bytes that compress like game data: runs of random bytes (incompressible, as textures and
 * audio already compressed are), runs of a short repeated pattern (tables, padding) and runs of
 * text-like bytes from a small alphabet.
 */
function sourceBytes(next: () => number): Buffer {
  const data = Buffer.allocUnsafe(SOURCE_BYTES);
  let at = 0;
  while (at < SOURCE_BYTES) {
    const length = Math.min(SOURCE_BYTES - at, 256 + (next() % 16_384));
    const kind = next() % 3;
    if (kind === 0) {
      let i = 0;
      for (; i + 4 <= length; i += 4) data.writeUInt32LE(next(), at + i);
      for (; i < length; i++) data[at + i] = next() & 0xff;
    } else if (kind === 1) {
      const pattern = Buffer.alloc(1 + (next() % 12));
      for (let i = 0; i < pattern.length; i++) pattern[i] = next() & 0xff;
      data.fill(pattern, at, at + length);
    } else {
      for (let i = 0; i < length; i++) data[at + i] = 97 + (next() % 20);
    }
    at += length;
  }
  return data;
}

/** A few thousand files from 4 KiB to about 800 KiB, in a few hundred folders, every other deflated. */
function* benchEntries(totalBytes: number): Generator<ZipEntryInput> {
  const next = random(0x5eed);
  const source = sourceBytes(next);
  let written = 0;
  for (let i = 0; written < totalBytes; i++) {
    if (i % 10 === 0) yield { name: `assets/pack${Math.floor(i / 10)}/`, data: Buffer.alloc(0), method: 'stored' };
    const size = Math.min(totalBytes - written, 4096 + (next() % (800 * 1024)));
    const start = next() % (SOURCE_BYTES - size);
    yield { name: `assets/pack${Math.floor(i / 10)}/file${i}.dat`, data: source.subarray(start, start + size), method: i % 2 === 0 ? 'deflated' : 'stored' };
    written += size;
  }
}

/** Child side: one extraction, its time and its own peak resident memory growth to the parent. */
async function child(): Promise<void> {
  const [archive, target, threads] = process.argv.slice(process.argv.indexOf(CHILD_FLAG) + 1) as [string, string, string];
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
  let files = 0;
  const started = performance.now();
  // The threads start with the extraction and end with it, as in the launcher.
  const pool = Number(threads) > 0 ? createExtractPool({ script: WORKER_SCRIPT, size: Number(threads) }) : undefined;
  await extractArchive(archive, target, () => void files++, { pool }).finally(() => pool?.close());
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  process.send!({ ms, peakGrowthBytes: peak - baseline, files } satisfies ChildRun);
  process.disconnect();
}

/** One extraction in a child process, in `threads` extraction threads (0: on the calling thread). */
async function extractInChild(archive: string, target: string, threads: number): Promise<ChildRun> {
  const proc = fork(import.meta.filename, [CHILD_FLAG, archive, target, String(threads)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const answer = once(proc, 'message') as Promise<[ChildRun]>;
  const [code] = (await once(proc, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the extraction child exited with ${code}`);
  return (await answer)[0];
}

async function unzipOnce(archive: string, target: string): Promise<number> {
  const started = performance.now();
  await promisify(execFile)('unzip', ['-q', '-o', archive, '-d', target]);
  return performance.now() - started;
}

export async function runExtractBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'launcher-bench-extract-'));
  try {
    const archive = join(folder, 'package.zip');
    const generatedAt = performance.now();
    const written = await writeZip(archive, benchEntries(DATA_MIB * MIB));
    const generationMs = performance.now() - generatedAt;
    const ours: ChildRun[] = [];
    const single: ChildRun[] = [];
    const unzip: number[] = [];
    // Each run starts with no dirty pages of an earlier one waiting to be written back (that
    // write-back would be charged to whoever runs next), and the order alternates by round.
    const settle = () => promisify(execFile)('sync');
    const runUnzip = async (round: number) => {
      const theirs = join(folder, `unzip-${round}`);
      await settle();
      unzip.push(await unzipOnce(archive, theirs));
      rmSync(theirs, { recursive: true, force: true });
    };
    const runOurs = async (round: number, threads: number, into: ChildRun[]) => {
      const mine = join(folder, `launcher-${round}-${threads}`);
      await settle();
      into.push(await extractInChild(archive, mine, threads));
      rmSync(mine, { recursive: true, force: true });
    };
    // Turns taken: unzip, the threads, one thread; the order rotates by round.
    const turns = [(round: number) => runUnzip(round), (round: number) => runOurs(round, THREADS, ours), (round: number) => runOurs(round, 0, single)];
    for (let round = 0; round < ROUNDS; round++) {
      for (let turn = 0; turn < turns.length; turn++) await turns[(turn + round) % turns.length]!(round);
    }
    const best = Math.min(...ours.map((r) => r.ms));
    const bestSingle = Math.min(...single.map((r) => r.ms));
    const bestUnzip = Math.min(...unzip);
    const label = (text: string) => text.padEnd(38);
    const entries = written.names.length;
    console.log(
      `${label(`kept package extraction (${(statSync(archive).size / MIB).toFixed(0)} MiB, ${entries} entries)`)} launcher ${(best / 1000).toFixed(2)} s in ${THREADS} threads (${availableParallelism()} cores), unzip -q -o ${(bestUnzip / 1000).toFixed(2)} s, ratio ${(best / bestUnzip).toFixed(2)}× (goal ≤ 0.6× on 8 cores, best of ${ROUNDS}; archive made in ${(generationMs / 1000).toFixed(1)} s)`,
    );
    console.log(`${label('  on the calling thread alone')} ${(bestSingle / 1000).toFixed(2)} s, ratio ${(bestSingle / bestUnzip).toFixed(2)}× unzip's time`);
    const growth = Math.max(...ours.map((r) => r.peakGrowthBytes));
    const growthSingle = Math.max(...single.map((r) => r.peakGrowthBytes));
    console.log(`${label('extraction peak memory growth')} ${(growth / MIB).toFixed(1)} MiB in ${THREADS} threads, ${(growthSingle / MIB).toFixed(1)} MiB on one (goal < 96 MiB)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) await child();
else if (import.meta.filename === resolve(process.argv[1] ?? '')) await runExtractBench();
