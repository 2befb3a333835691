// The account page in Chromium against the stand-in services and their own captcha script: the
// player drags the slider's knob, the stand-in checks the ticket it issued and decrypts the
// password with its own code, and the login reaches the main process. A wrong password is refused
// with the service's message and a login_fail; a closed slider sends nothing; a refused quick
// login of the account without a phone lands here with its name filled in.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { RecordedRequest } from '../../tools/operator-sim/recorder';
import type { SimAccount } from '../../tools/operator-sim/accounts';
import { expect, test, type Launcher } from './fixture';
import { nativeLoginText } from './login-steps';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

/**
 * The cast to T is not checked at run time, so a wrong type shows up only where the result is
 * used.
 */
async function simGet<T>(launcher: Launcher, path: string): Promise<T> {
  return (await (await fetch(launcher.sim.url + path)).json()) as T;
}
/**
 * Counts only POSTs, so a request by another method to the same path does not disturb the length
 * checks.
 */
const requestsTo = (launcher: Launcher, path: string) => simGet<RecordedRequest[]>(launcher, `/__sim/requests?path=${path}&method=POST`);
const nativeLogin = nativeLoginText;
const loginEvents = async (launcher: Launcher) =>
  (await simGet<{ event?: string; properties: Record<string, unknown> }[]>(launcher, '/__sim/analytics'))
    .filter((r) => r.event?.startsWith('login_'))
    .map((r) => [r.event, r.properties.login_type, r.properties.login_way, r.properties.reason_fail]);

/** No serious or critical accessibility violation on the account page. */
async function expectAccessible(page: Page): Promise<void> {
  // Only the account view is scanned, so findings elsewhere in the window do not fail these tests.
  const results = await new AxeBuilder({ page }).include('[data-testid="account-view"]').analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts instead of a count makes a failure print the rule and the elements concerned.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Waits for the home route before changing the address, so the change is made from a settled page.
 * The query must bring its own question mark: '?uname=starsea_pilot' gives
 * #/login/account?uname=starsea_pilot.
 */
async function openAccountPage(page: Page, query = ''): Promise<void> {
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate((h) => (location.hash = h), `#/login/account${query}`);
  await expect(page.getByTestId('account-view')).toBeVisible();
}

/**
 * Ends with the slider open and no login sent yet; the caller goes on with dragKnob. Further
 * presses in the same test click account-login directly, as the fields and the check are already
 * set.
 */
async function fillAndPress(page: Page, uname: string, upwd: string): Promise<void> {
  await page.getByTestId('account-uname').fill(uname);
  await page.getByTestId('account-upwd').fill(upwd);
  await page.getByTestId('login-check').locator('label').click();
  await page.getByTestId('account-login').click();
  await expect(page.locator('#sim-tcaptcha')).toBeVisible();
}

/** Drags the slider's knob to the end of its track with the mouse. */
async function dragKnob(page: Page): Promise<void> {
  const knob = page.locator('#sim-tcaptcha-slider');
  // boundingBox returns null for an element that is not visible, so the slider must be open when
  // this is called.
  const box = (await knob.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Ten moves of 30 pixels carry the pointer 300 pixels right of the knob's centre at constant
  // height, so the page sees a movement and not one jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2 + step * 30, box.y + box.height / 2);
  await page.mouse.up();
  // Waiting for the slider to disappear lets callers look at the outcome straight away.
  await expect(page.locator('#sim-tcaptcha')).toHaveCount(0);
}

test('a seeded account logs in through the slider: the ticket is redeemed, the password decrypted, the login reaches the main process', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openAccountPage(page);
  await page.screenshot({ path: testInfo.outputPath('account-empty.png'), animations: 'disabled' });
  await expectAccessible(page);
  await page.getByTestId('account-uname').fill('star_traveler');
  await page.getByTestId('account-upwd').fill('Traveler#2024');
  await page.getByTestId('account-eye').click();
  await expect(page.getByTestId('account-upwd')).toHaveAttribute('type', 'text');
  await page.screenshot({ path: testInfo.outputPath('account-filled.png'), animations: 'disabled' });
  await expectAccessible(page);
  // Fills the same values again; fill replaces a field's content, so nothing is doubled.
  await fillAndPress(page, 'star_traveler', 'Traveler#2024');
  await page.screenshot({ path: testInfo.outputPath('account-slider.png'), animations: 'disabled' });
  await dragKnob(page);

  // Until the login arrives the text may be empty, and the '{}' fallback then gives an undefined
  // uid. Polling goes on instead of stopping at a JSON.parse error.
  await expect.poll(async () => (JSON.parse((await nativeLogin(page)) || '{}') as { uid?: unknown }).uid).toBe(10000001);
  await expect(page.getByText('下次启动将自动登录')).toBeVisible();
  // The whole recorded request is kept, because its headers and body are sent again below.
  const [check] = await requestsTo(launcher, '/go/sdk/tcCaptchaAuth');
  const [login] = await requestsTo(launcher, '/sdk/login');
  expect(Object.fromEntries(login!.form)).toMatchObject({ uname: 'star_traveler', signType: 'all' });
  // A fragment of the plain password is enough to show that it was not sent readable.
  expect(Object.fromEntries(login!.form).upwd).not.toContain('Traveler');
  // The stand-in used the ticket up: the same check sent again is refused.
  const replay = await fetch(`${launcher.sim.url}/go/sdk/tcCaptchaAuth`, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(check!.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name))),
    body: check!.body,
  });
  expect(await replay.json()).toMatchObject({ state: 40014, msg: '验证码校验失败，请重试' });
  // Exact equality also shows that the replayed check added no login event.
  expect(await loginEvents(launcher)).toEqual([
    ['login_invoke', 1, 1, undefined],
    ['login_succ', 1, 1, undefined],
  ]);
});

