// Check and repair of an installed game. Every file of the install record is compared with the
// package's central directory, first by size, then by CRC-32; a file that is missing or differs
// is restored from the package: from the kept package file when it is there and its entry reads
// back with the directory's CRC-32, otherwise from the CDN, where only that entry's local header
// and data are fetched with ranged requests (the directory itself comes from the tail of the
// package, with a suffix range). The restored bytes are written under a temporary name beside
// the file, checked against the directory's size and CRC-32, and only then renamed into place.
//
// Files the record does not name (the player's own, what the game wrote) are never read nor
// touched. A file whose recorded size and checksum are not those of the package's entry (the
// package on the CDN is a newer one) is not replaced: that would mix two versions of the game.
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import type { HttpClient, HttpResponse } from '../host/port';
import type { RecordedFile } from './install-record';
import { recordPathOf } from './extract';
import { dataOffsetOf, LOCAL_HEADER_BYTES, readSourceDirectory, unixModeOf, type ArchiveSource, type ZipEntry } from './zip-directory';

/** An archive that can also stream a byte range (an entry's data, never held whole in memory). */
export interface PackageReader extends ArchiveSource {
  /** Bytes `start` to `end`, `end` excluded, as a stream. */
  stream(start: number, end: number): Promise<Readable>;
}

/** The kept package file. */
export function fileReader(path: string): PackageReader {
  const readAt = async (start: number, end: number) => {
    const handle = await open(path, 'r');
    try {
      const data = Buffer.alloc(Math.max(0, end - start));
      const { bytesRead } = await handle.read(data, 0, data.length, start);
      return data.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  };
  return {
    async tail(length) {
      const { size } = await stat(path);
      return { data: await readAt(Math.max(0, size - length), size), size };
    },
    range: readAt,
    stream: async (start, end) => createReadStream(path, { start, end: end - 1, highWaterMark: 1024 * 1024 }),
  };
}

/** The first, last and total of a `bytes S-E/T` Content-Range; null when it is not one. */
function contentRange(res: HttpResponse): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim());
  return match ? { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) } : null;
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * The package on the CDN through ranged GETs. An answer that is not the asked range (a 200 with
 * the whole package, a range that starts elsewhere) is dropped unread: nothing but the asked
 * bytes is downloaded.
 */
export function cdnReader(http: HttpClient, url: string): PackageReader {
  const ranged = async (header: string, check: (range: { start: number; end: number; total: number }) => boolean): Promise<{ res: HttpResponse; total: number }> => {
    const res = await http.request({ method: 'GET', url, headers: { Range: header } });
    const range = res.status === 206 ? contentRange(res) : null;
    if (!range || !check(range)) {
      res.body.destroy();
      throw new Error(`the CDN answered ${res.status} ${res.headers['content-range'] ?? ''} to the range ${header}`);
    }
    return { res, total: range.total };
  };
  const exact = (start: number, end: number) => ranged(`bytes=${start}-${end - 1}`, (r) => r.start === start && r.end === end - 1);
  return {
    async tail(length) {
      const { res, total } = await ranged(`bytes=-${length}`, (r) => r.end + 1 === r.total && r.end - r.start + 1 <= length);
      return { data: await readAll(res.body), size: total };
    },
    async range(start, end) {
      return readAll((await exact(start, end)).res.body);
    },
    async stream(start, end) {
      return (await exact(start, end)).res.body;
    },
  };
}

import type { RepairFault, RepairStep } from '../../common/channels';
export type { RepairFault, RepairStep };

export interface RepairResult {
  checked: number;
  /** Files found missing or broken, in record order. */
  broken: string[];
  repaired: string[];
  failed: { path: string; reason: RepairFault; detail: string }[];
}

export interface RepairDeps {
  /** The kept package file (it may be missing). */
  packagePath: string;
  /** The package on the CDN, read only when the kept package cannot serve. */
  cdn: PackageReader;
  platform?: NodeJS.Platform;
  onStep(step: RepairStep): void;
  /** Milliseconds that only move forward: checking steps are reported at most every 100 ms. */
  now(): number;
}

