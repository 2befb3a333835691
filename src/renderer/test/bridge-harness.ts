// The real page-facing bridge (createBridge) over an in-memory transport that plays the main
// process: native values from a table, the u_ mirror in a map, request answers by channel, every
// notice and request recorded, and pushes delivered to the bridge's listeners. Installed on
// `window` like the launcher's host installs the real one.
import { BRIDGE_GLOBAL_NAMES } from '@common/bridge-globals';
import type { BridgeAnswer, RequestChannel } from '@common/channels';
import { errorText } from '@common/error-text';
import { createBridge, type BridgeGlobals } from '@bridge/api';
import { createPushListeners, type BridgeTransport } from '@bridge/transport';

/**
 * The main process's answer to a request: a value, or a function that gets the request's
 * arguments and returns the value (or a promise of it). A function that throws or rejects fails
 * the request, so the page's promise rejects with its message.
 */
export type RequestAnswer = AnswerFunction | string | number | boolean | object | null | undefined;

// A method's parameters are checked loosely, so an answer function may name the argument types it
// expects ((key: string) => …) while one without annotations gets unknown arguments.
type AnswerFunction = { answer(...args: unknown[]): unknown }['answer'];

export type RequestAnswers = Partial<Record<RequestChannel, RequestAnswer>>;

export interface BridgeHarnessOptions {
  answers?: RequestAnswers;
}

export interface BridgeHarness {
  globals: BridgeGlobals;
  /** Native values answered by JsGetNative. */
  native: Map<string, unknown>;
  /** The settings store's u_ family, by key without the prefix. */
  mirror: Map<string, string>;
  /** Answers by request channel ("getAppInfo", "command.CloseApp" …); a channel without one answers nothing. */
  answers: RequestAnswers;
  notices: { channel: string; args: unknown[] }[];
  /** Synchronous calls other than the native reads and the u_ mirror ("agreement"). */
  calls: { channel: string; args: unknown[] }[];
  requests: { channel: string; args: unknown[] }[];
  /** Delivers a message the main process pushes on a channel. */
  push(channel: string, ...args: unknown[]): void;
  install(): void;
  uninstall(): void;
}

export function createBridgeHarness(options: BridgeHarnessOptions = {}): BridgeHarness {
  const native = new Map<string, unknown>();
  const mirror = new Map<string, string>();
  const notices: BridgeHarness['notices'] = [];
  const requests: BridgeHarness['requests'] = [];
  const calls: BridgeHarness['calls'] = [];
  const listeners = createPushListeners();

  const harness = {
    native,
    mirror,
    answers: { ...options.answers },
    notices,
    calls,
    requests,
  };

  const transport: BridgeTransport = {
    call(channel, args): BridgeAnswer {
      const [key, text] = args as [string, string];
      if (channel === 'native.get') return { ok: true, value: native.has(key) ? native.get(key) : '' };
      if (channel === 'user.get') return { ok: true, value: mirror.get(key) };
      if (channel === 'user.set') {
        mirror.set(key, text);
        return { ok: true };
      }
      if (channel === 'agreement') {
        calls.push({ channel, args });
        return { ok: true };
      }
      return { ok: false, error: `unknown call ${channel}` };
    },
    notice(channel, args) {
      notices.push({ channel, args });
    },
    async request(channel, args) {
      requests.push({ channel, args });
      const answer = harness.answers[channel as RequestChannel];
      try {
        const value: unknown = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
    listen: (channel, listener) => listeners.add(channel, listener),
  };

  const globals = createBridge(transport);
  const scope = window as unknown as Record<string, unknown>;
  return Object.assign(harness, {
    globals,
    push: (channel: string, ...args: unknown[]) => listeners.dispatch(channel, args),
    install() {
      for (const name of BRIDGE_GLOBAL_NAMES) scope[name] = globals[name];
    },
    uninstall() {
      for (const name of BRIDGE_GLOBAL_NAMES) delete scope[name];
    },
  });
}

/** A harness installed on `window`, with the given native values and request answers. */
export function installedHarness(native: Record<string, unknown> = {}, answers: RequestAnswers = {}): BridgeHarness {
  const harness = createBridgeHarness({ answers });
  for (const [key, value] of Object.entries(native)) harness.native.set(key, value);
  harness.install();
  return harness;
}
