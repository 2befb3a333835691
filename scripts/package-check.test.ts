// The package check's own rules: what it calls missing, extra or misplaced in the archive, and
// which package names a built script would look for in node_modules.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_LIMIT_BYTES, archiveProblems, expectedArchive, packagesImportedBy } from './package-check.mjs';

/**
 * Each call gets a fresh temp folder, as mkdtempSync adds a random suffix. The given paths are
 * relative to it, and the returned path is what the tests pass on as the build output.
 */
function distWith(files: string[]): string {
  const dist = mkdtempSync(join(tmpdir(), 'package-check-dist-'));
  for (const file of files) {
    // writeFileSync makes no parent folders. With recursive, a folder that already exists, such as
    // renderer for the second file, is no error.
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), file);
  }
  return dist;
}

describe('the package check', () => {
  // Built while the suite is collected, not in beforeAll: the it.each table below reads the
  // derived listing before any test runs.
  const dist = distWith(['renderer/index.html', 'renderer/page-config.js', 'renderer/assets/index-1.js', 'renderer/assets/index-1.js.map', 'renderer/images/mmo.png', 'host-pages/tray/index.html']);
  const expected = expectedArchive(dist);
  // Files names packed and unpacked entries alike, 8 + 2 = 10 here; unpacked marks which of them
  // lie beside the archive.
  const right = { files: [...expected.packed, ...expected.unpacked].sort(), unpacked: [...expected.unpacked] };

  it('expects the launcher scripts, the configuration and the page as built, without its generated configuration or maps', () => {
    // Only the three renderer entries come from the folder above; the other five are expected
    // although it lacks them. toEqual also fixes the order.
    expect(expected.packed).toEqual([
      'config/default.json',
      'dist/bridge/electron-preload.cjs',
      'dist/main/electron.mjs',
      'dist/popup-bar/bar.js',
      'dist/renderer/assets/index-1.js',
      'dist/renderer/images/mmo.png',
      'dist/renderer/index.html',
      'package.json',
    ]);
    expect(expected.unpacked).toEqual(['dist/worker/extract-worker.mjs', 'dist/worker/wsworker.mjs']);
  });

  // Each faulty row changes one thing in the right listing. With unpacked emptied, the workers are
  // still in files, so they count as misplaced, not missing. The last row sits exactly on the
  // limit, which already fails.
  it.each([
    { name: 'the right archive', listing: right, size: 1000, problems: [] },
    { name: 'a missing page chunk', listing: { ...right, files: right.files.filter((file) => !file.endsWith('index-1.js')) }, size: 1000, problems: ['missing from the archive: dist/renderer/assets/index-1.js'] },
    { name: 'a source map and a page module', listing: { ...right, files: [...right.files, 'dist/main/electron.mjs.map', 'node_modules/vue/index.js'] }, size: 1000, problems: ['not loaded by the launcher, yet in the archive: dist/main/electron.mjs.map', 'not loaded by the launcher, yet in the archive: node_modules/vue/index.js'] },
    { name: 'the worker packed', listing: { ...right, unpacked: [] }, size: 1000, problems: ['must be unpacked beside the archive: dist/worker/extract-worker.mjs', 'must be unpacked beside the archive: dist/worker/wsworker.mjs'] },
    { name: 'an archive of 8 MB', listing: right, size: ARCHIVE_LIMIT_BYTES, problems: [`the archive is ${ARCHIVE_LIMIT_BYTES} bytes, not under ${ARCHIVE_LIMIT_BYTES}`] },
  ])('finds in $name: $problems', ({ listing, size, problems }) => {
    expect(archiveProblems(listing, expected, { size })).toEqual(problems);
  });

  it('names the packages a script imports or requires, not Node modules or relative files', () => {
    // One line per way to name a module. The names path and zlib carry no node: prefix, so the
    // prefix alone cannot tell built-ins from packages.
    const code = [
      'import * as electron from "electron";',
      'import { readFile } from "node:fs";',
      'import path from "path";',
      'import "./side.js";',
      'const yauzl = require("yauzl");',
      'const zlib = require("zlib");',
      'const later = await import("ini");',
      'export { x } from "@scope/pkg";',
    ].join('\n');
    // Sorted because the order of the names does not matter here; a duplicate would still fail.
    expect(packagesImportedBy(code).sort()).toEqual(['@scope/pkg', 'electron', 'ini', 'yauzl']);
  });
});
