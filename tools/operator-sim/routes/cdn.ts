// The game CDN: the current package at the path of the configured `gameCdn` address, with byte
// ranges (206 and Content-Range, 416 past the end), ETag, Last-Modified and If-Range, streamed from
// its file. The faults set over /__sim/cdn slow, cut, stall or replace the next answers; a suffix
// range (the package's last bytes, where its central directory is read) only ever sees a server
// that ignores ranges, and does not count against the faults' `times`.
// Beside it, the launcher's update installer, with the same ranges and validators.
import { createReadStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import type { LauncherConfig } from '../../../src/common/config';
import { HOTFIX_INSTALLER_OTHER_PATHS, HOTFIX_INSTALLER_PATH, type CdnFaults, type PackageFile } from '../game-package';
import { contentAnswer, type Answer, type Route } from '../routing';

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one range of a `Range` header against a file of `size` bytes: a range, "unsatisfiable", or
 * null when the header is absent or not a single byte range (the whole file is sent then).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** If-Range holds the package's ETag or its Last-Modified date; anything else asks for the whole file. */
function ifRangeMatches(value: string | undefined, pkg: PackageFile): boolean {
  return value === undefined || value === pkg.etag || value === pkg.lastModified;
}

/** The file's bytes through the faults: paced, or stalled. */
function faultyBody(source: Readable, faults: CdnFaults): Readable {
  const { rateBytesPerSec, stallAfterBytes } = faults;
  if (rateBytesPerSec === undefined && stallAfterBytes === undefined) return source;
  const startedAt = Date.now();
  let sent = 0;
  async function* paced(): AsyncGenerator<Buffer> {
    for await (const raw of source as AsyncIterable<Buffer>) {
      let chunk = raw;
      while (chunk.length > 0) {
        const limit = stallAfterBytes ?? Infinity;
        if (sent >= limit) {
          source.destroy();
          await new Promise(() => undefined); // stalled: nothing more, the connection stays open
        }
        const piece = chunk.subarray(0, Math.min(chunk.length, limit - sent, rateBytesPerSec ?? Infinity));
        chunk = chunk.subarray(piece.length);
        sent += piece.length;
        if (rateBytesPerSec !== undefined) {
          const due = startedAt + (sent / rateBytesPerSec) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        yield piece;
      }
    }
  }
  return Readable.from(paced(), { objectMode: false });
}

/** The body, each piece counted as it goes to the connection. */
function counted(body: Readable, count: (bytes: number) => void): Readable {
  return body.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count(chunk.length);
        done(null, chunk);
      },
    }),
  );
}

export function answerPackage(pkg: PackageFile, headers: Record<string, string>, faults: CdnFaults, contentType = 'application/zip', countSent?: (bytes: number) => void): Answer {
  if (faults.status !== undefined) return contentAnswer(`status ${faults.status} from the stand-in CDN\n`, 'text/plain; charset=utf-8', faults.status);
  const common = { 'accept-ranges': 'bytes', etag: pkg.etag, 'last-modified': pkg.lastModified, 'content-type': contentType };
  const range = faults.ignoreRange || !ifRangeMatches(headers['if-range'], pkg) ? null : parseRange(headers.range, pkg.size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...common, 'content-range': `bytes */${pkg.size}`, 'content-length': '0' }, body: '' };
  }
  const asked = range ?? { start: 0, end: pkg.size - 1 };
  // A faulty server's ranged answer that starts elsewhere than asked (its Content-Range says where).
  const start = range && faults.rangeStartShift !== undefined ? Math.min(Math.max(0, asked.start - faults.rangeStartShift), asked.end) : asked.start;
  const end = asked.end;
  const length = Math.max(0, end - start + 1);
  // A cut answer announces the whole length, sends the first bytes and then drops the connection.
  const cut = faults.cutAfterBytes !== undefined && faults.cutAfterBytes < length;
  const sentEnd = cut ? start + faults.cutAfterBytes! - 1 : end;
  const source = sentEnd < start ? '' : faultyBody(createReadStream(pkg.path, { start, end: sentEnd, highWaterMark: 256 * 1024 }), faults);
  const body = source && countSent ? counted(source, countSent) : source;
  const rangeHeaders: Record<string, string> = range ? { 'content-range': `bytes ${start}-${end}/${pkg.size}` } : {};
  const etag = range && faults.partialEtag !== undefined ? { etag: faults.partialEtag } : {};
  if (faults.noLength && !range) return { status: 200, headers: { ...common, ...etag }, body, dropConnectionAfterBody: cut };
  const declared = faults.declaredSize;
  if (declared !== undefined) {
    // A package that claims to be larger than it is: the real bytes, then the connection drops.
    const claimed: Record<string, string> = range ? { 'content-range': `bytes ${start}-${declared - 1}/${declared}`, 'content-length': String(declared - start) } : { 'content-length': String(declared) };
    return { status: range ? 206 : 200, headers: { ...common, ...etag, ...claimed }, body, dropConnectionAfterBody: true };
  }
  return { status: range ? 206 : 200, headers: { ...common, ...etag, ...rangeHeaders, 'content-length': String(length) }, body, dropConnectionAfterBody: cut };
}

export function cdnRoutes(config: LauncherConfig): Route[] {
  return [
    {
      method: 'GET',
      path: new URL(config.gameCdn).pathname,
      signed: false,
      handle: async ({ request, state }) => {
        const range = request.headers.range;
        const faults = range !== undefined && /^bytes=-\d+$/.test(range.trim()) ? state.gamePackage.suffixFaults() : state.gamePackage.takeFaults(range !== undefined);
        return answerPackage(await state.gamePackage.current(), request.headers, faults, undefined, state.gamePackage.countSent);
      },
    },
    ...[HOTFIX_INSTALLER_PATH, ...HOTFIX_INSTALLER_OTHER_PATHS].map(
      (path): Route => ({
        method: 'GET',
        path,
        signed: false,
        handle: ({ request, state }) => answerPackage(state.gamePackage.installer(), request.headers, {}, 'application/octet-stream'),
      }),
    ),
  ];
}
