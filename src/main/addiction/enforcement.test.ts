// Anti-addiction enforcement on the fake host with a manual clock, against the stand-in services
// over HTTP (which check the play-time report's fields and signature with their own code), with a
// real child process standing in for the running game.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectedSignature } from '../../../tools/operator-sim/signature';
import { type RecordedRequest } from '../../../tools/operator-sim/server';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { createNodeHttpClient } from '../host/chromium/node-http';
import type { HttpClient } from '../host/port';
import type { FakeWindow } from '../test/fake-host';
import { manualClock, runningLauncher, testConfig, type TestLauncher } from '../test/test-launcher';
import { createEnforcement, type Enforcement } from './enforcement';
import { config, control, sim, useOperatorSim } from '../test/operator-sim-hooks';

const REPORT_PATH = '/go/sdk/reportUserDuration';
const TIP_URL = 'https://uc.example/anti-addiction/horizon-indulge.html?left=60&msg=tip?ignored';
const TOKEN = 'sim-token-10000001';

useOperatorSim();

/** A moment of a fixed day in the machine's own time zone, in milliseconds. */
const localTime = (hours: number, minutes: number) => new Date(2026, 5, 19, hours, minutes, 0).getTime();
const serverClock = (hours: number, minutes: number, url = '') => control('/__sim/clock', { timestamp: localTime(hours, minutes) / 1000, url });
/**
 * Counts reports that arrived, not reports that succeeded: those answered with 502 or refused for
 * their token are in the list too.
 */
const reports = (): RecordedRequest[] => sim.requests().filter((r) => r.path === REPORT_PATH);

/** The play check of a minor under the limits, with the given changes. */
function minor(changes: Record<string, unknown> = {}) {
  // With these defaults the tests expect the next check after 5 seconds. With `isBanshuPackage` 0
  // they expect it after `interval` minutes, so an `interval` of 5 then means 300 000 ms.
  // `changes` is spread last and so overrides any field.
  return { code: 0, isAgeLimited: 0, ageLimitedMsg: '', needAddiction: 1, isPlayableDate: 1, age: 15, banshuAuthState: 1, playableTimerange: '08:00-22:00', interval: 5, isBanshuPackage: 1, ...changes };
}

/** A real process standing in for the game the launcher started. */
function startGame(): ChildProcess {
  // The interval keeps Node's event loop busy, so the process ends only when a test kills it.
  // `process.execPath` is the running Node itself, so no other program has to be installed.
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}
const games: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no game is carried into the
  // next test. SIGKILL cannot be caught, which keeps a failed test from leaving a process behind.
  for (const game of games.splice(0)) if (game.exitCode === null && game.signalCode === null) game.kill('SIGKILL');
});

interface Harness {
  launcher: TestLauncher;
  enforcement: Enforcement;
  game: ChildProcess;
  byImage: string[];
  limitWindows(): FakeWindow[];
  /** The limit window open now, if any. */
  openLimit(): FakeWindow | undefined;
  /** Waits until `count` reports were answered and their checks finished. */
  settled(count: number): Promise<void>;
}

/**
 * `at` sets the machine's clock only, noon by default. The server's time is set apart from it with
 * `serverClock`, so a test can let the two disagree and see which one decided.
 */
async function harness(options: { at?: number; seed?: Record<string, unknown>; http?: HttpClient } = {}): Promise<Harness> {
  const clock = manualClock();
  clock.advance(options.at ?? localTime(12, 0));
  const launcher = await runningLauncher({ config, clock, seed: options.seed });
  const game = startGame();
  games.push(game);
  await once(game, 'spawn');
  const byImage: string[] = [];
  const enforcement = createEnforcement(launcher.ctx, {
    // The exit codes are checked before waiting because "exit" is emitted only once: for a process
    // that had already ended, `once` would wait forever. `gameRunning` is cleared only after the
    // process is really gone.
    async endGame() {
      game.kill('SIGTERM');
      if (game.exitCode === null && game.signalCode === null) await once(game, 'exit');
      launcher.ctx.state.gameRunning = false;
    },
    // Only records the file name and ends nothing, so a test can tell this way of ending a game
    // from `endGame`, which kills the child process.
    endGameByImage: async (file) => void byImage.push(file),
    deviceCode: () => 'fresh-device-code',
    ...(options.http ? { http: options.http } : {}),
  });
  // Marks the game as one the launcher started, so that ending it goes through `endGame`. The
  // tests of ending by image name set this back to false.
  launcher.ctx.state.gameRunning = true;
  // The host's list keeps destroyed windows, so this counts every limit window opened during the
  // test. `openLimit` picks the one that is still there.
  const limitWindows = () => launcher.host.created.filter((w) => w.kind === 'limit');
  return {
    launcher,
    enforcement,
    game,
    byImage,
    limitWindows,
    openLimit: () => limitWindows().find((w) => !w.isDestroyed()),
    async settled(count) {
      // `count` is the exact total since the test began, not the number of new reports. One report
      // too many fails the wait as surely as a missing one.
      await vi.waitFor(() => expect(reports()).toHaveLength(count));
      // The answer has arrived at the stand-in's side; give the launcher's side its turn.
      await new Promise((done) => setTimeout(done, 50));
    },
  };
}

