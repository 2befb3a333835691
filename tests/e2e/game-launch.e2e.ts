// The game launch in the launcher as a player runs it: the stand-in's test game in the game folder,
// the settings and the login result handed over through the bridge as the page hands them, and
// the start-game request from the page. The launcher hides while the game runs and comes back when
// it ends; the game reaches the launcher's local server with the port of its command line.
import type { BridgeGlobals } from '../../src/bridge/api';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { expectedLaunchArguments, installTestGame, readTestGameRecord, TEST_GAME_FILES, TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';
import { APP_ORIGIN, expect, findPage, test, logText, workerPortOf, type Launcher } from './fixture';
import { hookCalls, recordHooks } from './install-checks';


async function mainWindowVisible(launcher: Launcher): Promise<boolean | undefined> {
  return (await launcher.hostState()).windows.find((w) => w.kind === 'main' && !w.destroyed)?.visible;
}

/** The game folder as the page learns it, with the launch file stored as the page stores it. */
async function installedGame(launcher: Launcher, launchFile: string): Promise<string> {
  return launcher.page.evaluate(async (file) => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const dir = (await api.getGameDir()) as string;
    await api.setAppInfo('gameLaunchFile', file);
    await api.setAppInfo('gameDownload', true);
    return dir;
  }, launchFile);
}

/** Hands a login result over as the login pages do; answers the port of the worker it starts. */
async function logIn(launcher: Launcher, result: Record<string, unknown>): Promise<number> {
  await launcher.page.evaluate((text) => (window as unknown as BridgeGlobals).JsToNative('loginResult', text), JSON.stringify(result));
  return workerPortOf(launcher);
}

const startGame = (launcher: Launcher) => launcher.page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('launch', 'game'));

test('the game starts with the login on its command line, the launcher hides while it runs, and its account switch reaches the page', async ({ launcher }) => {
  const { page, config } = launcher;
  // The switch-user hook, whoever installs it and when, is recorded in the live page.
  await recordHooks(page, [PAGE_HOOKS.switchUser]);

  const gameDir = await installedGame(launcher, TEST_GAME_LAUNCH_FILE);
  installTestGame(gameDir);
  const port = await logIn(launcher, { token: 'sim-token-e2e', uid: '10000042', nickname: '星海 舰长', login_type: 'phone', auth_account_type: 'phone' });
  expect(await mainWindowVisible(launcher)).toBe(true);

  await startGame(launcher);
  // The game outlives the launcher by design: whatever happens below, it is told to end.
  try {
    await expect.poll(() => readTestGameRecord(gameDir)?.calls[0]?.answer, { timeout: 15_000 }).toBeDefined();
    const record = readTestGameRecord(gameDir)!;
    const { product } = config;
    expect(record.argv).toEqual(expectedLaunchArguments(product, { token: 'sim-token-e2e', uid: '10000042', nickname: '星海 舰长' }, port));
    expect(record.cwd).toBe(gameDir);
    expect(record.calls[0]).toEqual({ sent: 'getValue?type=uid', answer: JSON.stringify({ value: '10000042' }) });
    expect(await mainWindowVisible(launcher)).toBe(false);

    writeFileSync(join(gameDir, TEST_GAME_FILES.switchUser), '');
    await expect.poll(async () => (await hookCalls(page)).length).toBe(1);

    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
    await expect.poll(() => mainWindowVisible(launcher), { timeout: 15_000 }).toBe(true);
    expect(readTestGameRecord(gameDir)!.exitedAt).toBeDefined();
    expect(logText(launcher)).toContain('执行成功: exe关闭返回');
    // Both events went through the page's analytics to the stand-in collector, in order.
    await expect
      .poll(async () => ((await (await fetch(`${launcher.sim.url}/__sim/analytics`)).json()) as { event?: string }[]).map((r) => r.event).filter((e) => e === 'sdk_init' || e === 'logout_succ'))
      .toEqual(['sdk_init', 'logout_succ']);
    expect(logText(launcher)).not.toContain('sim-token-e2e');
  } finally {
    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
  }
});

test('a launch file that is gone shows the file-missing box and the launcher stays as it was', async ({ launcher }, testInfo) => {
  await installedGame(launcher, TEST_GAME_LAUNCH_FILE);
  await logIn(launcher, { token: 'sim-token-e2e', uid: '10000042', nickname: 'n' });
  await startGame(launcher);
  const box = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/message-box`));
  await expect(box.getByText('游戏文件不存在，请在设置中卸载游戏后重启')).toBeVisible();
  await expect.poll(() => box.title()).toBe('文件不存在');
  await box.screenshot({ path: testInfo.outputPath('file-missing-box.png') });
  expect(await mainWindowVisible(launcher)).toBe(true);
  expect(logText(launcher)).toContain('gamefile:');
});
