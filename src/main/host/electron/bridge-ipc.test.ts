// The Electron bridge end to end without Electron: the real preload transport and page globals on
// one side, the real IPC registration and bridge dispatcher on the other, joined by an in-memory
// IPC that keeps Electron's rules (structured-clone copies both ways, a synchronous sender blocks
// until a return value is set, one handler per invoke channel).
import { describe, expect, it } from 'vitest';
import { IPC, POPUP_CONTROL_GLOBAL } from '../../../common/channels';
import { BRIDGE_GLOBAL_NAMES } from '../../../bridge/api';
import { createIpcTransport, exposeBridge, type RendererIpc } from '../../../bridge/electron-preload';
import { createBridge } from '../../../bridge/api';
import { createBridgeDispatcher } from '../../core/bridge-dispatch';
import { originOf } from '../../../common/web-url';
import type { BridgeHandler, BridgeSender, WindowKind } from '../port';
import { registerBridgeIpc, type IpcFrame, type IpcSenderEvent, type IpcSyncEvent, type MainIpc } from './bridge-ipc';

/**
 * contentsId takes the place of a lookup by object: windowOfContents and rendererListeners are
 * both keyed by it. mainFrame is one mutable object per contents, whose fields renderer() rewrites
 * although IpcFrame declares them readonly.
 */
interface Contents {
  readonly contentsId: number;
  readonly mainFrame: IpcFrame;
}

/** Where a message comes from: the page itself by default; a frame inside it, or a sandboxed document (opaque origin). */
interface FrameOptions {
  subframe?: boolean;
  origin?: string;
}

/**
 * Node ids are spaced by 100 so that the subframe id, main id plus one, cannot meet another
 * contents' main frame: contents 11 has main frame 1100 and subframe 1101, contents 12 starts at
 * 1200. The url and origin hold no page until renderer() fills them in.
 */
function contentsOf(contentsId: number): Contents {
  return { contentsId, mainFrame: { url: '', origin: 'null', frameTreeNodeId: contentsId * 100 } };
}

type OnListener = (event: IpcSyncEvent<Contents>, ...args: unknown[]) => void;
type InvokeListener = (event: IpcSenderEvent<Contents>, ...args: unknown[]) => Promise<unknown>;
type RendererListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Joins both ends in memory. Main-side listeners are stored per channel, page-side listeners per
 * contentsId and then per channel, so a push reaches one page's listeners and not another's.
 */
function createIpc() {
  const onListeners = new Map<string, OnListener[]>();
  const invokeHandlers = new Map<string, InvokeListener>();
  const rendererListeners = new Map<number, Map<string, RendererListener[]>>();

  const main: MainIpc<Contents> = {
    on(channel, listener) {
      onListeners.set(channel, [...(onListeners.get(channel) ?? []), listener]);
    },
    handle(channel, listener) {
      // Registering the request channel twice makes registerBridgeIpc throw here, so a duplicate
      // registration fails in setUp before a test sends anything.
      if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      invokeHandlers.set(channel, listener);
    },
  };

  /** The renderer side of one page: its webContents and the address of its frame. */
  function renderer(contents: Contents, frameUrl: string, frameOptions: FrameOptions = {}): RendererIpc {
    const own = new Map<string, RendererListener[]>();
    // An explicit origin wins over the one derived from the address. That lets a test pair an
    // operator address with origin 'null', which must be refused although the address alone would
    // pass.
    const origin = frameOptions.origin ?? originOf(frameUrl) ?? 'null';
    // Electron hands out one frame object per frame: the main frame's is the contents' own.
    const senderFrame: IpcFrame = frameOptions.subframe
      ? { url: frameUrl, origin, frameTreeNodeId: contents.mainFrame.frameTreeNodeId + 1 }
      : Object.assign(contents.mainFrame, { url: frameUrl, origin });
    // A second renderer() call for the same contents replaces this map, much like a navigation:
    // later pushes reach the newest page alone. Without the subframe option the call also rewrites
    // the shared main frame, so messages of the earlier page then carry the new address.
    rendererListeners.set(contents.contentsId, own);
    const ipc = {
      sendSync(channel: string, ...args: unknown[]): unknown {
        // Arguments are copied before a listener sees them, so a function among them throws on the
        // sending side, and changes a listener makes never reach the page's own objects.
        const copied = structuredClone(args);
        // Kept apart from the answer because undefined is a legal return value: the flag tells
        // "set to undefined" from "never set".
        let answered = false;
        let answer: unknown;
        const event = {
          sender: contents,
          senderFrame,
          get returnValue() {
            return answer;
          },
          set returnValue(value: unknown) {
            // When the clone throws, answered stays false and the error lands in the listener's
            // assignment. registerBridgeIpc must catch it and assign a second, sendable value, or
            // the check below fails the call.
            answer = structuredClone(value); // throws like Electron for values it cannot send
            answered = true;
          },
        };
        // Listeners run to the end before sendSync returns, which is what lets the page read the
        // answer at once. If several set a value, the last one wins.
        for (const listener of onListeners.get(channel) ?? []) listener(event, ...copied);
        if (!answered) throw new Error(`sendSync on ${channel} got no return value: the page would hang`);
        return answer;
      },
      send(channel: string, ...args: unknown[]): void {
        const copied = structuredClone(args);
        // Here returnValue is a plain property that nobody reads, so a one-way message drops
        // whatever a listener assigns, and a channel without listeners stays silent.
        const event = { sender: contents, senderFrame, returnValue: undefined as unknown };
        for (const listener of onListeners.get(channel) ?? []) listener(event, ...copied);
      },
      async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // Both directions are cloned inside the async function, so a value that cannot be copied
        // rejects the promise instead of throwing at the caller.
        return structuredClone(await handler({ sender: contents, senderFrame }, ...structuredClone(args)));
      },
      on(channel: string, listener: RendererListener) {
        own.set(channel, [...(own.get(channel) ?? []), listener]);
        return ipc;
      },
    };
    // The cast is needed because this object implements just the four methods above, with looser
    // types than RendererIpc.
    return ipc as unknown as RendererIpc;
  }

  /** webContents.send from the main process. */
  function sendToPage(contents: Contents, channel: string, ...args: unknown[]): void {
    const copied = structuredClone(args);
    // Contents without a renderer, or a channel without listeners, fall through to the empty list,
    // so such a push does nothing. The listeners of one push share the same copied arguments.
    for (const listener of rendererListeners.get(contents.contentsId)?.get(channel) ?? []) listener({}, ...copied);
  }

  return { main, renderer, sendToPage, handlerCount: () => invokeHandlers.size };
}

