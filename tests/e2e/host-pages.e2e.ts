// The Chromium host's own pages for message boxes, open dialogs and the tray, as a person uses
// them: the host runs in this test process and the test drives its pages over the CDP port.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumHost, type ChromiumHost } from '../../src/main/host/chromium';
import { expect, findPage, freePort, ROOT, test } from './fixture';

const quiet = { info() {}, warn() {}, error() {} };

/**
 * These are set once in beforeAll and shared by the tests below, so a dialog or tray a test opens
 * lives in the same host as those of the other tests.
 */
let host: ChromiumHost;
let browser: Browser;
let folder: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'launcher-host-pages-'));
  // The port is chosen before the host exists because both sides need the same number: the host
  // gets it as cdpPort and connectOverCDP dials it once whenReady has resolved.
  const cdpPort = await freePort();
  host = createChromiumHost({
    dataDir: join(folder, 'data'),
    headless: true,
    cdpPort,
    chromiumPath: process.env.LAUNCHER_CHROMIUM,
    bridgeInitScript: readFileSync(join(ROOT, 'dist/bridge/chromium-init.js'), 'utf8'),
    log: quiet,
  });
  // The tray case further down expects this name as its page title, so the two strings must change
  // together.
  host.setAppName('host-pages-test');
  await host.whenReady();
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
});

test.afterAll(async () => {
  // If beforeAll failed early, browser or host may still be unset, hence the optional calls. A
  // failing close is swallowed so that closeBrowser on the host still runs.
  await browser?.close().catch(() => undefined);
  await host?.closeBrowser();
});

/**
 * Matches on a part of the URL, so two open pages of the same kind would both qualify.
 */
const hostPage = (path: string) => findPage(browser, (url) => url.includes(path));

test('a message box shows its texts and answers the index of the pressed button', async () => {
  // Not awaited here: the promise settles once a button is pressed, and the press comes later in
  // this test.
  const answer = host.showMessageBox(null, { type: 'question', title: '卸载', message: '确定要卸载游戏吗？', detail: '游戏文件将被删除', buttons: ['确定', '取消'] });
  const page = await hostPage('/__host/message-box');
  await expect(page.getByText('确定要卸载游戏吗？')).toBeVisible();
  await expect(page.getByText('游戏文件将被删除')).toBeVisible();
  // Buttons count from zero in the order of the buttons array, so button-1 is 取消 and the answer is
  // { response: 1 }.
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
  // The wait also serves the next step: a second dialog is opened on the same path, and hostPage
  // could otherwise pick up this first page.
  await expect.poll(() => page.isClosed()).toBe(true);

  const cancelled = host.showOpenDialog(null, { pick: 'folder', defaultPath: games });
  const second = await hostPage('/__host/open-dialog');
  // A listed entry shows that the page has drawn its data, so Escape is not sent to a page that is
  // still loading.
  await expect(second.getByTestId('entry-0')).toBeVisible();
  // The dialog closes on the key going down, so the press itself may see its page go.
  await second.keyboard.press('Escape').catch(() => undefined);
  expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
});

test('an open dialog for a file takes only a file its filter admits, a typed name included', async () => {
  const games = join(folder, 'launch');
  mkdirSync(games, { recursive: true });
  writeFileSync(join(games, 'notes.txt'), 'x');
  writeFileSync(join(games, 'game.exe'), 'MZ');

  const picked = host.showOpenDialog(null, { title: '选择启动文件', pick: 'file', defaultPath: games, filters: [{ name: '启动文件', extensions: ['exe'] }] });
  const page = await hostPage('/__host/open-dialog');
  // notes.txt really exists in the folder, so the refusal comes from the exe filter and not from a
  // missing file.
  await page.getByTestId('path-input').fill(join(games, 'notes.txt'));
  await page.getByTestId('ok').click();
  await expect(page.getByRole('alert')).toHaveText('文件类型不符');
  // The refusal leaves the dialog open and its promise pending, which lets the same page take the
  // second name.
  expect(page.isClosed()).toBe(false);
  await page.getByTestId('path-input').fill(join(games, 'game.exe'));
  await page.getByTestId('ok').click();
  expect(await picked).toEqual({ canceled: false, filePaths: [join(games, 'game.exe')] });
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
  // The clicks travel from the page to callbacks in this process, so the array is polled. Entry 1
  // of the menu pushes 'quit' first, then the icon pushes 'double-click'; 'open' must not appear.
  await expect.poll(() => seen).toEqual(['quit', 'double-click']);
  expect(host.stateReport().tray).toEqual({ tooltip: '星海远征', menu: ['打开主界面', '退出'] });
  tray.destroy();
  expect(tray.isDestroyed()).toBe(true);
  await expect.poll(() => host.stateReport().tray).toBeNull();
});

