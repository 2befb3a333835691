// Anti-addiction limits in Chromium against the stand-in services: a minor logs in with a phone
// code inside the allowed window; the server's tip opens the tips page over the launcher, whose
// "我知道了" closes it. When the stand-in's clock reaches 22:00, the next check (every 5 s for this
// package) covers the launcher with the off page, whose "退出游戏" quits the launcher with the
// page's stored token gone from the settings file.
import type { Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { defaultAccounts } from '../../tools/operator-sim/accounts';
import { installTestGame, readTestGameRecord, TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';
import { expect, findPage, test, type Launcher } from './fixture';
import { logInWithCode } from './login-steps';

const NUMBER = '13800000001';

const minorAccounts = defaultAccounts().map((account) =>
  account.mobile === NUMBER
    ? { ...account, pcheck: { ...account.pcheck, needAddiction: 1, isPlayableDate: 1, age: 15, banshuAuthState: 1, playableTimerange: '08:00-22:00', interval: 5, isBanshuPackage: 1 } }
    : account,
);

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' }, simScenario: { accounts: minorAccounts } });

async function simPost(launcher: Launcher, path: string, body: unknown): Promise<void> {
  const res = await fetch(launcher.sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
}

/** Today at this time in the machine's time zone, as Unix seconds. */
function todayAt(hours: number, minutes = 0): number {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

const limitPage = (launcher: Launcher, name: 'off' | 'tips'): Promise<Page> => findPage(launcher.browser, (url) => url.startsWith(`${launcher.sim.url}/sdkv2/addiction/${name}`), 20_000);

test('a minor gets the tip inside the window and the off page at 22:00, which quits the launcher', async ({ launcher }, testInfo) => {
  const tipUrl = `${launcher.sim.url}/anti-addiction/horizon-indulge.html?msg=${encodeURIComponent('今日可游戏时间还剩 60 分钟，请合理安排游戏时间。')}`;
  await simPost(launcher, '/__sim/clock', { timestamp: todayAt(21), url: tipUrl });
  await logInWithCode(launcher, NUMBER);

  const tips = await limitPage(launcher, 'tips');
  await expect(tips.getByText('今日可游戏时间还剩 60 分钟，请合理安排游戏时间。')).toBeVisible();
  await tips.screenshot({ path: testInfo.outputPath('limit-tips-page.png') });
  await expect(launcher.page.locator('.el-message--success').filter({ hasText: '登录成功！' })).toBeVisible();
  expect(launcher.settings()).toHaveProperty('u_token');
  await tips.getByRole('button', { name: '我知道了' }).click();
  await expect.poll(() => tips.isClosed()).toBe(true);

  await simPost(launcher, '/__sim/clock', { timestamp: todayAt(22) });
  const off = await limitPage(launcher, 'off');
  await expect(off.getByRole('button', { name: '退出游戏' })).toBeEnabled();
  await expect(off.getByText('pid 1001 · gid 2001 · sversion 3.8.0.0')).toBeVisible();
  await off.screenshot({ path: testInfo.outputPath('limit-off-page.png') });
  const reports = (await (await fetch(`${launcher.sim.url}/__sim/requests?path=/go/sdk/reportUserDuration`)).json()) as { json: Record<string, unknown> }[];
  expect(reports.length).toBeGreaterThanOrEqual(2);
  expect(reports.every((r) => r.json.from === 'pc')).toBe(true);

  await off.getByRole('button', { name: '退出游戏' }).click();
  expect(await launcher.proc.exited).toBe(0);
  expect(launcher.settings()).not.toHaveProperty('u_token');
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a running game goes on at 21:59 and is ended when the clock reaches 22:00', async ({ launcher }) => {
  const tipUrl = `${launcher.sim.url}/anti-addiction/horizon-indulge.html?msg=${encodeURIComponent('今日可游戏时间还剩 1 分钟')}`;
  await simPost(launcher, '/__sim/clock', { timestamp: todayAt(21, 59), url: tipUrl });
  await logInWithCode(launcher, NUMBER);
  const tips = await limitPage(launcher, 'tips');
  await tips.getByRole('button', { name: '我知道了' }).click();

  const gameDir = await launcher.page.evaluate(async (file) => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    await api.setAppInfo('gameLaunchFile', file);
    await api.setAppInfo('gameDownload', true);
    return (await api.getGameDir()) as string;
  }, TEST_GAME_LAUNCH_FILE);
  installTestGame(gameDir);
  await launcher.page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('launch', 'game'));
  await expect.poll(() => readTestGameRecord(gameDir)?.pid, { timeout: 15_000 }).toBeDefined();
  const { pid } = readTestGameRecord(gameDir)!;
  try {
    // Two checks (5 s apart for this package) at 21:59: still inside, the game keeps running.
    const reports = () => launcher.sim.requests().filter((r) => r.path === '/go/sdk/reportUserDuration').length;
    const before = reports();
    await expect.poll(reports, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(isAlive(pid)).toBe(true);

    await simPost(launcher, '/__sim/clock', { timestamp: todayAt(22) });
    await limitPage(launcher, 'off');
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(readTestGameRecord(gameDir)?.exitedAt).toBeUndefined();
  } finally {
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('a minor at 12:00 in the 08:00-22:00 window keeps playing when the server names no tip', async ({ launcher }) => {
  // The stand-in's default answer: the server's time and no tip address.
  await simPost(launcher, '/__sim/clock', { timestamp: todayAt(12) });
  await logInWithCode(launcher, NUMBER);
  await expect(launcher.page.locator('.el-message--success').filter({ hasText: '登录成功！' })).toBeVisible();
  // Two checks (5 s apart for this package) inside the window: nothing covers the launcher.
  const reports = () => launcher.sim.requests().filter((r) => r.path === '/go/sdk/reportUserDuration').length;
  await expect.poll(reports, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const state = await launcher.hostState();
  expect(state.windows.filter((w) => !w.destroyed).map((w) => [w.kind, w.visible])).toEqual([['main', true]]);
  expect(launcher.settings()).toHaveProperty('u_token');
  expect(launcher.proc.child.exitCode).toBeNull();
});
