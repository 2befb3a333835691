// One request to the launcher's local WebSocket server: open, send "command?payload", take the
// first message as the answer, close. Pages without the bridge reach the launcher this way.
import { asError } from '@common/error-text';

export const LOCAL_WS_TIMEOUT_MS = 5000;

/** What the request needs of a socket; the browser's WebSocket has it. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface LocalWsDeps {
  openSocket(address: string): SocketLike;
  timeoutMs: number;
}

export function requestOverWebSocket(deps: LocalWsDeps, address: string, command: string, payload: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let socket: SocketLike | undefined;
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // a socket that never opened has nothing to close
      }
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('timeout!'))), deps.timeoutMs);
    try {
      socket = deps.openSocket(address);
    } catch (error) {
      finish(() => reject(asError(error)));
      return;
    }
    const opened = socket;
    opened.onopen = () => opened.send(`${command}?${payload}`);
    opened.onmessage = (event) => finish(() => resolve(typeof event.data === 'string' ? event.data : String(event.data)));
    opened.onerror = () => finish(() => reject(new Error(`local WebSocket error: ${address}`)));
    // A server that hangs up without answering will not answer later either.
    opened.onclose = () => finish(() => reject(new Error(`local WebSocket closed without an answer: ${address}`)));
  });
}

export function localWsRequest(address: string, command: string, payload: string): Promise<string> {
  return requestOverWebSocket(
    { openSocket: (url) => new WebSocket(url) as unknown as SocketLike, timeoutMs: LOCAL_WS_TIMEOUT_MS },
    address,
    command,
    payload,
  );
}
