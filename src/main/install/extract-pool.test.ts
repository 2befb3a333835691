// The extraction threads with the thread script as the build bundles it: packages made by Info-ZIP's
// zip (many small files, a large stored and a large deflated entry) come out as unzip makes them,
// spread over several threads; a broken CRC-32, a thread that throws and one that dies; the
// central directory read from a file and from a tail of its last bytes alone, ZIP64 included.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFaultyZip, writeZip } from '../../../tools/operator-sim/zip-writer';
import { builtExtractWorkerScript } from '../test/test-launcher';
import { extractArchive, TargetFault } from './extract';
import { createExtractPool, extractPoolSize, MAX_EXTRACT_THREADS, takeBatch, type ExtractPool } from './extract-pool';
import type { EntryJob } from './zip-entry';
import { directoryFromTail, readDirectory } from './zip-directory';

/**
 * Resolves with the captured stdout and rejects when the command exits with a non-zero code, so a
 * failing zip or unzip fails the test at once instead of leaving a half-made reference.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;

/** Every file under `root`, as relative path → SHA-256 of its content. */
function filesUnder(root: string): Map<string, string> {
  // Only files are recorded, with forward slashes in the path on every platform. An empty folder
  // leaves no trace here, so comparing two maps says nothing about folders. Leftover temporary
  // files do show up as extra keys.
  const found = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      if (item.isDirectory()) walk(join(dir, item.name), `${prefix}${item.name}/`);
      else found.set(prefix + item.name, createHash('sha256').update(readFileSync(join(dir, item.name))).digest('hex'));
    }
  };
  // A root that was never created counts as empty rather than throwing.
  if (existsSync(root)) walk(root, '');
  return found;
}

/** A package made by Info-ZIP's zip from `files` (path → content); `args` go to zip before the names. */
async function zipOf(files: Record<string, Buffer | string>, args: string[] = []) {
  const folder = mkdtempSync(join(tmpdir(), 'extract-pool-'));
  const source = join(folder, 'source');
  for (const [name, data] of Object.entries(files)) {
    // Joining with '..' gives the parent of the file, so nested names such as data/pack1/file1.txt
    // get their folders first.
    mkdirSync(join(source, name, '..'), { recursive: true });
    writeFileSync(join(source, name), data);
  }
  const archive = join(folder, 'package.zip');
  // Running inside the source folder keeps entry names relative, and -r on '.' also adds an entry
  // for each subfolder. The progress test counts on those folder entries. The target folder is
  // only named here, not created.
  await run('zip', ['-q', '-r', ...args, archive, '.'], { cwd: source, maxBuffer: 16 * MIB });
  return { folder, archive, target: join(folder, 'game') };
}

/** What unzip makes of the archive. */
async function unzipped(archive: string, folder: string): Promise<Map<string, string>> {
  const theirs = join(folder, 'unzip');
  // With -o unzip overwrites without asking; a prompt would leave the test waiting.
  await run('unzip', ['-q', '-o', archive, '-d', theirs]);
  return filesUnder(theirs);
}

/** Bytes that deflate to about a third: text-like runs between random ones. */
function compressible(size: number): Buffer {
  const data = randomBytes(size);
  // In each 4096-byte block the first 2730 bytes become one repeated letter and the other 1366,
  // about a third, stay random. The letter follows the block number: at 8192 the block is 2,
  // giving 0x63, 'c'. Math.min keeps the fill inside a shorter last block.
  for (let at = 0; at < size; at += 4096) data.fill(0x61 + ((at >> 12) % 20), at, Math.min(size, at + 2730));
  return data;
}

let script = '';
beforeAll(async () => {
  script = await builtExtractWorkerScript();
});

let pools: ExtractPool[] = [];
/**
 * The default for withScript is evaluated at each call, so it picks up the script that beforeAll
 * has built by then, not the empty initial value. Pools made here are registered for closing after
 * the test.
 */
const poolOf = (size: number, withScript = script) => {
  const pool = createExtractPool({ script: withScript, size });
  pools.push(pool);
  return pool;
};
// Runs after failed tests too, so no threads outlive the test that started them. The list is then
// emptied so that a later test does not close the same pools again.
afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.close()));
  pools = [];
});