/**
 * Both fields are needed: a process ended by a signal keeps `exitCode` null and has only
 * `signalCode` set.
 */
const gameEnded = (game: ChildProcess) => game.exitCode !== null || game.signalCode !== null;
/**
 * A function rather than a constant, so that `sim.url` is read while a test runs and not while the
 * module loads.
 */
const offPage = () => `${sim.url}/sdkv2/addiction/off?pid=1001&gid=2001&sversion=3.8.0.0&gwversion=4.6.4`;

describe('window checks by the server time', () => {
  it('keeps playing at 21:59 and, at 22:00, opens the off page and ends the game within one 5 s period', async () => {
    await serverClock(21, 59, TIP_URL);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    // Inside: the tip once, the game goes on.
    expect(h.limitWindows().map((w) => w.loaded)).toEqual([[`${sim.url}/sdkv2/addiction/tips?left=60&msg=tip`]]);
    // The window must lie exactly over the main window, and it needs the bridge because its page
    // calls `closePcheckTip` and `exitPcheck`.
    expect(h.limitWindows()[0]!.setup).toMatchObject({ kind: 'limit', bridge: true, childOfMain: true, bounds: h.launcher.main.getBounds() });
    expect(gameEnded(h.game)).toBe(false);

    await serverClock(22, 0);
    // The two steps pin the period: 4999 ms after the first check nothing is due, and 1 ms more
    // completes the 5000.
    h.launcher.clock.advance(4999);
    expect(reports()).toHaveLength(1);
    h.launcher.clock.advance(1);
    await h.settled(2);
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    // The tip is replaced by the off page.
    expect(h.limitWindows()[0]!.isDestroyed()).toBe(true);
    expect(h.openLimit()!.loaded).toEqual([offPage()]);

    // An outside result ends the periodic checks until the next hand-over.
    h.launcher.clock.advance(60_000);
    // Reports travel over real HTTP, which the manual clock does not move. The real pause gives a
    // wrongly sent report time to arrive before the count is read.
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(2);
  });

  it('sends the play-time report with every field, signed with the common secret', async () => {
    await serverClock(12, 0);
    const h = await harness({ seed: { adRefer: '1001_2001_ad_7' } });
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    const [report] = reports();
    // Sent through the host's HTTP client (Electron's network stack in the Windows build).
    expect(h.launcher.host.httpRequests).toEqual([{ method: 'POST', url: `${sim.url}${REPORT_PATH}` }]);
    const body = report!.json as Record<string, string | number>;
    // `toEqual` on the whole body also fails on a field too many. The expected signature is
    // computed from the received fields without `sign` itself, so it proves that the signature
    // matches what was sent, while the other lines pin the values.
    expect(body).toEqual({
      gwversion: '4.6.4',
      host_sdk_version: '3.8.0.0',
      gid: '2001',
      pid: '1001',
      type: 1,
      is_root: 0,
      version: '2.10.1',
      is_simulator: 0,
      token: TOKEN,
      dev: 'fresh-device-code',
      refer: '1001_2001_ad_7',
      sversion: '3.8.0.0',
      scut: 0,
      from: 'pc',
      time: Math.floor(localTime(12, 0) / 1000),
      sign: expectedSignature(Object.entries(body).filter(([name]) => name !== 'sign') as [string, string | number][], testConfig.secrets.common),
    });
  });

  // The start of a window belongs to it and the end does not: 08:00 is inside, while 02:00 is
  // outside a window ending at 02:00. When the end is earlier than the start the window runs over
  // midnight, so 23:30 and 01:59 are both inside 22:00-02:00. Equal ends hold no moment, and
  // blanks around the numbers are ignored.
  it.each([
    { name: 'across midnight at 23:30', range: '22:00-02:00', at: [23, 30], inside: true },
    { name: 'across midnight at 01:59', range: '22:00-02:00', at: [1, 59], inside: true },
    { name: 'across midnight at 02:00', range: '22:00-02:00', at: [2, 0], inside: false },
    { name: 'across midnight at 12:00', range: '22:00-02:00', at: [12, 0], inside: false },
    { name: 'at 08:00', range: ' 08 : 00 - 22:00 ', at: [8, 0], inside: true },
    { name: 'at 07:59', range: '08:00-22:00', at: [7, 59], inside: false },
    { name: 'in a window of no length', range: '12:00-12:00', at: [12, 0], inside: false },
  ])('by the server time $name: inside $inside', async ({ range, at, inside }) => {
    await serverClock(at[0]!, at[1]!, TIP_URL);
    // The machine's clock stays at noon while the server's varies. For 22:00-02:00 at 23:30 noon
    // would give outside, so the expected inside can only come from the server's time.
    const h = await harness({ at: localTime(12, 0) });
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: range, isBanshuPackage: 0, interval: 5 }) });
    await h.settled(1);
    expect(h.openLimit()!.loaded[0]).toBe(inside ? `${sim.url}/sdkv2/addiction/tips?left=60&msg=tip` : offPage());
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(!inside));
    // Inside, the next check comes after interval minutes (5 × 60 000 ms); outside, none.
    h.launcher.clock.advance(299_999);
    await new Promise((done) => setTimeout(done, 50));
    expect(reports()).toHaveLength(1);
    h.launcher.clock.advance(1);
    if (inside) await h.settled(2);
    else await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(inside ? 2 : 1);
  });

  // The machine's clock stands at noon, so reading "8-22" leniently as 08:00-22:00 would let the
  // game go on. The malformed text has to decide by itself, before any report is sent.
  it.each(['8-22', '08:00', 'ab:00-22:00', ''])('counts the malformed window %j as outside without asking the server', async (range) => {
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: range }) });
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
    expect(reports()).toHaveLength(0);
  });

  // The second answer arrives with HTTP status 200 unless told otherwise and even carries a
  // timestamp; its `state` alone must make it count as a failure.
  it.each([
    { failure: 'an HTTP failure', answer: { path: REPORT_PATH, status: 502 } },
    { failure: 'a state other than 1', answer: { path: REPORT_PATH, envelope: { state: 0, msg: 'busy', data: { timestamp: 1 } } } },
  ])('takes the machine clock when the server time fails ($failure)', async ({ answer }) => {
    // The server would say noon (inside); the machine says 23:00 (outside).
    await serverClock(12, 0);
    await control('/__sim/answer', answer);
    const h = await harness({ at: localTime(23, 0) });
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
  });

  it('carries the last server time on by the monotonic clock while the server cannot be reached, whatever the machine clock says', async () => {
    await serverClock(21, 58);
    const h = await harness({ at: localTime(21, 58) });
    // `isBanshuPackage` 0 with an `interval` of 1 puts the checks 60 000 ms apart, so each one
    // moves the time on by exactly a minute.
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ isBanshuPackage: 0, interval: 1 }) });
    await h.settled(1);
    // The account host is blocked from here on, and the PC's clock is set back to noon.
    await control('/__sim/answer', { path: REPORT_PATH, status: 502, times: 10 });
    // Sets the wall clock only. The checks must reckon 21:58 + 60 s = 21:59, inside, and then
    // 21:58 + 120 s = 22:00, outside. Had the wall clock been taken, it would have shown just
    // after noon and the game would have gone on.
    h.launcher.clock.setWall(localTime(12, 0));
    h.launcher.clock.advance(60_000);
    await h.settled(2);
    // 21:59 by the server's time carried on: still inside.
    expect(h.limitWindows()).toHaveLength(0);
    expect(gameEnded(h.game)).toBe(false);
    h.launcher.clock.advance(60_000);
    await h.settled(3);
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
  });

  it('refuses a report with a token that names no account; the machine clock decides', async () => {
    await serverClock(12, 0);
    const h = await harness({ at: localTime(23, 0) });
    h.enforcement.handOver({ uid: 10000001, token: 'stale-token', pcheckData: minor() });
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(reports()).toHaveLength(1);
  });
});

