// The Electron adapter and the Electron start, run over the stand-in `electron` module, which keeps
// Electron's rules (see src/main/test/fake-electron.ts), with the real start sequence, settings store, log
// and app-scheme files behind them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, type BridgeAnswer } from '../../../common/channels';
import { PAGE_CONFIG_GLOBAL } from '../../../common/config';
import { testConfig } from '../../test/test-launcher';
import { closeLastPopup, openPopup, openToast } from '../../app/popups';
import { startInElectron } from '../../electron-start';
import type { LaunchProcess } from '../../launch';
import { execLine } from '../platform/autostart-posix';
import { createElectronHost, loginItemNameOf } from './index';
import { createFakeElectron, type FakeBrowserWindow, type FakeElectronOptions } from '../../test/fake-electron';

/**
 * The path climbs four folders from this one to the repository root. The launcher under test reads
 * this file through LAUNCHER_CONFIG, while the expectations use testConfig, so the two must agree
 * on the values compared here, such as the game name, product id and pid.
 */
const CONFIG_FILE = resolve(import.meta.dirname, '../../../../config/default.json');
/**
 * The folder part of the execPath below. The working-folder cases expect an installed launcher to
 * end up exactly here, so both must change together.
 */
const INSTALL_DIR = '/opt/StarSea';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A built-looking dist folder: the page's entry document, nothing else. */
function distFolder(): string {
  // Each call makes a temporary folder of its own, so no two starts share page files.
  const dist = join(mkdtempSync(join(tmpdir(), 'electron-host-')), 'dist');
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  writeFileSync(join(dist, 'renderer', 'index.html'), '<!doctype html><title>launcher</title><script src="./page-config.js"></script>');
  // The built pop-up bar is the body of a function that returns the function placing the bar.
  mkdirSync(join(dist, 'popup-bar'));
  writeFileSync(join(dist, 'popup-bar', 'bar.js'), 'return function placePopupBar() {};');
  return dist;
}

/** The process the entry runs in: environment, working folder and exit recorded, no real signals. */
function processStandIn(env: NodeJS.ProcessEnv = {}, cwd = '/home/player') {
  const state = { cwd, chdirs: [] as string[], exits: [] as number[], stdout: [] as string[], stderr: [] as string[] };
  // The env argument is spread last, so a test can add a variable or override the two defaults.
  // The platform is fixed to win32, whatever machine runs the tests.
  const proc = {
    env: { LAUNCHER_CONFIG: CONFIG_FILE, LAUNCHER_DATA_DIR: mkdtempSync(join(tmpdir(), 'electron-data-')), ...env },
    platform: 'win32',
    execPath: `${INSTALL_DIR}/星海远征.exe`,
    // Reads the recorded folder at call time, so a chdir made during the start is seen by whoever
    // asks for the working folder afterwards, as in a real process.
    cwd: () => state.cwd,
    chdir: (folder: string) => void (state.chdirs.push(folder), (state.cwd = folder)),
    // Registers nothing and hands the process back, so chained calls keep working and no handler
    // outlives the test.
    on: () => proc,
    // Only records the code and returns. Unlike the real call it does not stop execution, so the
    // code after an exit goes on running here.
    exit: (code: number) => void state.exits.push(code),
    stdout: { write: (text: string) => state.stdout.push(text) },
    stderr: { write: (text: string) => state.stderr.push(text) },
  };
  return { proc: proc as unknown as LaunchProcess, state };
}

/**
 * Runs the entry but leaves Electron not ready: the caller must call becomeReady before awaiting
 * finished. The limit of 50 ms replaces the adapter's 5000 ms, so a window that never paints is
 * shown well inside the one second vi.waitFor polls by default.
 */
function start(fakeOptions: FakeElectronOptions = {}, env: NodeJS.ProcessEnv = {}) {
  const fake = createFakeElectron(fakeOptions);
  const { proc, state } = processStandIn(env);
  const started = startInElectron({ electron: fake.module, process: proc, distDir: distFolder(), showLimitMs: 50 });
  return { fake, state, ...started };
}

/** The launcher started in Electron and running, with its main window. */
async function running(fakeOptions: FakeElectronOptions = {}, env: NodeJS.ProcessEnv = {}) {
  const started = start(fakeOptions, env);
  started.fake.becomeReady();
  // Once this has settled, the launcher's context and its first window exist, which the non-null
  // assertions below rely on.
  await started.finished;
  const ctx = started.launch.running!;
  return { ...started, ctx, main: started.fake.windows[0]! };
}

