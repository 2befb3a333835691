// The resumable downloader of the game package ("zip") and of the launcher's update installer
// ("exe"). One file per download, streamed straight to disk. A cancelled download leaves a
// progress file beside its target ("<target>.progress", JSON with `downloadedBytes`) so the next
// start asks the server for the rest; without one, the partial file's size is the resume point.
//
// Beyond the plain rules:
// - the server's ETag (else Last-Modified) is kept in the progress file and sent back as If-Range,
//   so a package that changed on the server restarts from byte 0 instead of mixing two versions.
//   The progress file is also written, marked `running`, as soon as an answer starts, so a
//   launcher killed mid-download still knows which version its partial file belongs to (the
//   partial file's size is the resume point then). A download that completes keeps that record,
//   marked `complete`, instead of deleting it: a later start of the same file (a re-install, the
//   next update installer of the same name) asks with If-Range too, so the server reports an
//   unchanged file complete (416) and sends a changed one whole, never its tail after the old bytes;
// - a 200 answer to a ranged request empties the file and takes the new body from byte 0;
// - a 206 answer must continue the file: its Content-Range starts at the resume point and runs to
//   the end, its length agrees, and its validator is the If-Range one; a 416 must name the size on
//   disk. Any other is never appended nor counted complete: the same attempt asks for the whole
//   file once, and a wrong answer to that ends the attempt. More bytes than the announced total
//   fail the download and empty the file, so no later try takes them for a complete file;
// - with a free-space source, an answer longer than the free space of the target's filesystem is
//   not written: the failure says how many bytes are missing;
// - a body that ends before its announced size is a failure, never a completion: the partial
//   file stays for a resume;
// - with a bandwidth limit, every accepted chunk is counted against it and reading from the answer
//   stops for as long as it says, so the bytes wait in the socket and TCP slows the sender;
// - an unexpected status, a request failure, a cut body and 180 s without data (both kinds) end
//   the download and report a retryable failure, which the caller turns into the page's retry offer;
// - with several connections allowed, a file whose rest is large enough, from a server that offers
//   ranges and names a validator, is split into segments, one connection each (segments.ts): the
//   answer that showed the size carries on as the first segment, the others ask for their range
//   with If-Range. The progress file then lists every segment's position, rewritten as the bytes
//   reach the disk, so a restart (after a cancel, a failure or a kill) asks each connection for
//   the rest of its own segment. A segment answered with 200, a wrong 206 or 416 means the server
//   cannot serve these ranges, or the file changed: the same attempt downloads the whole file
//   again as one stream. A failure of one segment (status, cut, network, write, idle) ends them all.
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, readFile, rename, stat, truncate, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Log } from '../../common/log';
import type { HttpClient, HttpResponse } from '../host/port';
import type { Clock, Downloader, DownloadKind, RateLimit } from '../core/state';
import { partialAnswerFault, rangeValidatorOf, totalOf } from './ranged-answer';
import {
  bytesDone,
  completedRanges,
  contiguousPrefix,
  planSegments,
  segmentsOf,
  startSegmentedTransfer,
  worthSegments,
  type ByteRange,
  type Segment,
  type SegmentedTransfer,
} from './segments';

export type { ByteRange } from './segments';

export type { DownloadKind };

/** At most one progress notice per download in this many milliseconds. */
export const PROGRESS_INTERVAL_MS = 200;
/** A download that receives nothing for this long is given up. */
export const IDLE_LIMIT_MS = 180_000;
/** Waits before the installer runs: after a download, and when the server reports it complete. */
export const INSTALLER_DELAY_MS = 1500;
export const INSTALLER_DELAY_ALREADY_COMPLETE_MS = 500;

/** Chunks queued for the file before the socket is paused: large enough to write in big batches. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** A timer of the clock that does not keep the process alive (the idle check outlives a finished download). */
function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export type RetryReason = 'status' | 'network' | 'cut' | 'idle' | 'write' | 'space';

/** What a retryable failure knows beyond its reason. */
export interface RetryDetail {
  /** 'space': the bytes the download still needs beyond the free space of the target's filesystem. */
  missing?: number;
  /** 'write': the file system's error (a full disk, no permission); what is on disk stays for the retry to resume from. */
  error?: Error;
}

