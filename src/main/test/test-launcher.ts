// Test fixture: the real start sequence on the fake host, a temporary data folder and a manual clock.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BridgeAnswer } from '../../common/channels';
import { createFakeHost, type FakeHost, type FakeWindow } from './fake-host';
import { createSettingsStore } from '../core/settings-store';
import { createLogger } from '../core/log';
import { startLauncher } from '../wiring/start';
import type { Clock, LauncherContext } from '../core/state';
import type { LauncherConfig } from '../../common/config';
import { loadLauncherConfig } from '../../../build.config';
import { extractWorkerBundle, popupBarBundle, workerBundle } from '../../../scripts/bundles.mjs';
import type { WorkerOptions } from '../session/handlers';
import type { DiskUsage } from '../host/platform/diskusage';

export const testConfig = loadLauncherConfig(resolve(import.meta.dirname, '../../../config/default.json'));

let popupBar: Promise<string> | null = null;

/** The pop-up bar bundled as the build bundles it, once per test process. */
export function builtPopupBar(): Promise<string> {
  popupBar ??= build({ ...popupBarBundle(resolve(import.meta.dirname, '../../..')), write: false, logLevel: 'silent' }).then((result) => result.outputFiles[0]!.text);
  return popupBar;
}

let workerScript: Promise<string> | null = null;

/**
 * The worker bundled as the build bundles it, once per test process, written inside the project so
 * that it resolves its packages from node_modules as the built one does.
 */