/**
 * Windows are listed in the order they were made, so this must be read straight after the call
 * that opens one, before another window follows it. An empty list would give undefined in spite of
 * the assertion.
 */
const newest = (windows: FakeBrowserWindow[]) => windows.at(-1)!;

afterEach(() => vi.useRealTimers());

describe('the start in Electron', () => {
  it('takes every step Electron accepts only before ready while the entry runs, and the rest once ready', async () => {
    const fake = createFakeElectron();
    const { proc } = processStandIn();
    // The earliest moment Electron can be ready: as soon as the entry yields at all.
    queueMicrotask(() => fake.becomeReady());
    const { launch, finished } = startInElectron({ electron: fake.module, process: proc, distDir: distFolder() });

    // There is no await between the start and these checks, so the queued becomeReady cannot have
    // run yet: whatever is recorded by now was called in the entry's own synchronous stretch. An
    // await added above this point would let Electron become ready and void the test.
    const preReady = ['app.setName', 'app.setPath', 'protocol.registerSchemesAsPrivileged', 'Menu.setApplicationMenu', 'app.requestSingleInstanceLock'];
    // An empty list contains no false, so a step that was never called fails here as well as one
    // called too late.
    for (const name of preReady) expect(fake.callsOf(name).map((call) => call.ready)).toContain(false);
    expect(fake.calls.filter((call) => call.ready)).toEqual([]);
    expect(fake.callsOf('app.setName')[0]!.args).toEqual([testConfig.product.gameName]);
    expect(fake.callsOf('app.setPath')[0]!.args).toEqual(['userData', launch.dataDir]);
    expect(fake.callsOf('Menu.setApplicationMenu')[0]!.args).toEqual([null]);
    expect(fake.windows).toEqual([]);

    await finished;
    // The start sequence prepares the host and asks for the lock again after the entry did. The
    // adapter remembers both (its prepared flag and its cached lock answer), so the counts stay at
    // one; without that, the scheme would be registered a second time, after ready.
    expect(fake.callsOf('protocol.registerSchemesAsPrivileged')).toHaveLength(1);
    expect(fake.callsOf('app.requestSingleInstanceLock')).toHaveLength(1);
    expect(fake.windows).toHaveLength(1);
    expect(fake.windows[0]!.webContents.getURL()).toBe('app://./index.html');
    expect(launch.running?.state.mainWindow).not.toBeNull();
  });

  it("sets the application id from the configuration's product id before the first window", async () => {
    const { fake } = await running();
    const names = fake.calls.map((call) => call.name);
    expect(fake.callsOf('app.setAppUserModelId').map((call) => call.args)).toEqual([[testConfig.product.productId]]);
    // Had no window been recorded, the right-hand index would be -1 and the comparison would fail,
    // so this also proves that a window was made.
    expect(names.indexOf('app.setAppUserModelId')).toBeLessThan(names.indexOf('new BrowserWindow'));
    // The installer's shortcuts carry electron-builder's appId: the two are one id.
    const builder = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../../electron-builder.json'), 'utf8')) as { appId: string };
    const config = JSON.parse(readFileSync(CONFIG_FILE, 'utf8')) as { product: { productId: string } };
    expect(builder.appId).toBe(config.product.productId);
  });

  it('ends with exit code 0 and no window when another launcher holds the lock', async () => {
    const { fake, finished } = start({ lockHeld: true });
    // Electron does become ready here, so the missing window is due to the refused lock and not to
    // a start still waiting.
    fake.becomeReady();
    await finished;
    expect(fake.app.exitCode).toBe(0);
    expect(fake.windows).toEqual([]);
  });

  it.each([
    { name: 'an installed launcher works in its executable folder, wherever it was started', packaged: true, env: {}, workDir: INSTALL_DIR },
    { name: 'LAUNCHER_WORKDIR wins over the install folder', packaged: true, env: { LAUNCHER_WORKDIR: '/srv/portable' }, workDir: '/srv/portable' },
    { name: 'a development run stays in the folder it was started in', packaged: false, env: {}, workDir: '/home/player' },
  ])('$name', ({ packaged, env, workDir }) => {
    // The working folder is settled before startInElectron returns, so these cases never make
    // Electron ready. For the first one, execPath /opt/StarSea/星海远征.exe gives /opt/StarSea; the
    // last keeps the /home/player that the process began in.
    const { launch, state } = start({ isPackaged: packaged }, env);
    expect(launch.workDir).toBe(workDir);
    // Knowing the folder is not enough: the process itself must have moved there, or relative
    // paths would still resolve against the folder it was started in.
    expect(state.cwd).toBe(workDir);
  });
});

