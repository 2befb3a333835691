// The local WebSocket server that the running game and bridge-less pages talk to: one text message
// per call, "<command>?<payload>", answered with one text message.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export const WS_PATH = '/websocket';

export interface LocalServerOptions {
  port: number;
  /** Login info: build values plus the fields of the login result. */
  loginInfo: Record<string, unknown>;
  /**
   * Web origins allowed to connect. Native clients (the game) send no Origin and are always let in;
   * a browser page from any other origin is refused, so no web site can read the login info.
   */
  allowedOrigins: readonly string[];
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
      return JSON.stringify({ state: 0, msg: `unknown command ${command}` });
  }
}

function originAllowed(request: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  return origin === undefined || allowed.includes(origin);
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (request, socket, head) => {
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
      // A client that breaks the protocol (a bad frame, invalid UTF-8) loses its own connection
      // only; the server keeps serving the others.
      ws.on('error', (error) => {
        options.log('local server connection failed:', error.message);
        ws.terminate();
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        ws.send(answerCall(options, data.toString()));
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}
