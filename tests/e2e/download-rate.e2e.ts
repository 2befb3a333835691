// The download bar's rate and time left, and the bandwidth limit of the settings dialog, in real
// Chromium against the stand-in CDN. The stand-in paces the package itself and counts what it
// sends, so the rates here are measured on the server's side, never by the launcher's own code.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type Launcher } from './fixture';
import { keepShot } from './shots';

const MIB = 1024 * 1024;
const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };

async function sim(launcher: Launcher, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${launcher.sim.url}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return res.json();
}

const sentBytes = async (launcher: Launcher) => ((await sim(launcher, 'GET', '/__sim/cdn/sent')) as { bytes: number }).bytes;

/** A stored package of `mib` MiB, paced by the stand-in at `pace` bytes a second; the download started from the home screen. */
async function startPacedDownload(launcher: Launcher, mib: number, pace: number): Promise<void> {
  await sim(launcher, 'POST', '/__sim/package', { files: mib, bytesPerFile: MIB, seed: 21, method: 'stored' });
  await sim(launcher, 'POST', '/__sim/cdn', { rateBytesPerSec: pace });
  const { page } = launcher;
  await page.getByTestId('home-download').click();
  await page.getByTestId('download-folder-start').click();
  await expect(page.getByTestId('download-progress')).toBeVisible();
}

/**
 * The rate the stand-in sends at over the next `ms`, by its own count. The package comes over
 * several connections, each paced on its own, so the sum is what the bar must show.
 */
async function sentRate(launcher: Launcher, ms: number): Promise<number> {
  const fromBytes = await sentBytes(launcher);
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await sentBytes(launcher)) - fromBytes) / ((performance.now() - from) / 1000);
}

/** The rate the bar shows, in bytes a second; null for "—". */
async function shownRate(page: Page): Promise<number | null> {
  const text = (await page.getByTestId('download-progress-rate').textContent()) ?? '';
  const match = /^([\d.]+)(B|KB|MB|GB)\/s$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(match[2]!);
}

/** The time left the bar shows in Chinese, in seconds; null for "—". */
async function shownSecondsLeft(page: Page): Promise<number | null> {
  const text = ((await page.getByTestId('download-progress-left').textContent()) ?? '').trim();
  const match = /^剩余 (?:(\d+)小时)?(?:(\d+)分)?(?:(\d+)秒)?$/.exec(text);
  if (!match || text === '剩余 ') return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0);
}

async function noSeriousViolation(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The bar with some room around it. */
async function barClip(page: Page) {
  const box = (await page.getByTestId('download-progress').boundingBox())!;
  return { x: box.x - 40, y: box.y - 30, width: box.width + 80, height: box.height + 60 };
}

test.describe('download rate and bandwidth limit', () => {
  test.use({ seedSettings: { ...CONSENTED } });

  test('during a paced download the bar shows the stand-in\'s pace and a time left that falls, in Chinese and in English', async ({ launcher }, testInfo) => {
    test.setTimeout(90_000);
    const { page } = launcher;
    await startPacedDownload(launcher, 64, MIB);
    // The rate looks three seconds back: once it has that much, it is what the stand-in sends.
    await expect.poll(() => shownRate(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(async () => {
        const sent = await sentRate(launcher, 3000);
        return Math.abs(((await shownRate(page)) ?? 0) - sent) / sent;
      }, { timeout: 20_000 })
      .toBeLessThanOrEqual(0.2);
    const firstLeft = await shownSecondsLeft(page);
    expect(firstLeft).not.toBeNull();
    // What is left shrinks while the download runs.
    await expect.poll(() => shownSecondsLeft(page), { timeout: 10_000 }).toBeLessThan(firstLeft!);
    // Nothing of the bar's texts overflows it or runs into another.
    const boxes = await page.evaluate(() => {
      const rect = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().toJSON() as DOMRect;
      return { bar: rect('download-progress'), percent: rect('download-progress-percent'), transfer: rect('download-progress-transfer'), sizes: rect('download-progress-text'), left: rect('download-progress-left') };
    });
    expect([boxes.bar.width, boxes.bar.height]).toEqual([388, 52]);
    expect(boxes.percent.right).toBeLessThan(boxes.transfer.left);
    expect(boxes.left.right).toBeLessThanOrEqual(boxes.sizes.left);
    expect(boxes.sizes.right).toBeLessThanOrEqual(boxes.bar.right);
    await noSeriousViolation(page, '[data-testid="download-progress"]');
    await keepShot(page, testInfo, 'bar-rate-zh', await barClip(page));

    // The same bar in English: the address's locale switches the page's texts.
    await page.evaluate(() => (location.hash = '#/index?locale=en'));
    await expect(page.getByTestId('download-progress-left')).toHaveText(/^(\d+h )?(\d+m )?\d+s left$|^\d+h \d+m left$/);
    const english = await page.evaluate(() => {
      const rect = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().toJSON() as DOMRect;
      return { left: rect('download-progress-left'), sizes: rect('download-progress-text') };
    });
    expect(english.left.right).toBeLessThanOrEqual(english.sizes.left);
    await keepShot(page, testInfo, 'bar-rate-en', await barClip(page));
  });

  test('a limit of 2 MB/s chosen in the settings mid-download holds on the stand-in\'s side and on the bar', async ({ launcher }, testInfo) => {
    test.setTimeout(120_000);
    const { page } = launcher;
    await startPacedDownload(launcher, 120, 8 * MIB);
    await expect.poll(() => shownRate(page), { timeout: 15_000 }).toBeGreaterThan(4 * MIB);

    await page.getByTestId('topbar-setting').click();
    const dialog = page.getByRole('dialog', { name: '设置' });
    await expect(dialog).toBeVisible();
    const select = dialog.getByTestId('setting-download-limit');
    await expect(select).toContainText('不限速');
    await select.click();
    const choices = page.locator('.el-select__popper.setting-dialog__limit-choices');
    await expect(choices).toBeVisible();
    await expect(choices.locator('.el-select-dropdown__item')).toHaveText(['不限速', '1 MB/s', '2 MB/s', '5 MB/s', '10 MB/s', '20 MB/s']);
    await choices.getByText('2 MB/s', { exact: true }).click();
    const switchedAt = performance.now();
    await expect.poll(() => launcher.settings().downloadLimit).toBe(2);

    await expect(select).toContainText('2 MB/s');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await noSeriousViolation(page, '[data-testid="setting-dialog"]');
    await keepShot(page, testInfo, 'setting-download-limit');

    // Ten seconds on the stand-in's own count of what it sent. They start four seconds after the
    // choice: when the reader slows down, the loopback sockets' buffers (several MB per connection
    // on this machine, and the package comes over four) fill first, whatever the reader does, and
    // that is counted as sent before the limit can show. Measured here: about 2.3 MB/s over the ten
    // seconds from two seconds on, 1.9 MB/s from four seconds on.
    const settle = 4000 - (performance.now() - switchedAt);
    if (settle > 0) await page.waitForTimeout(settle);
    const fromBytes = await sentBytes(launcher);
    const from = performance.now();
    await page.waitForTimeout(10_000);
    const bytes = (await sentBytes(launcher)) - fromBytes;
    const seconds = (performance.now() - from) / 1000;
    expect(bytes / seconds).toBeLessThanOrEqual(2.2 * 1e6);
    // The download goes on, and the bar follows the limit.
    expect(bytes).toBeGreaterThan(0);
    await page.getByTestId('setting-dialog-close').click();
    await expect.poll(async () => (await shownRate(page)) ?? Infinity, { timeout: 10_000 }).toBeLessThanOrEqual(2.2 * MIB);
  });
});
