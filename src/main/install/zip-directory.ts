// The central directory of a ZIP archive, read from the archive's last bytes: the end record (and
// its ZIP64 form), then every entry's record with what it takes to find, check and place the
// entry's data by file position alone (name, local header offset, sizes, CRC-32, method, the
// attributes of the system that made it). The same reading serves a file on disk and the tail of
// an archive fetched on its own (a suffix range): `directoryFromTail` answers either the entries or
// the offset from which the tail must start to hold the whole directory.
//
// Names: UTF-8 when the entry is flagged so; else the UTF-8 name of the Info-ZIP Unicode Path
// extra field (0x7075) when its CRC-32 matches the header's name; else the header's bytes as UTF-8
// when they are valid UTF-8 with characters beyond ASCII (what Info-ZIP's zip writes on a UTF-8
// system, without flag or extra field, and what unzip reads there as the system's own charset);
// else code page 437. Backslashes count as separators.
import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

const END_RECORD = 0x06054b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_END_RECORD_BYTES = 56;
const CENTRAL_RECORD = 0x02014b50;
const CENTRAL_RECORD_BYTES = 46;
/** The end record, its comment of at most 64 KiB, and the ZIP64 locator and end record before it. */
export const DIRECTORY_TAIL_BYTES = END_RECORD_BYTES + 0xffff + ZIP64_LOCATOR_BYTES + ZIP64_END_RECORD_BYTES;
const ZIP64_FIELD = 0x0001;
/** General-purpose flag 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;
/** Info-ZIP Unicode Path extra field. */
const UNICODE_PATH_FIELD = 0x7075;

/** One entry of the central directory. */
export interface ZipEntry {
  /** The name as text, backslashes turned into "/"; a folder's ends with "/". */
  name: string;
  versionMadeBy: number;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  /** The size of the entry's data once inflated. */
  size: number;
  localHeaderOffset: number;
  externalAttributes: number;
}

/** Where the central directory lies, from the end record. */
export interface DirectoryPlace {
  offset: number;
  size: number;
  entries: number;
}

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

/** The extra fields of a record, by id. */
function extraFieldsOf(extra: Buffer): { id: number; data: Buffer }[] {
  const fields: { id: number; data: Buffer }[] = [];
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) throw new Error('damaged extra field in the central directory');
    fields.push({ id, data: extra.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  return fields;
}

/** The UTF-8 name of a version-1 Unicode Path extra field whose CRC-32 is that of the header's name; else null. */
function unicodePathOf(fields: { id: number; data: Buffer }[], nameBytes: Buffer): string | null {
  for (const field of fields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(nameBytes) >>> 0) continue;
    return field.data.subarray(5).toString('utf8');
  }
  return null;
}

/** The entry's name as text, backslashes turned into "/". */
export function decodeEntryName(bytes: Buffer, flags: number, fields: { id: number; data: Buffer }[] = []): string {
  const name = (flags & FLAG_UTF8) !== 0 ? bytes.toString('utf8') : (unicodePathOf(fields, bytes) ?? utf8Beyond(bytes) ?? decodeCp437(bytes));
  return name.replace(/\\/g, '/');
}

const readUInt64 = (bytes: Buffer, at: number): number => {
  const value = bytes.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('ZIP64 value beyond what a file can hold');
  return Number(value);
};

/**
 * The central directory's place, from `tail`: the last `tail.length` bytes of an archive of
 * `fileSize` bytes. Throws when the tail holds no end record (not a ZIP archive, or a cut one).
 */
export function locateDirectory(tail: Buffer, fileSize: number): DirectoryPlace {
  const tailStart = fileSize - tail.length;
  for (let at = tail.length - END_RECORD_BYTES; at >= Math.max(0, tail.length - END_RECORD_BYTES - 0xffff); at--) {
    if (tail.readUInt32LE(at) !== END_RECORD) continue;
    // The comment must end where the file ends, or these bytes are data that looks like a record.
    if (at + END_RECORD_BYTES + tail.readUInt16LE(at + 20) !== tail.length) continue;
    if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new Error('archives split over several disks are not supported');
    let place: DirectoryPlace = { entries: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16) };
    const locator = at - ZIP64_LOCATOR_BYTES;
    if (locator >= 0 && tail.readUInt32LE(locator) === ZIP64_LOCATOR) {
      const record = readUInt64(tail, locator + 8) - tailStart;
      if (record < 0 || record + ZIP64_END_RECORD_BYTES > tail.length || tail.readUInt32LE(record) !== ZIP64_END_RECORD) throw new Error('ZIP64 end record not found');
      place = { entries: readUInt64(tail, record + 32), size: readUInt64(tail, record + 40), offset: readUInt64(tail, record + 48) };
    }
    if (place.offset + place.size > fileSize - (tail.length - at)) throw new Error('the central directory lies beyond the archive');
    return place;
  }
  throw new Error('end of central directory record not found: not a ZIP archive, or a cut one');
}

