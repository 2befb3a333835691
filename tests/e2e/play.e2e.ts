// A player's whole road on the home screen in Chromium against the stand-in services: the game
// downloaded and installed from "下载游戏", a phone login, "开始游戏" starting the stand-in's test
// game with the login on its command line while the launcher hides, the game's account switch
// opening the login history, and the launcher back once the game ends.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultAccounts } from '../../tools/operator-sim/accounts';
import { expectedLaunchArguments, readTestGameRecord, TEST_GAME_FILES, TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';
import { APP_ORIGIN, expect, findPage, logText, test, workerPortOf, type Launcher } from './fixture';
import { logInWithCode } from './login-steps';

const NUMBER = '13800000001';
/**
 * The space is deliberate test data: the argument comparison below fails if the nickname is split
 * in two on its way to the game.
 */
const NICKNAME = '星海 旅人';

// Only the account with NUMBER gets the new uname; the other default accounts pass through
// unchanged.
test.use({
  seedSettings: { agreement: true, u_agreeToAgreement: '"1"' },
  simScenario: { accounts: defaultAccounts().map((account) => (account.mobile === NUMBER ? { ...account, uname: NICKNAME } : account)) },
});

/**
 * Answers undefined when no live main window exists, so toBe(false) passes for a hidden window but
 * not for a destroyed one.
 */
async function mainWindowVisible(launcher: Launcher): Promise<boolean | undefined> {
  return (await launcher.hostState()).windows.find((w) => w.kind === 'main' && !w.destroyed)?.visible;
}

test('install from the home screen, log in, start: the game gets the login, the launcher hides and comes back', async ({ launcher }, testInfo) => {
  const { page, config, workDir } = launcher;
  // The package is set before the download is clicked: three files of 64 * 1024 bytes, 196608
  // bytes of content in all.
  const res = await fetch(`${launcher.sim.url}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ files: 3, bytesPerFile: 64 * 1024, seed: 8 }) });
  expect(res.ok).toBe(true);

  await page.getByTestId('home-download').click();
  const gameDir = join(workDir, 'game');
  await expect(page.getByTestId('download-folder-path')).toHaveText(gameDir);
  await page.getByTestId('download-folder-start').click();
  await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });

  // Needs the home screen, since codeViewFor first checks that the address ends in #/index.
  await logInWithCode(launcher, NUMBER);
  await page.getByRole('button', { name: '不需要' }).click();
  await expect(page).toHaveURL(/#\/index$/);
  await expect(page.getByTestId('home-greeting-text')).toHaveText(`欢迎回来，${NUMBER}`);
  // Read before the start, because the expected command line contains this port.
  const port = await workerPortOf(launcher);
  expect(port).toBeGreaterThan(0);

  await page.getByTestId('home-start-picture').click();
  try {
    // The record may not exist yet, or may hold a call still without an answer; the optional
    // chaining turns both into undefined, and the poll goes on. Only then is the record read for
    // the checks below.
    await expect.poll(() => readTestGameRecord(gameDir)?.calls[0]?.answer, { timeout: 15_000 }).toBeDefined();
    const record = readTestGameRecord(gameDir)!;
    const { product } = config;
    // The token comes from the simulator's current accounts, so the check follows the login just
    // made instead of a fixed value.
    const { token } = launcher.sim.scenario().accounts.find((account) => account.mobile === NUMBER)!;
    expect(record.argv).toEqual(expectedLaunchArguments(product, { token, uid: 10000001, nickname: NICKNAME }, port));
    expect(record.cwd).toBe(gameDir);
    expect(await mainWindowVisible(launcher)).toBe(false);

    // The game asks for the account switch: the home screen opens the login history.
    writeFileSync(join(gameDir, TEST_GAME_FILES.switchUser), '');
    // The pattern has no end anchor, so a query after the route is accepted.
    await expect(page).toHaveURL(/#\/login\/history/);

    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
    await expect.poll(() => mainWindowVisible(launcher), { timeout: 15_000 }).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('switch-account-after-game.png') });
    // Other events are filtered out, then the rest is compared as a whole: one sdk_init followed
    // by one logout_succ. A repeated or reversed event fails, while a late one is waited for.
    await expect
      .poll(async () => ((await (await fetch(`${launcher.sim.url}/__sim/analytics`)).json()) as { event?: string }[]).map((r) => r.event).filter((e) => e === 'sdk_init' || e === 'logout_succ'))
      .toEqual(['sdk_init', 'logout_succ']);
  } finally {
    // Also runs when a check above fails, so the started game is still told to exit. After a pass
    // it writes the same empty file again.
    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
  }
});

test('a launch file deleted after the install shows "文件不存在" and nothing else', async ({ launcher }) => {
  const { page, workDir } = launcher;
  await page.getByTestId('home-download').click();
  await page.getByTestId('download-folder-start').click();
  await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });
  await logInWithCode(launcher, NUMBER);
  await page.getByRole('button', { name: '不需要' }).click();
  await expect(page).toHaveURL(/#\/index$/);

  // The file goes only after the start picture has appeared, so the launcher has already taken the
  // game as installed when the click comes.
  rmSync(join(workDir, 'game', TEST_GAME_LAUNCH_FILE));
  await page.getByTestId('home-start-picture').click();
  // The message box is a page of its own, so it is looked up in the browser by address and not
  // inside `page`.
  const box = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/message-box`));
  await expect.poll(() => box.title()).toBe('文件不存在');
  expect(await mainWindowVisible(launcher)).toBe(true);
  expect(logText(launcher)).not.toContain('执行成功');
});
