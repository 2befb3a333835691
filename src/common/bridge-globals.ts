// The names under which every bridge window's page finds the bridge: four functions and the
// mfeNativeAPI object. The bridge installs exactly these; the page looks for exactly these.

export const BRIDGE_GLOBAL_NAMES = ['JsToNative', 'JsGetNative', 'JsSetUser', 'JsGetUser', 'mfeNativeAPI'] as const;

export type BridgeGlobalName = (typeof BRIDGE_GLOBAL_NAMES)[number];

/** The one global that is an object of operations; the others are functions. */
export const BRIDGE_API_GLOBAL = 'mfeNativeAPI' satisfies BridgeGlobalName;
