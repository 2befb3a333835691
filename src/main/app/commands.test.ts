/*
 * Drives the page-facing commands end to end: each test starts its own launcher with
 * runningLauncher, sends messages the way a page would, then checks the answer and the side
 * effects in the store, the log text or the test host. Calls answer at once with an ok/error
 * object, requests are awaited and reject on failure, and notices return nothing, so their effect
 * can only be seen on the host or in later answers. Since no launcher is shared, the tests do not
 * depend on their order.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getMd5 } from '../../common/sign';
import { runningLauncher } from './test-launcher';

/**
 * A handler that throws reaches the caller as ok false, so the error is thrown again here.
 * Otherwise a refused call would look like a legitimate undefined value.
 */
const valueOf = (answer: { ok: boolean; value?: unknown; error?: string }) => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
};

describe('native values', () => {
  it('answers the build values and store fallbacks on a fresh store', async () => {
    const { call, workDir } = await runningLauncher();
    const get = (key: string) => valueOf(call('native.get', key));
    // Absent values come in two kinds, undefined and the empty string. toEqual tells these apart,
    // though it would accept a missing property in place of undefined.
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
    // The stored adRefer replaces the default refer 1001_2001_3001_0, and the superPerty object
    // comes back as JSON text under trackCommonData.
    const seed = { adRefer: '1001_2001_ad_7', dev: 'd'.repeat(32), superPerty: { pid: '1001', ram: '1.00TB' }, gclid: 'g-1' };
    const { call, logText } = await runningLauncher({ seed });
    expect(valueOf(call('native.get', 'refer'))).toBe('1001_2001_ad_7');
    expect(valueOf(call('native.get', 'dev'))).toBe('d'.repeat(32));
    expect(valueOf(call('native.get', 'trackCommonData'))).toBe('{"pid":"1001","ram":"1.00TB"}');
    expect(valueOf(call('native.get', 'gclid'))).toBe('g-1');
    expect(valueOf(call('native.get', 'commonSecret'))).toHaveLength(32);
    expect(logText()).toContain('JsGetNative: commonSecret');
    // The log text is taken before the inner call runs, so this checks the line written by the
    // earlier read of commonSecret: key present, value absent.
    expect(logText()).not.toContain(valueOf(call('native.get', 'commonSecret')) as string);
  });
});

describe('user mirror', () => {
  it('stores the compact text under u_<key> and gives it back unchanged', async () => {
    const { call, ctx } = await runningLauncher();
    // The spaces in the input show that the text is parsed and written again, not stored as
    // received.
    valueOf(call('user.set', 'k', '{ "a" : 1 }'));
    expect(ctx.store.get('u_k')).toBe('{"a":1}');
    expect(valueOf(call('user.get', 'k'))).toBe('{"a":1}');
    expect(valueOf(call('user.get', 'never'))).toBeUndefined();
  });

  it('refuses text that is not JSON and stores nothing', async () => {
    const { call, ctx } = await runningLauncher();
    const answer = call('user.set', 'k', '{ broken');
    expect(answer.ok).toBe(false);
    // The whole store is compared, so a partial write under any key would fail too.
    expect(ctx.store.read()).toEqual({});
  });

  it('keeps credential values protected at rest and still reads clear text left by an older install', async () => {
    const { call, ctx, logText } = await runningLauncher({ seed: { u_accessToken: '"legacy-clear-token"' } });
    valueOf(call('user.set', 'token', '"abc-secret-token"'));
    // Reads the file on disk, because the store object alone would not show what is kept at rest.
    const file = readFileSync(ctx.store.file, 'utf8');
    expect(file).not.toContain('abc-secret-token');
    expect(valueOf(call('user.get', 'token'))).toBe('"abc-secret-token"');
    expect(valueOf(call('user.get', 'accessToken'))).toBe('"legacy-clear-token"');
    // The token was set with its JSON quotes but is logged here without them, so masking must work
    // on the bare text.
    ctx.log.info('echo', 'abc-secret-token');
    expect(logText()).not.toContain('abc-secret-token');
  });
});

describe('command surface', () => {
  it('answers closeType 1 when absent, then what was set; any key round-trips', async () => {
    const { request } = await runningLauncher();
    expect(await request('getAppInfo', 'closeType')).toBe(1);
    // 0 is the telling value: the fallback to 1 applies only to undefined, so a stored 0 must
    // survive.
    await request('setAppInfo', 'closeType', 0);
    expect(await request('getAppInfo', 'closeType')).toBe(0);
    await request('setAppInfo', 'somethingNew', { x: [1] });
    expect(await request('getAppInfo', 'somethingNew')).toEqual({ x: [1] });
    expect(await request('getAppInfo', 'absentKey')).toBeUndefined();
  });

  it('removes an existing tray icon when closeType 0 is stored', async () => {
    const { request, ctx, host } = await runningLauncher();
    ctx.state.tray = host.createTray('launcher.ico');
    ctx.state.trayShown = true;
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
    launcher.ctx.store.set('gameDownload', true);
    // The stored flag is true and the bin folder exists, but bin/Game.exe does not, so the answer
    // is false.
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    writeFileSync(join(gameDir, 'bin', 'Game.exe'), 'MZ');
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(true);
    launcher.notice('command.Uninstall');
    // The launch file is still on disk, so this false comes from the uninstall notice alone, which
    // leaves gameDir in place.
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    expect(launcher.ctx.store.get('gameDir')).toBe(gameDir);
  });

  it('computes a device code without storing it when none is stored', async () => {
    const { request, ctx } = await runningLauncher();
    expect(await request('getDev')).toBe(getMd5('machine-text-1'));
    expect(ctx.store.get('dev')).toBeUndefined();
  });

  it('quits, minimises and switches auto-start', async () => {
    const { notice, request, host, main } = await runningLauncher();
    notice('command.MiniSize');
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
    notice('browser', 'file:///etc/passwd');
    notice('browser', 'javascript:alert(1)');
    notice('openDir', workDir);
    notice('openDir', join(workDir, 'missing'));
    // Comparing the complete list also proves that the two non-web addresses and the missing
    // folder opened nothing.
    expect(host.opened).toEqual([
      { kind: 'url', target: 'https://example.org/a' },
      { kind: 'folder', target: workDir },
    ]);
  });

  it('refuses traffic from origins other than the app and the operator hosts', async () => {
    const { host, main, ctx } = await runningLauncher();
    // Goes to the bridge directly so that the sender's address can vary while the message stays
    // the same.
    const from = (url: string) => host.bridge!.call(host.senderOf(main, url), 'user.set', ['k', '1']);
    expect(from('https://evil.example/page').ok).toBe(false);
    // The port is part of an origin: 9999 is refused while 18650 on the same host is accepted
    // below.
    expect(from('http://127.0.0.1:9999/page').ok).toBe(false);
    // Must come before the accepted calls, which do store u_k.
    expect(ctx.store.get('u_k')).toBeUndefined();
    expect(from('http://127.0.0.1:18650/static/popup-demo.html').ok).toBe(true);
    expect(from('app://./index.html').ok).toBe(true);
  });

  it('rejects requests that this build does not handle yet with a clear error', async () => {
    const { request } = await runningLauncher();
    // The dispatcher answers a request channel that has no handler with an error, which the helper
    // turns into a rejection.
    await expect(request('startDownload', { savePath: '/x' })).rejects.toThrow('startDownload is not available');
  });
});
