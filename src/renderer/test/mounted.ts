// Components a test mounts with a bridge harness installed for them: after each test the
// component is unmounted, the harness taken off `window` and the document emptied.
import { afterEach } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { BridgeHarness } from './bridge-harness';

export interface MountedKeeper {
  /** Hands the wrapper back, kept for the clean-up. */
  keep<W extends VueWrapper>(wrapper: W, harness?: BridgeHarness): W;
}

export function useMountedWithBridge(): MountedKeeper {
  const kept: { wrapper: VueWrapper; harness?: BridgeHarness }[] = [];
  afterEach(() => {
    for (const { wrapper, harness } of kept.splice(0)) {
      wrapper.unmount();
      harness?.uninstall();
    }
    document.body.innerHTML = '';
  });
  return {
    keep(wrapper, harness) {
      kept.push({ wrapper, harness });
      return wrapper;
    },
  };
}
