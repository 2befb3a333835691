// One picture a main screen, each from a fresh launcher: the consent on a first start, the phone
// login, the home screen of a logged-in player, a download part-way and the settings dialog. Each
// waits until its screen is whole (fonts, pictures, no toast, no opening animation) before it is
// taken, so the pictures show what a player sees.
import type { Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_GAME_LAUNCH_FILE } from '../operator-sim/test-game';
import { ROOT, expect, test, type Launcher } from '../../tests/e2e/fixture';
import { rememberPhoneAccount } from '../../tests/e2e/login-steps';
import { screenshotPath, type ScreenName } from './screens';

const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };

/** Waits for the page's fonts and pictures and for toasts to go, then writes docs/screenshots/<name>.png. */
async function shoot(page: Page, name: ScreenName): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete && (img.naturalWidth > 0 || !img.currentSrc)))).toBe(true);
  await expect(page.locator('.el-message')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath(ROOT, name), animations: 'disabled', caret: 'hide' });
}

async function sim(launcher: Launcher, path: string, body: unknown): Promise<void> {
  const answer = await fetch(launcher.sim.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.ok).toBe(true);
}

test.describe('a first start', () => {
  test('consent', async ({ launcher }) => {
    const dialog = launcher.page.getByTestId('agreement-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('个人信息保护指引');
    await expect(dialog.getByRole('button', { name: '同意', exact: true })).toBeFocused();
    await shoot(launcher.page, 'consent');
  });
});

test.describe('a consented start', () => {
  test.use({ seedSettings: CONSENTED });

  test('phone login', async ({ launcher }) => {
    const { page } = launcher;
    await expect(page).toHaveURL(/#\/index$/);
    await page.evaluate(() => (location.hash = '#/login/phone'));
    await page.getByTestId('phone-input').fill('13800000001');
    await expect(page.getByTestId('phone-request-code')).toBeVisible();
    await shoot(page, 'phone-login');
  });

  test('download in progress', async ({ launcher }) => {
    const { page } = launcher;
    // Slow enough that the bar stays part-way for the picture.
    await sim(launcher, '/__sim/package', { files: 8, bytesPerFile: 512 * 1024, seed: 3, method: 'stored' });
    await sim(launcher, '/__sim/cdn', { rateBytesPerSec: 256 * 1024 });
    await page.getByTestId('home-download').click();
    await page.getByTestId('download-folder-start').click();
    await expect(page.locator('.download-folder')).toBeHidden();
    const percent = async () => Number((await page.getByTestId('download-progress-percent').textContent())?.replace('%', ''));
    await expect.poll(percent).toBeGreaterThanOrEqual(20);
    await shoot(page, 'download-in-progress');
  });

  test('settings', async ({ launcher }) => {
    const { page } = launcher;
    await expect(page).toHaveURL(/#\/index$/);
    await page.getByTestId('topbar-setting').click();
    await expect(page.getByRole('dialog', { name: '设置' })).toBeVisible();
    await shoot(page, 'settings');
  });
});

test.describe('an installed game', () => {
  const gameDir = mkdtempSync(join(tmpdir(), 'screenshots-game-'));
  writeFileSync(join(gameDir, TEST_GAME_LAUNCH_FILE), '');
  test.use({ seedSettings: { ...CONSENTED, gameDownload: true, gameDir, gameLaunchFile: TEST_GAME_LAUNCH_FILE } });

  test('home logged in', async ({ launcher }) => {
    const { page } = launcher;
    await expect(page).toHaveURL(/#\/index$/);
    await rememberPhoneAccount(page);
    await page.reload();
    await expect(page.getByTestId('home-greeting-text')).toHaveText('欢迎回来，13800000001');
    await expect(page.getByTestId('home-start-picture')).toBeVisible();
    await shoot(page, 'home-logged-in');
  });
});
