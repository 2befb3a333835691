// The login pages in Chromium when a service stays silent and when the player switches accounts,
// against the stand-in services: a code login the stand-in holds gives the phone page back at the
// API client's time limit, and its close cross works while the request runs; the real-name page's
// "切换账号" followed by another account's login leaves only the new account's token in the
// launcher, the page and the login pop-up's address.
import type { Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import type { SimAccount } from '../../tools/operator-sim/accounts';
import type { RecordedRequest } from '../../tools/operator-sim/recorder';
import { expect, test, type Launcher } from './fixture';
import { codeViewFor } from './login-steps';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

/** The API client's time limit. */
const LIMIT_MS = 15_000;

async function simGet<T>(launcher: Launcher, path: string): Promise<T> {
  return (await (await fetch(launcher.sim.url + path)).json()) as T;
}

async function simPost(launcher: Launcher, path: string, body: unknown): Promise<void> {
  const answer = await fetch(launcher.sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
}

const requestsTo = (launcher: Launcher, path: string) => simGet<RecordedRequest[]>(launcher, `/__sim/requests?path=${path}&method=POST`);


const nativeLogin = (page: Page) => page.evaluate(() => (window as unknown as BridgeGlobals).JsGetNative('nativeLogin') as string);
const storedToken = (page: Page) => page.evaluate(() => (window as unknown as BridgeGlobals).JsGetUser('token'));

async function currentAccount(launcher: Launcher, uid: number): Promise<SimAccount> {
  const { accounts } = await simGet<{ accounts: SimAccount[] }>(launcher, '/__sim/scenario');
  return accounts.find((account) => account.uid === uid)!;
}

test('a code login the stand-in holds: the page is usable again at the client\'s limit, and the close cross works meanwhile', async ({ launcher }, testInfo) => {
  test.setTimeout(60_000);
  const { page } = launcher;
  const code = await codeViewFor(launcher, '13800000001');
  await simPost(launcher, '/__sim/answer', { path: '/go/sdk/mobile/login_scode', hold: true, times: 2 });

  const input = page.getByTestId('phone-code-input');
  await input.pressSequentially(code);
  await expect(page.getByTestId('phone-loading')).toBeVisible();
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/mobile/login_scode')).length).toBe(1);
  const sentAt = (await requestsTo(launcher, '/go/sdk/mobile/login_scode'))[0]!.at;
  await page.screenshot({ path: testInfo.outputPath('phone-login-held.png'), animations: 'disabled' });

  // Given up at the limit: the layer goes, the client's message shows, the page takes input again.
  await expect(page.getByTestId('phone-loading')).toBeHidden({ timeout: LIMIT_MS + 5_000 });
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(LIMIT_MS - 1_000);
  await expect(page.locator('.el-message--error')).toHaveText('Network Error!');
  await page.screenshot({ path: testInfo.outputPath('phone-login-given-up.png'), animations: 'disabled' });
  await input.fill('');
  await input.pressSequentially(code);
  await expect(page.getByTestId('phone-loading')).toBeVisible();
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/mobile/login_scode')).length).toBe(2);

  // The second login is held too: the close cross above the layer leaves for the home screen now.
  await page.getByTestId('layout-login-close').click({ timeout: 2_000 });
  await expect(page).toHaveURL(/#\/index$/);
  expect(await nativeLogin(page)).toEqual({});
});

test('real-name "切换账号", then another account\'s login: the stored token, JsGetUser("token") and the login pop-up carry the new account\'s token', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  await simPost(launcher, '/__sim/scenario', { popups: { active: [], login: [{ url: `${sim.url}/static/popup-demo.html?topic=after-login` }] } });

  // Account B logs in by phone and is remembered.
  const codeB = await codeViewFor(launcher, '13800000001');
  await page.getByTestId('phone-code-input').pressSequentially(codeB);
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(async () => (JSON.parse((await nativeLogin(page)) || '{}') as { uid?: unknown }).uid).toBe(10000001);
  await expect(page).toHaveURL(/#\/index$/);

  // Account A, which must bind a real name, logs in and lands on the real-name page.
  const codeA = await codeViewFor(launcher, '13800000002');
  await page.getByTestId('phone-code-input').pressSequentially(codeA);
  await expect(page).toHaveURL(/#\/login\/realname\?.*code=2/);
  await page.getByRole('button', { name: '不需要' }).click();
  const tokenA = (await currentAccount(launcher, 10000002)).token;
  expect(page.url()).toContain(encodeURIComponent(tokenA));

  // "切换账号": the remembered accounts.
  await page.getByTestId('smrz-switch').click();
  await expect(page).toHaveURL(/#\/login\/history/);
  await page.screenshot({ path: testInfo.outputPath('history-after-switch.png'), animations: 'disabled' });

  // Account B again, with one press on the remembered account.
  await expect(page.getByTestId('account-select-value')).toHaveText('13800000001');
  await page.getByTestId('login-check').locator('label').click();
  const before = await nativeLogin(page);
  await page.getByTestId('history-login').click();
  await expect.poll(() => nativeLogin(page)).not.toBe(before);
  await expect(page).toHaveURL(/#\/index/);
  const tokenB = (await currentAccount(launcher, 10000001)).token;
  expect(tokenB).not.toBe(tokenA);
  expect((JSON.parse(await nativeLogin(page)) as { token: string; uid: number })).toMatchObject({ token: tokenB, uid: 10000001 });

  // The token the launcher keeps, as a page reads it, is B's.
  await expect.poll(() => storedToken(page)).toBe(JSON.stringify(tokenB));
  // The login pop-up of this login (B's second; A's login was never handed off) opened with B's identity in its address.
  const popups = async () => (await launcher.hostState()).windows.filter((w) => w.url.includes('topic=after-login')).map((w) => w.url);
  await expect.poll(async () => (await popups()).length).toBe(2);
  const address = new URL((await popups()).at(-1)!);
  expect([address.searchParams.get('token'), address.searchParams.get('uid')]).toEqual([tokenB, '10000001']);
  // A later navigation keeps B's token: the home screen's query names no earlier account.
  expect(page.url()).not.toContain(encodeURIComponent(tokenA));
  await page.evaluate(() => (location.hash = '#/index?from=later'));
  await page.waitForTimeout(300);
  expect(await storedToken(page)).toBe(JSON.stringify(tokenB));
});
