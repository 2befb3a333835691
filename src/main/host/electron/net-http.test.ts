// The Electron adapter's HTTP client over the stand-in `electron` module: every request is one of
// Electron's `net` (Chromium's network stack), with the request's headers and body, the answer's
// status, headers and streamed body, back-pressure, aborts, cuts and manual redirects mapped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDownloadManager, type RetryReason } from '../../install/downloader';
import { manualClock } from '../../test/test-launcher';
import { requestText } from '../http';
import type { HttpResponse } from '../port';
import { testConfig } from '../../test/test-launcher';
import { createFakeElectron } from '../../test/fake-electron';
import { createElectronHost } from './index';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const URL_ = 'https://cdn.example.test/cdn/StarSeaGame.zip';

/**
 * Builds a host on a new fake for each test, so recorded requests never carry over. `last` is a
 * function because it must look up the newest request when called; it needs at least one request
 * to have been made.
 */
function readyHost() {
  const fake = createFakeElectron();
  const host = createElectronHost({
    electron: fake.module,
    preloadPath: '/app/dist/bridge/electron-preload.cjs',
    operatorOrigins: [],
    installerPublisher: testConfig.installerPublisher,
    log: quiet,
    platform: 'win32',
  });
  fake.becomeReady();
  return { fake, http: host.http, last: () => fake.netRequests.at(-1)! };
}

/** Waits until the promise settles or the event loop has turned a few times. */
const turn = () => new Promise((done) => setImmediate(done));

/** What the body delivered until it ended or failed. */
function collect(answer: HttpResponse) {
  const chunks: Buffer[] = [];
  // Resolves for a failure as well as for an end, so a test can compare either result with
  // `toEqual`. A promise settles once, so whichever event comes first decides.
  const outcome = new Promise<{ ended: boolean; error?: string }>((resolve) => {
    // Attaching a `data` listener puts the stream into flowing mode, so calling `collect` is what
    // starts the reading.
    answer.body.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.body.on('end', () => resolve({ ended: true }));
    answer.body.on('error', (error) => resolve({ ended: false, error: error.message }));
  });
  // Both readers look at `chunks` when called, so they can show a partial body. Joining the
  // buffers before decoding keeps a multi-byte character intact when it is split between chunks.
  return { text: () => Buffer.concat(chunks).toString('utf8'), bytes: () => Buffer.concat(chunks), outcome };
}

