// The game launch: the page's start-game request finds the launch file, starts the game with the
// login result and the local WebSocket port on its command line, hides the launcher while the game
// runs and shows it again when the game's process has ended.
//
// Choices of this launcher:
// - The port argument is always there. When no worker runs (its start failed, or no login result
//   started one) it is "port:0": a port nothing listens on, telling the game there is no launcher
//   server to reach, while the argument list keeps its shape.
// - The game's working folder is the launch file's folder, as a game started from its own shortcut
//   has it, so it finds its data files by relative paths wherever the launcher was started from.
// - Refer and launcher version come from the start-up activation's common data. When it has not
//   made them (its device code step failed), they are what it would have made: the stored
//   attribution code, else the build's default, and the build's launcher version; the player can
//   still play.
// - One game at a time: a launch request while a game runs is logged and ignored.
// - A game whose manifest asks for administrator (Windows refuses the start with
//   ERROR_ELEVATION_REQUIRED) is started again through the shell's elevated start, which shows the
//   consent prompt; its process is then watched by its id until it ends, as the launcher cannot
//   wait on a process it did not start itself.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';
import { defaultRefer } from '../../common/config';
import { errorText, asError } from '../../common/error-text';
import type { Log } from '../../common/log';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext, RunningGame } from '../core/state';
import { defaultGameDir, isLocalGame, localSetting } from '../install/game-folder';
import { elevatedStartInvocation, needsElevation, processExists, startedProcessId } from '../host/platform/elevated-start';
import { systemRootOf } from '../host/platform/system-folder';
import { textOnly, stringOrEmpty, isRecord } from '../../common/values';

export const MISSING_FILE_TITLE = '文件不存在';
export const MISSING_FILE_TEXT = '游戏文件不存在，请在设置中卸载游戏后重启';
/** The port argument's value when no worker runs. */
export const NO_WORKER_PORT = 0;

/** Starts a process from a program and an argument list, as Node's spawn does. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchDeps {
  /** The operating system, for how the game is started and ended; the running one unless given. */
  platform?: NodeJS.Platform;
  /** Starts processes (the game, PowerShell, taskkill); Node's spawn unless given. */
  spawn?: SpawnProcess;
  /** Whether a process of that id is there, for the watch of a game started elevated. */
  processExists?: (pid: number) => boolean;
}

/** How often a game started elevated is looked for, until it is gone. */
export const ELEVATED_WATCH_MS = 1000;
/** The most of PowerShell's output kept for the log. */
const OUTPUT_LIMIT = 16 * 1024;

const nodeSpawn: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `target` lies inside `folder` (and is not the folder itself). */
function inside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * `file` inside the folder `dir`, or null when it leads elsewhere: an absolute path (of either
 * kind of system), a climb out by "..", or a link whose real target lies outside.
 */
export function containedPath(dir: string, file: string): string | null {
  if (!dir || !file || isAbsolute(file) || win32.isAbsolute(file)) return null;
  const folder = resolve(dir);
  const target = resolve(folder, file);
  if (!inside(folder, target)) return null;
  try {
    if (!inside(realpathSync(folder), realpathSync(target))) return null;
  } catch {
    // Not there (or not readable): the existence check reports it as missing.
  }
  return target;
}

/** The launch file's path, or null when the settings name none (or one outside the game folder). */
export function launchFileOf(ctx: LauncherContext): string | null {
  if (isLocalGame(ctx)) {
    const relativeFile = localSetting(ctx, 'GAME_LOCAL_LAUNCHFILE');
    if (relativeFile) return containedPath(defaultGameDir(ctx), relativeFile);
    const chosen = textOnly(ctx.store.get('localLaunchFile'));
    return chosen ? resolve(chosen) : null;
  }
  return containedPath(textOnly(ctx.store.get('gameDir')), textOnly(ctx.store.get('gameLaunchFile')));
}

