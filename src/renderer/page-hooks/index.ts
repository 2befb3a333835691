// Page hooks: global functions of the page that the main process runs by name.
import { PAGE_HOOKS } from '@common/page-hooks';

export { createActivationHook, STARTUP_PUSH_SCENE, type ActivationDeps, type PopupEntry } from './activation';
export { createLoginHook, LOGIN_PARSE_FAILURE, type LoginHookDeps } from './login';
export { createMessageHook, toastType, TOAST_TYPES, type Toast, type ToastType } from './message';
export { keepProgress, keepUpdateStart, takeKeptProgress, takeKeptUpdateStart, type ProgressTriple } from './progress';

export type PageHookTarget = Record<string, unknown>;
type HookFunction = (...args: never[]) => unknown;

/** Installs the given hooks on the target (the page's window) under their page-hook names. */
export function installPageHooks(target: PageHookTarget, hooks: Partial<Record<keyof typeof PAGE_HOOKS, HookFunction>>): void {
  for (const [role, hook] of Object.entries(hooks) as [keyof typeof PAGE_HOOKS, HookFunction | undefined][]) {
    if (hook) target[PAGE_HOOKS[role]] = hook;
  }
}
