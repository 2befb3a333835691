// The main process's end of the bridge: one table of handlers per kind of message, fenced by the
// sender's origin. Only the app origin and the configured operator hosts may talk to the main
// process; anything else is refused and logged. The one exception is closing a pop-up, which a
// pop-up window may ask for whatever page it shows.
import type { BridgeAnswer } from '../../common/channels';
import { isCallChannel, isNoticeChannel, isRequestChannel, POPUP_ANY_ORIGIN_CHANNELS } from '../../common/channels';
import { errorText } from '../../common/error-text';
import { originOf } from '../../common/web-url';
import type { BridgeHandler, BridgeSender } from '../host/port';


export type CallHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type NoticeHandler = (sender: BridgeSender, ...args: unknown[]) => void;
export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeDispatcher {
  readonly handler: BridgeHandler;
  onCall(channel: string, handler: CallHandler): void;
  onNotice(channel: string, handler: NoticeHandler): void;
  onRequest(channel: string, handler: RequestHandler): void;
}

export function createBridgeDispatcher(options: {
  allowedOrigins: readonly string[];
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}): BridgeDispatcher {
  const allowed = new Set(options.allowedOrigins.map((o) => originOf(o) ?? o));
  const calls = new Map<string, CallHandler>();
  const notices = new Map<string, NoticeHandler>();
  const requests = new Map<string, RequestHandler>();

  function trusts(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && allowed.has(origin);
  }

  function permitted(sender: BridgeSender, channel: string): boolean {
    // The document's own origin when the adapter reports it: a sandboxed page at a trusted address is not trusted.
    if (sender.origin !== undefined ? allowed.has(sender.origin) : trusts(sender.url)) return true;
    if (sender.windowKind === 'popup' && POPUP_ANY_ORIGIN_CHANNELS.includes(channel)) return true;
    options.log.error('bridge message refused from', sender.url || '(unknown sender)', 'on', channel);
    return false;
  }

  const handler: BridgeHandler = {
    trusts,
    call(sender, channel, args) {
      if (!permitted(sender, channel)) return { ok: false, error: 'refused' };
      const fn = calls.get(channel);
      if (!fn) return { ok: false, error: `no handler for ${channel}` };
      try {
        return { ok: true, value: fn(sender, ...args) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
    notice(sender, channel, args) {
      if (!permitted(sender, channel)) return;
      const fn = notices.get(channel);
      if (!fn) {
        options.log.info('bridge notice without a handler:', channel);
        return;
      }
      try {
        fn(sender, ...args);
      } catch (error) {
        options.log.error('bridge notice failed:', channel, errorText(error));
      }
    },
    async request(sender, channel, args): Promise<BridgeAnswer> {
      if (!permitted(sender, channel)) return { ok: false, error: 'refused' };
      const fn = requests.get(channel);
      if (!fn) return { ok: false, error: `${channel} is not available in this launcher build` };
      try {
        return { ok: true, value: await fn(sender, ...args) };
      } catch (error) {
        options.log.error('bridge request failed:', channel, errorText(error));
        return { ok: false, error: errorText(error) };
      }
    },
  };

  function register<T>(table: Map<string, T>, known: (c: string) => boolean, channel: string, fn: T): void {
    if (!known(channel)) throw new Error(`unknown bridge channel ${channel}`);
    if (table.has(channel)) throw new Error(`bridge channel ${channel} has a handler already`);
    table.set(channel, fn);
  }

  return {
    handler,
    onCall: (channel, fn) => register(calls, isCallChannel, channel, fn),
    onNotice: (channel, fn) => register(notices, isNoticeChannel, channel, fn),
    onRequest: (channel, fn) => register(requests, isRequestChannel, channel, fn),
  };
}
