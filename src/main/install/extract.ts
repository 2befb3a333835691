// Extraction of the downloaded game package into the folder the player chose. Two passes over the
// archive: the first reads only the central directory and counts its entries (folders included;
// a refused name fails here, before anything is written), the second streams one entry at a time
// to disk, the next entry read only once the current file is closed. Every file's CRC-32 is
// computed while it streams and compared with the archive's, and so is its size (yauzl's own size
// checks stay on; deflated data is inflated here, in large chunks, and checked the same way).
// Names are decoded by yauzl (UTF-8 when flagged, else code page 437) with backslashes as
// separators; an absolute name, a drive letter or a ".." segment fails the extraction, and every
// resolved path is checked to stay inside the target. Entries made on unix keep their permission
// bits off Windows, so a launch script in the package stays executable.
import { createWriteStream } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile, type ZipFileOptions } from 'yauzl';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../app/state';

/** Reads of an entry's data in blocks this large (yauzl's reader takes its stream's high-water mark). */
const READ_BLOCK_BYTES = 1024 * 1024;
/** Host system code of "unix" in the high byte of "version made by". */
const MADE_ON_UNIX = 3;

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error) return reject(error);
      widenReads(zip);
      resolvePromise(zip);
    });
  });
}

/** Runs `visit` on every entry in archive order, the next one read only when `visit` has settled. */
async function eachEntry(path: string, visit: (zip: ZipFile, entry: Entry) => Promise<void> | void): Promise<void> {
  const zip = await openArchive(path);
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: Entry) => {
        Promise.resolve()
          .then(() => visit(zip, entry))
          .then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/**
 * The entry's place under `root` (an absolute, resolved folder). yauzl already refuses these names;
 * the check is repeated here so that no name can ever lead outside the target.
 */
export function entryDestination(root: string, name: string): string {
  const parts = name.split(/[\\/]/);
  if (isAbsolute(name) || name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name) || parts.includes('..')) {
    throw new Error(`entry name refused: ${name}`);
  }
  const destination = resolve(root, ...parts.filter((part) => part !== ''));
  const inside = relative(root, destination);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`entry name refused: ${name}`);
  return destination;
}

/**
 * The entry's data as it goes to disk. A deflated entry is read raw and inflated here, into large
 * chunks (zlib's default of 16 KiB would mean a file write per 16 KiB); its size is checked by
 * the caller as yauzl checks it for its own inflation.
 */
function readStreamOf(zip: ZipFile, entry: Entry): Promise<Readable> {
  const method = entry.compressionMethod;
  if (method !== 0 && method !== 8) return Promise.reject(new Error(`unsupported compression method ${method} in ${entry.fileName}`));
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

async function extractFile(zip: ZipFile, entry: Entry, destination: string, platform: NodeJS.Platform, folders: Set<string>): Promise<void> {
  const parent = dirname(destination);
  if (!folders.has(parent)) {
    await mkdir(parent, { recursive: true });
    folders.add(parent);
  }
  const source = await readStreamOf(zip, entry);
  // The checksum reads the same chunks as they pass to the file, with no stream of its own between;
  // the listener starts the flow on the next turn, by when the pipe is attached too.
  let crc = 0;
  let size = 0;
  source.on('data', (chunk: Buffer) => {
    crc = crc32(chunk, crc);
    size += chunk.length;
  });
  await pipeline(source, createWriteStream(destination, { highWaterMark: READ_BLOCK_BYTES }));
  if (size !== entry.uncompressedSize) throw new Error(`${entry.fileName} holds ${size} bytes instead of ${entry.uncompressedSize}`);
  if (crc >>> 0 !== entry.crc32 >>> 0) {
    throw new Error(`CRC-32 mismatch in ${entry.fileName}: ${(crc >>> 0).toString(16)} instead of ${(entry.crc32 >>> 0).toString(16)}`);
  }
  const mode = unixModeOf(entry, platform);
  if (mode !== null) await chmod(destination, mode);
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

/**
 * Extracts `archive` into `target`; `fileDone(percent)` after each file is closed, the percentage
 * the whole-number part of files done / all entries × 100. Rejects on the first fault; files
 * written before it stay.
 */
export async function extractArchive(archive: string, target: string, fileDone: (percent: number) => void, platform: NodeJS.Platform = process.platform): Promise<void> {
  const root = resolve(target);
  let total = 0;
  await eachEntry(archive, (_zip, entry) => {
    entryDestination(root, entry.fileName);
    total++;
  });
  await mkdir(root, { recursive: true });
  let done = 0;
  // Folders made by this extraction, so that a folder of many files is made once.
  const folders = new Set<string>([root]);
  await eachEntry(archive, async (zip, entry) => {
    const destination = entryDestination(root, entry.fileName);
    if (entry.fileName.endsWith('/')) {
      await mkdir(destination, { recursive: true });
      folders.add(destination);
      return;
    }
    await extractFile(zip, entry, destination, platform, folders);
    done++;
    fileDone(Math.floor((done / total) * 100));
  });
}

const running = new WeakSet<LauncherContext>();

/**
 * The complete package into the extraction target, with kind-2 progress to the main window's page.
 * On success the game counts as installed (`gameDownload`) and the page leaves its progress
 * display; on failure nothing is marked, `failed` records what a retry does, and the page is
 * offered the retry. A second start while one runs is refused. Resolves true on success.
 */
export async function extractPackage(ctx: LauncherContext, archive: string, failed: (error: Error) => void): Promise<boolean> {
  const log = ctx.log.area('extract');
  if (running.has(ctx)) {
    log.warn('解压已在进行，忽略这次开始:', archive);
    return false;
  }
  running.add(ctx);
  const window = () => {
    const main = ctx.state.mainWindow;
    return main && !main.isDestroyed() ? main : null;
  };
  try {
    const target = ctx.state.extractTarget;
    if (!target) throw new Error('no folder chosen for the game');
    // A package of thousands of files repeats each percentage many times; the page gets each once.
    let shown = -1;
    await extractArchive(archive, target, (percent) => {
      if (percent === shown) return;
      shown = percent;
      void window()?.runHook(PAGE_HOOKS.progress, [percent, 100, 2]);
    });
  } catch (error) {
    log.error('解压失败:', error);
    failed(error as Error);
    void window()?.runHook(PAGE_HOOKS.retry);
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
