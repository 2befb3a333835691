// The Chromium adapter's HTTP client (Node's http) against a server of the test's own on
// 127.0.0.1: headers and bodies as sent, redirects followed the way browsers follow them or
// answered as they are, a cut body and an abort ending the body with an error, never an end.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestText } from '../http';
import type { HttpResponse } from '../port';
import { createNodeHttpClient } from './node-http';

/**
 * One request as the server received it, recorded in arrival order, so a test can check every hop
 * of a redirect chain and not just the final answer.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const seen: Seen[] = [];
let base: string;
/**
 * Each test sets this before its request. A route that does nothing leaves the request unanswered
 * and its connection open.
 */
let route: (req: IncomingMessage, res: ServerResponse, body: string) => void = () => undefined;
/**
 * The request is recorded and routed only after its whole body has arrived, so by the time a
 * client has an answer, its entry is already in the list.
 */
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    route(req, res, body);
  });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback of close waits for open connections to end, so a test that leaves a response
// unfinished must destroy it or abort its request.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const http = createNodeHttpClient();

/**
 * Resolves on either way a body can finish and never rejects, so a test can compare the text that
 * came before a failure. The data listener also starts the body flowing; without a reader neither
 * event would come.
 */
function outcomeOf(answer: HttpResponse) {
  const chunks: Buffer[] = [];
  return new Promise<{ ended: boolean; text: string; error?: string }>((resolve) => {
    answer.body.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.body.on('end', () => resolve({ ended: true, text: Buffer.concat(chunks).toString('utf8') }));
    answer.body.on('error', (error) => resolve({ ended: false, text: Buffer.concat(chunks).toString('utf8'), error: error.message }));
  });
}

describe("the Chromium adapter's HTTP client", () => {
  it('sends the method, headers and body as given, and answers with the status, lower-case joined headers and the body', async () => {
    seen.length = 0;
    route = (_req, res) => {
      // Two Set-Cookie lines reach the client as an array in Node's header record; joinedHeaders
      // turns them into the one string checked below.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"state":1}');
    };
    const answer = await requestText(http, { method: 'POST', url: `${base}/sdk/active/`, headers: { 'Content-Type': 'application/json', sign: 'abc' }, body: '{"名":"星海"}' });
    expect(answer).toMatchObject({ status: 201, text: '{"state":1}' });
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'set-cookie': 'a=1, b=2' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/sdk/active/', body: '{"名":"星海"}' });
    // The length counts UTF-8 bytes, not characters: this body has 10 characters, but three of
    // them take 3 bytes each, so 7 + 9 = 16 is sent.
    expect(seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', sign: 'abc', 'content-length': String(Buffer.byteLength('{"名":"星海"}')) });
  });

  // The 307 and 308 rows repeat the method and body at the new address; the 302 and 303 rows
  // switch to GET and drop the body.
  it.each([
    { status: 307, method: 'POST', body: '{"a":1}' },
    { status: 308, method: 'POST', body: '{"a":1}' },
    { status: 302, method: 'GET', body: '' },
    { status: 303, method: 'GET', body: '' },
  ])('follows a $status after a POST as browsers do: then a $method', async ({ status, method, body }) => {
    seen.length = 0;
    route = (req, res) => {
      // The relative Location also checks that the client resolves it against the address of the
      // request that was redirected.
      if (req.url === '/from') res.writeHead(status, { Location: '/to' }).end();
      else res.end('arrived');
    };
    const answer = await requestText(http, { method: 'POST', url: `${base}/from`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(answer).toMatchObject({ status: 200, text: 'arrived' });
    expect(seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', '/from', '{"a":1}'],
      [method, '/to', body],
    ]);
  });

  it("answers a 'manual' request's redirect itself and never follows it", async () => {
    seen.length = 0;
    route = (_req, res) => res.writeHead(302, { Location: '/elsewhere' }).end();
    const answer = await http.request({ method: 'GET', url: `${base}/cdn/p.zip`, redirect: 'manual' });
    expect(answer.status).toBe(302);
    // The header is handed over as the server sent it, still relative; resolving it is left to the
    // caller.
    expect(answer.headers.location).toBe('/elsewhere');
    // Reading the body to its end lets the response close, which frees the connection before the
    // next test.
    await outcomeOf(answer);
    expect(seen.map((s) => s.path)).toEqual(['/cdn/p.zip']);
  });

  it('ends a body the server cuts short of its length with an error, never an end', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('0123456789');
      // The delay gives the client time to receive the status and the 10 of 100 announced bytes,
      // so the cut falls in the body and not before the answer.
      setTimeout(() => res.destroy(), 20);
    };
    const outcome = await outcomeOf(await http.request({ method: 'GET', url: `${base}/cut` }));
    expect(outcome).toMatchObject({ ended: false, text: '0123456789' });
  });

  it('an abort during the body ends it with the abort reason; an abort before the answer rejects', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('01234');
    };
    const controller = new AbortController();
    const answer = await http.request({ method: 'GET', url: `${base}/slow`, signal: controller.signal });
    // Listening starts before the abort, so the bytes already sent are collected and the error
    // finds a listener.
    const outcome = outcomeOf(answer);
    await new Promise((done) => setTimeout(done, 20));
    controller.abort(new Error('idle'));
    // The abort reason is an Error, so it is passed on unchanged and its message appears here
    // instead of the client's general abort text.
    expect(await outcome).toEqual({ ended: false, text: '01234', error: 'idle' });

    route = () => undefined;
    const early = new AbortController();
    const pending = http.request({ method: 'POST', url: `${base}/never`, body: '{}', signal: early.signal });
    // The abort comes after the request has started, so it goes through the abort listener and not
    // the check for a signal that is aborted beforehand.
    setTimeout(() => early.abort(new Error('timeout')), 20);
    await expect(pending).rejects.toThrow('timeout');
  });
});
