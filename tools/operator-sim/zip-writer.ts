// A small ZIP writer for the stand-in's game package: stored and deflated entries with their CRC-32,
// written entry by entry to a file (so a package of a gigabyte never sits in memory), and the
// faulty archives the extraction must refuse.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export type EntryMethod = 'stored' | 'deflated';

export interface ZipEntryInput {
  name: string;
  data: Buffer;
  method: EntryMethod;
  /** Written instead of the real CRC-32 (the "crc-mismatch" archive). */
  crcOverride?: number;
  /**
   * Unix permission bits (0o755 for a launch script): the entry is then marked as made on Unix,
   * with a regular file's mode in its external attributes, so an extraction can keep them.
   */
  unixMode?: number;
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

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
/** General-purpose flag 11: names are UTF-8. */
const FLAG_UTF8 = 0x0800;
const VERSION = 20;
/** Version made by: high byte 3 (Unix), so the external attributes carry a Unix mode. */
const MADE_ON_UNIX = (3 << 8) | VERSION;
/** S_IFREG: the mode of a regular file. */
const REGULAR_FILE = 0o100000;
/** 2024-01-01 00:00 in MS-DOS form, the same for every entry so packages are reproducible. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const ZIP32_LIMIT = 0xffffffff;

function methodCode(method: EntryMethod): number {
  return method === 'stored' ? 0 : 8;
}

interface CentralRecord {
  name: Buffer;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  /** Version made by and external attributes of the central directory. */
  madeBy: number;
  externalAttributes: number;
  extra: Buffer;
}

/** Version made by and external attributes of an entry: a Unix mode when one is given. */
function attributesOf(entry: ZipEntryInput): { madeBy: number; externalAttributes: number } {
  if (entry.unixMode === undefined) return { madeBy: VERSION, externalAttributes: 0 };
  return { madeBy: MADE_ON_UNIX, externalAttributes: ((REGULAR_FILE | entry.unixMode) << 16) >>> 0 };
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
  head.writeUInt16LE(r.madeBy, 4);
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
 * Writes the entries, in order, as a ZIP archive into `path` and answers its size, MD5 and entry
 * names. `truncateTo` cuts the finished file to that many bytes (the "truncated" archive). Only one
 * entry's data is in memory at a time. Archives past the 4 GiB limit of plain ZIP are refused.
 */
export async function writeZip(path: string, entries: AsyncIterable<ZipEntryInput> | Iterable<ZipEntryInput>, truncateTo?: number): Promise<WrittenZip> {
  const file = await open(path, 'w');
  const md5 = createHash('md5');
  const records: CentralRecord[] = [];
  const names: string[] = [];
  let offset = 0;
  const put = async (chunk: Buffer) => {
    if (truncateTo !== undefined && offset >= truncateTo) {
      offset += chunk.length;
      return;
    }
    const part = truncateTo !== undefined && offset + chunk.length > truncateTo ? chunk.subarray(0, truncateTo - offset) : chunk;
    md5.update(part);
    await file.write(part);
    offset += chunk.length;
  };
  try {
    for await (const entry of entries) {
      const stored = entry.method === 'stored' ? entry.data : deflateRawSync(entry.data);
      const record: CentralRecord = {
        name: entry.rawName ?? Buffer.from(entry.name, 'utf8'),
        flags: entry.rawName ? 0 : FLAG_UTF8,
        method: methodCode(entry.method),
        crc: entry.crcOverride ?? crc32(entry.data),
        compressed: stored.length,
        size: entry.data.length,
        offset,
        ...attributesOf(entry),
        extra: entry.extraField ?? Buffer.alloc(0),
      };
      if (offset + stored.length > ZIP32_LIMIT) throw new Error('the package would pass the 4 GiB limit of a plain ZIP archive');
      records.push(record);
      names.push(entry.name);
      await put(localHeader(record));
      await put(stored);
    }
    const centralStart = offset;
    for (const record of records) await put(centralHeader(record));
    await put(endOfCentral(records.length, offset - centralStart, centralStart));
  } finally {
    await file.close();
  }
  return {
    size: truncateTo !== undefined ? Math.min(truncateTo, offset) : offset,
    md5: md5.digest('hex'),
    names,
  };
}
