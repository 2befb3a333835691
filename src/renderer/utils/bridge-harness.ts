// Test support: the real page-facing bridge (createBridge) over an in-memory transport that plays
// the main process: native values from a table, the u_ mirror in a map, every notice and request
// recorded, and pushes delivered to the bridge's listeners. Installed on `window` like the
// launcher's host installs the real one.
import type { BridgeAnswer } from '../../common/channels';
import { createBridge, type BridgeGlobals } from '../../bridge/api';
import { createPushListeners, type BridgeTransport } from '../../bridge/transport';

export interface BridgeHarness {
  globals: BridgeGlobals;
  /** Native values answered by JsGetNative. */
  native: Map<string, unknown>;
  /** The settings store's u_ family, by key without the prefix. */
  mirror: Map<string, string>;
  notices: { channel: string; args: unknown[] }[];
  requests: { channel: string; args: unknown[] }[];
  /** Delivers a message the main process pushes on a channel. */
  push(channel: string, ...args: unknown[]): void;
  install(): void;
  uninstall(): void;
}

const BRIDGE_GLOBAL_NAMES = ['JsToNative', 'JsGetNative', 'JsSetUser', 'JsGetUser', 'mfeNativeAPI'] as const;

export function createBridgeHarness(): BridgeHarness {
  const native = new Map<string, unknown>();
  const mirror = new Map<string, string>();
  const notices: BridgeHarness['notices'] = [];
  const requests: BridgeHarness['requests'] = [];
  const listeners = createPushListeners();

  const transport: BridgeTransport = {
    call(channel, args): BridgeAnswer {
      const [key, text] = args as [string, string];
      if (channel === 'native.get') return { ok: true, value: native.has(key) ? native.get(key) : '' };
      if (channel === 'user.get') return { ok: true, value: mirror.get(key) };
      if (channel === 'user.set') {
        mirror.set(key, text);
        return { ok: true };
      }
      return { ok: false, error: `unknown call ${channel}` };
    },
    notice(channel, args) {
      notices.push({ channel, args });
    },
    async request(channel, args) {
      requests.push({ channel, args });
      return { ok: true, value: undefined };
    },
    listen: (channel, listener) => listeners.add(channel, listener),
  };

  const globals = createBridge(transport);
  const scope = window as unknown as Record<string, unknown>;
  return {
    globals,
    native,
    mirror,
    notices,
    requests,
    push: (channel, ...args) => listeners.dispatch(channel, args),
    install() {
      for (const name of BRIDGE_GLOBAL_NAMES) scope[name] = globals[name];
    },
    uninstall() {
      for (const name of BRIDGE_GLOBAL_NAMES) delete scope[name];
    },
  };
}
