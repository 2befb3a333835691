// The check and repair against real archives made by Info-ZIP's `zip`, unpacked by `unzip` for
// the reference: the directory read from the tail (against yauzl's reading of the same archive),
// the restore from the kept package, and the restore over HTTP from a small server of this test
// that serves byte ranges and records every range it sent.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../host/chromium/node-http';
import { listPackage } from './extract';
import { cdnReader, fileReader, repairInstall, type RepairStep } from './repair';
import { readSourceDirectory, type ZipEntry } from './zip-directory';

/**
 * The one piece of state the helpers share: `makePackage` puts `source` and `StarSeaGame.zip`
 * under it by fixed names. It must be a fresh folder for each test, because Info-ZIP's `zip` adds
 * to an archive that already exists, so entries of an earlier test would turn up in the next one.
 */
let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'repair-test-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A source folder of `count` files (some compressible, some random, a few in sub-folders) zipped by Info-ZIP. */
function makePackage(count: number, options: { comment?: string; bytes?: number } = {}): string {
  const source = join(work, 'source');
  for (let i = 0; i < count; i++) {
    // The numbers decide the paths the tests name by hand: 0 gives data/level0/file0.bin, 3 gives
    // data/level1/file3.bin, 1 gives file1.txt. A package needs at least four files for all three
    // to exist.
    const rel = i % 3 === 0 ? `data/level${i % 2}/file${i}.bin` : `file${i}.txt`;
    // `join` resolves the `..`, so this is the file's parent folder. The first pass also creates
    // `source` itself.
    mkdirSync(join(source, rel, '..'), { recursive: true });
    const size = options.bytes ?? 20_000 + i * 97;
    // Even numbers get random bytes, which hardly shrink, and odd ones repeated text, which
    // deflates well. File 0 therefore stays near its 20,000 bytes in the archive when no `bytes`
    // is given; the byte counts and the damaged entry further down depend on that.
    writeFileSync(join(source, rel), i % 2 === 0 ? randomBytes(size) : Buffer.from('星海远征 '.repeat(Math.ceil(size / 13)).slice(0, size)));
  }
  // One file more than `count`, so a package of 120 holds 121 files. Its execute bits let a test
  // see whether modes survive.
  writeFileSync(join(source, 'StarSea.sh'), '#!/bin/sh\necho start\n', { mode: 0o755 });
  const archive = join(work, 'StarSeaGame.zip');
  // Run inside `source` so that entry names are relative to it; the archive lies outside, so it
  // cannot pack itself. With `-z`, zip reads the archive comment from standard input, which is
  // what `input` supplies. Folders get entries of their own, hence the filters on folders in the
  // tests.
  execFileSync('zip', ['-q', '-r', ...(options.comment !== undefined ? ['-z'] : []), archive, '.'], { cwd: source, input: options.comment });
  return archive;
}

function unzipInto(archive: string, folder: string): void {
  // `-o` overwrites without asking; a prompt would leave the test waiting.
  execFileSync('unzip', ['-q', '-o', archive, '-d', folder]);
}

/** Every file below `root` as relative path → bytes. */
function tree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const item of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // The recursive listing names folders too. Only files are kept, so an empty folder makes no
    // difference to a comparison.
    if (item.isFile()) files.set(relative(root, join(item.parentPath, item.name)), readFileSync(join(item.parentPath, item.name)));
  }
  return files;
}

function expectSameTree(actual: string, expected: string): void {
  const want = tree(expected);
  const got = tree(actual);
  // Paths are compared before contents: a missing or surplus file fails here by name, and the
  // lookup in the loop below is then sure to find its file.
  expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
  // `equals` compares the buffers directly, and `rel` as the message names the differing file
  // instead of printing its bytes.
  for (const [rel, data] of want) expect(got.get(rel)!.equals(data), rel).toBe(true);
}

/** The install record the extraction writes, from yauzl's reading of the archive. */
async function recordOf(archive: string, folder: string) {
  // Folder entries are dropped, so the record's length is the number of files: 9 for a package of
  // 8, with StarSea.sh.
  return (await listPackage(archive, folder)).filter((e) => !e.folder).map(({ path, size, crc32 }) => ({ path, size, crc32 }));
}

