// Process entry of the main process: read the configuration and the environment switches, choose
// the host adapter (Electron when running inside Electron, else Debian's Chromium), start.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { operatorOrigins, parseLauncherConfig, type LauncherConfig } from '../common/config';
import { pageConfigFile, serveAppFile } from './app/app-scheme';
import { createLogger, type Logger } from './app/log';
import { ownQuitSignals } from './app/quit-signals';
import { startLauncher } from './app/start';
import type { LauncherContext } from './app/state';
import type { AppSchemeHandler, HostPort } from './host/port';
import { loadDiskusage } from './host/platform/diskusage';
import { startStartupActivation } from './report/activation';
import { createSettingsStore } from './settings/store';

const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projectDir = resolve(distDir, '..');

function loadConfig(env: NodeJS.ProcessEnv): LauncherConfig {
  const file = env.LAUNCHER_CONFIG ? resolve(env.LAUNCHER_CONFIG) : join(projectDir, 'config', 'default.json');
  return parseLauncherConfig(readFileSync(file, 'utf8'), file);
}

/** The per-user application data folder, unless LAUNCHER_DATA_DIR names one. */
function dataDirOf(env: NodeJS.ProcessEnv, gameName: string): string {
  if (env.LAUNCHER_DATA_DIR) return resolve(env.LAUNCHER_DATA_DIR);
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), gameName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), gameName);
}

async function createHost(env: NodeJS.ProcessEnv, config: LauncherConfig, log: Logger, dataDir: string): Promise<HostPort> {
  if (process.versions.electron) {
    const electron = await import('electron');
    const { createElectronHost } = await import('./host/electron/index');
    return createElectronHost({
      electron,
      dataDir,
      preloadPath: join(distDir, 'bridge', 'electron-preload.cjs'),
      operatorOrigins: operatorOrigins(config),
      log,
    });
  }
  const { createChromiumHost } = await import('./host/chromium/index');
  const cdpPort = env.LAUNCHER_CDP_PORT ? Number(env.LAUNCHER_CDP_PORT) : undefined;
  return createChromiumHost({
    dataDir,
    headless: env.LAUNCHER_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY),
    cdpPort: Number.isInteger(cdpPort) && cdpPort! > 0 ? cdpPort : undefined,
    chromiumPath: env.LAUNCHER_CHROMIUM || config.chromiumPath || undefined,
    bridgeInitScript: readFileSync(join(distDir, 'bridge', 'chromium-init.js'), 'utf8'),
    distDir,
    log,
    hostStateKey: env.LAUNCHER_HOST_STATE_KEY || undefined,
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const config = loadConfig(env);
  if (env.LAUNCHER_WORKDIR) process.chdir(resolve(env.LAUNCHER_WORKDIR));
  const workDir = process.cwd();
  const dataDir = dataDirOf(env, config.product.gameName);
  const log = createLogger({ dataDir });
  let host: HostPort | null = null;
  let running: LauncherContext | null = null;
  ownQuitSignals(process, {
    log,
    quitInOrder() {
      if (!host || !running?.state.mainWindow) return false;
      host.quit();
      return true;
    },
    exitNow: (code) => (host ? host.exit(code) : process.exit(code)),
  });
  host = await createHost(env, config, log, dataDir);

  const appRoot = join(distDir, 'renderer');
  const serveOptions = { appRoot, log, generated: pageConfigFile(config), appOrigin: host.appOrigin };
  const serveApp: AppSchemeHandler = (url, requesterOrigin) => serveAppFile(serveOptions, url, requesterOrigin);

  const outcome = await startLauncher({
    host,
    config,
    log,
    store: createSettingsStore(dataDir, { log }),
    appRoot,
    workDir,
    env,
    diskusage: loadDiskusage(distDir, log),
    popupBarBundle: readFileSync(join(distDir, 'popup-bar', 'bar.js'), 'utf8'),
    devPageUrl: env.LAUNCHER_DEV_URL || undefined,
    serveApp,
    startActivation: startStartupActivation,
  });
  if (outcome.kind === 'second-instance') {
    host.exit(0);
    return;
  }
  running = outcome.ctx;
  process.stdout.write(`launcher running | data folder: ${dataDir} | log: ${log.file}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`launcher failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
