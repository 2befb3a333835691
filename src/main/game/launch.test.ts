// The game launch with real child processes: the stand-in's test game in a temporary game folder,
// started through the page's launch request on the test launcher, with the real local WebSocket
// worker where a port matters. The game's own record says how it was started.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { expectedLaunchArguments, installTestGame, readTestGameRecord, TEST_GAME_FILES, TEST_GAME_LAUNCH_FILE, type TestGameRecord } from '../../../tools/operator-sim/test-game';
import { builtWorkerScript, runningLauncher, testConfig, type TestLauncher } from '../test/test-launcher';
import { ELEVATED_START_COMMAND } from '../host/platform/elevated-start';
import { createGameLauncher, ELEVATED_WATCH_MS, MISSING_FILE_TEXT, MISSING_FILE_TITLE, type SpawnProcess } from './launch';

/**
 * One wait gives up after 10 seconds, half the 20 second limit of the suites, so a condition that
 * never comes true usually fails with its own error instead of a bare test timeout.
 */
const WAIT = { timeout: 10_000, interval: 50 };
const launchers: TestLauncher[] = [];

// The games are started detached and would outlive a test that failed halfway. `splice(0)` empties
// the list while handing it over, so the next test does not end the same launchers again;
// `state.game` is null once a game is over, and then there is nothing to end.
afterEach(async () => {
  for (const launcher of launchers.splice(0)) await launcher.ctx.state.game?.end();
});

/** An empty game folder `game` in a folder of its own, which holds the script outside.sh beside it. */
function gameFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'game-launch-'));
  // A real, executable file: the cases that climb out of the game folder must fail on containment.
  // If nothing were there, the same message box would appear for a missing file and prove nothing.
  writeFileSync(join(root, 'outside.sh'), '#!/bin/sh\n', { mode: 0o755 });
  mkdirSync(join(root, 'game'));
  return join(root, 'game');
}

/**
 * Brings a launcher to the state the launch tests start from. The window is shown first, so that
 * `isVisible()` being false later can only come from a hide. The launcher is registered for the
 * clean-up before anything else is done with it.
 */
