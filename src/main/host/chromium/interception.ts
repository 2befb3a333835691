// Request interception over each page's own DevTools session (the Fetch domain) instead of
// Playwright's routes. Playwright keeps an object for every request it routes (the request, the
// route, their counterparts on its client side) until the page closes, up to ten thousand of each
// kind, so a window that reloads or calls the bridge often grew the main process by hundreds of
// megabytes. Here a paused request is answered and nothing of it is kept.
//
// The app origin's requests are answered by the adapter (the bridge's synchronous calls, its own
// pages, the packaged page), CORS preflights are allowed, and the main window's navigations are
// held to the navigation rule.
import type { CDPSession, Page } from 'playwright-core';
import type { Log } from '../../../common/log';
import { APP_ORIGIN } from '../../../common/chromium-wire';
import { errorText } from '../../../common/error-text';
import type { AppRequest, RequestSource, RouteAnswer } from './routes';
import type { PageHandle } from './session';

/** The fields of a paused request read here (Chromium's Network.Request). */
interface PausedRequest {
  postData?: string;
  postDataEntries?: { bytes?: string }[];
}

/** A paused request's body: the text Chromium hands over, or its parts when it hands those only. */
function postDataOf(request: PausedRequest): string | null {
  if (typeof request.postData === 'string') return request.postData;
  if (!request.postDataEntries) return null;
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}

function lowerCaseHeaders(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

/** The addresses of the page's frames, kept from the page's own navigation events. */
async function trackFrames(handle: PageHandle): Promise<(frameId: string, referer?: string) => RequestSource> {
  const urls = new Map<string, string>();
  handle.cdp.on('Page.frameNavigated', ({ frame }) => void urls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
  handle.cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => void urls.set(frameId, url));
  handle.cdp.on('Page.frameDetached', ({ frameId }) => void urls.delete(frameId));
  await handle.cdp.send('Page.enable');
  // A page target's main frame carries the target's id. Its address comes from this session's own
  // navigation events first: Playwright's view of the frame can still name the previous document
  // (or none) while the new one already loads its files. Before either knows it, the browser's
  // Referer names the document (a page may leave it out, never put another origin in it).
  return (frameId, referer) => {
    const mainFrame = frameId === handle.targetId;
    return { page: handle.page, mainFrame, url: documentAddressOf(urls.get(frameId), mainFrame ? handle.page.mainFrame().url() : undefined, referer) };
  };
}

/**
 * The address of the document that made a request: this session's record of its frame, else
 * Playwright's, else the Referer; a blank document counts as not known yet.
 */
export function documentAddressOf(tracked: string | undefined, playwrights: string | undefined, referer: string | undefined): string {
  for (const address of [tracked, playwrights, referer]) if (address && address !== 'about:blank') return address;
  return '';
}

async function fulfil(cdp: CDPSession, requestId: string, answer: RouteAnswer): Promise<void> {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  if (answer.contentType) headers['content-type'] = answer.contentType;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  });
}

export interface InterceptionDeps {
  log: Log;
  /** The answer to a request of the app origin. */
  answerApp(request: AppRequest): Promise<RouteAnswer>;
}

/**
 * A CORS preflight: only the browser sends these headers on an OPTIONS request (pages may not
 * set them), so they tell a preflight apart from a page's own OPTIONS request.
 */
function isPreflight(method: string, headers: Readonly<Record<string, string>>): boolean {
  return method === 'OPTIONS' && 'access-control-request-method' in headers;
}

/** Allows the request that the preflight asks for, for the origin that asks. */
function allowPreflight(cdp: CDPSession, requestId: string, headers: Readonly<Record<string, string>>): Promise<unknown> {
  const allow = [
    { name: 'Access-Control-Allow-Origin', value: headers['origin'] || '*' },
    { name: 'Access-Control-Allow-Methods', value: headers['access-control-request-method'] || 'GET, POST, OPTIONS, DELETE' },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  ];
  if (headers['access-control-request-headers']) allow.push({ name: 'Access-Control-Allow-Headers', value: headers['access-control-request-headers'] });
  return cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: allow, body: '' });
}

/**
 * Every request of the page passes here: those to the app origin are answered by `answerApp`;
 * CORS preflights to any other host are allowed at once (the launcher's pages call the operator's
 * services across origins, as the Electron build lets them); everything else goes on unchanged.
 */
export async function interceptAppOrigin(handle: PageHandle, deps: InterceptionDeps): Promise<void> {
  const { cdp } = handle;
  const sourceOf = await trackFrames(handle);
  cdp.on('Fetch.requestPaused', (event) => {
    const headers = lowerCaseHeaders(event.request.headers);
    const passOn = (step: Promise<unknown>) => void step.catch((error: unknown) => deps.log.info('request not passed on:', event.request.url, errorText(error)));
    if (!event.request.url.startsWith(`${APP_ORIGIN}/`)) {
      if (isPreflight(event.request.method, headers)) passOn(allowPreflight(cdp, event.requestId, headers));
      else passOn(cdp.send('Fetch.continueRequest', { requestId: event.requestId }));
      return;
    }
    const request: AppRequest = {
      url: event.request.url,
      method: event.request.method,
      headers,
      postData: postDataOf(event.request),
      isNavigation: event.resourceType === 'Document',
      source: sourceOf(event.frameId, headers['referer']),
    };
    void deps
      .answerApp(request)
      .then((answer) => fulfil(cdp, event.requestId, answer))
      // The page went away, or the request was cancelled meanwhile (a reload): nothing to answer.
      .catch((error: unknown) => deps.log.info('app origin request not answered:', request.url, errorText(error)));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

/**
 * The main frame's navigations of the page, on a DevTools session of their own: each is let go
 * on or aborted as `allowed` says (an aborted navigation commits nothing, so the page stays).
 */
export async function fenceMainFrameNavigations(page: Page, targetId: string, allowed: (url: string) => boolean, log: Log): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event) => {
    const refused = event.frameId === targetId && !allowed(event.request.url + (event.request.urlFragment ?? ''));
    const step = refused ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }) : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    step.catch((error: unknown) => log.info('navigation not passed on:', event.request.url, errorText(error)));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