describe('Electron windows', () => {
  it('makes the main window hidden in the page background and shows it once its page has painted', async () => {
    const { main } = await running();
    expect(main.options).toMatchObject({ show: false, backgroundColor: '#0b0f17', width: 1280, height: 720, frame: false });
    expect(main.visible).toBe(true);
    // The fake records which Electron call made the window appear. The adapter uses show for this
    // window, which brings focus with it, and showInactive for toasts.
    expect(main.shownBy).toBe('show');
    expect(main.focused).toBe(true);
  });

  it.each(['fail' as const, 'hang' as const])('shows the main window when its page does not paint (%s)', async (outcome) => {
    const devPage = 'http://127.0.0.1:5173/';
    // Only the development page misbehaves. The two outcomes reach the adapter by different
    // routes: fail arrives as did-fail-load and shows the window at once, while hang sends no
    // event, so only the 50 ms limit can show it.
    const { fake } = start({ pageOutcome: (url) => (url === devPage ? outcome : 'load') }, { LAUNCHER_DEV_URL: devPage });
    fake.becomeReady();
    // The optional chaining covers the first polls, when the window may not have been made yet.
    await vi.waitFor(() => expect(fake.windows[0]?.visible).toBe(true));
  });

  it.each([
    { outcome: 'fail' as const, bar: true },
    { outcome: 'hang' as const, bar: false },
  ])('shows a pop-up whose page does not paint ($outcome), with its bar when the page failed', async ({ outcome, bar }) => {
    const broken = 'https://risk.example/check';
    const { fake, ctx } = await running({ pageOutcome: (url) => (url === broken ? outcome : 'load') });
    openPopup(ctx, { url: broken, showClose: false, callbackId: 'risk' });
    const popup = newest(fake.windows);
    // Checked in the same turn as openPopup, so the wait below proves a change from hidden to
    // shown and not a window that was visible from the start.
    expect(popup.visible).toBe(false);
    await vi.waitFor(() => expect(popup.visible).toBe(true));
    // A pop-up whose page is missing gets the bar, so that the player can close it.
    await vi.waitFor(() => expect(popup.webContents.scripts.length > 0).toBe(bar));
  });

  it('shows a toast without taking the main window input; pop-ups stay modal', async () => {
    const { fake, ctx, main } = await running();
    openToast(ctx, { message: '已复制', type: 'success', duration: 3000 });
    const toast = newest(fake.windows);
    await vi.waitFor(() => expect(toast.visible).toBe(true));
    expect(toast.options).toMatchObject({ modal: false, focusable: false, transparent: true });
    expect(toast.options.parent).toBe(main);
    // A plain show would activate the toast and take the keyboard from the main window. Together
    // with focusable false and the ignored mouse, this keeps clicks and keys with the window
    // underneath.
    expect(toast.shownBy).toBe('showInactive');
    expect(toast.ignoresMouse).toBe(true);
    expect(toast.movedTop).toBe(1);
    expect(main.enabled).toBe(true);
    expect(main.focused).toBe(true);

    openPopup(ctx, { url: 'https://risk.example/check', showClose: true, callbackId: 'risk' });
    const popup = newest(fake.windows);
    await vi.waitFor(() => expect(popup.visible).toBe(true));
    expect(popup.options).toMatchObject({ modal: true });
    expect(popup.options.parent).toBe(main);
    // The contrast with the toast above: both windows have the main window as parent, but only a
    // modal one disables it while it shows.
    expect(main.enabled).toBe(false);
  });
});

