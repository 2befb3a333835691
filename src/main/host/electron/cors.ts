// Cross-origin lifting for the operator's hosts. The launcher's pages call the operator services
// from the app origin; those services need not answer CORS themselves. Only responses of the
// configured operator origins to requests started by a trusted page origin (the app origin or an
// operator origin) are changed: they get an allow-origin for exactly that page origin, and their
// preflights are answered as allowed. Every other response passes unchanged.
import { originOf } from '../../../common/web-url';

export type HeaderMap = Record<string, string | string[]>;

export interface CorsRequest {
  id: number;
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface CorsResponse {
  id: number;
  url: string;
  method: string;
  /** The origin that issued the request; absent for requests the browser started itself. */
  initiatorOrigin?: string;
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
}

export interface CorsPolicy {
  /** Remember what a preflight asks for (its requested method and headers). */
  noteRequest(request: CorsRequest): void;
  /** The changed response, or null when it passes as the server sent it. */
  responseFor(response: CorsResponse): { responseHeaders: HeaderMap; statusLine?: string } | null;
  /** Drop what was noted for a request that ended without a response. */
  forget(id: number): void;
  /** Preflights noted and not yet answered or forgotten. */
  pending(): number;
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
/** Headers allowed when a preflight's own list is unknown: those the page's API client sends. */
const FALLBACK_ALLOWED_HEADERS = 'Content-Type, Authorization, X-Requested-With, Accept, Accept-Language';
const PREFLIGHT_MAX_AGE_S = '600';

function headerValue(headers: Record<string, string | string[]> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return Array.isArray(value) ? value.join(', ') : value;
  }
  return undefined;
}

export function createCorsPolicy(options: { operatorOrigins: readonly string[]; trustedInitiators: readonly string[] }): CorsPolicy {
  const operators = new Set(options.operatorOrigins.map((o) => originOf(o)).filter((o): o is string => o !== null));
  const initiators = new Set([...operators, ...options.trustedInitiators.map((o) => originOf(o) ?? o)]);
  const preflights = new Map<number, { method?: string; headers?: string }>();

  const isOperatorUrl = (url: string) => {
    const origin = originOf(url);
    return origin !== null && operators.has(origin);
  };

  return {
    noteRequest(request) {
      if (request.method.toUpperCase() !== 'OPTIONS' || !isOperatorUrl(request.url)) return;
      preflights.set(request.id, {
        method: headerValue(request.requestHeaders, 'Access-Control-Request-Method'),
        headers: headerValue(request.requestHeaders, 'Access-Control-Request-Headers'),
      });
    },

    responseFor(response) {
      const asked = preflights.get(response.id);
      preflights.delete(response.id);
      const target = originOf(response.url);
      const initiator = response.initiatorOrigin;
      if (target === null || !operators.has(target)) return null;
      // Same-origin and browser-started requests need no CORS; opaque origins ("null") get nothing.
      if (!initiator || initiator === 'null' || initiator === target || !initiators.has(initiator)) return null;

      const responseHeaders: HeaderMap = {};
      for (const [key, value] of Object.entries(response.responseHeaders ?? {})) {
        const lower = key.toLowerCase();
        if (lower === 'access-control-allow-origin' || lower === 'access-control-allow-credentials') continue;
        responseHeaders[key] = value;
      }
      responseHeaders['Access-Control-Allow-Origin'] = initiator;
      responseHeaders['Access-Control-Allow-Credentials'] = 'true';

      if (response.method.toUpperCase() !== 'OPTIONS') return { responseHeaders };

      for (const key of Object.keys(responseHeaders)) {
        const lower = key.toLowerCase();
        if (lower === 'access-control-allow-methods' || lower === 'access-control-allow-headers' || lower === 'access-control-max-age') {
          delete responseHeaders[key];
        }
      }
      const method = asked?.method?.trim();
      responseHeaders['Access-Control-Allow-Methods'] = method && !ALLOWED_METHODS.split(', ').includes(method.toUpperCase()) ? `${ALLOWED_METHODS}, ${method}` : ALLOWED_METHODS;
      responseHeaders['Access-Control-Allow-Headers'] = asked?.headers?.trim() || FALLBACK_ALLOWED_HEADERS;
      responseHeaders['Access-Control-Max-Age'] = PREFLIGHT_MAX_AGE_S;
      const ok = response.statusCode >= 200 && response.statusCode < 300;
      return ok ? { responseHeaders } : { responseHeaders, statusLine: 'HTTP/1.1 204 No Content' };
    },

    forget(id) {
      preflights.delete(id);
    },

    pending: () => preflights.size,
  };
}

/**
 * The request filter of the hooks that lift the checks: match patterns ("scheme://host[:port]/*")
 * of the operator's web origins, so that no other request of any window waits for the main process.
 * Null when there is no such origin: an empty pattern list would match every request.
 */
export function operatorRequestFilter(operatorOrigins: readonly string[]): { urls: string[] } | null {
  const urls = new Set<string>();
  for (const origin of operatorOrigins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') urls.add(`${url.protocol}//${url.host}/*`);
  }
  return urls.size > 0 ? { urls: [...urls] } : null;
}