/** The entries of a central directory, `bytes` holding exactly the directory of `place`. */
export function parseDirectory(bytes: Buffer, place: DirectoryPlace): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < place.entries; index++) {
    if (at + CENTRAL_RECORD_BYTES > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_RECORD) throw new Error(`central directory record ${index} is damaged`);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const end = at + CENTRAL_RECORD_BYTES + nameLength + extraLength + commentLength;
    if (end > bytes.length) throw new Error(`central directory record ${index} is cut short`);
    const nameBytes = bytes.subarray(at + CENTRAL_RECORD_BYTES, at + CENTRAL_RECORD_BYTES + nameLength);
    const fields = extraFieldsOf(bytes.subarray(at + CENTRAL_RECORD_BYTES + nameLength, at + CENTRAL_RECORD_BYTES + nameLength + extraLength));
    const flags = bytes.readUInt16LE(at + 8);
    let size = bytes.readUInt32LE(at + 24);
    let compressedSize = bytes.readUInt32LE(at + 20);
    let localHeaderOffset = bytes.readUInt32LE(at + 42);
    // A ZIP64 field holds, in this order, those of the three values that are all ones here.
    const zip64 = fields.find((field) => field.id === ZIP64_FIELD);
    if (zip64) {
      let next = 0;
      const wide = (value: number) => {
        if (value !== 0xffffffff) return value;
        if (next + 8 > zip64.data.length) throw new Error('damaged ZIP64 extra field');
        const read = readUInt64(zip64.data, next);
        next += 8;
        return read;
      };
      size = wide(size);
      compressedSize = wide(compressedSize);
      localHeaderOffset = wide(localHeaderOffset);
    }
    if (localHeaderOffset >= place.offset) throw new Error(`entry ${index} starts inside or after the central directory`);
    entries.push({
      name: decodeEntryName(nameBytes, flags, fields),
      versionMadeBy: bytes.readUInt16LE(at + 4),
      flags,
      method: bytes.readUInt16LE(at + 10),
      crc32: bytes.readUInt32LE(at + 16),
      compressedSize,
      size,
      localHeaderOffset,
      externalAttributes: bytes.readUInt32LE(at + 38),
    });
    at = end;
  }
  return entries;
}

/**
 * The entries from the last bytes of an archive of `fileSize` bytes, when they hold the whole
 * central directory; else the offset from which a tail would hold it (fetch from there and call
 * again).
 */
export function directoryFromTail(tail: Buffer, fileSize: number): { entries: ZipEntry[] } | { startAt: number } {
  const place = locateDirectory(tail, fileSize);
  const tailStart = fileSize - tail.length;
  if (place.offset < tailStart) return { startAt: place.offset };
  return { entries: parseDirectory(tail.subarray(place.offset - tailStart, place.offset - tailStart + place.size), place) };
}

/** Every entry of the archive file's central directory, in archive order. */
export async function readDirectory(archive: string): Promise<ZipEntry[]> {
  const file = await open(archive, 'r');
  try {
    const fileSize = (await file.stat()).size;
    const readTail = async (from: number) => {
      const tail = Buffer.alloc(fileSize - from);
      const { bytesRead } = await file.read(tail, 0, tail.length, from);
      if (bytesRead !== tail.length) throw new Error('the archive changed while its directory was read');
      return tail;
    };
    const first = directoryFromTail(await readTail(Math.max(0, fileSize - DIRECTORY_TAIL_BYTES)), fileSize);
    if ('entries' in first) return first.entries;
    const second = directoryFromTail(await readTail(first.startAt), fileSize);
    if ('entries' in second) return second.entries;
    throw new Error('the central directory could not be read');
  } finally {
    await file.close();
  }
}

/** Reads of an archive wherever it is (a file on disk, the package on the CDN through ranged requests). */
export interface ArchiveSource {
  /** The last `length` bytes (all of them for a shorter archive), with the archive's size. */
  tail(length: number): Promise<{ data: Buffer; size: number }>;
  /** Bytes `start` to `end`, `end` excluded. */
  range(start: number, end: number): Promise<Buffer>;
}

/** The first tail read of a remote archive: the end record and, for a package of a few hundred files, the whole directory. */
const FIRST_TAIL_BYTES = 4096;

/**
 * Every entry of the central directory of `source`, reading only the bytes that hold it: a first
 * small tail, a larger one only when the archive's comment hides the end record, and the part of
 * the directory that lies before the tail.
 */
export async function readSourceDirectory(source: ArchiveSource): Promise<ZipEntry[]> {
  let { data: tail, size } = await source.tail(FIRST_TAIL_BYTES);
  let found: ReturnType<typeof directoryFromTail>;
  try {
    found = directoryFromTail(tail, size);
  } catch (error) {
    if (tail.length >= size) throw error;
    ({ data: tail, size } = await source.tail(DIRECTORY_TAIL_BYTES));
    found = directoryFromTail(tail, size);
  }
  if ('entries' in found) return found.entries;
  // Only the part before the tail is read again.
  const before = await source.range(found.startAt, size - tail.length);
  const whole = directoryFromTail(Buffer.concat([before, tail]), size);
  if ('entries' in whole) return whole.entries;
  throw new Error('the central directory could not be read whole');
}

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const LOCAL_HEADER_BYTES = 30;

/** Where the entry's data starts, from its local header (whose name and extra lengths can differ from the directory's). */
export function dataOffsetOf(entry: ZipEntry, localHeader: Buffer): number {
  if (localHeader.length < LOCAL_HEADER_BYTES || localHeader.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new Error(`no local header for ${entry.name}`);
  return entry.localHeaderOffset + LOCAL_HEADER_BYTES + localHeader.readUInt16LE(26) + localHeader.readUInt16LE(28);
}

/** Host system code of "unix" in the high byte of "version made by". */
const MADE_ON_UNIX = 3;

/** Permission bits to give the extracted file, or null to leave what the system gave it. */
export function unixModeOf(entry: ZipEntry, platform: NodeJS.Platform): number | null {
  if (platform === 'win32' || entry.versionMadeBy >>> 8 !== MADE_ON_UNIX) return null;
  const attributes = entry.externalAttributes >>> 16;
  // Only a regular file's bits (or bits without a type): a link is written as a plain file of its
  // target's name and gets nothing.
  const type = attributes & 0o170000;
  if (type !== 0 && type !== 0o100000) return null;
  const mode = attributes & 0o777;
  // The owner always keeps read and write, so a later extraction can overwrite the file.
  return mode === 0 ? null : mode | 0o600;
}