describe('Electron pop-ups going away', () => {
  it('hides a modal pop-up and focuses the main window before destroying it, so no other application comes to the front', async () => {
    const { fake, ctx, main } = await running();
    openPopup(ctx, { url: 'https://risk.example/check', showClose: true, callbackId: 'risk' });
    const popup = newest(fake.windows);
    await vi.waitFor(() => expect(popup.visible).toBe(true));
    expect(main.enabled).toBe(false);
    // Closing is synchronous down to the adapter's destroy, which works in a fixed order: hide the
    // pop-up, which enables its parent again, focus the parent, then destroy. Destroying first
    // would leave the main window disabled at that moment, and the activation count below would no
    // longer be zero.
    expect(closeLastPopup(ctx)).toBe(true);
    expect(popup.isDestroyed()).toBe(true);
    expect(fake.otherAppActivations()).toBe(0);
    expect(main.enabled).toBe(true);
    expect(main.focused).toBe(true);
  });

  it('leaves a hidden main window hidden when a pop-up goes (the game is running)', async () => {
    const { fake, ctx, main } = await running();
    openPopup(ctx, { url: 'https://risk.example/check', showClose: false, callbackId: 'risk' });
    const popup = newest(fake.windows);
    await vi.waitFor(() => expect(popup.visible).toBe(true));
    // With the parent hidden, the adapter's destroy skips the focus call, because it asks
    // isVisible and isMinimized first.
    main.hide();
    closeLastPopup(ctx);
    expect(popup.isDestroyed()).toBe(true);
    expect(main.visible).toBe(false);
    expect(main.focused).toBe(false);
  });
});

describe('Electron permissions', () => {
  const APP_PAGE = 'app://./index.html';
  const OPERATOR_PAGE = 'https://risk.example/check';
  // Here url is the document that asks and top is the page loaded in the window. They differ only
  // for the advertising frame, which shows that the answer follows the asking document and not the
  // window around it.
  const askers = [
    { who: 'the app page', url: APP_PAGE, top: APP_PAGE },
    { who: 'an operator page in a pop-up', url: OPERATOR_PAGE, top: OPERATOR_PAGE },
    { who: 'a frame of another origin inside the app page', url: 'https://ads.example/frame', top: APP_PAGE },
    { who: 'a stand-in service on 127.0.0.1', url: 'http://127.0.0.1:18650/static/page.html', top: 'http://127.0.0.1:18650/static/page.html' },
  ];
  const permissions = ['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'display-capture', 'openExternal', 'local-network-access', 'loopback-network'];
  // Four askers times ten permissions make forty cases, of which two are granted: the app page
  // asking for local-network-access and for loopback-network.
  const cases = askers.flatMap((asker) =>
    permissions.map((permission) => ({ ...asker, permission, granted: asker.who === 'the app page' && ['local-network-access', 'loopback-network'].includes(permission) })),
  );

  async function sessionsOfRunningLauncher() {
    const started = await running();
    // The two sessions are guarded by different routes: the default one when the adapter's
    // whenReady runs, this one through the app's session-created event. Testing only the default
    // would leave the second route uncovered.
    const later = started.fake.createSession('persist:other');
    return { ...started, sessions: [started.fake.sessions[0]!, later] };
  }

  it('are answered by the launcher on the default session and on every session made later', async () => {
    const { fake, sessions } = await sessionsOfRunningLauncher();
    for (const made of sessions) {
      expect(made.requestHandler).not.toBeNull();
      expect(made.checkHandler).not.toBeNull();
    }
    // The default session is guarded before the first window exists.
    const names = fake.calls.map((call) => call.name);
    expect(names.indexOf('session.setPermissionRequestHandler')).toBeLessThan(names.indexOf('new BrowserWindow'));
  });

  it.each(cases)('$who asking for $permission: granted $granted', async ({ url, top, permission, granted }) => {
    const { fake, sessions } = await sessionsOfRunningLauncher();
    const window = fake.windows[0]!;
    // Loads the page directly into webContents, so the window really shows the page named by the
    // case when the handlers look at it.
    await window.webContents.loadURL(top);
    for (const made of sessions) {
      expect(await made.request(window.webContents, permission, url)).toBe(granted);
      expect(made.check(window.webContents, permission, new URL(url).origin === 'null' ? 'app://.' : new URL(url).origin)).toBe(granted);
    }
  });
});

describe('the app scheme in Electron', () => {
  it('is privileged without letting other origins read it', async () => {
    const { fake } = await running();
    const [schemes] = fake.callsOf('protocol.registerSchemesAsPrivileged')[0]!.args as [{ scheme: string; privileges: Record<string, boolean> }[]];
    expect(schemes).toEqual([{ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true, supportFetchAPI: true }) }]);
    // The adapter leaves the key out altogether, so the value is undefined, which counts as false.
    expect(schemes[0]!.privileges.corsEnabled).toBeFalsy();
  });

  // An undefined requester means the browser itself started the load, and it is served. The string
  // 'null' is something else: a document with an opaque origin, which is web content and is
  // refused like any foreign page.
  it.each([
    { requester: undefined, path: 'index.html', status: 200 },
    { requester: 'app://.', path: 'index.html', status: 200 },
    { requester: 'app://.', path: 'page-config.js', status: 200 },
    { requester: 'https://evil.example', path: 'page-config.js', status: 403 },
    { requester: 'https://evil.example', path: 'index.html', status: 403 },
    { requester: 'http://127.0.0.1:18650', path: 'page-config.js', status: 403 },
    { requester: 'null', path: 'page-config.js', status: 403 },
  ])('answers $path to $requester with $status', async ({ requester, path, status }) => {
    const { fake } = await running();
    const answer = await fake.request(`app://./${path}`, requester);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    // Compared in both directions: an allowed answer must carry the page configuration and a
    // refused one must not. The adapter's 403 has no body, so its text is empty.
    if (path === 'page-config.js') expect(text.includes(PAGE_CONFIG_GLOBAL)).toBe(status === 200);
  });
});

