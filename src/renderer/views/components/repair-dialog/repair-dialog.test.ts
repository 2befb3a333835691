// The check-and-repair dialog's steps and result over the bridge harness: every step the launcher
// pushes moves the line, the answer gives the result, refusals and faults show their own texts.
import { describe, expect, it } from 'vitest';
import type { BridgeGlobals } from '@bridge/api';
import { repairMessages } from '@/i18n';
import { applyRepairAnswer, applyRepairStep, initialRepairState, repairLine, startRepair, type RepairState } from './repair-dialog';

/** The Chinese texts with "{n}" filled, as the page's lookup fills them. */
const zh = (key: string, args: unknown[] = []) => (repairMessages.zh[key] ?? key).replace(/\{(\d)\}/g, (_m, n: string) => String(args[Number(n)]));

/** A launcher whose repair pushes `steps` and then answers `answer`. */
function launcher(steps: unknown[], answer: unknown, seen: string[]): BridgeGlobals {
  // The cast lets one method stand for the whole bridge; `startRepair` touches nothing but
  // `mfeNativeAPI.repairGame`.
  return {
    mfeNativeAPI: {
      repairGame: async (callback?: (step: unknown) => void) => {
        for (const step of steps) {
          // The callback changes the state synchronously, so the line read right after it is the
          // one a player would see between this step and the next.
          callback?.(step);
          seen.push(repairLine(current!, zh));
        }
        return answer;
      },
    },
  } as unknown as BridgeGlobals;
}
/**
 * Read by the fake launcher when `repairGame` runs, not when it is built, so a test assigns it
 * before calling `startRepair`. That call resets the object in place, which keeps this reference
 * valid.
 */
let current: RepairState | null = null;

describe('the repair dialog', () => {
  it('follows the launcher’s steps, then shows the count of repaired files', async () => {
    const seen: string[] = [];
    current = initialRepairState();
    const steps = [{ phase: 'waitingGame' }, { phase: 'checking', done: 1234, total: 3659 }, { phase: 'checking', done: 3659, total: 3659 }, { phase: 'repairing', done: 3, total: 5 }, { phase: 'bogus' }];
    await startRepair(launcher(steps, { ok: true, checked: 3659, broken: ['a', 'b', 'c', 'd', 'e'], repaired: ['a', 'b', 'c', 'd', 'e'], failed: [] }, seen), current);
    // Five steps give five lines. The unknown phase "bogus" changes nothing, so the last line
    // repeats 3/5.
    expect(seen).toEqual([zh('waitingGame'), '正在校验 1234/3659', '正在校验 3659/3659', '正在修复 3/5', '正在修复 3/5']);
    // The 5 is the length of the answer's `repaired` list; the last step's 3 of 5 plays no part in
    // the result.
    expect(repairLine(current, zh)).toBe('已修复 5 个文件');
  });

  // The refusal code "repairing" is also the key of the progress text, so it is mapped to
  // `repairingAlready` before lookup. A null answer is treated as an empty object, whose missing
  // `refused` matches no known code and falls to the general failure.
  it.each([
    ['an intact game', { ok: true, checked: 9, broken: [], repaired: [], failed: [] }, '游戏文件完好'],
    ['a partial repair', { ok: true, checked: 9, broken: ['a', 'b'], repaired: ['a'], failed: [{ path: 'b', reason: 'write' }] }, '已修复 1 个文件，1 个文件未能修复：'],
    ['a refusal while a download runs', { ok: false, refused: 'busy' }, '游戏正在下载、安装或卸载，请完成后再检查'],
    ['a second repair', { ok: false, refused: 'repairing' }, '检查已在进行，请稍候'],
    ['no install record', { ok: false, refused: 'noRecord' }, '找不到游戏的安装记录，无法检查'],
    ['an unreadable package directory', { ok: false, refused: 'noDirectory' }, '无法读取安装包的文件目录，请检查网络后重试'],
    ['an answer of nothing known', null, '检查失败，请稍后重试'],
  ])('%s', (_label, answer, line) => {
    const state = { ...initialRepairState(), phase: 'checking' as const };
    applyRepairAnswer(state, answer);
    expect(repairLine(state, zh)).toBe(line);
  });

  it('a failed request ends on the general failure; steps after the end change nothing', async () => {
    const state = initialRepairState();
    const globals = { mfeNativeAPI: { repairGame: () => Promise.reject(new Error('bridge gone')) } } as unknown as BridgeGlobals;
    // The rejection is caught, logged to this silent `warn` and replaced by `{ ok: false }`, so
    // the state still reaches "done".
    await startRepair(globals, state, { warn: () => undefined });
    expect(repairLine(state, zh)).toBe('检查失败，请稍后重试');
    applyRepairStep(state, { phase: 'checking', done: 1, total: 2 });
    expect(state.phase).toBe('done');
  });

  it('every text exists in the five languages', () => {
    const keys = Object.keys(repairMessages.zh).sort();
    // Keys are sorted, so tables may list them in different orders; a missing or extra key in any
    // language fails.
    for (const table of Object.values(repairMessages)) expect(Object.keys(table).sort()).toEqual(keys);
  });
});
