// The interrupt and termination signals (a terminal's Ctrl+C, a service stop) have one owner: the
// process entry installs this once, before the host exists. The first signal quits in order, as
// the tray's quit does, so that downloads record their progress before the process ends; a second
// signal, or one before the launcher runs, ends the process at once.
import type { Log } from '../../common/log';

export const QUIT_SIGNALS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
export type QuitSignal = keyof typeof QUIT_SIGNALS;

export interface QuitSignalActions {
  log: Pick<Log, 'info'>;
  /** Start the orderly quit; false when there is nothing to quit in order yet. */
  quitInOrder(): boolean;
  /** End the process now with this code. */
  exitNow(code: number): void;
}

export function ownQuitSignals(target: Pick<NodeJS.Process, 'on'>, actions: QuitSignalActions): void {
  let quitting = false;
  for (const [signal, code] of Object.entries(QUIT_SIGNALS) as [QuitSignal, number][]) {
    target.on(signal, () => {
      if (quitting) {
        actions.log.info('signal received again, exiting now:', signal);
        actions.exitNow(code);
        return;
      }
      quitting = true;
      actions.log.info('signal received, quitting:', signal);
      if (!actions.quitInOrder()) actions.exitNow(code);
    });
  }
}