describe('hand-over', () => {
  // The first three rows each change a single field of a minor who would otherwise be checked, so
  // each condition is enough on its own to lift the limits.
  it.each([
    { name: 'an adult', data: minor({ age: 18 }) },
    { name: 'needAddiction 0', data: minor({ needAddiction: 0 }) },
    { name: 'banshuAuthState 0', data: minor({ banshuAuthState: 0 }) },
    { name: 'no play-check data', data: undefined },
  ])('leaves $name free: no check, no limit window', async ({ data }) => {
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: data });
    // Ten minutes is far beyond the 5-second period these play checks would have, so a timer
    // started by mistake would have fired.
    h.launcher.clock.advance(600_000);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(0);
    expect(h.limitWindows()).toHaveLength(0);
  });

  it('blocks a minor on a day without play with the off page at once, and ends no game by itself', async () => {
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ isPlayableDate: 0 }) });
    // Nothing is awaited between the hand-over and this line: the off page has to open within the
    // call itself, without asking the server for the time.
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
    h.launcher.clock.advance(600_000);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(0);
    expect(gameEnded(h.game)).toBe(false);
  });

  it('shows the tip once per hand-over', async () => {
    await serverClock(12, 0, TIP_URL);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    expect(h.limitWindows()).toHaveLength(1);
    h.enforcement.closeTip();
    expect(h.openLimit()).toBeUndefined();
    h.launcher.clock.advance(5000);
    await h.settled(2);
    // Closed windows stay in the count, so 1 means that the second check, whose answer names the
    // same tip, opened no new window after the player closed the first.
    expect(h.limitWindows()).toHaveLength(1);
    // The next login's hand-over shows it again.
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(3);
    expect(h.limitWindows()).toHaveLength(2);
  });

  it('opens nothing inside the window when the server names no tip, and shows the tip once one is named', async () => {
    await serverClock(12, 0);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    h.launcher.clock.advance(5000);
    await h.settled(2);
    expect(h.limitWindows()).toHaveLength(0);
    expect(gameEnded(h.game)).toBe(false);
    // The two checks without a tip must not use up the one showing a hand-over allows; otherwise
    // the address named from here on would open nothing.
    await serverClock(12, 1, TIP_URL);
    h.launcher.clock.advance(5000);
    await h.settled(3);
    expect(h.limitWindows().map((w) => w.loaded)).toEqual([[`${sim.url}/sdkv2/addiction/tips?left=60&msg=tip`]]);
  });

  it('keeps an open limit window as it is when a check inside the window names no tip', async () => {
    await serverClock(12, 0);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ isPlayableDate: 0 }) });
    // The first hand-over opened the off page and started no checks. This one allows play and
    // starts a check, whose answer names no tip and so gives no reason to replace or close the
    // window.
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    expect(h.limitWindows()).toHaveLength(1);
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
    expect(gameEnded(h.game)).toBe(false);
  });

  it('runs one check at a time and keeps one timer, however many hand-overs arrive', async () => {
    await serverClock(12, 0, TIP_URL);
    const h = await harness();
    // The second and third arrive while the check before waits for the server: each replaces it.
    for (let i = 0; i < 3; i++) h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await vi.waitFor(() => expect(h.limitWindows()).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 50));
    // Reports of replaced checks may or may not have left before they were called off.
    const first = reports().length;
    expect(first).toBeGreaterThanOrEqual(1);
    // A hand-over after the check ended starts one check and replaces the pending timer: the
    // earlier timer, due 2.5 s before the new one, finds nothing to do.
    h.launcher.clock.advance(2500);
    // Counted from the first check, this hand-over comes at 2.5 s and reports at once. The old
    // timer's moment at 5 s must pass without a report, the new timer fires at 7.5 s and the one
    // after it at 12.5 s.
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(first + 1);
    h.launcher.clock.advance(2500);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(first + 1);
    h.launcher.clock.advance(2500);
    await h.settled(first + 2);
    h.launcher.clock.advance(5000);
    await h.settled(first + 3);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(first + 3);
  });

  it("replaces a check still waiting for the server with the next restricting hand-over's own run", async () => {
    // The first login's report is held until the second login's play check has arrived.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` already holds the resolver when the test
    // calls it.
    const held = new Promise<void>((done) => (release = done));
    let calls = 0;
    const node = createNodeHttpClient();
    const heldOnce: HttpClient = {
      request: async (request) => {
        // Holds back the first request only; the second login's report goes straight through while
        // the first is still waiting.
        if (calls++ === 0) await held;
        return node.request(request);
      },
    };
    await serverClock(12, 0);
    const h = await harness({ http: heldOnce });
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    // The next player's window does not hold 12:00.
    h.enforcement.handOver({ uid: 10000005, token: 'sim-token-10000005', pcheckData: minor({ playableTimerange: '13:00-14:00' }) });
    // The game can end only through the second hand-over's own check, because the first has had no
    // answer yet. A run that merely queued behind the held one would leave this waiting.
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(h.openLimit()!.loaded).toEqual([offPage()]);
    release();
    await new Promise((done) => setTimeout(done, 100));
    h.launcher.clock.advance(60_000);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports().map((r) => (r.json as { token: string }).token)).toEqual(['sim-token-10000005']);
  });

  it.each([
    { name: 'free', data: minor({ age: 30, needAddiction: 0 }), limitWindows: 0 },
    { name: 'blocking', data: minor({ isPlayableDate: 0 }), limitWindows: 1 },
  ])('drops the result of a check still waiting for the server when a $name hand-over arrives', async ({ data, limitWindows }) => {
    // At 22:00 the first check's result would be outside. If it were still applied, it would end
    // the game and open the off page, which the lines below rule out.
    await serverClock(22, 0);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    // The next login's play check arrives while the first check waits for its answer.
    h.enforcement.handOver({ uid: 10000005, token: 'sim-token-10000005', pcheckData: data });
    // Waiting for the log line makes sure the late result has come and been discarded. Without it
    // the checks below could pass simply because nothing had arrived yet.
    await vi.waitFor(() => expect(h.launcher.logText()).toContain('play window check result dropped'));
    expect(h.limitWindows()).toHaveLength(limitWindows);
    expect(h.limitWindows().every((w) => !w.isDestroyed())).toBe(true);
    expect(gameEnded(h.game)).toBe(false);
  });

  it('stops the checks when a later hand-over is free', async () => {
    await serverClock(12, 0, TIP_URL);
    const h = await harness();
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor() });
    await h.settled(1);
    h.enforcement.handOver({ uid: 10000005, token: 'sim-token-10000005', pcheckData: minor({ age: 30, needAddiction: 0 }) });
    h.launcher.clock.advance(60_000);
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(1);
  });
});

