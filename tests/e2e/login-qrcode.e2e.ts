// The QR page in Chromium against the stand-in services, which play the mobile side through their
// control route: the drawn code is read back module by module from the page's pixels and compared
// with the stand-in's newest code; a scan, a confirmation (the login reaches the main process with
// the decrypted phone), an expiry with its refresh, and leaving the page.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import type { RecordedRequest } from '../../tools/operator-sim/recorder';
import type { QrCode } from '../../tools/operator-sim/qr-codes';
import { expect, test, type Launcher } from './fixture';
import { nativeLoginText } from './login-steps';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

/** The stand-in's default seconds between two status requests. */
const INTERVAL_MS = 1000;

async function simGet<T>(launcher: Launcher, path: string): Promise<T> {
  return (await (await fetch(launcher.sim.url + path)).json()) as T;
}

/** The stand-in's newest code, once the page's apply has reached it. */
async function newestCode(launcher: Launcher): Promise<QrCode> {
  const codes = async () => (await simGet<{ codes: QrCode[] }>(launcher, '/__sim/qrcode')).codes;
  await expect.poll(async () => (await codes()).length).toBeGreaterThan(0);
  return (await codes()).at(-1)!;
}
const statusRequests = (launcher: Launcher) => simGet<RecordedRequest[]>(launcher, '/__sim/requests?path=/go/sdk/account/qrcode/status&method=POST');
const applyRequests = (launcher: Launcher) => simGet<RecordedRequest[]>(launcher, '/__sim/requests?path=/go/sdk/account/qrcode/apply&method=POST');

