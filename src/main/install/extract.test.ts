// Extraction of real archives made with the stand-in's ZIP writer, read by the launcher's reader into temporary
// folders: progress per file, refused names, CRC-32 checks, overwriting, code page 437 names and
// unix permission bits; then through a test launcher against the stand-in CDN: the page's download
// ends installed, a bad package offers the retry and the retry downloads it again from byte 0.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import { unicodePathField, writeFaultyZip, writeZip, type FaultyEntryInput } from '../../../tools/operator-sim/zip-writer';
import { runningLauncher, testConfig, type TestLauncher } from '../test/test-launcher';
import { progressPathOf } from './downloader';
import { readInstallRecord } from './install-record';
import { entryDestination, extractArchive, extractPackage, TargetFault } from './extract';

/**
 * Arguments go to the program as an array with no shell between, so Chinese names and blanks pass
 * unsplit. A non-zero exit code rejects the promise, which makes a failing zip, unzip or chattr
 * fail the test at that call.
 */
const run = promisify(execFile);

/** A name that leaves the folder, is absolute or holds a backslash: yazl rightly writes none of them. */
const UNSOUND_NAME = /^[\\/]|^[a-zA-Z]:|\\|(^|\/)\.\.(\/|$)/;
/**
 * The optional fields are compared with undefined, not tested for truth, so a crcOverride of 0
 * still counts as a fault. A name that matches UNSOUND_NAME is enough on its own, without any
 * other field set.
 */
const isFaulty = (entry: FaultyEntryInput) => entry.crcOverride !== undefined || entry.rawName !== undefined || entry.extraField !== undefined || UNSOUND_NAME.test(entry.name);

/**
 * A fresh folder holding `archive.zip` made of `entries` (by yazl, or by the faulty-archive writer
 * when an entry asks for a fault), and an empty `game/` folder beside it to extract into.
 */
async function archiveOf(entries: FaultyEntryInput[]) {
  const folder = mkdtempSync(join(tmpdir(), 'extract-test-'));
  const archive = join(folder, 'archive.zip');
  // One faulty entry sends the whole list through writeFaultyZip, its sound neighbours included,
  // so an archive comes from a single writer.
  await (entries.some(isFaulty) ? writeFaultyZip(archive, entries) : writeZip(archive, entries));
  // `target` is only a path here: nothing has created the folder yet. Tests that need something in
  // place beforehand make it with mkdirSync, and the refused-name test relies on its absence when
  // it lists `folder`.
  return { folder, archive, target: join(folder, 'game') };
}

/**
 * `extra` is spread last, so it can replace the deflated method as well as add a fault: `{ method:
 * 'stored' }` gives a stored entry. The text becomes UTF-8 bytes.
 */
const file = (name: string, text: string, extra: Partial<FaultyEntryInput> = {}): FaultyEntryInput => ({ name, data: Buffer.from(text), method: 'deflated', ...extra });

/** Every file under `root`, as relative path → content. */
function filesUnder(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Only files become keys, so an empty folder leaves no trace in the result. A link is not
  // reported as a directory by its directory entry, so a link to a folder would be read as a file
  // and throw rather than be walked into. Paths are joined with "/" on every platform, to compare
  // directly with entry names.
  const walk = (dir: string, prefix: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + item.name;
      if (item.isDirectory()) walk(join(dir, item.name), `${rel}/`);
      else found[rel] = readFileSync(join(dir, item.name), 'utf8');
    }
  };
  // A root that does not exist gives an empty record instead of an error.
  if (existsSync(root)) walk(root, '');
  return found;
}

