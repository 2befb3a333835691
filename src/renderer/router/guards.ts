// Route guards, run before every navigation in this order: the query guard (the store follows
// the query), then the locale guard (a `locale` query switches the texts and is stored as given).
import type { NavigationGuardWithThis, RouteLocationNormalized, Router } from 'vue-router';
import { lastQueryValue } from '@/store/main';

export interface GuardDeps {
  setQueryData(query: RouteLocationNormalized['query']): void;
  setLocale(code: string): unknown;
  setStored(key: string, value: unknown): void;
}

export function queryGuard(deps: Pick<GuardDeps, 'setQueryData'>): NavigationGuardWithThis<undefined> {
  return (to) => {
    deps.setQueryData(to.query);
    return true;
  };
}

export function localeGuard(deps: Pick<GuardDeps, 'setLocale' | 'setStored'>): NavigationGuardWithThis<undefined> {
  return (to) => {
    const code = lastQueryValue(to.query.locale);
    if (code) {
      deps.setLocale(code);
      // The query's own text, even when the page had to fall back to another locale.
      deps.setStored('locale', code);
    }
    return true;
  };
}

export function installGuards(router: Router, deps: GuardDeps): void {
  router.beforeEach(queryGuard(deps));
  router.beforeEach(localeGuard(deps));
}