const MAIN = contentsOf(11);
const POPUP = contentsOf(12);
const TOAST = contentsOf(13);
/**
 * Left out of windowOfContents on purpose: windowIdOf gives null for it, which is the case of a
 * page outside the launcher's windows.
 */
const STRANGER = contentsOf(99);
const windowOfContents = new Map<number, number>([
  [MAIN.contentsId, 1],
  [POPUP.contentsId, 2],
  [TOAST.contentsId, 3],
]);
/**
 * Window 3, the toast, is a known window with a kind but is missing here, so its refusal rests on
 * the bridge flag and not on an unknown id.
 */
const bridgeWindows = new Set([1, 2]);
const windowKinds = new Map<number, WindowKind>([
  [1, 'main'],
  [2, 'popup'],
  [3, 'toast'],
]);

/**
 * Builds a fresh IPC, dispatcher and log for a test, while the contents constants above are shared
 * by all tests. Handlers record into seen and refusals into errors, so a test can prove both that
 * a message arrived and that a refused one reached no handler.
 */
function setUp(options: { installHandler?: boolean } = {}) {
  const ipc = createIpc();
  const errors: unknown[][] = [];
  const log = { info: () => undefined, warn: () => undefined, error: (...args: unknown[]) => void errors.push(args) };
  const dispatcher = createBridgeDispatcher({ allowedOrigins: ['app://.', 'https://operator.example'], log });
  const seen: { channel: string; sender: BridgeSender; args: unknown[] }[] = [];
  const mirror = new Map<string, string>();
  dispatcher.onCall('native.get', (sender, key) => {
    seen.push({ channel: 'native.get', sender, args: [key] });
    // The function returned for 'unsendable' is a valid handler result that structuredClone cannot
    // copy, so it fails when the return value is set and not inside the handler.
    return key === 'pid' ? '1001' : key === 'unsendable' ? () => 'a function' : '';
  });
  dispatcher.onCall('user.set', (_sender, key, text) => void mirror.set(String(key), String(text)));
  dispatcher.onCall('user.get', (_sender, key) => mirror.get(String(key)));
  dispatcher.onNotice('launch', (sender, ...args) => void seen.push({ channel: 'launch', sender, args }));
  dispatcher.onRequest('getGameDir', (sender) => {
    seen.push({ channel: 'getGameDir', sender, args: [] });
    return 'D:\\Games\\StarSea';
  });
  dispatcher.onRequest('showDialog', (sender, request) => void seen.push({ channel: 'showDialog', sender, args: [request] }));
  // push returns the new length, which is at least 1, so this records the call and answers true in
  // one expression.
  dispatcher.onRequest('close', (sender) => seen.push({ channel: 'close', sender, args: [] }) > 0);
  dispatcher.onNotice('popupControl', (sender, ...args) => void seen.push({ channel: 'popupControl', sender, args }));
  dispatcher.onRequest('setGameDir', () => {
    throw new Error('not a folder');
  });

  // Held in a variable that the closure below reads for each message, so install() takes effect
  // without registering the channels again.
  let handler: BridgeHandler | null = options.installHandler === false ? null : dispatcher.handler;
  registerBridgeIpc(ipc.main, {
    handler: () => handler,
    windowIdOf: (contents) => windowOfContents.get(contents.contentsId) ?? null,
    isBridgeWindow: (id) => bridgeWindows.has(id),
    windowKindOf: (id) => windowKinds.get(id) ?? null,
    log,
  });
  // Builds the page API directly on the transport, without contextBridge. Tests that need the
  // exposed globals call exposeBridge with a renderer instead.
  const pageOf = (contents: Contents, url: string, frame?: FrameOptions) => createBridge(createIpcTransport(ipc.renderer(contents, url, frame)));
  return { ipc, seen, errors, pageOf, install: () => (handler = dispatcher.handler) };
}

