// The page's own mirror in the settings store (JsSetUser / JsGetUser), answered synchronously.
import type { BridgeDispatcher } from '../core/bridge-dispatch';
import type { LauncherContext } from '../core/state';
import { getUserValue, setUserValue } from './user-mirror';

export function registerSettingsHandlers(ctx: LauncherContext, dispatcher: BridgeDispatcher): void {
  const mirror = { store: ctx.store, protection: ctx.host, log: ctx.log };
  dispatcher.onCall('user.set', (_sender, key, text) => setUserValue(mirror, key, text));
  dispatcher.onCall('user.get', (_sender, key) => getUserValue(mirror, key));
}
