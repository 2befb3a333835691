// The uninstall dialog's steps: 1 asks, 2 shows the deletion's progress as the launcher reports
// it, 3 tells that the game is gone, 4 that the folder could not be emptied. Closing it on 3 or 4
// brings it back to 1: the home screen offers the download at once, so a game installed again
// can be uninstalled again without a restart. The launcher reports
// (percent, step) pairs: step 2 while deleting, step 3 once every file is gone; its answer at the
// end says whether the uninstall succeeded, so a deletion that reports nothing (a game that ships
// beside the launcher, a folder that is gone or a file the running game holds) still ends. Once
// the game is marked uninstalled the page is told, so the home screen offers the download again.
import type { BridgeGlobals } from '@bridge/api';
import type { UninstallAnswer } from '@common/channels';
import { errorText } from '@common/error-text';
import { pageEvents } from '@/utils/page-events';

export type UninstallStep = 1 | 2 | 3 | 4;

export const UNINSTALL_DONE = '卸载成功，可在首页重新下载游戏';
export const UNINSTALL_FAILED = '卸载失败，请关闭游戏后重试';

export interface UninstallState {
  step: UninstallStep;
  progress: number;
  /** The launcher's text for the player about a failure, shown instead of the default one. */
  failure: string;
}

export const initialUninstallState = (): UninstallState => ({ step: 1, progress: 0, failure: '' });

/** What step 4 says: the launcher's own text when it gave one. */
export function uninstallFailureText(state: UninstallState): string {
  return state.failure || UNINSTALL_FAILED;
}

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
 * The launcher's answer at the end: success goes to step 3 at 100; a failure to step 4, with the
 * launcher's `reason` text when it gave one; anything else changes nothing.
 */
export function applyUninstallAnswer(state: UninstallState, answer: UninstallAnswer | undefined): void {
  if (answer?.success === true) Object.assign(state, { step: 3, progress: 100 });
  else if (answer?.success === false) Object.assign(state, { step: 4, failure: typeof answer.reason === 'string' ? answer.reason : '' });
}

/** An uninstall the launcher refused before it changed anything (the package downloads or extracts): the game is still there. */
const refused = (answer: UninstallAnswer) => answer.success === false && answer.refused === true;

/** "确定" after the end, a success or a failure: the next opening asks again. */
export function closeUninstall(state: UninstallState): void {
  if (state.step === 3 || state.step === 4) Object.assign(state, initialUninstallState());
}

/**
 * "卸载": moves to step 2 at 0 per cent and asks the launcher to delete the game folder. Without
 * the bridge nothing starts.
 */
export async function startUninstall(globals: BridgeGlobals | undefined, state: UninstallState, log: { warn(...values: unknown[]): void } = console): Promise<void> {
  const api = globals?.mfeNativeAPI;
  if (!api) return;
  state.step = 2;
  state.progress = 0;
  let announced = false;
  // The launcher marks the game uninstalled before it deletes anything, so a failed deletion
  // leaves it uninstalled too.
  const announce = () => {
    if (announced || (state.step !== 3 && state.step !== 4)) return;
    announced = true;
    pageEvents.emit('gameUninstalled');
  };
  let answer: UninstallAnswer;
  try {
    answer = await api.uninstallGame((percent, step) => {
      applyUninstallReport(state, percent, step);
      announce();
    });
  } catch (error) {
    log.warn('uninstall failed', errorText(error));
    answer = { success: false, error: errorText(error) };
  }
  applyUninstallAnswer(state, answer);
  if (!refused(answer)) announce();
}
