/*
 * Runs localWsRequest against a real WebSocket server on the loopback address. Each test decides
 * through `onMessage` how the server answers, then checks the promise's outcome, the texts in
 * `received` or, through `closed`, that the client hung up.
 */
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localWsRequest } from './local-ws';

describe('localWsRequest', () => {
  let server: WebSocketServer;
  let address: string;
  let received: string[];
  let closed: Promise<void>;
  let onMessage: (socket: ServerSocket, text: string) => void;

  beforeEach(async () => {
    received = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/websocket' });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    address = `ws://127.0.0.1:${(server.address() as { port: number }).port}/websocket`;
    closed = new Promise<void>((resolve) => {
      server.on('connection', (socket) => {
        socket.on('close', () => resolve());
        socket.on('message', (data) => {
          received.push(String(data));
          onMessage(socket, String(data));
        });
      });
    });
  });

  afterEach(async () => {
    // Covers a timeout test that failed before restoring the timers itself.
    vi.useRealTimers();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends "command?payload" once, resolves with the first message and closes', async () => {
    onMessage = (socket) => {
      socket.send('{"value":"first"}');
      socket.send('{"value":"second"}');
    };
    await expect(localWsRequest(address, 'getValue', 'type=commonSecret')).resolves.toBe('{"value":"first"}');
    // Resolves only if the client closes the connection, since the server never does so here.
    await closed;
    expect(received).toEqual(['getValue?type=commonSecret']);
  });

  it('carries a JSON payload unchanged', async () => {
    onMessage = (socket) => socket.send('ok');
    const payload = JSON.stringify({ uid: '42', nickname: '玩家 & co?' });
    await localWsRequest(address, 'thirdLogin', payload);
    expect(received).toEqual([`thirdLogin?${payload}`]);
  });

  it('rejects on a socket error', async () => {
    const port = (server.address() as { port: number }).port;
    // Frees the port just used, so the request finds nothing listening there.
    await new Promise((resolve) => server.close(resolve));
    await expect(localWsRequest(`ws://127.0.0.1:${port}/websocket`, 'getValue', 'type=port')).rejects.toThrow();
    // Gives afterEach an open server to close; noServer binds no port.
    server = new WebSocketServer({ noServer: true });
  });

  it('rejects with "timeout!" and closes when nothing arrives within 5000 ms', async () => {
    // Set before the request so that its timeout is a fake timer; only these two functions are
    // replaced, and socket traffic runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let heard!: () => void;
    const messageArrived = new Promise<void>((resolve) => (heard = resolve));
    onMessage = () => heard();
    const request = localWsRequest(address, 'getValue', 'type=port');
    // Handles the rejection from the start, so it is never unhandled while the clock advances.
    const outcome = request.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Proves the connection opened and the command was sent, so what times out is the missing
    // answer.
    await messageArrived;
    // 4999 ms must leave the request pending; the 1 ms added below reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('timeout!');
    vi.useRealTimers();
    await closed;
  });
});
