// Extraction of the downloaded game package into the folder the player chose. The central
// directory is read first (zip-directory.ts) and lists every entry, folders included; a refused
// name fails here, before anything is written. Then the entries go, in archive order, to the
// extraction threads (extract-pool.ts), several at a time: each thread reads its entry from the
// archive by file position, inflates it, writes it under a temporary name beside its place with
// its size and CRC-32 computed on the way, and only a file that matches the directory is renamed
// into place (zip-entry.ts), so a bad entry never replaces a good file and a failed write leaves no
// partial file behind. Folders are made here, on the main side, before the entries that go into
// them are handed out; an entry whose place an earlier entry is still writing waits for it, so the
// later one wins as it would one at a time. A fault stops the handing out; the entries already
// in the threads finish, and the file being written by a failing one is removed.
//
// Names are decoded per the ZIP format (see zip-directory.ts). Backslashes count as separators;
// an absolute name, a drive letter or a ".." segment fails the extraction, and every resolved path
// is checked to stay inside the target. Nothing is written through a symbolic link already in the
// target: a link where the package has a folder or a file is removed and a real folder or file
// takes its place.
//
// Before the entries are written the archive's declared total size is compared with the free space
// of the target's filesystem. A fault of the target (full disk, no write permission, a read-only
// disk, anything the file system refuses) is told apart from a fault of the archive (checksum,
// format, truncation, refused name): the archive stays for the first and the retry extracts it
// again. Entries made on unix keep their permission bits off Windows, so a launch script in the
// package stays executable.
import { lstatSync, readdirSync } from 'node:fs';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../core/state';
import { missingSpaceText } from './disk';
import { createExtractPool, type ExtractPool } from './extract-pool';
import { readInstallRecord, recordInstall, type RecordedFile } from './install-record';
import { onTarget, TargetFault } from './target-fault';
import { DownloadEnded, entrySpans, type ArchiveArrival, type RemoteDirectory } from './package-stream';
import { readDirectory, unixModeOf, type ZipEntry } from './zip-directory';
import { extractEntry, type EntryJob } from './zip-entry';

export { TargetFault, targetFaultText } from './target-fault';


/**
 * The entry's place under `root` (an absolute, resolved folder). Names that could lead outside
 * the target are refused here, whoever decoded them.
 */
export function entryDestination(root: string, name: string): string {
  const parts = name.split(/[\\/]/);
  if (isAbsolute(name) || name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name) || parts.includes('..') || name.includes('\0')) {
    throw new Error(`entry name refused: ${name}`);
  }
  const destination = resolve(root, ...parts.filter((part) => part !== ''));
  const inside = relative(root, destination);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`entry name refused: ${name}`);
  return destination;
}

/** An entry as the central directory lists it. */
export interface PackageEntry {
  /** The place inside the game folder, "/"-separated, no trailing "/". */
  path: string;
  folder: boolean;
  size: number;
  crc32: number;
}

/** Every entry of the archive's central directory, in archive order; a refused name throws. */
export async function listPackage(archive: string, root: string): Promise<PackageEntry[]> {
  return (await readDirectory(archive)).map((entry) => packageEntryOf(root, entry));
}

/** The entry's place in the game folder `root` as the install record names it ("/"-separated); throws for a name that leads outside. */
export function recordPathOf(root: string, name: string): string {
  return relative(root, entryDestination(root, name)).split(sep).join('/');
}

function packageEntryOf(root: string, entry: ZipEntry): PackageEntry {
  return { path: recordPathOf(root, entry.name), folder: entry.name.endsWith('/'), size: entry.size, crc32: entry.crc32 >>> 0 };
}

/**
 * Makes `folder` (inside `root`) a real folder, every step from `root` down: a missing one is
 * made, a symbolic link is removed and replaced by a folder, so nothing below is ever written
 * through a link. `made` holds the folders already checked by this extraction.
 */
async function realFolder(root: string, folder: string, made: Set<string>): Promise<void> {
  if (made.has(folder)) return;
  const steps = relative(root, folder).split(sep).filter(Boolean);
  let current = root;
  for (const step of steps) {
    current = join(current, step);
    if (made.has(current)) continue;
    const at = current;
    await onTarget(async () => {
      const found = await lstat(at).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (found?.isSymbolicLink()) await unlink(at);
      if (!found || found.isSymbolicLink()) await mkdir(at);
      else if (!found.isDirectory()) throw Object.assign(new Error(`not a folder: ${at}`), { code: 'ENOTDIR' });
    });
    made.add(current);
  }
}

