// The phone page and the remembered-accounts page in Chromium against the stand-in services: a
// code is asked for and read from the stand-in's SMS outbox, its sixth digit logs in with one
// request 300 ms later, the login reaches the main process and comes back to the page; the
// remembered account then logs in with one press, and once its token is refused the player lands
// on the phone page with the number filled in.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { BridgeGlobals } from '../../src/bridge/api';
import type { RecordedRequest } from '../../tools/operator-sim/recorder';
import type { SimAccount } from '../../tools/operator-sim/accounts';
import { expect, test, type Launcher } from './fixture';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

const NUMBER = '13800000001';

async function simGet<T>(launcher: Launcher, path: string): Promise<T> {
  return (await (await fetch(launcher.sim.url + path)).json()) as T;
}

const requestsTo = (launcher: Launcher, path: string) => simGet<RecordedRequest[]>(launcher, `/__sim/requests?path=${path}&method=POST`);

async function openRoute(page: Page, hash: string): Promise<void> {
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate((h) => (location.hash = h), hash);
}

/** On the phone page with the number typed and the box ticked, asks for a code; answers the code sent. */
async function askForCode(launcher: Launcher, screenshot?: string, number = NUMBER): Promise<string> {
  const { page } = launcher;
  await page.getByTestId('phone-input').fill(number);
  await page.getByTestId('login-check').locator('label').click();
  if (screenshot) await page.screenshot({ path: screenshot, animations: 'disabled' });
  await page.getByTestId('phone-request-code').click();
  await expect(page.getByText(`验证码已发送至 +86 ${number}`)).toBeVisible();
  const { sent } = await simGet<{ sent: { code: string }[] }>(launcher, `/__sim/sms?mobile=${number}`);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.code).toMatch(/^\d{6}$/);
  return sent[0]!.code;
}

/** Types the code digit by digit; answers when the sixth was typed (milliseconds, the stand-in's clock). */
async function typeCode(page: Page, code: string): Promise<number> {
  const input = page.getByTestId('phone-code-input');
  await input.pressSequentially(code.slice(0, 5));
  const beforeSixth = Date.now();
  await input.press(code[5]!);
  return beforeSixth;
}

test('the phone page asks for a code, and its sixth digit logs in with one request 300 ms later', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openRoute(page, '#/login/phone');
  await expect(page.getByTestId('phone-number-view')).toBeVisible();
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  const code = await askForCode(launcher, testInfo.outputPath('phone-number-view.png'));
  await expect(page.getByTestId('phone-countdown')).toHaveText(/^(60|59|58)$/);
  await page.screenshot({ path: testInfo.outputPath('phone-code-view.png'), animations: 'disabled' });

  const beforeSixth = await typeCode(page, code);
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/mobile/login_scode')).length).toBe(1);
  const [login] = await requestsTo(launcher, '/go/sdk/mobile/login_scode');
  expect(Object.fromEntries(login!.form).scode).toBe(code);
  expect(Object.fromEntries(login!.form).mobile).toBe(NUMBER);
  expect(login!.at - beforeSixth).toBeGreaterThanOrEqual(300);
  // Nothing else follows the one request.
  await page.waitForTimeout(600);
  expect(await requestsTo(launcher, '/go/sdk/mobile/login_scode')).toHaveLength(1);
});

