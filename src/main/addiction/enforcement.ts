// Anti-addiction enforcement for the whole process: each login's play check is handed over here;
// a restricted minor is blocked at once on a day without play, or checked periodically against
// the allowed daily window by the server's time. Outside the window the off page covers the
// launcher and the running game is ended; inside it, the server's tip page is shown once when
// the server names one, and nothing covers the launcher when it names none.
//
// Server time: while the server cannot be reached, the last good answer's time is carried on by
// the monotonic clock, so setting the PC's clock back does not move the window; the machine's
// wall clock decides only when no server answer was had in this run.
//
// Each restricting hand-over starts a run of its own (range, token, period). At most one check is
// in flight and at most one timer waits for the next; a new hand-over cancels both, so the
// previous login's check neither reports again nor acts on its result. Every step runs on the
// main event loop and all timing goes through the injected clock.
import { existsSync } from 'node:fs';
import { errorText } from '../../common/error-text';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../core/state';
import { containedPath } from '../game/launch';
import { createLimitWindow, isTipAddress, type LimitWindow } from './limit-window';
import { handOverRule, insideDailyWindow, localMinuteOfDay, parseDailyWindow, type PlayCheckData } from './rules';
import { fetchServerTime } from './server-time';
import type { HttpClient } from '../host/port';
import { recordOrNull } from '../../common/values';

export interface AddictionDeps {
  /**
   * Ends the game the launcher started, with the processes it started in turn; used while the
   * game-running flag is set.
   */
  endGame(): Promise<void>;
  /**
   * Ends a game the launcher did not start, by the launch file's image name; used when the flag
   * is not set but the stored launch file exists.
   */
  endGameByImage(launchFile: string): Promise<void>;
  /** A freshly computed device code, for a settings store without `dev`. */
  deviceCode(): string;
  /** The HTTP client; the host's unless given. */
  http?: HttpClient;
}

/** One periodic check's inputs, kept for its successors. */
interface CheckRun {
  range: string;
  token: string;
  periodMs: number;
}

export interface Enforcement {
  /** A login's play check: the record {uid, token, pcheckData} the page hands over. */
  handOver(record: unknown): void;
  /** The limit page closes its tip. */
  closeTip(): void;
  /** The limit page leaves the launcher: no stored page token, no automatic login, quit. */
  leave(): Promise<void>;
  /** The limit window's state, for the log and for tests. */
  readonly limitWindow: LimitWindow;
}

type EnforcementContext = Pick<LauncherContext, 'host' | 'config' | 'store' | 'state' | 'log' | 'clock'>;

