/*
 * Runs the start sequence against a fake host and a manual clock, from the single-instance lock
 * through the first page load to the exit. A test gets a started launcher, emits window events or
 * sends bridge messages as the page would, then reads what the fakes recorded: pushes, log text,
 * activations, exit code. The launcher's delays run on the manual clock, so limits are checked to
 * the millisecond, while promise work still needs a real turn of the event loop.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../test/fake-host';
import { protect } from '../settings/credentials';
import { FIRST_LOAD_LIMIT_MS } from '../app/main-window';
import { manualClock, runningLauncher, startTestLauncher } from '../test/test-launcher';

describe('start sequence', () => {
  it('ends without a window when another launcher holds the lock', async () => {
    // With the lock held, startLauncher returns its second-instance outcome before
    // createMainWindow is reached, which the harness reports as null.
    expect(await startTestLauncher({ lockHeld: true })).toBeNull();
  });

  it('opens one frameless 1280 × 720 bridge window on the packaged page', async () => {
    const { host, main } = await runningLauncher();
    expect(host.created).toHaveLength(1);
    expect(main.setup).toMatchObject({ kind: 'main', bridge: true, title: '星海远征', bounds: { width: 1280, height: 720 } });
    // The whole list is compared, so a second load or a different address fails too.
    expect(main.loaded).toEqual(['app://./index.html']);
    expect(host.scheme).not.toBeNull();
    main.emit('ready-to-show');
    expect(main.isVisible()).toBe(true);
  });

  it('loads a development page in place of the packaged one', async () => {
    const { main } = await runningLauncher({ devPageUrl: 'http://127.0.0.1:5173/#/login' });
    // One entry means the packaged page is not loaded first and then replaced.
    expect(main.loaded).toEqual(['http://127.0.0.1:5173/#/login']);
  });

  // Origins are compared, not full addresses: #/login and #/home share one origin, while port 5174
  // is a different origin from 5173. Without a development page, startLauncher adds no extra
  // origin to the allowed list.
  it.each([
    { name: 'the development page', devPageUrl: 'http://127.0.0.1:5173/#/login', sender: 'http://127.0.0.1:5173/#/home', allowed: true },
    { name: 'another port on the same host', devPageUrl: 'http://127.0.0.1:5173/', sender: 'http://127.0.0.1:5174/', allowed: false },
    { name: 'that address without a development page', devPageUrl: undefined, sender: 'http://127.0.0.1:5173/', allowed: false },
  ])('bridge from $name: allowed $allowed', async ({ devPageUrl, sender, allowed }) => {
    const { callFrom, call } = await runningLauncher({ devPageUrl });
    expect(callFrom(sender, 'user.get', 'userName').ok).toBe(allowed);
    // The control call from the harness's default sender succeeds in each row, so a refusal above
    // comes from the sender and not from the command.
    expect(call('user.get', 'userName').ok).toBe(true);
  });

  it('starts activation after the first load only when consent is stored, and once per run whatever triggers it again', async () => {
    const consented = await runningLauncher({ seed: { agreement: true } });
    consented.main.emit('did-finish-load');
    // A page can finish loading more than once, for example on a reload; the flag in startLauncher
    // lets just the first event through.
    consented.main.emit('did-finish-load');
    expect(consented.activations).toBe(1);
    // The page reporting the consent again (it found the consent only in its own storage).
    consented.call('agreement');
    expect(consented.activations).toBe(1);

    // Nothing is seeded here, so the page load finds no consent and must leave activation to the
    // agreement call.
    const fresh = await runningLauncher();
    fresh.main.emit('did-finish-load');
    expect(fresh.activations).toBe(0);
    // Two presses of "同意" before the page left the consent dialog.
    fresh.call('agreement');
    fresh.call('agreement');
    expect(fresh.ctx.store.get('agreement')).toBe(true);
    expect(fresh.activations).toBe(1);
    // The second press is not an error: it is answered normally and leaves just this log line.
    expect(fresh.logText()).toContain('startup activation already started in this run');
  });

  // The two forms take different paths in startLauncher: a synchronous throw lands in its catch
  // block, a rejected promise in the handler attached to the returned run. Both must end in the
  // same log line.
  it.each([
    [
      'throws',
      () => {
        throw new Error('disk query failed');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('disk query failed'))],
  ])('an activation that %s is logged; consent stays stored and the page gets no error', async (_label, activation) => {
    const fresh = await runningLauncher({ activation });
    const answer = fresh.call('agreement');
    // The agreement handler returns nothing and startActivation keeps the failure to itself, so
    // the page sees a plain success.
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(fresh.ctx.store.get('agreement')).toBe(true);

    const consented = await runningLauncher({ seed: { agreement: true }, activation });
    expect(() => consented.main.emit('did-finish-load')).not.toThrow();

    // The rejection is logged in a promise callback, so one turn of the event loop must pass
    // before the error lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    for (const launcher of [fresh, consented]) {
      // A failed activation still uses up the one start of the run, because the flag is set before
      // the activation is called and is not reset.
      expect(launcher.activations).toBe(1);
      expect(launcher.errorLines.join('')).toContain('disk query failed');
    }
  });

  it('keeps running when the main page fails to load: the failure is logged, the window still closes in order', async () => {
    const launcher = await runningLauncher({
      prepareHost(host) {
        // The original is bound before it is replaced, so the wrapper can still create a real fake
        // window and swap just its loadURL. This has to happen before the start opens the window,
        // hence prepareHost.
        const create = host.createWindow.bind(host);
        host.createWindow = (setup) => {
          const window = create(setup);
          window.loadURL = async (url) => Promise.reject(new Error(`net::ERR_FAILED at ${url}`));
          return window;
        };
      },
    });
    expect(launcher.errorLines.join('')).toContain('net::ERR_FAILED at app://./index.html');
    // The failed load must not drop the window from the shared state, since closing and a second
    // start rely on it.
    expect(launcher.ctx.state.mainWindow).toBe(launcher.main);
    launcher.main.emit('close-requested');
    launcher.clock.advance(1000);
    expect(launcher.host.exitCode).toBe(0);
  });

  it('goes on after the first-load limit when the page never finishes loading, and logs it', async () => {
    // The test needs its own clock because the start is still pending while time has to move, so
    // no launcher object exists yet to take one from.
    const clock = manualClock();
    let loading: string | undefined;
    let finishLoad = () => {};
    const starting = startTestLauncher({
      clock,
      seed: { agreement: true },
      prepareHost(host) {
        const create = host.createWindow.bind(host);
        host.createWindow = (setup) => {
          const window = create(setup);
          // The load stays pending until the test calls the captured resolve, which imitates a
          // page that is very slow to finish.
          window.loadURL = (url) =>
            new Promise<void>((resolve) => {
              loading = url;
              finishLoad = resolve;
            });
          return window;
        };
      },
    });
    let started = false;
    void starting.then(() => (started = true));
    // The start awaits several steps before it loads the page. Advancing the clock earlier could
    // spend the time before the limit is counting.
    await vi.waitFor(() => expect(loading).toBe('app://./index.html'));
    // One millisecond short of the limit the start must still be waiting; the next single
    // millisecond releases it.
    clock.advance(FIRST_LOAD_LIMIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(false);

    clock.advance(1);
    const launcher = (await starting)!;
    expect(launcher.logText()).toContain(`main window page not loaded within ${FIRST_LOAD_LIMIT_MS} ms; the start goes on while it loads: app://./index.html`);
    // Passing the limit is logged as information, not as an error.
    expect(launcher.errorLines).toEqual([]);
    // The window keeps working: the page's load, when it comes, is logged and still starts activation.
    clock.advance(2000);
    finishLoad();
    launcher.main.emit('did-finish-load');
    // The time is measured from the start of the load: the limit less 1, plus 1, plus 2000 gives
    // the limit plus 2000 ms.
    await vi.waitFor(() => expect(launcher.logText()).toContain(`main window page loaded after ${FIRST_LOAD_LIMIT_MS + 2000} ms`));
    expect(launcher.activations).toBe(1);
  });

  it('holds app_start until the page subscribes, then relays in order', async () => {
    const { main, notice, host } = await runningLauncher();
    // app_start is already due at this point but held back, as a push before the page listens
    // would be lost.
    expect(main.pushes).toEqual([]);
    notice('mainTrackReady');
    host.quit();
    expect(main.pushes).toEqual([
      { channel: 'onMainTrack', args: [['app_start']] },
      { channel: 'onMainTrack', args: [['close_succ']] },
    ]);
  });

  it('hides on a close request and exits one second later, once', async () => {
    const { main, host, clock } = await runningLauncher();
    main.show();
    main.emit('close-requested');
    // The repeated request must neither bring the exit forward nor postpone it: the exit code is
    // still null at 999 ms and 0 at 1000 ms.
    main.emit('close-requested');
    expect(main.isVisible()).toBe(false);
    clock.advance(999);
    expect(host.exitCode).toBeNull();
    clock.advance(1);
    expect(host.exitCode).toBe(0);
  });

  it('cancels downloads before the quit reaches the window', async () => {
    const { ctx, host, main } = await runningLauncher();
    const order: string[] = [];
    // An async function runs synchronously up to its first await, so 'cancel' is recorded during
    // the quit itself and the order can be checked without waiting.
    ctx.state.downloader = { kind: 'zip', cancel: () => undefined, cancelAll: async () => void order.push('cancel') };
    main.on('close-requested', () => void order.push('close'));
    host.quit();
    expect(order).toEqual(['cancel', 'close']);
  });

  it.each([
    ['a minimised window is restored', { minimized: true, visible: true, tray: false }, { minimized: false, visible: true }],
    ['a window hidden to the tray is shown', { minimized: false, visible: false, tray: true }, { minimized: false, visible: true }],
    ['a window hidden while the game runs, with no tray icon, is shown', { minimized: false, visible: false, tray: false }, { minimized: false, visible: true }],
  ])('second start: %s', async (_label, before, after) => {
    const { host, main, ctx, logText } = await runningLauncher();
    if (before.visible) main.show();
    if (before.minimized) main.minimize();
    // The tray icon is placed in the shared state directly; the third row leaves it out, so
    // showing the window must not depend on it.
    if (before.tray) ctx.state.tray = host.createTray('launcher.ico');
    host.secondInstance(['launcher', '--whatever'], '/elsewhere');
    expect({ minimized: main.isMinimized(), visible: main.isVisible() }).toEqual(after);
    expect(logText()).toContain('--whatever');
  });

  it('masks the tokens an earlier run stored from the first lines of a new run, before the page reads them', async () => {
    // The seed has to be protected before the launcher under test exists, so a separate fake host
    // does it.
    const protection = createFakeHost({ dataDir: mkdtempSync(join(tmpdir(), 'protection-')) });
    // The current token contains +, / and =, which percent-encoding changes, so its encoded form
    // differs from the stored one and must be masked as well.
    const tokens = { current: 'tok+A/Bc9=earlier', history: 'hist-token-0123456789', refresh: 'refresh-0123456789', access: 'access-0123456789' };
    const stored = (value: unknown) => protect(protection, JSON.stringify(value));
    const launcher = await runningLauncher({
      seed: {
        u_token: stored(tokens.current),
        u_accessToken: stored(tokens.access),
        u_historyAccount: stored([{ token: tokens.history, refresh_token: tokens.refresh, uid: 7, phone: '13800000000' }]),
        // Left in the clear by an earlier installation.
        u_curLoginDataInLocalstorage: JSON.stringify({ token: tokens.history, uid: 7 }),
      },
    });
    // The address carries the token in its encoded form, as a query value.
    await launcher.request('showDialog', { url: `https://operator.example/pay?t=${encodeURIComponent(tokens.current)}`, showClose: true, callbackId: 1 });
    launcher.host.secondInstance(['launcher', `--login=${tokens.history}`, tokens.refresh, tokens.access], '/elsewhere');
    const text = launcher.logText() + launcher.errorLines.join('');
    expect(text).toContain('https://operator.example/pay?t=***');
    expect(text).toContain('--login=***');
    // Each token is searched for in the ordinary log and the error lines together, and the current
    // one in both spellings.
    for (const token of [...Object.values(tokens), encodeURIComponent(tokens.current)]) expect(text).not.toContain(token);
  });
});