test('a code shortened within the 300 ms wait is not sent; two fast presses of "获取验证码" send one code', async ({ launcher }) => {
  const { page } = launcher;
  await openRoute(page, '#/login/phone');
  await page.getByTestId('phone-input').fill(NUMBER);
  await page.getByTestId('login-check').locator('label').click();
  // The service takes its time, so the second press comes while the first request runs.
  await fetch(`${launcher.sim.url}/__sim/answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/go/sdk/mobile/send_scode', delayMs: 600 }) });
  await page.getByTestId('phone-request-code').dblclick();
  await expect(page.getByText(`验证码已发送至 +86 ${NUMBER}`)).toBeVisible();
  await page.waitForTimeout(800);
  expect(await requestsTo(launcher, '/go/sdk/mobile/send_scode')).toHaveLength(1);
  const { sent } = await simGet<{ sent: { code: string }[] }>(launcher, `/__sim/sms?mobile=${NUMBER}`);
  expect(sent).toHaveLength(1);

  const input = page.getByTestId('phone-code-input');
  await input.pressSequentially(sent[0]!.code);
  await input.press('Backspace');
  await page.waitForTimeout(700);
  expect(await requestsTo(launcher, '/go/sdk/mobile/login_scode')).toEqual([]);
  await input.press(sent[0]!.code[5]!);
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/mobile/login_scode')).length).toBe(1);
  expect(Object.fromEntries((await requestsTo(launcher, '/go/sdk/mobile/login_scode'))[0]!.form).scode).toBe(sent[0]!.code);
});

/** The remembered-accounts select's combobox, which says whether the list is open and holds the keyboard. */
const accountList = (page: Page) => page.getByRole('combobox', { name: '历史账号' });
/** The select's box, which a press opens and closes. */
const accountBox = (page: Page) => page.getByTestId('account-select');

/** The accounts the page keeps for the remembered-accounts list, by uid. */
const rememberedUids = (page: Page) =>
  page.evaluate(() => (JSON.parse(((window as unknown as BridgeGlobals).JsGetUser('historyAccount') as string) || '[]') as { uid: unknown }[]).map((a) => a.uid));

test('the remembered-accounts list: named, no control inside an option; Delete from the keyboard and the cross under the pointer remove an entry', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() =>
    (window as unknown as BridgeGlobals).JsSetUser(
      'historyAccount',
      JSON.stringify([
        { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: '星海旅人', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
        { token: 'sim-token-10000005', refresh_token: 'sim-refresh-10000005', uid: 10000005, uname: 'starsea_pilot', auth_account_type: 'common', login_type: 'common' },
        { uid: 'wx-1', uname: '微信玩家', auth_account_type: 'wx', login_type: 'wx' },
      ]),
    ),
  );
  await page.evaluate(() => (location.hash = '#/login/history'));
  await expect(page.getByTestId('account-select-value')).toHaveText(NUMBER);

  await accountBox(page).click();
  const list = page.getByRole('listbox', { name: '历史账号' });
  await expect(list.getByRole('option')).toHaveText(['13800000001', 'starsea_pilot', '微信玩家']);
  // The list's opening transition has run (an animation cancelled on the way counts as over).
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: testInfo.outputPath('history-list-three.png'), animations: 'disabled' });
  const { violations } = await new AxeBuilder({ page }).include('#app').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  // The keyboard: the second entry highlighted, Delete removes it; the list stays open.
  await expect(accountList(page)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('option', { name: 'starsea_pilot' })).toHaveClass(/is-hovering/);
  await page.keyboard.press('Delete');
  await expect(list.getByRole('option')).toHaveText(['13800000001', '微信玩家']);
  await expect(accountList(page)).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => rememberedUids(page)).toEqual([10000001, 'wx-1']);
  await expect(page.getByTestId('account-select-value')).toHaveText(NUMBER);

  // The pointer: the cross of the selected entry removes it, the next one is selected, the list stays open.
  await list.getByRole('option', { name: '13800000001' }).getByTestId('account-option-remove').click();
  await expect(list.getByRole('option')).toHaveText(['微信玩家']);
  await expect(accountList(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByTestId('account-select-value')).toHaveText('微信玩家');
  await expect.poll(() => rememberedUids(page)).toEqual(['wx-1']);
  await page.keyboard.press('Escape');
  await expect(accountList(page)).toHaveAttribute('aria-expanded', 'false');
});

/** What the main process holds as the last login result. */
const nativeLogin = (page: Page) => page.evaluate(() => (window as unknown as BridgeGlobals).JsGetNative('nativeLogin') as string);

// These flows run through the login completion (remembered accounts, the save-account dialog, the
// play check and the hand-off to the main process).
test('phone login reaches the main process; the remembered account then logs in with one press, and a refused one lands on the phone page', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openRoute(page, '#/login/phone');
  const code = await askForCode(launcher);
  await typeCode(page, code);

  // The save-account dialog, the main process's login result and its echo on the page.
  await expect(page.getByText('下次启动将自动登录')).toBeVisible();
  await expect(page.locator('.el-message--success')).toHaveText('登录成功！');
  await expect.poll(async () => (JSON.parse((await nativeLogin(page)) || '{}') as { uid?: unknown }).uid).toBe(10000001);
  expect((JSON.parse(await nativeLogin(page)) as { phone?: string }).phone).toBe(NUMBER);
  await page.screenshot({ path: testInfo.outputPath('phone-login-save-account.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('下次启动将自动登录')).toBeHidden();

  // One press on the remembered account.
  await page.evaluate(() => (location.hash = '#/login/history'));
  await expect(page.getByTestId('account-select-value')).toHaveText(NUMBER);
  await expect(page.getByTestId('account-select-icon')).toHaveAttribute('data-kind', 'phone');
  await accountBox(page).click();
  await page.screenshot({ path: testInfo.outputPath('history-list-open.png'), animations: 'disabled' });
  await accountBox(page).click();
  await page.getByTestId('login-check').locator('label').click();
  await page.screenshot({ path: testInfo.outputPath('history-page.png'), animations: 'disabled' });
  const before = await nativeLogin(page);
  await page.getByTestId('history-login').click();
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/quick_login')).length).toBe(1);
  const [quick] = await requestsTo(launcher, '/go/sdk/quick_login');
  expect(Object.fromEntries(quick!.form).replacement).toBe(NUMBER);
  await expect.poll(() => nativeLogin(page)).not.toBe(before);
  await expect(page).toHaveURL(/#\/index$/);

  // The service no longer knows the remembered token: the phone page with the number, no message.
  const scenario = await simGet<{ accounts: SimAccount[] }>(launcher, '/__sim/scenario');
  const accounts = scenario.accounts.map((a) => (a.uid === 10000001 ? { ...a, token: 'renewed-elsewhere', refresh_token: 'renewed-elsewhere-too' } : a));
  await fetch(`${launcher.sim.url}/__sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accounts }) });
  await page.evaluate(() => (location.hash = '#/login/history'));
  await page.getByTestId('login-check').locator('label').click();
  await page.getByTestId('history-login').click();
  await expect(page).toHaveURL(new RegExp(`#/login/phone\\?phone=${NUMBER}$`));
  await expect(page.getByTestId('phone-input')).toHaveValue(NUMBER);
  await expect.poll(async () => (await requestsTo(launcher, '/go/sdk/quick_login')).length).toBe(2);
  await page.waitForTimeout(300);
  await expect(page.locator('.el-message--error')).toHaveCount(0);
});

