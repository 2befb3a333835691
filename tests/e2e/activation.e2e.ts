// The start-up activation as a player's first and later starts make it: after consent the
// launcher asks which campaign its installer came from, reports both activations (checked by the
// stand-in services' own rule), lets the page show its start-up pop-ups, and keeps the campaign's
// attribution code in the settings file for every later start.
import type { BridgeGlobals } from '../../src/bridge/api';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acceptedActivation, ACTIVATION_PATH, HOTFIX_PATH, INSTALLER_ATTRIBUTION_PATH } from '../../tools/operator-sim/routes/activation';
import type { RecordedRequest } from '../../tools/operator-sim/server';
import { APP_ORIGIN, expect, findPage, test, waitForCdp, logText, type Launcher } from './fixture';

const CAMPAIGN = JSON.stringify({ gclid: 'g-e2e', customer_id: 'c-e2e', refer: '1001_2001_ad_7' });
const SEQUENCE = [INSTALLER_ATTRIBUTION_PATH, ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH];

test.use({ simScenario: { installerAttribution: { 'X7Y9.exe': CAMPAIGN } } });

const sequenceRequests = (launcher: Launcher): RecordedRequest[] =>
  launcher.sim.requests().filter((r) => r.method === 'POST' && SEQUENCE.includes(r.path));
const body = (request: RecordedRequest) => request.json as Record<string, unknown>;

/** The activation sequence of one start has reached the hotfix check: `count` requests in all. */
async function sequenceDone(launcher: Launcher, count: number): Promise<RecordedRequest[]> {
  await expect.poll(() => sequenceRequests(launcher).map((r) => r.path), { timeout: 15_000 }).toEqual(Array.from({ length: count / 4 }, () => SEQUENCE).flat());
  return sequenceRequests(launcher).slice(-4);
}

test('consent starts the activation with the installer code; the campaign code is kept for a later start', async ({ launcher }, testInfo) => {
  const { page, sim, config } = launcher;
  writeFileSync(join(launcher.workDir, 'SetupInfo.ini'), '[Setup]\r\nfilename=setup_abc_X7Y9.exe\r\n', 'utf8');
  // Nothing is reported before the player consents.
  expect(sequenceRequests(launcher)).toEqual([]);
  await page.getByTestId('agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();

  const [attribution, configActive, accountActive] = await sequenceDone(launcher, 4);
  expect(body(attribution!)).toMatchObject({ code: 'X7Y9.exe', os: 'windows' });
  expect([configActive, accountActive].map((r) => acceptedActivation(r!, config))).toEqual(['config', 'account']);
  expect(body(configActive!)).toMatchObject({ refer: '1001_2001_ad_7', trans_info: Buffer.from(CAMPAIGN, 'utf8').toString('base64') });
  await expect.poll(() => launcher.settings()).toMatchObject({ adRefer: '1001_2001_ad_7', gclid: 'g-e2e', customer_id: 'c-e2e' });
  expect(launcher.settings().dev).toBe(body(accountActive!).dev);
  // The page's activation hook ran: it asks for the start-up pop-ups after the activations.
  await expect.poll(() => sim.requests().findIndex((r) => r.path === '/go/sdk/popups/active')).toBeGreaterThan(sim.requests().indexOf(accountActive!));
  await page.screenshot({ path: testInfo.outputPath('activation-home.png') });

  // A later start: the stored consent starts the activation on the first load, with the kept code.
  await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'QuitMessage'));
  expect(await launcher.proc.exited).toBe(0);
  const again = await launcher.startAgain();
  try {
    const browser = await waitForCdp(again);
    await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
    const [secondAttribution, secondConfig, secondAccount] = await sequenceDone(launcher, 8);
    expect(body(secondAttribution!)).toMatchObject({ code: 'X7Y9.exe', refer: '1001_2001_ad_7' });
    expect([secondConfig, secondAccount].map((r) => acceptedActivation(r!, config))).toEqual(['config', 'account']);
    expect(body(secondConfig!)).toMatchObject({ refer: '1001_2001_ad_7', trans_info: Buffer.from(CAMPAIGN, 'utf8').toString('base64') });
    expect(launcher.settings()).toMatchObject({ adRefer: '1001_2001_ad_7' });
    await browser.close().catch(() => undefined);
  } finally {
    again.child.kill('SIGTERM');
    await again.exited;
  }
});


test('a hotfix naming another version downloads the installer, which is refused unsigned while the launcher keeps running', async ({ launcher }, testInfo) => {
  const { page, sim, dataDir } = launcher;
  const installerUrl = `${sim.url}/hotfix/StarSeaSetup.exe`;
  const res = await fetch(`${sim.url}/__sim/scenario`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hotfix: { version: '0.0.1', pkg_file_url: installerUrl } }),
  });
  expect(res.ok).toBe(true);
  await page.getByTestId('agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();

  await expect.poll(() => sim.requests().some((r) => r.method === 'GET' && r.path === '/hotfix/StarSeaSetup.exe'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => logText(launcher), { timeout: 15_000 }).toContain('启动exe失败:');
  // The refused file is not kept for a later try, and the player is offered the retry.
  await expect.poll(() => existsSync(join(dataDir, 'updates', 'StarSeaSetup.exe'))).toBe(false);
  await expect(page.getByTestId('retry-dialog')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('update-refused-retry.png'), animations: 'disabled' });
  expect(existsSync(join(dataDir, 'updates', 'installer-ran.txt'))).toBe(false);
  expect(logText(launcher)).not.toContain('热更退出');
  // Still running and answering its page.
  expect(launcher.proc.child.exitCode).toBeNull();
  expect(await page.evaluate(() => (window as unknown as BridgeGlobals).mfeNativeAPI.getAppInfo('agreement'))).toBe(true);
});

test('a hotfix address whose last segment is userData.json leaves the settings intact', async ({ launcher }) => {
  const { page, sim, dataDir } = launcher;
  const res = await fetch(`${sim.url}/__sim/scenario`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hotfix: { version: '0.0.1', pkg_file_url: `${sim.url}/hotfix/userData.json` } }),
  });
  expect(res.ok).toBe(true);
  await page.getByTestId('agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();

  await expect.poll(() => sim.requests().some((r) => r.method === 'GET' && r.path === '/hotfix/userData.json'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => logText(launcher), { timeout: 15_000 }).toContain('启动exe失败:');
  await expect(page.getByTestId('retry-dialog')).toBeVisible();
  // The settings file is still the launcher's own: consent and the game folder are there, and it
  // was never moved aside as damaged.
  const settings = launcher.settings();
  expect(settings).toMatchObject({ agreement: true, gameDir: join(launcher.workDir, 'game') });
  expect(readdirSync(dataDir).filter((name) => name.startsWith('userData') && name !== 'userData.json')).toEqual([]);
  expect(logText(launcher)).not.toMatch(/corrupt|损坏/i);
  expect(existsSync(join(dataDir, 'updates', 'userData.json'))).toBe(false);
  // A later start still finds the consent: no agreement dialog.
  await page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'QuitMessage'));
  expect(await launcher.proc.exited).toBe(0);
  expect(launcher.settings()).toMatchObject({ agreement: true });
});
