// The host port's HTTP client on Node's own http and https: the Chromium adapter's and the tests'.
// Node neither reads the system's proxy settings nor its certificate store, which is why the
// Electron adapter has a client of its own.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../port';

/** Redirects followed before a request fails, as browsers count them. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createNodeHttpClient(): HttpClient {
  return { request: (request) => send(request, 0) };
}

/** Node's header record with every value a single string. */
export function joinedHeaders(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('the request was aborted');
}

function send(request: HttpRequest, redirects: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const url = new URL(request.url);
    const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
    const headers: Record<string, string> = { ...request.headers };
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.byteLength);
    const outgoing = open(url, { method: request.method, headers });
    let answer: IncomingMessage | null = null;
    const onAbort = () => {
      const error = abortError(signal!);
      outgoing.destroy(error);
      answer?.destroy(error);
      reject(error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);
    outgoing.on('error', (error) => {
      release();
      reject(error);
    });
    outgoing.on('response', (res) => {
      answer = res;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && request.redirect !== 'manual') {
        release();
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`more than ${MAX_REDIRECTS} redirects from ${request.url}`));
          return;
        }
        // 303, and 301/302 after a POST, become a GET without a body, as in browsers.
        const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
        const next: HttpRequest = { ...request, url: new URL(location, url).href, ...(asGet ? { method: 'GET', body: undefined } : {}) };
        send(next, redirects + 1).then(resolve, reject);
        return;
      }
      res.once('close', release);
      // A body that ends before its announced length is an error, never an end.
      res.once('aborted', () => res.destroy(new Error('the answer was cut')));
      resolve({ status, headers: joinedHeaders(res.headers), body: res });
    });
    outgoing.end(body);
  });
}
