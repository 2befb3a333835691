// The BrowserWindow options of each kind of launcher window. Every window is frameless and of a
// fixed size; children of the main window are modal and transparent; only bridge windows get the
// preload. Renderers always stay sandboxed and isolated: the bridge talks over IPC only.
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { WindowSetup } from '../port';

export interface WindowContext {
  /** The built preload bundle that installs the bridge. */
  preloadPath: string;
  /** The main window, for windows that are its modal children. */
  parent?: BrowserWindow;
}

export function browserWindowOptionsOf(setup: WindowSetup, context: WindowContext): BrowserWindowConstructorOptions {
  const child = setup.childOfMain === true;
  return {
    ...setup.bounds,
    title: setup.title,
    ...(setup.icon ? { icon: setup.icon } : {}),
    show: setup.kind === 'main',
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    ...(child ? { parent: context.parent, modal: true, transparent: true, backgroundColor: '#00000000' } : {}),
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      ...(setup.bridge ? { preload: context.preloadPath } : {}),
    },
  };
}