/** What the page of the window that started a download gets; every call is skipped once the window is gone. */
export interface DownloadNotices {
  /** The progress hook with (received, total, 1). */
  progress(received: number, total: number): void;
  /** The download status message when a download resumes from its progress file. */
  resuming(id: string, downloaded: number): void;
}

export interface DownloaderDeps {
  clock: Clock;
  log: Log;
  /** The host port's HTTP client; each request is one GET that does not follow redirects. */
  http: HttpClient;
  /** An analytics event of the launcher ("app_dlgame_end", "hotter_update_sucess"). */
  track(event: string): void;
  /**
   * The file is complete (downloaded now, or reported complete by the server's 416): for "zip"
   * the extraction, for "exe" the installer.
   */
  finished(path: string, kind: DownloadKind): void;
  /**
   * The download ended without the file: the caller offers a retry. For "write" (the target file
   * or its progress file could not be written) `detail.error` is the file system's error; for
   * "space" `detail.missing` the bytes the disk lacks.
   */
  retryable(reason: RetryReason, url: string, path: string, detail?: RetryDetail): void;
  /** Free bytes of the filesystem that holds `path`; null when unknown. Without it no space check is made. */
  freeSpace?(path: string): Promise<number | null>;
  /** The bandwidth limit shared with every other download: each accepted chunk is counted, and reading pauses as long as it says. */
  rateLimit?: RateLimit;
  /** How many connections a download may use at once; 1 (one stream) when absent. */
  connections?: number;
  /**
   * More of the file is on disk: `ranges` are the parts of the file written so far (in order,
   * touching parts joined), `total` the file's size (0 when the server named none). Called as
   * bytes are written, from the first answer on, so a reader may use each range at once.
   */
  written?(ranges: readonly ByteRange[], total: number): void;
}

export interface ProgressRecord {
  downloadedBytes: number;
  etag?: string;
  lastModified?: string;
  /** Written when an answer began, not at a cancel: the partial file's size is the resume point. */
  running?: boolean;
  /** Written when the download completed: the file is whole for these validators. */
  complete?: boolean;
  /** A download over several connections: the file's size, and how far each segment got. */
  totalBytes?: number;
  segments?: Segment[];
}

export interface DownloadManager extends Downloader {
  start(notices: DownloadNotices, url: string, path: string): string;
  cancel(id: unknown): void;
  /** Ids of the registered downloads. */
  ids(): string[];
  /** The parts of a registered download's file that are on disk now; null for an unknown id. */
  completedRanges(id: string): ByteRange[] | null;
}

export function progressPathOf(path: string): string {
  return `${path}.progress`;
}

