// The Chromium host's own pages for message boxes, open dialogs and the tray, as a person uses
// them: the host runs in this test process and the test drives its pages over the CDP port.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from '../../src/main/host/chromium';
import { expect, findPage, freePort, ROOT, test } from './fixture';

const quiet = { info() {}, error() {} };

let host: ChromiumHost;
let browser: Browser;
let folder: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'launcher-host-pages-'));
  const cdpPort = await freePort();
  host = createChromiumHost({
    dataDir: join(folder, 'data'),
    headless: true,
    cdpPort,
    chromiumPath: process.env.LAUNCHER_CHROMIUM,
    bridgeInitScript: readFileSync(join(ROOT, 'dist/bridge/chromium-init.js'), 'utf8'),
    log: quiet,
  });
  host.setAppName('host-pages-test');
  await host.whenReady();
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.closeBrowser();
});

const hostPage = (path: string) => findPage(browser, (url) => url.includes(path));

test('a message box shows its texts and answers the index of the pressed button', async () => {
  const answer = host.showMessageBox(null, { type: 'question', title: '卸载', message: '确定要卸载游戏吗？', detail: '游戏文件将被删除', buttons: ['确定', '取消'] });
  const page = await hostPage('/__host/message-box');
  await expect(page.getByText('确定要卸载游戏吗？')).toBeVisible();
  await expect(page.getByText('游戏文件将被删除')).toBeVisible();
  await page.getByTestId('button-1').click();
  expect(await answer).toEqual({ response: 1 });
  await expect.poll(() => page.isClosed()).toBe(true);
});

test('an open dialog browses folders, picks one, and Escape cancels', async () => {
  const games = join(folder, 'games');
  mkdirSync(join(games, '星海'), { recursive: true });
  writeFileSync(join(games, 'readme.txt'), 'x');

  const picked = host.showOpenDialog(null, { title: '选择安装目录', pick: 'folder', defaultPath: games });
  const page = await hostPage('/__host/open-dialog');
  await expect(page.getByText('选择安装目录')).toBeVisible();
  await page.getByText('星海').click();
  await expect(page.getByTestId('path-input')).toHaveValue(join(games, '星海'));
  await page.getByTestId('ok').click();
  expect(await picked).toEqual({ canceled: false, filePaths: [join(games, '星海')] });
  await expect.poll(() => page.isClosed()).toBe(true);

  const cancelled = host.showOpenDialog(null, { pick: 'folder', defaultPath: games });
  const second = await hostPage('/__host/open-dialog');
  await expect(second.getByTestId('entry-0')).toBeVisible();
  // The dialog closes on the key going down, so the press itself may see its page go.
  await second.keyboard.press('Escape').catch(() => undefined);
  expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
});

test('the tray page shows the tooltip and menu, and its clicks reach the launcher', async () => {
  const tray = host.createTray(join(ROOT, 'src/renderer/public/images/mmo.png'));
  const seen: string[] = [];
  tray.setToolTip('星海远征');
  tray.setMenu([
    { label: '打开主界面', click: () => seen.push('open') },
    { label: '退出', click: () => seen.push('quit') },
  ]);
  tray.onDoubleClick(() => seen.push('double-click'));
  const page = await hostPage('/__host/tray');
  await expect(page.getByTestId('tray-tooltip')).toHaveText('星海远征');
  await page.getByTestId('menu-item-1').click();
  await page.getByTestId('tray-icon').dblclick();
  await expect.poll(() => seen).toEqual(['quit', 'double-click']);
  expect(host.stateReport().tray).toEqual({ tooltip: '星海远征', menu: ['打开主界面', '退出'] });
  tray.destroy();
  expect(tray.isDestroyed()).toBe(true);
  await expect.poll(() => host.stateReport().tray).toBeNull();
});