describe("the Electron adapter's HTTP client", () => {
  it("is Electron's net: a ranged GET with its headers, uncached and without cookies, answered by status, headers and a body streamed as it arrives", async () => {
    const { fake, http, last } = readyHost();
    let answered: HttpResponse | null = null;
    const pending = http.request({ method: 'GET', url: URL_, headers: { range: 'bytes=100-', 'if-range': '"v1"' }, redirect: 'manual' }).then((a) => (answered = a));
    // Checked before anything is awaited: `http.request` must issue the net request synchronously.
    expect(fake.callsOf('net.request')).toHaveLength(1);
    const request = last();
    // The test passes only the method, URL and redirect mode; the cache and cookie settings are
    // the adapter's own.
    expect(request.options).toMatchObject({ method: 'GET', url: URL_, redirect: 'manual', cache: 'no-store', credentials: 'omit', useSessionCookies: false });
    expect(request.headers).toEqual({ range: 'bytes=100-', 'if-range': '"v1"' });
    expect(request.sent).toBe(true);
    expect(request.body().length).toBe(0);
    // Mixed-case names and a repeated header exercise the mapping: `Content-Range` comes out in
    // lower case, and the two `x-cache` values are joined as `HIT, MISS`.
    const message = request.respond(206, { 'Content-Range': 'bytes 100-109/110', etag: '"v1"', 'x-cache': ['HIT', 'MISS'] });
    await pending;
    // The head is there before any byte of the body.
    expect(answered).not.toBeNull();
    // TypeScript does not track the assignment made inside the `then` callback and still narrows
    // the variable to null, hence the double cast.
    const answer = answered as unknown as HttpResponse;
    expect(answer.status).toBe(206);
    expect(answer.headers).toEqual({ 'content-range': 'bytes 100-109/110', etag: '"v1"', 'x-cache': 'HIT, MISS' });
    const body = collect(answer);
    message.send('01234');
    await turn();
    // The message is still open here, so seeing the first five bytes proves the body is not held
    // back until its end.
    expect(body.text()).toBe('01234');
    message.send('56789');
    message.finish();
    expect(await body.outcome).toEqual({ ended: true });
    expect(body.text()).toBe('0123456789');
    expect(request.aborted).toBe(false);
  });

  it('pauses the message while the reader does not keep up, so Chromium stops reading, and resumes it when the reader does', async () => {
    const { http, last } = readyHost();
    const pending = http.request({ method: 'GET', url: URL_ });
    // 256 KiB is exactly the four 64 KiB chunks sent below.
    const message = last().respond(200, { 'content-length': String(256 * 1024) });
    const answer = await pending;
    // Nobody reads yet: past the stream's buffer the message is paused.
    for (let i = 0; i < 4; i++) message.send(Buffer.alloc(64 * 1024, i));
    await turn();
    expect(message.isPaused()).toBe(true);
    // Starts the reading, which drains the buffered chunks and lets the message resume.
    const body = collect(answer);
    await turn();
    expect(message.isPaused()).toBe(false);
    message.finish();
    expect(await body.outcome).toEqual({ ended: true });
    const bytes = body.bytes();
    expect(bytes.length).toBe(256 * 1024);
    // Chunk i is filled with the byte i, so offsets 0, 65536, 131072 and 196608 must hold 0, 1, 2
    // and 3. A lost or reordered chunk would shift them.
    expect([0, 1, 2, 3].map((i) => bytes[i * 64 * 1024])).toEqual([0, 1, 2, 3]);
  });

  it('sends a POST body whole with its headers, and reads a JSON answer as text', async () => {
    const { http, last } = readyHost();
    const pending = requestText(http, { method: 'POST', url: 'https://account.example.test/sdk/active/', headers: { 'Content-Type': 'application/json', sign: 'abc' }, body: '{"pid":"1","名":"星海"}' });
    const request = last();
    // The caller named no redirect mode, so this also fixes the default as `follow`.
    expect(request.options).toMatchObject({ method: 'POST', redirect: 'follow' });
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', sign: 'abc' });
    expect(request.body().toString('utf8')).toBe('{"pid":"1","名":"星海"}');
    const message = request.respond(200, { 'content-type': 'application/json' });
    // The JSON is cut in the middle of the object, so the text is complete only after both pieces
    // are joined.
    message.send('{"state":1,');
    message.send('"msg":"ok"}');
    message.finish();
    expect(await pending).toMatchObject({ status: 200, text: '{"state":1,"msg":"ok"}' });
  });

  it.each([
    { when: 'before the answer', after: false },
    { when: 'during the body', after: true },
  ])('aborts the net request when the signal fires $when', async ({ after }) => {
    const { http, last } = readyHost();
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: URL_, signal: controller.signal });
    const request = last();
    if (!after) {
      controller.abort(new Error('idle'));
      // The abort reason itself becomes the rejection, so callers can tell an idle timeout from
      // another cancellation by its message.
      await expect(pending).rejects.toThrow('idle');
      expect(request.aborted).toBe(true);
      return;
    }
    const message = request.respond(200, { 'content-length': '10' });
    const body = collect(await pending);
    message.send('01234');
    await turn();
    controller.abort(new Error('cancelled'));
    // Five of the ten announced bytes have arrived. The reader gets the abort reason as a stream
    // error, and the bytes already delivered stay delivered.
    expect(await body.outcome).toEqual({ ended: false, error: 'cancelled' });
    expect(request.aborted).toBe(true);
    expect(body.text()).toBe('01234');
  });

  it('ends the body with an error, never an end, when the network fails during it; a failure before the answer rejects', async () => {
    const { http, last } = readyHost();
    const pending = http.request({ method: 'GET', url: URL_ });
    const message = last().respond(200, { 'content-length': '10' });
    const body = collect(await pending);
    message.send('012');
    await turn();
    last().fail('net::ERR_CONNECTION_RESET');
    expect(await body.outcome).toEqual({ ended: false, error: 'net::ERR_CONNECTION_RESET' });

    // From here `last()` means this second request, so the failure below cannot touch the first
    // one.
    const refused = http.request({ method: 'POST', url: 'https://account.example.test/x', body: '{}' });
    last().fail('net::ERR_PROXY_CONNECTION_FAILED');
    await expect(refused).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
  });

  it('destroying the body before its end aborts the request', async () => {
    const { http, last } = readyHost();
    const pending = http.request({ method: 'GET', url: URL_ });
    last().respond(416, { 'content-range': 'bytes */5' });
    (await pending).body.destroy();
    // No event loop turn lies between `destroy` and this check, so the abort has to happen
    // synchronously.
    expect(last().aborted).toBe(true);
  });

  it("answers a 'manual' request's redirect with the redirect itself and never follows it", async () => {
    const { http, last } = readyHost();
    const pending = http.request({ method: 'GET', url: URL_, redirect: 'manual' });
    last().redirect(302, 'https://elsewhere.example.test/p.zip');
    const answer = await pending;
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('https://elsewhere.example.test/p.zip');
    // The redirect's body is empty and ends normally, although the net request beneath it is
    // aborted. That abort must not reach the reader as an error.
    await expect(collect(answer).outcome).resolves.toEqual({ ended: true });
    expect(last().aborted).toBe(true);
  });
});