describe('extracting an archive', () => {
  it('writes every file in order with a notice per file; a folder entry counts in the total only', async () => {
    const { archive, target } = await archiveOf([
      file('readme.txt', 'hello'),
      { name: 'data/', data: Buffer.alloc(0), method: 'stored' },
      file('data/a.bin', 'a'.repeat(100_000), { method: 'stored' }),
      file('data/deep/b.bin', 'b'.repeat(50_000)),
    ]);
    const notices: number[] = [];
    await extractArchive(archive, target, (percent) => notices.push(percent));
    // Four entries make the total, and the three files among them each give a notice: 1/4, 2/4 and
    // 3/4. The folder entry gives none, so the last notice is 75 and a caller cannot wait for 100
    // here.
    expect(notices).toEqual([25, 50, 75]);
    expect(filesUnder(target)).toEqual({ 'readme.txt': 'hello', 'data/a.bin': 'a'.repeat(100_000), 'data/deep/b.bin': 'b'.repeat(50_000) });
  });

  it.each([
    ['a parent segment', '../evil'],
    ['an absolute name', '/abs'],
    ['a drive letter', 'C:\\x'],
    ['backslashed parent segments', 'a\\..\\..\\x'],
  ])('refuses %s (%s) before writing anything, inside the folder or out of it', async (_what, name) => {
    const { folder, archive, target } = await archiveOf([file('first.txt', 'good'), file(name, 'outside the game folder')]);
    await expect(extractArchive(archive, target, () => undefined)).rejects.toThrow();
    // The sound entry first.txt precedes the refused one, yet not even game/ may appear: names
    // have to be checked for the whole archive before the first write. An escaped "../evil" would
    // show up in this listing, as it resolves to a sibling of game/.
    expect(readdirSync(folder)).toEqual(['archive.zip']);
    expect(existsSync('/abs')).toBe(false);
  });

  it.each([
    ['../evil'],
    ['/abs'],
    ['C:\\x'],
    ['a\\..\\..\\x'],
    ['a/../../x'],
    ['\\\\server\\share\\x'],
    [''],
  ])('gives no destination for the name %j', (name) => {
    // This calls the name check directly, without an archive or a folder on disk. "a/../../x"
    // matters beside "../evil" because it enters a folder first and climbs out only afterwards:
    // two steps up after one down.
    expect(() => entryDestination('/games/starsea', name)).toThrow('entry name refused');
  });

  it('fails on a CRC-32 that does not match the data', async () => {
    // The 10,000 bytes themselves are intact and only the recorded checksum is wrong, so inflating
    // and the size check have nothing to object to. The sound entry before it makes the message
    // prove which entry was blamed.
    const { archive, target } = await archiveOf([file('ok.txt', 'fine'), file('bad.bin', 'x'.repeat(10_000), { crcOverride: 0xdeadbeef })]);
    await expect(extractArchive(archive, target, () => undefined)).rejects.toThrow(/CRC-32 mismatch in bad\.bin/);
  });

  it.each([
    ['cut short', (data: Buffer) => data.subarray(0, data.length - 200)],
    ['damaged in a deflated entry', (data: Buffer) => Buffer.concat([data.subarray(0, 120), Buffer.alloc(400, 0xff), data.subarray(520)])],
    ['that records a wrong size for a deflated entry', (data: Buffer) => {
      // The last central directory record is b.bin's; its uncompressed size sits 24 bytes in.
      const record = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The data and its CRC-32 stay as they were; only the declared size moves, from 50,000 to
      // 50,001. The fault therefore shows only when the bytes produced are counted against the
      // directory. Searching backwards finds the directory record because the directory follows
      // all entry data.
      data.writeUInt32LE(data.readUInt32LE(record + 24) + 1, record + 24);
      return data;
    }],
  ])('fails on an archive %s', async (_what, damage) => {
    // Random bytes hardly shrink, so the deflated entry stays near 50,000 bytes and the
    // overwritten range from 120 to 520 falls within its data. Cutting 200 bytes off the end
    // removes the 22-byte end record through which a ZIP reader finds the directory.
    const { archive, target } = await archiveOf([file('a.txt', 'a'), { name: 'b.bin', data: randomBytes(50_000), method: 'deflated' }]);
    writeFileSync(archive, damage(readFileSync(archive)));
    await expect(extractArchive(archive, target, () => undefined)).rejects.toThrow();
  });

  /** Descriptors of this process open on `path` (Linux's /proc). */
  const openOn = (path: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can close between the listing and this call, as the one used for the listing
      // itself does. readlinkSync then throws, and the descriptor counts as not open on `path`.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    });

  it.skipIf(process.platform !== 'linux')('a deflated entry whose file cannot be written leaves the archive closed', async () => {
    // Random data keeps the deflated entry at about 8 MiB, far more than stream buffers take in at
    // once, so a reader left unfinished by the failed write would hold the archive open.
    const { archive, target } = await archiveOf([file('a.txt', 'a'), { name: 'big.bin', data: randomBytes(8 * 1024 * 1024), method: 'deflated' }]);
    // A folder where the file goes: the file cannot be opened, as on a full or locked disk.
    mkdirSync(join(target, 'big.bin'), { recursive: true });
    await expect(extractArchive(archive, target, () => undefined)).rejects.toThrow(/EISDIR/);
    // Closing a descriptor is asynchronous and may finish after the extraction has rejected, so
    // this polls instead of looking once.
    await expect.poll(() => openOn(archive)).toEqual([]);
  });

  it('overwrites the files of an earlier extraction and leaves other files alone', async () => {
    const { archive, target } = await archiveOf([file('game.exe', 'new launch file'), file('data/level.bin', 'new level')]);
    mkdirSync(join(target, 'data'), { recursive: true });
    // The old content is longer on purpose: writing over it without truncating would leave its
    // tail behind the new text, and the exact comparison below would show it.
    writeFileSync(join(target, 'game.exe'), 'old launch file that was longer than the new one');
    writeFileSync(join(target, 'data', 'level.bin'), 'old level');
    writeFileSync(join(target, 'saves.dat'), 'the player’s own file');
    await extractArchive(archive, target, () => undefined);
    expect(filesUnder(target)).toEqual({ 'game.exe': 'new launch file', 'data/level.bin': 'new level', 'saves.dat': 'the player’s own file' });
  });

  it('decodes a name without the UTF-8 flag as code page 437, backslashes as folders', async () => {
    // 0x82 is "é" and 0x94 "ö" in code page 437 (they are no valid UTF-8 on their own).
    const raw = Buffer.from([...Buffer.from('maps\\caf'), 0x82, ...Buffer.from('-k'), 0x94, ...Buffer.from('ln.txt')]);
    // The name "cp437" does not reach the disk: `rawName` supplies the header bytes. The backslash
    // in them separates folders and is accepted here, since what gets a name refused is where it
    // leads, as with "a\..\..\x" above.
    const { archive, target } = await archiveOf([file('cp437', 'bonjour', { rawName: raw })]);
    await extractArchive(archive, target, () => undefined);
    expect(filesUnder(target)).toEqual({ 'maps/café-köln.txt': 'bonjour' });
  });

  it('decodes names as the ZIP format says: the UTF-8 flag first, then a Unicode Path field whose CRC matches, else the header name', async () => {
    // These bytes serve twice: as the header name of the second entry and as the input of its
    // field's checksum, which is what makes that field valid. Were the field ignored, the file
    // would come out as "café.txt".
    const cp437 = Buffer.from([...Buffer.from('caf'), 0x82, ...Buffer.from('.txt')]);
    const { archive, target } = await archiveOf([
      // The flag wins over a field that names something else.
      file('星海/flagged.txt', 'a', { extraField: unicodePathField(Buffer.from('星海/flagged.txt'), 'elsewhere.txt') }),
      // No flag: the field's UTF-8 name, its CRC-32 that of the header name.
      file('field', 'b', { rawName: cp437, extraField: unicodePathField(cp437, '资料/说明.txt') }),
      // A stale field (its CRC-32 of another name) is ignored: code page 437.
      file('stale', 'c', { rawName: Buffer.from([0x94, ...Buffer.from('.txt')]), extraField: unicodePathField(Buffer.from('old name'), '错误.txt') }),
    ]);
    await extractArchive(archive, target, () => undefined);
    expect(filesUnder(target)).toEqual({ '星海/flagged.txt': 'a', '资料/说明.txt': 'b', 'ö.txt': 'c' });
  });

  it('a package made by Info-ZIP zip from a folder with Chinese names comes out with the names unzip lists', async () => {
    const source = mkdtempSync(join(tmpdir(), 'extract-zip-source-'));
    mkdirSync(join(source, '资料', '地图'), { recursive: true });
    writeFileSync(join(source, '星海远征-说明.txt'), '说明');
    writeFileSync(join(source, '资料', '地图', '第一章.dat'), 'map');
    const folder = mkdtempSync(join(tmpdir(), 'extract-zip-'));
    const archive = join(folder, 'package.zip');
    // Running inside `source` and packing "." keeps the entry names relative to that folder. The
    // test needs the zip and unzip programs on the PATH.
    await run('zip', ['-q', '-r', archive, '.'], { cwd: source });
    // `-Z1` prints one name per line. The filter drops the empty string after the last newline and
    // the folder entries, because filesUnder reports files only.
    const listed = (await run('unzip', ['-Z1', archive])).stdout.split('\n').filter((name) => name && !name.endsWith('/'));
    expect(listed.sort()).toEqual(['星海远征-说明.txt', '资料/地图/第一章.dat']);
    await extractArchive(archive, join(folder, 'game'), () => undefined);
    // `listed` is already in order here: the sort() in the check above sorted the array in place.
    expect(Object.keys(filesUnder(join(folder, 'game'))).sort()).toEqual(listed);
  });

  it('writes each entry under a temporary name: a file that fails its CRC never replaces the one in place', async () => {
    // This call is wanted for its fresh folder and target path; the archive under test is bad.zip,
    // written next.
    const { folder, target } = await archiveOf([]);
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'game.exe'), 'the good launch file');
    const bad = join(folder, 'bad.zip');
    await writeFaultyZip(bad, [file('other.txt', 'new'), file('game.exe', 'x'.repeat(50_000), { crcOverride: 0x1234 })]);
    await expect(extractArchive(bad, target, () => undefined)).rejects.toThrow(/CRC-32 mismatch in game\.exe/);
    // The exact comparison proves two more things: no temporary file is left beside game.exe, and
    // other.txt, written before the fault, stays. A failed extraction is not rolled back.
    expect(filesUnder(target)).toEqual({ 'game.exe': 'the good launch file', 'other.txt': 'new' });
  });

  it('never writes through a link in the target: a linked folder or file is replaced, the outside stays as it was', async () => {
    const { folder, archive, target } = await archiveOf([file('data/a.pak', 'package a'), file('start.exe', 'MZ')]);
    const outside = join(folder, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'a.pak'), 'outside a');
    writeFileSync(join(outside, 'secret.txt'), 'outside secret');
    mkdirSync(target);
    // The outside folder holds its own a.pak, so writing data/a.pak through this link would change
    // "outside a" to "package a". The second link does the same for a single file.
    symlinkSync(outside, join(target, 'data'));
    symlinkSync(join(outside, 'secret.txt'), join(target, 'start.exe'));
    await extractArchive(archive, target, () => undefined);
    expect(filesUnder(outside)).toEqual({ 'a.pak': 'outside a', 'secret.txt': 'outside secret' });
    // lstatSync does not follow links, so this holds only if a real folder has taken the link's
    // place; statSync would also accept the link.
    expect(lstatSync(join(target, 'data')).isDirectory()).toBe(true);
    expect(lstatSync(join(target, 'start.exe')).isFile()).toBe(true);
    expect(filesUnder(target)).toEqual({ 'data/a.pak': 'package a', 'start.exe': 'MZ' });
  });

  it('compares the declared size with the free space before writing, and says how much is missing', async () => {
    const { archive, target } = await archiveOf([file('a.bin', 'a'.repeat(3000)), file('b.bin', 'b'.repeat(3000))]);
    const asked: string[] = [];
    // The comma expression notes the path asked about and then answers 1000 free bytes. The
    // entries need 3000 + 3000 = 6000, so 5000 are missing, and 5000 / 1024 gives the 4.88KB in
    // the message.
    const refused = extractArchive(archive, target, () => undefined, { freeBytes: async (path) => (asked.push(path), 1000) });
    await expect(refused).rejects.toThrow(TargetFault);
    await expect(refused).rejects.toMatchObject({ reason: '磁盘空间不足，还需要 4.88KB，请清理后重试' });
    expect(asked).toEqual([target]);
    expect(filesUnder(target)).toEqual({});
    // Files that the package replaces free their own space.
    writeFileSync(join(target, 'a.bin'), 'old'.repeat(1000));
    // a.bin now holds 3000 bytes that the package will replace. With the 3000 free that makes
    // exactly the 6000 needed, so the check has to accept equality. The option is given again
    // because each extraction asks anew.
    await extractArchive(archive, target, () => undefined, { freeBytes: async () => 3000 });
  });

  it.skipIf(process.platform !== 'linux')('a folder the launcher may not write is a fault of the target, told as such, with no partial file left', async () => {
    const { archive, target } = await archiveOf([file('a.txt', 'a'), file('data/b.txt', 'b')]);
    mkdirSync(join(target, 'data'), { recursive: true });
    const asRoot = process.getuid?.() === 0;
    // The superuser writes into any read-only folder; an immutable one stops it too.
    if (asRoot) await run('chattr', ['+i', join(target, 'data')]);
    else chmodSync(join(target, 'data'), 0o500);
    // The folder is unlocked in `finally` even when an expectation fails: an immutable folder left
    // behind could not be deleted, not even by root, until its flag is cleared.
    try {
      const failed = extractArchive(archive, target, () => undefined);
      await expect(failed).rejects.toThrow(TargetFault);
      await expect(failed).rejects.toMatchObject({ reason: '没有写入权限' });
    } finally {
      if (asRoot) await run('chattr', ['-i', join(target, 'data')]);
      else chmodSync(join(target, 'data'), 0o700);
    }
    expect(readdirSync(join(target, 'data'))).toEqual([]);
    // a.txt comes first and lies outside the locked folder, so it is written before the fault and
    // kept.
    expect(filesUnder(target)).toEqual({ 'a.txt': 'a' });
  });

  it.each([
    ['a CRC mismatch', (data: Buffer) => data, { crcOverride: 1 }],
    ['a cut archive', (data: Buffer) => data.subarray(0, data.length - 100), {}],
  ])('%s is a fault of the archive, not of the target', async (_what, damage, extra) => {
    const { archive, target } = await archiveOf([file('a.bin', 'z'.repeat(5000), extra)]);
    writeFileSync(archive, damage(readFileSync(archive)));
    // The rejection is turned into a value so that two checks can look at the same error. The
    // instanceof Error check must stay: if the extraction succeeded, "not a TargetFault" alone
    // would pass.
    const error = await extractArchive(archive, target, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TargetFault);
  });

  it('keeps the executable bit of an entry made on unix, so a launch script in the package runs', async () => {
    const { archive, target } = await archiveOf([
      file('start.sh', '#!/bin/sh\necho "started $1"\n', { unixMode: 0o755 }),
      file('notes.txt', 'plain', { unixMode: 0o644 }),
      file('other.txt', 'made elsewhere'),
    ]);
    await extractArchive(archive, target, () => undefined, { platform: 'linux' });
    // The mask strips the file type bits from the mode. For the two files below, 0o111 tests the
    // execute bits of owner, group and others together, leaving the rest to the umask.
    expect(statSync(join(target, 'start.sh')).mode & 0o777).toBe(0o755);
    expect(statSync(join(target, 'notes.txt')).mode & 0o111).toBe(0);
    expect(statSync(join(target, 'other.txt')).mode & 0o111).toBe(0);
    const { stdout } = await run(join(target, 'start.sh'), ['now']);
    expect(stdout).toBe('started now\n');
  });
});