async function launcherWith(seed: Record<string, unknown>, options: { worker?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<TestLauncher> {
  // Tests do not rely on this port number; they read the port in use from `state.workerPort`.
  const worker = options.worker ? { script: await builtWorkerScript(), firstPort: 9650 } : undefined;
  const launcher = await runningLauncher({ seed, worker, env: options.env });
  launchers.push(launcher);
  launcher.main.show();
  launcher.notice('mainTrackReady');
  return launcher;
}

/** A test launcher whose game folder holds the installed test game, stored as the launch file. */
async function withInstalledGame(seed: Record<string, unknown> = {}, options: Parameters<typeof launcherWith>[1] = {}): Promise<{ gameDir: string; launcher: TestLauncher }> {
  const gameDir = gameFolder();
  installTestGame(gameDir);
  // The seed is spread last, so a test can override any of the three install settings as well as
  // add its own.
  const launcher = await launcherWith({ gameDownload: true, gameDir, gameLaunchFile: TEST_GAME_LAUNCH_FILE, ...seed }, options);
  return { gameDir, launcher };
}

/**
 * The result travels as JSON text because `gameArguments` parses it from the state at launch time.
 * A test that needs the worker's port has to wait for it after this call.
 */
function logIn(launcher: TestLauncher, result: Record<string, unknown>): void {
  launcher.notice('loginResult', JSON.stringify(result));
}

/** The game's analytics events the main process relayed to the main window's page, in order. */
function tracked(launcher: TestLauncher): unknown[] {
  // Each push carries one array as its first argument, with the event name at its head. Filtering
  // by the two names keeps unrelated events out of the exact list comparisons.
  const events = launcher.main.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => (p.args[0] as unknown[])[0]);
  return events.filter((e) => e === 'sdk_init' || e === 'logout_succ');
}

/**
 * Waits for a record that satisfies `done`. The default accepts the first one that can be read,
 * which is enough for the command line and pid; calls and children appear later, so tests that
 * check those pass a condition.
 */
async function recordOf(gameDir: string, done: (record: TestGameRecord) => boolean = () => true): Promise<TestGameRecord> {
  let record: TestGameRecord | null = null;
  await vi.waitFor(() => {
    record = readTestGameRecord(gameDir);
    // Throwing is what makes `vi.waitFor` try again.
    if (!record || !done(record)) throw new Error('the game has not written that yet');
  }, WAIT);
  return record!;
}

/**
 * `shownAgain` clears `gameRunning`, sends logout_succ and shows the window in one synchronous
 * run, so once this resolves the tests check events and visibility without waiting. It must be
 * called after the launch request, as the flag is false before a launch too.
 */
async function gameEnded(launcher: TestLauncher): Promise<void> {
  await vi.waitFor(() => expect(launcher.ctx.state.gameRunning).toBe(false), WAIT);
}

/** Whether a process is there and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  // The state letter follows the command name in parentheses, and that name may itself hold spaces
  // or brackets, hence the greedy match. Signal 0 would not do here, since it also succeeds for a
  // zombie. A stat file that cannot be read counts as gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const { product } = testConfig;
/**
 * The nickname holds a space, so a launch that joined or split the arguments would not match this
 * list.
 */
const baseArgs = (port: number | string) => expectedLaunchArguments(product, { token: 'tok-1', uid: 10001, nickname: '星海 舰长' }, port);

describe('a launch of the installed game', { timeout: 20_000 }, () => {
  it('starts it with the command line in order, hidden while it runs and shown again with both events after its end', async () => {
    const { gameDir, launcher } = await withInstalledGame({}, { worker: true });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: '星海 舰长', login_type: 'phone' });
    // The launch reads `workerPort` once, while building the arguments. A request sent before the
    // worker is up would pass port:0.
    await vi.waitFor(() => expect(launcher.ctx.state.workerPort).not.toBeNull(), WAIT);
    const port = launcher.ctx.state.workerPort!;

    launcher.notice('launch', 'game');
    // `every` is true for an empty list, so the length is checked as well. A call that ended in an
    // error also counts as finished, and then fails the comparison below at once instead of
    // running into the timeout.
    const record = await recordOf(gameDir, (r) => r.calls.length > 0 && r.calls.every((c) => c.answer ?? c.error));
    expect(record.argv).toEqual(baseArgs(port));
    expect(record.cwd).toBe(gameDir);
    // The port is the worker's: the game's own call there gets the logged-in player back.
    expect(record.calls).toEqual([{ sent: 'getValue?type=uid', answer: JSON.stringify({ value: '10001' }) }]);
    expect(launcher.ctx.state.gameRunning).toBe(true);
    // The recorded pid is the game's own, so matching it shows that no shell or other process
    // stands between launcher and game.
    expect(launcher.ctx.state.game).toMatchObject({ pid: record.pid, launchFile: join(gameDir, TEST_GAME_LAUNCH_FILE) });
    expect(launcher.main.isVisible()).toBe(false);
    expect(tracked(launcher)).toEqual(['sdk_init']);

    // This file asks the game to end by itself, which gives the exit code 0 in the log and an
    // `exitedAt` in the record.
    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
    await gameEnded(launcher);
    expect((await recordOf(gameDir)).exitedAt).toBeDefined();
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    expect(launcher.ctx.state.game).toBeNull();
    expect(launcher.logText()).toContain('执行成功: exe关闭返回');
    expect(launcher.logText()).toMatch(/exe 关闭: 0/);
    // `loggable` replaces the token argument with `token:***` before the command line is logged.
    expect(launcher.logText()).not.toContain('tok-1');
  });

  // An empty customer_id counts as not stored, because `gameArguments` tests both values for
  // truth. The third row stores customer_id first, to show that the order on the command line does
  // not follow the store.
  it.each([
    ['only gclid stored', { gclid: 'g-1' }, []],
    ['gclid with an empty customer_id', { gclid: 'g-1', customer_id: '' }, []],
    ['both stored: they come last, gclid first', { customer_id: 'c-9', gclid: 'g-1' }, ['gclid:g-1', 'customer_id:c-9']],
  ])('passes the ad click data only when both are stored (%s); without a worker the port is 0', async (_name, stored, extra) => {
    const { gameDir, launcher } = await withInstalledGame(stored);
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: '星海 舰长' });
    // Waiting for the logged failure lets the worker's start settle first, so the port 0 does not
    // depend on the launch being quicker than a worker.
    await vi.waitFor(() => expect(launcher.logText()).toContain('启动失败'), WAIT);
    launcher.notice('launch', 'game');
    expect((await recordOf(gameDir)).argv).toEqual([...baseArgs(0), ...extra]);
  });

  it('takes refer and launcher version from the common data when the start-up activation made it', async () => {
    const { gameDir, launcher } = await withInstalledGame({ adRefer: 'stored_refer' });
    // A refer is stored as well, so the assertion shows the common data winning over it, not
    // merely filling a gap.
    launcher.ctx.state.commonData = { refer: '9_8_7_6', sversion: '9.9.9' };
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    const { argv } = await recordOf(gameDir);
    expect([argv[0], argv[5]]).toEqual(['refer:9_8_7_6', 'sversion:9.9.9']);
  });

  // The first row's file is relative and resolved inside the default game folder; the second row's
  // is a full path used as it is. The settings are a function because that path is unknown until
  // the launcher has its work folder.
  it.each<[string, NodeJS.ProcessEnv, (gameDir: string) => Record<string, unknown>]>([
    ['the build names inside the game folder beside the launcher', { GAME_LOCAL: '1', GAME_LOCAL_LAUNCHFILE: TEST_GAME_LAUNCH_FILE }, () => ({})],
    ['the player chose', { GAME_LOCAL: '1' }, (gameDir) => ({ localLaunchFile: join(gameDir, TEST_GAME_LAUNCH_FILE) })],
  ])('in local-game mode starts the launch file that %s', async (_name, env, stored) => {
    // `launcherWith` does not fit here: the game folder lies in the launcher's own work folder, so
    // the launcher must exist before the game is installed. It is therefore added to the clean-up
    // list by hand.
    const launcher = await runningLauncher({ env });
    launchers.push(launcher);
    const gameDir = join(launcher.workDir, 'game');
    mkdirSync(gameDir);
    installTestGame(gameDir);
    for (const [key, value] of Object.entries(stored(gameDir))) launcher.ctx.store.set(key, value);
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    expect((await recordOf(gameDir)).argv[3]).toBe('uid:10001');
    expect(launcher.host.messageBoxes).toEqual([]);
  });

  it('ignores a second launch while the game runs', async () => {
    const { gameDir, launcher } = await withInstalledGame();
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    const first = await recordOf(gameDir);
    // The running check comes before the first `await` in `launch`, so the log line is there as
    // soon as the notice returns.
    launcher.notice('launch', 'game');
    expect(launcher.logText()).toContain('launch request while the game runs, ignored');
    expect(launcher.ctx.state.game?.pid).toBe(first.pid);
    expect(tracked(launcher)).toEqual(['sdk_init']);
  });
});

