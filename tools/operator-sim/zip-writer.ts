// The stand-in's ZIP writers. Sound packages are written by yazl, entry by entry to a file (so a
// package of a gigabyte never sits in memory); the archives the extraction must refuse (a wrong
// CRC-32, a name that leaves the folder, a name in code page 437 or with a Unicode Path field) are
// ones yazl rightly will not write, so a small writer of their own makes them.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { crc32, deflateRawSync } from 'node:zlib';
import { ZipFile } from 'yazl';

export type EntryMethod = 'stored' | 'deflated';

export interface ZipEntryInput {
  /** A name ending in "/" is a folder entry (its data is empty). */
  name: string;
  data: Buffer;
  method: EntryMethod;
  /** Unix permission bits (0o755 for a launch script); a regular file's 0o644 otherwise. */
  unixMode?: number;
}

/** An entry of a deliberately faulty archive. */
export interface FaultyEntryInput extends ZipEntryInput {
  /** Written instead of the real CRC-32 (the "crc-mismatch" archive). */
  crcOverride?: number;
  /** The name's bytes as they stand, without the UTF-8 flag (a name in code page 437); `name` is then only what the caller calls it. */
  rawName?: Buffer;
  /** Extra fields written as they stand into both headers (e.g. an Info-ZIP Unicode Path field). */
  extraField?: Buffer;
}

export interface WrittenZip {
  size: number;
  md5: string;
  names: string[];
}

/** S_IFREG and S_IFDIR: the modes of a regular file and of a folder. */
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;
const DEFAULT_MODE = 0o644;
const FOLDER_MODE = 0o755;

const isFolder = (entry: ZipEntryInput) => entry.name.endsWith('/');
/** The Unix mode of an entry with its file type. */
const modeOf = (entry: ZipEntryInput) => (isFolder(entry) ? FOLDER | FOLDER_MODE : REGULAR_FILE | (entry.unixMode ?? DEFAULT_MODE));
/** 2024-01-01 00:00, the same for every entry so packages are reproducible. */
const ENTRY_TIME = new Date(2024, 0, 1);
const ZIP32_LIMIT = 0xffffffff;

/** The archive's bytes into `path`, with their MD5; `truncateTo` keeps only that many (the "truncated" archive). */
function archiveFile(path: string, truncateTo: number | undefined) {
  const md5 = createHash('md5');
  const opened = open(path, 'w');
  let offset = 0;
  return {
    async put(chunk: Buffer): Promise<void> {
      const file = await opened;
      if (offset + chunk.length > ZIP32_LIMIT) throw new Error('the package would pass the 4 GiB limit of a plain ZIP archive');
      const kept = truncateTo === undefined ? chunk : chunk.subarray(0, Math.max(0, truncateTo - offset));
      offset += chunk.length;
      if (!kept.length) return;
      md5.update(kept);
      await file.write(kept);
    },
    async close(): Promise<void> {
      await (await opened).close();
    },
    written(): { size: number; md5: string } {
      return { size: truncateTo !== undefined ? Math.min(truncateTo, offset) : offset, md5: md5.digest('hex') };
    },
  };
}

/**
 * Writes the entries, in order, as a ZIP archive into `path` and answers its size, MD5 and entry
 * names. `truncateTo` cuts the archive to that many bytes (the "truncated" archive). The next entry
 * is taken from `entries` only once yazl has started on the one before, so at most two entries'
 * data are in memory. Archives past the 4 GiB limit of plain ZIP are refused.
 */