describe('ending the game', () => {
  it('ends a game the launcher did not start by its launch file, when that file exists', async () => {
    const h = await harness({ at: localTime(23, 0) });
    // With no game started by the launcher, the stored folder and launch file are what is left to
    // find it by. The malformed window "x" leads to ending the game without a server time.
    h.launcher.ctx.state.gameRunning = false;
    const dir = join(h.launcher.workDir, 'game');
    mkdirSync(join(dir, 'bin'), { recursive: true });
    h.launcher.ctx.store.set('gameDir', dir);
    h.launcher.ctx.store.set('gameLaunchFile', 'bin/StarSea.exe');
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: 'x' }) });
    await new Promise((done) => setTimeout(done, 50));
    expect(h.byImage).toEqual([]);
    writeFileSync(join(dir, 'bin', 'StarSea.exe'), '');
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: 'x' }) });
    await vi.waitFor(() => expect(h.byImage).toEqual(['bin/StarSea.exe']));
    // The child process survives because `endGame` was never called: the game is now ended by its
    // image name, which the harness only records.
    expect(gameEnded(h.game)).toBe(false);
  });

  it.each(['../StarSea.exe', '../game/../StarSea.exe'])('ends nothing by image name for a launch file %j outside the game folder', async (launchFile) => {
    const h = await harness();
    h.launcher.ctx.state.gameRunning = false;
    const dir = join(h.launcher.workDir, 'game');
    mkdirSync(dir, { recursive: true });
    // The file really exists at the place both launch files resolve to, one level above the game
    // folder. So nothing is ended because of where it lies, not because it is missing; the second
    // path passes through the game folder and still leaves it.
    writeFileSync(join(h.launcher.workDir, 'StarSea.exe'), '');
    h.launcher.ctx.store.set('gameDir', dir);
    h.launcher.ctx.store.set('gameLaunchFile', launchFile);
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: 'x' }) });
    // The off page and the end of the game come in one step.
    await vi.waitFor(() => expect(h.openLimit()).toBeDefined());
    expect(h.byImage).toEqual([]);
  });

  it('ends the game without a main window, where no limit window can be shown', async () => {
    const h = await harness();
    // The limit window is a child of the main window, so there is nothing to attach it to now.
    // Ending the game must not depend on having shown the page.
    h.launcher.main.destroy();
    h.launcher.ctx.state.mainWindow = null;
    h.enforcement.handOver({ uid: 10000001, token: TOKEN, pcheckData: minor({ playableTimerange: '8-22' }) });
    await vi.waitFor(() => expect(gameEnded(h.game)).toBe(true));
    expect(h.limitWindows()).toHaveLength(0);
  });
});