describe('ending the game', { timeout: 20_000 }, () => {
  it('end() kills the game with the child it started; the launcher comes back as after a normal end', async () => {
    const { gameDir, launcher } = await withInstalledGame();
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    // Asks the running game to start a child, whose pid then turns up in the record.
    writeFileSync(join(gameDir, TEST_GAME_FILES.spawnChild), '');
    const { pid, children } = await recordOf(gameDir, (r) => r.children.length > 0);
    // Both must be seen alive first, or their absence after the kill would prove nothing.
    expect([alive(pid), alive(children[0]!)]).toEqual([true, true]);

    // `end()` resolves on the exit of the game itself, so its pid can be checked straight away.
    // The child dies from the same signal to the process group, but nothing reports its exit here,
    // so it is polled for.
    await launcher.ctx.state.game!.end();
    expect(alive(pid)).toBe(false);
    await vi.waitFor(() => expect(alive(children[0]!)).toBe(false), WAIT);
    await gameEnded(launcher);
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    // SIGKILL leaves the game no chance to write its end, which tells this from the normal end
    // above.
    expect((await recordOf(gameDir)).exitedAt).toBeUndefined();
    // Already over: a second end resolves at once.
    await expect(launcher.ctx.state.game?.end() ?? Promise.resolve()).resolves.toBeUndefined();
  });

  it('on Windows ends the game tree with taskkill from the system folder, by full path and an argument list', async () => {
    // A system folder of the test's own whose taskkill records its arguments and ends the game.
    const systemRoot = mkdtempSync(join(tmpdir(), 'system-root-'));
    mkdirSync(join(systemRoot, 'System32'));
    const taskkill = join(systemRoot, 'System32', 'taskkill.exe');
    // With the arguments `/PID <pid> /T /F`, `$2` is the pid. Each argument goes on a line of its
    // own, so splitting the file at newlines leaves one empty string at the end.
    writeFileSync(taskkill, `#!/bin/sh\nprintf '%s\\n' "$@" > "${systemRoot}/args"\nkill -9 "$2"\n`, { mode: 0o755 });
    const { gameDir, launcher } = await withInstalledGame({}, { env: { SystemRoot: systemRoot } });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    // Built directly because the platform has to be given; the page's request would use the
    // launcher's own. The promise is kept, as it settles only after the window is shown again.
    const running = createGameLauncher(launcher.ctx, { platform: 'win32' }).launch();
    const { pid } = await recordOf(gameDir);
    await launcher.ctx.state.game!.end();
    expect(readFileSync(join(systemRoot, 'args'), 'utf8').split('\n')).toEqual(['/PID', String(pid), '/T', '/F', '']);
    expect(alive(pid)).toBe(false);
    await running;
    expect(launcher.main.isVisible()).toBe(true);
  });

  it('on Windows a taskkill that fails leaves end() resolved with the failure logged, the game running on', async () => {
    // A system folder of the test's own whose taskkill refuses, as it does for a process it may not end.
    const systemRoot = mkdtempSync(join(tmpdir(), 'system-root-'));
    mkdirSync(join(systemRoot, 'System32'));
    writeFileSync(join(systemRoot, 'System32', 'taskkill.exe'), '#!/bin/sh\necho "ERROR: access denied" >&2\nexit 1\n', { mode: 0o755 });
    const { gameDir, launcher } = await withInstalledGame({}, { env: { SystemRoot: systemRoot } });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    const running = createGameLauncher(launcher.ctx, { platform: 'win32' }).launch();
    const { pid } = await recordOf(gameDir);
    const game = launcher.ctx.state.game!;
    try {
      // Waiting for the game's exit after a refused taskkill would never finish, so `end()` has to
      // resolve on the exit code 1 alone.
      await expect(game.end()).resolves.toBeUndefined();
      expect(launcher.logText()).toMatch(/taskkill ended with 1/);
      expect([alive(pid), launcher.ctx.state.gameRunning]).toEqual([true, true]);
    } finally {
      // The clean-up after each test would call the same refusing taskkill, so the game is killed
      // directly. Otherwise `running` would never settle and the game would outlive the test.
      process.kill(pid, 'SIGKILL');
    }
    await running;
    expect(launcher.main.isVisible()).toBe(true);
  });

  it('a game killed from outside also brings the launcher back', async () => {
    const { gameDir, launcher } = await withInstalledGame();
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    process.kill((await recordOf(gameDir)).pid, 'SIGKILL');
    await gameEnded(launcher);
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    // A process ended by a signal has a null exit code, so the log falls back to the signal's
    // name.
    expect(launcher.logText()).toMatch(/exe 关闭: SIGKILL/);
  });
});

