// A download split over several connections, each on its own byte range (segment) of the file.
// Every connection writes its bytes at their own position of one open file, through a small
// buffer of its own (a connection is paused while its buffer is full), so memory stays bounded
// whatever the file's size. Each segment knows how many of its bytes are on disk; that is what
// the progress file records, so a restart asks every connection for the rest of its segment.
//
// A segment's answer must be exactly its range (206 with that Content-Range, of the same size
// and validator). Anything else stops every connection: a 200 (ranges ignored, or the file
// changed on the server), a wrong 206 or a 416 ask the caller to download the whole file again
// as one stream; another status, a request failure, a cut body or a write failure end the
// download with that reason, what is on disk kept for the retry.
import type { FileHandle } from 'node:fs/promises';
import type { Log } from '../../common/log';
import type { HttpClient, HttpResponse } from '../host/port';
import { partialAnswerFault } from './ranged-answer';

/** Below this many bytes still to download, one connection does it all. */
export const SEGMENTED_MIN_BYTES = 16 * 1024 * 1024;
/** No segment is planned smaller than this. */
export const MIN_SEGMENT_BYTES = 4 * 1024 * 1024;
/**
 * A connection's bytes are written once this many wait; while they are written the connection may
 * receive as many again before it is paused, so it holds about twice this at most.
 */
const FLUSH_BYTES = 1024 * 1024;

/** One connection's part of the file: bytes [start, end), of which the first `done` are on disk. */
export interface Segment {
  start: number;
  end: number;
  done: number;
}

/** Bytes of the file known to be on disk: `length` bytes from `offset`. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** [from, total) split into at most `connections` segments of nearly equal size, none under MIN_SEGMENT_BYTES. */
export function planSegments(from: number, total: number, connections: number): Segment[] {
  const rest = total - from;
  const count = Math.max(1, Math.min(connections, Math.floor(rest / MIN_SEGMENT_BYTES)));
  const size = Math.ceil(rest / count);
  const segments: Segment[] = [];
  for (let start = from; start < total; start += size) segments.push({ start, end: Math.min(total, start + size), done: 0 });
  return segments;
}

/** Whether a download of `total` bytes from `from` is worth several connections. */
export function worthSegments(from: number, total: number, connections: number): boolean {
  return connections > 1 && total - from >= SEGMENTED_MIN_BYTES;
}

/**
 * The segments of a progress record, checked: whole numbers, in order, each within its bounds, one
 * after another up to `total`. Null when the value is no such list (the record is then read as a
 * single resume point).
 */
export function segmentsOf(value: unknown, total: unknown): Segment[] | null {
  if (!Array.isArray(value) || value.length === 0 || !Number.isInteger(total)) return null;
  const segments: Segment[] = [];
  for (const item of value as unknown[]) {
    const { start, end, done } = (item ?? {}) as Record<string, unknown>;
    if (![start, end, done].every((n) => Number.isInteger(n) && (n as number) >= 0)) return null;
    const segment = { start, end, done } as Segment;
    if (segment.start >= segment.end || segment.done > segment.end - segment.start) return null;
    const previous = segments.at(-1);
    if (previous && previous.end !== segment.start) return null;
    segments.push(segment);
  }
  return segments.at(-1)!.end === total ? segments : null;
}

/** Bytes on disk: everything before the first segment, and the done part of each. */
export function bytesDone(segments: readonly Segment[]): number {
  return segments.reduce((sum, s) => sum + s.done, segments[0]?.start ?? 0);
}

/** The bytes from byte 0 on that are all on disk (what a single resume point may name). */
export function contiguousPrefix(segments: readonly Segment[]): number {
  let prefix = segments[0]?.start ?? 0;
  for (const s of segments) {
    if (s.start !== prefix) break;
    prefix = s.start + s.done;
    if (s.done < s.end - s.start) break;
  }
  return prefix;
}

