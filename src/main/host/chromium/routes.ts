// Everything under the app origin is answered here, by request interception: the synchronous
// bridge calls (/__bridge/call), the adapter's own pages and endpoints (/__host/…), and the packaged
// page through the app-scheme handler.
//
// A synchronous call blocks the calling page until the answer comes, so the bridge route answers
// from Node state only: evaluating anything in that page from here would never return.
import type { Log } from '../../../common/log';
import type { Page } from 'playwright-core';
import { MAX_ENCODED_MESSAGE_LENGTH } from '../../../common/bridge-limits';
import type { BridgeAnswer } from '../../../common/channels';
import { errorText } from '../../../common/error-text';
import type { AppSchemeHandler } from '../port';
import { APP_ORIGIN, BRIDGE_CALL_PATH, BRIDGE_PATH_PREFIX, HOST_PATH_PREFIX } from '../../../common/chromium-wire';

export interface RouteAnswer {
  status: number;
  body: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

/** The document that made a request: its page, whether it is the page's main frame, its address. */
export interface RequestSource {
  page: Page | null;
  mainFrame: boolean;
  url: string;
}

/** One intercepted request of the app origin, as the interception hands it over. */
export interface AppRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  postData: string | null;
  isNavigation: boolean;
  source: RequestSource;
}

export interface RouteDeps {
  log: Log;
  /** A synchronous bridge message from a document; answers at once. */
  bridgeCall(source: RequestSource, channel: string, args: unknown[]): BridgeAnswer;
  /** The adapter's own paths, for the document that asked; null when there is no such path for it. */
  hostPath(url: URL, source: RequestSource): Promise<RouteAnswer | null>;
  appScheme(): AppSchemeHandler | null;
}

export function isAppOrigin(url: URL): boolean {
  return url.origin === APP_ORIGIN;
}

/** Headers of answers that must be fetched anew each time (the adapter's own pages and state). */
export const NO_STORE: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };

export function json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): RouteAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8', headers: { ...headers } };
}

/**
 * Answers other than the bridge's are for the app origin's own documents: they name the app
 * origin as the only one allowed to read them, so no page in a pop-up reads the adapter's pages
 * or the page configuration.
 */
const SAME_ORIGIN_ONLY: Readonly<Record<string, string>> = { 'access-control-allow-origin': APP_ORIGIN };

/** The origin of the document that made a request; null for navigations and unknown documents. */
export function requesterOriginOf(request: AppRequest): string | null {
  if (request.isNavigation || !request.source.url) return null;
  try {
    return new URL(request.source.url).origin;
  } catch {
    return null;
  }
}

/** Pages on other origins (the operator's pages in pop-ups) call the bridge too. */
function corsHeaders(request: AppRequest): Record<string, string> {
  const origin = request.headers['origin'];
  return origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
}

function parseCall(body: string | null): { channel: string; args: unknown[] } | null {
  if (!body) return null;
  try {
    const value = JSON.parse(body) as { channel?: unknown; args?: unknown };
    if (typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
    return { channel: value.channel, args: value.args };
  } catch {
    return null;
  }
}

function answerBridgeCall(request: AppRequest, deps: RouteDeps): RouteAnswer {
  const cors = corsHeaders(request);
  if (request.method === 'OPTIONS') {
    return { status: 204, body: '', headers: { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' } };
  }
  if (request.method !== 'POST') return json(405, { ok: false, error: 'POST only' }, cors);
  const body = request.postData;
  // Refused before parsing: no page's bridge sends a message this large.
  if (body && body.length > MAX_ENCODED_MESSAGE_LENGTH) {
    const error = `bridge call is too large: ${body.length} characters`;
    deps.log.error(error);
    return json(413, { ok: false, error }, cors);
  }
  const call = parseCall(body);
  if (!call) return json(400, { ok: false, error: 'malformed bridge call' }, cors);
  let answer: BridgeAnswer;
  try {
    answer = deps.bridgeCall(request.source, call.channel, call.args);
  } catch (error) {
    answer = { ok: false, error: errorText(error) };
  }
  try {
    return json(200, answer, cors);
  } catch (error) {
    return json(200, { ok: false, error: `answer of ${call.channel} cannot be sent: ${String(error)}` }, cors);
  }
}

async function answerAppFile(url: URL, request: AppRequest, deps: RouteDeps): Promise<RouteAnswer> {
  const handler = deps.appScheme();
  if (!handler) return { status: 404, body: 'no app handler', contentType: 'text/plain' };
  try {
    const answer = await handler(url.href, requesterOriginOf(request));
    return {
      status: answer.status,
      body: answer.data ?? new Uint8Array(),
      contentType: answer.mimeType || undefined,
      headers: { 'cache-control': 'no-cache' },
    };
  } catch (error) {
    deps.log.error('app scheme handler failed for', url.pathname, errorText(error));
    return { status: 500, body: '', contentType: 'text/plain' };
  }
}

async function answerOwnRequest(url: URL, request: AppRequest, deps: RouteDeps): Promise<RouteAnswer> {
  if (url.pathname.startsWith(HOST_PATH_PREFIX)) {
    const answer = await deps.hostPath(url, request.source);
    return answer ?? { status: 404, body: 'not found', contentType: 'text/plain' };
  }
  return answerAppFile(url, request, deps);
}

export async function answerAppRequest(request: AppRequest, deps: RouteDeps): Promise<RouteAnswer> {
  const url = new URL(request.url);
  if (url.pathname === BRIDGE_CALL_PATH) return answerBridgeCall(request, deps);
  if (url.pathname.startsWith(BRIDGE_PATH_PREFIX)) return json(404, { ok: false, error: 'no such bridge path' }, corsHeaders(request));
  const answer = await answerOwnRequest(url, request, deps);
  return { ...answer, headers: { ...answer.headers, ...SAME_ORIGIN_ONLY } };
}

/** The answer to an app-origin request; a failure of its handler answers 500 (logged). */
export async function answerOrFail(request: AppRequest, deps: RouteDeps): Promise<RouteAnswer> {
  try {
    return await answerAppRequest(request, deps);
  } catch (error) {
    deps.log.error('app origin request failed:', request.url, errorText(error));
    return { status: 500, body: '', contentType: 'text/plain' };
  }
}