describe('a launch that cannot start the game', { timeout: 20_000 }, () => {
  // Settings are functions because some rows first create a link or folder in the game folder. For
  // `inner/../../outside.sh` the path resolves to `outside.sh` beside `game`, relative
  // `../outside.sh`, and is refused. The link passes that test and is caught by comparing real
  // paths.
  it.each<[string, (gameDir: string) => Record<string, unknown>]>([
    ['no launch file stored', (gameDir) => ({ gameDir })],
    ['no game folder stored', () => ({ gameLaunchFile: TEST_GAME_LAUNCH_FILE })],
    ['the launch file deleted', (gameDir) => ({ gameDir, gameLaunchFile: 'StarSea-gone.cjs' })],
    ['a launch file that climbs out of the game folder', (gameDir) => ({ gameDir, gameLaunchFile: '../outside.sh' })],
    ['a launch file that climbs out through a subfolder', (gameDir) => ({ gameDir, gameLaunchFile: 'inner/../../outside.sh' })],
    ['an absolute launch file', (gameDir) => ({ gameDir, gameLaunchFile: join(dirname(gameDir), 'outside.sh') })],
    ['a link in the game folder to a file outside', (gameDir) => (symlinkSync(join(dirname(gameDir), 'outside.sh'), join(gameDir, 'link.sh')), { gameDir, gameLaunchFile: 'link.sh' })],
    ['a folder as the launch file', (gameDir) => (mkdirSync(join(gameDir, 'bin')), { gameDir, gameLaunchFile: 'bin' })],
  ])('shows the file-missing box and leaves the window as it is: %s', async (_name, settings) => {
    const gameDir = gameFolder();
    mkdirSync(join(gameDir, 'inner'));
    installTestGame(gameDir);
    const launcher = await launcherWith({ gameDownload: true, ...settings(gameDir) });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    launcher.notice('launch', 'game');
    await vi.waitFor(() => expect(launcher.host.messageBoxes).toHaveLength(1), WAIT);
    expect(launcher.host.messageBoxes[0]).toMatchObject({ title: MISSING_FILE_TITLE, message: MISSING_FILE_TEXT });
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual([]);
    expect(launcher.ctx.state.gameRunning).toBe(false);
    // The test game is installed in every row, so a missing record means it was not started, not
    // that there was nothing to start.
    expect(readTestGameRecord(gameDir)).toBeNull();
  });

  it('without a login result logs the failure, sends logout_succ and keeps the window shown', async () => {
    const { gameDir, launcher } = await withInstalledGame();
    launcher.notice('launch', 'game');
    expect(launcher.logText()).toMatch(/执行失败: no login result yet/);
    // The arguments are checked before the window is hidden and sdk_init sent, so this failure
    // yields logout_succ without its partner.
    expect(tracked(launcher)).toEqual(['logout_succ']);
    expect(launcher.main.isVisible()).toBe(true);
    expect(launcher.ctx.state.gameRunning).toBe(false);
    expect(readTestGameRecord(gameDir)).toBeNull();
  });

  it('a launch file that cannot be executed: hidden briefly, both events, the failure logged, shown again', async () => {
    const gameDir = gameFolder();
    // `installTestGame` returns the launch file's path. Without execute permission it still passes
    // the file check, and the failure comes from the spawn as an error event.
    chmodSync(installTestGame(gameDir), 0o644);
    const launcher = await launcherWith({ gameDownload: true, gameDir, gameLaunchFile: TEST_GAME_LAUNCH_FILE });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    const hidden: boolean[] = [];
    const hide = launcher.main.hide.bind(launcher.main);
    // The window is hidden too briefly for polling to catch, so the calls are recorded instead.
    // The real `hide` still runs, bound to its window, so that `isVisible()` stays true to the
    // state.
    launcher.main.hide = () => (hidden.push(true), hide());
    launcher.notice('launch', 'game');
    await gameEnded(launcher);
    expect(hidden).toEqual([true]);
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    expect(launcher.logText()).toMatch(/执行失败: .*EACCES/);
    expect(launcher.ctx.state.game).toBeNull();
  });
});

