/*
 * Checks the planned entry counts, sizes and names by arithmetic alone, then builds a small
 * package of each kind and inspects it with `zipinfo` and `unzip`. Both tools must be installed,
 * since a failed start or a non-zero exit throws and so fails the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePackage, packagePlan, type PackageKind } from './zip-packages';

const MIB = 1024 * 1024;

describe('package plans', () => {
  it('holds 64 entries of 8 MiB, or 2,000 small files, shrunk by the scale', () => {
    const total = (kind: PackageKind, scale?: number) => packagePlan(kind, scale).files.reduce((sum, f) => sum + f.bytes, 0);
    expect(packagePlan('stored').files).toHaveLength(64);
    expect(total('stored')).toBe(512 * MIB);
    expect(total('deflated')).toBe(512 * MIB);
    expect(total('stored', 0.125)).toBe(64 * MIB);
    expect(packagePlan('small-files').files).toHaveLength(2000);
    expect(packagePlan('small-files', 0.125).files).toHaveLength(250);
    // A repeated name would bring the set below 2,000.
    expect(new Set(packagePlan('small-files').files.map((f) => f.name)).size).toBe(2000);
    expect(Math.max(...packagePlan('small-files').files.map((f) => f.bytes))).toBeLessThanOrEqual(64 * 1024);
  });

  // Zero, a negative, 2 and NaN must throw, while 0.125 and 1/64 are accepted by the other tests.
  it.each([0, -1, 2, Number.NaN])('refuses the scale %s', (scale) => {
    expect(() => packagePlan('stored', scale)).toThrow();
  });
});

describe('packages made by Info-ZIP zip', () => {
  it.each([
    ['stored', 'stor', 0.99],
    ['deflated', 'defN', 0.6],
    ['small-files', 'defN', 0.55],
  ] as const)('a %s package lists every planned file with method %s and tests sound with unzip', async (kind, method, largestRatio) => {
    const folder = mkdtempSync(join(tmpdir(), 'bench-package-test-'));
    const plan = packagePlan(kind, 1 / 64);
    const made = await makePackage(plan, join(folder, 'StarSeaGame.zip'));
    // Lines for regular files start with `-`, so the filter drops the header and the totals; split
    // on whitespace, column 5 is the method and the last column the name, which therefore must
    // contain no spaces.
    const listing = execFileSync('zipinfo', [made.file], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /^-/.test(line))
      .map((line) => line.split(/\s+/));
    expect(listing.map((cols) => cols.at(-1)).sort()).toEqual(plan.files.map((f) => f.name).sort());
    expect(new Set(listing.map((cols) => cols[5]))).toEqual(new Set([method]));
    const uncompressed = plan.files.reduce((sum, f) => sum + f.bytes, 0);
    // Stored data does not shrink, so 0.99 + 0.02 leaves about 1% for the zip headers.
    expect(made.bytes / uncompressed).toBeLessThan(largestRatio + 0.02);
    execFileSync('unzip', ['-tq', made.file]);
    const out = join(folder, 'out');
    execFileSync('unzip', ['-q', made.file, '-d', out]);
    const first = plan.files[0]!;
    expect(readFileSync(join(out, first.name)).length).toBe(first.bytes);
    expect(made.entries).toBe(plan.files.length);
  });
});
