// The bridge in the Chromium adapter's pages: injected as an init script into every frame of a
// bridge window, before the page's own scripts run. Synchronous calls are a synchronous XHR to the
// adapter's origin (answered in Node from main-process state), notices and requests go through a
// page binding, and pushes arrive by evaluation of a dispatcher global defined here.
import { POPUP_CONTROL_GLOBAL, type BridgeAnswer } from '../common/channels';
import { errorText } from '../common/error-text';
import { BRIDGE_BINDING, BRIDGE_CALL_URL, BRIDGE_PUSH_GLOBAL, type BridgeBindingKind } from '../common/chromium-wire';
import { BRIDGE_GLOBAL_NAMES, createBridge, createPopupControl } from './api';
import { createPushListeners, type BridgeTransport } from './transport';

type Binding = (kind: BridgeBindingKind, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

function isAnswer(value: unknown): value is BridgeAnswer {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * A synchronous POST of `{channel, args}` as text/plain (a simple request, so pages on other
 * origins need no preflight). The XHR pieces are taken before any page script runs, so a page
 * that replaces XMLHttpRequest or JSON later cannot see or change the traffic.
 */
function syncCaller(win: Window & typeof globalThis): (channel: string, args: unknown[]) => BridgeAnswer {
  const Xhr = win.XMLHttpRequest;
  const proto = Xhr.prototype;
  const open = proto.open;
  const setHeader = proto.setRequestHeader;
  const send = proto.send;
  const status = Object.getOwnPropertyDescriptor(proto, 'status')!.get!;
  const responseText = Object.getOwnPropertyDescriptor(proto, 'responseText')!.get!;
  const stringify = win.JSON.stringify;
  const parse = win.JSON.parse;
  return (channel, args) => {
    try {
      const xhr = new Xhr();
      open.call(xhr, 'POST', BRIDGE_CALL_URL, false);
      setHeader.call(xhr, 'Content-Type', 'text/plain;charset=UTF-8');
      send.call(xhr, stringify({ channel, args }));
      const code = status.call(xhr) as number;
      if (code !== 200) return { ok: false, error: `bridge call ${channel} failed: HTTP ${code}` };
      const answer: unknown = parse(responseText.call(xhr) as string);
      return isAnswer(answer) ? answer : { ok: false, error: `bridge call ${channel}: malformed answer` };
    } catch (error) {
      return { ok: false, error: `bridge call ${channel} failed: ${errorText(error)}` };
    }
  };
}

export function createChromiumTransport(win: Window & typeof globalThis, binding: Binding): {
  transport: BridgeTransport;
  dispatch(channel: string, args: readonly unknown[]): void;
} {
  const listeners = createPushListeners();
  const send = async (kind: BridgeBindingKind, channel: string, args: unknown[]): Promise<BridgeAnswer> => {
    try {
      const answer: unknown = await binding(kind, channel, args);
      return isAnswer(answer) ? answer : { ok: false, error: `bridge ${kind} ${channel}: malformed answer` };
    } catch (error) {
      return { ok: false, error: `bridge ${kind} ${channel} failed: ${errorText(error)}` };
    }
  };
  const transport: BridgeTransport = {
    call: syncCaller(win),
    notice(channel, args) {
      void send('notice', channel, args).then((answer) => {
        if (!answer.ok) console.error(`[bridge] notice ${channel}:`, answer.error);
      });
    },
    request: (channel, args) => send('request', channel, args),
    listen: (channel, listener) => listeners.add(channel, listener),
  };
  return { transport, dispatch: (channel, args) => listeners.dispatch(channel, args) };
}

function defineFixed(win: Window, name: string, value: unknown): void {
  Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
}

/**
 * Installs the five globals and the push dispatcher into this frame's window. Frames of pages
 * that are not bridge windows carry no binding and get nothing; a second run in the same
 * document (the script is injected once per document) changes nothing.
 */
export function installChromiumBridge(win: Window & typeof globalThis): boolean {
  const binding = (win as unknown as Record<string, unknown>)[BRIDGE_BINDING];
  if (typeof binding !== 'function') return false;
  if (Object.prototype.hasOwnProperty.call(win, BRIDGE_PUSH_GLOBAL)) return false;

  const { transport, dispatch } = createChromiumTransport(win, binding as Binding);
  const globals = createBridge(transport);
  Object.freeze(globals.mfeNativeAPI);
  for (const name of BRIDGE_GLOBAL_NAMES) defineFixed(win, name, globals[name]);
  defineFixed(win, POPUP_CONTROL_GLOBAL, createPopupControl(transport));
  defineFixed(win, BRIDGE_PUSH_GLOBAL, (channel: unknown, args: unknown) => {
    if (typeof channel === 'string' && Array.isArray(args)) dispatch(channel, args);
  });
  return true;
}

if (typeof window !== 'undefined') installChromiumBridge(window);
