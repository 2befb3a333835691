// The central directory of a ZIP archive read from the archive's tail, wherever the archive is: a
// file on disk or the package on the CDN (through ranged requests). Only the bytes that hold the
// directory are read: a first small tail, a larger one only when the archive's comment hides the
// end record, and the part of the directory that lies before the tail. ZIP64 archives (more than
// 65 535 entries or 4 GiB) are read through their ZIP64 end record and extra fields.
//
// Each entry carries what a single entry's restore needs: where its local header starts, its
// method, its compressed and uncompressed sizes and its CRC-32. Names are decoded as the
// extraction decodes them, and mapped to their place in the game folder by the same rule.
import { relative, sep } from 'node:path';
import type { Entry } from 'yauzl';
import { entryDestination, entryNameOf } from './extract';

/** Reads of an archive: its last `length` bytes (with the archive's size), and any byte range. */
export interface ArchiveSource {
  tail(length: number): Promise<{ data: Buffer; size: number }>;
  /** Bytes `start` to `end`, `end` excluded. */
  range(start: number, end: number): Promise<Buffer>;
}

export interface DirectoryEntry {
  /** The entry's name as decoded, "/"-separated. */
  name: string;
  folder: boolean;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  versionMadeBy: number;
  externalAttributes: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_BYTES = 46;
const ZIP64_EXTRA_FIELD = 0x0001;
const MAX_COMMENT = 0xffff;
/** The first tail read: the end record and, for a package of a few hundred files, the whole directory. */
const FIRST_TAIL = 4096;

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const LOCAL_HEADER_BYTES = 30;

/** The offset of the end record inside `tail`, or -1. The record's comment must end where the tail ends. */
function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - EOCD_BYTES; at >= 0 && at >= tail.length - EOCD_BYTES - MAX_COMMENT; at--) {
    if (tail.readUInt32LE(at) === EOCD_SIGNATURE && at + EOCD_BYTES + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  return -1;
}

/** A little-endian 64-bit number that must fit a JavaScript number exactly. */
function readSize64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('a ZIP64 size beyond 2^53 bytes');
  return Number(value);
}

interface DirectoryPlace {
  offset: number;
  size: number;
  entries: number;
}

/** Where the directory lies, from the end record at `at` of `tail` (which starts at `tailStart` of the archive). */
async function directoryPlace(source: ArchiveSource, tail: Buffer, tailStart: number, at: number): Promise<DirectoryPlace> {
  const place = { entries: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16) };
  const zip64 = place.entries === 0xffff || place.size === 0xffffffff || place.offset === 0xffffffff;
  if (!zip64) return place;
  const locator = at - ZIP64_LOCATOR_BYTES;
  if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR_SIGNATURE) throw new Error('the ZIP64 end record locator is missing');
  const recordAt = readSize64(tail, locator + 8);
  const record = recordAt >= tailStart ? tail.subarray(recordAt - tailStart, recordAt - tailStart + ZIP64_EOCD_BYTES) : await source.range(recordAt, recordAt + ZIP64_EOCD_BYTES);
  if (record.length < ZIP64_EOCD_BYTES || record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) throw new Error('the ZIP64 end record is missing');
  return { entries: readSize64(record, 32), size: readSize64(record, 40), offset: readSize64(record, 48) };
}