test('a wrong password shows "账号或密码错误" and sends login_fail; a closed slider sends nothing', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openAccountPage(page);
  await fillAndPress(page, 'star_traveler', 'not-the-password');
  await dragKnob(page);
  await expect(page.locator('.el-message--error')).toHaveText('账号或密码错误');
  await page.screenshot({ path: testInfo.outputPath('account-error.png'), animations: 'disabled' });
  await expectAccessible(page);
  await expect.poll(() => loginEvents(launcher)).toEqual([
    ['login_invoke', 1, 1, undefined],
    ['login_fail', 1, 1, '账号或密码错误'],
  ]);
  // The refused login must not have been handed to the main process.
  expect(await nativeLogin(page)).toBeFalsy();

  await page.getByTestId('account-login').click();
  await expect(page.locator('#sim-tcaptcha')).toBeVisible();
  await page.locator('#sim-tcaptcha-close').click();
  await expect(page.locator('#sim-tcaptcha')).toHaveCount(0);
  // Nothing visible marks a request that is not sent, so a fixed pause gives a late one time to
  // show up before the counts are taken.
  await page.waitForTimeout(500);
  // The one check and one login here stem from the wrong password above; closing the slider added
  // neither.
  expect(await requestsTo(launcher, '/go/sdk/tcCaptchaAuth')).toHaveLength(1);
  expect(await requestsTo(launcher, '/sdk/login')).toHaveLength(1);
  expect(await requestsTo(launcher, '/js-analytics/report').then((all) => all.filter((r) => JSON.stringify(r.json).includes('ReportError')))).toEqual([]);
  // Still only the invoke and the fail of the first attempt: opening a slider and closing it is
  // not reported as a login.
  expect(await loginEvents(launcher)).toHaveLength(2);
});

test('two passed sliders make exactly two ticket checks and two logins', async ({ launcher }) => {
  const { page } = launcher;
  await openAccountPage(page);
  // A wrong password keeps the player on the account page, so the button can be pressed a second
  // time.
  await fillAndPress(page, 'star_traveler', 'not-the-password');
  await dragKnob(page);
  await expect(page.locator('.el-message--error')).toHaveText('账号或密码错误');
  await page.getByTestId('account-login').click();
  await dragKnob(page);
  await expect.poll(async () => (await requestsTo(launcher, '/sdk/login')).length).toBe(2);
  // The poll passes as soon as it sees two logins. The pause and the exact counts after it would
  // expose a third.
  await page.waitForTimeout(500);
  expect(await requestsTo(launcher, '/go/sdk/tcCaptchaAuth')).toHaveLength(2);
  expect(await requestsTo(launcher, '/sdk/login')).toHaveLength(2);
});

test('a refused quick login of the account without a phone lands on the account page with its name, which then logs in', async ({ launcher }) => {
  const { page } = launcher;
  await openAccountPage(page, '?uname=starsea_pilot');
  await expect(page.getByTestId('account-uname')).toHaveValue('starsea_pilot');
  await fillAndPress(page, 'starsea_pilot', 'Pilot#2024');
  await dragKnob(page);
  await expect.poll(async () => (JSON.parse((await nativeLogin(page)) || '{}') as { uid?: unknown }).uid).toBe(10000005);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('下次启动将自动登录')).toBeHidden();

  // The service no longer knows the remembered token.
  const scenario = await simGet<{ accounts: SimAccount[] }>(launcher, '/__sim/scenario');
  // Only the account with uid 10000005 gets new tokens; the others are passed through unchanged
  // and the full list is posted back. The token the launcher remembered from the login above thus
  // no longer matches.
  const accounts = scenario.accounts.map((a) => (a.uid === 10000005 ? { ...a, token: 'renewed-elsewhere', refresh_token: 'renewed-elsewhere-too' } : a));
  await fetch(`${launcher.sim.url}/__sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accounts }) });
  await page.evaluate(() => (location.hash = '#/login/history'));
  await page.getByTestId('login-check').locator('label').click();
  // This login uses the remembered account, whose refusal leads to the account page with the name
  // in the address.
  await page.getByTestId('history-login').click();
  await expect(page).toHaveURL(/#\/login\/account\?uname=starsea_pilot$/);
  await expect(page.getByTestId('account-uname')).toHaveValue('starsea_pilot');
  // Only the name is carried over; the password has to be typed again.
  await expect(page.getByTestId('account-upwd')).toHaveValue('');
});