export function builtWorkerScript(): Promise<string> {
  workerScript ??= (async () => {
    const cache = resolve(import.meta.dirname, '../../../node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    const file = join(mkdtempSync(join(cache, 'wsworker-')), 'wsworker.mjs');
    await build({ ...workerBundle(resolve(import.meta.dirname, '../../..')), outfile: file, logLevel: 'error' });
    return file;
  })();
  return workerScript;
}

let extractScript: Promise<string> | null = null;

/** The extraction thread bundled as the build bundles it, once per test process. */
export function builtExtractWorkerScript(): Promise<string> {
  extractScript ??= (async () => {
    const cache = resolve(import.meta.dirname, '../../../node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    const file = join(mkdtempSync(join(cache, 'extract-worker-')), 'extract-worker.mjs');
    await build({ ...extractWorkerBundle(resolve(import.meta.dirname, '../../..')), outfile: file, logLevel: 'error' });
    return file;
  })();
  return extractScript;
}

export interface ManualClock extends Clock {
  /** Time passes: the wall clock and the monotonic clock move on together, and due timers run. */
  advance(ms: number): void;
  /** The wall clock alone is set elsewhere (as a player changing the PC's clock); nothing runs. */
  setWall(ms: number): void;
  /** Timers set and not yet run. */
  pending(): number;
}

export function manualClock(): ManualClock {
  let now = 0;
  let monotonic = 0;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    monotonic: () => monotonic,
    setTimeout(fn, ms) {
      timers.push({ at: monotonic + ms, fn });
      return timers.length;
    },
    pending: () => timers.length,
    setWall(ms) {
      now = ms;
    },
    advance(ms) {
      now += ms;
      monotonic += ms;
      for (const timer of timers.filter((t) => t.at <= monotonic)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    },
  };
}

export interface TestLauncher {
  host: FakeHost;
  ctx: LauncherContext;
  main: FakeWindow;
  clock: ManualClock;
  dataDir: string;
  workDir: string;
  activations: number;
  logText(): string;
  /** Error lines as they reach standard error (the log file has them too). */
  errorLines: string[];
  /** A synchronous bridge call as the main window's page makes it. */
  call(channel: string, ...args: unknown[]): BridgeAnswer;
  /** The same from a page at another address in the main window. */
  callFrom(url: string, channel: string, ...args: unknown[]): BridgeAnswer;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  notice(channel: string, ...args: unknown[]): void;
}

export interface TestLauncherOptions {
  lockHeld?: boolean;
  seed?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Runs after the counted start of each activation (a failing activation throws or rejects here). */
  activation?: () => void | Promise<void>;
  /** Changes the fake host before the launcher starts on it. */
  prepareHost?: (host: FakeHost) => void;
  /** The development page address (LAUNCHER_DEV_URL). */
  devPageUrl?: string;
  /**
   * The local WebSocket worker. Without it a login result's worker start fails (a script that
   * does not exist), which is all a test that does not look at the worker needs.
   */
  worker?: WorkerOptions;
  /** The manual clock to start on, for tests that move time while the start is still running. */
  clock?: ManualClock;
  /** The build configuration (the default one unless given), e.g. one pointing at a stand-in on another port. */
  config?: LauncherConfig;
  /** The disk query, in place of the stand-in disk layer below. */
  getDiskUsage?: (path: string) => Promise<DiskUsage>;
  /** Further volumes of the stand-in disk layer, by the folder they are mounted at, given the working folder. */
  disks?: (workDir: string) => Record<string, DiskUsage>;
}

/** A disk query of a disk with room for any test package. */
export const roomyDisk = async () => ({ total: 2 ** 41, free: 2 ** 40 });

export async function startTestLauncher(options: TestLauncherOptions = {}): Promise<TestLauncher | null> {
  const dataDir = mkdtempSync(join(tmpdir(), 'launcher-data-'));
  const workDir = mkdtempSync(join(tmpdir(), 'launcher-work-'));
  const host = createFakeHost({ dataDir, lockHeld: options.lockHeld });
  options.prepareHost?.(host);
  const clock = options.clock ?? manualClock();
  const errorLines: string[] = [];
  const log = createLogger({ dataDir, errorSink: (line) => void errorLines.push(line) });
  const store = createSettingsStore(dataDir, { log });
  for (const [key, value] of Object.entries(options.seed ?? {})) store.set(key, value);
  let activations = 0;
  // The stand-in disk layer answers as mounted filesystems would: a path is on the volume of the
  // longest listed folder that holds it. The working and the data folder are large volumes of their
  // own; the root, which holds every other path, has 50 bytes free of 100.
  const big = { total: 2 * 1024 ** 4, free: 1024 ** 4 };
  const disks: Record<string, DiskUsage> = { '/': { total: 100, free: 50 }, [workDir]: big, [dataDir]: big, ...options.disks?.(workDir) };
  const volumeOf = (path: string) =>
    Object.keys(disks)
      .filter((mount) => path === mount || path.startsWith(mount.endsWith('/') ? mount : `${mount}/`))
      .sort((a, b) => b.length - a.length)[0] ?? '/';
  const outcome = await startLauncher({
    host,
    config: options.config ?? testConfig,
    log,
    store,
    appRoot: workDir,
    workDir,
    env: options.env ?? {},
    diskusage: { getDeviceCode: () => 'machine-text-1', getDiskUsage: options.getDiskUsage ?? (async (path) => disks[volumeOf(path)]!) },
    popupBarBundle: await builtPopupBar(),
    extractWorkerScript: await builtExtractWorkerScript(),
    worker: options.worker ?? { script: join(workDir, 'no-worker.mjs') },
    clock,
    devPageUrl: options.devPageUrl,
    serveApp: async () => ({ data: null, mimeType: '', status: 404 }),
    startActivation: () => {
      activations++;
      return options.activation?.();
    },
  });
  if (outcome.kind !== 'running') return null;
  const main = host.created[0]!;
  const sender = () => host.senderOf(main);
  const launcher: TestLauncher = {
    host,
    ctx: outcome.ctx,
    main,
    clock,
    dataDir,
    workDir,
    get activations() {
      return activations;
    },
    logText: () => readFileSync(log.file, 'utf8'),
    errorLines,
    call: (channel, ...args) => host.bridge!.call(sender(), channel, args),
    callFrom: (url, channel, ...args) => host.bridge!.call(host.senderOf(main, url), channel, args),
    async request(channel, ...args) {
      const answer = await host.bridge!.request(sender(), channel, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    notice: (channel, ...args) => host.bridge!.notice(sender(), channel, args),
  };
  return launcher;
}

/** The test launcher for tests that need it running: a start that ends as a second instance fails the test. */
export async function runningLauncher(options?: TestLauncherOptions): Promise<TestLauncher> {
  const launcher = await startTestLauncher(options);
  if (!launcher) throw new Error('launcher did not start');
  return launcher;
}
