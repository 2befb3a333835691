// Installing the game package while it downloads. Before the download starts, the package's
// central directory is read from the CDN with suffix ranges (the archive's last bytes only);
// then the download reports each part of the file as it reaches the disk, and an entry can be
// extracted as soon as all of its bytes, from its local header to the next entry's, are there.
//
// `ArchiveArrival` is what the extraction asks: whether a byte span is on disk, and a promise for
// the next change. The download's end (complete, or failed) is a change too; once complete, every
// span is there.
import type { Readable } from 'node:stream';
import type { HttpClient, HttpResponse } from '../host/port';
import type { ByteRange } from './segments';
import { DIRECTORY_TAIL_BYTES, directoryFromTail, locateDirectory, type ZipEntry } from './zip-directory';

/**
 * The first suffix read: the end record whatever its comment, and the whole directory of a package
 * of about a thousand files; a larger directory takes one more suffix read of exactly its size.
 */
export const DIRECTORY_FETCH_BYTES = DIRECTORY_TAIL_BYTES;

/** The package's central directory as the CDN serves it now. */
export interface RemoteDirectory {
  entries: ZipEntry[];
  /** Where the directory starts in the archive: no entry's bytes reach past it. */
  directoryOffset: number;
  /** The archive's size. */
  size: number;
}

/** The download's end as the extraction sees it: null while it runs. */
export type ArrivalEnd = { complete: true } | { complete: false; error: Error } | null;

export interface ArchiveArrival {
  /** Whether bytes [start, end) of the archive are on disk. */
  holds(start: number, end: number): boolean;
  /** Settles at the next change: more bytes on disk, or the download's end. */
  changed(): Promise<void>;
  ended(): ArrivalEnd;
}

export interface ArrivalFeed extends ArchiveArrival {
  /** The parts of the file on disk now (in order, touching parts joined). */
  update(ranges: readonly ByteRange[]): void;
  complete(): void;
  fail(error: Error): void;
}

export function createArrival(): ArrivalFeed {
  let ranges: readonly ByteRange[] = [];
  let end: ArrivalEnd = null;
  let wake: (() => void) | null = null;
  let next: Promise<void> | null = null;
  const notify = () => {
    const waking = wake;
    wake = null;
    next = null;
    waking?.();
  };
  return {
    holds(start, stop) {
      if (end?.complete) return true;
      return ranges.some((range) => range.offset <= start && range.offset + range.length >= stop);
    },
    changed() {
      if (end) return Promise.resolve();
      return (next ??= new Promise<void>((resolve) => (wake = resolve)));
    },
    ended: () => end,
    update(now) {
      if (end) return;
      ranges = now.map((range) => ({ ...range }));
      notify();
    },
    complete() {
      if (end) return;
      end = { complete: true };
      notify();
    },
    fail(error) {
      if (end) return;
      end = { complete: false, error };
      notify();
    },
  };
}

/** The failure that stops an extraction because its package's download ended without the file. */
export class DownloadEnded extends Error {
  constructor(cause: Error) {
    super(`the download ended before the package was complete: ${cause.message}`, { cause });
  }
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** The size named by a suffix answer's `bytes S-E/T`, when the answer is the file's end; else null. */
function suffixTotalOf(res: HttpResponse, length: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim());
  if (!match) return null;
  const [start, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return last + 1 === total && last - start + 1 <= length ? total : null;
}

/**
 * The package's central directory read from `url` with suffix ranges, or null when the server
 * does not serve them (a 200 with the whole file, any other answer): the package is then
 * downloaded first and extracted after. Both reads must name the same validator and size. A
 * directory that cannot be parsed throws (the package is broken).
 */
export async function fetchRemoteDirectory(http: HttpClient, url: string, signal?: AbortSignal): Promise<RemoteDirectory | null> {
  let validator: string | undefined;
  const suffix = async (length: number): Promise<{ data: Buffer; size: number } | null> => {
    const res = await http.request({ method: 'GET', url, headers: { range: `bytes=-${length}`, 'accept-encoding': 'identity' }, redirect: 'manual', ...(signal ? { signal } : {}) });
    const size = res.status === 206 ? suffixTotalOf(res, length) : null;
    const named = res.headers.etag ?? res.headers['last-modified'];
    if (size === null || (validator !== undefined && named !== validator)) {
      res.body.destroy();
      return null;
    }
    validator = named;
    const data = await readAll(res.body);
    return data.length === Math.min(length, size) ? { data, size } : null;
  };
  const first = await suffix(DIRECTORY_FETCH_BYTES);
  if (!first) return null;
  let { data, size } = first;
  let found = directoryFromTail(data, size);
  if ('startAt' in found) {
    const whole = await suffix(size - found.startAt);
    if (!whole || whole.size !== size) return null;
    ({ data, size } = whole);
    found = directoryFromTail(data, size);
    if ('startAt' in found) throw new Error('the central directory could not be read whole');
  }
  return { entries: found.entries, directoryOffset: locateDirectory(data, size).offset, size };
}

/**
 * Where each entry's bytes end: at the next entry's local header, the last one's at the central
 * directory. An entry whose header and data cannot fit there, or that shares its start with
 * another, throws: its bytes would run over another's.
 */
export function entrySpans(entries: readonly ZipEntry[], directoryOffset: number): number[] {
  const starts = [...new Set(entries.map((entry) => entry.localHeaderOffset))].sort((a, b) => a - b);
  if (starts.length !== entries.length) throw new Error('two entries of the central directory share one local header');
  const nextOf = new Map(starts.map((start, index) => [start, starts[index + 1] ?? directoryOffset]));
  return entries.map((entry) => {
    const end = nextOf.get(entry.localHeaderOffset)!;
    if (entry.localHeaderOffset + 30 + entry.compressedSize > end) throw new Error(`${entry.name} does not fit before the next entry`);
    return end;
  });
}