let temporaryCount = 0;

/** The name a file is written under until it is checked: hidden, beside its place, unique to this process. */
function temporaryNameOf(destination: string): string {
  return join(dirname(destination), `.${basename(destination)}.${process.pid}-${++temporaryCount}.extracting`);
}

/** Bytes the files of `entries` add to the target: their sizes less those of regular files they replace. */
function bytesNeeded(root: string, entries: readonly PackageEntry[]): number {
  let needed = 0;
  for (const entry of entries) {
    if (entry.folder) continue;
    let replaced = 0;
    try {
      const found = lstatSync(join(root, ...entry.path.split('/')));
      if (found.isFile()) replaced = found.size;
    } catch {
      // nothing there yet
    }
    needed += Math.max(0, entry.size - replaced);
  }
  return needed;
}

export interface ExtractOptions {
  platform?: NodeJS.Platform;
  /** Free bytes of the filesystem that holds the folder; the space check is skipped without it or when it fails. */
  freeBytes?: (folder: string) => Promise<number | null>;
  /** Records written files: once with every file the package will write, before the first, and after a fault with those written. */
  record?: (files: RecordedFile[], folders: string[]) => Promise<void>;
  /**
   * The extraction threads that write the entries, several at a time. Without them every entry is
   * written on the calling thread, one after the other.
   */
  pool?: ExtractPool;
  /** The archive is still downloading: its directory read beforehand, its bytes as they arrive. */
  streaming?: StreamingSource;
}

/** An archive that is still downloading. */
export interface StreamingSource {
  /** The central directory, read before the download from the server's copy. */
  directory: RemoteDirectory;
  arrival: ArchiveArrival;
  /** The checks passed and the files are recorded: the download may start. */
  checked(): void;
}

/** Whether two readings of a central directory name the same entries at the same places. */
function sameDirectory(a: readonly ZipEntry[], b: readonly ZipEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => JSON.stringify(entry) === JSON.stringify(b[index]));
}

interface PlannedFile {
  /** Its index among the files (the record's order). */
  index: number;
  job: EntryJob;
  /** The archive's bytes this entry needs on disk: [localHeaderOffset, end). */
  end: number;
}

/**
 * Extracts `archive` into `target`; `fileDone(percent)` after each file is in place, the percentage
 * the whole-number part of files done / all entries × 100. Rejects on the first fault; files
 * written before it stay (and are recorded), the file being written is removed.
 *
 * While the archive downloads (`options.streaming`), an entry is handed out as soon as its bytes
 * are on disk, whatever its place in the archive; a download that ends without the file stops
 * the handing out (a DownloadEnded), and once the download is complete the archive's own
 * directory must be the one read from the server.
 */
