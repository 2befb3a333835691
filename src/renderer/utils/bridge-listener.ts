// Bridge listeners owned by a component: registered while the component is set up and removed when
// it unmounts, so a screen that comes and goes does not leave one more listener behind per visit.
import { onUnmounted } from 'vue';
import type { MfeNativeApi, RemoveListener } from '../../bridge/api';
import { bridge } from './bridge';

/** Call from a component's setup; `register` runs once (only when the launcher hosts the page). */
export function useBridgeListener(register: (api: MfeNativeApi) => RemoveListener): void {
  const api = bridge()?.mfeNativeAPI;
  if (!api) return;
  onUnmounted(register(api));
}
