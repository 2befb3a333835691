// The login result's way through the main process: echoed to the page, kept for the game launch,
// and handed to a fresh local WebSocket worker for the player who just logged in.
import { bridgeOriginsOf, defaultRefer, type LauncherConfig } from '../../common/config';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import { createWorkerSupervisor, type LoginInfo, type WorkerSupervisor } from './worker-supervisor';
import { isRecord } from '../../common/values';

export interface WorkerOptions {
  /** The built worker script (dist/worker/wsworker.mjs). */
  script: string;
  /** The first port tried; 9501 unless given. */
  firstPort?: number;
}

/**
 * The worker's login info: the build's default attribution code, the common secret and the game
 * version, with every field of the login result on top. Null when the text is no JSON object.
 */
export function loginInfoOf(config: LauncherConfig, text: string): LoginInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return { refer: defaultRefer(config.product), commonSecret: config.secrets.common, version: config.product.version, ...parsed };
}

export function registerSessionHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher, worker: WorkerOptions): WorkerSupervisor {
  const log = ctx.log.area('worker');
  const supervisor = createWorkerSupervisor({
    script: worker.script,
    firstPort: worker.firstPort,
    allowedOrigins: [ctx.host.appOrigin, ...bridgeOriginsOf(ctx.config)],
    log,
    clock: ctx.clock,
    onPort: (port) => (ctx.state.workerPort = port),
    onSwitchUser: () => void ctx.state.mainWindow?.runHook(PAGE_HOOKS.switchUser),
  });
  // The process's signals already have their owner (the quit in order); the worker is told to shut
  // down when that quit begins, once for the whole process rather than once per worker.
  ctx.host.onBeforeQuit(() => supervisor.shutdownNow());

  dispatcher.onNotice('loginResult', (_sender, text) => {
    if (typeof text !== 'string') {
      log.error('login result that is not a text, ignored');
      return;
    }
    ctx.state.mainWindow?.push('onUpldateLogin', [text]);
    ctx.state.loginResult = text;
    const loginInfo = loginInfoOf(ctx.config, text);
    if (!loginInfo) {
      log.error('login result is not a JSON object; the worker stays as it was');
      return;
    }
    void supervisor.replace(loginInfo);
  });
  return supervisor;
}