export async function extractArchive(archive: string, target: string, fileDone: (percent: number) => void, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const root = resolve(target);
  const streaming = options.streaming;
  const directory = streaming ? streaming.directory.entries : await readDirectory(archive);
  const entries = directory.map((entry) => packageEntryOf(root, entry));
  // Where each entry's bytes end, so that one still downloading is never read.
  const spans = streaming ? entrySpans(directory, streaming.directory.directoryOffset) : null;
  const total = entries.length;
  await onTarget(() => mkdir(root, { recursive: true }));
  if (options.freeBytes) {
    // An empty folder (a first install) has nothing to replace: no file needs to be looked at.
    const needed = (readdirSync(root).length === 0 ? entries.reduce((sum, e) => sum + (e.folder ? 0 : e.size), 0) : bytesNeeded(root, entries));
    const free = await options.freeBytes(root).catch(() => null);
    if (free !== null && free < needed) {
      throw new TargetFault(missingSpaceText(needed - free), Object.assign(new Error(`${needed} bytes needed, ${free} free`), { code: 'ENOSPC' }));
    }
  }
  const files = entries.filter((entry) => !entry.folder).map(({ path, size, crc32: crc }) => ({ path, size, crc32: crc }));
  const folders = entries.filter((entry) => entry.folder).map((entry) => entry.path);
  await onTarget(async () => options.record?.(files, folders));

  const pool = options.pool;
  const write = pool ? (job: EntryJob) => pool.run(job) : extractEntry;
  // Entries handed out and not yet settled: enough to keep every thread busy with a batch while the
  // next ones wait their turn here, as small records.
  const limit = pool ? pool.depth : 1;
  const inFlight = new Set<Promise<void>>();
  // The entry being written at each place, so that a later entry of the same name waits for it.
  const writing = new Map<string, Promise<void>>();
  const written: boolean[] = files.map(() => false);
  let done = 0;
  let failure: { error: unknown } | null = null;
  // Folders checked or made by this extraction, so that a folder of many files is checked once.
  const made = new Set<string>([root]);

  const dispatch = ({ index, job }: PlannedFile) => {
    const task: Promise<void> = write(job)
      .then(
        () => {
          written[index] = true;
          done++;
          fileDone(Math.floor((done / total) * 100));
        },
        (error: unknown) => void (failure ??= { error }),
      )
      .finally(() => {
        inFlight.delete(task);
        if (writing.get(job.destination) === task) writing.delete(job.destination);
      });
    inFlight.add(task);
    writing.set(job.destination, task);
  };

  try {
    // Every folder first (they are cheap), then the files' jobs in archive order.
    const planned: PlannedFile[] = [];
    let fileIndex = 0;
    for (const [position, entry] of directory.entries()) {
      if (failure) break;
      const destination = entryDestination(root, entry.name);
      if (entry.name.endsWith('/')) {
        await realFolder(root, destination, made);
        continue;
      }
      const index = fileIndex++;
      if (!streaming) {
        // From a complete archive the jobs go out as they are planned, each folder made just before.
        await realFolder(root, dirname(destination), made);
        await writing.get(destination);
        while (inFlight.size >= limit) await Promise.race(inFlight);
        if (failure) break;
      } else await realFolder(root, dirname(destination), made);
      const job: EntryJob = {
        archive,
        entry: {
          name: entry.name,
          flags: entry.flags,
          method: entry.method,
          crc32: entry.crc32,
          compressedSize: entry.compressedSize,
          size: entry.size,
          localHeaderOffset: entry.localHeaderOffset,
        },
        destination,
        temporary: temporaryNameOf(destination),
        mode: unixModeOf(entry, platform),
        ...(spans ? { within: spans[position] } : {}),
      };
      if (streaming) planned.push({ index, job, end: spans![position]! });
      else dispatch({ index, job, end: 0 });
    }
    if (streaming && !failure) {
      streaming.checked();
      await handOutAsTheyArrive(planned, streaming.arrival, {
        stopped: () => failure !== null,
        room: () => inFlight.size < limit,
        busy: (destination) => writing.has(destination),
        dispatch,
        settled: () => Promise.race(inFlight),
        inFlight: () => inFlight.size,
      });
      if (!failure) {
        const end = streaming.arrival.ended();
        if (end && !end.complete) throw new DownloadEnded(end.error);
        // The file on disk is the one whose directory was read, or nothing extracted from it counts.
        if (!sameDirectory(await readDirectory(archive), directory)) throw new Error('the package on disk is not the one whose directory was read before the download');
      }
    }
  } catch (error) {
    failure ??= { error };
  }
  await Promise.all(inFlight);
  if (failure) {
    // The record lists what was planned; after a fault it keeps only what is on disk from this run.
    await options.record?.(files.filter((_file, index) => written[index]), folders).catch(() => undefined);
    throw failure.error;
  }
}

interface HandOut {
  stopped(): boolean;
  /** Whether another job may go out now. */
  room(): boolean;
  /** Whether an entry is being written at this place. */
  busy(destination: string): boolean;
  dispatch(file: PlannedFile): void;
  /** Settles when a job in flight settles. */
  settled(): Promise<void>;
  inFlight(): number;
}

/**
 * Hands out the files whose bytes are on disk, earliest in the archive first, as long as there is
 * room; a later entry of a place waits for the earlier one. Returns once every file is out, a
 * fault stops it, or the download ended without the file.
 */
async function handOutAsTheyArrive(planned: PlannedFile[], arrival: ArchiveArrival, out: HandOut): Promise<void> {
  let waiting = planned;
  while (waiting.length > 0 && !out.stopped()) {
    const end = arrival.ended();
    if (end && !end.complete) return;
    const held = new Set<string>();
    const left: PlannedFile[] = [];
    for (const file of waiting) {
      const place = file.job.destination;
      const ready = !held.has(place) && !out.busy(place) && out.room() && arrival.holds(file.job.entry.localHeaderOffset, file.end);
      if (ready) out.dispatch(file);
      else {
        left.push(file);
        held.add(place);
      }
    }
    waiting = left;
    if (waiting.length === 0) return;
    // Once the download has ended nothing more arrives: only a settled job frees what waits.
    if (arrival.ended()) await out.settled();
    else await (out.inFlight() > 0 ? Promise.race([out.settled(), arrival.changed()]) : arrival.changed());
  }
}

