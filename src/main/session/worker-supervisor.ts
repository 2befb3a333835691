// Supervision of the local WebSocket worker: one worker thread at a time, started for the player
// of the latest login result on the first free port from 9501, stopped before the next one starts,
// and restarted after a crash.
//
// Restart count: it is reset only when a worker is started for a login result, never by a
// "server-started" report of a restarted worker. So one login gets at most three crash restarts
// (as the log lines count them, "1/3" to "3/3"); a worker that keeps crashing after it has started
// is not restarted without end.
//
// Login results are handled one after the other: the stop and start for a newer one begin when the
// handling of the one before has finished, so two quick logins never leave two workers running.
import { Worker } from 'node:worker_threads';
import type { Log } from '../../common/log';
import { errorText } from '../../common/error-text';
import type { Clock } from '../core/state';
import { FIRST_WORKER_PORT, firstFreePort } from './free-port';

export const STOP_LIMIT_MS = 3000;
export const RESTART_DELAY_MS = 1000;
export const MAX_RESTARTS = 3;

export type LoginInfo = Record<string, unknown>;

export interface WorkerSupervisorDeps {
  /** The built worker script (dist/worker/wsworker.mjs). */
  script: string;
  /** Web origins the worker lets in: the app origin and the operator's page hosts. */
  allowedOrigins: readonly string[];
  log: Log;
  clock: Clock;
  /** The first port tried; 9501 unless given. */
  firstPort?: number;
  /** The worker reported a port it listens on, or the start failed (null). */
  onPort(port: number | null): void;
  /** The worker asked for the account switch. */
  onSwitchUser(): void;
}

/** One worker thread, with the mark the main process sets when it ends the thread on purpose. */
export interface WorkerRecord {
  readonly thread: Worker;
  port: number;
  /** Set when the shutdown record was sent or the thread terminated: its exit is no crash. */
  stopped: boolean;
  readonly exit: Promise<number>;
  exited: boolean;
}

export interface WorkerSupervisor {
  /** Stop the running worker, then start one with this login info. Never rejects. */
  replace(loginInfo: LoginInfo): Promise<void>;
  /** The worker now in the record, if any. */
  current(): WorkerRecord | null;
  /** At quit: mark the running worker stopped and send it the shutdown record, without waiting. */
  shutdownNow(): void;
}

interface WorkerMessage {
  type?: unknown;
  port?: unknown;
  data?: unknown;
}

/**
 * Ports a start tries before it gives up (each after the last one failed). Launchers of several
 * users that start together all find the same port free and only one gets it, so a start may
 * lose that race a few times in a row.
 */
const START_ATTEMPTS = 20;

export function createWorkerSupervisor(deps: WorkerSupervisorDeps): WorkerSupervisor {
  const { log, clock } = deps;
  let record: WorkerRecord | null = null;
  let restarts = 0;
  let handling: Promise<void> = Promise.resolve();

  /** Start a thread on `port` and wait until its server listens. */
  function launchThread(port: number, loginInfo: LoginInfo): Promise<WorkerRecord> {
    return new Promise((resolve, reject) => {
      const thread = new Worker(deps.script, { workerData: { port, loginInfo, allowedOrigins: [...deps.allowedOrigins] } });
      let started = false;
      let exitWith: (code: number) => void = () => undefined;
      const worker: WorkerRecord = { thread, port, stopped: false, exited: false, exit: new Promise((done) => (exitWith = done)) };
      thread.on('message', (message: WorkerMessage) => {
        log.info('worker message:', message);
        if (message?.type === 'server-started' && !started) {
          started = true;
          if (typeof message.port === 'number') worker.port = message.port;
          resolve(worker);
        } else if (message?.data === 'switchUser') {
          deps.onSwitchUser();
        } else if (message?.data === 'restart') {
          log.info('call restart');
        }
      });
      thread.on('error', (error) => {
        log.error('worker error:', errorText(error));
        if (!started) reject(error);
      });
      thread.on('exit', (code) => {
        worker.exited = true;
        exitWith(code);
        if (!started) reject(new Error(`Worker退出，代码: ${code}`));
        else if (!worker.stopped && code !== 0) crashed(worker, loginInfo);
      });
    });
  }

  /**
   * The crashed worker stays down until the next login result: no record, and no port, so a game
   * started now gets the no-worker port instead of one nothing listens on.
   */
  function givenUp(worker: WorkerRecord): void {
    if (record !== worker) return;
    record = null;
    deps.onPort(null);
  }

  function crashed(worker: WorkerRecord, loginInfo: LoginInfo): void {
    if (restarts >= MAX_RESTARTS) {
      log.error(`Worker已崩溃 ${MAX_RESTARTS} 次，停止重启`);
      givenUp(worker);
      return;
    }
    restarts++;
    log.warn(`Worker异常退出，尝试第 ${restarts}/${MAX_RESTARTS} 次重启...`);
    clock.setTimeout(() => {
      // A newer login result took over meanwhile: the old player's worker stays down.
      if (worker.stopped || record !== worker) return;
      launchThread(worker.port, loginInfo).then(
        (next) => {
          if (worker.stopped || record !== worker) {
            void stopWorker(next);
            return;
          }
          record = next;
          deps.onPort(next.port);
          log.info('Worker重启成功, port:', next.port);
        },
        (error: unknown) => {
          log.error('Worker重启失败:', errorText(error));
          givenUp(worker);
        },
      );
    }, RESTART_DELAY_MS);
  }

  async function stopWorker(worker: WorkerRecord): Promise<void> {
    worker.stopped = true;
    if (worker.exited) return;
    worker.thread.postMessage({ type: 'shutdown' });
    const limit = new Promise<'limit'>((done) => clock.setTimeout(() => done('limit'), STOP_LIMIT_MS));
    if ((await Promise.race([worker.exit, limit])) === 'limit') {
      log.warn('Worker关闭超时，强制终止');
      void worker.thread.terminate();
    }
  }

  async function startWorker(loginInfo: LoginInfo): Promise<WorkerRecord | null> {
    restarts = 0;
    // Another program may take the port between the probe and the worker's listen; the start then
    // moves on to the next free port, up to START_ATTEMPTS ports in all.
    let from = deps.firstPort ?? FIRST_WORKER_PORT;
    for (let attempt = 1; ; attempt++) {
      let port: number | null = null;
      try {
        port = await firstFreePort(from);
        const worker = await launchThread(port, loginInfo);
        deps.onPort(worker.port);
        log.info('worker started, port:', worker.port);
        return worker;
      } catch (error) {
        if (port === null || attempt >= START_ATTEMPTS) {
          log.error('启动失败:', errorText(error));
          deps.onPort(null);
          return null;
        }
        log.warn(`worker did not start on port ${port}; trying the next free port:`, errorText(error));
        from = port + 1;
      }
    }
  }

  return {
    replace(loginInfo) {
      handling = handling.then(async () => {
        try {
          if (record) {
            await stopWorker(record);
            record = null;
          }
          record = await startWorker(loginInfo);
        } catch (error) {
          log.error('worker失败:', errorText(error));
        }
      });
      return handling;
    },
    current: () => record,
    shutdownNow() {
      if (!record || record.exited) return;
      record.stopped = true;
      record.thread.postMessage({ type: 'shutdown' });
    },
  };
}
