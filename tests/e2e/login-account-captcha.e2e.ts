// The account page's captcha when it goes wrong, in Chromium against the stand-in's own captcha
// and web-analytics scripts: a slider whose ticket cannot be had reports the fault through the
// web analytics' ReportError and tells the player nothing; a captcha script that never loads
// leaves a clear message beside a disabled "登录" and nothing is sent.
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../../tools/operator-sim/recorder';
import { expect, test, type Launcher } from './fixture';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

async function requestsTo(launcher: Launcher, path: string): Promise<RecordedRequest[]> {
  return (await (await fetch(`${launcher.sim.url}/__sim/requests?path=${path}&method=POST`)).json()) as RecordedRequest[];
}
const errorReports = async (launcher: Launcher) =>
  (await requestsTo(launcher, '/js-analytics/report')).map((r) => r.json as { call?: string; args?: unknown[] }).filter((r) => r.call === 'ReportError');

async function openAccountPage(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() => (location.hash = '#/login/account'));
  await expect(page.getByTestId('account-view')).toBeVisible();
  await page.getByTestId('account-uname').fill('star_traveler');
  await page.getByTestId('account-upwd').fill('Traveler#2024');
  await page.getByTestId('login-check').locator('label').click();
}

test('a slider whose ticket request fails sends ReportError with the fault and shows the player nothing', async ({ launcher }) => {
  const { page } = launcher;
  await openAccountPage(page);
  await fetch(`${launcher.sim.url}/__sim/answer`, { method: 'POST', body: JSON.stringify({ path: '/captcha/ticket', status: 500 }) });
  await page.getByTestId('account-login').click();
  await page.locator('#sim-tcaptcha-slider').focus();
  await page.keyboard.press('End');
  await expect(page.locator('#sim-tcaptcha')).toHaveCount(0);

  await expect.poll(() => errorReports(launcher)).toHaveLength(1);
  const [report] = await errorReports(launcher);
  expect(report!.args).toEqual([{ type: 4, tag: 'CAPTCHA_ERROR', responseURL: expect.stringContaining('#/login/account'), message: expect.stringMatching(/^1001——./) }]);
  await expect(page.locator('.el-message')).toHaveCount(0);
  expect(await requestsTo(launcher, '/go/sdk/tcCaptchaAuth')).toEqual([]);
  expect(await requestsTo(launcher, '/sdk/login')).toEqual([]);
});

test.describe('without the captcha script', () => {
  // Nothing listens on the discard port of the loopback address, so the script never loads.
  test.use({ configPatch: { captcha: { scriptUrl: 'http://127.0.0.1:9/TJCaptcha.js' } } });

  test('a clear message stands beside a disabled "登录", and a press sends nothing', async ({ launcher }) => {
    const { page } = launcher;
    await openAccountPage(page);
    const notice = page.getByTestId('account-captcha-unavailable');
    await expect(notice).toHaveText('验证组件加载失败，请检查网络后重新打开本页');
    await expect(page.getByTestId('account-login')).toHaveAttribute('aria-disabled', 'true');
    // The button stays pressable while disabled, so a press can remind the player why.
    await page.getByTestId('account-login').click({ force: true });
    await expect(page.locator('.el-message--error').last()).toHaveText('验证组件加载失败，请检查网络后重新打开本页');
    await expect(page.locator('#sim-tcaptcha')).toHaveCount(0);
    expect(await requestsTo(launcher, '/go/sdk/tcCaptchaAuth')).toEqual([]);
    expect(await requestsTo(launcher, '/sdk/login')).toEqual([]);
  });
});
