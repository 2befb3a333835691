/*
 * Sends bridge traffic to a running launcher as the main window's page would and checks the
 * answers, the settings store, the log and what the fake host recorded. Each test starts its own
 * launcher with a new data folder, so nothing carries over between tests; values that must exist
 * beforehand are seeded into the store before the start. A call returns an answer object at once,
 * a request resolves or rejects, and a notice returns nothing, so its effect is read from the
 * host, the store or the error lines. The size tests take their numbers from the shared bridge
 * limits and so follow them when they change.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS } from '../../common/bridge-limits';
import { getMd5 } from '../report/sign';
import { runningLauncher } from '../test/test-launcher';

/**
 * Also wrapped around calls whose value is not used, such as user.set, so that a refusal fails the
 * test at that call and not at a later, less clear assertion.
 */
const valueOf = (answer: { ok: boolean; value?: unknown; error?: string }) => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
};

describe('native values', () => {
  it('answers the build values and store fallbacks on a fresh store', async () => {
    const { call, workDir } = await runningLauncher();
    const get = (key: string) => valueOf(call('native.get', key));
    // Collected into one object so that a failure shows all differing keys together. The kind of
    // emptiness matters: dev and trackCommonData are undefined when not stored, while gclid,
    // customer_id and an unknown key give an empty string.
    expect({
      pid: get('pid'),
      gid: get('gid'),
      refer: get('refer'),
      AppName: get('AppName'),
      version: get('version'),
      sversion: get('sversion'),
      gwversion: get('gwversion'),
      dev: get('dev'),
      trackCommonData: get('trackCommonData'),
      gameDirectory: get('gameDirectory'),
      gclid: get('gclid'),
      customer_id: get('customer_id'),
      unknown: get('somethingElse'),
    }).toEqual({
      pid: '1001',
      gid: '2001',
      refer: '1001_2001_3001_0',
      AppName: '星海远征',
      version: '2.10.1',
      sversion: '3.8.0.0',
      gwversion: '4.6.4',
      dev: undefined,
      trackCommonData: undefined,
      gameDirectory: workDir,
      gclid: '',
      customer_id: '',
      unknown: '',
    });
  });

  it('prefers stored attribution and device facts, and never logs the secret', async () => {
    // The stored names differ from the names a page asks for: adRefer answers refer, and the
    // superPerty object comes back as JSON text under trackCommonData.
    const seed = { adRefer: '1001_2001_ad_7', dev: 'd'.repeat(32), superPerty: { pid: '1001', ram: '1.00TB' }, gclid: 'g-1' };
    const { call, logText } = await runningLauncher({ seed });
    expect(valueOf(call('native.get', 'refer'))).toBe('1001_2001_ad_7');
    expect(valueOf(call('native.get', 'dev'))).toBe('d'.repeat(32));
    expect(valueOf(call('native.get', 'trackCommonData'))).toBe('{"pid":"1001","ram":"1.00TB"}');
    expect(valueOf(call('native.get', 'gclid'))).toBe('g-1');
    expect(valueOf(call('native.get', 'commonSecret'))).toHaveLength(32);
    // Shows that the read was logged at all; without this the next check would also pass on an
    // empty log.
    expect(logText()).toContain('JsGetNative: commonSecret');
    // The log is read before the inner call runs, so this checks the entry left by the earlier
    // read of the secret.
    expect(logText()).not.toContain(valueOf(call('native.get', 'commonSecret')) as string);
  });
});

describe('user mirror', () => {
  it('stores the compact text under u_<key> and gives it back unchanged', async () => {
    const { call, ctx } = await runningLauncher();
    valueOf(call('user.set', 'k', '{ "a" : 1 }'));
    // The spaces of the input are gone: the stored text is the compact form of the JSON value, not
    // the characters the page sent.
    expect(ctx.store.get('u_k')).toBe('{"a":1}');
    expect(valueOf(call('user.get', 'k'))).toBe('{"a":1}');
    // An absent user key answers undefined, unlike an unknown native key, which answers an empty
    // string.
    expect(valueOf(call('user.get', 'never'))).toBeUndefined();
  });

  it('refuses text that is not JSON and stores nothing', async () => {
    const { call, ctx } = await runningLauncher();
    const answer = call('user.set', 'k', '{ broken');
    expect(answer.ok).toBe(false);
    // Compares the whole store, so it also relies on a plain start writing no settings of its own.
    expect(ctx.store.read()).toEqual({});
  });

  it('keeps credential values protected at rest and still reads clear text left by an older install', async () => {
    // Seeding writes straight to the store and bypasses user.set, which is how the clear text gets
    // there. The inner quotes belong to the value, because user values are JSON text.
    const { call, ctx, logText } = await runningLauncher({ seed: { u_accessToken: '"legacy-clear-token"' } });
    valueOf(call('user.set', 'token', '"abc-secret-token"'));
    // Read from disk, because the claim is about the file. The fake host's protection is reversed
    // base64, so a protected token cannot appear here as it was typed.
    const file = readFileSync(ctx.store.file, 'utf8');
    expect(file).not.toContain('abc-secret-token');
    expect(valueOf(call('user.get', 'token'))).toBe('"abc-secret-token"');
    expect(valueOf(call('user.get', 'accessToken'))).toBe('"legacy-clear-token"');
    // Logs the token on purpose: once it has passed through the user commands, the logger must
    // mask it in unrelated lines too.
    ctx.log.info('echo', 'abc-secret-token');
    expect(logText()).not.toContain('abc-secret-token');
  });
});

