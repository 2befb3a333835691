// Who may speak on the bridge, decided once for both adapters: a message counts only when it comes
// from the main frame of a live window the launcher made with the bridge. The adapters translate
// their own notion of a sender into these facts; the dispatcher then fences it by origin.
import type { Log } from '../../common/log';
import { channelForText } from '../../common/bridge-limits';
import type { BridgeSender, WindowKind } from './port';

export interface SenderFacts {
  /** The launcher window that shows the sending page; null when it is none of the launcher's. */
  window: { id: number; kind: WindowKind; bridge: boolean; destroyed: boolean } | null;
  /** Whether the message comes from the window's page itself rather than a frame inside it. */
  mainFrame: boolean;
  url: string;
  /** The document's own origin, when the adapter can tell it. */
  origin?: string;
}

/** The sender of a message, or null (logged) when the message must be refused. */
export function acceptedSender(facts: SenderFacts, what: string, channel: string, log: Pick<Log, 'error'>): BridgeSender | null {
  const from = facts.url || '(unknown frame)';
  const { window } = facts;
  if (!window || !window.bridge || window.destroyed) {
    log.error('bridge', what, 'refused from a window without the bridge:', from, 'on', channelForText(channel));
    return null;
  }
  if (!facts.mainFrame) {
    log.error('bridge', what, 'refused from a frame inside the page:', from, 'on', channelForText(channel));
    return null;
  }
  const sender: BridgeSender = { windowId: window.id, windowKind: window.kind, url: facts.url };
  if (facts.origin !== undefined) sender.origin = facts.origin;
  return sender;
}