// Texts that would be markup, or end the data block, if the host wrote them into the document as
// they are. Folder names cannot hold a slash, so the listing gets the second one.
const HOSTILE = '</script><img src=x onerror="globalThis.__injected=1">';
/**
 * Sets 2 where HOSTILE sets 1, so a failed comparison tells which of the two texts ran.
 */
const HOSTILE_NAME = '<img src=x onerror=globalThis.__injected=2>';

/**
 * Builds a CSP hash source, single quotes included, over the file's raw bytes; one changed byte
 * gives another hash.
 */
const hash = (file: string) => `'sha256-${createHash('sha256').update(readFileSync(file)).digest('base64')}'`;

test.describe('every host page', () => {
  // open() starts the page and returns the texts it must show, with done() to dismiss it. The test
  // waits for texts[1] first, so that one must match a single element.
  const cases: { page: string; title: string; open(): { texts: string[]; done(page: Page): Promise<unknown> } }[] = [
    {
      page: 'message-box',
      title: HOSTILE,
      open() {
        const answer = host.showMessageBox(null, { type: 'error', title: HOSTILE, message: HOSTILE, detail: `${HOSTILE}\n第二行`, buttons: [HOSTILE, '取消'] });
        return { texts: [HOSTILE, `${HOSTILE}\n第二行`], done: (page) => page.getByTestId('button-1').click().then(() => answer) };
      },
    },
    {
      page: 'open-dialog',
      title: HOSTILE,
      open() {
        const games = join(folder, 'hostile');
        mkdirSync(join(games, HOSTILE_NAME), { recursive: true });
        const answer = host.showOpenDialog(null, { title: HOSTILE, pick: 'folder', defaultPath: games });
        return { texts: [HOSTILE, HOSTILE_NAME], done: (page) => page.getByTestId('cancel').click().then(() => answer) };
      },
    },
    {
      page: 'tray',
      title: 'host-pages-test',
      open() {
        // No file is created at this path, so the tray page is also opened with an icon that does
        // not exist.
        const tray = host.createTray(join(folder, 'no-such-icon.ico'));
        tray.setToolTip(HOSTILE);
        tray.setMenu([{ label: HOSTILE_NAME, click() {} }]);
        return { texts: [HOSTILE, HOSTILE_NAME], done: async () => tray.destroy() };
      },
    },
  ];

  for (const { page: name, title, open } of cases) {
    test(`${name}: runs only its own built script and style, and shows its data as text`, async () => {
      // Called inside the test, not while the cases are collected, because host and folder are
      // assigned in beforeAll.
      const { texts, done } = open();
      const page = await hostPage(`/__host/${name}`);
      await expect(page.getByText(texts[1]!, { exact: true })).toBeVisible();
      expect(await page.title()).toBe(title);
      // first() is needed because a text may stand in several places: the message box gets HOSTILE
      // as title, message and button label.
      for (const text of texts) await expect(page.getByText(text, { exact: true }).first()).toBeAttached();
      const seen = await page.evaluate(async () => {
        // The document again, as served to this page, for its headers.
        const csp = (await fetch(globalThis.location.href)).headers.get('content-security-policy');
        const inline = globalThis.document.createElement('script');
        inline.textContent = 'globalThis.__inline = 1';
        // An inline script added this way runs during append if the policy lets it, so __inline
        // can be read straight afterwards.
        globalThis.document.body.append(inline);
        const state = globalThis as unknown as { __injected?: number; __inline?: number };
        return { csp, injected: state.__injected, inline: state.__inline, pictures: globalThis.document.querySelectorAll('img[src="x"]').length };
      });
      const { csp, ...effects } = seen;
      expect(effects).toEqual({ injected: undefined, inline: undefined, pictures: 0 });
      // Turns the header into directive → sources: "default-src 'none'; style-src 'sha256-x'"
      // becomes { 'default-src': ["'none'"], 'style-src': ["'sha256-x'"] }.
      const policy = Object.fromEntries(csp!.split(';').map((part) => part.trim().split(/\s+/)).map(([key, ...values]) => [key, values]));
      const built = join(ROOT, 'dist/host-pages', name);
      // Further directives may be present, but the arrays must match in full, so an extra source
      // beside the built file's hash fails the test.
      expect(policy).toMatchObject({
        'default-src': ["'none'"],
        'script-src': [hash(join(built, 'main.js'))],
        'style-src': [hash(join(built, 'style.css'))],
      });
      await done(page);
    });
  }
});