test.describe('the play check after a phone login', () => {
  test('a player who must bind a real name lands on the real-name page, which the close cross does not leave', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    await openRoute(page, '#/login/phone');
    await typeCode(page, await askForCode(launcher, undefined, '13800000002'));
    await expect(page).toHaveURL(/#\/login\/realname\?.*code=2/);
    await expect(page.getByTestId('smrz-page')).toBeVisible();
    // The save-account dialog stays over whatever the page shows until the player answers it.
    await page.getByRole('button', { name: '不需要' }).click();
    await page.getByTestId('smrz-close').click();
    await expect(page).toHaveURL(/#\/login\/realname\?/);
    await page.screenshot({ path: testInfo.outputPath('realname-after-phone-login.png'), animations: 'disabled' });
    expect(await nativeLogin(page)).toEqual({});
  });

  test('an age-limited player sees the age-limit dialog and the login is not handed off', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    await openRoute(page, '#/login/phone');
    await typeCode(page, await askForCode(launcher, undefined, '13800000004'));
    await page.getByRole('button', { name: '不需要' }).click();
    await expect(page.getByRole('button', { name: '切换帐号' })).toBeVisible();
    await expect(page.getByRole('button', { name: '我知道了' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('age-limit-after-phone-login.png'), animations: 'disabled' });
    await page.waitForTimeout(500);
    expect(await nativeLogin(page)).toEqual({});
  });
});
