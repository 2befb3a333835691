// Values pages read with JsGetNative: build values from the one build configuration, attribution
// and device facts from the settings store. Unlisted keys give the empty text.
import { defaultRefer } from '../../common/config';
import { pageKey } from './app-info';
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';

type NativeDeps = Pick<LauncherContext, 'config' | 'store' | 'workDir'>;

/** Keys whose values carry a secret or a token: their values never reach the log. */
export const UNLOGGED_NATIVE_KEYS: readonly string[] = ['commonSecret', 'nativeLogin'];

export function nativeValue(deps: NativeDeps, key: string): unknown {
  const { product, secrets } = deps.config;
  const stored = (name: string) => deps.store.get(name);
  switch (key) {
    case 'pid':
      return product.pid;
    case 'gid':
      return product.gid;
    case 'refer': {
      const adRefer = stored('adRefer');
      return typeof adRefer === 'string' && adRefer ? adRefer : defaultRefer(product);
    }
    case 'AppName':
      return product.gameName;
    case 'commonSecret':
      return secrets.common;
    case 'dev':
      return stored('dev');
    case 'version':
      return product.version;
    case 'sversion':
      return product.sversion;
    case 'gwversion':
      return product.gwversion;
    case 'trackCommonData': {
      const superPerty = stored('superPerty');
      return superPerty === undefined ? undefined : JSON.stringify(superPerty);
    }
    case 'nativeLogin':
      // The login record is held by each page's bridge; the main process only logs the read.
      return undefined;
    case 'gameDirectory':
      return deps.workDir;
    case 'gclid':
    case 'customer_id':
      return stored(key) ?? '';
    default:
      return '';
  }
}

/** JsGetNative: answered synchronously; values that carry a secret are read without being logged. */
export function registerNativeValueHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  dispatcher.onCall('native.get', (_sender, key) => {
    const name = pageKey('JsGetNative key', key);
    const value = nativeValue(ctx, name);
    if (UNLOGGED_NATIVE_KEYS.includes(name)) ctx.log.area('bridge').info('JsGetNative:', name);
    else ctx.log.area('bridge').info('JsGetNative:', name, value);
    return value;
  });
}