/** Runs an uninstall; an extraction or a repair that would start meanwhile is refused (an extraction's retry extracts again). */
export async function whileUninstalling<T>(ctx: LauncherContext, run: () => Promise<T>): Promise<T> {
  ctx.state.uninstalling = true;
  try {
    return await run();
  } finally {
    ctx.state.uninstalling = false;
  }
}

export const UNINSTALL_RUNNING_TEXT = '正在卸载游戏，请在卸载完成后重试';

/** Whether a package extraction runs now. */
export function isExtracting(ctx: LauncherContext): boolean {
  return ctx.state.extracting;
}

/**
 * The complete package into the extraction target, with kind-2 progress to the main window's page.
 * The game stops counting as installed when the extraction starts; on success it counts as
 * installed again (`gameDownload`) and the page leaves its progress display. On failure nothing is
 * marked, `failed` records what a retry does (given the player's text for a fault of the target,
 * null for a fault of the archive), and the page is offered the retry with that text. A second
 * start while one runs is refused. Resolves true on success.
 *
 * With `streaming` the package is still downloading: the page keeps the download's display while
 * bytes arrive and gets the extraction's progress only for what is left once the download is
 * complete; from then on the extraction counts as running. A download that ends without the file
 * ends the extraction quietly: the download's own failure has offered the retry.
 */
export async function extractPackage(ctx: LauncherContext, archive: string, failed: (error: Error, targetFault: string | null) => void, streaming?: StreamingSource): Promise<boolean> {
  const log = ctx.log.area('extract');
  if (ctx.state.extracting) {
    log.warn('解压已在进行，忽略这次开始:', archive);
    return false;
  }
  let over = false;
  let percentNow = 0;
  // A package of thousands of files repeats each percentage many times; the page gets each once.
  let shown = -1;
  const window = () => {
    const main = ctx.state.mainWindow;
    return main && !main.isDestroyed() ? main : null;
  };
  const downloaded = () => !streaming || streaming.arrival.ended()?.complete === true;
  const show = (percent: number) => {
    percentNow = percent;
    if (percent === shown || !downloaded()) return;
    shown = percent;
    void window()?.runHook(PAGE_HOOKS.progress, [percent, 100, 2]);
  };
  if (!streaming) ctx.state.extracting = true;
  else {
    void (async () => {
      while (!streaming.arrival.ended()) await streaming.arrival.changed();
      if (over || !downloaded()) return;
      ctx.state.extracting = true;
      // What is left is extracted now: the bar turns to the extraction's display once a file is
      // done (before that it stays on the whole download).
      if (percentNow > 0) show(percentNow);
    })();
  }
  ctx.store.delete('gameDownload');
  try {
    // The uninstall would delete what this writes, or forget its record: the files stay unwritten.
    if (ctx.state.uninstalling) throw new TargetFault(UNINSTALL_RUNNING_TEXT, new Error('an uninstall runs'));
    const target = ctx.state.extractTarget;
    if (!target) throw new Error('no folder chosen for the game');
    const freeSpace = ctx.state.freeSpace;
    const dataDir = ctx.host.userDataDir();
    const folder = resolve(target);
    // The files of an earlier extraction into the same folder stay recorded beside this one's.
    const earlier = await readInstallRecord(dataDir, folder).catch(() => null);
    // The threads live as long as this extraction: none is left holding memory between installs.
    const pool = createExtractPool({ script: ctx.extractWorkerScript });
    await extractArchive(archive, target, show, {
      ...(freeSpace ? { freeBytes: freeSpace } : {}),
      record: (files, folders) => recordInstall(dataDir, folder, earlier, files, folders),
      pool,
      ...(streaming ? { streaming } : {}),
    }).finally(() => pool.close());
  } catch (error) {
    if (error instanceof DownloadEnded) {
      log.info('下载未完成，解压停止');
      return false;
    }
    const reason = error instanceof TargetFault ? error.reason : null;
    log.error('解压失败:', error instanceof TargetFault ? error.cause : error);
    failed(error as Error, reason);
    void window()?.runHook(PAGE_HOOKS.retry, reason ? [reason] : []);
    return false;
  } finally {
    over = true;
    ctx.state.extracting = false;
  }
  log.info('解压完成');
  ctx.store.set('gameDownload', true);
  const main = window();
  if (!main) return true;
  ctx.relay.track(main, 'app_unzip_end');
  void main.runHook(PAGE_HOOKS.installFinished);
  void main.runHook(PAGE_HOOKS.progress, [100, 100, 4]);
  return true;
}
