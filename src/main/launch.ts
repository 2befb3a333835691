// The launcher's start as both process entries run it, in two parts. `beginLaunch` is synchronous:
// configuration, working and data folders, log, signals, the host, and the host's steps that must
// come before it is ready (application name, data folder, scheme privileges, menu, single-instance
// lock). Electron refuses some of those once 'ready' has been emitted, and it emits 'ready' as soon
// as the entry module has run, so the entry calls this at its top level, before anything yields.
// `finishLaunch` is the rest (the start sequence, which waits for the host to be ready).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseLauncherConfig, type LauncherConfig } from '../common/config';
import { pageConfigFile, serveAppFile } from './app/app-scheme';
import { createLogger, type Logger } from './core/log';
import { ownQuitSignals } from './app/quit-signals';
import { startLauncher } from './wiring/start';
import type { LauncherContext } from './core/state';
import type { AppSchemeHandler, HostPort } from './host/port';
import { loadDiskusage } from './host/platform/diskusage';
import { processorId } from './host/platform/machine-facts';
import { effectiveLocalGame } from './install/game-folder';
import { startSelfUpdate } from './install/self-update';
import { startStartupActivation, type ActivationDeps } from './report/activation';
import { createSettingsStore } from './core/settings-store';

/** What the start needs of its process. */
export type LaunchProcess = Pick<NodeJS.Process, 'env' | 'platform' | 'execPath' | 'cwd' | 'chdir' | 'on' | 'exit'> & {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
};

export interface LaunchOptions {
  process: LaunchProcess;
  /** The built `dist` folder: page, bridge bundles, worker. */
  distDir: string;
  /** Whether this is an installed launcher (Electron's app.isPackaged); the Chromium host never is. */
  packaged: boolean;
  /** Makes the host; must not wait for anything. */
  createHost(input: HostInput): HostPort;
}

export interface HostInput {
  config: LauncherConfig;
  log: Logger;
  dataDir: string;
  distDir: string;
  env: NodeJS.ProcessEnv;
}

export interface Launch {
  readonly host: HostPort;
  readonly config: LauncherConfig;
  readonly log: Logger;
  readonly dataDir: string;
  readonly workDir: string;
  readonly options: LaunchOptions;
  /** The running launcher once the start sequence has made the main window. */
  running: LauncherContext | null;
}

function loadConfig(env: NodeJS.ProcessEnv, distDir: string): LauncherConfig {
  const file = env.LAUNCHER_CONFIG ? resolve(env.LAUNCHER_CONFIG) : join(distDir, '..', 'config', 'default.json');
  return parseLauncherConfig(readFileSync(file, 'utf8'), file);
}

/** The per-user application data folder, unless LAUNCHER_DATA_DIR names one. */
export function dataDirOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, gameName: string): string {
  if (env.LAUNCHER_DATA_DIR) return resolve(env.LAUNCHER_DATA_DIR);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), gameName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), gameName);
}

/**
 * The working folder, which stands for the install folder (game package, default game folder,
 * SetupInfo.ini, launcher.ico): LAUNCHER_WORKDIR when set; for an installed launcher the folder of
 * its executable, since a start at login or from another program gets some other working folder;
 * else the folder the launcher was started in.
 */
export function workDirOf(input: { env: NodeJS.ProcessEnv; packaged: boolean; execPath: string; cwd: string }): string {
  if (input.env.LAUNCHER_WORKDIR) return resolve(input.env.LAUNCHER_WORKDIR);
  if (input.packaged) return dirname(input.execPath);
  return input.cwd;
}

/**
 * A worker thread's script (the WebSocket worker unless named). An installed launcher's code lives
 * in its application archive, from which no thread can start; the threads' scripts are unpacked
 * beside it (app.asar.unpacked).
 */
export function workerScriptOf(distDir: string, packaged: boolean, name = 'wsworker.mjs'): string {
  const script = join(distDir, 'worker', name);
  return packaged ? script.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2') : script;
}