/** The progress file, or null when there is none; throws when it cannot be read or is not a record. */
async function readProgress(path: string): Promise<ProgressRecord | null> {
  let text: string;
  try {
    text = await readFile(progressPathOf(path), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const record = JSON.parse(text) as Partial<ProgressRecord> | null;
  const bytes = record?.downloadedBytes;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0) throw new Error('no downloadedBytes');
  return {
    downloadedBytes: bytes,
    ...(typeof record!.etag === 'string' ? { etag: record!.etag } : {}),
    ...(typeof record!.lastModified === 'string' ? { lastModified: record!.lastModified } : {}),
    ...(record!.running === true ? { running: true } : {}),
    ...(record!.complete === true ? { complete: true } : {}),
    ...(segmentsOf(record!.segments, record!.totalBytes) ? { totalBytes: record!.totalBytes!, segments: segmentsOf(record!.segments, record!.totalBytes)! } : {}),
  };
}

/**
 * Rewrites the progress file whole: a new file renamed over the old one, so a launcher killed
 * while it writes leaves the old record or the new one, never half of one.
 */
async function writeProgressAtomically(path: string, record: ProgressRecord): Promise<void> {
  const temporary = `${progressPathOf(path)}.new`;
  await writeFile(temporary, JSON.stringify(record));
  await rename(temporary, progressPathOf(path));
}

async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

interface ResumePoint {
  received: number;
  validator?: string;
  fromProgressFile: boolean;
  /** The segments of a download over several connections, each to be resumed from its own position. */
  segments?: { total: number; list: Segment[] };
}

/** The progress file wins over the partial file's size, a running or complete record excepted; nothing readable means byte 0. */
async function findResumePoint(path: string, log: Log): Promise<ResumePoint> {
  try {
    const record = await readProgress(path);
    const size = (await fileSize(path)) ?? 0;
    if (!record) return { received: size, fromProgressFile: false };
    const validator = record.etag ?? record.lastModified;
    if (record.segments && validator && !record.complete) {
      const list = record.segments;
      const total = record.totalBytes!;
      // Every segment's bytes must still be in the file; a file cut shorter resumes from its whole prefix.
      const reaches = Math.max(0, ...list.filter((s) => s.done > 0).map((s) => s.start + s.done));
      if (size >= reaches) {
        if (bytesDone(list) === total) return { received: total, fromProgressFile: true, validator };
        return { received: bytesDone(list), fromProgressFile: true, validator, segments: { total, list } };
      }
      return { received: Math.min(contiguousPrefix(list), size), fromProgressFile: true, validator };
    }
    // The partial file can never be trusted past its own end.
    const bySize = record.running === true || record.complete === true;
    const received = bySize ? size : Math.min(record.downloadedBytes, size);
    return { received, fromProgressFile: !bySize, ...(validator ? { validator } : {}) };
  } catch {
    log.warn('无法读取进度文件，从头开始下载');
    return { received: 0, fromProgressFile: false };
  }
}

interface BodyOutcome {
  /** The body's stream ended: every byte of the answer arrived. */
  ended: boolean;
  failure: { kind: 'body' | 'write'; error: Error } | null;
}

/**
 * Writes the body into `file` with back-pressure, each chunk first shown to `accept`: false drops
 * it, a number is how many milliseconds to stop reading from the body after it (the bandwidth
 * limit; 0 reads on). Reading resumes only when neither the file nor the limit holds it. When the
 * body ends early (a cut or a cancel), what arrived is still written and the file closed, so the
 * partial file holds every byte received.
 */
function streamBody(res: Readable, file: WriteStream, accept: (chunk: Buffer) => number | false, clock: Pick<Clock, 'setTimeout'>, written?: () => void): Promise<BodyOutcome> {
  return new Promise((resolve) => {
    let failure: { kind: 'body' | 'write'; error: Error } | null = null;
    let ended = false;
    let holds = 0;
    const hold = () => {
      if (holds++ === 0) res.pause();
    };
    const release = () => {
      if (--holds === 0) res.resume();
    };
    const finish = () => {
      if (!file.writableEnded) file.end();
    };
    res.on('data', (chunk: Buffer) => {
      const wait = accept(chunk);
      if (wait === false || file.writableEnded) return;
      if (!file.write(chunk, written)) {
        hold();
        file.once('drain', release);
      }
      if (wait > 0) {
        hold();
        clock.setTimeout(release, wait);
      }
    });
    res.on('end', () => {
      ended = true;
      finish();
    });
    res.on('close', finish);
    res.on('error', (error) => (failure ??= { kind: 'body', error }));
    file.on('error', (error) => {
      failure = { kind: 'write', error };
      res.destroy();
      resolve({ ended, failure });
    });
    file.on('close', () => resolve({ ended, failure }));
  });
}

interface Entry {
  /** Ends the request now running (and its answer's body); nothing when none runs. */
  request: AbortController;
  file: WriteStream | null;
  path: string;
  aborted: boolean;
  /** Ends every connection of a download over several and closes its file, once all it received is written. */
  stop(): Promise<void>;
  save(): Promise<void>;
  ranges(): ByteRange[];
}

/** While a download over several connections runs, its progress file is rewritten at most this often. */
export const SEGMENT_SAVE_INTERVAL_MS = 500;

export function createDownloadManager(kind: DownloadKind, deps: DownloaderDeps): DownloadManager {
  const registry = new Map<string, Entry>();
  const { clock, log } = deps;
  let lastId = '';

  /** Ids are the start time in milliseconds; two starts in one millisecond get distinct ids. */
  const takeId = () => {
    let id = String(clock.now());
    while (registry.has(id) || id === lastId) id = `${id}.1`;
    lastId = id;
    return id;
  };

  const complete = (path: string, downloaded: boolean) => {
    if (kind === 'zip') {
      deps.track('app_dlgame_end');
      deps.finished(path, kind);
      return;
    }
    clock.setTimeout(
      () => {
        if (downloaded) deps.track('hotter_update_sucess');
        deps.finished(path, kind);
      },
      downloaded ? INSTALLER_DELAY_MS : INSTALLER_DELAY_ALREADY_COMPLETE_MS,
    );
  };

  function start(notices: DownloadNotices, url: string, path: string): string {
    const id = takeId();
    const connections = Math.max(1, deps.connections ?? 1);
    let received = 0;
    let total = 0;
    let lastNotice: number | null = null;
    let shown = -1;
    let lastActivity = clock.now();
    let settled = false;
    /** The download over several connections, while one runs. */
    let transfer: SegmentedTransfer | null = null;
    /** Settles once the segmented transfer ended and its file is closed. */
    let transferClosed: Promise<void> = Promise.resolve();
    /** When each unfinished segment last started a request or received bytes. */
    const segmentActivity = new Map<Segment, number>();
    /** Bytes already in the file before the single stream's answer: its first byte's position. */
    let streamFrom = 0;

    let validators: { etag?: string; lastModified?: string } = {};
    const entry: Entry = {
      request: new AbortController(),
      file: null,
      path,
      aborted: false,
      stop: async () => {
        transfer?.stop();
        await transferClosed;
      },
      save: async () => {
        if (transfer) return saveSegments(transfer.segments);
        const size = (await fileSize(path)) ?? 0;
        const record: ProgressRecord = { downloadedBytes: size, ...validators };
        await writeFile(progressPathOf(path), JSON.stringify(record));
      },
      ranges: () => {
        if (transfer) return completedRanges(transfer.segments);
        const length = streamFrom + (entry.file?.bytesWritten ?? 0);
        return length > 0 ? [{ offset: 0, length }] : [];
      },
    };

    const unregister = () => registry.get(id) === entry && registry.delete(id);
    const fail = (reason: RetryReason, detail?: RetryDetail) => {
      if (settled) return;
      settled = true;
      unregister();
      if (detail) deps.retryable(reason, url, path, detail);
      else deps.retryable(reason, url, path);
    };
    const announceWritten = deps.written ? () => deps.written!(entry.ranges(), total) : undefined;

    /** The oldest activity among the connections still receiving (the one stream's when there is no transfer). */
    const idleSince = (): number => {
      if (!transfer) return lastActivity;
      let oldest = clock.now();
      for (const [segment, at] of segmentActivity) if (segment.done < segment.end - segment.start) oldest = Math.min(oldest, at);
      return oldest;
    };

    const armIdle = (delay: number): void =>
      unrefTimer(clock.setTimeout(() => {
        if (settled || entry.aborted) return;
        const idle = clock.now() - idleSince();
        if (idle < IDLE_LIMIT_MS) return armIdle(IDLE_LIMIT_MS - idle);
        log.warn('下载超时');
        entry.aborted = true;
        entry.request.abort();
        entry.file?.destroy();
        if (!transfer) {
          fail('idle');
          return;
        }
        // What every connection received stays on disk, its position in the progress file, for the retry.
        void entry
          .stop()
          .then(() => entry.save())
          .catch((error: Error) => log.warn(`无法写入进度文件: ${error.message}`))
          .then(() => fail('idle'));
      }, delay));

    /**
     * The one place every accepted chunk passes, whichever connection brought it: counted, and a
     * progress notice when the last one is more than the interval old.
     */
    /** Counts an accepted chunk of any connection; answers how long to stop reading (the bandwidth limit). */
    const pass = (chunk: Buffer): number => {
      const now = clock.now();
      lastActivity = now;
      received += chunk.length;
      // The clock counts whole milliseconds, so a difference of exactly 200 may stand for 199.x ms
      // of real time: only a difference beyond the interval is sure to be a full interval.
      if (lastNotice === null || now - lastNotice > PROGRESS_INTERVAL_MS) {
        lastNotice = now;
        shown = received;
        notices.progress(received, total);
      }
      return deps.rateLimit?.take(chunk.length) ?? 0;
    };

    /** The end of a download whose bytes are all on disk: the final notice, the record, the next step. */
    const completed = async () => {
      // The bar shows the end of the download, whatever the pacing left out.
      if (shown !== received) notices.progress(received, total);
      settled = true;
      unregister();
      if (validators.etag || validators.lastModified) {
        await writeFile(progressPathOf(path), JSON.stringify({ downloadedBytes: received, ...validators, complete: true } satisfies ProgressRecord)).catch((error: Error) =>
          log.warn(`无法写入进度文件: ${error.message}`),
        );
      } else {
        await unlink(progressPathOf(path)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') log.warn(`无法删除进度文件: ${error.message}`);
        });
      }
      complete(path, true);
    };

    /**
     * An answer that cannot continue the file on disk: the first time in this attempt the whole
     * file is asked for again from byte 0 (never appended to the old bytes); an answer to that
     * request that is wrong too ends the attempt.
     */
    const restartWhole = (res: HttpResponse | null, fault: string, fresh: boolean) => {
      res?.body.destroy();
      if (fresh) {
        log.warn(`服务器的回答不可用: ${fault}`);
        fail('status');
        return;
      }
      log.warn(`续传的回答不符，从头下载: ${fault}`);
      send(0, undefined, true);
    };

    /** The progress file of a transfer: every segment's position, the whole prefix as the single resume point. */
    const saveSegments = (segments: readonly Segment[]) =>
      writeProgressAtomically(path, { downloadedBytes: contiguousPrefix(segments), ...validators, totalBytes: total, segments: segments.map((s) => ({ ...s })) });

    /**
     * Downloads the unfinished `segments` of the file, one connection each, into the file opened
     * with `flags` ("w" empties it). `first` is an answer already open at the first segment's
     * resume point, which carries on as that segment's connection.
     */
    const runSegments = async (segments: Segment[], flags: 'w' | 'r+', first?: { res: HttpResponse; request: AbortController }) => {
      let file: FileHandle;
      try {
        file = await open(path, flags);
      } catch (error) {
        first?.res.body.destroy();
        log.error(`文件写入错误: ${(error as Error).message}`);
        fail('write', { error: error as Error });
        return;
      }
      if (entry.aborted) {
        // Cancelled while the file opened: the cancel has recorded what is on disk.
        first?.res.body.destroy();
        await file.close().catch(() => undefined);
        return;
      }
      const validator = validators.etag ?? validators.lastModified!;
      let lastSave: number | null = null;
      let saving: Promise<void> | null = null;
      const saveNow = () => {
        lastSave = clock.now();
        saving = saveSegments(segments)
          .catch((error: Error) => log.warn(`无法写入进度文件: ${error.message}`))
          .finally(() => (saving = null));
      };
      for (const segment of segments) segmentActivity.set(segment, clock.now());
      transfer = startSegmentedTransfer(
        {
          http: deps.http,
          log,
          url,
          validator,
          total,
          file,
          accepted: (chunk) => (entry.aborted ? 0 : pass(chunk)),
          written: () => {
            announceWritten?.();
            if (!saving && !entry.aborted && (lastSave === null || clock.now() - lastSave >= SEGMENT_SAVE_INTERVAL_MS)) saveNow();
          },
          active: (segment) => segmentActivity.set(segment, clock.now()),
        },
        segments,
        first,
      );
      const running = transfer;
      const closing = running.ended.then(async (end) => {
        await (saving ?? Promise.resolve());
        await file.close().catch((error: Error) => log.warn(`文件关闭错误: ${error.message}`));
        return end;
      });
      transferClosed = closing.then(() => undefined);
      // The record names every segment before a byte of theirs arrives: a launcher killed now resumes each.
      saveNow();
      const end = await closing;
      if (entry.aborted || settled) return;
      transfer = null;
      switch (end.kind) {
        case 'complete':
          await truncate(path, total).catch(() => undefined);
          return completed();
        case 'restart':
          return restartWhole(null, end.fault, false);
        case 'stopped':
          return;
        case 'failed':
          await saveSegments(segments).catch((error: Error) => log.warn(`无法写入进度文件: ${error.message}`));
          if (end.reason === 'write') {
            log.error(`文件写入错误: ${end.error?.message ?? ''}`);
            fail('write', end.error ? { error: end.error } : undefined);
          } else fail(end.reason);
      }
    };

    /** Whether the free space of the target's filesystem takes `needed` more bytes; a failure reported when not. */
    const roomFor = async (needed: number): Promise<boolean> => {
      if (!deps.freeSpace) return true;
      const free = await deps.freeSpace(path).catch(() => null);
      if (free === null || needed <= free) return true;
      log.warn(`磁盘空间不足: 还需 ${needed} 字节，可用 ${free} 字节`);
      fail('space', { missing: needed - free });
      return false;
    };

    const receive = async (res: HttpResponse, resumeFrom: number, ifRange: string | undefined, fresh: boolean) => {
      const status = res.status;
      if (status === 416) {
        // Complete only when the server's size is the size on disk.
        const size = /^bytes \*\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim());
        if (size && Number(size[1]) !== resumeFrom) return restartWhole(res, `the file has ${size[1]} bytes, ${resumeFrom} are on disk`, fresh || resumeFrom === 0);
        res.body.resume();
        settled = true;
        unregister();
        complete(path, false);
        return;
      }
      if (status !== 200 && status !== 206) {
        res.body.resume();
        log.warn(`服务器返回错误状态码: ${status}`);
        fail('status');
        return;
      }
      if (status === 206) {
        const fault = partialAnswerFault(res, { from: resumeFrom, ifRange });
        if (fault) return restartWhole(res, fault, fresh || resumeFrom === 0);
      }
      // A whole body (200) always starts at byte 0, whatever was asked for.
      received = status === 200 ? 0 : resumeFrom;
      total = totalOf(res) ?? 0;
      const known = totalOf(res) !== null;
      if (known && !(await roomFor(total - received))) {
        res.body.destroy();
        return;
      }
      const etag = res.headers.etag;
      const lastModified = res.headers['last-modified'];
      validators = etag ? { etag } : lastModified ? { lastModified } : {};
      // Several connections: only for a large rest, from a server that serves ranges of this version.
      const rangeValidator = rangeValidatorOf(res);
      const offersRanges = status === 206 || /\bbytes\b/i.test(res.headers['accept-ranges'] ?? '');
      if (!fresh && known && offersRanges && rangeValidator !== undefined && worthSegments(received, total, connections)) {
        validators = rangeValidator === etag ? { etag } : { lastModified: rangeValidator };
        if (entry.aborted) {
          res.body.destroy();
          return;
        }
        if (received > 0) await truncate(path, received).catch(() => undefined);
        return runSegments(planSegments(received, total, connections), received === 0 ? 'w' : 'r+', { res, request: entry.request });
      }
      try {
        streamFrom = status === 200 || resumeFrom === 0 ? 0 : received;
        if (streamFrom === 0) entry.file = createWriteStream(path, { flags: 'w', highWaterMark: WRITE_BUFFER_BYTES });
        else {
          await truncate(path, received);
          entry.file = createWriteStream(path, { flags: 'a', highWaterMark: WRITE_BUFFER_BYTES });
        }
        if (validators.etag || validators.lastModified) {
          await writeFile(progressPathOf(path), JSON.stringify({ downloadedBytes: received, ...validators, running: true } satisfies ProgressRecord));
        }
      } catch (error) {
        log.error(`文件写入错误: ${(error as Error).message}`);
        res.body.destroy();
        fail('write', { error: error as Error });
        return;
      }
      if (entry.aborted) {
        res.body.destroy();
        entry.file.destroy();
        return;
      }
      let overflow = false;
      const { ended, failure: bodyError } = await streamBody(
        res.body,
        entry.file,
        (chunk) => {
          if (entry.aborted || overflow) return false;
          if (known && received + chunk.length > total) {
            overflow = true;
            res.body.destroy();
            return false;
          }
          return pass(chunk);
        },
        clock,
        announceWritten,
      );
      if (entry.aborted) return;
      if (overflow) {
        // The server sent more than the file it announced: none of its bytes can be trusted, and
        // a partial file longer than the real one would pass for complete on the next try.
        log.warn(`服务器发送的数据超过文件大小 ${total}`);
        // Both steps are awaited to their end: a missing progress file must not cut the emptying short.
        await Promise.allSettled([truncate(path, 0), unlink(progressPathOf(path))]);
        fail('cut');
        return;
      }
      const writeFailed = bodyError?.kind === 'write';
      if (writeFailed) log.error(`文件写入错误: ${bodyError.error.message}`);
      if (bodyError || !ended || received < total) {
        if (!writeFailed) log.warn(`下载中断: ${received} / ${total}${bodyError ? ` (${bodyError.error.message})` : ''}`);
        if (writeFailed) fail('write', { error: bodyError.error });
        else fail('cut');
        return;
      }
      return completed();
    };

    /** One request: from `from` (with If-Range when there is a validator), or the whole file. */
    function send(from: number, validator: string | undefined, fresh: boolean): void {
      // The file's own bytes: ranges, lengths and the file on disk count the stored bytes. Chromium's
      // network stack would otherwise ask for a compressed answer and hand over the decoded bytes.
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      const ifRange = from > 0 ? validator : undefined;
      if (from > 0) {
        headers.range = `bytes=${from}-`;
        if (ifRange) headers['if-range'] = ifRange;
      }
      const request = new AbortController();
      entry.request = request;
      lastActivity = clock.now();
      deps.http.request({ method: 'GET', url, headers, signal: request.signal, redirect: 'manual' }).then(
        (res) => {
          if (request.signal.aborted) res.body.destroy();
          else void receive(res, from, ifRange, fresh);
        },
        (error: Error) => {
          if (entry.aborted || settled || entry.request !== request) return;
          log.error(`下载请求失败: ${error.message}`);
          fail('network');
        },
      );
    }

    const begin = async () => {
      const resume = await findResumePoint(path, log);
      if (entry.aborted) return;
      if (resume.segments && connections === 1) {
        // Built for one stream only: the bytes from byte 0 on that are all there are the resume point.
        resume.received = contiguousPrefix(resume.segments.list);
        delete resume.segments;
      }
      if (resume.fromProgressFile) notices.resuming(id, resume.received);
      armIdle(IDLE_LIMIT_MS);
      if (resume.segments && resume.validator) {
        // Each segment asks for the rest of its own range.
        total = resume.segments.total;
        received = resume.received;
        validators = /^(W\/)?"/.test(resume.validator) ? { etag: resume.validator } : { lastModified: resume.validator };
        if (!(await roomFor(total - received)) || entry.aborted) return;
        return runSegments(resume.segments.list, 'r+');
      }
      send(resume.received, resume.validator, false);
    };

    registry.set(id, entry);
    void begin().catch((error: Error) => {
      log.error(`下载请求失败: ${error.message}`);
      fail('network');
    });
    return id;
  }

  async function cancelEntry(id: string, entry: Entry): Promise<void> {
    entry.aborted = true;
    entry.request.abort();
    registry.delete(id);
    const file = entry.file;
    if (file && !file.closed) await new Promise<void>((resolve) => file.close(() => resolve()));
    await entry.stop();
    await entry.save().catch((error: Error) => log.warn(`无法写入进度文件: ${error.message}`));
  }

  const pendingSaves = new Set<Promise<void>>();
  const cancel = (id: unknown) => {
    const entry = typeof id === 'string' ? registry.get(id) : registry.get(String(id));
    if (!entry) return;
    const saving = cancelEntry(String(id), entry);
    pendingSaves.add(saving);
    void saving.finally(() => pendingSaves.delete(saving));
  };

  return {
    kind,
    start,
    cancel,
    cancelAll: () => {
      for (const id of [...registry.keys()]) cancel(id);
      return Promise.all(pendingSaves).then(() => undefined);
    },
    ids: () => [...registry.keys()],
    completedRanges: (id) => registry.get(id)?.ranges() ?? null,
  };
}
