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
//   the download and report a retryable failure, which the caller turns into the page's retry offer.
import { createWriteStream, type WriteStream } from 'node:fs';
import { readFile, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Log } from '../../common/log';
import type { HttpClient, HttpResponse } from '../host/port';
import type { Clock, Downloader } from '../app/state';
import type { RateLimit } from './rate-limit';

export type DownloadKind = 'zip' | 'exe';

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
}

export interface ProgressRecord {
  downloadedBytes: number;
  etag?: string;
  lastModified?: string;
  /** Written when an answer began, not at a cancel: the partial file's size is the resume point. */
  running?: boolean;
  /** Written when the download completed: the file is whole for these validators. */
  complete?: boolean;
}

export interface DownloadManager extends Downloader {
  start(notices: DownloadNotices, url: string, path: string): string;
  cancel(id: unknown): void;
  /** Ids of the registered downloads. */
  ids(): string[];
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
  };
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
}

/** The progress file wins over the partial file's size, a running or complete record excepted; nothing readable means byte 0. */
async function findResumePoint(path: string, log: Log): Promise<ResumePoint> {
  try {
    const record = await readProgress(path);
    const size = (await fileSize(path)) ?? 0;
    if (!record) return { received: size, fromProgressFile: false };
    const validator = record.etag ?? record.lastModified;
    // The partial file can never be trusted past its own end.
    const bySize = record.running === true || record.complete === true;
    const received = bySize ? size : Math.min(record.downloadedBytes, size);
    return { received, fromProgressFile: !bySize, ...(validator ? { validator } : {}) };
  } catch {
    log.warn('无法读取进度文件，从头开始下载');
    return { received: 0, fromProgressFile: false };
  }
}

/** The first, last and total of a `bytes S-E/T` Content-Range; null when it is not one. */
function contentRangeOf(res: HttpResponse): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((res.headers['content-range'] ?? '').trim());
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < total ? { start, end, total } : null;
}

/**
 * Why a 206 answer cannot be the rest of the file from `from`, or null when it can: it must start
 * at the resume point and run to the end of the file, its length must agree with its range, and
 * its validator must be the one the request named in If-Range (else the server sent a part of
 * another version of the file).
 */
function partialAnswerFault(res: HttpResponse, from: number, ifRange: string | undefined): string | null {
  const range = contentRangeOf(res);
  if (!range) return `Content-Range "${res.headers['content-range'] ?? ''}" names no byte range`;
  if (range.start !== from) return `the answer starts at byte ${range.start}, not at ${from}`;
  if (range.end + 1 !== range.total) return `the answer ends at byte ${range.end} of ${range.total}`;
  const length = res.headers['content-length'];
  if (length !== undefined && Number(length) !== range.end - range.start + 1) return `Content-Length ${length} disagrees with the range ${range.start}-${range.end}`;
  if (ifRange !== undefined) {
    const isEtag = /^(W\/)?"/.test(ifRange);
    const answered = isEtag ? res.headers.etag : res.headers['last-modified'];
    if (answered !== undefined && answered !== ifRange) return `the validator ${answered} is not the asked ${ifRange}`;
  }
  return null;
}

/** The full size: the number after "/" of Content-Range, else Content-Length; null when neither is a number. */
function totalOf(res: HttpResponse): number | null {
  const range = res.headers['content-range'];
  const text = range !== undefined ? range.split('/')[1] : res.headers['content-length'];
  const total = text === undefined ? NaN : Number(text.trim());
  return Number.isInteger(total) && total >= 0 ? total : null;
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
function streamBody(res: Readable, file: WriteStream, accept: (chunk: Buffer) => number | false, clock: Pick<Clock, 'setTimeout'>): Promise<BodyOutcome> {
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
      if (!file.write(chunk)) {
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
  save(): Promise<void>;
  abort(): void;
}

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
    let received = 0;
    let total = 0;
    let lastNotice: number | null = null;
    let lastActivity = clock.now();
    let settled = false;

    const entry: Entry = {
      request: new AbortController(),
      file: null,
      path,
      aborted: false,
      save: async () => {
        const size = (await fileSize(path)) ?? 0;
        const record: ProgressRecord = { downloadedBytes: size, ...validators };
        await writeFile(progressPathOf(path), JSON.stringify(record));
      },
      abort: () => undefined,
    };
    let validators: { etag?: string; lastModified?: string } = {};

    const unregister = () => registry.get(id) === entry && registry.delete(id);
    const fail = (reason: RetryReason, detail?: RetryDetail) => {
      if (settled) return;
      settled = true;
      unregister();
      if (detail) deps.retryable(reason, url, path, detail);
      else deps.retryable(reason, url, path);
    };

    const armIdle = (delay: number): void =>
      unrefTimer(clock.setTimeout(() => {
        if (settled || entry.aborted) return;
        const idle = clock.now() - lastActivity;
        if (idle < IDLE_LIMIT_MS) return armIdle(IDLE_LIMIT_MS - idle);
        log.warn('下载超时');
        entry.aborted = true;
        entry.request.abort();
        entry.file?.destroy();
        fail('idle');
      }, delay));

    /**
     * An answer that cannot continue the file on disk: the first time in this attempt the whole
     * file is asked for again from byte 0 (never appended to the old bytes); an answer to that
     * request that is wrong too ends the attempt.
     */
    const restartWhole = (res: HttpResponse, fault: string, fresh: boolean) => {
      res.body.destroy();
      if (fresh) {
        log.warn(`服务器的回答不可用: ${fault}`);
        fail('status');
        return;
      }
      log.warn(`续传的回答不符，从头下载: ${fault}`);
      send(0, undefined, true);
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
        const fault = partialAnswerFault(res, resumeFrom, ifRange);
        if (fault) return restartWhole(res, fault, fresh || resumeFrom === 0);
      }
      // A whole body (200) always starts at byte 0, whatever was asked for.
      received = status === 200 ? 0 : resumeFrom;
      total = totalOf(res) ?? 0;
      const known = totalOf(res) !== null;
      if (deps.freeSpace && known) {
        const needed = total - received;
        const free = await deps.freeSpace(path).catch(() => null);
        if (free !== null && needed > free) {
          res.body.destroy();
          log.warn(`磁盘空间不足: 还需 ${needed} 字节，可用 ${free} 字节`);
          fail('space', { missing: needed - free });
          return;
        }
      }
      const etag = res.headers.etag;
      const lastModified = res.headers['last-modified'];
      validators = etag ? { etag } : lastModified ? { lastModified } : {};
      try {
        if (status === 200 || resumeFrom === 0) entry.file = createWriteStream(path, { flags: 'w', highWaterMark: WRITE_BUFFER_BYTES });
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
      let shown = -1;
      const { ended, failure: bodyError } = await streamBody(res.body, entry.file, (chunk) => {
        if (entry.aborted || overflow) return false;
        const now = clock.now();
        lastActivity = now;
        if (known && received + chunk.length > total) {
          overflow = true;
          res.body.destroy();
          return false;
        }
        received += chunk.length;
        // The clock counts whole milliseconds, so a difference of exactly 200 may stand for 199.x ms
        // of real time: only a difference beyond the interval is sure to be a full interval.
        if (lastNotice === null || now - lastNotice > PROGRESS_INTERVAL_MS) {
          lastNotice = now;
          shown = received;
          notices.progress(received, total);
        }
        return deps.rateLimit?.take(chunk.length) ?? 0;
      }, clock);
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
      if (resume.fromProgressFile) notices.resuming(id, resume.received);
      armIdle(IDLE_LIMIT_MS);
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
  };
}
