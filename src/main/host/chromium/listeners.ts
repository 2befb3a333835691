// Listener lists of the adapter's windows, tray and application events.
import { errorText } from '../../../common/error-text';

/** Calls every listener with the same arguments; one that throws is logged and the others still run. */
export function callListeners<A extends unknown[]>(
  listeners: readonly ((...args: A) => void)[],
  args: A,
  what: string,
  log: { error(...a: unknown[]): void },
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log.error(`${what} listener failed:`, errorText(error));
    }
  }
}
