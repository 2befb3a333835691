// Uninstall speed: the launcher's uninstall of the recorded files (one at a time, a progress figure
// after each, then the emptied folders)
// against `rm -rf` on the same tree of 20,000 small files, both in temporary folders. Prints the
// median of a few rounds and the ratio (goal: at most 2×). Runs alone too: `tsx bench/uninstall.ts`.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { RecordedFile } from '../src/main/install/install-record';
import { deleteRecordedFiles } from '../src/main/install/uninstall';

const FILES = 20_000;
const FOLDERS = 100;
const ROUNDS = Number(process.env.BENCH_UNINSTALL_ROUNDS ?? 3);
const run = promisify(execFile);

/** A game folder of FILES one-byte files in FOLDERS folders, and the install record of them. */
function makeTree(root: string): { game: string; files: RecordedFile[] } {
  const game = join(root, 'game');
  const files: RecordedFile[] = [];
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(game, `pak${f}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) {
      writeFileSync(join(folder, `f${i}.dat`), 'x');
      files.push({ path: `pak${f}/f${i}.dat`, size: 1, crc32: 0 });
    }
  }
  return { game, files };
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
      const { game: ours, files } = makeTree(join(root, `ours${round}`));
      let notices = 0;
      let t0 = performance.now();
      const answer = await deleteRecordedFiles(ours, { files, folders: [], verify: false }, () => void notices++);
      launcher.push(performance.now() - t0);
      if (!answer.success || notices !== FILES) throw new Error(`uninstall round ${round}: ${JSON.stringify(answer)}, ${notices} notices`);
      if (readdirSync(ours, { recursive: true, withFileTypes: true }).some((e) => e.isFile())) throw new Error('uninstall left files behind');

      const theirs = makeTree(join(root, `rm${round}`)).game;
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