/** The game's command line, or a failure text when the login result is missing or no JSON object. */
export function gameArguments(ctx: LauncherContext): string[] | string {
  const { loginResult, commonData, workerPort } = ctx.state;
  if (loginResult === null) return 'no login result yet';
  let login: unknown;
  try {
    login = JSON.parse(loginResult);
  } catch (error) {
    return `the login result is not JSON: ${errorText(error)}`;
  }
  if (!isRecord(login)) return 'the login result is not a JSON object';
  const { token, uid, nickname } = login;
  const refer = commonData?.refer ?? (textOnly(ctx.store.get('adRefer')) || defaultRefer(ctx.config.product));
  const sversion = commonData?.sversion ?? ctx.config.product.sversion;
  const args = [
    `refer:${stringOrEmpty(refer)}`,
    `pkgname:${ctx.config.product.productId}`,
    `token:${stringOrEmpty(token)}`,
    `uid:${stringOrEmpty(uid)}`,
    `nickname:${stringOrEmpty(nickname)}`,
    `sversion:${stringOrEmpty(sversion)}`,
    `port:${workerPort ?? NO_WORKER_PORT}`,
  ];
  const gclid = textOnly(ctx.store.get('gclid'));
  const customerId = textOnly(ctx.store.get('customer_id'));
  if (gclid && customerId) args.push(`gclid:${gclid}`, `customer_id:${customerId}`);
  return args;
}

/** The command line as the log may show it: names only for the token. */
function loggable(args: readonly string[]): string {
  return args.map((a) => (a.startsWith('token:') ? 'token:***' : a)).join(' ');
}

interface System {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: SpawnProcess;
}

/**
 * Ends `child` with every process it started. On Windows the system's taskkill ends the tree
 * (from the system folder by full path, never through a command interpreter); elsewhere the game
 * leads its own process group, which gets SIGKILL as a whole.
 */
function endProcessTree(child: ChildProcess, exited: Promise<void>, system: System, log: Log): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return exited;
  if (system.platform === 'win32') return endWindowsTree(pid, exited, system, log);
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return exited;
    } catch (error) {
      // ESRCH: no such group (the game left it, or it is gone); then the game alone, whose exit
      // is on its way if it is gone too.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') return Promise.reject(error as Error);
    }
  }
  return exited;
}

/** Ends the process `pid` with its children through the system's taskkill. */
function endWindowsTree(pid: number, exited: Promise<void>, system: System, log: Log): Promise<void> {
  const taskkill = join(systemRootOf(system.env) ?? 'C:\\Windows', 'System32', 'taskkill.exe');
  return new Promise<number | null>((done, fail) => {
    const killer = system.spawn(taskkill, ['/PID', String(pid), '/T', '/F'], { shell: false, windowsHide: true, stdio: 'ignore' });
    killer.once('error', (error) => {
      log.error('taskkill could not run:', errorText(error));
      fail(error);
    });
    killer.once('exit', (code) => done(code));
  }).then((code) => {
    if (code === 0) return exited;
    // Refused (no rights, or a process it cannot end): the game may run on, and waiting for an
    // exit that never comes would hold whoever asked for the end.
    log.warn('taskkill ended with', code);
    return undefined;
  });
}

type GameEnd = { ok: true; code: number | null; signal: string | null } | { ok: false; error: Error };

/**
 * Starts the launch file with the arguments, each one argument of the new process, never through
 * a command interpreter. A start the system refuses ends at once with its error.
 */
