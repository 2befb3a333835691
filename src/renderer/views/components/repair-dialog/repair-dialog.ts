// The check-and-repair dialog's steps: starting, waiting for the game to end, checking n/m,
// repairing n/m, then the result: the files are intact, so many were repaired, or what could not
// be repaired and why (a refusal of the whole check has its own reason). The launcher pushes each
// step; its answer at the end gives the result, so a check that reports nothing still ends.
import type { BridgeGlobals } from '@bridge/api';
import { errorText } from '@common/error-text';

export type RepairPhase = 'idle' | 'starting' | 'waitingGame' | 'checking' | 'repairing' | 'done';

export interface RepairFailure {
  path: string;
  /** The launcher's reason code; a message key of the repair texts. */
  reason: string;
}

export type RepairResult =
  | { kind: 'intact' }
  | { kind: 'repaired'; repaired: number }
  | { kind: 'partly'; repaired: number; failed: RepairFailure[] }
  | { kind: 'refused'; reason: string };

export interface RepairState {
  phase: RepairPhase;
  done: number;
  total: number;
  result: RepairResult | null;
}

export const initialRepairState = (): RepairState => ({ phase: 'idle', done: 0, total: 0, result: null });

/** Refusal codes the launcher gives, each a message key; anything else shows the general failure. */
const REFUSALS = new Set(['busy', 'repairingAlready', 'localGame', 'noRecord', 'noDirectory']);
const FAULTS = new Set(['notInPackage', 'changed', 'fetch', 'corrupt', 'write', 'unsupported']);

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/** One step the launcher pushed; an unknown one changes nothing, and none moves a finished dialog. */
export function applyRepairStep(state: RepairState, step: unknown): void {
  if (state.phase === 'done' || state.phase === 'idle' || step === null || typeof step !== 'object') return;
  const { phase, done, total } = step as { phase?: unknown; done?: unknown; total?: unknown };
  if (phase === 'waitingGame') state.phase = 'waitingGame';
  else if ((phase === 'checking' || phase === 'repairing') && count(done) !== null && count(total) !== null) {
    Object.assign(state, { phase, done: count(done), total: count(total) });
  }
}

/** The launcher's answer at the end of the check. */
export function applyRepairAnswer(state: RepairState, answer: unknown): void {
  const fields = (answer !== null && typeof answer === 'object' ? answer : {}) as { ok?: unknown; refused?: unknown; broken?: unknown; repaired?: unknown; failed?: unknown };
  state.phase = 'done';
  if (fields.ok !== true) {
    const reason = fields.refused === 'repairing' ? 'repairingAlready' : String(fields.refused);
    state.result = { kind: 'refused', reason: REFUSALS.has(reason) ? reason : 'failed' };
    return;
  }
  const repaired = Array.isArray(fields.repaired) ? fields.repaired.length : 0;
  const failed = (Array.isArray(fields.failed) ? fields.failed : []).map((f: { path?: unknown; reason?: unknown }) => ({
    path: String(f?.path ?? ''),
    reason: FAULTS.has(String(f?.reason)) ? String(f.reason) : 'failed',
  }));
  if (failed.length > 0) state.result = { kind: 'partly', repaired, failed };
  else if (repaired > 0) state.result = { kind: 'repaired', repaired };
  else state.result = { kind: 'intact' };
}

type Translate = (key: string, args?: unknown[]) => string;

/** The line the dialog shows for its phase or result. */
export function repairLine(state: RepairState, t: Translate): string {
  switch (state.phase) {
    case 'idle':
    case 'starting':
      return t('starting');
    case 'waitingGame':
      return t('waitingGame');
    case 'checking':
      return t('checking', [state.done, state.total]);
    case 'repairing':
      return t('repairing', [state.done, state.total]);
    case 'done': {
      const result = state.result;
      if (!result || result.kind === 'refused') return t(result?.reason ?? 'failed');
      if (result.kind === 'intact') return t('intact');
      if (result.kind === 'repaired') return t('repaired', [result.repaired]);
      return t('partly', [result.repaired, result.failed.length]);
    }
  }
}

/** The percentage of the bar while checking or repairing. */
export function repairPercent(state: RepairState): number {
  return state.total > 0 ? Math.min(100, Math.round((state.done / state.total) * 100)) : 0;
}

export const repairRunning = (state: RepairState) => state.phase !== 'idle' && state.phase !== 'done';

/** "检查并修复": asks the launcher to check and repair, following its steps; without the bridge nothing starts. */
export async function startRepair(globals: BridgeGlobals | undefined, state: RepairState, log: { warn(...values: unknown[]): void } = console): Promise<void> {
  const api = globals?.mfeNativeAPI;
  if (!api || repairRunning(state)) return;
  Object.assign(state, { ...initialRepairState(), phase: 'starting' });
  let answer: unknown;
  try {
    answer = await api.repairGame((step) => applyRepairStep(state, step));
  } catch (error) {
    log.warn('repair failed', errorText(error));
    answer = { ok: false };
  }
  applyRepairAnswer(state, answer);
}

/** "确定" after the result: the next opening starts a new check. */
export function closeRepair(state: RepairState): void {
  if (state.phase === 'done') Object.assign(state, initialRepairState());
}