describe("the downloader on the Electron adapter's client", () => {
  it('keeps the bytes of a body the network cuts, then resumes with Range and If-Range and completes the file', async () => {
    const { fake, http, last } = readyHost();
    const folder = mkdtempSync(join(tmpdir(), 'net-download-'));
    const target = join(folder, 'StarSeaGame.zip');
    const bytes = Buffer.from('0123456789abcdefghij');
    try {
      // Each run creates a new manager with its own outcome, so the second cannot resume from
      // fields held by the first manager object.
      const run = () => {
        // The promise executor runs synchronously, so `settle` is assigned before the manager's
        // callbacks can use it; the `!` tells TypeScript so.
        let settle!: (outcome: { finished: string } | { retry: RetryReason }) => void;
        const outcome = new Promise<{ finished: string } | { retry: RetryReason }>((resolve) => (settle = resolve));
        const manager = createDownloadManager('zip', {
          clock: manualClock(),
          http,
          log: quiet,
          track: () => undefined,
          finished: (path) => settle({ finished: path }),
          retryable: (reason) => settle({ retry: reason }),
        });
        manager.start({ progress: () => undefined, resuming: () => undefined }, URL_, target);
        return outcome;
      };
      const first = run();
      await vi.waitFor(() => expect(fake.netRequests).toHaveLength(1));
      // Nothing has been downloaded yet, so there is no range. `identity` asks for the file's
      // bytes unencoded, which keeps byte offsets equal to positions in the file.
      expect(last().headers).toEqual({ 'accept-encoding': 'identity' });
      const whole = last().respond(200, { 'content-length': '20', etag: '"v1"' });
      whole.send(bytes.subarray(0, 8));
      // The cut must come after these bytes reach the disk, or the length to resume from would be
      // uncertain. While the file does not exist the read throws, and `waitFor` simply tries
      // again.
      await vi.waitFor(() => expect(readFileSync(target).length).toBe(8));
      last().fail('net::ERR_CONNECTION_RESET');
      expect(await first).toEqual({ retry: 'cut' });
      expect(readFileSync(target)).toEqual(bytes.subarray(0, 8));

      const second = run();
      await vi.waitFor(() => expect(fake.netRequests).toHaveLength(2));
      expect(last().options).toMatchObject({ method: 'GET', redirect: 'manual' });
      // The 8 bytes on disk give `bytes=8-`, and the first answer's etag goes into If-Range, so a
      // server whose file has changed sends the whole file instead of a mismatched tail.
      expect(last().headers).toEqual({ 'accept-encoding': 'identity', range: 'bytes=8-', 'if-range': '"v1"' });
      // Range ends are inclusive: 8 to 19 is 12 bytes, which with the 8 kept makes 20.
      const rest = last().respond(206, { 'content-range': 'bytes 8-19/20', 'content-length': '12', etag: '"v1"' });
      rest.send(bytes.subarray(8, 14));
      rest.send(bytes.subarray(14));
      rest.finish();
      expect(await second).toEqual({ finished: target });
      // Comparing the whole file shows that the tail was appended after byte 7, with nothing
      // repeated or overwritten.
      expect(readFileSync(target)).toEqual(bytes);
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind; `force` ignores a
      // path that is already gone.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