describe('remembered accounts', () => {
  // Tokens are numbered from 10,000,000, so each account has its own and a test can name one by
  // position. An entry is 106 characters long, which makes 2,000 accounts 214,001 characters with
  // commas and brackets, and 20,000 accounts 2,140,001.
  const history = (count: number) =>
    JSON.stringify(Array.from({ length: count }, (_, i) => ({ token: `sim-token-${10_000_000 + i}`, refresh_token: `sim-refresh-${10_000_000 + i}`, uid: 10_000_000 + i, phone: '13800000000' })));

  it('answers a history of 2,000 accounts read again and again, every token masked in the log', async () => {
    const text = history(2000);
    const { call, ctx, logText } = await runningLauncher({ seed: { u_historyAccount: text } });
    for (let i = 0; i < 3; i++) expect(valueOf(call('user.get', 'historyAccount'))).toBe(text);
    // Takes the access token of the last account and the refresh token of the first, so masking
    // that covered one end of the list or one of the two fields would fail.
    ctx.log.info('echo', 'sim-token-10001999', 'sim-refresh-10000000');
    expect(logText()).toContain('echo *** ***');
  });

  it('refuses a history too large for one answer with an error that names it, its tokens masked all the same', async () => {
    const text = history(20_000);
    const { call, ctx, logText } = await runningLauncher({ seed: { u_historyAccount: text } });
    // The whole answer is compared, so the error may give the key and the length but none of the
    // stored text.
    expect(call('user.get', 'historyAccount')).toEqual({
      ok: false,
      error: `the stored value of user key "historyAccount" is too large for one answer: ${text.length} characters (at most ${BRIDGE_LIMITS.messageLength - 2})`,
    });
    // The last of the 20,000 accounts: refusing the answer must not skip the step that makes its
    // tokens known to the logger.
    ctx.log.info('echo', 'sim-token-10019999');
    expect(logText()).toContain('echo ***');
  });
});