describe('Electron navigation and bridge', () => {
  it.each([
    { name: 'a web address from the launcher page opens in the system browser', target: 'https://www.example/news?id=7', initiator: undefined, opened: ['https://www.example/news?id=7'] },
    { name: 'a local file is only dropped', target: 'file:///C:/Windows/win.ini', initiator: undefined, opened: [] },
    { name: 'a web address asked for by a foreign frame is only dropped', target: 'https://www.example/', initiator: 'https://ads.example/banner', opened: [] },
  ])('main window: $name, and the window stays on its page', async ({ target, initiator, opened }) => {
    const { fake, main } = await running();
    // False means the adapter prevented the navigation. Opening the address in the system browser
    // is a separate decision, made only after the refusal, from who asked and what kind of address
    // it is.
    expect(await main.webContents.navigate(target, initiator)).toBe(false);
    await Promise.resolve();
    expect(fake.opened).toEqual(opened);
    expect(main.webContents.getURL()).toBe('app://./index.html');
  });

  it('lets a pop-up move between web pages and never leave the web', async () => {
    const { fake, ctx } = await running();
    openPopup(ctx, { url: 'https://risk.example/check', showClose: true, callbackId: 'risk' });
    const popup = newest(fake.windows);
    await vi.waitFor(() => expect(popup.webContents.getURL()).toBe('https://risk.example/check'));
    // The launcher never loaded this second origin itself, so the move is allowed because the
    // window is a pop-up and the target is a web address, not because the origin was already
    // known.
    expect(await popup.webContents.navigate('https://other.example/step2')).toBe(true);
    expect(await popup.webContents.navigate('file:///C:/Windows/win.ini')).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  it.each([
    { name: "the window's own page", frame: 'main' as const, expected: { ok: true, value: testConfig.product.pid } },
    { name: 'a frame inside the page', frame: 'subframe' as const, expected: { ok: false, error: 'refused' } },
    { name: 'a sandboxed document of the page (opaque origin)', frame: 'sandboxed' as const, expected: { ok: false, error: 'refused' } },
  ])('answers a synchronous bridge call from $name only when it is the page itself', async ({ frame, expected }) => {
    const { fake, main } = await running();
    const mainFrame = main.webContents.mainFrame;
    // Each refused case changes one property of the genuine main frame: the subframe has another
    // frameTreeNodeId, the sandboxed document keeps the id but has the origin 'null'. A check that
    // looked at only one of the two would let the other case through.
    const senderFrame =
      frame === 'main' ? mainFrame : frame === 'subframe' ? { ...mainFrame, frameTreeNodeId: mainFrame.frameTreeNodeId + 1000 } : { ...mainFrame, origin: 'null' };
    // A synchronous IPC call is answered through returnValue. It starts undefined, so if no
    // listener is registered, or none answers, the comparison below fails.
    const event = { sender: main.webContents, senderFrame, returnValue: undefined as BridgeAnswer | undefined };
    for (const listener of fake.ipc.on.get(IPC.call) ?? []) listener(event, 'native.get', ['pid']);
    expect(event.returnValue).toEqual(expected);
  });
});

describe('Electron folder and file choosers', () => {
  /** A request of the main window's page, as its preload sends it. */
  function requestFromPage(fake: ReturnType<typeof createFakeElectron>, main: FakeBrowserWindow, channel: string, ...args: unknown[]) {
    const event = { sender: main.webContents, senderFrame: main.webContents.mainFrame };
    return fake.ipc.handle.get(IPC.request)!(event, channel, args) as Promise<BridgeAnswer>;
  }

  it('open over the main window, and a second one while one is open is refused without a second dialog', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'chosen folder 游戏-'));
    // Collects the resolver of each dialog promise, so the test decides when a dialog closes and
    // can hold the first one open while it sends the others.
    const answers: ((answer: { canceled: boolean; filePaths: string[] }) => void)[] = [];
    const { fake, main } = await running({ openDialogAnswer: () => new Promise((answer) => answers.push(answer)) });

    const first = requestFromPage(fake, main, 'selectDir', '/games');
    // Waits until the first dialog is really open; otherwise the requests below might not meet an
    // open one.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The folder chooser again, and the launch-file chooser: both refused while the first is open.
    expect(await requestFromPage(fake, main, 'selectDir', '/games')).toEqual({ ok: true, value: undefined });
    // A refusal looks to the page just like a cancelled dialog: ok with an undefined value, as in
    // the last step of this test. Only the count of dialogs tells them apart.
    expect(await requestFromPage(fake, main, 'selectLaunchFile')).toEqual({ ok: true, value: undefined });
    expect(fake.callsOf('dialog.showOpenDialog')).toHaveLength(1);
    const [parent, options] = fake.callsOf('dialog.showOpenDialog')[0]!.args;
    expect(parent).toBe(main);
    expect(options).toMatchObject({ title: '选择文件夹', defaultPath: '/games', properties: ['openDirectory'] });

    answers[0]!({ canceled: false, filePaths: [empty] });
    expect(await first).toEqual({ ok: true, value: empty });
    // Closed: the next one opens, over the main window as well.
    const next = requestFromPage(fake, main, 'selectLaunchFile');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(fake.callsOf('dialog.showOpenDialog')[1]!.args[0]).toBe(main);
    answers[1]!({ canceled: true, filePaths: [] });
    expect(await next).toEqual({ ok: true, value: undefined });
  });
});

