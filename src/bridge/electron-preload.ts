// The Electron preload of every bridge window: the bridge transport over ipcRenderer, and the five
// page globals exposed through contextBridge. The page never sees ipcRenderer, only these globals.
//
// Renderers are sandboxed, so this file is bundled (esbuild, `electron` external) and may require
// nothing but 'electron' at run time.
import type { ContextBridge, IpcRenderer } from 'electron';
import { IPC, POPUP_CONTROL_GLOBAL, type BridgeAnswer } from '../common/channels';
import { BRIDGE_GLOBAL_NAMES, createBridge, createPopupControl } from './api';
import { createPushListeners, type BridgeTransport } from './transport';

/** What the transport needs of ipcRenderer. */
export type RendererIpc = Pick<IpcRenderer, 'sendSync' | 'send' | 'invoke' | 'on'>;

function answerOf(raw: unknown): BridgeAnswer {
  if (raw && typeof raw === 'object' && 'ok' in raw) {
    const answer = raw as { ok: unknown; value?: unknown; error?: unknown };
    if (answer.ok === true) return { ok: true, value: answer.value };
    if (answer.ok === false) return { ok: false, error: typeof answer.error === 'string' ? answer.error : 'failed' };
  }
  return { ok: false, error: 'no answer from the launcher' };
}

export function createIpcTransport(ipc: RendererIpc): BridgeTransport {
  const listeners = createPushListeners();
  // One IPC listener for every push; the channel name inside the message picks the page listeners.
  ipc.on(IPC.push, (_event, channel: unknown, args: unknown) => {
    if (typeof channel !== 'string') return;
    listeners.dispatch(channel, Array.isArray(args) ? args : []);
  });
  return {
    call: (channel, args) => answerOf(ipc.sendSync(IPC.call, channel, args)),
    notice: (channel, args) => ipc.send(IPC.notice, channel, args),
    request: async (channel, args) => answerOf(await ipc.invoke(IPC.request, channel, args)),
    listen: (channel, listener) => listeners.add(channel, listener),
  };
}

export function exposeBridge(electron: { contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>; ipcRenderer: RendererIpc }): void {
  const transport = createIpcTransport(electron.ipcRenderer);
  const globals = createBridge(transport);
  for (const name of BRIDGE_GLOBAL_NAMES) electron.contextBridge.exposeInMainWorld(name, globals[name]);
  electron.contextBridge.exposeInMainWorld(POPUP_CONTROL_GLOBAL, createPopupControl(transport));
}

// Installs itself only when loaded as a preload; importing this module elsewhere has no effect.
if (typeof process !== 'undefined' && process.type === 'renderer') {
  // The sandboxed preload's own require: the only way to reach Electron's renderer modules there.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  exposeBridge(require('electron') as typeof import('electron'));
}