describe('a game that asks for administrator (Windows)', { timeout: 20_000 }, () => {
  /**
   * A system folder of the test's own whose powershell.exe records how it was run, starts a real
   * stand-in for the elevated game in the background and prints its process id, as the elevated
   * start does; or, declining, fails as PowerShell does when the player says no.
   */
  function systemFolder(declines = false): string {
    const root = mkdtempSync(join(tmpdir(), 'system-root-'));
    const folder = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
    mkdirSync(folder, { recursive: true });
    const record = `printf '%s\\n' "$@" > "${root}/args"\nprintf '%s\\n' "$LAUNCHER_ELEVATED_FILE" "$LAUNCHER_ELEVATED_FOLDER" "$LAUNCHER_ELEVATED_ARGUMENTS" > "${root}/env"\n`;
    // The background process must let go of the output pipe: `startElevated` waits for `close`,
    // which comes when the pipes are shut, and would otherwise wait the whole 60 seconds. Those
    // outlast the test's limit, so the process does not end by itself during the watch.
    const answer = declines ? `echo 'Exception calling "Start": "The operation was canceled by the user"' >&2\nexit 1\n` : `sleep 60 >/dev/null 2>&1 &\nprintf '%s' "$!"\n`;
    writeFileSync(join(folder, 'powershell.exe'), `#!/bin/sh\n${record}${answer}`, { mode: 0o755 });
    return root;
  }

  /** Node's start on Windows of a program whose manifest asks for administrator: no process, EACCES (libuv's name for ERROR_ELEVATION_REQUIRED). */
  function refusedAsWindowsDoes(file: string, args: readonly string[]): ChildProcess {
    const child = Object.assign(new EventEmitter(), { pid: undefined, unref: () => undefined });
    const error = Object.assign(new Error(`spawn ${file} EACCES`), { errno: -4092, code: 'EACCES', syscall: `spawn ${file}`, path: file, spawnargs: [...args] });
    // The error is sent a tick later because `startGame` attaches its listeners after the spawn
    // returns; an `error` event without a listener would be thrown.
    process.nextTick(() => child.emit('error', error));
    return child as unknown as ChildProcess;
  }

  /** The spawn the launcher is given: the game refused as on Windows, every other program started for real and recorded. */
  function windowsSpawn(launchFile: string) {
    const started: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const run: SpawnProcess = (command, args, options) => {
      // Recorded before the start is tried, so the refused game counts too: one entry means a
      // plain attempt, two mean an elevated start followed.
      started.push({ command, args, options });
      return command === launchFile ? refusedAsWindowsDoes(command, args) : spawn(command, [...args], options);
    };
    return { run, started };
  }

  // A space, double quotes and a trailing backslash: the three things that need care when
  // arguments are joined into one Windows command line.
  const nickname = '星海 "舰长"\\';

  it('is started again through PowerShell with the command line quoted for it, watched by its id, and the launcher comes back when it ends', async () => {
    const systemRoot = systemFolder();
    const { gameDir, launcher } = await withInstalledGame({}, { env: { SystemRoot: systemRoot } });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname });
    const launchFile = join(gameDir, TEST_GAME_LAUNCH_FILE);
    const { run, started } = windowsSpawn(launchFile);
    // `alive` treats a zombie as gone, so the watch ends even if nobody has reaped the killed
    // process. The launch is not awaited yet, as it lasts as long as the game.
    const ending = createGameLauncher(launcher.ctx, { platform: 'win32', spawn: run, processExists: alive }).launch();

    // The refused child has no pid, so `state.game` stays null until PowerShell has printed the id
    // of the process it started.
    await vi.waitFor(() => expect(launcher.ctx.state.game?.pid).toBeDefined(), WAIT);
    const pid = launcher.ctx.state.game!.pid;
    expect(alive(pid)).toBe(true);
    const powershell = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    expect(started.map(({ command, args }) => ({ command, args }))).toEqual([
      { command: launchFile, args: baseArgs(0).map((arg) => (arg.startsWith('nickname:') ? `nickname:${nickname}` : arg)) },
      { command: powershell, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATED_START_COMMAND] },
    ]);
    // Output and errors are piped because the pid is read from the one and the failure text from
    // the other.
    expect(started[1]!.options).toMatchObject({ shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const [refer, pkgname, , , , sversion] = baseArgs(0);
    // The nickname's argument is quoted for its space. Each inner quote becomes `\"`, and the
    // final backslash is doubled so that it does not escape the closing quote. The other arguments
    // need no quoting and stay bare.
    const commandLine = `${refer} ${pkgname} token:tok-1 uid:10001 "nickname:星海 \\"舰长\\"\\\\" ${sversion} port:0`;
    expect(started[1]!.options.env).toMatchObject({ LAUNCHER_ELEVATED_FILE: launchFile, LAUNCHER_ELEVATED_FOLDER: gameDir, LAUNCHER_ELEVATED_ARGUMENTS: commandLine });
    // What PowerShell got: the fixed command, and the values only through its environment.
    expect(readFileSync(join(systemRoot, 'args'), 'utf8')).toBe(`-NoLogo\n-NoProfile\n-NonInteractive\n-ExecutionPolicy\nBypass\n-Command\n${ELEVATED_START_COMMAND}\n`);
    expect(readFileSync(join(systemRoot, 'env'), 'utf8')).toBe(`${launchFile}\n${gameDir}\n${commandLine}\n`);
    expect(launcher.logText()).toContain('the game asks for administrator; starting it elevated: spawn');

    // While its process is there the launcher stays hidden, however often it looks.
    for (let i = 0; i < 3; i++) launcher.clock.advance(ELEVATED_WATCH_MS);
    expect([launcher.ctx.state.gameRunning, launcher.main.isVisible()]).toEqual([true, false]);
    expect(tracked(launcher)).toEqual(['sdk_init']);
    process.kill(pid, 'SIGKILL');
    // The watch runs on the test's clock, which does not move by itself. Each attempt advances it
    // by one interval, so the next look happens even if the process was still visible at the
    // previous one.
    await vi.waitFor(() => {
      launcher.clock.advance(ELEVATED_WATCH_MS);
      expect(launcher.ctx.state.gameRunning).toBe(false);
    }, WAIT);
    await ending;
    expect(launcher.main.isVisible()).toBe(true);
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    expect(launcher.ctx.state.game).toBeNull();
    // An elevated game's exit code is unknown to the launcher, yet its end is logged as a success
    // like any other.
    expect(launcher.logText()).toContain('执行成功: exe关闭返回');
    expect(launcher.logText()).not.toContain('tok-1');
  });

  it('declined at the consent prompt: the failure is logged and the launcher comes back', async () => {
    const systemRoot = systemFolder(true);
    const { gameDir, launcher } = await withInstalledGame({}, { env: { SystemRoot: systemRoot } });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    const { run, started } = windowsSpawn(join(gameDir, TEST_GAME_LAUNCH_FILE));
    await createGameLauncher(launcher.ctx, { platform: 'win32', spawn: run, processExists: alive }).launch();
    expect(started).toHaveLength(2);
    expect(launcher.logText()).toMatch(/执行失败: .*the elevated start failed \(exit 1\): .*canceled by the user/);
    expect(launcher.main.isVisible()).toBe(true);
    // The window was hidden and sdk_init sent before the refusal arrived, so a declined prompt
    // still gives the full pair of events.
    expect(tracked(launcher)).toEqual(['sdk_init', 'logout_succ']);
    expect(launcher.ctx.state.gameRunning).toBe(false);
  });

  it('off Windows the same refusal is only the failure it is: no elevated start', async () => {
    const systemRoot = systemFolder();
    const { gameDir, launcher } = await withInstalledGame({}, { env: { SystemRoot: systemRoot } });
    logIn(launcher, { token: 'tok-1', uid: '10001', nickname: 'n' });
    const { run, started } = windowsSpawn(join(gameDir, TEST_GAME_LAUNCH_FILE));
    await createGameLauncher(launcher.ctx, { platform: 'linux', spawn: run, processExists: alive }).launch();
    expect(started).toHaveLength(1);
    expect(launcher.logText()).toMatch(/执行失败: spawn .* EACCES/);
  });
});
