// Uninstall speed: the launcher's uninstall (one file at a time, a progress figure after each)
// against `rm -rf` on the same tree of 20,000 small files, both in temporary folders. Prints the
// median of a few rounds and the ratio (goal: at most 2×). Runs alone too: `tsx bench/uninstall.ts`.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deleteGameFiles } from '../src/main/install/uninstall';

const FILES = 20_000;
const FOLDERS = 100;
const ROUNDS = Number(process.env.BENCH_UNINSTALL_ROUNDS ?? 3);
const run = promisify(execFile);

function makeTree(root: string): string {
  const game = join(root, 'game');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(game, `pak${f}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) writeFileSync(join(folder, `f${i}.dat`), 'x');
  }
  return game;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runUninstallBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'launcher-bench-uninstall-'));
  const launcher: number[] = [];
  const rm: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const ours = makeTree(join(root, `ours${round}`));
      let notices = 0;
      let t0 = performance.now();
      const answer = await deleteGameFiles(ours, () => void notices++);
      launcher.push(performance.now() - t0);
      if (!answer.success || notices !== FILES) throw new Error(`uninstall round ${round}: ${JSON.stringify(answer)}, ${notices} notices`);
      if (readdirSync(ours, { recursive: true, withFileTypes: true }).some((e) => e.isFile())) throw new Error('uninstall left files behind');

      const theirs = makeTree(join(root, `rm${round}`));
      t0 = performance.now();
      await run('rm', ['-rf', theirs]);
      rm.push(performance.now() - t0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const ratio = median(launcher) / median(rm);
  console.log(
    `${'uninstall of 20,000 files vs rm -rf'.padEnd(38)} ${ratio.toFixed(2)}× (launcher median ${median(launcher).toFixed(0)} ms, rm -rf median ${median(rm).toFixed(0)} ms, ${ROUNDS} rounds; goal ≤ 2×)`,
  );
}

if (process.argv[1] === import.meta.filename) await runUninstallBench();