/** The mobile side sets the newest code's status (with `uid` for a confirmation). */
async function mobileSets(launcher: Launcher, body: { status: number; uid?: number }): Promise<void> {
  const answer = await fetch(`${launcher.sim.url}/__sim/qrcode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.ok).toBe(true);
}

const nativeLogin = nativeLoginText;

/** Serious and critical accessibility findings of the login card. */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('[data-testid="layout-login"]').analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * The modules of the QR picture as the page draws it: the picture is painted onto a canvas at its
 * own 140 px and the centre of every module of a `size` × `size` grid is read as dark or light.
 */
function drawnModules(page: Page, size: number): Promise<number[]> {
  return page.getByTestId('qrcode-picture').evaluate(async (img: HTMLImageElement, modules) => {
    await img.decode();
    const side = img.width;
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, side, side);
    context.drawImage(img, 0, 0, side, side);
    const { data } = context.getImageData(0, 0, side, side);
    const cell = side / modules;
    const bits: number[] = [];
    for (let row = 0; row < modules; row += 1) {
      for (let column = 0; column < modules; column += 1) {
        const x = Math.floor((column + 0.5) * cell);
        const y = Math.floor((row + 0.5) * cell);
        bits.push(data[(y * side + x) * 4]! < 128 ? 1 : 0);
      }
    }
    return bits;
  }, size);
}

/** The module grid of a QR code of `text` (error correction M, as the page draws it). */
function modulesOf(text: string): { size: number; bits: number[] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, bits: Array.from(modules.data, (bit) => (bit ? 1 : 0)) };
}

/** Expects the page's QR picture to carry exactly the modules of a QR code of `text`. */
async function expectDrawnCodeOf(page: Page, text: string): Promise<void> {
  const expected = modulesOf(text);
  await expect.poll(() => drawnModules(page, expected.size)).toEqual(expected.bits);
}

async function openQrPage(launcher: Launcher): Promise<void> {
  const { page } = launcher;
  await expect(page).toHaveURL(/#\/index$/);
  await page.evaluate(() => (location.hash = '#/login/phone'));
  // The entrance configuration of the stand-in offers QR login: the phone page shows the toggle.
  await page.getByTestId('toggle-to-qrcode').click();
  await expect(page).toHaveURL(/#\/login\/qrcode$/);
  await expect(page.getByTestId('qrcode-waiting-view')).toBeVisible();
}

test('the QR page draws the newest code; a scan shows 扫码成功 and a confirmation logs in with the decrypted phone', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openQrPage(launcher);
  await expect(page.getByTestId('qrcode-guide')).toBeVisible();
  await expect(page.getByText('请使用游戏移动端扫码登录')).toBeVisible();
  const picture = page.getByTestId('qrcode-picture');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height])).toEqual([140, 140]);
  const issued = await newestCode(launcher);
  await expectDrawnCodeOf(page, issued.code);
  await page.screenshot({ path: testInfo.outputPath('qrcode-waiting.png'), animations: 'disabled' });
  expect(await seriousAxeFindings(page)).toEqual([]);

  await mobileSets(launcher, { status: 2 });
  await expect(page.getByTestId('qrcode-scanned-view')).toBeVisible();
  await expect(page.getByTestId('qrcode-scanned-view')).toHaveText('扫码成功请在移动端确认登录');
  await page.screenshot({ path: testInfo.outputPath('qrcode-scanned.png'), animations: 'disabled' });
  expect(await seriousAxeFindings(page)).toEqual([]);

  await mobileSets(launcher, { status: 4, uid: 10000001 });
  await expect(page.getByText('下次启动将自动登录')).toBeVisible();
  await expect.poll(async () => (JSON.parse((await nativeLogin(page)) || '{}') as { uid?: unknown }).uid).toBe(10000001);
  // The stand-in sent the phone encrypted; the main process got it decrypted.
  expect((JSON.parse(await nativeLogin(page)) as { phone?: string }).phone).toBe('13800000001');
  const polled = (await statusRequests(launcher)).length;
  await page.waitForTimeout(INTERVAL_MS * 2.5);
  expect(await statusRequests(launcher)).toHaveLength(polled);
});

test('an expired code shows 已超时 and 请点击刷新, a click draws a new code; leaving the page ends the status requests', async ({ launcher }, testInfo) => {
  const { page } = launcher;
  await openQrPage(launcher);
  const first = await newestCode(launcher);
  await expectDrawnCodeOf(page, first.code);

  await mobileSets(launcher, { status: 3 });
  const refresh = page.getByTestId('qrcode-refresh');
  await expect(refresh).toBeVisible();
  await expect(refresh).toHaveText('已超时请点击刷新');
  await expect(page.getByText('请使用游戏移动端扫码登录')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('qrcode-expired.png'), animations: 'disabled' });
  expect(await seriousAxeFindings(page)).toEqual([]);
  const polledWhileExpired = (await statusRequests(launcher)).length;
  await page.waitForTimeout(INTERVAL_MS * 2.5);
  expect(await statusRequests(launcher)).toHaveLength(polledWhileExpired);

  await refresh.click();
  await expect(page.getByTestId('qrcode-waiting-view')).toBeVisible();
  await expect.poll(async () => (await applyRequests(launcher)).length).toBe(2);
  const second = await newestCode(launcher);
  expect(second.code).not.toBe(first.code);
  await expectDrawnCodeOf(page, second.code);
  await expect.poll(async () => (await statusRequests(launcher)).map((r) => Object.fromEntries(r.form).code).at(-1)).toBe(second.code);

  // The next status request is answered late; the player goes back to the account logins while it
  // is on its way, and no status request follows over several intervals.
  await fetch(`${launcher.sim.url}/__sim/answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/go/sdk/account/qrcode/status', delayMs: 800 }) });
  const beforeSlow = (await statusRequests(launcher)).length;
  await expect.poll(async () => (await statusRequests(launcher)).length).toBe(beforeSlow + 1);
  await page.getByTestId('toggle-to-account').click();
  await expect(page).toHaveURL(/#\/login\/(history|phone)/);
  const sent = (await statusRequests(launcher)).length;
  expect(sent).toBe(beforeSlow + 1);
  await page.waitForTimeout(800 + INTERVAL_MS * 3.5);
  expect(await statusRequests(launcher)).toHaveLength(sent);
});
