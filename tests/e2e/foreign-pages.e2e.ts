// Pages from origins the launcher does not trust: a pop-up that shows one, or one that failed to
// load, must still close; such a page reads nothing of the launcher; the main window never leaves
// the launcher's own page (a web address it is sent to opens in the system browser).
import type { Browser, Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { BridgeGlobals } from '../../src/bridge/api';
import { APP_ORIGIN, HOST_STATE_KEY, expect, findPage, freePort, test, type Launcher } from './fixture';

/** The stand-in's demo page under "localhost", an origin that no configured host names. */
function foreignDemo(launcher: Launcher, topic: string): string {
  const url = new URL(`${launcher.sim.url}/static/popup-demo.html?topic=${topic}`);
  url.hostname = 'localhost';
  return url.toString();
}

function openPopup(page: Page, url: string, showClose: boolean): Promise<void> {
  return page.evaluate(([address, bar]) => (window as unknown as BridgeGlobals).mfeNativeAPI.showDialog(address, { showClose: bar, callbackId: address }), [url, showClose] as const);
}

async function livePopups(launcher: Launcher): Promise<number> {
  return (await launcher.hostState()).windows.filter((w) => w.kind === 'popup' && !w.destroyed).length;
}

function launcherLog(launcher: Launcher): string {
  const folder = join(launcher.dataDir, 'logs');
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('');
}

function popupAt(browser: Browser, mark: string): Promise<Page> {
  return findPage(browser, (url) => url.includes(mark));
}

test('a pop-up on a foreign origin closes from its bar and from its own close request, and reads nothing', async ({ launcher }) => {
  const { page, browser } = launcher;
  await openPopup(page, foreignDemo(launcher, 'with-bar'), true);
  const withBar = await popupAt(browser, 'topic=with-bar');
  await expect(withBar.getByTestId('popup-close')).toBeVisible();
  // The bridge fence still holds for everything else the page asks.
  expect(await withBar.evaluate(() => (window as unknown as BridgeGlobals).JsGetNative('commonSecret'))).toBe('');
  await withBar.getByTestId('popup-close').click();
  await expect.poll(() => withBar.isClosed()).toBe(true);

  // A risk-control page has no bar: its own button asks to close through JsToNative.
  await openPopup(page, foreignDemo(launcher, 'no-bar'), false);
  const noBar = await popupAt(browser, 'topic=no-bar');
  await noBar.waitForLoadState('load');
  expect(await noBar.getByTestId('popup-close').count()).toBe(0);
  await noBar.getByRole('button', { name: '关闭弹窗' }).click();
  await expect.poll(() => noBar.isClosed()).toBe(true);
  expect(await livePopups(launcher)).toBe(0);
});

test('a pop-up whose page cannot load gets the bar anyway and closes from it', async ({ launcher }) => {
  const unreachable = `http://127.0.0.1:${await freePort()}/risk-check?topic=unreachable`;
  await openPopup(launcher.page, unreachable, false);
  const failed = await findPage(launcher.browser, (url) => url.startsWith('chrome-error://'));
  await expect(failed.getByTestId('popup-close')).toBeVisible();
  await failed.getByTestId('popup-close').click();
  await expect.poll(() => failed.isClosed()).toBe(true);
  expect(await livePopups(launcher)).toBe(0);
});

test("a foreign page in a pop-up cannot read the adapter's pages or the page configuration", async ({ launcher }) => {
  await openPopup(launcher.page, foreignDemo(launcher, 'reader'), true);
  const foreign = await popupAt(launcher.browser, 'topic=reader');
  await foreign.waitForLoadState('load');
  const seen = await foreign.evaluate(
    async ([origin, key]) => {
      const read = async (path: string) => {
        try {
          const res = await fetch(`${origin}${path}`, { credentials: 'include' });
          return `${res.status} ${(await res.text()).slice(0, 40)}`;
        } catch {
          return 'unreadable';
        }
      };
      const included = await new Promise<string>((done) => {
        const script = document.createElement('script');
        script.src = `${origin}/page-config.js`;
        script.onload = () => done('loaded');
        script.onerror = () => done('refused');
        document.head.append(script);
      });
      return {
        state: await read('/__host/state'),
        stateWithKey: await read(`/__host/state?key=${key}`),
        tray: await read('/__host/tray'),
        page: await read('/index.html'),
        included,
        configGlobal: Object.keys(window).filter((name) => name.includes('CONFIG')),
      };
    },
    [APP_ORIGIN, HOST_STATE_KEY] as const,
  );
  expect(seen).toEqual({ state: 'unreadable', stateWithKey: 'unreadable', tray: 'unreadable', page: 'unreadable', included: 'refused', configGlobal: [] });
});

test('the main window stays on the launcher page when a script sends it elsewhere, which opens in the system browser', async ({ launcher }) => {
  const opened: string[] = [];
  const server: Server = createServer((req, res) => {
    opened.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>elsewhere</title><script>window.open('/from-foreign-page')</script>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const foreign = `http://127.0.0.1:${(server.address() as { port: number }).port}/elsewhere`;
    const { page } = launcher;
    await page.evaluate((url) => (location.href = url), foreign);
    // The launcher's own page asked, so the address goes to the system browser instead.
    await expect.poll(async () => (await launcher.hostState()).opened).toEqual([{ kind: 'url', target: foreign }]);
    await expect(page.getByTestId('topbar-close')).toBeVisible();
    // Give a navigation that was not refused the time to land, then look again.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await expect(page.getByTestId('topbar-close')).toBeVisible();
    expect(opened).toEqual([]);
    expect((await launcher.hostState()).opened).toEqual([{ kind: 'url', target: foreign }]);
  } finally {
    server.close();
  }
});

test('only a trusted page sends what it opens to the system browser', async ({ launcher }) => {
  const { page, browser, sim } = launcher;
  await openPopup(page, `${sim.url}/static/popup-demo.html?topic=trusted`, true);
  const trusted = await popupAt(browser, 'topic=trusted');
  await openPopup(page, foreignDemo(launcher, 'untrusted'), true);
  const untrusted = await popupAt(browser, 'topic=untrusted');
  // Pages that load, so that the opened window's address is known when the launcher sees it.
  const target = (from: string) => `${sim.url}/static/privacy.html?from=${from}`;
  await untrusted.evaluate((url) => void window.open(url), target('untrusted'));
  await expect.poll(() => launcherLog(launcher)).toContain('its opener is not a trusted page');
  await trusted.evaluate((url) => void window.open(url), target('trusted'));
  await expect.poll(async () => (await launcher.hostState()).opened).toEqual([{ kind: 'url', target: target('trusted') }]);
});
