// The main-process end of the Electron bridge transport: the three IPC channels the preload speaks
// on, mapped to the launcher's bridge handler. A message counts only when it comes from the page of
// a window the launcher made with the bridge (its main frame, never a frame inside it); the handler
// then checks that document's origin itself. The origin is the frame's own, not its address's: a
// sandboxed document at a trusted address has the opaque origin "null".
import type { Log } from '../../../common/log';
import { IPC, type BridgeAnswer } from '../../../common/channels';
import { errorText } from '../../../common/error-text';
import { acceptedSender } from '../bridge-sender';
import type { BridgeHandler, WindowKind } from '../port';

/** What the bridge reads of a frame (Electron's WebFrameMain has these). */
export interface IpcFrame {
  readonly url: string;
  readonly origin: string;
  readonly frameTreeNodeId: number;
}

/** What the bridge reads of the sending web contents (Electron's WebContents has it). */
export interface IpcContents {
  readonly mainFrame: IpcFrame;
}

export interface IpcSenderEvent<Contents extends IpcContents> {
  readonly sender: Contents;
  readonly senderFrame: IpcFrame | null;
}

export interface IpcSyncEvent<Contents extends IpcContents> extends IpcSenderEvent<Contents> {
  returnValue: unknown;
}

/** What the bridge needs of ipcMain (Electron's ipcMain has this shape). */
export interface MainIpc<Contents extends IpcContents> {
  on(channel: string, listener: (event: IpcSyncEvent<Contents>, ...args: unknown[]) => void): unknown;
  handle(channel: string, listener: (event: IpcSenderEvent<Contents>, ...args: unknown[]) => Promise<unknown>): void;
}

export interface BridgeIpcDeps<Contents extends IpcContents> {
  /** The current bridge handler; null until the launcher installs one. */
  handler(): BridgeHandler | null;
  /** Id of the launcher window that shows the sending page, or null when there is none. */
  windowIdOf(contents: Contents): number | null;
  /** Whether the launcher made that window with the bridge installed. */
  isBridgeWindow(windowId: number): boolean;
  /** The kind of a launcher window, or null when there is no such window. */
  windowKindOf(windowId: number): WindowKind | null;
  log: Pick<Log, 'error'>;
}

const REFUSED: BridgeAnswer = { ok: false, error: 'refused' };

/** Whether the frame is the window's page itself (the same frame object or the same frame-tree node). */
function isMainFrame(contents: IpcContents, frame: IpcFrame): boolean {
  const main = contents.mainFrame;
  return frame === main || frame.frameTreeNodeId === main.frameTreeNodeId;
}

export function registerBridgeIpc<Contents extends IpcContents>(ipc: MainIpc<Contents>, deps: BridgeIpcDeps<Contents>): void {
  /** The sender and handler of an acceptable message, or null (logged) when it must be refused. */
  function accept(kind: string, event: IpcSenderEvent<Contents>, channel: unknown, args: unknown) {
    const frame = event.senderFrame;
    if (typeof channel !== 'string' || !Array.isArray(args)) {
      deps.log.error('bridge', kind, 'refused: malformed message from', frame?.url || '(unknown frame)');
      return null;
    }
    const windowId = deps.windowIdOf(event.sender);
    const windowKind = windowId === null ? null : deps.windowKindOf(windowId);
    const window = windowId !== null && windowKind ? { id: windowId, kind: windowKind, bridge: deps.isBridgeWindow(windowId), destroyed: false } : null;
    const sender = acceptedSender(
      { window, mainFrame: frame !== null && isMainFrame(event.sender, frame), url: frame?.url ?? '', origin: frame?.origin ?? 'null' },
      kind,
      channel,
      deps.log,
    );
    if (!sender) return null;
    const handler = deps.handler();
    if (!handler) {
      deps.log.error('bridge', kind, 'refused before the launcher is ready:', channel);
      return null;
    }
    return { handler, sender, channel, args: args as unknown[] };
  }

  ipc.on(IPC.call, (event, channel, args) => {
    const message = accept('call', event, channel, args);
    let answer: BridgeAnswer = REFUSED;
    if (message) {
      try {
        answer = message.handler.call(message.sender, message.channel, message.args);
      } catch (error) {
        answer = { ok: false, error: errorText(error) };
      }
    }
    // A synchronous sender waits until a return value is set, so one is always set.
    try {
      event.returnValue = answer;
    } catch (error) {
      deps.log.error('bridge call answer could not be sent:', String(channel), String(error));
      event.returnValue = { ok: false, error: 'the answer could not be sent to the page' } satisfies BridgeAnswer;
    }
  });

  ipc.on(IPC.notice, (event, channel, args) => {
    const message = accept('notice', event, channel, args);
    if (!message) return;
    try {
      message.handler.notice(message.sender, message.channel, message.args);
    } catch (error) {
      deps.log.error('bridge notice failed:', message.channel, String(error));
    }
  });

  ipc.handle(IPC.request, async (event, channel, args): Promise<BridgeAnswer> => {
    const message = accept('request', event, channel, args);
    if (!message) return REFUSED;
    try {
      return await message.handler.request(message.sender, message.channel, message.args);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });
}
