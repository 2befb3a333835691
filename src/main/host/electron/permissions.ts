// Permissions of the launcher's sessions. Electron grants every permission request and check that
// no handler answers, so an operator page in a pop-up, or anything it embeds, would get the camera,
// the microphone, the location, notifications or clipboard reads without a prompt. Every session
// denies everything, except what the launcher's own page uses, and only to that page: it talks to
// the launcher's WebSocket server on localhost (and, in development, to the stand-in services on
// 127.0.0.1), which Chromium may hold back as a local-network request. The page uses no camera,
// microphone, location, notification, clipboard or full-screen API.
import type { Session, WebContents } from 'electron';
import { originOf } from '../../../common/web-url';
import type { Log } from '../../../common/log';

/** What the app's own page may use: Chromium's names for a request to a local address. */
export const APP_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['local-network-access', 'local-network', 'loopback-network']);

/** Whether `permission` is granted to a document of `requestingOrigin` shown in a page of `topOrigin`. */
export function permissionGranted(permission: string, requestingOrigin: string | null, topOrigin: string | null, appOrigin: string): boolean {
  return APP_PAGE_PERMISSIONS.has(permission) && requestingOrigin === appOrigin && topOrigin === appOrigin;
}

function topOriginOf(contents: WebContents | null): string | null {
  if (!contents || contents.isDestroyed()) return null;
  return originOf(contents.getURL());
}

/** Sets the deny-by-default handlers on a session. */
export function denyPermissionsByDefault(session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>, appOrigin: string, log: Pick<Log, 'info'>): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const granted = permissionGranted(permission, originOf(details.requestingUrl), topOriginOf(contents), appOrigin);
    if (!granted) log.info('permission request denied:', permission, 'to', details.requestingUrl);
    callback(granted);
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin) => permissionGranted(permission, originOf(requestingOrigin) ?? requestingOrigin, topOriginOf(contents), appOrigin));
}