/** The ranges of the file on disk, in order, touching ranges joined. */
export function completedRanges(segments: readonly Segment[]): ByteRange[] {
  const ranges: ByteRange[] = [];
  const add = (offset: number, length: number) => {
    if (length <= 0) return;
    const last = ranges.at(-1);
    if (last && last.offset + last.length === offset) last.length += length;
    else ranges.push({ offset, length });
  };
  add(0, segments[0]?.start ?? 0);
  for (const s of segments) add(s.start, s.done);
  return ranges;
}

export type TransferEnd =
  | { kind: 'complete' }
  /** Stopped by the caller (a cancel, the idle limit). */
  | { kind: 'stopped' }
  /** The server cannot serve these segments: the whole file is to be fetched again as one stream. */
  | { kind: 'restart'; fault: string }
  | { kind: 'failed'; reason: 'status' | 'network' | 'cut' | 'write'; error?: Error };

export interface SegmentedTransferDeps {
  http: HttpClient;
  log: Log;
  url: string;
  /** The validator every segment request names in If-Range. */
  validator: string;
  total: number;
  /** The open file, written at each segment's positions; the transfer does not close it. */
  file: FileHandle;
  /**
   * The one place every accepted chunk of every connection passes, before it is buffered; answers
   * how many milliseconds the connection stops reading after it (the bandwidth limit; 0 reads on).
   */
  accepted(chunk: Buffer): number;
  /** More of a segment is on disk. */
  written(): void;
  /** A connection started a request or received bytes: the idle limit starts again for it. */
  active(segment: Segment): void;
}

export interface SegmentedTransfer {
  /** Settles once every connection has ended and every byte it received is written. */
  readonly ended: Promise<TransferEnd>;
  /** The segments as they are now; `done` counts written bytes only. */
  readonly segments: readonly Segment[];
  /** Ends every connection; `ended` settles as 'stopped' (unless it ended otherwise before). */
  stop(): void;
}

interface Connection {
  segment: Segment;
  /** Bytes of the segment taken so far: on disk, being written or waiting. */
  taken: number;
  request: AbortController;
  /** Bytes received and not yet written. */
  pending: Buffer[];
  pendingBytes: number;
  writing: Promise<void> | null;
}

/**
 * Runs one connection per unfinished segment. `first`, when given, is an answer already open
 * whose body starts at the first segment's resume point (the answer that showed the server's
 * size); it is read up to that segment's end and then closed.
 */
