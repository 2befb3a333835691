import { build } from 'esbuild';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { workerBundle } from '../../scripts/bundles.mjs';

const loginInfo = { refer: '1001_2001_3001_0', commonSecret: 's'.repeat(32), version: '2.10.1', uid: '42' };
let workerFile: string;

beforeAll(async () => {
  // Inside the project, so the bundle resolves `ws` from node_modules like the packaged one does.
  const cache = resolve(import.meta.dirname, '../../node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  workerFile = join(mkdtempSync(join(cache, 'wsworker-')), 'wsworker.mjs');
  await build({ ...workerBundle(resolve(import.meta.dirname, '../..')), outfile: workerFile, logLevel: 'error' });
});

function call(port: number, text: string, origin?: string): Promise<string> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, origin ? { origin } : {});
    ws.on('open', () => ws.send(text));
    ws.on('message', (data) => {
      done(data.toString());
      ws.close();
    });
    ws.on('error', fail);
  });
}

function upgradeRequest(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
}

/** A raw TCP connection to the server, before any handshake. */
function connected(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
    socket.on('error', fail);
  });
}

/** A raw TCP connection that completed the WebSocket handshake, for writing frames by hand. */
async function upgraded(port: number, path: string): Promise<Socket> {
  const socket = await connected(port);
  socket.write(upgradeRequest(path));
  const [head] = (await once(socket, 'data')) as [Buffer];
  if (!String(head).startsWith('HTTP/1.1 101')) throw new Error(String(head));
  return socket;
}

describe('local WebSocket worker', () => {
  let worker: Worker;
  let port: number;
  let exitCode: number | undefined;
  const posted: unknown[] = [];

  beforeAll(async () => {
    worker = new Worker(workerFile, { workerData: { port: 0, loginInfo, allowedOrigins: ['http://app.localhost'] } });
    worker.once('exit', (code) => (exitCode = code));
    port = await new Promise<number>((done, fail) => {
      worker.on('message', (m: { type?: string; port?: number }) => (m.type === 'server-started' ? done(m.port!) : posted.push(m)));
      worker.on('error', fail);
    });
  });
  afterAll(async () => {
    if (exitCode !== undefined) return;
    worker.postMessage({ type: 'shutdown' });
    await new Promise((done) => worker.once('exit', done));
  });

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
    await expect(call(port, 'getValue?type=commonSecret', 'https://evil.example')).rejects.toThrow();
  });

  it('posts switchUser and restart to the main process', async () => {
    await call(port, 'switchUser?');
    await call(port, 'restart?');
    // The worker's message to the main thread may arrive after its answer to the caller.
    await vi.waitFor(() => expect(posted).toEqual([{ data: 'switchUser' }, { data: 'restart' }]));
  });

  it.each([
    [
      'a text frame that is not UTF-8',
      async () => {
        const socket = await upgraded(port, '/websocket');
        const mask = [0x11, 0x22, 0x33, 0x44];
        socket.write(Buffer.from([0x81, 0x81, ...mask, 0xff ^ mask[0]!]));
        await new Promise((done) => socket.once('close', done));
      },
    ],
    [
      'refused upgrades reset before the refusal is written',
      async () => {
        for (let i = 0; i < 5; i++) {
          const socket = await connected(port);
          socket.write(upgradeRequest('/elsewhere'));
          socket.resetAndDestroy();
          await new Promise((done) => socket.once('close', done));
        }
      },
    ],
  ])('keeps serving after %s', async (_name, misbehave) => {
    await misbehave();
    expect(JSON.parse(await call(port, 'getValue?type=uid'))).toEqual({ value: '42' });
    expect(JSON.parse(await call(port, 'getValue?type=version'))).toEqual({ value: loginInfo.version });
    expect(exitCode).toBeUndefined();
  });

  it('ends with code 0 on shutdown', async () => {
    const other = new Worker(workerFile, { workerData: { port: 0, loginInfo } });
    await new Promise((done) => other.once('message', done));
    other.postMessage({ type: 'shutdown' });
    expect(await new Promise((done) => other.once('exit', done))).toBe(0);
  });
});
