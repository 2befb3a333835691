// What the API client reads from the store at each request.
import type { ClientContext } from '@/api';
import type { MainStore } from './main';

/**
 * Names of store properties, copied under the same names into the popup fields; a name added here
 * must exist on the store.
 */
export const POPUP_FIELDS = ['gid', 'pid', 'dev', 'token', 'sversion', 'gwversion', 'refer', 'uid', 'nickname'] as const;

/**
 * The parts are functions, so a context made once still sees later store changes.
 */
export function clientContextOf(store: MainStore): ClientContext {
  return {
    publicData: () => store.requestPublicData,
    publicHeader: () => store.requestPublicHeader,
    secret: () => store.commonSecret,
    popupFields: () => {
      const fields: Record<string, unknown> = {};
      for (const name of POPUP_FIELDS) fields[name] = store[name];
      return fields;
    },
  };
}
