/*
 * Checks how closing the main window hides it to a tray icon, quits or does nothing, and how the
 * window comes back. The tests send bridge requests to a launcher with a recording host, then read
 * its trays, its quit count and the main window's visibility.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runningLauncher } from '../test/test-launcher';

describe('close as configured', () => {
  // The stored value is compared strictly, so the text '1' does not count as the number 1 and the
  // window stays.
  it.each([
    ['1 hides the window to one new tray icon', { closeType: 1 }, { visible: false, trays: 1, quits: 0 }],
    ['0 quits in order', { closeType: 0 }, { visible: false, trays: 0, quits: 1 }],
    ['no stored value does nothing', {}, { visible: true, trays: 0, quits: 0 }],
    ['a value other than 0 and 1 does nothing', { closeType: '1' }, { visible: true, trays: 0, quits: 0 }],
  ])('closeType %s', async (_label, seed, after) => {
    const { request, main, host } = await runningLauncher({ seed });
    main.show();
    await request('command.CloseApp');
    expect({ visible: main.isVisible(), trays: host.trays.length, quits: host.quitCount }).toEqual(after);
  });

  it('makes the tray icon from the working folder, named after the game, with the one quit item', async () => {
    const { request, host, workDir, ctx } = await runningLauncher({ seed: { closeType: 1 } });
    await request('command.CloseApp');
    const [tray] = host.trays;
    expect(ctx.state.tray).toBe(tray);
    expect({ icon: tray!.iconPath, tooltip: tray!.tooltip, menu: tray!.menu.map((item) => item.label) }).toEqual({
      icon: join(workDir, 'launcher.ico'),
      tooltip: '星海远征',
      menu: ['退出'],
    });
    // Choosing the item calls the host's quit directly, without looking at the stored `closeType`,
    // which is still 1 here.
    tray!.menu[0]!.click();
    expect(host.quitCount).toBe(1);
  });

  it('shows the window on a tray click, not on a double click, and reuses the icon on later closes', async () => {
    const { request, host, main } = await runningLauncher({ seed: { closeType: 1 } });
    main.show();
    await request('command.CloseApp');
    // Only a click handler is registered on the icon, so a double click leaves the window hidden.
    host.trays[0]!.doubleClick();
    expect(main.isVisible()).toBe(false);
    host.trays[0]!.click();
    expect(main.isVisible()).toBe(true);
    await request('command.CloseApp');
    expect(main.isVisible()).toBe(false);
    expect(host.trays).toHaveLength(1);
  });

  it('removes the icon when 0 is stored; a later close to the tray makes a new one', async () => {
    const { request, host, ctx } = await runningLauncher({ seed: { closeType: 1 } });
    await request('command.CloseApp');
    // Storing 0 removes the icon at once, before any close is asked for, and clears the state. The
    // next close to the tray therefore makes a second icon, while the host's list still holds the
    // destroyed first one.
    await request('setAppInfo', 'closeType', 0);
    expect(host.trays[0]!.isDestroyed()).toBe(true);
    expect(ctx.state.tray).toBeNull();
    await request('setAppInfo', 'closeType', 1);
    await request('command.CloseApp');
    expect(host.trays.map((tray) => tray.isDestroyed())).toEqual([true, false]);
  });

  it('keeps the window when the host cannot make a tray icon', async () => {
    const { request, main, logText } = await runningLauncher({
      seed: { closeType: 1 },
      // The error is caught while the icon is being made, before the window is hidden, so the
      // window stays as it was. `main.show()` comes first so that a visible window at the end
      // means it was kept.
      prepareHost: (host) => {
        host.createTray = () => {
          throw new Error('no notification area');
        };
      },
    });
    main.show();
    await request('command.CloseApp');
    expect(main.isVisible()).toBe(true);
    expect(logText()).toContain('tray icon could not be made: no notification area');
  });

  it('a second start shows a window closed to the tray', async () => {
    const { request, host, main } = await runningLauncher({ seed: { closeType: 1 } });
    main.show();
    await request('command.CloseApp');
    // The window returns without a tray click, so a player who starts the launcher again gets the
    // running one back.
    host.secondInstance(['launcher'], '/elsewhere');
    expect(main.isVisible()).toBe(true);
  });
});

describe('close to the tray', () => {
  it('makes the tray icon when there is none, hides the window, and a tray click or a second start shows it', async () => {
    // No `closeType` is stored here: this request hides the window without reading the setting,
    // whereas `command.CloseApp` would do nothing.
    const { request, host, main } = await runningLauncher();
    main.show();
    await request('command.CloseToTray');
    expect({ visible: main.isVisible(), trays: host.trays.map((t) => ({ tooltip: t.tooltip, menu: t.menu.map((m) => m.label) })) }).toEqual({
      visible: false,
      trays: [{ tooltip: '星海远征', menu: ['退出'] }],
    });
    host.trays[0]!.click();
    expect(main.isVisible()).toBe(true);
    await request('command.CloseToTray');
    expect(host.trays).toHaveLength(1);
    host.secondInstance(['launcher'], '/elsewhere');
    expect(main.isVisible()).toBe(true);
  });

  it('keeps the window when the host cannot make a tray icon', async () => {
    // The direct request goes through the same `closeToTray` as the configured close, so it must
    // also keep the window when no icon can be made.
    const { request, main } = await runningLauncher({
      prepareHost: (host) => {
        host.createTray = () => {
          throw new Error('no notification area');
        };
      },
    });
    main.show();
    await request('command.CloseToTray');
    expect(main.isVisible()).toBe(true);
  });
});
