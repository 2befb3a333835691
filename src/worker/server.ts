// The local WebSocket server that the running game and bridge-less pages talk to: one text message
// per call, "<command>?<payload>", answered with one text message.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const WS_PATH = '/websocket';

/**
 * Largest message a client may send. The biggest honest one is a login result (a token, an avatar
 * address, a nickname: a few KB); a larger frame is refused with close code 1009 as soon as its
 * header announces it, before its payload is buffered.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/**
 * Unsent answers a client may leave piling up before the server stops reading its requests. A
 * client that follows the protocol reads each answer (tens of bytes) before its next call; 64 KiB
 * is over a thousand unread answers. Reading resumes once the socket has drained. The requests
 * already read from the socket are still answered, so the pile ends up at most this bound plus
 * the answers to one socket read (64 KiB of requests).
 */
export const MAX_UNSENT_BYTES = 64 * 1024;

/** Default silence after which a connection must prove it is alive (see `idleMs`). */
export const IDLE_MS = 3 * 60_000;

export interface LocalServerOptions {
  port: number;
  /** Login info: build values plus the fields of the login result. */
  loginInfo: Record<string, unknown>;
  /**
   * Web origins allowed to connect. Native clients (the game) send no Origin and are always let in;
   * a browser page from any other origin is refused, so no web site can read the login info.
   */
  allowedOrigins: readonly string[];
  /**
   * Silence on a connection, in milliseconds, after which the server pings it; a connection that
   * then stays silent (no pong, no message) for as long again is dropped. Every WebSocket client
   * answers pings by itself, so the game may keep one connection open for its whole session and
   * call rarely; what gets dropped is a peer that is gone, hung, or has stopped reading (a client
   * whose reading the server paused cannot get its pong through either). Default `IDLE_MS`.
   */
  idleMs?: number;
  /** Records for the main process (switch user, restart). */
  post(record: Record<string, unknown>): void;
  log(...args: unknown[]): void;
}

export interface LocalServer {
  port: number;
  close(): Promise<void>;
}

/** Split "command?payload" at the first "?". */
export function parseCall(text: string): { command: string; payload: string } {
  const at = text.indexOf('?');
  return at < 0 ? { command: text, payload: '' } : { command: text.slice(0, at), payload: text.slice(at + 1) };
}

export function answerCall(options: Pick<LocalServerOptions, 'loginInfo' | 'post' | 'log'>, text: string): string {
  const { command, payload } = parseCall(text);
  switch (command) {
    case 'getValue': {
      const key = new URLSearchParams(payload).get('type') ?? '';
      const value = Object.hasOwn(options.loginInfo, key) ? options.loginInfo[key] : '';
      return JSON.stringify({ value: value ?? '' });
    }
    case 'thirdLogin':
      options.log('thirdLogin received');
      return JSON.stringify({ state: 1 });
    case 'switchUser':
    case 'restart':
      options.post({ data: command });
      return JSON.stringify({ state: 1 });
    default:
      // The command is not quoted back: a client's text can be as large as a message may be.
      return JSON.stringify({ state: 0, msg: 'unknown command' });
  }
}

function originAllowed(request: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  return origin === undefined || allowed.includes(origin);
}

/** Answers the calls of one client, with back-pressure and the idle check. */
function serveConnection(ws: WebSocket, socket: Duplex, options: LocalServerOptions): void {
  const idleMs = options.idleMs ?? IDLE_MS;
  let pinged = false;
  const idle = setTimeout(function checkAlive() {
    if (pinged) {
      options.log(`local server dropped a connection silent for ${2 * idleMs} ms`);
      ws.terminate();
      return;
    }
    pinged = true;
    ws.ping();
    idle.refresh();
  }, idleMs);
  const alive = () => {
    pinged = false;
    idle.refresh();
  };
  ws.on('pong', alive);
  ws.on('close', () => clearTimeout(idle));
  // A client that breaks the protocol (a bad frame, invalid UTF-8, a message over the size cap)
  // loses its own connection only; the server keeps serving the others.
  ws.on('error', (error) => {
    options.log('local server connection failed:', error.message);
    ws.terminate();
  });
  // 'drain' comes once every answer written has been handed to the system: the client reads
  // again, so its requests may be read again too.
  socket.on('drain', () => {
    if (ws.isPaused) ws.resume();
  });
  ws.on('message', (data, isBinary) => {
    alive();
    if (isBinary) return;
    ws.send(answerCall(options, data.toString()));
    if (ws.bufferedAmount > MAX_UNSENT_BYTES && !ws.isPaused) ws.pause();
  });
}

/**
 * The loopback addresses the server listens on, on one port: a game that resolves "localhost" to
 * either reaches it. Nothing listens on any other interface.
 */
export const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

/** Errors of a listen on ::1 that mean this machine has no IPv6 loopback at all. */
const NO_SUCH_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address, ipv6Only: address.includes(':') }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Once upgraded the socket is ours: the HTTP server no longer handles its errors, and an error
    // event nobody listens to would end the whole worker.
    const onSocketError = (error: Error) => options.log('local server connection failed before the upgrade:', error.message);
    socket.on('error', onSocketError);
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== WS_PATH || !originAllowed(request, options.allowedOrigins)) {
      options.log('local server refused a connection from', request.headers.origin ?? '(no origin)', 'to', path);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      socket.removeListener('error', onSocketError);
      serveConnection(ws, socket, options);
    });
  };
  const servers: Server[] = [];
  let port = options.port;
  try {
    for (const address of LOOPBACK_ADDRESSES) {
      const http = createServer((_req, res) => {
        res.writeHead(404).end();
      });
      http.on('upgrade', onUpgrade);
      try {
        // The first address settles the port (port 0 picks one); the second takes the same.
        await listenOn(http, port, address);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (servers.length > 0 && NO_SUCH_ADDRESS.has(code)) {
          options.log('local server: no', address, 'on this machine; listening on', LOOPBACK_ADDRESSES[0], 'only');
          continue;
        }
        throw error;
      }
      servers.push(http);
      port = (http.address() as { port: number }).port;
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  return {
    port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}
