// The host port's HTTP client on Electron's `net`: Chromium's network stack, so the main process's
// requests take the system's proxy settings and trust the Windows certificate store, as the
// pages' requests do. Nothing is cached (a game package must not fill the disk cache) and no
// cookies are sent, as with Node's client.
import { Readable } from 'node:stream';
import type { ClientRequest, IncomingMessage, Net } from 'electron';
import type { HttpClient, HttpRequest, HttpResponse } from '../port';

/** Electron's header record with every value a single string, names in lower case. */
function joinedHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return joined;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('the request was aborted');
}

/**
 * The answer's body as a stream of the launcher's own: Electron's message is paused while the
 * stream's reader does not keep up (Chromium then stops reading the socket), ends only after the
 * whole body, and a cut or an error of the message ends it with an error. Destroying it before
 * its end aborts the request.
 */
function bodyOf(message: IncomingMessage, outgoing: ClientRequest): Readable {
  const source = message as unknown as Readable;
  let ended = false;
  const body = new Readable({
    read: () => void source.resume(),
    destroy: (error, done) => {
      if (!ended) outgoing.abort();
      done(error);
    },
  });
  source.on('data', (chunk: Buffer) => {
    if (!body.push(chunk)) source.pause();
  });
  source.on('end', () => {
    ended = true;
    body.push(null);
  });
  source.on('error', (error: Error) => body.destroy(error));
  // A message that closes before its end (an abort, a cut) never ends the body.
  const cut = () => {
    if (!ended) body.destroy(new Error('the answer was cut'));
  };
  source.on('aborted', cut);
  source.on('close', cut);
  return body;
}

export function createNetHttpClient(net: Pick<Net, 'request'>): HttpClient {
  return {
    request: (request: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const { signal } = request;
        if (signal?.aborted) {
          reject(abortError(signal));
          return;
        }
        const manual = request.redirect === 'manual';
        const outgoing = net.request({
          method: request.method,
          url: request.url,
          redirect: manual ? 'manual' : 'follow',
          cache: 'no-store',
          credentials: 'omit',
          useSessionCookies: false,
        });
        for (const [name, value] of Object.entries(request.headers ?? {})) outgoing.setHeader(name, value);
        let answered = false;
        let body: Readable | null = null;
        const onAbort = () => {
          const error = abortError(signal!);
          outgoing.abort();
          if (body) body.destroy(error);
          else if (!answered) {
            answered = true;
            reject(error);
          }
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const release = () => signal?.removeEventListener('abort', onAbort);
        outgoing.on('redirect', (status, _method, _url, headers) => {
          // Followed by Chromium unless the caller asked for the redirect itself.
          if (!manual || answered) return;
          answered = true;
          release();
          outgoing.abort();
          resolve({ status, headers: joinedHeaders(headers), body: Readable.from([]) });
        });
        outgoing.on('response', (message) => {
          if (answered) return;
          answered = true;
          body = bodyOf(message, outgoing);
          body.once('close', release);
          resolve({ status: message.statusCode, headers: joinedHeaders(message.headers), body });
        });
        outgoing.on('error', (error: Error) => {
          if (answered) {
            body?.destroy(error);
            return;
          }
          answered = true;
          release();
          reject(error);
        });
        if (request.body === undefined) outgoing.end();
        else outgoing.end(typeof request.body === 'string' ? Buffer.from(request.body) : Buffer.from(request.body));
      }),
  };
}
