/*
 * Builds the worker bundle once, runs it in real threads and talks to its server over TCP, so the
 * bundle, thread messages and socket handling are tested together. Each startWorker call resolves
 * when the thread posts "server-started"; its port then feeds the WebSocket and raw-socket
 * helpers. The tests of the first group share one worker and its list of posted records, so what
 * one test makes the worker post is seen by later ones. The second group runs its own worker with
 * a short idle time. Both groups end their worker through shutdown.
 */
import { build } from 'esbuild';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { workerBundle } from '../../scripts/bundles.mjs';
import { MAX_MESSAGE_BYTES } from './server';
import { connected, flood, FrameReader, textFrame, upgradeRequest, upgraded } from './test/raw-client';
import { call, opened } from './test/ws-client';

const loginInfo = { refer: '1001_2001_3001_0', commonSecret: 's'.repeat(32), version: '2.10.1', uid: '42' };
let workerFile: string;

beforeAll(async () => {
  // Inside the project, so the bundle resolves `ws` from node_modules like the packaged one does.
  const cache = resolve(import.meta.dirname, '../../node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  // mkdtempSync needs its parent folder to exist, hence the mkdirSync before it. The random suffix
  // gives each run its own bundle, so parallel runs do not overwrite each other's.
  workerFile = join(mkdtempSync(join(cache, 'wsworker-')), 'wsworker.mjs');
  await build({ ...workerBundle(resolve(import.meta.dirname, '../..')), outfile: workerFile, logLevel: 'error' });
});

interface RunningWorker {
  port: number;
  /** Records the worker posted besides "server-started". */
  posted: unknown[];
  exitCode(): number | undefined;
  shutdown(): Promise<void>;
}

/** The built worker in its own thread, once its server listens. */
function startWorker(workerData: Record<string, unknown>): Promise<RunningWorker> {
  // Port 0 lets the system pick a free port; the real one comes back in "server-started". The
  // caller's fields are spread last, so they override these defaults.
  const worker = new Worker(workerFile, { workerData: { port: 0, loginInfo, ...workerData } });
  let exitCode: number | undefined;
  worker.once('exit', (code) => (exitCode = code));
  const posted: unknown[] = [];
  return new Promise((done, fail) => {
    worker.on('message', (m: { type?: string; port?: number }) => {
      if (m.type !== 'server-started') return void posted.push(m);
      done({
        port: m.port!,
        posted,
        exitCode: () => exitCode,
        shutdown: async () => {
          // After the thread has ended no further exit event comes, so waiting for one would hang.
          if (exitCode !== undefined) return;
          worker.postMessage({ type: 'shutdown' });
          await once(worker, 'exit');
        },
      });
    });
    worker.on('error', fail);
  });
}

describe('local WebSocket worker', () => {
  let server: RunningWorker;
  let port: number;

  beforeAll(async () => {
    server = await startWorker({ allowedOrigins: ['http://app.localhost'] });
    port = server.port;
  });
  afterAll(() => server.shutdown());

  // The __proto__ row would fail if the lookup reached inherited properties: it must answer like a
  // missing key, with an empty string.
  it.each([
    ['getValue?type=commonSecret', { value: loginInfo.commonSecret }],
    ['getValue?type=uid', { value: '42' }],
    ['getValue?type=missing', { value: '' }],
    ['getValue?type=__proto__', { value: '' }],
    ['thirdLogin?{"uid":"42"}', { state: 1 }],
  ])('answers %s', async (text, answer) => {
    expect(JSON.parse(await call(port, text, 'http://app.localhost'))).toEqual(answer);
  });

  it('lets the game in without an Origin and refuses web pages of other origins', async () => {
    expect(JSON.parse(await call(port, 'getValue?type=uid'))).toEqual({ value: '42' });
    // The refusal shows as a rejection because once(ws, 'open') in opened rejects when the socket
    // emits an error first.
    await expect(call(port, 'getValue?type=commonSecret', 'https://evil.example')).rejects.toThrow();
  });

  it.each(['127.0.0.1', '::1'])('serves on the loopback address %s', async (address) => {
    expect(JSON.parse(await call(port, 'getValue?type=uid', undefined, address))).toEqual({ value: '42' });
  });

  it('listens on no other interface', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && !entry.address.startsWith('fe80:'))
      .map((entry) => entry!.address);
    // With an empty list the loop below would pass without having tried a single address.
    expect(outside.length, 'this test needs a network interface besides the loopback one').toBeGreaterThan(0);
    for (const address of outside) {
      const socket = connect({ port, host: address });
      // Waiting for 'error' itself makes once resolve with it instead of rejecting. If the
      // connection were accepted, no error would come and the test would time out.
      const [error] = (await once(socket, 'error')) as [NodeJS.ErrnoException];
      expect(error.code, address).toBe('ECONNREFUSED');
    }
  });

  // The exact comparison also requires that the earlier tests on this shared worker posted
  // nothing. A new test placed before this one must not trigger a post.
  it('posts switchUser and restart to the main process', async () => {
    await call(port, 'switchUser?');
    await call(port, 'restart?');
    // The worker's message to the main thread may arrive after its answer to the caller.
    await vi.waitFor(() => expect(server.posted).toEqual([{ data: 'switchUser' }, { data: 'restart' }]));
  });

  // "?payload" is 8 bytes, so the second text is exactly MAX_MESSAGE_BYTES long: it must still get
  // an answer, and a short one, rather than close the connection.
  it.each([
    ['an unknown command', 'noSuchCommand?payload'],
    ['an unknown command of the largest size a message may have', `${'x'.repeat(MAX_MESSAGE_BYTES - 8)}?payload`],
  ])('answers %s without quoting it', async (_name, text) => {
    const answer = await call(port, text);
    expect(JSON.parse(answer)).toMatchObject({ state: 0 });
    expect(answer).not.toContain(text.slice(0, text.indexOf('?')));
    expect(answer.length).toBeLessThan(100);
  });

  it.each([
    [
      'a text frame that is not UTF-8',
      async () => {
        const socket = await upgraded(port);
        // The byte 0xff never occurs in valid UTF-8.
        socket.write(textFrame(Buffer.from([0xff])));
        await once(socket, 'close');
      },
    ],
    [
      'refused upgrades reset before the refusal is written',
      async () => {
        for (let i = 0; i < 5; i++) {
          const socket = await connected(port);
          socket.write(upgradeRequest('/elsewhere'));
          // The reset leaves the server writing its refusal to a dead connection. Whether the two
          // meet depends on timing, so the loop gives it five chances.
          socket.resetAndDestroy();
          await once(socket, 'close');
        }
      },
    ],
    [
      'a message over the size cap, which closes that connection with 1009',
      async () => {
        const ws = await opened(port);
        // An emitter throws an 'error' that has no listener, and once removes its own listener as
        // soon as it settles.
        ws.on('error', () => undefined);
        // The prefix "getValue?type=" puts the message 14 bytes over the cap.
        ws.send(`getValue?type=${'x'.repeat(MAX_MESSAGE_BYTES)}`);
        const [code] = (await once(ws, 'close')) as [number];
        expect(code).toBe(1009);
      },
    ],
  ])('keeps serving after %s', async (_name, misbehave) => {
    await misbehave();
    expect(JSON.parse(await call(port, 'getValue?type=uid'))).toEqual({ value: '42' });
    expect(JSON.parse(await call(port, 'getValue?type=version'))).toEqual({ value: loginInfo.version });
    expect(server.exitCode()).toBeUndefined();
  });

  it('stops reading a client that leaves its answers unread, serves the others meanwhile, and answers every call once it reads', { timeout: 60_000 }, async () => {
    const request = textFrame('getValue?type=commonSecret');
    const answer = JSON.stringify({ value: loginInfo.commonSecret });
    const chunk = Buffer.concat(Array.from({ length: 2048 }, () => request));
    const socket = await upgraded(port);
    // A server that keeps reading takes all of it; one that stopped leaves the rest of the
    // requests in the system's socket buffers, which hold a few MB on this kind of machine.
    const limit = 64 * 2 ** 20;
    const { written, stalled } = await flood(socket, chunk, { read: false, limit, stallMs: 1000 });
    expect(stalled).toBe(true);
    expect(written).toBeLessThan(limit);

    expect(JSON.parse(await call(port, 'getValue?type=uid'))).toEqual({ value: '42' });

    // The answers expected equal the whole requests sent. A written count that ended inside a
    // frame would give a fraction that answered never reaches, and the test would run into its
    // timeout.
    const calls = written / request.length;
    const reader = new FrameReader();
    let answered = 0;
    const allAnswered = new Promise<void>((done, fail) => {
      socket.on('data', (data: Buffer) => {
        for (const frame of reader.push(data)) {
          if (frame.opcode !== 1 || frame.text !== answer) fail(new Error(`unexpected frame ${frame.opcode} ${frame.text}`));
          if (++answered === calls) done();
        }
      });
    });
    // Reading starts only after the data listener is in place, so no answer is missed. Draining
    // the answers lets the server go on to the requests still waiting in the socket buffers.
    socket.resume();
    await allAnswered;
    socket.destroy();
  });

  it('ends with code 0 on shutdown', async () => {
    const other = await startWorker({});
    // The exit listener that records the code was added before the one shutdown waits on, so the
    // code is set by the time this resolves.
    await other.shutdown();
    expect(other.exitCode()).toBe(0);
  });
});