describe('Electron bridge transport', () => {
  it('answers synchronous calls at once and tells the handler which window and frame asked', () => {
    const { pageOf, seen } = setUp();
    const page = pageOf(POPUP, 'https://operator.example/risk.html');
    expect(page.JsGetNative('pid')).toBe('1001');
    expect(seen).toEqual([
      { channel: 'native.get', sender: { windowId: 2, windowKind: 'popup', url: 'https://operator.example/risk.html', origin: 'https://operator.example' }, args: ['pid'] },
    ]);
  });

  it('keeps the user mirror through JsSetUser and JsGetUser', () => {
    const { pageOf } = setUp();
    const page = pageOf(MAIN, 'app://./index.html');
    page.JsSetUser('lang', '{ "value": "zh-CN" }');
    // The spaces are gone although the test's own handlers store and return the text untouched, so
    // the JSON is rewritten between the page call and those handlers.
    expect(page.JsGetUser('lang')).toBe('{"value":"zh-CN"}');
    expect(page.JsGetUser('missing')).toBeUndefined();
  });

  it('resolves requests with the answer and rejects them with the handler failure', async () => {
    const { pageOf, seen } = setUp();
    const page = pageOf(MAIN, 'app://./index.html#/home');
    await expect(page.mfeNativeAPI.getGameDir()).resolves.toBe('D:\\Games\\StarSea');
    await expect(page.mfeNativeAPI.setGameDir('C:\\')).rejects.toThrow('not a folder');
    // The last entry is still getGameDir because the setGameDir handler throws without recording
    // anything.
    expect(seen.at(-1)).toEqual({ channel: 'getGameDir', sender: { windowId: 1, windowKind: 'main', url: 'app://./index.html#/home', origin: 'app://.' }, args: [] });
  });

  it('delivers one-way notices', () => {
    const { pageOf, seen } = setUp();
    pageOf(MAIN, 'app://./index.html').JsToNative('launch', 'game');
    // No await is needed before this check: send() runs the notice listeners synchronously.
    expect(seen).toEqual([{ channel: 'launch', sender: { windowId: 1, windowKind: 'main', url: 'app://./index.html', origin: 'app://.' }, args: ['game'] }]);
  });

  it.each([
    { name: 'a toast window (made without the bridge)', contents: TOAST, url: 'https://operator.example/toast.html' },
    { name: 'a web contents that is no launcher window', contents: STRANGER, url: 'app://./index.html' },
    { name: 'a bridge window showing a foreign page', contents: POPUP, url: 'https://evil.example/' },
    { name: 'a bridge window showing a local file', contents: MAIN, url: 'file:///C:/page.html' },
    { name: 'a sandboxed document at a trusted address (opaque origin)', contents: POPUP, url: 'https://operator.example/risk.html', frame: { origin: 'null' } },
    { name: 'a frame of a trusted origin inside the page', contents: MAIN, url: 'app://./index.html', frame: { subframe: true } },
    { name: 'a frame of a trusted origin inside a pop-up', contents: POPUP, url: 'https://operator.example/embedded.html', frame: { subframe: true } },
  ])('refuses every kind of message from $name', async ({ contents, url, frame }: { contents: Contents; url: string; frame?: FrameOptions }) => {
    const { pageOf, seen, errors } = setUp();
    const page = pageOf(contents, url, frame);
    // The two synchronous calls report a refusal differently: JsGetNative falls back to an empty
    // string, while JsGetUser throws.
    expect(page.JsGetNative('pid')).toBe('');
    expect(() => page.JsGetUser('k')).toThrow('refused');
    await expect(page.mfeNativeAPI.getGameDir()).rejects.toThrow('refused');
    page.JsToNative('launch', 'game');
    expect(seen).toEqual([]);
    // Four messages were sent, one by each call above, and none may be dropped silently. The bound
    // is a minimum, so extra log lines do not break the test.
    expect(errors.length).toBeGreaterThanOrEqual(4);
  });

  it('lets a pop-up close itself whatever page it shows, and nothing more', async () => {
    const { pageOf, seen, ipc } = setUp();
    const renderer = ipc.renderer(POPUP, 'chrome-error://chromewebdata/');
    const exposed = new Map<string, unknown>();
    // The control global is obtained through exposeBridge, with a map collecting what would be
    // placed on the page.
    exposeBridge({ contextBridge: { exposeInMainWorld: (key, api) => void exposed.set(key, api) }, ipcRenderer: renderer });
    const control = exposed.get(POPUP_CONTROL_GLOBAL) as (word: unknown) => void;
    control('close');
    control('goback');
    // 'reload' must leave no entry in seen: the expected list holds 'close' and 'goback' alone.
    control('reload');
    // This must follow the control calls, since it rewrites the address of the pop-up's shared
    // main frame, and the first two entries are expected to carry the error page's address.
    const foreign = pageOf(POPUP, 'https://evil.example/');
    foreign.JsToNative('close', '');
    await expect(foreign.mfeNativeAPI.getGameDir()).rejects.toThrow('refused');
    // The main window has no such exemption.
    pageOf(MAIN, 'https://evil.example/').JsToNative('close', '');
    // JsToNative returns no promise to wait for, yet 'close' is recorded by a request handler. A
    // timer turn lets pending promise callbacks finish, so a close from the main window would have
    // shown up by the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.map((entry) => [entry.channel, entry.sender.url, ...entry.args])).toEqual([
      ['popupControl', 'chrome-error://chromewebdata/', 'close'],
      ['popupControl', 'chrome-error://chromewebdata/', 'goback'],
      ['close', 'https://evil.example/'],
    ]);
  });

  it('answers a synchronous call even before the launcher installed its handler', () => {
    const { pageOf, install } = setUp({ installHandler: false });
    const page = pageOf(MAIN, 'app://./index.html');
    expect(() => page.JsGetUser('k')).toThrow('refused');
    expect(page.JsGetNative('pid')).toBe('');
    install();
    // The same page object succeeds now, which shows that the early refusal was not remembered on
    // either side.
    expect(page.JsGetNative('pid')).toBe('1001');
  });

  it('refuses malformed messages and answers them anyway', async () => {
    const { ipc } = setUp();
    // The raw renderer bypasses the page API, which is how a numeric channel or an argument that
    // is not a list can be sent at all.
    const raw = ipc.renderer(MAIN, 'app://./index.html');
    expect(raw.sendSync(IPC.call, 42, ['pid'])).toEqual({ ok: false, error: 'refused' });
    expect(raw.sendSync(IPC.call, 'native.get', 'pid')).toEqual({ ok: false, error: 'refused' });
    // The invoke resolves: a refusal is an ordinary answer value here, and it becomes a rejection
    // only in the page API built on top.
    await expect(raw.invoke(IPC.request, 'getGameDir', null)).resolves.toEqual({ ok: false, error: 'refused' });
  });

  it('turns an answer that cannot cross to the page into a failure instead of a hang', () => {
    const { pageOf, errors } = setUp();
    // The first assignment of the return value throws in the setter, the catch logs it and assigns
    // a failure answer, and JsGetNative turns that into an empty string.
    expect(pageOf(MAIN, 'app://./index.html').JsGetNative('unsendable')).toBe('');
    expect(errors.some((line) => String(line[0]).includes('could not be sent'))).toBe(true);
  });

  it('registers each invoke channel once', () => {
    const { ipc } = setUp();
    // Requests alone use handle(); calls and notices are registered with on(), which this count
    // leaves out.
    expect(ipc.handlerCount()).toBe(1);
  });
});