const STEP_INTERVAL_MS = 100;

class EntryFault extends Error {
  constructor(
    readonly reason: RepairFault,
    message: string,
  ) {
    super(message);
  }
}

async function crcOfFile(path: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) crc = crc32(chunk as Buffer, crc);
  return crc >>> 0;
}

/**
 * The file entries by their place in the game folder `root` ("/"-separated, as the install record
 * names them). A name that would lead outside the folder is left out: no record names it.
 */
function entriesByPath(entries: readonly ZipEntry[], root: string): Map<string, ZipEntry> {
  const byPath = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) continue;
    try {
      byPath.set(recordPathOf(root, entry.name), entry);
    } catch {
      // a refused name
    }
  }
  return byPath;
}

/** Whether the file at `path` is a regular file with the entry's size and CRC-32. */
async function fileMatches(path: string, entry: ZipEntry): Promise<boolean> {
  const found = await lstat(path).catch(() => null);
  if (!found?.isFile() || found.size !== entry.size) return false;
  return (await crcOfFile(path).catch(() => -1)) === entry.crc32 >>> 0;
}

let temporaryCount = 0;

/** The folder that will hold `destination`, made when missing; one reached through a link out of `root` is refused. */
async function parentInside(root: string, destination: string): Promise<void> {
  const parent = dirname(destination);
  await mkdir(parent, { recursive: true });
  const [realRoot, realParent] = await Promise.all([realpath(root), realpath(parent)]);
  const inside = relative(realRoot, realParent);
  if (inside.startsWith(`..${sep}`) || inside === '..' || resolve(realRoot, inside) !== realParent) throw new Error(`${parent} leads outside the game folder`);
}

