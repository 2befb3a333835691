// Extraction of the downloaded game package into the folder the player chose. Two passes over the
// archive: the first reads only the central directory and lists its entries (folders included;
// a refused name fails here, before anything is written), the second streams one entry at a time
// to disk, the next entry read only once the current file is in place. Every file is written under
// a temporary name beside its place; its CRC-32 and size are computed while it streams and
// compared with the archive's (yauzl's own size checks stay on; deflated data is inflated here, in
// large chunks, and checked the same way), and only a file that passes is renamed into place, so
// a bad entry never replaces a good file and a failed write leaves no partial file behind.
//
// Names: UTF-8 when the entry is flagged so; else the UTF-8 name of the Info-ZIP Unicode Path
// extra field (0x7075) when its CRC-32 matches the header's name; else the header's bytes as UTF-8
// when they are valid UTF-8 with characters beyond ASCII (what Info-ZIP's zip writes on a UTF-8
// system, without flag or extra field, and what unzip reads there as the system's own charset);
// else code page 437. Backslashes count as separators; an absolute name, a drive letter or a ".."
// segment fails the extraction, and every resolved path is checked to stay inside the target.
// Nothing is written through a symbolic link already in the target: a link where the package has
// a folder or a file is removed and a real folder or file takes its place.
//
// Before the second pass the archive's declared total size is compared with the free space of the
// target's filesystem. A fault of the target (full disk, no write permission, a read-only disk,
// anything the file system refuses) is told apart from a fault of the archive (checksum, format,
// truncation, refused name): the archive stays for the first and the retry extracts it again.
// Entries made on unix keep their permission bits off Windows, so a launch script in the package
// stays executable.
import { createWriteStream, lstatSync, readdirSync } from 'node:fs';
import { chmod, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile, type ZipFileOptions } from 'yauzl';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../app/state';
import { freeSpaceFor, missingSpaceText } from './disk';
import { readInstallRecord, recordInstall, type RecordedFile } from './install-record';

/** Reads of an entry's data in blocks this large (yauzl's reader takes its stream's high-water mark). */
const READ_BLOCK_BYTES = 1024 * 1024;
/** Host system code of "unix" in the high byte of "version made by". */
const MADE_ON_UNIX = 3;
/** General-purpose flag 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;
/** Info-ZIP Unicode Path extra field. */
const UNICODE_PATH_FIELD = 0x7075;

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ';

function decodeCp437(bytes: Buffer): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The header's bytes as UTF-8 when they are valid UTF-8 and not plain ASCII; else null. */
function utf8Beyond(bytes: Buffer): string | null {
  if (bytes.every((byte) => byte < 0x80)) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The UTF-8 name of a version-1 Unicode Path extra field whose CRC-32 is that of the header's name; else null. */
function unicodePathOf(entry: Entry, nameBytes: Buffer): string | null {
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(nameBytes) >>> 0) continue;
    return field.data.subarray(5).toString('utf8');
  }
  return null;
}

/** The entry's name as text, backslashes turned into "/". */
export function entryNameOf(entry: Entry): string {
  const bytes = entry.fileName as unknown as Buffer | string;
  if (typeof bytes === 'string') return bytes.replace(/\\/g, '/');
  const name =
    (entry.generalPurposeBitFlag & FLAG_UTF8) !== 0 ? bytes.toString('utf8') : (unicodePathOf(entry, bytes) ?? utf8Beyond(bytes) ?? decodeCp437(bytes));
  return name.replace(/\\/g, '/');
}

/** A fault of the folder being written, not of the archive: the archive stays and the retry extracts it again. */
export class TargetFault extends Error {
  constructor(
    /** What the player is told. */
    readonly reason: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : reason);
    this.name = 'TargetFault';
  }
}

const NO_SPACE = '磁盘空间不足，请清理后重试';
const NO_PERMISSION = '没有写入权限';

/** The player's text for a file-system error of a file being written (a game file, the update installer). */
export function targetFaultText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return NO_SPACE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return NO_PERMISSION;
  return code ? `无法写入文件（${code}），请检查后重试` : '无法写入文件，请检查后重试';
}

/** Runs a file-system step on the target; what it throws is a fault of the target. */
async function onTarget<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof TargetFault) throw error;
    throw new TargetFault(targetFaultText(error), error);
  }
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error) return reject(error);
      widenReads(zip);
      resolvePromise(zip);
    });
  });
}

