// Steps of the login road as a player takes them in the main window, shared by the tests that
// need a logged-in player.
import type { Page } from '@playwright/test';
import type { BridgeGlobals } from '../../src/bridge/api';
import { expect, type Launcher } from './fixture';

/** From the home screen to the code view of the phone page, for a code sent to `number`; answers that code. */
export async function codeViewFor(launcher: Launcher, number: string): Promise<string> {
  const { page } = launcher;
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() => (location.hash = '#/login/phone'));
  await page.getByTestId('phone-input').fill(number);
  await page.getByTestId('login-check').locator('label').click();
  await page.getByTestId('phone-request-code').click();
  await expect(page.getByText(`验证码已发送至 +86 ${number}`)).toBeVisible();
  const { sent } = (await (await fetch(`${launcher.sim.url}/__sim/sms?mobile=${number}`)).json()) as { sent: { code: string }[] };
  return sent.at(-1)!.code;
}

/** From the home screen: the phone login, a code sent to `number` by the stand-in, typed in. */
export async function logInWithCode(launcher: Launcher, number: string): Promise<void> {
  const code = await codeViewFor(launcher, number);
  await launcher.page.getByTestId('phone-code-input').pressSequentially(code);
}

/** Remembers the stand-in's phone account 10000001 for automatic login, as a save from the login dialog does. */
export async function rememberPhoneAccount(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bridge = window as unknown as BridgeGlobals;
    bridge.JsSetUser('historyAccount', JSON.stringify([
      { token: 'sim-token-10000001', refresh_token: 'sim-refresh-10000001', uid: 10000001, uname: '星海旅人', phone: '13800000001', auth_account_type: 'phone', login_type: 'phone' },
    ]));
    bridge.JsSetUser('autoLogin', '10000001');
  });
}

/** The login result the main process holds, as text; empty before any login (it answers an empty record then). */
export const nativeLoginText = (page: Page) =>
  page.evaluate(() => {
    const value = (window as unknown as BridgeGlobals).JsGetNative('nativeLogin') as unknown;
    return typeof value === 'string' ? value : '';
  });
