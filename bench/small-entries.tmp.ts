/*
 * Extracts one generated zip of 2,000 small entries seven times with `extractArchive` and seven
 * times with `unzip`, then prints both medians and their ratio. Each round writes to new folders
 * and deletes them after timing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeZip } from '../tools/operator-sim/zip-writer';
import { extractArchive } from '../src/main/install/extract';
import { createExtractPool } from '../src/main/install/extract-pool';
const dir = mkdtempSync(join(tmpdir(), 'small-bench-'));
const archive = join(dir, 'p.zip');
// Odd entries are deflated, even ones stored; as 20 is even, each folder holds one method: d0
// stored, d1 deflated.
await writeZip(archive, Array.from({ length: 2000 }, (_, i) => ({ name: `d${i % 20}/f${i}.bin`, data: Buffer.concat([randomBytes(2000), Buffer.alloc(4000, i % 251)]), method: (i % 2 ? 'deflated' : 'stored') as 'deflated' | 'stored' })));
const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ours: number[] = [];
const theirs: number[] = [];
for (let r = 0; r < 7; r++) {
  const t1 = join(dir, `o${r}`);
  // The pool is made and closed outside the timed span; its script path resolves from the working
  // directory.
  const pool = createExtractPool({ script: resolve('dist/worker/extract-worker.mjs') });
  let s = performance.now();
  await extractArchive(archive, t1, () => undefined, { pool });
  ours.push(performance.now() - s);
  await pool.close();
  const t2 = join(dir, `u${r}`);
  s = performance.now();
  execFileSync('unzip', ['-q', '-o', archive, '-d', t2]);
  theirs.push(performance.now() - s);
  rmSync(t1, { recursive: true }); rmSync(t2, { recursive: true });
}
console.log(`2000 small entries: launcher median ${med(ours).toFixed(0)} ms, unzip median ${med(theirs).toFixed(0)} ms, ratio ${(med(ours) / med(theirs)).toFixed(2)}`);
rmSync(dir, { recursive: true });
