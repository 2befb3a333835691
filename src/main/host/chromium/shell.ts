// Opening a web address in the browser and a folder in the file manager (targets checked by
// host/shell-targets.ts): xdg-open with the target as its single argument (never through a shell),
// detached, so the launcher does not wait for it.
import type { Log } from '../../../common/log';
import { spawn } from 'node:child_process';
import { errorText } from '../../../common/error-text';

export interface OpenedTarget {
  kind: 'url' | 'folder';
  target: string;
}

export function spawnOpener(target: string, log: Pick<Log, 'error'>, command = 'xdg-open'): void {
  try {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error(`${command} failed:`, error.message));
    child.unref();
  } catch (error) {
    log.error(`${command} failed:`, errorText(error));
  }
}
