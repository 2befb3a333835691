// Addresses the page opens or connects to outside its own routes.
import type { BridgeGlobals } from '@bridge/api';
import { isWebUrl, webUrlOf } from '@common/web-url';
import type { PageLog } from './log';

export const DEFAULT_LOCAL_SERVER_PORT = 9501;

/** The stored port when it is a valid TCP port, else the server's first port. */
export function localServerAddressFor(storedPort: unknown): string {
  const text = typeof storedPort === 'number' || typeof storedPort === 'string' ? String(storedPort).trim() : '';
  const port = /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535 ? Number(text) : DEFAULT_LOCAL_SERVER_PORT;
  return `ws://localhost:${port}/websocket`;
}

/**
 * The address a link of server-supplied content may carry as its target: an http or https
 * address, normalised; anything else (a script pseudo-link, a file or custom scheme, a relative
 * path) is no link target.
 */
export function linkTargetOf(link: unknown): string | undefined {
  return webUrlOf(link) ?? undefined;
}

/** Opens a web address in the system browser (bridge) or a new browser window; anything else is refused. */
export function openLinkWith(globals: BridgeGlobals | undefined, url: string, log: PageLog): void {
  if (!isWebUrl(url)) {
    log.warn('openLink refused a non-web address:', url);
    return;
  }
  if (globals) globals.JsToNative('browser', url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}
