// A client of the local WebSocket server as the pages use it: one connection per call, one text
// message out, the first message back is the answer.
import { once } from 'node:events';
import WebSocket from 'ws';
import { WS_PATH } from '../server';

/** An open connection to the server on `address` (127.0.0.1 unless given), with that Origin when given. */
export function opened(port: number, origin?: string, address = '127.0.0.1'): Promise<WebSocket> {
  const host = address.includes(':') ? `[${address}]` : address;
  const ws = new WebSocket(`ws://${host}:${port}${WS_PATH}`, origin ? { origin } : {});
  return once(ws, 'open').then(() => ws);
}

/** One call: the text sent, the server's first answer given back. Rejects when the upgrade is refused. */
export async function call(port: number, text: string, origin?: string, address?: string): Promise<string> {
  const ws = await opened(port, origin, address);
  ws.send(text);
  const [data] = (await once(ws, 'message')) as [Buffer];
  ws.close();
  return data.toString();
}
