// Route guards, run before every navigation in this order: the query guard (the store follows
// the query), then the locale guard (a `locale` query switches the texts and is stored as given).
import type { LocationQuery, LocationQueryRaw, NavigationGuardWithThis, RouteLocationNormalized, Router } from 'vue-router';
import { setLocale } from '@/i18n';
import { lastQueryValue } from '@/store/main';
import { setStored } from '@/utils';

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

/** The guards' parts as the page wires them: the store follows the query, the texts the locale. */
export function pageGuards(store: { setQueryData(query: RouteLocationNormalized['query']): void }): GuardDeps {
  return { setQueryData: (query) => store.setQueryData(query), setLocale, setStored };
}

/**
 * Query parameters that name a player: the login's token and the account's identity. A
 * navigation after a logout or a login leaves them out, so the query guard never writes an
 * earlier account's token back into the store.
 */
export const IDENTITY_QUERY_FIELDS = ['token', 'refresh_token', 'access_token', 'uid', 'nickname', 'uname', 'login_type', 'is_first_login', 'auth_account_type', 'phone'] as const;

/** The query without the identity fields; everything else (product ids, versions, locale) stays. */
export function withoutIdentity(query: LocationQuery): LocationQueryRaw {
  const kept: LocationQueryRaw = { ...query };
  for (const field of IDENTITY_QUERY_FIELDS) delete kept[field];
  return kept;
}
