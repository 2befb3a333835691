// The real-name page in Chromium, reached by address the way the real-name status check sends a
// player there, against the stand-in services: the close cross, the field checks, a binding that
// runs the check again and hands the login to the main process (which echoes it to the page), and
// a repeated check that ends in the age-limit dialog instead.
import type { Page } from '@playwright/test';
import { expect, test, type Launcher } from './fixture';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

const BIND_PATH = '/api/mapi-service/v1/web/bindcard';

/** Opens the phone page, then the real-name page above it with a seeded account's login. */
async function openRealName(launcher: Launcher, uid: number, code: string): Promise<Page> {
  const { page, config } = launcher;
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() => (location.hash = '#/login/phone'));
  await expect(page.getByTestId('layout-login')).toBeVisible();
  const query = new URLSearchParams({
    code,
    gid: config.product.gid,
    pid: config.product.pid,
    token: `sim-token-${uid}`,
    sversion: config.product.sversion,
    dev: 'e2e-device',
    nickname: '未实名玩家',
    uid: String(uid),
    login_type: 'phone',
    is_first_login: '0',
    auth_account_type: 'phone',
    phone: `1380000000${uid % 10}`,
  });
  await page.evaluate((hash) => (location.hash = hash), `#/login/realname?${query.toString()}`);
  await expect(page.getByTestId('smrz-page')).toBeVisible();
  return page;
}

async function requests(launcher: Launcher, path: string): Promise<{ json: Record<string, unknown> | null }[]> {
  return (await (await fetch(`${launcher.sim.url}/__sim/requests?path=${encodeURIComponent(path)}`)).json()) as { json: Record<string, unknown> | null }[];
}

test('code 2: the close cross stays; a valid binding runs the check again and hands the login off', async ({ launcher }, testInfo) => {
  const page = await openRealName(launcher, 10000002, '2');
  await expect(page.getByText('实名认证', { exact: true })).toBeVisible();
  await expect(page.getByTestId('smrz-notice')).toContainText('未实名用户将无法进入游戏，请尽快完成哟。');
  await expect(page.getByPlaceholder('请填写姓名')).toBeVisible();
  await expect(page.getByPlaceholder('请填写身份证号码')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('realname-page.png') });

  await page.getByTestId('smrz-close').click();
  await expect(page.locator('.el-message--error')).toHaveText('完成实名认证，解锁完整游戏体验');
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/login\/realname\?/);
  await page.screenshot({ path: testInfo.outputPath('realname-close-code2.png') });

  // The field checks: both messages at their fields, nothing sent.
  await page.getByTestId('smrz-confirm').click();
  await expect(page.getByTestId('smrz-name-error')).toHaveText('请输入姓名');
  await expect(page.getByTestId('smrz-idcard-error')).toHaveText('请输入身份证号码');
  await page.getByPlaceholder('请填写身份证号码').fill('1101011990010112');
  await page.getByPlaceholder('请填写姓名').focus();
  await expect(page.getByTestId('smrz-idcard-error')).toHaveText('请输入正确的身份证号码');
  await page.screenshot({ path: testInfo.outputPath('realname-field-errors.png') });
  expect(await requests(launcher, BIND_PATH)).toEqual([]);
  // A 19-digit number typed key by key stays whole, and the check reports it.
  const idField = page.getByPlaceholder('请填写身份证号码');
  await idField.fill('');
  await idField.pressSequentially('1101011990010112345');
  await expect(idField).toHaveValue('1101011990010112345');
  await page.getByPlaceholder('请填写姓名').focus();
  await expect(page.getByTestId('smrz-idcard-error')).toHaveText('请输入正确的身份证号码');
  await page.getByTestId('smrz-confirm').click();
  expect(await requests(launcher, BIND_PATH)).toEqual([]);

  await page.getByPlaceholder('请填写姓名').fill('张三');
  await page.getByPlaceholder('请填写身份证号码').fill('11010119900101123x');
  await page.getByTestId('smrz-confirm').click();
  // The main process echoes the login: the login hook greets the player and shows the home route.
  await expect(page.locator('.el-message--success').filter({ hasText: '登录成功！' })).toBeVisible();
  await expect(page).toHaveURL(/#\/index/);
  await page.waitForTimeout(400);
  const [bind] = await requests(launcher, BIND_PATH);
  expect(bind!.json).toMatchObject({ token: 'sim-token-10000002', name: '张三', id_card_number: '11010119900101123x', from: 'sdk', dev: 'e2e-device' });
  expect(await requests(launcher, '/antiindulge/pcheck')).toHaveLength(1);
  await page.screenshot({ path: testInfo.outputPath('realname-bound-home.png') });
});

test('code 1: the close cross goes back without logging in', async ({ launcher }) => {
  const page = await openRealName(launcher, 10000003, '1');
  await page.getByTestId('smrz-close').click();
  await expect(page).toHaveURL(/#\/login\/phone$/);
  await page.waitForTimeout(300);
  await expect(page.locator('.el-message--success')).toHaveCount(0);
});

test('a repeated check that finds the player age-limited shows the age-limit dialog and hands nothing off', async ({ launcher }, testInfo) => {
  const page = await openRealName(launcher, 10000002, '2');
  await fetch(`${launcher.sim.url}/__sim/answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      path: '/antiindulge/pcheck',
      envelope: { state: 1, msg: 'success', data: { code: 0, isAgeLimited: 1, ageLimitedMsg: '根据相关规定，未成年人仅可在周五、周六、周日和法定节假日的20:00-21:00进入游戏。' } },
    }),
  });
  await page.getByPlaceholder('请填写姓名').fill('李四');
  await page.getByPlaceholder('请填写身份证号码').fill('110101201201011234');
  await page.getByTestId('smrz-confirm').click();
  const dialog = page.locator('.age-limit-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.el-message-box__title')).toHaveText('温馨提示');
  await expect(dialog).toContainText('未成年人仅可在周五、周六、周日和法定节假日的20:00-21:00进入游戏。');
  await expect(dialog.getByRole('button', { name: '切换帐号' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '我知道了' })).toBeVisible();
  await expect(page.locator('.el-message--success').filter({ hasText: '绑定成功' })).toBeVisible();
  // Past the fade-in of the dialog and the toast.
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('age-limit-dialog.png') });

  // Neither Escape, a click outside nor a route change closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 700);
  await page.evaluate(() => (location.hash = '#/login/qrcode'));
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await expect(page.locator('.el-message').filter({ hasText: '登录成功！' })).toHaveCount(0);

  await dialog.getByRole('button', { name: '切换帐号' }).click();
  await expect(page).toHaveURL(/#\/login\/history/);
  await expect(dialog).toBeHidden();
});
