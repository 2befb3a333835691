/*
 * Drives the page side of the bridge in the running launcher and checks three things: what the
 * page gets back, what reaches the settings file, and what the host was asked to open. Each test
 * gathers its results inside page.evaluate as plain data, turning errors into names or messages,
 * and compares them outside. User keys are found in the settings file with the prefix "u_", while
 * app info is looked for under its bare name. The last group starts from a settings file that
 * already holds an oversized value.
 */
import type { BridgeGlobals } from '../../src/bridge/api';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, expect, test } from './fixture';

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
  // Both lists are sorted, so order does not matter, but the match is exact: an operation added to
  // or removed from the bridge must be changed here too.
  expect(seen.operations).toEqual(
    [
      'adReport', 'cancelDownload', 'closePcheckTip', 'exitPcheck', 'getAppInfo', 'getDev', 'getGameDir', 'getPathSize',
      'onActivate', 'onDownloadComplete', 'onDownloadError', 'onDownloadProgress', 'onDownloadStatus', 'onMainTrack',
      'onUpdateProgress', 'onUpldateLogin', 'onUpldateTrack', 'openDir', 'pcheck', 'repairGame', 'retryDownload', 'selectDir',
      'selectLaunchFile', 'setAppInfo', 'setGameDir', 'showDialog', 'showToast', 'startDownload', 'uninstallGame',
    ].sort(),
  );
  const { pid, gid, cid, num } = config.product;
  // The refer value joins four product fields with underscores, so pid 1001, gid 2001, cid 3001
  // and num 0 would give "1001_2001_3001_0". An unknown key answers an empty string instead of
  // throwing.
  expect(seen).toMatchObject({ pid, gid, refer: `${pid}_${gid}_${cid}_${num}`, nativeLogin: {}, guid: '', unknown: '', dev: null });
});

test('JsSetUser stores compact JSON, refuses bad JSON and keeps tokens protected on disk', async ({ launcher }) => {
  const { page, dataDir } = launcher;
  const outcome = await page.evaluate(() => {
    const w = window as unknown as BridgeGlobals;
    w.JsSetUser('k', '{ "a" : 1 }');
    // Stays "stored" if the call does not throw, which then fails the comparison below.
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
  // The raw text is kept beside the parsed document so that the token can be searched for in the
  // whole file, whatever key or form it might be stored under.
  const text = readFileSync(join(dataDir, 'userData.json'), 'utf8');
  const doc = JSON.parse(text) as Record<string, unknown>;
  expect(doc.u_k).toBe('{"a":1}');
  expect(doc).not.toHaveProperty('u_bad');
  expect(text).not.toContain('abc');
});

test('requests answer through promises: app info, and a clear rejection of a request the main process refuses', async ({ launcher }) => {
  const outcome = await launcher.page.evaluate(async () => {
    const api = (window as unknown as BridgeGlobals).mfeNativeAPI;
    const closeType = await api.getAppInfo('closeType');
    await api.setAppInfo('favouriteColour', 'teal');
    const colour = await api.getAppInfo('favouriteColour');
    const dev = await api.getDev();
    // The rejection is turned into its message inside the page; otherwise evaluate itself would
    // reject and the other answers would be lost.
    const rejected = await api.getPathSize('').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    return { closeType, colour, dev, rejected };
  });
  expect(outcome.closeType).toBe(1);
  expect(outcome.colour).toBe('teal');
  expect(outcome.dev).toMatch(/^[0-9a-f]{32}$/);
  expect(outcome.rejected).toContain('getPathSize needs a path');
  // Asking for dev does not write it to the settings. The activation test finds it there after
  // consent.
  expect(launcher.settings()).not.toHaveProperty('dev');
});

test('browser and folder requests open only web addresses and existing folders', async ({ launcher }) => {
  // The folder is passed as an argument because the function runs in the page and cannot see the
  // test's variables. The file: address is sent between two accepted requests, so if it were
  // opened it would appear second in the list.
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

test.describe('size limits', () => {
  // A value far over the limit, as an older build could store it.
  test.use({ seedSettings: { u_huge: JSON.stringify('x'.repeat(3 * 1024 * 1024)) } });

  test('oversized bridge traffic is refused with a clear error, nothing is stored and the launcher stays up', async ({ launcher }) => {
    const { page, dataDir } = launcher;
    const outcome = await page.evaluate(async (origin) => {
      const w = window as unknown as BridgeGlobals;
      const failure = (fn: () => unknown) => {
        try {
          fn();
          return 'no error';
        } catch (error) {
          return (error as Error).message;
        }
      };
      // 80 * 1024 * 1024 is 83886080 characters, and the two JSON quotes make the 83886082 named
      // in the expected message.
      const setBig = failure(() => w.JsSetUser('big', JSON.stringify('x'.repeat(80 * 1024 * 1024))));
      const getHuge = failure(() => w.JsGetUser('huge'));
      // An oversized key gets the same empty answer as an unknown one, with no exception, and does
      // so five times in a row.
      const nativeKeys = Array.from({ length: 5 }, () => w.JsGetNative('k'.repeat(20 * 1024 * 1024)));
      const setAppInfo = await w.mfeNativeAPI.setAppInfo('big', 'x'.repeat(2 * 1024 * 1024)).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // A page that goes around its bridge and posts oversized calls itself.
      const post = async (length: number) => {
        // The JSON around the x characters adds 44, so the 8 MiB post is 8388608 + 44 = 8388652
        // characters long, as its refusal says.
        const body = JSON.stringify({ channel: 'user.set', args: ['big', JSON.stringify('x'.repeat(length))] });
        const answer = await fetch(`${origin}/__bridge/call`, { method: 'POST', body });
        return [answer.status, ((await answer.json()) as { error?: string }).error];
      };
      // The two sizes meet different limits. The first is refused as a whole call with status 413.
      // The second, 1572908 characters, passes that check but exceeds the 1114112 allowed for one
      // message, and its error comes in a 200 answer.
      const posted = [await post(8 * 1024 * 1024), await post(1.5 * 1024 * 1024)];
      // A small call after all the refusals shows that the bridge still stores and reads values.
      w.JsSetUser('after', '{"still": "working"}');
      return { setBig, getHuge, nativeKeys, setAppInfo, posted, after: w.JsGetUser('after') };
    }, APP_ORIGIN);
    expect(outcome).toEqual({
      setBig: 'the value of user key "big" is too large: 83886082 characters (at most 1048576)',
      getHuge: expect.stringContaining('the stored value of user key "huge" is too large for one answer'),
      nativeKeys: ['', '', '', '', ''],
      setAppInfo: expect.stringContaining('bridge message on setAppInfo is too large'),
      posted: [
        [413, 'bridge call is too large: 8388652 characters'],
        [200, 'bridge message on user.set is too large: more than 1114112 characters'],
      ],
      after: '{"still":"working"}',
    });
    expect(launcher.proc.child.exitCode).toBeNull();
    expect((await launcher.hostState()).opened).toEqual([]);
    const settings = launcher.settings();
    expect(settings).not.toHaveProperty('u_big');
    expect(settings).not.toHaveProperty('big');
    // The stored value is too large to hand to the page but must stay in the file uncut; the 2
    // counts its JSON quotes.
    expect(settings.u_huge).toHaveLength(3 * 1024 * 1024 + 2);
    const logs = join(dataDir, 'logs');
    const logBytes = readdirSync(logs).reduce((sum, name) => sum + statSync(join(logs, name)).size, 0);
    // Even the smallest refused value has over 1.5 million characters, so this bound fails if one
    // of them is logged in full.
    expect(logBytes).toBeLessThan(100_000);
  });
});
