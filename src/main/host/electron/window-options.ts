// The BrowserWindow options of each kind of launcher window. Every window is frameless and of a
// fixed size and starts hidden: Electron sends 'ready-to-show' only to a window made hidden, and the
// launcher shows each window on that event, so no window flashes an unpainted box. The main window
// starts in the page's own background colour. Pop-ups and the limit window are modal transparent
// children of the main window; toasts are transparent children too, but never modal and never
// focusable, so the main window keeps its input while one shows. Only bridge windows get the
// preload. Renderers always stay sandboxed and isolated: the bridge talks over IPC only.
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { WindowSetup } from '../port';

/** The page's background (--launcher-background of its stylesheet), shown until it paints. */
export const MAIN_BACKGROUND = '#0b0f17';
const TRANSPARENT = '#00000000';

export interface WindowContext {
  /** The built preload bundle that installs the bridge. */
  preloadPath: string;
  /** The main window, for windows that are its children. */
  parent?: BrowserWindow;
}

function childOptions(setup: WindowSetup, parent: BrowserWindow | undefined): BrowserWindowConstructorOptions {
  const shared = { parent, transparent: true, backgroundColor: TRANSPARENT };
  // A modal window disables its parent on Windows, and a focusable one takes the focus when shown.
  if (setup.kind === 'toast') return { ...shared, modal: false, focusable: false, skipTaskbar: true };
  return { ...shared, modal: true };
}

export function browserWindowOptionsOf(setup: WindowSetup, context: WindowContext): BrowserWindowConstructorOptions {
  return {
    ...setup.bounds,
    title: setup.title,
    ...(setup.icon ? { icon: setup.icon } : {}),
    show: false,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    ...(setup.childOfMain ? childOptions(setup, context.parent) : { backgroundColor: MAIN_BACKGROUND }),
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