/** Runs `visit` on every entry in archive order, the next one read only when `visit` has settled. */
async function eachEntry(path: string, visit: (zip: ZipFile, entry: Entry, name: string) => Promise<void> | void): Promise<void> {
  const zip = await openArchive(path);
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: Entry) => {
        Promise.resolve()
          .then(() => visit(zip, entry, entryNameOf(entry)))
          .then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/**
 * The entry's place under `root` (an absolute, resolved folder). Names that could lead outside
 * the target are refused here, whoever decoded them.
 */
export function entryDestination(root: string, name: string): string {
  const parts = name.split(/[\\/]/);
  if (isAbsolute(name) || name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name) || parts.includes('..') || name.includes('\0')) {
    throw new Error(`entry name refused: ${name}`);
  }
  const destination = resolve(root, ...parts.filter((part) => part !== ''));
  const inside = relative(root, destination);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`entry name refused: ${name}`);
  return destination;
}

/** An entry as the first pass lists it. */
export interface PackageEntry {
  /** The place inside the game folder, "/"-separated, no trailing "/". */
  path: string;
  folder: boolean;
  size: number;
  crc32: number;
}

/** Every entry of the archive's central directory, in archive order; a refused name throws. */
export async function listPackage(archive: string, root: string): Promise<PackageEntry[]> {
  const entries: PackageEntry[] = [];
  await eachEntry(archive, (_zip, entry, name) => {
    const destination = entryDestination(root, name);
    entries.push({ path: relative(root, destination).split(sep).join('/'), folder: name.endsWith('/'), size: entry.uncompressedSize, crc32: entry.crc32 >>> 0 });
  });
  return entries;
}

/**
 * The entry's data as it goes to disk. A deflated entry is read raw and inflated here, into large
 * chunks (zlib's default of 16 KiB would mean a file write per 16 KiB); its size is checked by
 * the caller as yauzl checks it for its own inflation.
 */
function readStreamOf(zip: ZipFile, entry: Entry, name: string): Promise<Readable> {
  const method = entry.compressionMethod;
  if (method !== 0 && method !== 8) return Promise.reject(new Error(`unsupported compression method ${method} in ${name}`));
  return new Promise((done, fail) =>
    zip.openReadStream(entry, (method === 8 ? { decompress: false } : {}) as ZipFileOptions, (error, raw) => {
      if (error) return fail(error);
      if (method === 0) return done(raw);
      const inflate = createInflateRaw({ chunkSize: READ_BLOCK_BYTES });
      raw.on('error', (readError) => inflate.destroy(readError));
      // A file write that fails destroys the inflater only; the raw reader would keep its hold on
      // the archive (an open descriptor, a locked file on Windows) after the archive is closed.
      inflate.on('close', () => raw.destroy());
      done(raw.pipe(inflate));
    }),
  );
}

/** Permission bits to give the extracted file, or null to leave what the system gave it. */
function unixModeOf(entry: Entry, platform: NodeJS.Platform): number | null {
  if (platform === 'win32' || entry.versionMadeBy >>> 8 !== MADE_ON_UNIX) return null;
  const attributes = entry.externalFileAttributes >>> 16;
  // Only a regular file's bits (or bits without a type): a link is written as a plain file of its
  // target's name and gets nothing.
  const type = attributes & 0o170000;
  if (type !== 0 && type !== 0o100000) return null;
  const mode = attributes & 0o777;
  // The owner always keeps read and write, so a later extraction can overwrite the file.
  return mode === 0 ? null : mode | 0o600;
}

/**
 * Makes `folder` (inside `root`) a real folder, every step from `root` down: a missing one is
 * made, a symbolic link is removed and replaced by a folder, so nothing below is ever written
 * through a link. `made` holds the folders already checked by this extraction.
 */
async function realFolder(root: string, folder: string, made: Set<string>): Promise<void> {
  if (made.has(folder)) return;
  const steps = relative(root, folder).split(sep).filter(Boolean);
  let current = root;
  for (const step of steps) {
    current = join(current, step);
    if (made.has(current)) continue;
    const at = current;
    await onTarget(async () => {
      const found = await lstat(at).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (found?.isSymbolicLink()) await unlink(at);
      if (!found || found.isSymbolicLink()) await mkdir(at);
      else if (!found.isDirectory()) throw Object.assign(new Error(`not a folder: ${at}`), { code: 'ENOTDIR' });
    });
    made.add(current);
  }
}