describe('Electron application services', () => {
  // Builds the adapter alone, without the start sequence, so each test must call becomeReady,
  // whenReady or setAppName itself where it needs them. Passing undefined for the origins keeps
  // the default. The default system is win32, so on a Linux machine the login item tests still
  // take the Windows branch.
  function hostOver(options: FakeElectronOptions = {}, operatorOrigins = ['http://127.0.0.1:18650'], system: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = { platform: 'win32' }) {
    const fake = createFakeElectron(options);
    const host = createElectronHost({
      electron: fake.module,
      preloadPath: '/app/dist/bridge/electron-preload.cjs',
      operatorOrigins,
      installerPublisher: testConfig.installerPublisher,
      log: quiet,
      ...system,
    });
    return { fake, host };
  }

  it('hands out application subscriptions that remove their Electron listener', () => {
    const { fake, host } = hostOver();
    const quits: string[] = [];
    const subscription = host.onBeforeQuit(() => quits.push('before-quit'));
    host.onSecondInstance((argv) => quits.push(`second ${argv.join(' ')}`));
    fake.module.app.emit('before-quit');
    // Electron passes its event object first. The adapter drops it, so the listener receives the
    // arguments and the working folder only.
    fake.module.app.emit('second-instance', {}, ['launcher.exe', '--x'], 'C:\\');
    subscription.dispose();
    fake.module.app.emit('before-quit');
    expect(quits).toEqual(['before-quit', 'second launcher.exe --x']);
    expect(fake.module.app.listenerCount('before-quit')).toBe(0);
  });

  it.each([
    {
      origins: ['https://account.example.com', 'http://127.0.0.1:18650', 'https://cdn.example:8443/pkg/', 'https://account.example.com/api'],
      urls: ['https://account.example.com/*', 'http://127.0.0.1:18650/*', 'https://cdn.example:8443/*'],
    },
    { origins: [], urls: null },
    { origins: ['not a url', 'ftp://files.example'], urls: null },
  ])('hooks the requests of the operator origins $origins only', async ({ origins, urls }) => {
    const { fake, host } = hostOver({}, origins);
    fake.becomeReady();
    await host.whenReady();
    // With no usable origin the adapter installs no hook at all, rather than one with an empty
    // filter.
    if (urls === null) expect(fake.webRequest).toEqual([]);
    else {
      expect(fake.webRequest.map((hook) => hook.event).sort()).toEqual(['onBeforeSendHeaders', 'onErrorOccurred', 'onHeadersReceived']);
      for (const hook of fake.webRequest) expect(hook.filter).toEqual({ urls });
    }
  });

  it.each([
    { name: 'an installed launcher registers its executable', packaged: true, settings: { openAtLogin: true } },
    { name: 'a development run registers Electron with the application folder', packaged: false, settings: { openAtLogin: true, path: process.execPath, args: ['/src/launcher'] } },
  ])('start at login: $name, under the value name earlier launchers wrote', async ({ packaged, settings }) => {
    const { fake, host } = hostOver({ isPackaged: packaged });
    // The value name is built from the application's name at the time of the call, so the name
    // must be set before the login item.
    host.setAppName('星海远征');
    fake.becomeReady();
    await host.setLoginItem(true);
    await host.setLoginItem(false);
    const name = 'electron.app.星海远征';
    expect(loginItemNameOf('星海远征')).toBe(name);
    // Switching off must repeat the name, path and arguments used for switching on, so the two
    // entries differ only in openAtLogin. The path is that of the Node process running the tests,
    // because the adapter reads the global process here.
    expect(fake.app.loginItems).toEqual([
      { ...settings, name },
      { ...settings, openAtLogin: false, name },
    ]);
  });

  it.each([
    { platform: 'win32' as const, ids: [['com.example.starsea']] },
    { platform: 'linux' as const, ids: [] },
  ])('sets the application id on $platform only, before ready', ({ platform, ids }) => {
    const fake = createFakeElectron();
    const host = createElectronHost({
      electron: fake.module,
      preloadPath: '/app/dist/bridge/electron-preload.cjs',
      operatorOrigins: [],
      installerPublisher: testConfig.installerPublisher,
      log: quiet,
      platform,
      appUserModelId: 'com.example.starsea',
    });
    host.prepare();
    expect(fake.callsOf('app.setAppUserModelId').map((call) => call.args)).toEqual(ids);
    // On Linux the list is empty and every is true for an empty list, so there the line above
    // carries the proof; on Windows this one shows that the id came before ready.
    expect(fake.callsOf('app.setAppUserModelId').every((call) => !call.ready)).toBe(true);
  });

  it.each([
    { name: 'an installed launcher', packaged: true, exec: [process.execPath] },
    { name: 'a development run', packaged: false, exec: [process.execPath, '/src/launcher'] },
  ])('start at login on Linux: $name writes and removes an XDG autostart entry', async ({ packaged, exec }) => {
    const configHome = mkdtempSync(join(tmpdir(), 'electron-xdg-'));
    // Pointing XDG_CONFIG_HOME at a temporary folder keeps the entry out of the real autostart
    // folder of whoever runs the tests.
    const { fake, host } = hostOver({ isPackaged: packaged }, undefined, { platform: 'linux', env: { XDG_CONFIG_HOME: configHome } });
    fake.becomeReady();
    host.setAppName('星海远征');
    await host.setLoginItem(true);
    const entry = join(configHome, 'autostart', '星海远征.desktop');
    // Only these two lines are required, in any position. The expected Exec line comes from the
    // same execLine helper, so this test covers which arguments are passed, not how they are
    // quoted.
    expect(readFileSync(entry, 'utf8').split('\n')).toEqual(expect.arrayContaining([`Exec=${execLine(exec)}`, `Path=${process.cwd()}`]));
    await host.setLoginItem(false);
    expect(existsSync(entry)).toBe(false);
    // The Linux branch returns before Electron's login item call, so nothing may be recorded
    // there.
    expect(fake.app.loginItems).toEqual([]);
  });

  it('protects text only once Electron can, and reads back what it protected', () => {
    const { fake, host } = hostOver();
    // The adapter asks whether encryption is available on each call and throws when it is not,
    // instead of storing plain text. Nothing is remembered from the failure, so the same host
    // works once Electron is ready.
    expect(() => host.protectText('token-1')).toThrow('not available');
    fake.becomeReady();
    const sealed = host.protectText('token-1');
    expect(sealed).not.toContain('token-1');
    expect(host.unprotectText(sealed)).toBe('token-1');
  });
});