describe('local WebSocket worker with a short idle time', () => {
  const idleMs = 300;
  let server: RunningWorker;

  beforeAll(async () => {
    server = await startWorker({ idleMs });
  });
  afterAll(() => server.shutdown());

  it('pings a silent connection and drops it when no pong comes', async () => {
    const socket = await upgraded(server.port);
    const reader = new FrameReader();
    const opcodes: number[] = [];
    socket.on('data', (data: Buffer) => opcodes.push(...reader.push(data).map((frame) => frame.opcode)));
    await once(socket, 'close');
    // Exactly one ping (opcode 0x9) and nothing else: a second ping or a close frame (0x8) before
    // the drop would fail here.
    expect(opcodes).toEqual([0x9]);
  });

  it('keeps a silent client that answers the pings, and still answers it', async () => {
    const ws = await opened(server.port);
    let pings = 0;
    await new Promise<void>((done, fail) => {
      // The ws client answers pings by itself, so this connection is silent only in messages.
      // Reaching a third ping shows that it outlived the point where the unanswered one above was
      // dropped.
      ws.on('ping', () => ++pings === 3 && done());
      // This also fires after the ws.close() at the end, but the promise is settled by then and
      // the late rejection has no effect.
      ws.on('close', (code) => fail(new Error(`closed with ${code} after ${pings} pings`)));
    });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.send('getValue?type=uid');
    const [data] = (await once(ws, 'message')) as [Buffer];
    expect(JSON.parse(data.toString())).toEqual({ value: '42' });
    ws.close();
  });
});
