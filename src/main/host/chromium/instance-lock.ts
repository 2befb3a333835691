// Single-instance lock: a Unix socket in the data folder (a named pipe on Windows). The first
// launcher listens on it; a later start connects, hands over its argv and working folder, and
// gives up. A socket file left by a crashed run refuses connections: it is removed and taken over.
import type { Log } from '../../../common/log';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorText } from '../../../common/error-text';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stop listening (the socket file goes with it). */
  release(): Promise<void>;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

/** Longest message a second start may send; anything longer is dropped. */
const MAX_MESSAGE_BYTES = 256 * 1024;
// sockaddr_un holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;
const HAND_OVER_WAIT_MS = 5000;

/** Where the lock lives: <dataDir>/instance.sock, or a short name in the temp folder when that path is too long for a socket. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\launcher-instance-${digest}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return join(tmpdir(), `launcher-instance-${digest}.sock`);
}

function parseSecondStart(text: string): SecondStart | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string') || typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function serve(onSecondStart: (start: SecondStart) => void, onError: (error: unknown) => void): Server {
  return createServer((socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end();
      const start = parseSecondStart(Buffer.concat(chunks).toString('utf8'));
      if (!start) return onError(new Error('malformed message from a second start'));
      try {
        onSecondStart(start);
      } catch (error) {
        onError(error);
      }
    });
    socket.on('error', onError);
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      done(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Connects to a running first instance and hands over this start; false when nobody answers. */
function handOver(path: string, start: SecondStart): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    let connected = false;
    let timer: NodeJS.Timeout | undefined;
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(start));
      // Someone holds the lock even if it is too busy to close its end soon.
      timer = setTimeout(() => socket.destroy(), HAND_OVER_WAIT_MS);
    });
    // The first instance closes its end once it has read the message.
    socket.once('close', () => {
      clearTimeout(timer);
      done(connected);
    });
    socket.once('error', () => socket.destroy());
    socket.resume();
  });
}

export async function acquireInstanceLock(options: {
  dataDir: string;
  start: SecondStart;
  onSecondStart(start: SecondStart): void;
  log: Log;
}): Promise<LockOutcome> {
  const path = instanceSocketPath(options.dataDir);
  if (path.startsWith(resolve(options.dataDir))) mkdirSync(options.dataDir, { recursive: true });
  const onError = (error: unknown) => options.log.error('instance lock:', errorText(error));

  for (let attempt = 0; attempt < 2; attempt++) {
    const server = serve(options.onSecondStart, onError);
    const failure = await listen(server, path);
    if (!failure) {
      server.on('error', onError);
      return {
        held: true,
        lock: { release: () => new Promise<void>((done) => server.close(() => done())) },
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await handOver(path, options.start)) return { held: false };
    // Nobody listens behind the socket: a crashed run left it behind.
    options.log.info('instance lock: removing stale socket', path);
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`instance lock: ${path} stays in use but nobody answers on it`);
}
