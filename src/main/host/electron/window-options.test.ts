/*
 * Checks the options built for the four window kinds as plain data, without starting Electron. One
 * table of setups feeds two parameterized tests: the first holds what the kinds share, the second
 * what sets children apart from the main window. Two further tests tie the background constant to
 * the page's style sheet and check when an icon is passed on.
 */
import type { BrowserWindow } from 'electron';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WindowSetup } from '../port';
import { browserWindowOptionsOf, MAIN_BACKGROUND } from './window-options';

const bounds = { x: 320, y: 180, width: 1280, height: 720 };
const preloadPath = '/app/dist/bridge/electron-preload.cjs';
// Only passed through as the parent; never called.
const mainWindow = { id: 1 } as unknown as BrowserWindow;

/**
 * A null child marks a window that must get no child options. Focusable appears only in the
 * toast's row; for the pop-up and the limit window its absence is itself expected.
 */
const windowCases: { setup: WindowSetup; child: { modal: boolean; focusable?: false } | null }[] = [
  { setup: { kind: 'main', bridge: true, title: '星海远征', bounds, icon: '/app/images/mmo.png', devTools: true }, child: null },
  { setup: { kind: 'popup', bridge: true, title: '星海远征', bounds, childOfMain: true }, child: { modal: true } },
  { setup: { kind: 'limit', bridge: true, title: '星海远征', bounds, childOfMain: true }, child: { modal: true } },
  { setup: { kind: 'toast', bridge: false, title: '星海远征', bounds, childOfMain: true }, child: { modal: false, focusable: false } },
];

describe('browserWindowOptionsOf', () => {
  it.each(windowCases)('$setup.kind window: hidden until shown, frameless, fixed size, sandboxed and isolated', ({ setup }) => {
    const options = browserWindowOptionsOf(setup, { preloadPath, parent: mainWindow });
    expect(options).toMatchObject({ ...bounds, title: setup.title, frame: false, resizable: false, maximizable: false, show: false });
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    // The toast is the row without a bridge, so it must have no preload even though the context
    // offers a path.
    expect(options.webPreferences?.preload).toBe(setup.bridge ? preloadPath : undefined);
  });

  it.each(windowCases)('$setup.kind window: transparent child of the main window only when asked, modal unless a toast', ({ setup, child }) => {
    const options = browserWindowOptionsOf(setup, { preloadPath, parent: mainWindow });
    if (child) {
      expect(options).toMatchObject({ ...child, transparent: true, backgroundColor: '#00000000' });
      // toMatchObject ignores extra keys, so this line is needed to notice a focusable value on a
      // pop-up or limit window, where undefined is expected.
      expect(options.focusable).toBe(child.focusable);
      expect(options.parent).toBe(mainWindow);
    } else {
      // The context carries a parent for the main window too, so these checks show that
      // childOfMain decides, not the presence of a parent.
      expect(options.modal).toBeUndefined();
      expect(options.transparent).toBeUndefined();
      expect(options.parent).toBeUndefined();
      expect(options.backgroundColor).toBe(MAIN_BACKGROUND);
    }
  });

  it("paints the main window in the page's own background colour", () => {
    // The style sheet is read from the source tree, so changing the colour on one side only fails
    // here. Letter case in the hex digits does not matter.
    const stylesheet = readFileSync(resolve(import.meta.dirname, '../../../renderer/assets/css/global/variables.css'), 'utf8');
    expect(stylesheet).toMatch(new RegExp(`--launcher-background:\\s*${MAIN_BACKGROUND};`, 'i'));
  });

  it('gives the icon only when the setup names one', () => {
    expect(browserWindowOptionsOf(windowCases[0]!.setup, { preloadPath }).icon).toBe('/app/images/mmo.png');
    // Testing with `in` is stricter than comparing with undefined: the key itself must be absent
    // when the setup has no icon.
    expect('icon' in browserWindowOptionsOf(windowCases[1]!.setup, { preloadPath })).toBe(false);
  });
});
