// Process entry of the main process under Node: the launcher with Debian's Chromium as its host
// (development on Linux, every end-to-end test). In Electron the entry is electron-main.ts.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from './host/chromium/index';
import { beginLaunch, finishLaunch, startFailed } from './launch';

/**
 * The parent of the folder this module runs from; the bridge script is looked up below it.
 */
const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function start(): Promise<void> {
  if (process.versions.electron) throw new Error('inside Electron the launcher starts from dist/main/electron.mjs, the package main');
  const launch = beginLaunch({
    process,
    distDir,
    packaged: false,
    createHost: ({ config, log, dataDir, env }) => {
      // Unset or empty gives undefined. A text such as "abc" gives NaN, and the integer check
      // below turns that, a fraction, zero or a negative number into undefined as well.
      const cdpPort = env.LAUNCHER_CDP_PORT ? Number(env.LAUNCHER_CDP_PORT) : undefined;
      return createChromiumHost({
        dataDir,
        headless: env.LAUNCHER_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY),
        cdpPort: Number.isInteger(cdpPort) && cdpPort! > 0 ? cdpPort : undefined,
        chromiumPath: env.LAUNCHER_CHROMIUM || config.chromiumPath || undefined,
        bridgeInitScript: readFileSync(join(distDir, 'bridge', 'chromium-init.js'), 'utf8'),
        distDir,
        log: log.area('chromium'),
        hostStateKey: env.LAUNCHER_HOST_STATE_KEY || undefined,
      });
    },
  });
  return finishLaunch(launch);
}

// Both paths are needed: start() is not async, so the Electron check or beginLaunch can throw
// before a promise exists, while later failures arrive as a rejection.
try {
  start().catch((error: unknown) => startFailed(process, error));
} catch (error) {
  startFailed(process, error);
}
