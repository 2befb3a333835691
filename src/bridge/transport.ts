// What the bridge needs of its host: four ways to talk to the main process.
import type { BridgeAnswer } from '../common/channels';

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

/** Listener bookkeeping shared by the transports: pushes fan out to every registered listener. */
export function createPushListeners() {
  const byChannel = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    add(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    dispatch(channel: string, args: readonly unknown[]): void {
      for (const listener of [...(byChannel.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(`[bridge] listener of ${channel} failed`, error);
        }
      }
    },
  };
}
