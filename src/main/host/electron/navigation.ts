// Where launcher windows may go, and the scripts the adapter runs in their pages.
import { originOf, webUrlOf } from '../../../common/web-url';
import type { WindowKind } from '../port';

/**
 * Whether a page may navigate its window to `target`. The main window stays on the origins the
 * launcher itself loaded into it (the app origin, or the development page's origin); pop-ups and
 * the limit window show operator pages, which may move between web addresses but never leave the web.
 */
export function navigationAllowed(kind: WindowKind, target: string, loadedOrigins: ReadonlySet<string>): boolean {
  const origin = originOf(target);
  if (origin !== null && loadedOrigins.has(origin)) return true;
  if (kind === 'main') return false;
  return webUrlOf(target) !== null;
}

/**
 * A script that calls window[name](...args) when it is a function and does nothing otherwise. The
 * name and the arguments go in as JSON literals, so no value can become code; a hook that throws or
 * rejects is swallowed, and the script completes with undefined without waiting for the hook.
 */
export function hookScript(name: string, args: readonly unknown[] = []): string {
  const literalName = JSON.stringify(String(name));
  const literalArgs = JSON.stringify([...args]);
  return `(() => {
  const hook = window[${literalName}];
  if (typeof hook !== 'function') return;
  try {
    const result = hook.apply(window, ${literalArgs});
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch (error) {
    void error;
  }
})(); void 0;`;
}