interface RangeServer {
  url: string;
  /** Every Range header asked, and the bytes each answer carried. */
  served: { range: string | undefined; bytes: number }[];
  close(): Promise<void>;
}

/** Serves `file` with single byte ranges (206; suffix ranges included), 200 without a Range header. */
async function serveRanges(file: () => string, options: { ignoreRange?: boolean } = {}): Promise<RangeServer> {
  const served: RangeServer['served'] = [];
  const server: Server = createServer((req, res) => {
    // Read again for each request, so an answer carries what the file holds at that moment.
    const data = readFileSync(file());
    const match = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!match || options.ignoreRange) {
      served.push({ range: req.headers.range, bytes: data.length });
      res.writeHead(200, { 'content-length': data.length }).end(data);
      return;
    }
    // An empty first number marks a suffix range, counted from the end: `bytes=-4096` of a
    // 100,000-byte file starts at 95,904. A suffix longer than the file starts at 0, as the whole
    // file is then its tail.
    const start = match[1] === '' ? Math.max(0, data.length - Number(match[2])) : Number(match[1]);
    // The last byte is inclusive and never past the file's end; an open range such as `bytes=500-`
    // runs up to it. The slice below therefore adds one.
    const end = match[1] === '' || match[2] === '' ? data.length - 1 : Math.min(Number(match[2]), data.length - 1);
    const body = data.subarray(start, end + 1);
    served.push({ range: req.headers.range, bytes: body.length });
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${data.length}`, 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so
  // `address()` has to come after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/cdn/StarSeaGame.zip`,
    served,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Two files overwritten in place (one with its own length, one longer) and one deleted; the player's own file added. */
function damage(game: string, paths: readonly [string, string, string]): void {
  const [same, longer, gone] = paths;
  const size = statSync(join(game, same)).size;
  // The length stays the same, so a check of sizes alone would miss this file; only its contents
  // give it away. The appended byte below is the opposite case, where the size already differs.
  writeFileSync(join(game, same), Buffer.alloc(size, 0x41));
  appendFileSync(join(game, longer), 'x');
  rmSync(join(game, gone));
  // Not in the install record, so the repair has no business with it.
  writeFileSync(join(game, 'data', 'my-save.dat'), 'the player’s own');
}

describe('the central directory read from the tail', () => {
  // What each case forces, with a first tail of 4,096 bytes: a directory record takes at least 46
  // bytes plus its name, so 121 files need over 5,566 bytes and a further read. A comment of 9,000
  // bytes pushes the end record itself out of the first tail.
  it.each([
    ['a small archive, directory inside the first tail', 5, undefined],
    ['an archive whose directory is larger than the first tail', 120, undefined],
    ['an archive with a comment longer than the first tail', 5, 'c'.repeat(9000)],
  ])('%s: the same entries as yauzl reads', async (_name, count, comment) => {
    const archive = makePackage(count, { bytes: 500, ...(comment !== undefined ? { comment } : {}) });
    const root = join(work, 'game');
    const ours = await readSourceDirectory(fileReader(archive));
    const theirs = await listPackage(archive, root);
    // Both lists stay in directory order, unsorted, so the order is tested as well. The names are
    // brought to one form first, without a leading `./` or a folder's closing slash, and `>>> 0`
    // makes the CRC unsigned.
    expect(ours.map((e: ZipEntry) => [e.name.replace(/\/$/, '').replace(/^\.\//, ''), e.name.endsWith('/'), e.size, e.crc32 >>> 0])).toEqual(
      theirs.map((e) => [e.path, e.folder, e.size, e.crc32]),
    );
  });

  it('over HTTP reads only the tail and, when the directory is longer, the part before it', async () => {
    const archive = makePackage(120, { bytes: 500 });
    const server = await serveRanges(() => archive);
    try {
      const entries = await readSourceDirectory(cdnReader(createNodeHttpClient(), server.url));
      expect(entries.filter((e) => !e.name.endsWith('/'))).toHaveLength(121);
      const directorySize = readFileSync(archive).length - Math.min(...entries.map((e) => e.localHeaderOffset + 30 + e.compressedSize + e.name.length));
      expect(server.served[0]!.range).toBe('bytes=-4096');
      // One request for the tail and one for the rest, however many entries there are.
      expect(server.served).toHaveLength(2);
      expect(server.served.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThan(directorySize + 4096);
    } finally {
      await server.close();
    }
  });

  it('a server that answers a range with the whole package is refused', async () => {
    const archive = makePackage(3);
    const server = await serveRanges(() => archive, { ignoreRange: true });
    try {
      // A 200 carries the file from byte 0, so taking it for the asked range would put every
      // offset in the wrong place.
      await expect(readSourceDirectory(cdnReader(createNodeHttpClient(), server.url))).rejects.toThrow(/answered 200/);
    } finally {
      await server.close();
    }
  });
});

describe('repair of an installed game', () => {
  // The order matters: `damage` overwrites the first at its own length, lengthens the second and
  // deletes the third.
  const broken = ['file1.txt', 'data/level0/file0.bin', 'data/level1/file3.bin'] as const;

  // Unpacks the same archive twice: `game` is there to be damaged, `reference` stays untouched as
  // the expected result.
  async function installed(count = 8) {
    const archive = makePackage(count);
    const game = join(work, 'game');
    unzipInto(archive, game);
    const reference = join(work, 'reference');
    unzipInto(archive, reference);
    return { archive, game, reference, record: await recordOf(archive, game) };
  }

  it('restores the broken and the missing files from the kept package, leaves the player’s file, downloads nothing', async () => {
    const { archive, game, reference, record } = await installed();
    damage(game, broken);
    const server = await serveRanges(() => archive);
    const steps: RepairStep[] = [];
    try {
      const result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), server.url), onStep: (s) => steps.push(s), now: () => 0 }, game, record);
      expect(result.checked).toBe(record.length);
      expect([...result.broken].sort()).toEqual([...broken].sort());
      expect([...result.repaired].sort()).toEqual([...broken].sort());
      expect(result.failed).toEqual([]);
      // The server is up and could have answered, so an empty list shows that the kept package was
      // enough.
      expect(server.served).toEqual([]);
    } finally {
      await server.close();
    }
    expect(readFileSync(join(game, 'data', 'my-save.dat'), 'utf8')).toBe('the player’s own');
    // The reference has no such file, so it must go before the trees are compared.
    rmSync(join(game, 'data', 'my-save.dat'));
    expectSameTree(game, reference);
    expect(statSync(join(game, 'StarSea.sh')).mode & 0o777).toBe(0o755);
    // Of the checking steps only the first and the last are pinned, which leaves open how many
    // come between; the repairing steps are expected one for each file.
    expect(steps.at(0)).toEqual({ phase: 'checking', done: 1, total: record.length });
    expect(steps.filter((s) => s.phase === 'checking').at(-1)).toEqual({ phase: 'checking', done: record.length, total: record.length });
    expect(steps.filter((s) => s.phase === 'repairing')).toEqual([1, 2, 3].map((done) => ({ phase: 'repairing', done, total: 3 })));
    // No temporary file stays behind.
    expect([...tree(game).keys()].filter((p) => p.includes('.repairing'))).toEqual([]);
  });

  it('without the package fetches only the broken entries’ bytes from the CDN, validated, in place', async () => {
    const { archive, game, reference, record } = await installed(12);
    const served = join(work, 'served.zip');
    writeFileSync(served, readFileSync(archive));
    // `packagePath` now names a file that does not exist, which leaves the CDN as the only source.
    rmSync(archive);
    damage(game, broken);
    const server = await serveRanges(() => served);
    let result;
    try {
      result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), server.url), onStep: () => undefined, now: () => 0 }, game, record);
    } finally {
      await server.close();
    }
    expect([...result.repaired].sort()).toEqual([...broken].sort());
    rmSync(join(game, 'data', 'my-save.dat'));
    expectSameTree(game, reference);
    const entries = await readSourceDirectory(fileReader(served));
    // Matched by ending, so a `./` before the name would not matter.
    const brokenEntries = entries.filter((e) => broken.some((b) => e.name.endsWith(b)));
    const entryBytes = brokenEntries.reduce((sum, e) => sum + 30 + e.compressedSize, 0);
    const total = server.served.reduce((sum, s) => sum + s.bytes, 0);
    // The tail, then for each entry its local header and its data: nothing else.
    expect(server.served[0]!.range).toMatch(/^bytes=-\d+$/);
    // Seven requests for three files. The directory of this small package fits in the first tail,
    // so there is no second read for it.
    expect(server.served.length).toBe(1 + 2 * broken.length);
    expect(total).toBeLessThan(entryBytes + 4096 + 30 * broken.length);
    // Holds because file 0 alone brings about 20,000 bytes that do not compress, far more than the
    // 4,096 of the tail.
    expect(total).toBeLessThan(2 * entryBytes);
  });

  it('a kept package with a damaged entry falls back to the CDN for that entry; a CDN copy that fails its CRC is not written', async () => {
    const { archive, game, reference, record } = await installed();
    const good = join(work, 'good.zip');
    // Copied before the damage below, so the server has the intact bytes.
    writeFileSync(good, readFileSync(archive));
    const entries = await readSourceDirectory(fileReader(archive));
    const target = entries.find((e) => e.name.endsWith('data/level0/file0.bin'))!;
    // Flip bytes in the middle of the kept package's copy of the entry.
    const bytes = readFileSync(archive);
    // The header's 30 fixed bytes and the 21 of the name end at 51, so offset 200 lies well inside
    // the data. Only the data changes: the directory at the archive's end still parses and the
    // fault shows when the entry is unpacked.
    bytes.fill(0, target.localHeaderOffset + 200, target.localHeaderOffset + 260);
    writeFileSync(archive, bytes);
    rmSync(join(game, 'data', 'level0', 'file0.bin'));

    const server = await serveRanges(() => good);
    try {
      const result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), server.url), onStep: () => undefined, now: () => 0 }, game, record);
      expect(result.repaired).toEqual(['data/level0/file0.bin']);
      expect(server.served.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
    expectSameTree(game, reference);

    // Now the CDN serves the same damaged bytes: the file stays missing, the failure says why.
    rmSync(join(game, 'data', 'level0', 'file0.bin'));
    const damaged = await serveRanges(() => archive);
    try {
      const result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), damaged.url), onStep: () => undefined, now: () => 0 }, game, record);
      expect(result.repaired).toEqual([]);
      expect(result.failed).toEqual([{ path: 'data/level0/file0.bin', reason: 'corrupt', detail: expect.any(String) }]);
    } finally {
      await damaged.close();
    }
    expect(existsSync(join(game, 'data', 'level0', 'file0.bin'))).toBe(false);
    expect([...tree(game).keys()].filter((p) => p.includes('.repairing'))).toEqual([]);
  });

  it('a file whose record differs from the package (a newer package) is reported and not replaced', async () => {
    const { archive, game, record } = await installed();
    // The record now disagrees with the package about this file alone. `>>> 0` keeps the sum
    // within 32 bits: 0xffffffff plus one becomes 0.
    const changed = record.map((f) => (f.path === 'file1.txt' ? { ...f, crc32: (f.crc32 + 1) >>> 0 } : f));
    // The shorter length makes the file count as broken; otherwise the repair would have no reason
    // to look for it in the package.
    truncateSync(join(game, 'file1.txt'), 10);
    const result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), 'http://127.0.0.1:9/none.zip'), onStep: () => undefined, now: () => 0 }, game, changed);
    expect(result.failed).toEqual([{ path: 'file1.txt', reason: 'changed', detail: expect.any(String) }]);
    expect(result.repaired).toEqual([]);
    // Still the ten bytes left by the truncation: the package's copy was not put in its place.
    expect(statSync(join(game, 'file1.txt')).size).toBe(10);
  });

  it('an intact game is reported intact and no file is written', async () => {
    const { archive, game, record } = await installed();
    // Modification times, since a file rewritten with the same bytes would pass a comparison of
    // contents.
    const before = new Map([...tree(game).keys()].map((p) => [p, statSync(join(game, p)).mtimeMs]));
    const result = await repairInstall({ packagePath: archive, cdn: cdnReader(createNodeHttpClient(), 'http://127.0.0.1:9/none.zip'), onStep: () => undefined, now: () => 0 }, game, record);
    expect(result).toEqual({ checked: record.length, broken: [], repaired: [], failed: [] });
    expect(new Map([...tree(game).keys()].map((p) => [p, statSync(join(game, p)).mtimeMs]))).toEqual(before);
  });
});
