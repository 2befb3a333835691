// Where launcher windows may go. Written once; each adapter applies it to the navigations it sees.
import { originOf, webUrlOf } from '../../common/web-url';
import type { WindowKind } from './port';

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
 * Where a navigation the rule above refused goes instead: a web address that a page of the main
 * window asked for opens in the system browser, as a link opened in a new window does, but only
 * when the page asking is one the launcher trusts. Null: the navigation is only dropped.
 */
export function browserTargetOfRefused(kind: WindowKind, target: string, askingPageUrl: string, trusts: (url: string) => boolean): string | null {
  if (kind !== 'main') return null;
  const web = webUrlOf(target);
  return web !== null && trusts(askingPageUrl) ? web : null;
}
