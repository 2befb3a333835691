// Where the game lives: local-game switches, the default folder and the installed answer.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../common/config';
import type { SettingsStore } from '../settings/store';

export interface GameFolderDeps {
  config: LauncherConfig;
  store: SettingsStore;
  workDir: string;
  env: NodeJS.ProcessEnv;
}

/** A run-time switch: the environment wins over the build's default. */
function localSetting(deps: GameFolderDeps, name: 'GAME_LOCAL' | 'GAME_LOCAL_LAUNCHFILE'): string {
  return deps.env[name] ?? deps.config.localGame[name] ?? '';
}

export function isLocalGame(deps: GameFolderDeps): boolean {
  return localSetting(deps, 'GAME_LOCAL') === '1';
}

export function defaultGameDir(deps: Pick<GameFolderDeps, 'workDir'>): string {
  return join(deps.workDir, 'game');
}

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether the game counts as installed: the stored flag, confirmed by the launch file on disk. */
export function installedAnswer(deps: GameFolderDeps): unknown {
  const value = deps.store.get('gameDownload') ?? false;
  let launchPath: string | undefined;
  if (isLocalGame(deps)) {
    const relative = localSetting(deps, 'GAME_LOCAL_LAUNCHFILE');
    const chosen = deps.store.get('localLaunchFile');
    launchPath = relative ? join(defaultGameDir(deps), relative) : typeof chosen === 'string' && chosen ? chosen : undefined;
  } else {
    if (value !== true) return false;
    const dir = deps.store.get('gameDir');
    const file = deps.store.get('gameLaunchFile');
    if (typeof dir !== 'string' || !dir || typeof file !== 'string' || !file) return false;
    launchPath = join(dir, file);
  }
  if (!launchPath || !isFile(launchPath)) return false;
  return value;
}

/** The page's uninstall mark: the game no longer counts as installed; no file is touched. */
export function markUninstalled(deps: GameFolderDeps): void {
  deps.store.delete('gameDownload');
  if (isLocalGame(deps)) deps.store.delete('localLaunchFile');
}
