// Fixed names between the Chromium host adapter and the bridge script it injects into pages. Pure
// constants, no Node or DOM imports: the init script bundles this file as well.

/** The made-up origin at which the adapter serves the packaged page and its own pages. */
export const APP_ORIGIN = 'http://app.localhost';

/** Synchronous bridge calls: a synchronous XHR POST answered by the adapter's request interception. */
export const BRIDGE_CALL_PATH = '/__bridge/call';
export const BRIDGE_CALL_URL = `${APP_ORIGIN}${BRIDGE_CALL_PATH}`;

/** Page binding for notices and requests: (kind, channel, args) → BridgeAnswer. */
export const BRIDGE_BINDING = '__launcherBridgeAsync';

/** Global the init script defines; the adapter calls it by evaluation to deliver a push. */
export const BRIDGE_PUSH_GLOBAL = '__launcherBridgePush';

/** Paths under the app origin that the adapter answers itself. */
export const HOST_PATH_PREFIX = '/__host/';
export const BRIDGE_PATH_PREFIX = '/__bridge/';

export type BridgeBindingKind = 'notice' | 'request';
