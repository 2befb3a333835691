// Listener lists of the adapter's windows, tray and application events.
import type { Log } from '../../../common/log';
import { errorText } from '../../../common/error-text';

/** Calls every listener with the same arguments; one that throws is logged and the others still run. */
export function callListeners<A extends unknown[]>(
  listeners: readonly ((...args: A) => void)[],
  args: A,
  what: string,
  log: Pick<Log, 'error'>,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log.error(`${what} listener failed:`, errorText(error));
    }
  }
}
