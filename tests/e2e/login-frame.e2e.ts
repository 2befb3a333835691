// The login frame on the login routes in Chromium: the operator's logo from the static host, the
// login-method toggle with its tip, and the close cross that goes back to the home screen.
import { expect, test } from './fixture';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

test('the toggle leads between the login methods and the close cross goes home', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() => (location.hash = '#/login/phone'));
  const frame = page.getByTestId('layout-login');
  await expect(frame).toBeVisible();
  // The logo has loaded from the static host.
  await expect.poll(() => page.getByTestId('layout-login-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await page.getByTestId('layout-login-logo').getAttribute('src')).toBe(`${sim.url}/static/logo.svg`);

  // The stand-in's entrance configuration offers QR login, so the toggle is there.
  const toQrcode = page.getByTestId('toggle-to-qrcode');
  await toQrcode.hover();
  await expect(page.getByRole('tooltip')).toHaveText('扫码登录');
  await expect(page.getByRole('tooltip')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('login-frame-phone.png') });

  await toQrcode.click();
  await expect(page).toHaveURL(/#\/login\/qrcode$/);
  const toAccount = page.getByTestId('toggle-to-account');
  await toAccount.hover();
  await expect(page.getByRole('tooltip')).toHaveText('账号登录');
  await page.screenshot({ path: testInfo.outputPath('login-frame-qrcode.png') });
  await toAccount.click();
  await expect(page).toHaveURL(/#\/login\/history$/);

  await page.getByTestId('layout-login-close').click();
  await expect(page).toHaveURL(/#\/index$/);
  // The event's own properties; the tracking data's super properties come with it once the activation stored them.
  await expect
    .poll(async () =>
      ((await (await fetch(`${sim.url}/__sim/analytics`)).json()) as { event?: string; properties: Record<string, unknown> }[])
        .filter((r) => r.event === 'sdk_btn_click')
        .map(({ properties: { btn_id, btn_ext } }) => ({ btn_id, btn_ext })),
    )
    .toEqual([{ btn_id: 'btn11', btn_ext: '登录页关闭' }]);
});

test.describe('without QR login', () => {
  test.use({ simScenario: { qrcodeLoginState: 0 } });

  test('the login pages show no toggle', async ({ launcher }) => {
    const { page } = launcher;
    await expect(page).toHaveURL(/#\/index$/);
    await page.evaluate(() => (location.hash = '#/login/phone'));
    await expect(page.getByTestId('layout-login')).toBeVisible();
    // The entrance answer has been taken (the page stores what it says).
    await expect.poll(() => launcher.settings().u_qrcodeLoginState).toBe('0');
    await expect(page.getByTestId('btn-toggle-login-method')).toHaveCount(0);
  });
});
