// The bridge for components. They ask useBridge() for it instead of reading the page's globals:
// the app may provide another reader (a test its own bridge), and the bridge is read at each use,
// since the globals exist only while the launcher hosts the page.
import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { BridgeGlobals, MfeNativeApi, RemoveListener } from '@bridge/api';
import { bridge } from '@/utils/bridge';

/** The bridge as it is now; undefined in a plain browser. */
export type BridgeReader = () => BridgeGlobals | undefined;

/** Provide a BridgeReader under this key to give an app's components another bridge than the page's globals. */
export const BRIDGE_KEY: InjectionKey<BridgeReader> = Symbol('bridge');

/** Call from a component's setup. */
export function useBridge(): BridgeReader {
  return inject(BRIDGE_KEY, bridge);
}

/**
 * A bridge listener owned by the component: registered during its setup (only when there is a
 * bridge) and removed when it unmounts, so a screen that comes and goes does not leave one more
 * listener behind per visit.
 */
export function useBridgeListener(register: (api: MfeNativeApi) => RemoveListener): void {
  const api = useBridge()()?.mfeNativeAPI;
  if (!api) return;
  onUnmounted(register(api));
}