describe('command surface', () => {
  it('answers closeType 1 when absent, then what was set; any key round-trips', async () => {
    const { request } = await runningLauncher();
    expect(await request('getAppInfo', 'closeType')).toBe(1);
    await request('setAppInfo', 'closeType', 0);
    // Zero is a stored value like any other; a default applied to falsy values would turn it back
    // into 1.
    expect(await request('getAppInfo', 'closeType')).toBe(0);
    await request('setAppInfo', 'somethingNew', { x: [1] });
    expect(await request('getAppInfo', 'somethingNew')).toEqual({ x: [1] });
    expect(await request('getAppInfo', 'absentKey')).toBeUndefined();
  });

  it('answers only keys the store holds as its own, and refuses names every object inherits', async () => {
    const { request, ctx } = await runningLauncher({ seed: { closeType: 0 } });
    // A plain lookup on an object would find inherited members under these names, so the answer
    // has to depend on the store's own keys. The second argument of expect names the key in a
    // failure.
    for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'prototype']) {
      expect(await request('getAppInfo', key), key).toBeUndefined();
    }
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      await expect(request('setAppInfo', key, { closeType: 1 }), key).rejects.toThrow(`invalid settings key ${key}`);
    }
    await expect(request('setAppInfo', 'a.b', 1)).rejects.toThrow('invalid settings key "a.b"');
    // Only the seed is left, so none of the refused writes reached the store in part.
    expect(ctx.store.read()).toEqual({ closeType: 0 });
  });

  it('removes an existing tray icon when closeType 0 is stored', async () => {
    const { request, ctx, host } = await runningLauncher();
    // The tray is put into the state by hand, as if the launcher had made it. Both effects are
    // checked below: the icon is destroyed and the state lets go of it, so no later code uses a
    // dead tray.
    ctx.state.tray = host.createTray('launcher.ico');
    await request('setAppInfo', 'closeType', 0);
    expect(host.trays[0]!.isDestroyed()).toBe(true);
    expect(ctx.state.tray).toBeNull();
  });

  it('confirms the installed flag only when the launch file exists', async () => {
    const launcher = await runningLauncher();
    const gameDir = join(launcher.workDir, 'game');
    mkdirSync(join(gameDir, 'bin'), { recursive: true });
    launcher.ctx.store.set('gameDir', gameDir);
    launcher.ctx.store.set('gameLaunchFile', 'bin/Game.exe');
    // The flag is set to true here, yet the answer also depends on the disk: it is false while
    // only the folder exists and true once the file is written. The first false answer must
    // therefore leave the stored flag alone.
    launcher.ctx.store.set('gameDownload', true);
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    writeFileSync(join(gameDir, 'bin', 'Game.exe'), 'MZ');
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(true);
    launcher.notice('command.Uninstall');
    // The launch file is still on disk here, so the false answer comes from the uninstall notice
    // and not from the file check.
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    expect(launcher.ctx.store.get('gameDir')).toBe(gameDir);
  });

  it('computes a device code without storing it when none is stored', async () => {
    const { request, ctx } = await runningLauncher();
    // The fixture's disk layer gives this text as the machine's code, and the answer is its MD5.
    expect(await request('getDev')).toBe(getMd5('machine-text-1'));
    expect(ctx.store.get('dev')).toBeUndefined();
  });

  it('quits, minimises and switches auto-start', async () => {
    const { notice, request, host, main } = await runningLauncher();
    notice('command.MiniSize');
    // Read right after the notice with nothing awaited, so the handler has to act before the
    // notice returns.
    expect(main.isMinimized()).toBe(true);
    await request('command.AutoStart');
    expect(host.loginItem).toBe(true);
    await request('command.CancelAutoStart');
    expect(host.loginItem).toBe(false);
    notice('command.QuitMessage');
    expect(host.quitCount).toBe(1);
  });

  it('opens only web addresses and existing folders', async () => {
    const { notice, host, workDir } = await runningLauncher();
    notice('browser', 'https://example.org/a');
    // A refused address gives the page no error; the refusal shows only as a missing entry in
    // host.opened.
    notice('browser', 'file:///etc/passwd');
    notice('browser', 'javascript:alert(1)');
    notice('openDir', workDir);
    notice('openDir', join(workDir, 'missing'));
    expect(host.opened).toEqual([
      { kind: 'url', target: 'https://example.org/a' },
      { kind: 'folder', target: workDir },
    ]);
  });

  it('refuses traffic from origins other than the app and the operator hosts', async () => {
    const { host, main, ctx } = await runningLauncher();
    // The window stays the same and only the address changes, so the outcome depends on the
    // sender's URL alone.
    const from = (url: string) => host.bridge!.call(host.senderOf(main, url), 'user.set', ['k', '1']);
    expect(from('https://evil.example/page').ok).toBe(false);
    expect(from('http://127.0.0.1:9999/page').ok).toBe(false);
    // Has to come before the accepted senders below, since those do store u_k.
    expect(ctx.store.get('u_k')).toBeUndefined();
    // Same machine as the refused address above but another port, so the port counts as part of
    // the origin.
    expect(from('http://127.0.0.1:18650/static/popup-demo.html').ok).toBe(true);
    expect(from('app://./index.html').ok).toBe(true);
  });

  it('rejects requests that this build does not handle yet with a clear error', async () => {
    const { request } = await runningLauncher();
    await expect(request('noSuchRequest', {})).rejects.toThrow('noSuchRequest is not available');
  });
});