function startGame(run: SpawnProcess, file: string, args: readonly string[]): { child: ChildProcess | { pid?: undefined }; ended: Promise<GameEnd> } {
  try {
    const child = run(file, args, {
      cwd: dirname(file),
      // Its own process group on Unix, so it outlives the launcher and can be ended with its children.
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    const ended = new Promise<GameEnd>((done) => {
      child.once('exit', (code, signal) => done({ ok: true, code, signal }));
      child.once('error', (error) => done({ ok: false, error }));
    });
    // The launcher's event loop is not held open by the game.
    child.unref();
    return { child, ended };
  } catch (error) {
    // Arguments the system refuses outright (a NUL byte) throw here instead of an error event.
    return { child: {}, ended: Promise.resolve({ ok: false, error: asError(error) }) };
  }
}

/**
 * Asks the shell to start the launch file as administrator (the consent prompt); resolves with the
 * new process's id, or the failure (the player declined, PowerShell could not run).
 */
function startElevated(system: System, file: string, args: readonly string[]): Promise<number | Error> {
  const invocation = elevatedStartInvocation(file, dirname(file), args, system.env);
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = system.spawn(invocation.command, invocation.args, { env: invocation.env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      done(asError(error));
      return;
    }
    const output = { out: '', err: '' };
    const keep = (key: 'out' | 'err') => (chunk: Buffer | string) => {
      if (output[key].length < OUTPUT_LIMIT) output[key] += String(chunk).slice(0, OUTPUT_LIMIT - output[key].length);
    };
    child.stdout?.on('data', keep('out'));
    child.stderr?.on('data', keep('err'));
    child.once('error', (error) => done(error));
    child.once('close', (code) => {
      const pid = code === 0 ? startedProcessId(output.out) : null;
      done(pid ?? new Error(`the elevated start failed (exit ${code}): ${(output.err || output.out).trim()}`));
    });
  });
}

/** Resolves once no process of id `pid` is there, looking every ELEVATED_WATCH_MS. */
function processGone(pid: number, exists: (pid: number) => boolean, clock: LauncherContext['clock']): Promise<void> {
  return new Promise((done) => {
    const look = () => (exists(pid) ? clock.setTimeout(look, ELEVATED_WATCH_MS) : done());
    look();
  });
}

export interface GameLauncher {
  /** Runs one launch request; resolves when the game has ended (or the launch ended early). */
  launch(): Promise<void>;
}

export function createGameLauncher(ctx: LauncherContext, deps: LaunchDeps = {}): GameLauncher {
  const log = ctx.log.area('game');
  const platform = deps.platform ?? process.platform;
  const system: System = { platform, env: ctx.env, spawn: deps.spawn ?? nodeSpawn };
  const exists = deps.processExists ?? processExists;

  function shownAgain(): void {
    ctx.state.gameRunning = false;
    ctx.state.game = null;
    ctx.relay.track(ctx.state.mainWindow, 'logout_succ');
    ctx.state.mainWindow?.show();
  }

  function missingFile(): void {
    void ctx.host.showMessageBox(null, { type: 'error', title: MISSING_FILE_TITLE, message: MISSING_FILE_TEXT }).catch((error: unknown) => {
      log.error('message box failed:', errorText(error));
    });
  }

  /** The game started as administrator and watched until its process is gone. */
  async function runElevated(file: string, args: readonly string[], refusal: Error): Promise<GameEnd> {
    log.warn('the game asks for administrator; starting it elevated:', errorText(refusal));
    const started = await startElevated(system, file, args);
    if (started instanceof Error) return { ok: false, error: started };
    const gone = processGone(started, exists, ctx.clock);
    ctx.state.game = { pid: started, launchFile: file, end: () => endWindowsTree(started, gone, system, log) };
    log.info('elevated game started, pid', started);
    await gone;
    // Its exit code is not the launcher's to read.
    return { ok: true, code: null, signal: null };
  }

  async function launch(): Promise<void> {
    if (ctx.state.gameRunning) {
      log.warn('launch request while the game runs, ignored; pid', ctx.state.game?.pid);
      return;
    }
    const file = launchFileOf(ctx);
    log.info('gamefile:', file ?? '(none inside the game folder)');
    if (file === null || !isFile(file)) {
      missingFile();
      return;
    }
    const args = gameArguments(ctx);
    if (typeof args === 'string') {
      log.error('执行失败:', args);
      shownAgain();
      return;
    }
    if (ctx.state.workerPort === null) log.warn('no local server runs; the game gets', `port:${NO_WORKER_PORT}`);
    log.info('starting the game:', loggable(args));

    const { child, ended } = startGame(system.spawn, file, args);
    const game: RunningGame | null =
      child.pid === undefined ? null : { pid: child.pid, launchFile: file, end: () => endProcessTree(child, ended.then(() => undefined), system, log) };
    ctx.state.gameRunning = true;
    ctx.state.game = game;
    ctx.state.mainWindow?.hide();
    ctx.relay.track(ctx.state.mainWindow, 'sdk_init');

    let outcome = await ended;
    if (!outcome.ok && needsElevation(outcome.error, platform)) outcome = await runElevated(file, args, outcome.error);
    if (outcome.ok) {
      log.info('exe 关闭:', outcome.code ?? outcome.signal);
      log.info('执行成功: exe关闭返回');
    } else {
      log.error('执行失败:', errorText(outcome.error));
    }
    shownAgain();
  }

  return { launch };
}

/** The page's start-game request ("launch"; its argument is ignored). */
export function registerGameHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, deps: LaunchDeps = {}): GameLauncher {
  const launcher = createGameLauncher(ctx, deps);
  const log = ctx.log.area('game');
  dispatcher.onNotice('launch', () => {
    launcher.launch().catch((error: unknown) => log.error('执行失败:', errorText(error)));
  });
  return launcher;
}