describe('the page’s download through to the installed game', () => {
  let sim: OperatorSim;
  let launcher: TestLauncher;
  let gameDir: string;
  let archive: string;
  /** Free bytes of the launcher's disk. */
  let free: number;

  // The answer is cast to T without a check, and the HTTP status is not looked at: a wrong path or
  // body shows up later, as missing fields or a JSON error.
  const control = async <T = unknown>(path: string, body: unknown = {}): Promise<T> => {
    const res = await fetch(sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as T;
  };
  // `launcher` is read at each call, so these helpers follow the one beforeEach has just started.
  // Hooks accumulate over a test, which is why a second run is awaited as a count of 2.
  const hooks = (name: string) => launcher.main.hooks.filter((h) => h.name === name);
  // The third hook argument selects the display, and the first two are returned. In these tests
  // kind 2 carries the extraction's percentages, and a [100, 100] of kind 4 marks the end of a
  // successful install.
  const progress = (kind: number) => hooks(PAGE_HOOKS.progress).filter((h) => h.args[2] === kind).map((h) => h.args.slice(0, 2));
  const tracked = () => launcher.main.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => (p.args[0] as string[])[0]);
  // The package's own downloads; the suffix ranges that read its central directory first are left out.
  const packageRequests = () => sim.requests().filter((r) => r.path === '/cdn/starsea/StarSeaGame.zip' && !/^bytes=-/.test(r.headers.range ?? ''));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. One server serves all tests of this group, so
    // beforeEach has to reset its packages and request log.
    sim = await startOperatorSim({ config: testConfig, port: 0 });
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    await control('/__sim/reset');
    free = 2 ** 40;
    // The callback reads `gameDir` and `free` when it is called, not when it is passed. That lets
    // gameDir be set after the launcher has started, and lets a test fill or empty the disk
    // halfway by assigning `free`.
    launcher = await runningLauncher({ getDiskUsage: async (path) => ({ total: 2 ** 41, free: path.startsWith(gameDir) ? free : 2 ** 40 }) });
    launcher.ctx.config = withBaseAddress(testConfig, sim.url);
    launcher.notice('mainTrackReady');
    gameDir = join(launcher.workDir, 'games', 'StarSea');
    archive = join(launcher.workDir, 'StarSeaGame.zip');
    // As the install-folder dialog leaves it: the game folder is stored before the download starts.
    launcher.ctx.store.set('gameDir', gameDir);
  });

  it('extracts the package into the chosen folder, marks the game installed and closes the progress display', async () => {
    const pkg = await control<{ names: string[] }>('/__sim/package', { files: 3, bytesPerFile: 20_000, seed: 5 });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => progress(4)).toEqual([[100, 100]]);
    // Entries written while the package downloaded are behind the download's display; the
    // extraction's display takes over for what is left, and ends at 100.
    const shown = progress(2).map(([percent]) => percent as number);
    // Comparing with its own de-duplicated, sorted copy checks that the percentages strictly rise.
    // The list itself cannot be fixed, since how many entries are written during the download
    // varies with timing.
    expect(shown).toEqual([...new Set(shown)].sort((a, b) => a - b));
    expect(shown.every((percent) => [0, 25, 50, 75, 100].includes(percent))).toBe(true);
    expect(shown.at(-1)).toBe(100);
    expect(hooks(PAGE_HOOKS.installFinished)).toHaveLength(1);
    expect(launcher.ctx.store.get('gameDownload')).toBe(true);
    expect(tracked()).toContain('app_unzip_end');
    expect(Object.keys(filesUnder(gameDir)).sort()).toEqual([...pkg.names].sort());
    expect(launcher.logText()).toContain('解压完成');
    // The package stays where it was downloaded.
    expect(existsSync(archive)).toBe(true);
  });

  it('a package already complete on disk is extracted again without downloading it (416)', async () => {
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => progress(4)).toHaveLength(1);
    launcher.ctx.store.set('gameDir', join(launcher.workDir, 'second'));
    await launcher.request('startDownload', { savePath: join(launcher.workDir, 'second') });
    await expect.poll(() => progress(4)).toHaveLength(2);
    // The range starts at the size of the complete file, one past its last byte. Nothing is left
    // to send, hence the 416, and the package on disk is used as it is.
    expect(packageRequests().at(-1)!.headers.range).toBe(`bytes=${statSync(archive).size}-`);
    expect(filesUnder(join(launcher.workDir, 'second'))).toEqual(filesUnder(gameDir));
  });

  it('a bad package is not installed: the retry offer, and the retry downloads it again from byte 0', async () => {
    await control('/__sim/package', { variant: 'crc-mismatch' });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    expect(launcher.logText()).toContain('解压失败:');
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
    expect(progress(4)).toEqual([]);

    const good = await control<{ names: string[] }>('/__sim/package', { files: 2, bytesPerFile: 10_000, seed: 9 });
    // A progress file of the broken package would otherwise make the retry resume after it.
    writeFileSync(progressPathOf(archive), JSON.stringify({ downloadedBytes: statSync(archive).size }));
    await launcher.request('retryDownload');
    await expect.poll(() => progress(4)).toEqual([[100, 100]]);
    expect(packageRequests()).toHaveLength(2);
    // No range header means a request from byte 0. Had the progress file been honoured, this would
    // be "bytes=" followed by the broken package's size.
    expect(packageRequests()[1]!.headers.range).toBeUndefined();
    expect(launcher.ctx.store.get('gameDownload')).toBe(true);
    for (const name of good.names) expect(existsSync(join(gameDir, name))).toBe(true);
  });

  it('a full disk is told before the package downloads, and the retry installs it', async () => {
    await control('/__sim/package', { files: 3, bytesPerFile: 20_000, seed: 5 });
    // The three files of 20,000 bytes need about 60,000, far above this. The launcher is already
    // running, and its disk callback picks up the new value at its next call.
    free = 1000;
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    const reason = hooks(PAGE_HOOKS.retry)[0]!.args[0] as string;
    expect(reason).toMatch(/^磁盘空间不足，还需要 .+，请清理后重试$/);
    // The entries' space is checked from the directory the CDN served: nothing was downloaded.
    expect(packageRequests()).toHaveLength(0);
    expect(existsSync(archive)).toBe(false);
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();

    free = 2 ** 40;
    await launcher.request('retryDownload');
    await expect.poll(() => progress(4)).toEqual([[100, 100]]);
    expect(packageRequests()).toHaveLength(1);
    expect(launcher.ctx.store.get('gameDownload')).toBe(true);
  });

  it('an extraction that starts no longer counts the game installed, so a failed one over an old install leaves it uninstalled', async () => {
    launcher.ctx.store.set('gameDownload', true);
    await control('/__sim/package', { variant: 'crc-mismatch' });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
    // No file of the failed entry, under its own name or a temporary one.
    const last = ((await control<{ names: string[] }>('/__sim/package', { variant: 'crc-mismatch' })).names.at(-1))!;
    // The substring match also catches a temporary name built around the file's own. readdirSync
    // throws if the folder is missing, so the check cannot pass merely because nothing was
    // extracted there.
    expect(readdirSync(join(gameDir, ...last.split('/').slice(0, -1)))).not.toContainEqual(expect.stringContaining(last.split('/').at(-1)!));
  });

  it('records the files it wrote, with their sizes and CRC-32, beside the settings', async () => {
    const pkg = await control<{ names: string[] }>('/__sim/package', { files: 2, bytesPerFile: 5_000, seed: 3 });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => progress(4)).toHaveLength(1);
    const record = await readInstallRecord(launcher.dataDir, gameDir);
    expect(record?.folder).toBe(gameDir);
    expect(record!.files.map((f) => f.path).sort()).toEqual([...pkg.names].sort());
    for (const f of record!.files) {
      const data = readFileSync(join(gameDir, f.path));
      // Size and checksum are recomputed from the bytes on disk, so the record is checked against
      // the files themselves and not against the archive's directory.
      expect([f.size, f.crc32]).toEqual([data.length, crc32(data)]);
    }
  });

  it('a zip-slip package writes nothing outside the game folder', async () => {
    await control('/__sim/package', { variant: 'zip-slip' });
    await launcher.request('startDownload', { savePath: gameDir });
    await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    // An entry "../evil" taken literally would land beside the game folder, in games/.
    expect(existsSync(join(gameDir, '..', 'evil'))).toBe(false);
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
  });

  it('tells the page each percentage once, however many files share it', async () => {
    const many = await archiveOf(Array.from({ length: 250 }, (_, i) => file(`f${i}.txt`, String(i))));
    // extractPackage is called directly, without the download that precedes it in the other tests,
    // so the target folder is put into the state by hand.
    launcher.ctx.state.extractTarget = many.target;
    expect(await extractPackage(launcher.ctx, many.archive, () => undefined)).toBe(true);
    const percents = progress(2).map(([percent]) => percent as number);
    expect(percents).toEqual([...new Set(percents)]);
    // Each of the 250 files is worth 0.4 percent, so two or three share a whole percentage. The
    // values 0 to 100 inclusive make 101, which means that none is skipped either.
    expect(percents).toHaveLength(101);
    expect(percents.at(-1)).toBe(100);
  });

  it('refuses a second extraction while one runs', async () => {
    // Ten files of 200,000 bytes and thirty of 400,000, as two-digit numbers repeat to double the
    // length, come to 14 MB. That is enough work for the first extraction to be still running when
    // the second is asked for.
    const big = await archiveOf(Array.from({ length: 40 }, (_, i) => file(`f${i}.bin`, String(i).repeat(200_000), { method: 'stored' })));
    launcher.ctx.state.extractTarget = big.target;
    const failures: Error[] = [];
    // Not awaited on purpose: the second call must arrive while this one is in progress. It is
    // awaited further down, after the second has been turned away.
    const first = extractPackage(launcher.ctx, big.archive, (error) => failures.push(error));
    const second = await extractPackage(launcher.ctx, big.archive, (error) => failures.push(error));
    expect(second).toBe(false);
    expect(await first).toBe(true);
    // The refused call returns false without reporting a failure, so it cannot trigger a retry
    // offer while the first extraction is still going well.
    expect(failures).toEqual([]);
    expect(launcher.logText()).toContain('解压已在进行');
    expect(progress(4)).toEqual([[100, 100]]);
  });
});