export function startSegmentedTransfer(deps: SegmentedTransferDeps, segments: Segment[], first?: { res: HttpResponse; request: AbortController }): SegmentedTransfer {
  let outcome: TransferEnd | null = null;
  const connections: Connection[] = [];
  const end = (result: TransferEnd) => {
    if (outcome) return;
    outcome = result;
    for (const c of connections) c.request.abort();
  };

  const writeFailed = () => outcome?.kind === 'failed' && outcome.reason === 'write';
  /**
   * Writes what the connection holds at its segment's position, and what arrives meanwhile, until
   * nothing waits; one writer per connection, so `done` always names the next position.
   */
  const flush = (c: Connection): Promise<void> =>
    (c.writing ??= (async () => {
      try {
        while (c.pendingBytes > 0 && !writeFailed()) {
          const buffers = c.pending;
          const length = c.pendingBytes;
          c.pending = [];
          c.pendingBytes = 0;
          let left = length;
          let parts = buffers;
          while (left > 0) {
            const { bytesWritten } = await deps.file.writev(parts, c.segment.start + c.segment.done);
            left -= bytesWritten;
            c.segment.done += bytesWritten;
            if (left > 0) parts = [Buffer.concat(buffers).subarray(length - left)];
          }
          deps.written();
        }
      } catch (error) {
        end({ kind: 'failed', reason: 'write', error: error as Error });
      } finally {
        c.writing = null;
      }
    })());

  /** Reads the body into the connection's buffer, written as it fills; resolves when all it got is on disk. */
  const readBody = (c: Connection, res: HttpResponse, capAtEnd: boolean): Promise<void> =>
    new Promise((resolve) => {
      const body = res.body;
      let finished = false;
      // Reading pauses while the disk or the bandwidth limit holds it, and resumes when neither does.
      let holds = 0;
      const hold = () => {
        if (holds++ === 0) body.pause();
      };
      const release = () => {
        if (--holds === 0 && !finished) body.resume();
      };
      const finish = (error?: Error) => {
        if (finished) return;
        finished = true;
        // Every byte that arrived is written, whatever ended the body: a resume starts after it.
        void flush(c).then(() => {
          const missing = c.segment.end - c.segment.start - c.segment.done;
          if (missing > 0 && !outcome) {
            deps.log.warn(`下载中断: 分段 ${c.segment.start}-${c.segment.end - 1} 还缺 ${missing} 字节${error ? ` (${error.message})` : ''}`);
            end({ kind: 'failed', reason: 'cut' });
          }
          resolve();
        });
      };
      body.on('data', (raw: Buffer) => {
        if (outcome || finished) return;
        const room = c.segment.end - c.segment.start - c.taken;
        let chunk = raw;
        if (chunk.length > room) {
          if (!capAtEnd) {
            // More than the range it named: nothing this server sends can be trusted.
            end({ kind: 'restart', fault: `the answer for ${c.segment.start}-${c.segment.end - 1} runs past its range` });
            body.destroy();
            return;
          }
          chunk = chunk.subarray(0, room);
        }
        deps.active(c.segment);
        const wait = deps.accepted(chunk);
        if (wait > 0) {
          hold();
          setTimeout(release, wait).unref();
        }
        c.pending.push(chunk);
        c.pendingBytes += chunk.length;
        c.taken += chunk.length;
        if (c.taken === c.segment.end - c.segment.start) {
          // The segment is whole: the rest of a longer answer is not needed.
          body.destroy();
          finish();
          return;
        }
        if (c.pendingBytes < FLUSH_BYTES) return;
        // A full buffer while the last one is still being written: the connection waits for the disk.
        if (c.writing) {
          hold();
          void flush(c).then(release);
        } else void flush(c);
      });
      body.on('end', () => finish());
      body.on('error', (error: Error) => finish(error));
      body.on('close', () => finish());
    });

  const run = async (c: Connection, given?: HttpResponse): Promise<void> => {
    const { segment } = c;
    let res = given;
    if (!res) {
      const from = segment.start + segment.done;
      deps.active(segment);
      try {
        res = await deps.http.request({
          method: 'GET',
          url: deps.url,
          // The stored bytes, never a compressed answer whose offsets would be another file's.
          headers: { 'accept-encoding': 'identity', range: `bytes=${from}-${segment.end - 1}`, 'if-range': deps.validator },
          signal: c.request.signal,
          redirect: 'manual',
        });
      } catch (error) {
        if (!outcome) {
          deps.log.error(`下载请求失败: ${(error as Error).message}`);
          end({ kind: 'failed', reason: 'network', error: error as Error });
        }
        return;
      }
      if (outcome) {
        res.body.destroy();
        return;
      }
      if (res.status !== 206) {
        res.body.destroy();
        if (res.status === 200 || res.status === 416) end({ kind: 'restart', fault: `a range request was answered ${res.status}` });
        else {
          deps.log.warn(`服务器返回错误状态码: ${res.status}`);
          end({ kind: 'failed', reason: 'status' });
        }
        return;
      }
      const fault = partialAnswerFault(res, { from, last: segment.end - 1, total: deps.total, ifRange: deps.validator });
      if (fault) {
        res.body.destroy();
        end({ kind: 'restart', fault });
        return;
      }
    }
    await readBody(c, res, given !== undefined);
  };

  const open = segments.filter((s) => s.done < s.end - s.start);
  for (const [index, segment] of open.entries()) {
    const useFirst = index === 0 && first !== undefined && segment === segments[0];
    connections.push({ segment, taken: segment.done, request: useFirst ? first.request : new AbortController(), pending: [], pendingBytes: 0, writing: null });
  }
  if (first && connections[0]?.request !== first.request) first.res.body.destroy();
  const ended = Promise.all(connections.map((c) => run(c, c.request === first?.request ? first.res : undefined))).then((): TransferEnd => outcome ?? { kind: 'complete' });
  return {
    ended,
    segments,
    stop: () => end({ kind: 'stopped' }),
  };
}
