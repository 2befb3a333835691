/*
 * Runs startShell with stubbed requests and checks what reaches the store and the log.
 * runShellStart turns each Outcome into a settled promise, awaits startShell and returns the
 * recorded calls, so the tests assert only once both requests have settled.
 */
import { describe, expect, it } from 'vitest';
import type { EntranceConf } from '@/api/answers';
import type { Envelope } from '@/api/envelope';
import { startShell } from './shell-start';

type Outcome<T> = { resolve: T } | { reject: Error };

async function runShellStart(agreements: Outcome<void>, entrance: Outcome<Envelope<EntranceConf | null> | null | undefined>) {
  const conf: (EntranceConf | null | undefined)[] = [];
  const warnings: unknown[][] = [];
  // The promise is made when startShell asks for it, so a rejection meets its handler at once.
  const settle = <T>(outcome: Outcome<T>) => ('reject' in outcome ? Promise.reject(outcome.reject) : Promise.resolve(outcome.resolve));
  await startShell({
    loadAgreementAddresses: () => settle(agreements),
    // Adds the outer data layer of a service answer; startShell unwraps both layers with
    // answer.data?.data.
    getEntranceConfig: () => settle(entrance).then((data) => ({ data })),
    // Records undefined as well, so [undefined] (committed without data) differs from [] (not
    // called).
    setEntranceConf: (value) => void conf.push(value),
    log: { warn: (...values) => void warnings.push(values) },
  });
  return { conf, warnings };
}

describe('shell creation', () => {
  it.each([
    ['an entrance answer with data', { state: 1, data: { qrcode_login_state: 1 } }, [{ qrcode_login_state: 1 }]],
    ['an entrance answer without data', { state: 1, msg: 'success' }, [undefined]],
    ['an entrance answer with null data', { state: 1, data: null }, [null]],
  ])('commits %s', async (_name, answer, committed) => {
    const { conf } = await runShellStart({ resolve: undefined }, { resolve: answer });
    expect(conf).toEqual(committed);
  });

  it('leaves the store alone when the entrance request fails', async () => {
    const { conf, warnings } = await runShellStart({ resolve: undefined }, { reject: new Error('Network Error') });
    expect(conf).toEqual([]);
    // The log gets the error's message text, not the Error object.
    expect(warnings).toEqual([['entrance configuration not loaded', 'Network Error']]);
  });

  it('still applies the entrance configuration when the agreement addresses fail', async () => {
    const { conf } = await runShellStart({ reject: new Error('down') }, { resolve: { state: 1, data: { qrcode_login_state: 0 } } });
    expect(conf).toEqual([{ qrcode_login_state: 0 }]);
  });
});
