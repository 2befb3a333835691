// What the launcher hands to the system browser and the file manager, checked once for both
// adapters: only http and https addresses, and only absolute folder paths (an absolute path never
// begins with "-", so no target can pass for an option of the opener). A refusal is logged.
import type { Log } from '../../common/log';
import { isAbsolute, resolve } from 'node:path';
import { webUrlOf } from '../../common/web-url';

type ErrorLog = Pick<Log, 'error'>;

/** The address to open in the browser, or null (logged) when it is no web address. */
export function browserTarget(url: string, log: ErrorLog): string | null {
  const target = webUrlOf(url);
  if (!target) log.error('not opened in the browser (not an http or https address):', url);
  return target;
}

/** The folder to open in the file manager, resolved, or null (logged) when it is no absolute path. */
export function folderTarget(folder: string, log: ErrorLog): string | null {
  if (!folder || !isAbsolute(folder) || folder.includes('\0')) {
    log.error('folder not opened (not an absolute path):', folder);
    return null;
  }
  return resolve(folder);
}
