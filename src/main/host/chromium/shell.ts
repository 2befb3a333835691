// Opening a web address in the browser and a folder in the file manager: xdg-open with the target
// as its single argument (never through a shell), detached, so the launcher does not wait for it.
import { spawn } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { errorText } from '../../../common/error-text';

export interface OpenedTarget {
  kind: 'url' | 'folder';
  target: string;
}

/**
 * An absolute form of the folder path. Relative paths are refused, and an absolute path always
 * begins with "/", so no target can be taken for an option of xdg-open.
 */
export function folderTargetOf(folder: string): string | null {
  if (!folder || !isAbsolute(folder) || folder.includes('\0')) return null;
  return resolve(folder);
}

export function spawnOpener(target: string, log: { error(...a: unknown[]): void }, command = 'xdg-open'): void {
  try {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error(`${command} failed:`, error.message));
    child.unref();
  } catch (error) {
    log.error(`${command} failed:`, errorText(error));
  }
}
