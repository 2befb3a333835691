/*
 * Checks the signal handling on a plain `EventEmitter` instead of the real process, so no signal
 * can end the test run. Log lines, the orderly quit and exits go into one list, which lets the
 * tests check their order too.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ownQuitSignals } from './quit-signals';

function setUp(canQuitInOrder: boolean) {
  const target = new EventEmitter();
  const steps: string[] = [];
  ownQuitSignals(target as unknown as NodeJS.Process, {
    log: { info: (...args: unknown[]) => void steps.push(args.join(' ')) },
    quitInOrder: () => {
      steps.push('orderly quit');
      return canQuitInOrder;
    },
    exitNow: (code) => void steps.push(`exit ${code}`),
  });
  return { target, steps };
}

describe('quit signals', () => {
  it('quit in order on the first signal, and end at once on a second', () => {
    const { target, steps } = setUp(true);
    target.emit('SIGTERM');
    expect(steps).toEqual(['signal received, quitting: SIGTERM', 'orderly quit']);
    // The quitting state is shared by all the signals, so a different second signal also ends the
    // process, with its own code.
    target.emit('SIGINT');
    expect(steps.slice(2)).toEqual(['signal received again, exiting now: SIGINT', 'exit 130']);
  });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('end at once with the code of %s while there is nothing to quit in order', (signal, code) => {
    const { target, steps } = setUp(false);
    target.emit(signal);
    expect(steps.at(-1)).toBe(`exit ${code}`);
  });

});