/** The part of the start that must not yield: everything up to and including the host's pre-ready steps. */
export function beginLaunch(options: LaunchOptions): Launch {
  const { process: proc, distDir } = options;
  const env = proc.env;
  const config = loadConfig(env, distDir);
  const workDir = workDirOf({ env, packaged: options.packaged, execPath: proc.execPath, cwd: proc.cwd() });
  if (workDir !== proc.cwd()) proc.chdir(workDir);
  const dataDir = dataDirOf(env, proc.platform, config.product.gameName);
  const log = createLogger({ dataDir, errorSink: (line) => void proc.stderr.write(line) });
  let host: HostPort | null = null;
  ownQuitSignals(proc, {
    log: log.area('app'),
    quitInOrder() {
      // From the moment the main window exists its close handling ends the process in order,
      // even while its page is still loading.
      if (!host?.windows().some((window) => window.kind === 'main')) return false;
      host.quit();
      return true;
    },
    exitNow: (code) => (host ? host.exit(code) : proc.exit(code)),
  });
  host = options.createHost({ config, log, dataDir, distDir, env });
  host.setAppName(config.product.gameName);
  host.prepare();
  // Asked now, answered to the start sequence when it asks (a failure reaches it there).
  host.requestSingleInstanceLock().catch(() => undefined);
  return { host, config, log, dataDir, workDir, options, running: null };
}

/** The rest of the start: the start sequence, from the lock's answer to the main window. */
export async function finishLaunch(launch: Launch): Promise<void> {
  const { host, config, log, dataDir, workDir, options } = launch;
  const env = options.process.env;
  const appRoot = join(options.distDir, 'renderer');
  // The page's configuration carries the local-game switches as this run uses them (the
  // environment over the build's defaults): page and main process never disagree on the mode.
  const serveOptions = { appRoot, log: log.area('app-scheme'), generated: pageConfigFile({ ...config, localGame: effectiveLocalGame({ config, env }) }), appOrigin: host.appOrigin };
  const serveApp: AppSchemeHandler = (url, requesterOrigin) => serveAppFile(serveOptions, url, requesterOrigin);

  const diskusage = loadDiskusage(options.distDir, log.area('diskusage'));
  const activation: ActivationDeps = {
    diskusage,
    execPath: options.process.execPath,
    processorId: () => processorId(),
    startSelfUpdate: (ctx, installerUrl) => startSelfUpdate(ctx, installerUrl),
  };
  const outcome = await startLauncher({
    host,
    config,
    log,
    store: createSettingsStore(dataDir, { log: log.area('settings') }),
    appRoot,
    workDir,
    env,
    diskusage,
    popupBarBundle: readFileSync(join(options.distDir, 'popup-bar', 'bar.js'), 'utf8'),
    worker: { script: workerScriptOf(options.distDir, options.packaged) },
    extractWorkerScript: workerScriptOf(options.distDir, options.packaged, 'extract-worker.mjs'),
    devPageUrl: env.LAUNCHER_DEV_URL || undefined,
    serveApp,
    startActivation: (ctx) => startStartupActivation(ctx, activation),
  });
  if (outcome.kind === 'second-instance') {
    // The running launcher got this start over the single-instance lock and brings its window back (not while the game runs).
    options.process.stdout.write(`launcher already running (data folder: ${dataDir}): it was asked to bring its window to the front; this start ends\n`);
    host.exit(0);
    return;
  }
  launch.running = outcome.ctx;
  options.process.stdout.write(`launcher running | data folder: ${dataDir} | log: ${log.file}\n`);
}

/** A start that failed ends the process with code 1 and says why on standard error. */
export function startFailed(proc: Pick<LaunchProcess, 'exit' | 'stderr'>, error: unknown): void {
  proc.stderr.write(`launcher failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  proc.exit(1);
}