describe('bridge size limits', () => {
  const { keyLength, valueLength, messageLength } = BRIDGE_LIMITS;
  const longKey = 'k'.repeat(keyLength + 1);
  // Over the message limit by itself, before any quotes or other arguments are added.
  const hugeText = 'x'.repeat(messageLength + 1);

  // Each row gives a label, the kind of traffic, the channel, its arguments and part of the
  // expected error. JSON.stringify adds two quotes, so a text of valueLength characters arrives as
  // valueLength + 2 and is refused. The native.get row with the huge key expects the message error
  // and not the key error, so the message size has to be checked first.
  it.each([
    ['JsSetUser, value over the limit', 'call', 'user.set', ['history', JSON.stringify('x'.repeat(valueLength))], `the value of user key "history" is too large: ${valueLength + 2} characters`],
    ['JsSetUser, message over the limit', 'call', 'user.set', ['history', JSON.stringify(hugeText)], 'bridge message on user.set is too large'],
    ['JsSetUser, key too long', 'call', 'user.set', [longKey, '1'], `user key is too long: ${keyLength + 1} characters`],
    ['JsGetUser, key too long', 'call', 'user.get', [longKey], `user key is too long: ${keyLength + 1} characters`],
    ['JsGetNative, key too long', 'call', 'native.get', [longKey], `JsGetNative key is too long: ${keyLength + 1} characters`],
    ['JsGetNative, message over the limit', 'call', 'native.get', [hugeText], 'bridge message on native.get is too large'],
    ['setAppInfo, value over the limit', 'request', 'setAppInfo', ['history', ['x'.repeat(valueLength)]], 'the value of settings key "history" is too large'],
    ['setAppInfo, key too long', 'request', 'setAppInfo', [longKey, 1], `settings key is too long: ${keyLength + 1} characters`],
    ['getAppInfo, key too long', 'request', 'getAppInfo', [longKey], `settings key is too long: ${keyLength + 1} characters`],
    ['any request, message over the limit', 'request', 'showToast', [{ message: hugeText }], 'bridge message on showToast is too large'],
  ])('refuses %s with a clear error, stores nothing and quotes neither key nor value', async (_label, kind, channel, args, error) => {
    const { host, main, ctx, logText, errorLines } = await runningLauncher({ seed: { closeType: 1 } });
    const sender = host.senderOf(main);
    // Goes to the bridge directly because the launcher's request helper turns a refusal into an
    // exception, while here both kinds must give the same answer object.
    const answer = kind === 'call' ? host.bridge!.call(sender, channel, args) : await host.bridge!.request(sender, channel, args);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(ctx.store.read()).toEqual({ closeType: 1 });
    // Only the main window exists, so the refused showToast opened none.
    expect(host.created).toHaveLength(1);
    for (const text of [logText(), errorLines.join(''), answer.ok ? '' : answer.error]) {
      // A single k or x occurs in ordinary log text, so a run of ten is the sign that a key or
      // value was quoted.
      expect(text).not.toContain('kkkkkkkkkk');
      expect(text).not.toContain('xxxxxxxxxx');
    }
  });

  it('drops an oversized notice, logged by its size only', async () => {
    const { notice, host, errorLines } = await runningLauncher();
    // The address is a valid web address, so its size is the only reason to refuse it.
    notice('browser', `https://example.org/${hugeText}`);
    expect(host.opened).toEqual([]);
    expect(errorLines.join('')).toContain('bridge notice refused: bridge message on browser is too large');
    expect(errorLines.join('')).not.toContain('xxxxxxxxxx');
  });

  it('keeps page-sized values: a history list of tens of KB and a value at the limit round-trip', async () => {
    const { call, request } = await runningLauncher();
    const history = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ uid: `u${i}`, name: `player ${i}`, loginTime: 1_700_000_000_000 + i })));
    valueOf(call('user.set', 'loginHistory', history));
    expect(valueOf(call('user.get', 'loginHistory'))).toBe(history);
    // The two quotes bring this to exactly valueLength, and the key below is exactly keyLength
    // long, so both limits are inclusive.
    const atLimit = JSON.stringify('x'.repeat(valueLength - 2));
    valueOf(call('user.set', 'k'.repeat(keyLength), atLimit));
    expect(valueOf(call('user.get', 'k'.repeat(keyLength)))).toBe(atLimit);
    // The object around the text adds 11 characters, so the value is valueLength - 9 long and just
    // fits.
    await request('setAppInfo', 'pageSettings', { list: 'x'.repeat(valueLength - 20) });
    expect(await request('getAppInfo', 'pageSettings')).toEqual({ list: 'x'.repeat(valueLength - 20) });
  });

  it('refuses to hand back a stored value too large for the page, instead of sending it', async () => {
    const huge = JSON.stringify(hugeText);
    // Seeding bypasses the limits on writing, which is how such values get into the store. The
    // same text is stored twice, as JSON under the user prefix and as a plain string for
    // getAppInfo.
    const { call, request } = await runningLauncher({ seed: { u_big: huge, big: hugeText } });
    // The quotes make the stored text messageLength + 3 characters long, five more than the
    // largest answer.
    expect(call('user.get', 'big')).toEqual({ ok: false, error: `the stored value of user key "big" is too large for one answer: ${huge.length} characters (at most ${messageLength - 2})` });
    await expect(request('getAppInfo', 'big')).rejects.toThrow('the answer of getAppInfo is too large');
  });

  it('logs a JsGetNative key of any size by its length only', async () => {
    const { call, logText } = await runningLauncher();
    for (let i = 0; i < 5; i++) expect(call('native.get', 'k'.repeat(2 * messageLength)).ok).toBe(false);
    // Quoting even one of the five keys in full would go past this bound, as each is twice the
    // message limit.
    expect(logText().length).toBeLessThan(10_000);
  });
});