describe('Electron bridge pushes', () => {
  it('feeds pushed messages to the page listeners of their channel', () => {
    const { ipc, pageOf } = setUp();
    const page = pageOf(MAIN, 'app://./index.html');
    const logins: number[] = [];
    const statuses: unknown[][] = [];
    // Pushes the current length, so one call gives [0] and a second would give [0, 1]: the
    // expected value also proves the callback ran once.
    page.mfeNativeAPI.onUpldateLogin(() => logins.push(logins.length));
    page.mfeNativeAPI.onDownloadStatus((message, status) => statuses.push([message, status]));
    const loginResult = JSON.stringify({ token: 't', uid: 7, nickname: '玩家' });
    ipc.sendToPage(MAIN, IPC.push, 'onUpldateLogin', [loginResult]);
    ipc.sendToPage(MAIN, IPC.push, 'onDownloadStatus', ['msg', { state: 2 }]);
    expect(logins).toEqual([0]);
    // The test's native.get handler would answer '' for this key, so the value comes from the page
    // side, which kept the pushed login result.
    expect(page.JsGetNative('nativeLogin')).toBe(loginResult);
    expect(statuses).toEqual([['msg', { state: 2 }]]);
  });

  it('runs a pop-up close callback once, for its own callbackId only', async () => {
    const { ipc, pageOf, seen } = setUp();
    const page = pageOf(MAIN, 'app://./index.html');
    const closed: string[] = [];
    // onclosed is a function and could not cross the IPC. It stays in the page under its
    // callbackId, and the request seen by the handler carries just url and callbackId.
    page.mfeNativeAPI.showDialog('https://operator.example/a', { callbackId: 'a', onclosed: () => closed.push('a') });
    page.mfeNativeAPI.showDialog('https://operator.example/b', { callbackId: 'b', onclosed: () => closed.push('b') });
    ipc.sendToPage(MAIN, IPC.push, 'popupClosed', [{ callbackId: 'b' }]);
    // The repeated close for 'b' must find no callback left, otherwise closed would read b, b, a.
    ipc.sendToPage(MAIN, IPC.push, 'popupClosed', [{ callbackId: 'b' }]);
    ipc.sendToPage(MAIN, IPC.push, 'popupClosed', [{ callbackId: 'a' }]);
    expect(closed).toEqual(['b', 'a']);
    await Promise.resolve();
    expect(seen.filter((entry) => entry.channel === 'showDialog').map((entry) => entry.args[0])).toEqual([
      { url: 'https://operator.example/a', callbackId: 'a' },
      { url: 'https://operator.example/b', callbackId: 'b' },
    ]);
  });

  it('ignores pushes without a channel name or on channels nobody listens to', () => {
    const { ipc, pageOf } = setUp();
    const page = pageOf(MAIN, 'app://./index.html');
    const calls: unknown[] = [];
    page.mfeNativeAPI.onActivate((value) => calls.push(value));
    expect(() => ipc.sendToPage(MAIN, IPC.push, 42, ['x'])).not.toThrow();
    expect(() => ipc.sendToPage(MAIN, IPC.push, 'nobodyListens', [1])).not.toThrow();
    ipc.sendToPage(MAIN, IPC.push, 'onActivate', 'not a list');
    // A payload that is not a list still reaches the listener, but without arguments, hence one
    // undefined instead of the text.
    expect(calls).toEqual([undefined]);
  });
});