/** The entries of a directory's bytes. */
function parseEntries(directory: Buffer, count: number): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_BYTES > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new Error(`central directory entry ${n} is damaged`);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const end = at + CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (end > directory.length) throw new Error(`central directory entry ${n} runs past the directory`);
    const nameBytes = directory.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength);
    const extra = directory.subarray(at + CENTRAL_BYTES + nameLength, at + CENTRAL_BYTES + nameLength + extraLength);
    const extraFields: { id: number; data: Buffer }[] = [];
    for (let e = 0; e + 4 <= extra.length; ) {
      const size = extra.readUInt16LE(e + 2);
      extraFields.push({ id: extra.readUInt16LE(e), data: extra.subarray(e + 4, e + 4 + size) });
      e += 4 + size;
    }
    let uncompressedSize = directory.readUInt32LE(at + 24);
    let compressedSize = directory.readUInt32LE(at + 20);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const zip64 = extraFields.find((field) => field.id === ZIP64_EXTRA_FIELD)?.data;
    if (zip64) {
      // Only the fields that are all ones in the entry are in the extra field, in this order.
      let z = 0;
      if (uncompressedSize === 0xffffffff) {
        uncompressedSize = readSize64(zip64, z);
        z += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = readSize64(zip64, z);
        z += 8;
      }
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = readSize64(zip64, z);
    }
    const flags = directory.readUInt16LE(at + 8);
    // The same decoding as the extraction's: the fields it reads are shaped as its reader's entry.
    const name = entryNameOf({ fileName: nameBytes, generalPurposeBitFlag: flags, extraFields } as unknown as Entry);
    entries.push({
      name,
      folder: name.endsWith('/'),
      flags,
      method: directory.readUInt16LE(at + 10),
      crc32: directory.readUInt32LE(at + 16),
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      versionMadeBy: directory.readUInt16LE(at + 4),
      externalAttributes: directory.readUInt32LE(at + 38),
    });
    at = end;
  }
  return entries;
}

/** Every entry of the archive's central directory, in directory order. */
export async function readZipDirectory(source: ArchiveSource): Promise<DirectoryEntry[]> {
  let { data: tail, size } = await source.tail(FIRST_TAIL);
  let at = findEndRecord(tail);
  if (at < 0 && tail.length < size) {
    ({ data: tail, size } = await source.tail(EOCD_BYTES + MAX_COMMENT + ZIP64_LOCATOR_BYTES));
    at = findEndRecord(tail);
  }
  if (at < 0) throw new Error('the archive has no end of central directory record');
  const tailStart = size - tail.length;
  const place = await directoryPlace(source, tail, tailStart, at);
  const end = place.offset + place.size;
  if (end > size) throw new Error('the central directory runs past the end of the archive');
  let directory: Buffer;
  if (place.offset >= tailStart) directory = tail.subarray(place.offset - tailStart, end - tailStart);
  else {
    // Only the part before the tail is read again.
    const before = await source.range(place.offset, Math.min(end, tailStart));
    directory = end <= tailStart ? before : Buffer.concat([before, tail.subarray(0, end - tailStart)]);
  }
  if (directory.length !== place.size) throw new Error('the central directory could not be read whole');
  return parseEntries(directory, place.entries);
}

/**
 * The file entries by their place in the game folder `root` ("/"-separated, as the install record
 * names them). A name that would lead outside the folder is left out: no record names it.
 */
export function entriesByPath(entries: readonly DirectoryEntry[], root: string): Map<string, DirectoryEntry> {
  const byPath = new Map<string, DirectoryEntry>();
  for (const entry of entries) {
    if (entry.folder) continue;
    try {
      byPath.set(relative(root, entryDestination(root, entry.name)).split(sep).join('/'), entry);
    } catch {
      // a refused name
    }
  }
  return byPath;
}

/** Where the entry's data starts, from its local header (whose name and extra lengths can differ from the directory's). */
export function dataOffsetOf(entry: DirectoryEntry, localHeader: Buffer): number {
  if (localHeader.length < LOCAL_HEADER_BYTES || localHeader.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error(`no local header for ${entry.name}`);
  return entry.localHeaderOffset + LOCAL_HEADER_BYTES + localHeader.readUInt16LE(26) + localHeader.readUInt16LE(28);
}

/** Host system code of "unix" in the high byte of "version made by". */
const MADE_ON_UNIX = 3;

/**
 * The permission bits the extraction gives the entry's file off Windows (a regular file made on
 * unix keeps its bits, the owner always reading and writing), or null to leave the system's.
 */
export function unixModeOfEntry(entry: DirectoryEntry, platform: NodeJS.Platform): number | null {
  if (platform === 'win32' || entry.versionMadeBy >>> 8 !== MADE_ON_UNIX) return null;
  const attributes = entry.externalAttributes >>> 16;
  const type = attributes & 0o170000;
  if (type !== 0 && type !== 0o100000) return null;
  const mode = attributes & 0o777;
  return mode === 0 ? null : mode | 0o600;
}
