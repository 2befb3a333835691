// The five bridge globals exist only when the launcher hosts the page; a page opened in a plain
// browser has none. Everything in the page reaches them through `bridge()`.
import { BRIDGE_API_GLOBAL, BRIDGE_GLOBAL_NAMES } from '@common/bridge-globals';
import type { BridgeGlobals } from '@bridge/api';

/** The globals of `scope` when all five are there, else undefined. */
export function bridgeOf(scope: object): BridgeGlobals | undefined {
  const globals = scope as Record<string, unknown>;
  const found: Record<string, unknown> = {};
  for (const name of BRIDGE_GLOBAL_NAMES) {
    const value = globals[name];
    const present = name === BRIDGE_API_GLOBAL ? value !== null && typeof value === 'object' : typeof value === 'function';
    if (!present) return undefined;
    found[name] = value;
  }
  return found as unknown as BridgeGlobals;
}

export function bridge(): BridgeGlobals | undefined {
  return typeof window === 'undefined' ? undefined : bridgeOf(window);
}

export function hasBridge(): boolean {
  return bridge() !== undefined;
}
