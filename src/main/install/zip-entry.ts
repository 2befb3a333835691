// One entry of a ZIP archive from the file on disk into its place, by file position alone: the
// local header at the entry's offset gives where its data starts, the data is read in large blocks
// (inflated when deflated), written under a temporary name beside its place with its size and
// CRC-32 computed on the way, and only a file that matches the central directory's size and
// CRC-32 is renamed into place. Memory stays at a few blocks whatever the entry's size: each block
// is written before the next is read (the inflater pauses while its output waits for the disk).
//
// Runs in the extraction threads (src/worker/extract-worker.ts), and anywhere else an entry is
// ready on disk. A fault of the folder being written is a TargetFault; every other fault is one of
// the archive.
import { chmodSync, closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { chmod, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { TargetFault, targetFaultText } from './target-fault';
import type { ZipEntry } from './zip-directory';

/** Reads and writes of an entry's data in blocks this large. */
export const BLOCK_BYTES = 256 * 1024;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** General-purpose flag 0: the entry is encrypted. */
const FLAG_ENCRYPTED = 0x0001;

/** What it takes to write one entry: where its data is, what it must come out as, where it goes. */
export interface EntryJob {
  archive: string;
  entry: Pick<ZipEntry, 'name' | 'flags' | 'method' | 'crc32' | 'compressedSize' | 'size' | 'localHeaderOffset'>;
  /** The file's place, its parent folder made already. */
  destination: string;
  /** The name it is written under until it is checked, beside `destination`; it must not exist. */
  temporary: string;
  /** Permission bits to give the file, or null to leave what the system gave it. */
  mode: number | null;
  /**
   * The archive's bytes from this offset on may not be there yet (a package still downloading):
   * the entry's data must end at or before it.
   */
  within?: number;
}

let storedBlock: Buffer | null = null;

/** Where the entry's data starts in the archive, checked against the local header and the file's size. */
async function dataStartOf(archive: FileHandle, entry: EntryJob['entry'], within?: number): Promise<number> {
  const { name } = entry;
  if ((entry.flags & FLAG_ENCRYPTED) !== 0) throw new Error(`${name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`unsupported compression method ${entry.method} in ${name}`);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new Error(`${name} is stored with ${entry.compressedSize} bytes for ${entry.size}`);
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  const { bytesRead } = await archive.read(header, 0, LOCAL_HEADER_BYTES, entry.localHeaderOffset);
  if (bytesRead !== LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(`no local header for ${name} at ${entry.localHeaderOffset}`);
  const start = entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const fileSize = (await archive.stat()).size;
  if (start + entry.compressedSize > fileSize) throw new Error(`${name} runs past the end of the archive`);
  if (within !== undefined && start + entry.compressedSize > within) throw new Error(`${name} runs into the next entry`);
  return start;
}

/** The entry's raw data in blocks, each a buffer of its own (the inflater may still hold the one before). */
async function* rawBlocks(archive: FileHandle, name: string, start: number, length: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < length; ) {
    const want = Math.min(BLOCK_BYTES, length - at);
    const block = Buffer.allocUnsafe(want);
    const { bytesRead } = await archive.read(block, 0, want, start + at);
    if (bytesRead === 0) throw new Error(`${name} is cut short`);
    at += bytesRead;
    yield bytesRead === want ? block : block.subarray(0, bytesRead);
  }
}

/** Writes the entry's data into `out`; answers its size and CRC-32. */
async function copyData(archive: FileHandle, out: FileHandle, entry: EntryJob['entry'], start: number, written?: (bytes: number) => void): Promise<{ size: number; crc: number }> {
  let size = 0;
  let crc = 0;
  const write = async (chunk: Buffer) => {
    size += chunk.length;
    if (size > entry.size) throw new Error(`${entry.name} holds more than ${entry.size} bytes`);
    crc = crc32(chunk, crc);
    try {
      await out.write(chunk, 0, chunk.length, null);
    } catch (error) {
      throw new TargetFault(targetFaultText(error), error);
    }
    written?.(chunk.length);
  };
  if (entry.method === 0) {
    // Stored: one block read, checked and written at a time, the same buffer over and over (the
    // thread's own, kept for its next stored entry).
    storedBlock ??= Buffer.allocUnsafe(BLOCK_BYTES);
    const block = storedBlock;
    for (let at = 0; at < entry.compressedSize; ) {
      const want = Math.min(block.length, entry.compressedSize - at);
      const { bytesRead } = await archive.read(block, 0, want, start + at);
      if (bytesRead === 0) throw new Error(`${entry.name} is cut short`);
      at += bytesRead;
      await write(block.subarray(0, bytesRead));
    }
  } else {
    await pipeline(rawBlocks(archive, entry.name, start, entry.compressedSize), createInflateRaw({ chunkSize: BLOCK_BYTES }), async (inflated: AsyncIterable<Buffer>) => {
      for await (const chunk of inflated) await write(chunk);
    });
  }
  return { size, crc: crc >>> 0 };
}

/**
 * Writes the job's entry into place. Rejects with a TargetFault when the folder refuses the file
 * (full disk, no permission, anything the file system refuses), with an Error for a fault of the
 * archive (no local header, data past the end, damaged deflate data, wrong size or CRC-32); either
 * way no temporary file stays and the file in place, if any, is untouched. `blockWritten` hears of
 * each block as it reaches the file.
 */
export async function extractEntry(job: EntryJob, blockWritten?: (bytes: number) => void): Promise<void> {
  const { entry } = job;
  const archive = await open(job.archive, 'r');
  let out: FileHandle | null = null;
  try {
    const start = await dataStartOf(archive, entry, job.within);
    try {
      // "wx": a fresh file, never an existing one or a link's target.
      out = await open(job.temporary, 'wx');
    } catch (error) {
      throw new TargetFault(targetFaultText(error), error);
    }
    const { size, crc } = await copyData(archive, out, entry, start, blockWritten);
    if (size !== entry.size) throw new Error(`${entry.name} holds ${size} bytes instead of ${entry.size}`);
    if (crc !== entry.crc32 >>> 0) throw new Error(`CRC-32 mismatch in ${entry.name}: ${crc.toString(16)} instead of ${(entry.crc32 >>> 0).toString(16)}`);
    const written = out;
    out = null;
    try {
      await written.close();
      if (job.mode !== null) await chmod(job.temporary, job.mode);
      // A link at the file's place is replaced, never written through.
      await rename(job.temporary, job.destination);
    } catch (error) {
      throw new TargetFault(targetFaultText(error), error);
    }
  } catch (error) {
    await out?.close().catch(() => undefined);
    await rm(job.temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await archive.close();
  }
}

/** An entry this small (packed and unpacked) is written in one go, with synchronous calls: see extractSmallEntry. */
export const SMALL_ENTRY_BYTES = BLOCK_BYTES;

/** Whether `job` is written whole in memory by extractSmallEntry. */
export function isSmallEntry(job: EntryJob): boolean {
  return job.entry.compressedSize <= SMALL_ENTRY_BYTES && job.entry.size <= SMALL_ENTRY_BYTES;
}

/**
 * A small entry written with the same checks as extractEntry, in a few synchronous calls: its
 * header and data read at once, inflated in one step, written, checked and renamed into place.
 * Each awaited call of extractEntry is a trip through the thread pool of the file system and back
 * (about a dozen per entry); for a file of a few KiB those trips, not the bytes, were the cost.
 * Only for a thread of its own (the extraction threads): it blocks while it writes.
 */
export function extractSmallEntry(job: EntryJob): void {
  const { entry } = job;
  const archive = openSync(job.archive, 'r');
  let out: number | null = null;
  try {
    if ((entry.flags & FLAG_ENCRYPTED) !== 0) throw new Error(`${entry.name} is encrypted`);
    if (entry.method !== 0 && entry.method !== 8) throw new Error(`unsupported compression method ${entry.method} in ${entry.name}`);
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw new Error(`${entry.name} is stored with ${entry.compressedSize} bytes for ${entry.size}`);
    // The header, with room for a name and extra field of usual length, and the data behind them;
    // a longer name or extra field takes a second read.
    const fileSize = fstatSync(archive).size;
    const limit = Math.min(fileSize, job.within ?? Infinity);
    const readAt = (length: number) => {
      const bytes = Buffer.allocUnsafe(Math.max(0, Math.min(length, limit - entry.localHeaderOffset)));
      return bytes.subarray(0, readSync(archive, bytes, 0, bytes.length, entry.localHeaderOffset));
    };
    let bytes = readAt(LOCAL_HEADER_BYTES + 1024 + entry.compressedSize);
    if (bytes.length < LOCAL_HEADER_BYTES || bytes.readUInt32LE(0) !== LOCAL_HEADER) throw new Error(`no local header for ${entry.name} at ${entry.localHeaderOffset}`);
    const dataAt = LOCAL_HEADER_BYTES + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
    if (entry.localHeaderOffset + dataAt + entry.compressedSize > fileSize) throw new Error(`${entry.name} runs past the end of the archive`);
    if (job.within !== undefined && entry.localHeaderOffset + dataAt + entry.compressedSize > job.within) throw new Error(`${entry.name} runs into the next entry`);
    if (dataAt + entry.compressedSize > bytes.length) bytes = readAt(dataAt + entry.compressedSize);
    if (dataAt + entry.compressedSize > bytes.length) throw new Error(`${entry.name} is cut short`);
    const raw = bytes.subarray(dataAt, dataAt + entry.compressedSize);
    let data: Buffer;
    if (entry.method === 0) data = raw;
    else {
      try {
        data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
      } catch (error) {
        throw new Error(`${entry.name}: ${(error as Error).message}`);
      }
    }
    if (data.length !== entry.size) throw new Error(`${entry.name} holds ${data.length} bytes instead of ${entry.size}`);
    const crc = crc32(data) >>> 0;
    if (crc !== entry.crc32 >>> 0) throw new Error(`CRC-32 mismatch in ${entry.name}: ${crc.toString(16)} instead of ${(entry.crc32 >>> 0).toString(16)}`);
    try {
      // "wx": a fresh file, never an existing one or a link's target.
      out = openSync(job.temporary, 'wx');
      for (let at = 0; at < data.length; ) at += writeSync(out, data, at, data.length - at);
      closeSync(out);
      out = null;
      if (job.mode !== null) chmodSync(job.temporary, job.mode);
      // A link at the file's place is replaced, never written through.
      renameSync(job.temporary, job.destination);
    } catch (error) {
      throw new TargetFault(targetFaultText(error), error);
    }
  } catch (error) {
    if (out !== null) {
      try {
        closeSync(out);
      } catch {
        // closing is all that is left to try
      }
    }
    rmSync(job.temporary, { force: true });
    throw error;
  } finally {
    closeSync(archive);
  }
}

/** A fault as it crosses from a thread to the main side (structured cloning keeps no class or code). */
export interface FaultRecord {
  message: string;
  code?: string;
  stack?: string;
  /** The player's text of a fault of the target; absent for a fault of the archive. */
  targetReason?: string;
}

export function faultRecordOf(error: unknown): FaultRecord {
  const cause = error instanceof TargetFault ? error.cause : error;
  const base = cause instanceof Error ? cause : new Error(String(cause));
  const code = (base as NodeJS.ErrnoException).code;
  return { message: base.message, stack: base.stack, ...(code ? { code } : {}), ...(error instanceof TargetFault ? { targetReason: error.reason } : {}) };
}

/** The fault again as the main side throws it: a TargetFault with its cause, or the archive's Error. */
export function faultFromRecord(record: FaultRecord): Error {
  const cause = Object.assign(new Error(record.message), record.code ? { code: record.code } : {});
  if (record.stack) cause.stack = record.stack;
  return record.targetReason !== undefined ? new TargetFault(record.targetReason, cause) : cause;
}
