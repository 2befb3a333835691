// Reading a download answer's byte range and checking that a partial answer (206) is the part of
// the file that was asked for, of the version that was asked for.
import type { HttpResponse } from '../host/port';

/** The first, last and total of a `bytes S-E/T` Content-Range; null when it is not one. */
export function contentRangeOf(res: HttpResponse): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim());
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : null;
}

/** The validator to send back as If-Range: a strong ETag, else Last-Modified; undefined when the answer has neither. */
export function rangeValidatorOf(res: HttpResponse): string | undefined {
  const etag = res.headers.etag;
  if (etag !== undefined && !etag.startsWith('W/')) return etag;
  return res.headers['last-modified'];
}

/** What a partial answer must be: from `from`, up to `last` (inclusive; the file's end when absent), of `total` bytes when given. */
export interface AskedPart {
  from: number;
  last?: number;
  total?: number;
  ifRange: string | undefined;
}

/**
 * Why a 206 answer is not the asked part, or null when it is: it must start at `from` and end at
 * `last` (or at the end of the file), its length must agree with its range, and its validator must
 * be the one the request named in If-Range (else the server sent a part of another version).
 */
export function partialAnswerFault(res: HttpResponse, asked: AskedPart): string | null {
  const range = contentRangeOf(res);
  if (!range) return `Content-Range "${res.headers['content-range'] ?? ''}" names no byte range`;
  if (range.start !== asked.from) return `the answer starts at byte ${range.start}, not at ${asked.from}`;
  if (asked.total !== undefined && range.total !== asked.total) return `the file has ${range.total} bytes, not ${asked.total}`;
  const last = asked.last ?? range.total - 1;
  if (range.end !== last) return `the answer ends at byte ${range.end} of ${range.total}, not at ${last}`;
  const length = res.headers['content-length'];
  if (length !== undefined && Number(length) !== range.end - range.start + 1) return `Content-Length ${length} disagrees with the range ${range.start}-${range.end}`;
  if (asked.ifRange !== undefined) {
    const isEtag = /^(W\/)?"/.test(asked.ifRange);
    const answered = isEtag ? res.headers.etag : res.headers['last-modified'];
    if (answered !== undefined && answered !== asked.ifRange) return `the validator ${answered} is not the asked ${asked.ifRange}`;
  }
  return null;
}

/** The full size: the number after "/" of Content-Range, else Content-Length; null when neither is a number. */
export function totalOf(res: HttpResponse): number | null {
  const range = res.headers['content-range'];
  const text = range !== undefined ? range.split('/')[1] : res.headers['content-length'];
  const total = text === undefined ? NaN : Number(text.trim());
  return Number.isInteger(total) && total >= 0 ? total : null;
}