describe('exposeBridge', () => {
  it('exposes the five page globals one by one, and nothing of IPC itself', () => {
    const { ipc } = setUp();
    const exposed = new Map<string, unknown>();
    const rendererIpc = ipc.renderer(MAIN, 'app://./index.html');
    exposeBridge({ contextBridge: { exposeInMainWorld: (key, api) => void exposed.set(key, api) }, ipcRenderer: rendererIpc });
    expect([...exposed.keys()]).toEqual([...BRIDGE_GLOBAL_NAMES, POPUP_CONTROL_GLOBAL]);
    // Spelled out as literals beside the constants above, so renaming a global in the shared
    // constants fails here too.
    expect([...exposed.keys()].sort()).toEqual(['JsGetNative', 'JsGetUser', 'JsSetUser', 'JsToNative', '__launcherPopupControl', 'mfeNativeAPI']);
    for (const value of exposed.values()) expect(value).not.toBe(rendererIpc);
    const api = exposed.get('mfeNativeAPI') as Record<string, unknown>;
    expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
    expect((exposed.get('JsGetNative') as (key: string) => unknown)('pid')).toBe('1001');
    // No handler for 'guid' is set up, yet the page gets an empty string synchronously and not
    // undefined or an exception.
    expect((exposed.get('JsToNative') as (kind: string) => unknown)('guid')).toBe('');
  });
});
