// The bridge's end in the Chromium adapter. Notices and requests arrive through a page binding,
// synchronous calls through the app origin's interception; both are taken only under the shared sender
// rule (the main frame of a bridge window the adapter made), and then handed to the bridge handler. Bridge windows get the binding
// and the init script before their first load.
import type { Log } from '../../../common/log';
import type { Frame, Page } from 'playwright-core';
import type { BridgeAnswer } from '../../../common/channels';
import { acceptedSender } from '../bridge-sender';
import type { BridgeHandler, BridgeSender } from '../port';
import type { RequestSource } from './routes';
import type { BindingSource } from './session';
import type { WindowRecord } from './windows';
import { BRIDGE_BINDING, type BridgeBindingKind } from '../../../common/chromium-wire';

export interface BridgeEndpointDeps {
  /** JS source of the bundled src/bridge/chromium-init.ts. */
  initScript: string;
  log: Pick<Log, 'error'>;
  /** The launcher window a page belongs to, if any. */
  recordOf(page: Page): WindowRecord | undefined;
}

export interface BridgeEndpoint {
  setHandler(handler: BridgeHandler): void;
  /** A synchronous bridge message from a document; answers at once. */
  call(source: RequestSource, channel: string, args: unknown[]): BridgeAnswer;
  /** The binding and the init script, into a bridge window's page before its first load. */
  install(page: Page): Promise<void>;
  /** The bridge handler trusts a page at this address; false before there is a handler. */
  trusts(url: string): boolean;
}

export function createBridgeEndpoint(deps: BridgeEndpointDeps): BridgeEndpoint {
  const { log } = deps;
  let bridge: BridgeHandler | null = null;

  /** The sender of a bridge message, or null (logged) when the shared rule refuses it. */
  function bridgeSender(source: RequestSource, what: string, channel: string): BridgeSender | null {
    const record = source.page ? deps.recordOf(source.page) : undefined;
    const window = record ? { id: record.window.id, kind: record.setup.kind, bridge: record.setup.bridge, destroyed: record.window.isDestroyed() } : null;
    return acceptedSender({ window, mainFrame: source.mainFrame, url: source.url }, what, channel, log);
  }

  /** The document a binding call came from. */
  const sourceOfFrame = (frame: Frame): RequestSource => ({ page: frame.page(), mainFrame: frame === frame.page().mainFrame(), url: frame.url() });

  function bridgeCall(source: RequestSource, channel: string, args: unknown[]): BridgeAnswer {
    const sender = bridgeSender(source, 'call', channel);
    if (!sender) return { ok: false, error: 'refused' };
    if (!bridge) return { ok: false, error: 'bridge not ready' };
    return bridge.call(sender, channel, args);
  }

  async function bridgeBinding(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'malformed bridge message' };
    const sender = bridgeSender(sourceOfFrame(source.frame), String(kind), channel);
    if (!sender) return { ok: false, error: 'refused' };
    if (!bridge) return { ok: false, error: 'bridge not ready' };
    switch (kind as BridgeBindingKind) {
      case 'notice':
        bridge.notice(sender, channel, args);
        return { ok: true };
      case 'request':
        return bridge.request(sender, channel, args);
      default:
        return { ok: false, error: 'unknown bridge message kind' };
    }
  }

  async function installBridge(page: Page): Promise<void> {
    await page.exposeBinding(BRIDGE_BINDING, bridgeBinding);
    await page.addInitScript({ content: deps.initScript });
  }

  return {
    setHandler(handler) {
      bridge = handler;
    },
    call: bridgeCall,
    install: installBridge,
    trusts: (url) => bridge?.trusts(url) ?? false,
  };
}
