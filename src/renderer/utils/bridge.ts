// The five bridge globals exist only when the launcher hosts the page; a page opened in a plain
// browser has none. Everything in the page reaches them through `bridge()`.
import type { BridgeGlobals } from '../../bridge/api';

const BRIDGE_NAMES = ['JsToNative', 'JsGetNative', 'JsSetUser', 'JsGetUser'] as const;

/** The globals of `scope` when all five are there, else undefined. */
export function bridgeOf(scope: object): BridgeGlobals | undefined {
  const globals = scope as Partial<BridgeGlobals>;
  if (!BRIDGE_NAMES.every((name) => typeof globals[name] === 'function')) return undefined;
  const api = globals.mfeNativeAPI;
  if (api === null || typeof api !== 'object') return undefined;
  return {
    JsToNative: globals.JsToNative!,
    JsGetNative: globals.JsGetNative!,
    JsSetUser: globals.JsSetUser!,
    JsGetUser: globals.JsGetUser!,
    mfeNativeAPI: api,
  };
}

export function bridge(): BridgeGlobals | undefined {
  return typeof window === 'undefined' ? undefined : bridgeOf(window);
}

export function hasBridge(): boolean {
  return bridge() !== undefined;
}
