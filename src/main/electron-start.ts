// The start inside Electron: the Electron host over the `electron` module the entry imported, and
// the launcher's start in its two parts. The part that must come before Electron is ready has run
// when this returns; the rest is under way.
import { join } from 'node:path';
import { operatorOrigins } from '../common/config';
import { createElectronHost, type ElectronHostOptions } from './host/electron/index';
import { beginLaunch, finishLaunch, type Launch, type LaunchProcess } from './launch';

export interface ElectronStartOptions {
  electron: ElectronHostOptions['electron'];
  process: LaunchProcess;
  /** The built `dist` folder. */
  distDir: string;
  /** How long a window may wait hidden for its first paint (the adapter's default when absent). */
  showLimitMs?: number;
}

export function startInElectron(options: ElectronStartOptions): { launch: Launch; finished: Promise<void> } {
  const { electron } = options;
  const launch = beginLaunch({
    process: options.process,
    distDir: options.distDir,
    packaged: electron.app.isPackaged,
    createHost: ({ config, log, dataDir, distDir }) =>
      createElectronHost({
        electron,
        dataDir,
        preloadPath: join(distDir, 'bridge', 'electron-preload.cjs'),
        operatorOrigins: operatorOrigins(config),
        installerPublisher: config.installerPublisher,
        showLimitMs: options.showLimitMs,
        platform: options.process.platform,
        appUserModelId: config.product.productId,
        log: log.area('electron'),
      }),
  });
  return { launch, finished: finishLaunch(launch) };
}
