// The main process's end of the bridge: one table of handlers per kind of message, fenced by the
// sender's origin and by the size limits of bridge traffic. Only the app origin and the configured
// operator hosts may talk to the main process; anything else is refused and logged. The one
// exception is closing a pop-up, which a pop-up window may ask for whatever page it shows. Both
// host adapters deliver every message here, so the limits hold whatever way a page sent it.
import type { Log } from '../../common/log';
import { BRIDGE_LIMITS, channelForText as channelText, jsonSizeWithin, messageSizeProblem, tooLargeText } from '../../common/bridge-limits';
import type { BridgeAnswer, CallChannel, CallChannels, NoticeChannel, NoticeChannels, RequestChannel, RequestChannels } from '../../common/channels';
import { isCallChannel, isNoticeChannel, isRequestChannel, POPUP_ANY_ORIGIN_CHANNELS } from '../../common/channels';
import { errorText } from '../../common/error-text';
import { originOf } from '../../common/web-url';
import type { BridgeHandler, BridgeSender } from '../host/port';

/** A handler of one channel, typed by the channel map. */
export type CallHandler<C extends CallChannel> = (sender: BridgeSender, ...args: CallChannels[C]['args']) => CallChannels[C]['answer'];
export type NoticeHandler<C extends NoticeChannel> = (sender: BridgeSender, ...args: NoticeChannels[C]) => void;
export type RequestHandler<C extends RequestChannel> = (
  sender: BridgeSender,
  ...args: RequestChannels[C]['args']
) => RequestChannels[C]['answer'] | Promise<RequestChannels[C]['answer']>;

/** Handlers as the tables hold them: the channel's types were checked where it was registered. */
type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeDispatcher {
  readonly handler: BridgeHandler;
  onCall<C extends CallChannel>(channel: C, handler: CallHandler<C>): void;
  onNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandler<C>): void;
  onRequest<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
}

const { messageLength } = BRIDGE_LIMITS;

export function createBridgeDispatcher(options: {
  allowedOrigins: readonly string[];
  log: Log;
}): BridgeDispatcher {
  const allowed = new Set(options.allowedOrigins.map((o) => originOf(o) ?? o));
  const calls = new Map<string, AnyHandler>();
  const notices = new Map<string, AnyHandler>();
  const requests = new Map<string, AnyHandler>();

  function trusts(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && allowed.has(origin);
  }

  function permitted(sender: BridgeSender, channel: string): boolean {
    // The document's own origin when the adapter reports it: a sandboxed page at a trusted address is not trusted.
    if (sender.origin !== undefined ? allowed.has(sender.origin) : trusts(sender.url)) return true;
    if (sender.windowKind === 'popup' && (POPUP_ANY_ORIGIN_CHANNELS as readonly string[]).includes(channel)) return true;
    options.log.error('bridge message refused from', sender.url || '(unknown sender)', 'on', channelText(channel));
    return false;
  }

  /** A refusal for an oversized message (logged), or null when the message may go to its handler. */
  function refusedForSize(kind: string, channel: string, args: readonly unknown[]): BridgeAnswer | null {
    const problem = messageSizeProblem(channel, args);
    if (!problem) return null;
    options.log.error(`bridge ${kind} refused:`, problem);
    return { ok: false, error: problem };
  }

  /** A handler's result as an answer; one too large to hand back to a page becomes a refusal. */
  function answerOf(channel: string, value: unknown): BridgeAnswer {
    if (jsonSizeWithin(value, messageLength) <= messageLength) return { ok: true, value };
    const problem = tooLargeText(`the answer of ${channelText(channel)}`, messageLength);
    options.log.error('bridge answer refused:', problem);
    return { ok: false, error: problem };
  }

  const handler: BridgeHandler = {
    trusts,
    call(sender, channel, args) {
      if (!permitted(sender, channel)) return { ok: false, error: 'refused' };
      const fn = calls.get(channel);
      if (!fn) return { ok: false, error: `no handler for ${channelText(channel)}` };
      const refused = refusedForSize('call', channel, args);
      if (refused) return refused;
      try {
        return answerOf(channel, fn(sender, ...args));
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
    notice(sender, channel, args) {
      if (!permitted(sender, channel)) return;
      const fn = notices.get(channel);
      if (!fn) {
        options.log.info('bridge notice without a handler:', channelText(channel));
        return;
      }
      if (refusedForSize('notice', channel, args)) return;
      try {
        fn(sender, ...args);
      } catch (error) {
        options.log.error('bridge notice failed:', channel, errorText(error));
      }
    },
    async request(sender, channel, args): Promise<BridgeAnswer> {
      if (!permitted(sender, channel)) return { ok: false, error: 'refused' };
      const fn = requests.get(channel);
      if (!fn) return { ok: false, error: `${channelText(channel)} is not available in this launcher build` };
      const refused = refusedForSize('request', channel, args);
      if (refused) return refused;
      try {
        return answerOf(channel, await fn(sender, ...args));
      } catch (error) {
        options.log.error('bridge request failed:', channel, errorText(error));
        return { ok: false, error: errorText(error) };
      }
    },
  };

  function register(table: Map<string, AnyHandler>, known: (c: string) => boolean, channel: string, fn: unknown): void {
    if (!known(channel)) throw new Error(`unknown bridge channel ${channel}`);
    if (table.has(channel)) throw new Error(`bridge channel ${channel} has a handler already`);
    table.set(channel, fn as AnyHandler);
  }

  return {
    handler,
    onCall: (channel, fn) => register(calls, isCallChannel, channel, fn),
    onNotice: (channel, fn) => register(notices, isNoticeChannel, channel, fn),
    onRequest: (channel, fn) => register(requests, isRequestChannel, channel, fn),
  };
}