describe('the pool of extraction threads', () => {
  // Columns are cores, cap and expected threads. The smaller of cores and cap wins, fractions
  // round down (2.5 gives 2), and zero cores still give one thread, since a pool of none could
  // never finish a job.
  it.each([
    [15, 4, 4],
    [8, 8, 8],
    [4, 8, 4],
    [1, 8, 1],
    [0, 8, 1],
    [2.5, 8, 2],
    [16, 3, 3],
  ])('%d cores with a cap of %d give %d threads', (cores, cap, threads) => {
    expect(extractPoolSize(cores, cap)).toBe(threads);
  });

  it('is sized to this machine’s cores, up to the cap, by default', () => {
    expect(extractPoolSize()).toBe(Math.min(MAX_EXTRACT_THREADS, availableParallelism()));
    expect(createExtractPool({ script }).size).toBe(extractPoolSize());
  });

  it('writes many small files across several threads, as unzip writes them, with a notice per file', async () => {
    const files: Record<string, string> = {};
    // Twelve folders under data and between 1 and 40 repeats per file, so the entries vary in size
    // but all stay small enough to be handed out in batches.
    for (let i = 0; i < 600; i++) files[`data/pack${i % 12}/file${i}.txt`] = `file ${i} `.repeat(1 + (i % 40));
    const { folder, archive, target } = await zipOf(files);
    const pool = poolOf(4);
    const notices: number[] = [];
    let busiest = 0;
    await extractArchive(archive, target, (percent) => {
      notices.push(percent);
      // Threads are counted while the extraction is under way, at each progress notice, and the
      // highest count is kept.
      busiest = Math.max(busiest, pool.threads());
    }, { pool });
    // 600 files and 13 folders in the total.
    expect(notices).toHaveLength(600);
    // 600 / 613 is 97.87 percent, rounded down to 97. Folders are part of the total but give no
    // notice of their own, so the last notice stays below 100.
    expect(notices.at(-1)).toBe(Math.floor((600 / 613) * 100));
    // Progress must never step back, even though files finish in different threads. The copy is
    // needed because sort works in place, and the numeric comparator because the default one
    // orders numbers as text.
    expect(notices).toEqual([...notices].sort((a, b) => a - b));
    expect(busiest).toBeGreaterThan(1);
    expect(busiest).toBeLessThanOrEqual(4);
    expect(filesUnder(target)).toEqual(await unzipped(archive, folder));
  });

  it('writes a large stored and a large deflated entry block by block, byte for byte as unzip does', async () => {
    // zip stores the files named by -n; the others it deflates.
    const { folder, archive, target } = await zipOf({ 'video/intro.bik': randomBytes(48 * MIB), 'data/tables.dat': compressible(40 * MIB), 'readme.txt': 'hello, commander. '.repeat(100) }, ['-n', '.bik']);
    const directory = await readDirectory(archive);
    // Checks the fixture before relying on it: method 0 is stored and 8 is deflated. If zip chose
    // otherwise, the test could pass without touching one of the two paths.
    expect(Object.fromEntries(directory.filter((e) => !e.name.endsWith('/')).map((e) => [e.name, e.method]))).toEqual({ 'video/intro.bik': 0, 'data/tables.dat': 8, 'readme.txt': 8 });
    await extractArchive(archive, target, () => undefined, { pool: poolOf(3) });
    expect(filesUnder(target)).toEqual(await unzipped(archive, folder));
  });

  it('fails a file whose CRC-32 does not match: the good file in place stays, no temporary file is left, the archive is at fault', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'extract-pool-crc-'));
    const archive = join(folder, 'bad.zip');
    await writeFaultyZip(archive, [
      { name: 'a.txt', data: Buffer.from('a'), method: 'deflated' },
      { name: 'game.exe', data: randomBytes(3 * MIB), method: 'stored', crcOverride: 0x1234 },
      { name: 'big.dat', data: compressible(3 * MIB), method: 'deflated', crcOverride: 0x5678 },
    ]);
    const target = join(folder, 'game');
    mkdirSync(target);
    // An older file already stands where the broken entry would go. It must survive, which means
    // content may only replace it after the CRC-32 has been checked.
    writeFileSync(join(target, 'game.exe'), 'the good launch file');
    // The catch turns the rejection into a value to inspect. If the extraction wrongly succeeded,
    // the value would not be an Error and the next check would fail.
    const error = await extractArchive(archive, target, () => undefined, { pool: poolOf(2) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TargetFault);
    // Both broken entries may be in work at once in the two threads, so either may be the one
    // reported.
    expect((error as Error).message).toMatch(/^CRC-32 mismatch in (game\.exe|big\.dat)/);
    // The list covers everything under the target, so it also proves that big.dat was not left
    // behind in part and that no temporary file remains.
    expect([...filesUnder(target).keys()].sort()).toEqual(['a.txt', 'game.exe']);
    expect(readFileSync(join(target, 'game.exe'), 'utf8')).toBe('the good launch file');
  });

  it('stops at a fault amid a batch of small entries: those before it are in place, recorded and counted, none after it is written', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'extract-pool-batch-fault-'));
    const archive = join(folder, 'package.zip');
    // Two-digit padding makes alphabetical order equal archive order, so a sorted listing of the
    // disk can be compared directly with a slice of the names.
    const names = Array.from({ length: 80 }, (_, i) => `data/part${String(i).padStart(2, '0')}.txt`);
    // Even entries are deflated and odd ones stored, so both methods occur before and after the
    // fault. Only entry 30 carries a wrong checksum.
    await writeFaultyZip(archive, names.map((name, i) => ({ name, data: Buffer.from(`part ${i} `.repeat(1 + (i % 9))), method: i % 2 ? 'stored' : 'deflated', ...(i === 30 ? { crcOverride: 0x1234 } : {}) })));
    const target = join(folder, 'game');
    const recorded: string[][] = [];
    const notices: number[] = [];
    // One thread: every entry after the broken one is either in its batch or still waiting.
    const error = await extractArchive(archive, target, (percent) => notices.push(percent), { pool: poolOf(1), record: async (files) => void recorded.push(files.map((f) => f.path)) }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^CRC-32 mismatch in data\/part30\.txt/);
    expect(error).not.toBeInstanceOf(TargetFault);
    const before = names.slice(0, 30);
    expect([...filesUnder(target).keys()].sort()).toEqual(before);
    // The record callback is called twice: first with every planned path before the outcome is
    // known, then, after the fault, with just the 30 files that are in place.
    expect(recorded).toEqual([names, before]);
    expect(notices).toHaveLength(30);
    for (const [i, name] of before.entries()) expect(readFileSync(join(target, name), 'utf8')).toBe(`part ${i} `.repeat(1 + (i % 9)));
  });

  // Sizes are in KiB. With 8 waiting and 2 threads each take is half the rest, rounded up: 4, 2,
  // 1, 1. A batch holds at most 32 entries. Of the 200 KiB entries 20 fit, 4000 KiB in all, while
  // a 21st would make 4200. An entry of 300 KiB counts as large and travels alone.
  it.each([
    ['small entries, a fair share of what waits among the threads', [1, 1, 1, 1, 1, 1, 1, 1], 2, [4, 2, 1, 1]],
    ['small entries, at most a batch at a time', Array.from({ length: 100 }, () => 1), 1, [32, 32, 32, 4]],
    ['small entries up to the bytes of a batch', Array.from({ length: 25 }, () => 200), 1, [20, 5]],
    ['large entries alone, and a run of small ones ends before a large one', [1, 300, 1, 1, 300, 300], 1, [1, 1, 2, 1, 1]],
  ])('hands out %s', (_what, kib, threads, sizes) => {
    // Only the two sizes are filled in, as the batching decision needs nothing else of a job; the
    // cast covers the rest.
    const queue = kib.map((k) => ({ job: { entry: { size: k * 1024, compressedSize: k * 1024 } } as EntryJob }));
    const taken: number[] = [];
    // takeBatch removes what it returns from the front of the queue, which is what ends this loop.
    while (queue.length > 0) taken.push(takeBatch(queue, threads).length);
    expect(taken).toEqual(sizes);
  });

  it('a later entry of the same name wins, as one at a time it would', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'extract-pool-twice-'));
    const archive = join(folder, 'twice.zip');
    // Six MiB of random data take far longer to write than the few bytes of the later entry with
    // the same name. With threads to spare, the small one would finish first and then be
    // overwritten unless the pool keeps the two in order.
    const first = randomBytes(6 * MIB);
    await writeZip(archive, [
      { name: 'data/level.pak', data: first, method: 'deflated' },
      { name: 'data/other.pak', data: Buffer.from('other'), method: 'stored' },
      { name: 'data/level.pak', data: Buffer.from('the newer level'), method: 'stored' },
    ]);
    await extractArchive(archive, join(folder, 'game'), () => undefined, { pool: poolOf(3) });
    expect(readFileSync(join(folder, 'game', 'data', 'level.pak'), 'utf8')).toBe('the newer level');
  });
});

