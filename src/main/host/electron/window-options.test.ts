import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import type { WindowSetup } from '../port';
import { browserWindowOptionsOf } from './window-options';

const bounds = { x: 320, y: 180, width: 1280, height: 720 };
const preloadPath = '/app/dist/bridge/electron-preload.cjs';
// Only passed through as the parent; never called.
const mainWindow = { id: 1 } as unknown as BrowserWindow;

const windowCases: { setup: WindowSetup; shown: boolean; child: boolean }[] = [
  { setup: { kind: 'main', bridge: true, title: '星海远征', bounds, icon: '/app/images/mmo.png', devTools: true }, shown: true, child: false },
  { setup: { kind: 'popup', bridge: true, title: '星海远征', bounds, childOfMain: true }, shown: false, child: true },
  { setup: { kind: 'limit', bridge: true, title: '星海远征', bounds, childOfMain: true }, shown: false, child: true },
  { setup: { kind: 'toast', bridge: false, title: '星海远征', bounds, childOfMain: true }, shown: false, child: true },
];

describe('browserWindowOptionsOf', () => {
  it.each(windowCases)('$setup.kind window: frameless, fixed size, sandboxed and isolated', ({ setup, shown }) => {
    const options = browserWindowOptionsOf(setup, { preloadPath, parent: mainWindow });
    expect(options).toMatchObject({ ...bounds, title: setup.title, frame: false, resizable: false, maximizable: false, show: shown });
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(options.webPreferences?.preload).toBe(setup.bridge ? preloadPath : undefined);
  });

  it.each(windowCases)('$setup.kind window: modal transparent child of the main window only when asked', ({ setup, child }) => {
    const options = browserWindowOptionsOf(setup, { preloadPath, parent: mainWindow });
    if (child) {
      expect(options).toMatchObject({ modal: true, transparent: true });
      expect(options.parent).toBe(mainWindow);
    } else {
      expect(options.modal).toBeUndefined();
      expect(options.transparent).toBeUndefined();
      expect(options.parent).toBeUndefined();
    }
  });

  it('gives the icon only when the setup names one', () => {
    expect(browserWindowOptionsOf(windowCases[0]!.setup, { preloadPath }).icon).toBe('/app/images/mmo.png');
    expect('icon' in browserWindowOptionsOf(windowCases[1]!.setup, { preloadPath })).toBe(false);
  });
});
