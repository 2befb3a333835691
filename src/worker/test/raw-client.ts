// Raw TCP clients of the local WebSocket server, for tests and benchmarks that need what a `ws`
// client will not do: write frames by hand, and send without ever reading the answers.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { WS_PATH } from '../server';

export function upgradeRequest(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
}

/** A raw TCP connection to the server, before any handshake. */
export function connected(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
    socket.on('error', fail);
  });
}

/** A raw TCP connection that completed the WebSocket handshake, for writing frames by hand. */
export async function upgraded(port: number, path = WS_PATH): Promise<Socket> {
  const socket = await connected(port);
  socket.write(upgradeRequest(path));
  const [head] = (await once(socket, 'data')) as [Buffer];
  if (!String(head).startsWith('HTTP/1.1 101')) throw new Error(String(head));
  return socket;
}

/** One masked text frame, as a client must send it (payloads under 64 KiB). */
export function textFrame(text: string | Buffer): Buffer {
  const payload = Buffer.from(text);
  const mask = [0x11, 0x22, 0x33, 0x44];
  const head = payload.length < 126 ? [0x81, 0x80 | payload.length] : [0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff];
  return Buffer.concat([Buffer.from([...head, ...mask]), Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!))]);
}

/** Unmasked frames as the server sends them (payloads under 64 KiB), decoded one by one. */
export class FrameReader {
  private pending = Buffer.alloc(0);

  /** Frames completed by this chunk: opcode and payload text. */
  push(chunk: Buffer): { opcode: number; text: string }[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const frames: { opcode: number; text: string }[] = [];
    for (;;) {
      if (this.pending.length < 2) return frames;
      let length = this.pending[1]! & 0x7f;
      let start = 2;
      if (length === 126) {
        if (this.pending.length < 4) return frames;
        length = this.pending.readUInt16BE(2);
        start = 4;
      }
      if (this.pending.length < start + length) return frames;
      frames.push({ opcode: this.pending[0]! & 0x0f, text: this.pending.subarray(start, start + length).toString() });
      this.pending = this.pending.subarray(start + length);
    }
  }
}

export interface FloodOptions {
  /** Read (and drop) the answers, as a live client does, or never read them. */
  read: boolean;
  /** Stop once this many bytes were written. */
  limit?: number;
  /** Stop at this time (milliseconds since the epoch). */
  stopAt?: number;
  /** Stop when one write has not drained for this long: the server stopped reading. */
  stallMs?: number;
}

/**
 * Writes `chunk` again and again, as fast as the connection takes it, until a limit of `options`.
 * Gives the bytes the socket accepted, the answer bytes read, and whether it ended on a stall.
 */
export async function flood(socket: Socket, chunk: Buffer, options: FloodOptions): Promise<{ written: number; read: number; stalled: boolean }> {
  const { limit = Infinity, stopAt = Infinity, stallMs = Infinity } = options;
  let read = 0;
  if (options.read) socket.on('data', (data: Buffer) => (read += data.length));
  else socket.pause();
  let written = 0;
  while (written < limit && Date.now() < stopAt) {
    written += chunk.length;
    if (socket.write(chunk)) continue;
    const wait = Math.min(stallMs, stopAt - Date.now());
    const drained = await Promise.race([
      once(socket, 'drain').then(() => true),
      new Promise<false>((done) => setTimeout(done, Math.max(0, wait), false).unref()),
    ]);
    if (!drained && Date.now() < stopAt) return { written, read, stalled: true };
  }
  return { written, read, stalled: false };
}
