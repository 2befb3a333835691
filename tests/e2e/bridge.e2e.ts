import type { BridgeGlobals } from '../../src/bridge/api';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture';

test('the main window sees every bridge global and the build values', async ({ launcher }) => {
  const { page, config } = launcher;
  const seen = await page.evaluate(() => {
    const w = window as unknown as BridgeGlobals;
    return {
      globals: ['JsToNative', 'JsGetNative', 'JsSetUser', 'JsGetUser', 'mfeNativeAPI'].filter((name) => name in w),
      operations: Object.keys(w.mfeNativeAPI).sort(),
      pid: w.JsGetNative('pid'),
      gid: w.JsGetNative('gid'),
      refer: w.JsGetNative('refer'),
      nativeLogin: w.JsGetNative('nativeLogin'),
      guid: w.JsToNative('guid'),
      unknown: w.JsGetNative('noSuchKey'),
      dev: w.JsGetNative('dev') ?? null,
    };
  });
  expect(seen.globals).toHaveLength(5);
  expect(seen.operations).toEqual(
    [
      'adReport', 'cancelDownload', 'closePcheckTip', 'exitPcheck', 'getAppInfo', 'getDev', 'getGameDir', 'getPathSize',
      'onActivate', 'onDownloadComplete', 'onDownloadError', 'onDownloadProgress', 'onDownloadStatus', 'onMainTrack',
      'onUpdateProgress', 'onUpldateLogin', 'onUpldateTrack', 'openDir', 'pcheck', 'retryDownload', 'selectDir',
      'selectLaunchFile', 'setAppInfo', 'setGameDir', 'showDialog', 'showToast', 'startDownload', 'uninstallGame',
    ].sort(),
  );
  const { pid, gid, cid, num } = config.product;
  expect(seen).toMatchObject({ pid, gid, refer: `${pid}_${gid}_${cid}_${num}`, nativeLogin: {}, guid: '', unknown: '', dev: null });
});

test('JsSetUser stores compact JSON, refuses bad JSON and keeps tokens protected on disk', async ({ launcher }) => {
  const { page, dataDir } = launcher;
  const outcome = await page.evaluate(() => {
    const w = window as unknown as BridgeGlobals;
    w.JsSetUser('k', '{ "a" : 1 }');
    let badJson = 'stored';
    try {
      w.JsSetUser('bad', '{ nope');
    } catch (error) {
      badJson = (error as Error).name;
    }
    w.JsSetUser('token', '"abc"');
    return { badJson, k: w.JsGetUser('k'), token: w.JsGetUser('token'), missing: w.JsGetUser('missing') ?? null };
  });
  expect(outcome).toEqual({ badJson: 'SyntaxError', k: '{"a":1}', token: '"abc"', missing: null });
  const text = readFileSync(join(dataDir, 'userData.json'), 'utf8');
  const doc = JSON.parse(text) as Record<string, unknown>;
  expect(doc.u_k).toBe('{"a":1}');
  expect(doc).not.toHaveProperty('u_bad');
  expect(text).not.toContain('abc');
});

test('requests answer through promises: app info, and a clear rejection where this build has no handler', async ({ launcher }) => {
  const outcome = await launcher.page.evaluate(async () => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const closeType = await api.getAppInfo('closeType');
    await api.setAppInfo('favouriteColour', 'teal');
    const colour = await api.getAppInfo('favouriteColour');
    const dev = await api.getDev();
    const rejected = await api.retryDownload().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    return { closeType, colour, dev, rejected };
  });
  expect(outcome.closeType).toBe(1);
  expect(outcome.colour).toBe('teal');
  expect(outcome.dev).toMatch(/^[0-9a-f]{32}$/);
  expect(outcome.rejected).toContain('retryDownload');
  expect(launcher.settings()).not.toHaveProperty('dev');
});

test('browser and folder requests open only web addresses and existing folders', async ({ launcher }) => {
  await launcher.page.evaluate((workDir) => {
    const w = window as unknown as BridgeGlobals;
    w.JsToNative('browser', 'https://example.org/help');
    w.JsToNative('browser', 'file:///etc/passwd');
    w.mfeNativeAPI.openDir(workDir);
    w.mfeNativeAPI.openDir(`${workDir}/missing`);
  }, launcher.workDir);
  await expect.poll(async () => (await launcher.hostState()).opened).toEqual([
    { kind: 'url', target: 'https://example.org/help' },
    { kind: 'folder', target: launcher.workDir },
  ]);
});
