import type { BridgeGlobals } from '../../src/bridge/api';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture';

test.use({ seedSettings: { gameDownload: true, gameLaunchFile: 'start.exe' } });

test('an uninstall of 3 files from the page reports 33, 67, 100 with states 2, 2, 3 and leaves the folders', async ({ launcher }) => {
  const { page } = launcher;
  const gameDir = await page.evaluate(() => (window as unknown as BridgeGlobals).mfeNativeAPI.getGameDir());
  expect(gameDir).toBe(join(launcher.workDir, 'game'));
  mkdirSync(join(launcher.workDir, 'game', 'data', 'maps'), { recursive: true });
  writeFileSync(join(launcher.workDir, 'game', 'start.exe'), 'MZ');
  writeFileSync(join(launcher.workDir, 'game', 'data', 'a.pak'), 'a');
  writeFileSync(join(launcher.workDir, 'game', 'data', 'maps', 'b.pak'), 'b');

  const outcome = await page.evaluate(async () => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const before = await api.getAppInfo('gameDownload');
    const pairs = await new Promise<unknown[][]>((resolve) => {
      const seen: unknown[][] = [];
      api.uninstallGame((percent, state) => {
        seen.push([percent, state]);
        if (state === 3) resolve(seen);
      });
    });
    return { before, pairs, after: await api.getAppInfo('gameDownload') };
  });
  expect(outcome).toEqual({
    before: true,
    pairs: [
      [33, 2],
      [67, 2],
      [100, 3],
    ],
    after: false,
  });
  expect(readdirSync(join(launcher.workDir, 'game'), { recursive: true }).sort()).toEqual(['data', join('data', 'maps')]);
  expect(launcher.settings()).not.toHaveProperty('gameDownload');
  expect(launcher.settings().gameDir).toBe(join(launcher.workDir, 'game'));
});