/** The entry's bytes from `reader` into `destination`: written beside it, checked, renamed over it. */
async function restoreEntry(reader: PackageReader, entry: ZipEntry, root: string, destination: string, platform: NodeJS.Platform): Promise<void> {
  if ((entry.flags & 1) !== 0) throw new EntryFault('unsupported', `${entry.name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) throw new EntryFault('unsupported', `compression method ${entry.method} of ${entry.name}`);
  let source: Readable;
  try {
    const header = await reader.range(entry.localHeaderOffset, entry.localHeaderOffset + LOCAL_HEADER_BYTES);
    const start = dataOffsetOf(entry, header);
    source = await reader.stream(start, start + entry.compressedSize);
  } catch (error) {
    throw new EntryFault('fetch', (error as Error).message);
  }
  try {
    await parentInside(root, destination);
  } catch (error) {
    source.destroy();
    throw new EntryFault('write', (error as Error).message);
  }
  const data = entry.method === 8 ? source.pipe(createInflateRaw({ chunkSize: 1024 * 1024 })) : source;
  if (data !== source) source.on('error', (error) => data.destroy(error));
  let crc = 0;
  let size = 0;
  data.on('data', (chunk: Buffer) => {
    crc = crc32(chunk, crc);
    size += chunk.length;
  });
  const temporary = join(dirname(destination), `.${basename(destination)}.${process.pid}-${++temporaryCount}.repairing`);
  const sink = createWriteStream(temporary, { flags: 'wx' });
  let writeError: Error | null = null;
  sink.on('error', (error) => (writeError ??= error));
  try {
    try {
      await pipeline(data, sink);
    } catch (error) {
      if (writeError) throw new EntryFault('write', (writeError as Error).message);
      throw new EntryFault('corrupt', (error as Error).message);
    }
    if (size !== entry.size || crc >>> 0 !== entry.crc32 >>> 0) {
      throw new EntryFault('corrupt', `${entry.name}: ${size} bytes with CRC-32 ${(crc >>> 0).toString(16)}, not ${entry.size} with ${(entry.crc32 >>> 0).toString(16)}`);
    }
    try {
      const mode = unixModeOf(entry, platform);
      if (mode !== null) await chmod(temporary, mode);
      await rename(temporary, destination);
    } catch (error) {
      throw new EntryFault('write', (error as Error).message);
    }
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The package's directory by path, or null when `reader` cannot give it. */
async function directoryOf(reader: PackageReader, root: string): Promise<Map<string, ZipEntry> | null> {
  try {
    return entriesByPath(await readSourceDirectory(reader), root);
  } catch {
    return null;
  }
}

const sameEntry = (a: ZipEntry, b: ZipEntry) => a.crc32 >>> 0 === b.crc32 >>> 0 && a.size === b.size;

/**
 * Checks the recorded `files` of the game folder `root` and restores those that are missing or
 * broken. Throws only when no directory of the package can be read (neither the kept file nor
 * the CDN gives one); a file that cannot be restored is listed with its reason.
 */
export async function repairInstall(deps: RepairDeps, root: string, files: readonly RecordedFile[]): Promise<RepairResult> {
  const platform = deps.platform ?? process.platform;
  const folder = resolve(root);
  const kept = fileReader(deps.packagePath);
  const keptDirectory = await directoryOf(kept, folder);
  let cdnDirectory: Promise<Map<string, ZipEntry>> | null = null;
  const fromCdn = () => (cdnDirectory ??= readSourceDirectory(deps.cdn).then((entries) => entriesByPath(entries, folder)));
  const directory = keptDirectory ?? (await fromCdn());

  const result: RepairResult = { checked: 0, broken: [], repaired: [], failed: [] };
  const toRestore: { path: string; entry: ZipEntry }[] = [];
  let lastStep = -Infinity;
  for (const file of files) {
    const entry = directory.get(file.path);
    if (!entry) result.failed.push({ path: file.path, reason: 'notInPackage', detail: 'the package has no such entry' });
    else if (entry.crc32 >>> 0 !== file.crc32 >>> 0 || entry.size !== file.size) {
      result.failed.push({ path: file.path, reason: 'changed', detail: 'the installed version differs from the package' });
    } else if (!(await fileMatches(join(folder, ...file.path.split('/')), entry))) {
      result.broken.push(file.path);
      toRestore.push({ path: file.path, entry });
    }
    result.checked++;
    if (result.checked === files.length || deps.now() - lastStep >= STEP_INTERVAL_MS) {
      lastStep = deps.now();
      deps.onStep({ phase: 'checking', done: result.checked, total: files.length });
    }
  }
  if (files.length === 0) deps.onStep({ phase: 'checking', done: 0, total: 0 });

  // "repairing n/m" names the file being restored, counting from 1.
  let done = 0;
  for (const { path, entry } of toRestore) {
    deps.onStep({ phase: 'repairing', done: done + 1, total: toRestore.length });
    const destination = join(folder, ...path.split('/'));
    try {
      try {
        if (!keptDirectory) throw new EntryFault('fetch', 'no kept package');
        await restoreEntry(kept, entry, folder, destination, platform);
      } catch (error) {
        // A kept package that cannot give the entry back whole: the CDN's copy of the same entry.
        if (error instanceof EntryFault && error.reason === 'write') throw error;
        const remote = (await fromCdn().catch((cdnError: Error) => {
          throw new EntryFault('fetch', cdnError.message);
        })).get(path);
        if (!remote || !sameEntry(remote, entry)) throw new EntryFault('changed', 'the package on the CDN differs from the installed version');
        await restoreEntry(deps.cdn, remote, folder, destination, platform);
      }
      result.repaired.push(path);
    } catch (error) {
      const fault = error instanceof EntryFault ? error : new EntryFault('write', (error as Error).message);
      result.failed.push({ path, reason: fault.reason, detail: fault.message });
    }
    done++;
  }
  return result;
}
