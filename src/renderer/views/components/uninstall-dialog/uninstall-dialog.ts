// The uninstall dialog's steps: 1 asks, 2 shows the deletion's progress as the launcher reports
// it, 3 tells that the game is gone. The launcher reports (percent, step) pairs: step 2 while
// deleting, step 3 once every file is gone. Once step 3 is reached the page is told, so the home
// screen offers the download again.
import type { BridgeGlobals } from '@bridge/api';
import { pageEvents } from '@/utils/page-events';

export type UninstallStep = 1 | 2 | 3;

export interface UninstallState {
  step: UninstallStep;
  progress: number;
}

export const initialUninstallState = (): UninstallState => ({ step: 1, progress: 0 });

export function uninstallTitle(state: UninstallState): string {
  return state.step === 2 ? `卸载中（${state.progress}%）` : '提示';
}

function percentOf(value: unknown, before: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : before;
}

/** One report of the launcher: both values follow it; an unknown step leaves the step as it was. */
export function applyUninstallReport(state: UninstallState, percent: unknown, step: unknown): void {
  state.progress = percentOf(percent, state.progress);
  const reported = Number(step);
  if (reported === 2 || reported === 3) state.step = reported;
}

/**
 * "卸载": moves to step 2 at 0 per cent and asks the launcher to delete the game folder. Without
 * the bridge nothing starts. When the launcher sends no report (no game folder), step 2 stays.
 */
export function startUninstall(globals: BridgeGlobals | undefined, state: UninstallState): void {
  const api = globals?.mfeNativeAPI;
  if (!api) return;
  state.step = 2;
  state.progress = 0;
  let announced = false;
  api.uninstallGame((percent, step) => {
    applyUninstallReport(state, percent, step);
    if (state.step === 3 && !announced) {
      announced = true;
      pageEvents.emit('gameUninstalled');
    }
  });
}