let temporaryCount = 0;

/** Streams the entry into a temporary file beside `destination`, checks it, then moves it into place. */
async function extractFile(zip: ZipFile, entry: Entry, name: string, destination: string, platform: NodeJS.Platform): Promise<void> {
  const source = await readStreamOf(zip, entry, name);
  const temporary = join(dirname(destination), `.${basename(destination)}.${process.pid}-${++temporaryCount}.extracting`);
  // The checksum reads the same chunks as they pass to the file, with no stream of its own between;
  // the listener starts the flow on the next turn, by when the pipe is attached too.
  let crc = 0;
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    crc = crc32(chunk, crc);
    size += chunk.length;
  });
  // "wx": a fresh file, never an existing one or a link's target.
  const sink = createWriteStream(temporary, { flags: 'wx', highWaterMark: READ_BLOCK_BYTES });
  let writeError: unknown = null;
  sink.on('error', (error) => (writeError ??= error));
  try {
    try {
      await pipeline(source, sink);
    } catch (error) {
      if (writeError !== null) throw new TargetFault(targetFaultText(writeError), writeError);
      throw error;
    }
    if (size !== entry.uncompressedSize) throw new Error(`${name} holds ${size} bytes instead of ${entry.uncompressedSize}`);
    if (crc >>> 0 !== entry.crc32 >>> 0) {
      throw new Error(`CRC-32 mismatch in ${name}: ${(crc >>> 0).toString(16)} instead of ${(entry.crc32 >>> 0).toString(16)}`);
    }
    const mode = unixModeOf(entry, platform);
    await onTarget(async () => {
      if (mode !== null) await chmod(temporary, mode);
      // A link at the file's place is replaced, never written through.
      await rename(temporary, destination);
    });
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * yauzl's file reader reads an entry's data in blocks of its stream's high-water mark, 16 KiB by
 * default, and yauzl offers no option for it; its stream factory is wrapped to ask for 1 MiB
 * blocks, which more than halves the time of a large package. Should a later yauzl have no such
 * reader, nothing is wrapped and the extraction works as before, only slower.
 */
function widenReads(zip: ZipFile): void {
  const reader = (zip as unknown as { reader?: { createReadStream?: (options: object) => unknown } }).reader;
  const create = reader?.createReadStream;
  if (!reader || typeof create !== 'function') return;
  reader.createReadStream = (options: object) => create.call(reader, { ...options, highWaterMark: READ_BLOCK_BYTES });
}

/** Bytes the files of `entries` add to the target: their sizes less those of regular files they replace. */
function bytesNeeded(root: string, entries: readonly PackageEntry[]): number {
  let needed = 0;
  for (const entry of entries) {
    if (entry.folder) continue;
    let replaced = 0;
    try {
      const found = lstatSync(join(root, ...entry.path.split('/')));
      if (found.isFile()) replaced = found.size;
    } catch {
      // nothing there yet
    }
    needed += Math.max(0, entry.size - replaced);
  }
  return needed;
}

export interface ExtractOptions {
  platform?: NodeJS.Platform;
  /** Free bytes of the filesystem that holds the folder; the space check is skipped without it or when it fails. */
  freeBytes?: (folder: string) => Promise<number | null>;
  /** Records written files: once with every file the package will write, before the first, and after a fault with those written. */
  record?: (files: RecordedFile[], folders: string[]) => Promise<void>;
}

/**
 * Extracts `archive` into `target`; `fileDone(percent)` after each file is in place, the percentage
 * the whole-number part of files done / all entries × 100. Rejects on the first fault; files
 * written before it stay (and are recorded), the file being written is removed.
 */
export async function extractArchive(archive: string, target: string, fileDone: (percent: number) => void, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const root = resolve(target);
  const entries = await listPackage(archive, root);
  const total = entries.length;
  await onTarget(() => mkdir(root, { recursive: true }));
  if (options.freeBytes) {
    // An empty folder (a first install) has nothing to replace: no file needs to be looked at.
    const needed = readdirSync(root).length === 0 ? entries.reduce((sum, e) => sum + (e.folder ? 0 : e.size), 0) : bytesNeeded(root, entries);
    const free = await options.freeBytes(root).catch(() => null);
    if (free !== null && free < needed) {
      throw new TargetFault(missingSpaceText(needed - free), Object.assign(new Error(`${needed} bytes needed, ${free} free`), { code: 'ENOSPC' }));
    }
  }
  const files = entries.filter((entry) => !entry.folder).map(({ path, size, crc32: crc }) => ({ path, size, crc32: crc }));
  const folders = entries.filter((entry) => entry.folder).map((entry) => entry.path);
  await onTarget(async () => options.record?.(files, folders));
  let done = 0;
  // Folders checked or made by this extraction, so that a folder of many files is checked once.
  const made = new Set<string>([root]);
  try {
    await eachEntry(archive, async (zip, entry, name) => {
      const destination = entryDestination(root, name);
      if (name.endsWith('/')) {
        await realFolder(root, destination, made);
        return;
      }
      await realFolder(root, dirname(destination), made);
      await extractFile(zip, entry, name, destination, platform);
      done++;
      fileDone(Math.floor((done / total) * 100));
    });
  } catch (error) {
    // The record lists what was planned; after a fault it keeps only what is on disk from this run.
    await options.record?.(files.slice(0, done), folders).catch(() => undefined);
    throw error;
  }
}

const running = new WeakSet<LauncherContext>();

const uninstalling = new WeakSet<LauncherContext>();

/** Runs an uninstall; an extraction that would start meanwhile is refused, and its retry extracts again. */
export async function whileUninstalling<T>(ctx: LauncherContext, run: () => Promise<T>): Promise<T> {
  uninstalling.add(ctx);
  try {
    return await run();
  } finally {
    uninstalling.delete(ctx);
  }
}

export const UNINSTALL_RUNNING_TEXT = '正在卸载游戏，请在卸载完成后重试';

/** Whether a package extraction runs now. */
export function isExtracting(ctx: LauncherContext): boolean {
  return running.has(ctx);
}

/**
 * The complete package into the extraction target, with kind-2 progress to the main window's page.
 * The game stops counting as installed when the extraction starts; on success it counts as
 * installed again (`gameDownload`) and the page leaves its progress display. On failure nothing is
 * marked, `failed` records what a retry does (given the player's text for a fault of the target,
 * null for a fault of the archive), and the page is offered the retry with that text. A second
 * start while one runs is refused. Resolves true on success.
 */
export async function extractPackage(ctx: LauncherContext, archive: string, failed: (error: Error, targetFault: string | null) => void): Promise<boolean> {
  const log = ctx.log.area('extract');
  if (running.has(ctx)) {
    log.warn('解压已在进行，忽略这次开始:', archive);
    return false;
  }
  running.add(ctx);
  ctx.store.delete('gameDownload');
  const window = () => {
    const main = ctx.state.mainWindow;
    return main && !main.isDestroyed() ? main : null;
  };
  try {
    // The uninstall would delete what this writes, or forget its record: the files stay unwritten.
    if (uninstalling.has(ctx)) throw new TargetFault(UNINSTALL_RUNNING_TEXT, new Error('an uninstall runs'));
    const target = ctx.state.extractTarget;
    if (!target) throw new Error('no folder chosen for the game');
    const freeSpace = freeSpaceFor(ctx);
    const dataDir = ctx.host.userDataDir();
    const folder = resolve(target);
    // The files of an earlier extraction into the same folder stay recorded beside this one's.
    const earlier = await readInstallRecord(dataDir, folder).catch(() => null);
    // A package of thousands of files repeats each percentage many times; the page gets each once.
    let shown = -1;
    await extractArchive(
      archive,
      target,
      (percent) => {
        if (percent === shown) return;
        shown = percent;
        void window()?.runHook(PAGE_HOOKS.progress, [percent, 100, 2]);
      },
      {
        ...(freeSpace ? { freeBytes: freeSpace } : {}),
        record: (files, folders) => recordInstall(dataDir, folder, earlier, files, folders),
      },
    );
  } catch (error) {
    const reason = error instanceof TargetFault ? error.reason : null;
    log.error('解压失败:', error instanceof TargetFault ? error.cause : error);
    failed(error as Error, reason);
    void window()?.runHook(PAGE_HOOKS.retry, reason ? [reason] : []);
    return false;
  } finally {
    running.delete(ctx);
  }
  log.info('解压完成');
  ctx.store.set('gameDownload', true);
  const main = window();
  if (!main) return true;
  ctx.relay.track(main, 'app_unzip_end');
  void main.runHook(PAGE_HOOKS.installFinished);
  void main.runHook(PAGE_HOOKS.progress, [100, 100, 4]);
  return true;
}
