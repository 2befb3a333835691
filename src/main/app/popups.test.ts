/*
 * Checks pop-up and toast windows in two settings. Most groups send bridge requests to a launcher
 * whose host records each window it creates, and the tests then emit window events or advance the
 * clock by hand to reach the state they check. The browser group runs the built bar script in a
 * real Chromium page instead, because layout, stacking and clicks need a rendered page. That group
 * shares one simulator, session and page, so each of its tests starts by replacing the page's
 * content.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import { chromiumArgs, resolveChromiumPath } from '../host/chromium/launch';
import { startBrowserSession, type BrowserSession, type PageHandle } from '../host/chromium/session';
import { POPUP_CONTROL_GLOBAL } from '../../common/channels';
import { POPUP_BAR_ID } from './popup-bar/bar';
import { popupBarScript } from './popups';
import { builtPopupBar, runningLauncher, testConfig } from '../test/test-launcher';

describe('pop-ups', () => {
  // The second pop-up is opened last and so sits on top of the stack. That order decides which
  // window each later `close` takes.
  it('covers the main window, shows when ready, places the bar only when asked, and reports the close', async () => {
    const { request, host, main } = await runningLauncher();
    await request('showDialog', { url: 'http://127.0.0.1:18650/static/popup-demo.html', showClose: true, callbackId: 1 });
    await request('showDialog', { url: 'http://127.0.0.1:18650/static/popup-demo.html?b=1', showClose: false, callbackId: 2 });
    const [first, second] = host.created.filter((w) => w.kind === 'popup');
    expect(first!.setup).toMatchObject({ bridge: true, childOfMain: true, bounds: main.getBounds() });
    // `ready-to-show` both shows the window and places the bar, so the first pop-up has one script
    // by now. The second has `showClose` false and no failed load, so nothing runs in it.
    first!.emit('ready-to-show');
    second!.emit('ready-to-show');
    expect(first!.isVisible()).toBe(true);
    expect(first!.scripts).toHaveLength(1);
    expect(first!.scripts[0]).toContain('popup-close.svg');
    expect(second!.scripts).toHaveLength(0);

    // A page the pop-up moves on to gets the bar again; the one without a bar still has none.
    first!.emit('did-finish-load');
    second!.emit('did-finish-load');
    expect(first!.scripts).toHaveLength(2);
    expect(second!.scripts).toHaveLength(0);

    // Closing pops the stack from its end: the second pop-up goes first and its `closed` handler
    // pushes callbackId 2 to the main window. The next close takes the first pop-up, and the third
    // finds an empty stack and answers false.
    expect(await request('close')).toBe(true);
    expect(second!.isDestroyed()).toBe(true);
    expect(main.pushes.at(-1)).toEqual({ channel: 'popupClosed', args: [{ callbackId: 2 }] });
    expect(await request('close')).toBe(true);
    expect(first!.isDestroyed()).toBe(true);
    expect(await request('close')).toBe(false);
  });

  it('closes the newest pop-up from the bar of a pop-up on any origin, but takes the bar control from no other window', async () => {
    const { request, host, main } = await runningLauncher();
    await request('showDialog', { url: 'https://operator.example/a', showClose: true, callbackId: 'a' });
    await request('showDialog', { url: 'https://operator.example/b', showClose: false, callbackId: 'b' });
    const [older, newer] = host.created.filter((w) => w.kind === 'popup');
    // The handler acts on a bar control only when the sender's window kind is `popup`, so the same
    // notice from the main window must leave the stack alone.
    host.bridge!.notice(host.senderOf(main), 'popupControl', ['close']);
    expect(newer!.isDestroyed()).toBe(false);
    host.bridge!.notice(host.senderOf(older!, 'https://elsewhere.example/moved-on'), 'popupControl', ['goback']);
    expect(newer!.isDestroyed()).toBe(false);
    // The sender is the older pop-up, yet the newer one closes: the sender's kind is checked, but
    // the window to close is taken from the top of the stack. The sender's address plays no part,
    // so an error page can close too.
    host.bridge!.notice(host.senderOf(older!, 'chrome-error://chromewebdata/'), 'popupControl', ['close']);
    expect(newer!.isDestroyed()).toBe(true);
    // A page without a bar closes itself with JsToNative "close", wherever it moved.
    const answer = await host.bridge!.request(host.senderOf(older!, 'https://elsewhere.example/'), 'close', []);
    expect(answer).toEqual({ ok: true, value: true });
    expect(older!.isDestroyed()).toBe(true);
  });

  it('drops entries of pop-ups closed another way when the close reaches them', async () => {
    const { request, host } = await runningLauncher();
    await request('showDialog', { url: 'https://operator.example/a', showClose: true, callbackId: 'a' });
    const popup = host.created.find((w) => w.kind === 'popup')!;
    // Destroying the window directly leaves its entry on the stack, since only `closeLastPopup`
    // removes entries. The first close therefore drops the stale entry and still answers true, and
    // only the second finds nothing.
    popup.destroy();
    expect(await request('close')).toBe(true);
    expect(await request('close')).toBe(false);
  });

  // The first two addresses have a scheme other than http or https, the next two do not parse, and
  // 42 is not text. The request is checked before `openPopup` runs, so a refusal leaves neither a
  // window nor a stack entry; the final `close` answering false shows the latter.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'https://', 'http://[::1', 42])('refuses %j, which is not a web address', async (url) => {
    const { request, host } = await runningLauncher();
    await expect(request('showDialog', { url, showClose: true, callbackId: 1 })).rejects.toThrow('http');
    expect(host.created.filter((w) => w.kind === 'popup')).toHaveLength(0);
    expect(await request('close')).toBe(false);
  });
});

describe('without a main window', () => {
  it.each([
    ['showDialog', { url: 'https://operator.example/notice', showClose: true, callbackId: 1 }],
    ['showToast', { message: '保存成功', type: 'success', duration: 500 }],
  ])('%s makes no window', async (channel, argument) => {
    const { request, host, ctx, main } = await runningLauncher();
    // The window is destroyed and the state cleared before the count is taken, so the count covers
    // the windows made at start-up and any growth would come from the request itself.
    main.destroy();
    ctx.state.mainWindow = null;
    const before = host.created.length;
    await request(channel, argument);
    expect(host.created.length).toBe(before);
  });
});

describe('pop-up bar in a browser', () => {
  // The Chromium host's own browser session, one page of the pop-up window's size.
  let sim: OperatorSim;
  let session: BrowserSession;
  let page: PageHandle['page'];
  const WIDTH = 1280;

  // Port 0 lets the system pick a free port, so the tests read the simulator's address from
  // `sim.url` rather than assume one. The temporary profile folder keeps state of earlier runs out
  // of the session.
  beforeAll(async () => {
    sim = await startOperatorSim({ config: testConfig, port: 0 });
    session = await startBrowserSession({
      profileDir: mkdtempSync(join(tmpdir(), 'popup-bar-profile-')),
      executablePath: resolveChromiumPath(process.env.LAUNCHER_CHROMIUM || testConfig.chromiumPath),
      headless: true,
      args: chromiumArgs({ headless: true }),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      onForeignPage: () => undefined,
      preparePage: async () => undefined,
      localNetworkOrigins: [],
    });
    page = (await session.openPage({ x: 0, y: 0, width: WIDTH, height: 720 })).page;
  });
  afterAll(async () => {
    // Either value may be unset when `beforeAll` failed part of the way, hence the optional calls.
    // The session closes first, so that the page is gone before the server it loads icons from.
    await session?.close();
    await sim?.close();
  });

  it('runs as built in a scope of its own, leaving no name in the page', async () => {
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><p>通知</p></body></html>');
    const names = () => page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    // Names declared at the top level of a script tag would become properties of `window`. The
    // wrapper function made by `popupBarScript` prevents this, and comparing the names before and
    // after shows it.
    const before = await names();
    // As global code, the way Electron's executeJavaScript runs it.
    await page.addScriptTag({ content: popupBarScript(await builtPopupBar(), { back: `${sim.url}/static/icons/popup-back.svg`, close: `${sim.url}/static/icons/popup-close.svg` }) });
    // Without this check a script that did nothing would also pass the comparison of names.
    expect(await page.locator(`#${POPUP_BAR_ID}`).count()).toBe(1);
    expect(await names()).toEqual(before);
  });

  // Operator pages come with their own style sheets; none of them may move or resize the bar.
  it.each([
    ['a plain page', '<p>通知</p>'],
    [
      'a page whose rules style every picture and box and which has a fixed header of its own',
      `<style>img{display:inline;max-width:100%;height:auto;vertical-align:middle;padding:6px;border:2px solid red}div{line-height:3;padding:4px 10px}</style>
       <div style="position:fixed;top:0;left:0;right:0;height:80px;z-index:2147483647;background:red">header</div><div style="height:3000px"></div>`,
    ],
    [
      'a right-to-left page with !important rules, a moved body and hidden elements',
      `<style>html{direction:rtl;cursor:wait}body{transform:translateY(30px)}div{height:auto!important;background:white!important;position:static!important}
       img{width:40px!important;margin:0!important}*{visibility:hidden}</style><div>内容</div>`,
    ],
  ])('on %s: 50 px strip at half-black, 24 px controls at 18 px left and 21 px right, 13 px down', async (_name, body) => {
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
    // The control global has to exist before the script runs, because `placePopupBar` reads it
    // once, while placing the bar. A stub installed later would never be called.
    await page.evaluate((controlName) => {
      const calls: unknown[][] = [];
      // A page that replaced JsToNative cannot take the bar's controls away.
      Object.assign(window, { barCalls: calls, JsToNative: () => calls.push(['page JsToNative']), [controlName]: (...args: unknown[]) => void calls.push(args) });
    }, POPUP_CONTROL_GLOBAL);
    const script = popupBarScript(await builtPopupBar(), { back: `${sim.url}/static/icons/popup-back.svg`, close: `${sim.url}/static/icons/popup-close.svg` });
    // The script runs twice on the same document. The second run finds the element by its id and
    // returns, so the count below stays at one.
    await page.evaluate(script);
    await page.evaluate(script);

    const back = page.getByTestId('popup-back');
    const close = page.getByTestId('popup-close');
    // The icons load after the script has returned, so their width is polled: the expression is
    // false while loading, 0 for a picture that failed, and 24 once the icon is there.
    await expect.poll(() => back.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    await expect.poll(() => close.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    expect(await page.locator(`#${POPUP_BAR_ID}`).count()).toBe(1);
    expect(await page.locator(`#${POPUP_BAR_ID}`).boundingBox()).toEqual({ x: 0, y: 0, width: WIDTH, height: 50 });
    expect(await back.boundingBox()).toEqual({ x: 18, y: 13, width: 24, height: 24 });
    // The bar is as wide as the window, so the close control starts at 1280 - 21 - 24 = 1235,
    // whatever the page's text direction or its rules for pictures.
    expect(await close.boundingBox()).toEqual({ x: WIDTH - 21 - 24, y: 13, width: 24, height: 24 });

    const looks = await page.evaluate(([id, width]) => {
      const bar = document.getElementById(id)!;
      const [backImg, closeImg] = [...(bar.shadowRoot ?? bar).querySelectorAll('img')];
      // For a point inside a shadow root, `document.elementFromPoint` gives the host element, so a
      // hit on a control counts as the bar itself. The height 25 is the middle of the 50 px strip;
      // across, the centres are 18 + 12 = 30 and 1280 - 21 - 12 = 1247.
      const barAt = (x: number) => {
        const hit = document.elementFromPoint(x, 25);
        return hit !== null && (hit === bar || bar.contains(hit));
      };
      return {
        background: getComputedStyle(bar).backgroundColor,
        cursors: [getComputedStyle(backImg!).cursor, getComputedStyle(closeImg!).cursor],
        visible: getComputedStyle(backImg!).visibility,
        // A click at each control's centre and on the strip between them reaches the bar.
        onTop: [barAt(30), barAt(width / 2), barAt(width - 33)],
      };
    }, [POPUP_BAR_ID, WIDTH] as const);
    expect(looks).toEqual({ background: 'rgba(0, 0, 0, 0.5)', cursors: ['pointer', 'pointer'], visible: 'visible', onTop: [true, true, true] });

    await close.click();
    await back.click();
    // Exactly two calls, in click order, also show that the page's own `JsToNative` was not used,
    // since that stub would have added an entry of its own.
    expect(await page.evaluate(() => (window as unknown as { barCalls: unknown[][] }).barCalls)).toEqual([['close'], ['goback']]);
  });
});

describe('toasts', () => {
  // The cases cover a number, a missing duration that falls back to 3000, and the text '800' that
  // is read as a number. The third message holds the characters that have a meaning in a query.
  it.each([
    [{ message: '保存成功', type: 'success', duration: 500 }, 500],
    [{ message: '网络异常', type: 'error' }, 3000],
    [{ message: '已复制 a+b & c=100% 完成', type: 'info', duration: 1500 }, 1500],
    [{ message: '稍后再试', type: 'warning', duration: '800' }, 800],
  ])('%j closes itself after %i ms, loaded or not, and several may be open', async (toast, lifetime) => {
    const { request, host, clock } = await runningLauncher();
    await request('showToast', toast);
    await request('showToast', { message: 'another' });
    const [window, other] = host.created.filter((w) => w.kind === 'toast');
    expect(window!.setup.bridge).toBe(false);
    const url = new URL(window!.loaded[0]!);
    expect(url.searchParams.get('message')).toBe(toast.message);
    expect(url.searchParams.get('type')).toBe(toast.type);
    // A page that decodes its query with decodeURIComponent reads the same texts.
    const raw = Object.fromEntries(url.search.slice(1).split('&').map((pair) => pair.split('=').map(decodeURIComponent)));
    // `decodeURIComponent` leaves "+" as it is, so this holds only because spaces are written as
    // %20. With "+" for spaces, 'a+b & c' would come back as 'a+b+&+c'. Splitting at "=" works
    // because one inside a value is encoded.
    expect(raw).toMatchObject({ message: toast.message, type: toast.type });
    // No window event is emitted, so the lifetime runs from creation alone. For 500 ms the toast
    // is open at 499 and gone at 500.
    clock.advance(lifetime - 1);
    expect(window!.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(window!.isDestroyed()).toBe(true);
    // The second toast has no duration and so lives 3000 ms from the same moment. It is gone only
    // in the case where the first one also lasted that long.
    expect(other!.isDestroyed()).toBe(lifetime >= 3000);
  });
});
