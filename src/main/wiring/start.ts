// The start sequence of the main process: name, log, single-instance lock, main window.
import type { LauncherConfig } from '../../common/config';
import { bridgeOriginsOf } from '../../common/config';
import { errorText } from '../../common/error-text';
import { originOf } from '../../common/web-url';
import type { AppSchemeHandler, HostPort } from '../host/port';
import type { DiskusageModule } from '../host/platform/diskusage';
import { removeLeftInstallers } from '../install/self-update';
import { createTrackRelay } from '../core/track-relay';
import type { WorkerOptions } from '../session/handlers';
import { maskStoredCredentials } from '../settings/credential-masking';
import type { SettingsStore } from '../core/settings-store';
import { createBridgeDispatcher, type BridgeDispatcher } from '../core/bridge-dispatch';
import { registerCommandSurface } from './commands';
import type { Logger } from '../core/log';
import { createMainWindow, handleSecondStart } from '../app/main-window';
import { createLauncherState, systemClock, type Clock, type LauncherContext } from '../core/state';

export interface StartDeps {
  host: HostPort;
  config: LauncherConfig;
  log: Logger;
  store: SettingsStore;
  appRoot: string;
  workDir: string;
  env: NodeJS.ProcessEnv;
  diskusage: DiskusageModule;
  /** The pop-up bar as built (dist/popup-bar/bar.js). */
  popupBarBundle: string;
  /** The extraction threads' built script (dist/worker/extract-worker.mjs). */
  extractWorkerScript: string;
  /** The local WebSocket worker: its built script and, for tests, the first port tried. */
  worker: WorkerOptions;
  clock?: Clock;
  devPageUrl?: string;
  serveApp: AppSchemeHandler;
  /** Start-up activation (device code, attribution, activation reports, hotfix check). */
  startActivation(ctx: LauncherContext): void | Promise<void>;
  /** Further command-surface handlers of other modules, registered with the small ones. */
  registerMore?(ctx: LauncherContext, dispatcher: BridgeDispatcher): void;
}

export type StartOutcome = { kind: 'running'; ctx: LauncherContext; dispatcher: BridgeDispatcher } | { kind: 'second-instance' };

export async function startLauncher(deps: StartDeps): Promise<StartOutcome> {
  const { host, config, log } = deps;
  host.setAppName(config.product.gameName);
  log.addSecret(config.secrets.common);
  log.addSecret(config.secrets.eventReport);
  log.addSecret(config.secrets.ageDescription);
  log.info('launcher', config.product.sversion, 'starting on', host.name, '| runtime', host.runtimeVersion());
  log.info('data folder:', host.userDataDir(), '| working folder:', deps.workDir);

  const ctx: LauncherContext = {
    host,
    config,
    store: deps.store,
    log,
    state: createLauncherState(),
    relay: createTrackRelay(log.area('track')),
    clock: deps.clock ?? systemClock,
    appRoot: deps.appRoot,
    workDir: deps.workDir,
    env: deps.env,
    popupBarBundle: deps.popupBarBundle,
    extractWorkerScript: deps.extractWorkerScript,
  };
  host.prepare();

  if (!(await host.requestSingleInstanceLock())) {
    log.info('another launcher is running; this start ends');
    return { kind: 'second-instance' };
  }
  host.onSecondInstance((argv, cwd) => handleSecondStart(ctx, argv, cwd));
  // Only the instance holding the lock: a second start must not delete the first one's download.
  // Awaited, so no download of this run has begun.
  await removeLeftInstallers(ctx);

  // Quitting in order: downloads record their progress before the window's close handling runs.
  // Each cancel starts its record at once; the quit does not wait for the writes to settle.
  host.onBeforeQuit(() => void ctx.state.downloader?.cancelAll());
  host.onWindowAllClosed(() => host.quit());

  // A development page (LAUNCHER_DEV_URL) stands in for the packaged one, so its origin talks to
  // the bridge like the app origin does.
  const devOrigin = deps.devPageUrl ? originOf(deps.devPageUrl) : null;
  const allowedOrigins = [host.appOrigin, ...bridgeOriginsOf(config), ...(devOrigin ? [devOrigin] : [])];
  const dispatcher = createBridgeDispatcher({ allowedOrigins, log: log.area('bridge') });
  host.setBridgeHandler(dispatcher.handler);

  await host.whenReady();
  // Before any page or pop-up exists, so no line can carry a stored token unmasked. Not earlier:
  // Electron's data protection can unprotect only once the application is ready.
  maskStoredCredentials({ store: deps.store, protection: host, log });
  // Activation is started from the page's consent call and from the first page load; a failure of
  // it is the main process's own concern: logged, never handed to the page or left unhandled. It
  // runs once per process: a second consent call (a double press, a consent reported again) or a
  // consent after the page load already started it adds no second round of reports and checks.
  const activationFailed = (error: unknown) => log.error('startup activation failed:', errorText(error));
  let activationStarted = false;
  const startActivation = () => {
    if (activationStarted) {
      log.info('startup activation already started in this run');
      return;
    }
    activationStarted = true;
    try {
      const run = deps.startActivation(ctx);
      if (run) run.catch(activationFailed);
    } catch (error) {
      activationFailed(error);
    }
  };
  await createMainWindow({
    ctx,
    devPageUrl: deps.devPageUrl,
    serveApp: deps.serveApp,
    startActivation,
    registerCommands: () => {
      registerCommandSurface({ ctx, dispatcher, diskusage: deps.diskusage, worker: deps.worker, startActivation });
      deps.registerMore?.(ctx, dispatcher);
    },
  });
  return { kind: 'running', ctx, dispatcher };
}