describe('the limit page through the bridge', () => {
  it('accepts closePcheckTip and exitPcheck from the limit window on the user-centre host; exitPcheck forgets the page token, cancels the automatic login and quits', async () => {
    await serverClock(12, 0, TIP_URL);
    const launcher = await runningLauncher({ config, clock: manualClock(), seed: { u_token: '"sim-token-10000001"', u_autoLogin: '10000001' } });
    const bridge = launcher.host.bridge!;
    const limit = () => launcher.host.created.find((w) => w.kind === 'limit' && !w.isDestroyed());
    // Goes in through the bridge request a page would send, not through `handOver`, so the wiring
    // of the request is covered as well.
    await launcher.request('pcheck', { uid: 10000001, token: TOKEN, pcheckData: minor({ isPlayableDate: 0 }) });
    const window = limit()!;
    expect(window.loaded).toEqual([offPage()]);
    // The player cannot close it.
    window.emit('close-requested');
    expect(window.isDestroyed()).toBe(false);

    // A page of any other origin in that window is refused.
    const foreign = await bridge.request(launcher.host.senderOf(window, 'https://evil.example/off'), 'exitPcheck', []);
    expect(foreign.ok).toBe(false);
    expect(launcher.host.quitCount).toBe(0);

    expect(await bridge.request(launcher.host.senderOf(window), 'closePcheckTip', [])).toEqual({ ok: true });
    expect(window.isDestroyed()).toBe(true);

    // The first window is gone, so a second hand-over is needed to have a sender for `exitPcheck`.
    await launcher.request('pcheck', { uid: 10000001, token: TOKEN, pcheckData: minor({ isPlayableDate: 0 }) });
    const second = limit()!;
    expect(await bridge.request(launcher.host.senderOf(second), 'exitPcheck', [])).toEqual({ ok: true });
    expect(second.isDestroyed()).toBe(true);
    expect(launcher.ctx.store.get('u_token')).toBeUndefined();
    // The stored choice of automatic login stays as it was; only the page is told, through its
    // hook, to cancel the login under way.
    expect(launcher.ctx.store.get('u_autoLogin')).toBe('10000001');
    expect(launcher.main.hooks.map((h) => h.name)).toContain(PAGE_HOOKS.cancelAutoLogin);
    expect(launcher.host.quitCount).toBe(1);
  });

  it('ends the limit window when the launcher quits', async () => {
    const launcher = await runningLauncher({ config, clock: manualClock() });
    await launcher.request('pcheck', { uid: 10000001, token: TOKEN, pcheckData: minor({ isPlayableDate: 0 }) });
    // The limit window ignores the player's attempts to close it, so quitting has to destroy it
    // outright.
    launcher.host.quit();
    expect(launcher.host.created.filter((w) => w.kind === 'limit').every((w) => w.isDestroyed())).toBe(true);
  });
});