describe('a thread that fails', () => {
  /**
   * The thread script as built, except that an entry named boom-throw throws out of the message
   * handler and one named boom-exit ends the thread mid-job.
   */
  let faulty = '';
  beforeAll(async () => {
    const cache = resolve(import.meta.dirname, '../../../node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    // The .mjs ending makes Node load the bundle as an ES module, matching the esm output format
    // below.
    faulty = join(mkdtempSync(join(cache, 'faulty-extract-worker-')), 'faulty.mjs');
    // JSON.stringify yields a quoted and escaped literal, so a path with backslashes survives
    // being pasted into the script's import statement.
    const zipEntry = JSON.stringify(resolve(import.meta.dirname, 'zip-entry.ts'));
    // Ordinary faults are posted back as outcomes, and the batch stops at the first one. The throw
    // for boom-throw sits outside the try, so it rejects the async handler and surfaces as an
    // error of the thread itself. Inside a worker, process.exit ends only that thread, not the
    // test process.
    await build({
      stdin: {
        contents: `import { parentPort } from 'node:worker_threads';
import { extractEntry, faultRecordOf } from ${zipEntry};
parentPort.on('message', async ({ id, jobs }) => {
  const outcomes = [];
  for (const job of jobs) {
    if (job.entry.name.endsWith('boom-throw')) throw new Error('the thread broke on ' + job.entry.name);
    if (job.entry.name.endsWith('boom-exit')) process.exit(7);
    try {
      await extractEntry(job);
      outcomes.push(null);
    } catch (error) {
      outcomes.push(faultRecordOf(error));
      break;
    }
  }
  parentPort.postMessage({ id, outcomes });
});`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: faulty,
      logLevel: 'error',
    });
  });

  it.each([
    ['throws', 'boom-throw', /the thread broke on boom-throw/],
    ['ends', 'boom-exit', /stopped with code 7/],
  ])('that %s fails its entry as a fault that keeps the archive; the entries in other threads finish and are recorded, and a fresh thread takes the next job', async (_what, name, message) => {
    const folder = mkdtempSync(join(tmpdir(), 'extract-pool-faulty-'));
    const archive = join(folder, 'package.zip');
    // The 8 MiB entry keeps one thread busy while the other meets the faulty entry, so the fault
    // arrives with work still in progress elsewhere.
    await writeZip(archive, [
      { name: 'big.dat', data: compressible(8 * MIB), method: 'deflated' },
      { name, data: Buffer.from('x'), method: 'stored' },
      { name: 'later.txt', data: Buffer.from('later'), method: 'stored' },
    ]);
    const pool = poolOf(2, faulty);
    const recorded: string[][] = [];
    const error = await extractArchive(archive, join(folder, 'game'), () => undefined, { pool, record: async (files) => void recorded.push(files.map((f) => f.path)) }).catch((e: unknown) => e);
    // Unlike a CRC-32 mismatch, a broken thread says nothing against the archive, so it must come
    // out as a TargetFault. The reason is the general text, while the cause keeps the thread's own
    // error or exit code.
    expect(error).toBeInstanceOf(TargetFault);
    expect((error as TargetFault).reason).toBe('无法写入文件，请检查后重试');
    expect(String((error as TargetFault).cause)).toMatch(message);
    // Planned first; after the fault only what is on disk: big.dat finished in the other thread
    // (later.txt too when it was handed out before the fault came back).
    const onDisk = [...filesUnder(join(folder, 'game')).keys()].sort();
    expect(onDisk).toContain('big.dat');
    expect(onDisk).not.toContain(name);
    // Whether later.txt was written depends on timing, so the second record is compared with the
    // disk itself rather than with a fixed list. Sorted order and archive order agree for these
    // names.
    expect(recorded).toEqual([['big.dat', name, 'later.txt'], onDisk]);

    const again = join(folder, 'again');
    // The job below goes straight to the pool rather than through extractArchive, so the test
    // makes the destination folder itself.
    mkdirSync(again);
    // Uses the same pool that has just lost a thread, which shows that it still accepts and
    // finishes work.
    await pool.run({ archive, entry: (await readDirectory(archive)).find((e) => e.name === 'later.txt')!, destination: join(again, 'later.txt'), temporary: join(again, '.later.tmp'), mode: null });
    expect(readFileSync(join(again, 'later.txt'), 'utf8')).toBe('later');
  });
});

describe('the central directory', () => {
  it('reads from the archive’s last bytes alone: a short tail says where to start, a long enough one gives every entry', async () => {
    const files: Record<string, string> = {};
    // The non-ASCII folder names check that names are decoded as unzip lists them.
    for (let i = 0; i < 300; i++) files[`maps/第${i}章/region-${i}.dat`] = `region ${i}`;
    // An archive comment sits after the end record's fixed part.
    const { archive } = await zipOf(files);
    // With -z zip reads the archive comment from standard input. The comment moves the end record
    // away from the last 22 bytes, so the reader has to search for it.
    await run('sh', ['-c', `echo "build 42 of the package" | zip -q -z ${JSON.stringify(archive)}`]);
    const whole = readFileSync(archive);
    const fromFile = await readDirectory(archive);
    const listed = (await run('unzip', ['-Z1', archive])).stdout.split('\n').filter(Boolean);
    expect(fromFile.map((e) => e.name)).toEqual(listed);

    // 300 directory records of at least 46 bytes each need 13,800 bytes, so 2000 can hold the end
    // record but not the whole directory.
    const short = directoryFromTail(whole.subarray(whole.length - 2000), whole.length);
    expect(short).toHaveProperty('startAt');
    const startAt = (short as { startAt: number }).startAt;
    expect(startAt).toBeGreaterThan(0);
    // startAt is an offset in the whole archive, not in the tail. A tail cut exactly there must be
    // enough, and the full length passed along lets archive offsets be mapped to positions in the
    // tail.
    expect(directoryFromTail(whole.subarray(startAt), whole.length)).toEqual({ entries: fromFile });
    expect(directoryFromTail(whole, whole.length)).toEqual({ entries: fromFile });
  });

  it('reads a ZIP64 archive as zip -fz writes it, and its entries extract', async () => {
    // Files this small do not need ZIP64, so -fz forces it; the signature check below confirms
    // that the locator is really there.
    const { folder, archive, target } = await zipOf({ 'a/one.bin': randomBytes(300_000), 'b.txt': 'two' }, ['-fz']);
    // The end record points at the ZIP64 one, whose locator sits just before it.
    expect(readFileSync(archive).includes(Buffer.from([0x50, 0x4b, 0x06, 0x07]))).toBe(true);
    await extractArchive(archive, target, () => undefined, { pool: poolOf(2) });
    expect(filesUnder(target)).toEqual(await unzipped(archive, folder));
  });

  // Without a comment the end record is exactly the last 22 bytes, and its directory offset field
  // starts 6 bytes before the end. The second case points that offset at the end of the file; the
  // third follows it and zeroes the signature of the first record. The comma expressions return
  // the changed buffer.
  it.each([
    ['no end record', (data: Buffer) => data.subarray(0, data.length - 22), /end of central directory record not found/],
    ['a directory past the end', (data: Buffer) => (data.writeUInt32LE(data.length, data.length - 6), data), /beyond the archive/],
    ['a damaged directory record', (data: Buffer) => (data.writeUInt32LE(0, data.readUInt32LE(data.length - 6)), data), /central directory record 0 is damaged/],
  ])('refuses an archive with %s', async (_what, damage, message) => {
    const { archive } = await zipOf({ 'a.txt': 'a' });
    writeFileSync(archive, damage(readFileSync(archive)));
    await expect(readDirectory(archive)).rejects.toThrow(message);
  });
});
