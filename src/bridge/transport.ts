// What the bridge needs of its host: four ways to talk to the main process.
import { messageSizeProblem } from '../common/bridge-limits';
import type { BridgeAnswer } from '../common/channels';
import { Emitter } from '../common/event';

export interface BridgeTransport {
  /** Synchronous call: the page's script waits for the answer. */
  call(channel: string, args: unknown[]): BridgeAnswer;
  /** One-way notice. */
  notice(channel: string, args: unknown[]): void;
  /** Request with an answer. */
  request(channel: string, args: unknown[]): Promise<BridgeAnswer>;
  /** Register a listener for messages the main process pushes on a channel; returns its removal. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * The transport with the size limit of bridge messages applied before anything is sent: an
 * oversized call or request is answered with the refusal at once (the main process would refuse
 * it too, but only after the whole message had crossed to it, with the page blocked meanwhile),
 * an oversized notice is dropped and reported in the page's console.
 */
export function withSizeLimit(transport: BridgeTransport): BridgeTransport {
  const refusal = (channel: string, args: unknown[]): BridgeAnswer | null => {
    const problem = messageSizeProblem(channel, args);
    return problem ? { ok: false, error: problem } : null;
  };
  return {
    call: (channel, args) => refusal(channel, args) ?? transport.call(channel, args),
    notice(channel, args) {
      const problem = messageSizeProblem(channel, args);
      if (problem) console.error(`[bridge] ${problem}`);
      else transport.notice(channel, args);
    },
    request: async (channel, args) => refusal(channel, args) ?? transport.request(channel, args),
    listen: (channel, listener) => transport.listen(channel, listener),
  };
}

/**
 * Listener bookkeeping shared by the transports: one emitter per push channel, so a push fans out
 * to every listener registered on its channel. Each registration is a subscription of its own (a
 * function registered twice is called twice) and its removal function ends only that one.
 */
export function createPushListeners() {
  const byChannel = new Map<string, Emitter<readonly unknown[]>>();
  return {
    add(channel: string, listener: (...args: unknown[]) => void): () => void {
      let emitter = byChannel.get(channel);
      if (!emitter) {
        emitter = new Emitter({ onListenerError: (error) => console.error(`[bridge] listener of ${channel} failed`, error) });
        byChannel.set(channel, emitter);
      }
      const subscription = emitter.event((args) => listener(...args));
      return () => subscription.dispose();
    },
    dispatch(channel: string, args: readonly unknown[]): void {
      byChannel.get(channel)?.fire(args);
    },
  };
}