export async function writeZip(path: string, entries: AsyncIterable<ZipEntryInput> | Iterable<ZipEntryInput>, truncateTo?: number): Promise<WrittenZip> {
  const zip = new ZipFile();
  const file = archiveFile(path, truncateTo);
  let fail!: (error: unknown) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  // Seen by whichever wait comes next; a failure after the last one has nothing left to stop.
  failed.catch(() => undefined);
  zip.on('error', fail);
  const drained = (async () => {
    for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) await file.put(chunk);
  })();
  drained.catch(fail);
  const names: string[] = [];
  try {
    let started: Promise<void> = Promise.resolve();
    for await (const entry of entries) {
      await Promise.race([started, failed]);
      names.push(entry.name);
      const common = { mode: modeOf(entry), mtime: ENTRY_TIME, forceDosTimestamp: true };
      if (isFolder(entry)) {
        zip.addEmptyDirectory(entry.name, common);
        continue;
      }
      let markStarted!: () => void;
      started = new Promise((resolve) => (markStarted = resolve));
      zip.addReadStreamLazy(entry.name, { ...common, compress: entry.method === 'deflated', size: entry.data.length }, (give) => {
        markStarted();
        give(null, Readable.from([entry.data], { objectMode: false }));
      });
    }
    zip.end();
    await Promise.race([drained, failed]);
  } finally {
    zip.outputStream.resume();
    await file.close();
  }
  return { ...file.written(), names };
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
/** General-purpose flag 11: names are UTF-8. */
const FLAG_UTF8 = 0x0800;
const VERSION = 20;
/** Version made by: high byte 3 (Unix), so the external attributes carry a Unix mode. */
const MADE_ON_UNIX = (3 << 8) | VERSION;
/** 2024-01-01 00:00 in MS-DOS form. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

interface CentralRecord {
  name: Buffer;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  externalAttributes: number;
  extra: Buffer;
}

function localHeader(r: CentralRecord): Buffer {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(LOCAL_HEADER, 0);
  head.writeUInt16LE(VERSION, 4);
  head.writeUInt16LE(r.flags, 6);
  head.writeUInt16LE(r.method, 8);
  head.writeUInt16LE(DOS_TIME, 10);
  head.writeUInt16LE(DOS_DATE, 12);
  head.writeUInt32LE(r.crc, 14);
  head.writeUInt32LE(r.compressed, 18);
  head.writeUInt32LE(r.size, 22);
  head.writeUInt16LE(r.name.length, 26);
  head.writeUInt16LE(r.extra.length, 28);
  return Buffer.concat([head, r.name, r.extra]);
}

function centralHeader(r: CentralRecord): Buffer {
  const head = Buffer.alloc(46);
  head.writeUInt32LE(CENTRAL_HEADER, 0);
  head.writeUInt16LE(MADE_ON_UNIX, 4);
  head.writeUInt16LE(VERSION, 6);
  head.writeUInt16LE(r.flags, 8);
  head.writeUInt16LE(r.method, 10);
  head.writeUInt16LE(DOS_TIME, 12);
  head.writeUInt16LE(DOS_DATE, 14);
  head.writeUInt32LE(r.crc, 16);
  head.writeUInt32LE(r.compressed, 20);
  head.writeUInt32LE(r.size, 24);
  head.writeUInt16LE(r.name.length, 28);
  head.writeUInt16LE(r.extra.length, 30);
  // comment length, disk number and internal attributes stay 0
  head.writeUInt32LE(r.externalAttributes, 38);
  head.writeUInt32LE(r.offset, 42);
  return Buffer.concat([head, r.name, r.extra]);
}

function endOfCentral(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/**
 * An Info-ZIP Unicode Path extra field (0x7075, version 1) naming `unicodeName` for an entry whose
 * header name is `headerName`; `nameCrc` replaces the CRC-32 of the header name (a stale field).
 */
export function unicodePathField(headerName: Buffer, unicodeName: string, nameCrc = crc32(headerName)): Buffer {
  const name = Buffer.from(unicodeName, 'utf8');
  const field = Buffer.alloc(4 + 5 + name.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(nameCrc >>> 0, 5);
  name.copy(field, 9);
  return field;
}

/**
 * Writes a small archive of the entries exactly as given, faults included: a wrong CRC-32, names
 * that leave the folder or hold a backslash, raw names and extra fields. Every entry is marked as
 * made on Unix with its mode, as `writeZip` marks them.
 */
export async function writeFaultyZip(path: string, entries: readonly FaultyEntryInput[]): Promise<WrittenZip> {
  const file = archiveFile(path, undefined);
  const records: CentralRecord[] = [];
  let offset = 0;
  const put = async (chunk: Buffer) => {
    await file.put(chunk);
    offset += chunk.length;
  };
  try {
    for (const entry of entries) {
      const stored = entry.method === 'stored' ? entry.data : deflateRawSync(entry.data);
      const record: CentralRecord = {
        name: entry.rawName ?? Buffer.from(entry.name, 'utf8'),
        flags: entry.rawName ? 0 : FLAG_UTF8,
        method: entry.method === 'stored' ? 0 : 8,
        crc: entry.crcOverride ?? crc32(entry.data),
        compressed: stored.length,
        size: entry.data.length,
        offset,
        externalAttributes: (modeOf(entry) << 16) >>> 0,
        extra: entry.extraField ?? Buffer.alloc(0),
      };
      records.push(record);
      await put(localHeader(record));
      await put(stored);
    }
    const centralStart = offset;
    for (const record of records) await put(centralHeader(record));
    await put(endOfCentral(records.length, offset - centralStart, centralStart));
  } finally {
    await file.close();
  }
  return { ...file.written(), names: entries.map((entry) => entry.name) };
}