export function createEnforcement(ctx: EnforcementContext, deps: AddictionDeps): Enforcement {
  const log = ctx.log.area('addiction');
  const limitWindow = createLimitWindow(ctx);
  /** The run of the latest restricting hand-over while its checks go on; null when none may run. */
  let activeRun: CheckRun | null = null;
  /** The check waiting for the server, and how to call its report off. */
  let inFlight: { run: CheckRun; abort: AbortController } | null = null;
  let tipShown = false;
  let tipUrl = '';
  /** The last good server answer's time, with the monotonic clock's reading when it came. */
  let serverBase: { serverMs: number; monotonic: number } | null = null;
  /** Which scheduled check may still run: a timer of an earlier schedule finds a newer number and does nothing. */
  let schedule = 0;

  function cancelPending(): void {
    schedule++;
  }

  function scheduleNext(run: CheckRun): void {
    const mine = ++schedule;
    ctx.clock.setTimeout(() => {
      if (mine === schedule) void windowCheck(run);
    }, run.periodMs);
  }

  /**
   * The minute of the day by the server's clock; without an answer, by the last answer carried on
   * by the monotonic clock; by the machine's clock only when the server never answered.
   */
  async function currentMinute(token: string, signal: AbortSignal): Promise<number> {
    const server = await fetchServerTime(ctx, token, { deviceCode: deps.deviceCode, http: deps.http ?? ctx.host.http, log, signal });
    if (server) {
      serverBase = { serverMs: server.ms, monotonic: ctx.clock.monotonic() };
      tipUrl = server.tipUrl;
      return localMinuteOfDay(server.ms);
    }
    if (serverBase) {
      log.info('server time carried on from its last answer');
      return localMinuteOfDay(serverBase.serverMs + (ctx.clock.monotonic() - serverBase.monotonic));
    }
    log.info('no server time in this run; the machine clock decides');
    return localMinuteOfDay(ctx.clock.now());
  }

  async function inside(run: CheckRun, signal: AbortSignal): Promise<boolean> {
    const window = parseDailyWindow(run.range);
    if (!window) {
      log.warn('play window is malformed, counted as outside:', run.range);
      return false;
    }
    return insideDailyWindow(window, await currentMinute(run.token, signal));
  }

  /** The game is ended: the launcher's own through its handle, else one found by its launch file. */
  async function endTheGame(): Promise<void> {
    if (ctx.state.gameRunning) {
      log.info('ending the running game');
      await deps.endGame();
      return;
    }
    const dir = ctx.store.get('gameDir');
    const launchFile = ctx.store.get('gameLaunchFile');
    if (typeof dir !== 'string' || !dir || typeof launchFile !== 'string' || !launchFile) return;
    // As for the launch, a launch file that leads outside the game folder counts as missing: its
    // image name would be some other program's.
    const path = containedPath(dir, launchFile);
    if (path === null || !existsSync(path)) return;
    await deps.endGameByImage(launchFile);
  }

  async function windowCheck(run: CheckRun): Promise<void> {
    if (activeRun !== run || inFlight) return;
    const mine = { run, abort: new AbortController() };
    inFlight = mine;
    let again = false;
    try {
      const isInside = await inside(run, mine.abort.signal);
      // A later hand-over came while this check waited for the server: its result belongs to
      // the earlier login and is not acted on.
      if (activeRun !== run) {
        log.info('play window check result dropped: a later play check replaced it');
        return;
      }
      if (isInside) {
        again = true;
        // Inside the window only the server's tip is shown; with no tip address there is nothing
        // to cover the launcher with.
        if (!tipShown && isTipAddress(tipUrl)) {
          tipShown = true;
          limitWindow.open(tipUrl);
        }
      } else {
        log.info('outside the play window: off page, the game ends');
        limitWindow.close();
        limitWindow.open('');
        await endTheGame().catch((error: unknown) => log.error('ending the game failed:', errorText(error)));
      }
    } catch (error) {
      log.error('play window check failed:', errorText(error));
    } finally {
      if (inFlight === mine) inFlight = null;
      if (activeRun === run) {
        if (again) scheduleNext(run);
        else activeRun = null;
      }
    }
  }

  return {
    limitWindow,
    handOver(record) {
      // The previous login's run ends here: its timer, and its report if one is still waiting.
      activeRun = null;
      cancelPending();
      inFlight?.abort.abort();
      inFlight = null;
      tipShown = false;
      const { token, pcheckData } = recordOrNull(record) ?? {};
      const rule = handOverRule((recordOrNull(pcheckData) ?? {}) as PlayCheckData);
      log.info('play check handed over:', rule.kind, rule.kind === 'checked' ? `${rule.range} every ${rule.periodMs} ms` : '');
      if (rule.kind === 'blocked') {
        limitWindow.open('');
      } else if (rule.kind === 'checked') {
        const run: CheckRun = { range: rule.range, token: typeof token === 'string' ? token : String(token ?? ''), periodMs: rule.periodMs };
        activeRun = run;
        void windowCheck(run);
      }
    },
    closeTip() {
      limitWindow.close();
    },
    async leave() {
      limitWindow.close();
      ctx.store.delete('u_token');
      const main = ctx.state.mainWindow;
      if (main && !main.isDestroyed()) await main.runHook(PAGE_HOOKS.cancelAutoLogin);
      log.info('leaving the launcher from the limit page');
      ctx.host.quit();
    },
  };
}
