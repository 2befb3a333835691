/*
 * Checks the main store's start values, getters, mutations and device code request, with and
 * without the bridge. Creating the store reads nothing, so a test first prepares localStorage and,
 * through withBridge, the native values, and then calls start(). Stored values are checked in two
 * places, the harness's mirror and localStorage, both of which hold JSON text. The token may
 * appear only in the mirror, and the common secret in neither. Storage and pinia are renewed
 * before each test, so no store state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { pageConfig } from '@/config';
import { createLocalisation, setLocale } from '@/i18n';
import type { BridgeGlobals } from '@bridge/api';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { clientContextOf } from './client-context';
import { DEFAULT_BACKGROUND_IMAGE, DEFAULT_DEV, useMainStore } from './main';

const DEV = '0123456789abcdef0123456789abcdef';
/**
 * One repeated letter makes the secret easy to find anywhere in the stored values.
 */
const SECRET = 'S'.repeat(32);
const FALLBACK_REFER = `${pageConfig().fallbackPid}_${pageConfig().fallbackGid}_0_0`;
/** Ids and versions as the bridge gives them, which the store then holds unchanged. */
const NATIVE_IDS = { pid: '11', gid: '22', dev: DEV, version: '2.10.1', sversion: '3.8.0.0', gwversion: '4.6.4', refer: '11_22_33_0' };

/**
 * Stays undefined in tests that run without the bridge, hence the optional call in afterEach.
 */
let harness: BridgeHarness | undefined;

beforeEach(() => {
  localStorage.clear();
  createLocalisation();
  setActivePinia(createPinia());
});

afterEach(() => {
  harness?.uninstall();
  // Forgotten after use, so that a following test without a bridge does not uninstall the same
  // harness again.
  harness = undefined;
  vi.restoreAllMocks();
});

/**
 * `native` holds the values that JsGetNative returns, `answers` the replies to requests such as
 * getDev. The harness is kept in the shared variable so that afterEach removes it even when a test
 * fails.
 */
function withBridge(native: Record<string, unknown> = {}, answers: Parameters<typeof installedHarness>[1] = {}): BridgeHarness {
  harness = installedHarness(native, answers);
  return harness;
}

/**
 * The raw JSON text: a stored string comes back with its quotes, a number without.
 */
const stored = (key: string) => localStorage.getItem(key);

describe('initial values', () => {
  it('creating the store reads and writes nothing; start() takes the bridge and stored values', () => {
    const bridge = withBridge({ AppName: '星海远征', pid: '11', sversion: '3.8.0.0' });
    localStorage.setItem('gameIcon', '"http://cdn/icon.png"');
    // The bridge functions are globals of the window. The spies are placed before the store is
    // created, so a read during creation would be counted.
    const page = window as unknown as BridgeGlobals;
    const read = vi.spyOn(page, 'JsGetNative');
    const readMirror = vi.spyOn(page, 'JsGetUser');

    const store = useMainStore();
    // The bridge already offers a name and a pid here, and localStorage an icon, yet the store
    // still shows its fallbacks.
    expect([store.gameName, store.pid, store.sversion, store.gameIcon]).toEqual(['', pageConfig().fallbackPid, '0.0.0.0', '']);
    expect([read.mock.calls.length, readMirror.mock.calls.length, bridge.mirror.size]).toEqual([0, 0, 0]);
    // The one entry is the gameIcon that the test put there itself.
    expect(localStorage.length).toBe(1);

    store.start();
    expect([store.gameName, store.pid, store.sversion, store.gameIcon]).toEqual(['星海远征', '11', '3.8.0.0', 'http://cdn/icon.png']);
    expect(read).toHaveBeenCalledWith('AppName');
    // start() writes the native value back, so it is available from storage later.
    expect(bridge.mirror.get('pid')).toBe('"11"');
  });

  it('without the bridge: stored values where there are none, else the fallbacks', () => {
    const store = useMainStore();
    // Compares the whole state without calling start(), so a field added to the store must be
    // added here as well.
    expect(store.$state).toEqual({
      backgroundImage: DEFAULT_BACKGROUND_IMAGE,
      gameIcon: '',
      scanLoginGuideImg: '',
      gameName: '',
      commonSecret: '',
      uid: '',
      nickname: '',
      login_type: '',
      token: '',
      pid: pageConfig().fallbackPid,
      gid: pageConfig().fallbackGid,
      os: 5,
      dev: DEFAULT_DEV,
      version: '0.0.0.0',
      sversion: '0.0.0.0',
      gwversion: '4.6.1',
      refer: FALLBACK_REFER,
      country_code: '',
      qrcodeLoginState: 0,
      gameNeedSize: '',
      gameLaunchFile: '',
    });
    expect(DEFAULT_DEV).toHaveLength(32);
    // The background is a complete CSS url('...') value, not a bare image address.
    expect(DEFAULT_BACKGROUND_IMAGE).toMatch(/^url\('.+'\)$/);
  });

  it('without the bridge: stored values, and a default refer built from the stored ids', () => {
    // The keys are the storage names. refer is left out on purpose, so that it has to be built
    // from the stored ids: pid 7 and gid 8 give 7_8_0_0.
    for (const [key, value] of Object.entries({
      backgroundImage: "url('http://cdn/bg.png')",
      gameIcon: 'http://cdn/icon.png',
      scanLoginGuideImg: 'http://cdn/guide.png',
      pid: '7',
      gid: '8',
      sversion: '2.1.0.0',
      qrcodeLoginState: 1,
      country_code: 'CN',
    })) {
      localStorage.setItem(key, JSON.stringify(value));
    }
    const store = useMainStore();
    store.start();
    expect(store.backgroundImage).toBe("url('http://cdn/bg.png')");
    expect(store.gameIcon).toBe('http://cdn/icon.png');
    expect(store.scanLoginGuideImg).toBe('http://cdn/guide.png');
    expect([store.pid, store.gid, store.refer, store.sversion]).toEqual(['7', '8', '7_8_0_0', '2.1.0.0']);
    expect(store.qrcodeLoginState).toBe(1);
    expect(store.country_code).toBe('CN');
  });

  it('with the bridge: native values win and are written back to storage, except the secret', () => {
    const bridge = withBridge({ AppName: '星海远征', commonSecret: SECRET, ...NATIVE_IDS });
    // The bridge answers empty login fields: the stored login record decides.
    bridge.mirror.set('uid', '"u1"');
    // The login fields are placed in the mirror as JSON text, the form in which the bridge's
    // settings hold them.
    bridge.mirror.set('nickname', '"玩家"');
    bridge.mirror.set('login_type', '"phone"');
    bridge.mirror.set('token', '"tok"');
    // A competing stored pid: the native 11 must win and also replace this 999 in storage.
    localStorage.setItem('pid', '"999"');

    const store = useMainStore();
    store.start();
    expect(store.$state).toMatchObject({
      gameName: '星海远征',
      commonSecret: SECRET,
      uid: 'u1',
      nickname: '玩家',
      login_type: 'phone',
      token: 'tok',
      ...NATIVE_IDS,
    });
    // The game name is stored under the bridge's key AppName, not under the store's field name.
    for (const [key, text] of Object.entries({ AppName: '"星海远征"', pid: '"11"', dev: `"${DEV}"`, sversion: '"3.8.0.0"', refer: '"11_22_33_0"' })) {
      expect(bridge.mirror.get(key), key).toBe(text);
      expect(stored(key), key).toBe(text);
    }
    expect(bridge.mirror.has('commonSecret')).toBe(false);
    expect(stored('commonSecret')).toBeNull();
    // Searches the values as well as the key, in case the secret was stored under another name.
    expect(JSON.stringify([...bridge.mirror.values()])).not.toContain(SECRET);
  });
});

describe('getters', () => {
  it('isLogin follows uid', () => {
    const store = useMainStore();
    expect(store.isLogin).toBe(false);
    store.setUserInfo({ uid: 'u9' });
    expect(store.isLogin).toBe(true);
    // An empty record counts as a log out: the uid becomes empty and isLogin follows.
    store.setUserInfo({});
    expect(store.isLogin).toBe(false);
  });

  it('requestPublicData: the public fields in order, ids as numbers, `over` at each read', () => {
    withBridge(NATIVE_IDS);
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    const store = useMainStore();
    store.start();
    const data = store.requestPublicData;
    // Comparing entries instead of the object also fixes the order of the fields. The ids turn
    // from text into numbers, "11" into 11, while the versions stay text.
    expect(Object.entries(data)).toEqual([
      ['pid', 11],
      ['gid', 22],
      ['dev', DEV],
      ['gwversion', '4.6.4'],
      ['version', '2.10.1'],
      ['sversion', '3.8.0.0'],
      ['os', 5],
      ['over', 'Windows 10'],
      ['refer', '11_22_33_0'],
    ]);
    // Only the browser's answer changes, not the store's state. A getter result cached from the
    // first read would still say Windows 10, so this shows that `over` is worked out again.
    agent.mockReturnValue('Mozilla/5.0 (Windows NT 6.1; WOW64)');
    expect(store.requestPublicData.over).toBe('Windows 7');
  });

  it('requestPublicData: an empty refer is sent as PID_GID_0_0', () => {
    const store = useMainStore();
    // An empty refer in the query is still a given value and is taken into the store; the fallback
    // 5_6_0_0 appears only in the request data.
    store.setQueryData({ pid: '5', gid: '6', refer: '' });
    expect(store.refer).toBe('');
    expect(store.requestPublicData.refer).toBe('5_6_0_0');
  });

  it('requestPublicHeader: a fresh req_id, the ids and the locale in force at each read', () => {
    // Only Date is replaced, so real timers keep running. The req_id is "h5_" followed by the
    // clock's milliseconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_123);
      const store = useMainStore();
      store.setQueryData({ pid: '5', gid: '6' });
      const header = store.requestPublicHeader;
      expect(Object.entries(header)).toEqual([
        ['req_id', 'h5_1700000000123'],
        ['pid', '5'],
        ['gid', '6'],
        ['locale', 'zh-CN'],
      ]);
      // Again nothing in the store changes, only the clock and the locale, so a cached header
      // would repeat the old req_id.
      vi.setSystemTime(1_700_000_000_999);
      setLocale('ja-JP');
      expect(store.requestPublicHeader.req_id).toBe('h5_1700000000999');
      expect(store.requestPublicHeader.locale).toBe('ja-JP');
      setLocale('fr');
      expect(store.requestPublicHeader.locale).toBe('en');
    } finally {
      // Needed in `finally`, because restoreAllMocks in afterEach does not bring the real clock
      // back.
      vi.useRealTimers();
    }
  });

  it('the API client context reads the store at each request', () => {
    const store = useMainStore();
    // Made before the values are set, so the checks below pass only if the context reads the store
    // at each call.
    const context = clientContextOf(store);
    store.setCommonSecret(SECRET);
    store.setUserInfo({ uid: 'u1', nickname: 'n', token: 't' });
    store.setQueryData({ pid: '5' });
    expect(context.secret()).toBe(SECRET);
    // The same pid is the number 5 in the public data, but the text "5" in the header and the
    // popup fields.
    expect(context.publicData().pid).toBe(5);
    expect(context.publicHeader().pid).toBe('5');
    expect(context.popupFields()).toEqual({
      gid: store.gid,
      pid: '5',
      dev: DEFAULT_DEV,
      token: 't',
      sversion: '0.0.0.0',
      gwversion: '4.6.1',
      refer: store.refer,
      uid: 'u1',
      nickname: 'n',
    });
  });
});

describe('mutations', () => {
  // The expected lists hold uid, nickname, login_type and token in that order. Numbers become
  // text, 42 turns into "42", and fields the store does not know are ignored.
  it.each([
    ['a full record', { uid: 'u1', nickname: '玩家', login_type: 'phone', token: 't1', extra: 1 }, ['u1', '玩家', 'phone', 't1']],
    ['numbers as text', { uid: 42, nickname: 'n', login_type: 3, token: 't' }, ['42', 'n', '3', 't']],
    ['missing and null fields', { uid: 'u2', nickname: null }, ['u2', '', '', '']],
    ['an empty record (log out)', {}, ['', '', '', '']],
    ['no record', undefined, ['', '', '', '']],
  ])('setUserInfo with %s', (_name, record, expected) => {
    const store = useMainStore();
    // Fills all four fields first, so that a field missing from the record is seen to be emptied
    // and not kept.
    store.setUserInfo({ uid: 'old', nickname: 'old', login_type: 'old', token: 'old' });
    store.setUserInfo(record);
    expect([store.uid, store.nickname, store.login_type, store.token]).toEqual(expected);
  });

  it('setQueryData takes the query fields, the last of a repeated one, and stores each', () => {
    const bridge = withBridge();
    const store = useMainStore();
    // locale and uid are not taken by this mutation: the locale has its own guard, and uid must
    // still be empty afterwards.
    store.setQueryData({
      token: 'qt',
      pid: ['1', '2'],
      gid: '22',
      dev: DEV,
      version: '2.10.2',
      sversion: '3.9.0.0',
      refer: '2_22_9_0',
      country_code: 'JP',
      locale: 'en',
      uid: 'not-from-a-query',
    });
    expect(store.$state).toMatchObject({
      token: 'qt',
      pid: '2',
      gid: '22',
      dev: DEV,
      version: '2.10.2',
      sversion: '3.9.0.0',
      refer: '2_22_9_0',
      country_code: 'JP',
      uid: '',
    });
    expect(store.requestPublicData.pid).toBe(2);
    expect(bridge.mirror.get('pid')).toBe('"2"');
    expect(stored('pid')).toBe('"2"');
    expect(stored('country_code')).toBe('"JP"');
    expect(bridge.mirror.get('token')).toBe('"qt"');
    // The token is a credential: the settings store alone keeps it.
    expect(stored('token')).toBeNull();
  });

  it('setQueryData skips absent and valueless parameters', () => {
    const store = useMainStore();
    store.setUserInfo({ uid: 'u1', token: 'kept' });
    store.setQueryData({ pid: '3' });
    // The router reports a parameter without "=" as null, and a list may hold null too. Both count
    // as absent, so the token and gid keep their values and gid is not stored.
    store.setQueryData({ token: null, gid: [null] });
    store.setQueryData(undefined);
    expect([store.token, store.pid, store.gid]).toEqual(['kept', '3', pageConfig().fallbackGid]);
    expect(stored('token')).toBeNull();
    expect(stored('gid')).toBeNull();
  });

  // The field name doubles as the storage key. `as const` keeps the names as literal types, so
  // that store[mutation] and store[field] type-check.
  it.each([
    ['setBackgroundImage', 'backgroundImage', "url('http://cdn/bg2.png')"],
    ['setGameIcon', 'gameIcon', 'http://cdn/icon2.png'],
    ['setScanLoginGuideImg', 'scanLoginGuideImg', 'http://cdn/guide2.png'],
  ] as const)('%s sets and stores %s, empty when no value is given', (mutation, field, value) => {
    const bridge = withBridge();
    const store = useMainStore();
    store[mutation](value);
    expect(store[field]).toBe(value);
    expect(bridge.mirror.get(field)).toBe(JSON.stringify(value));
    expect(stored(field)).toBe(JSON.stringify(value));
    // Calling without a value stores an empty string and does not remove the key.
    store[mutation]();
    expect(store[field]).toBe('');
    expect(stored(field)).toBe('""');
  });

  it('setDev and setCommonSecret set the field (empty when none is given); the secret is not stored', () => {
    const bridge = withBridge();
    const store = useMainStore();
    store.setDev(DEV);
    store.setCommonSecret(SECRET);
    expect([store.dev, store.commonSecret]).toEqual([DEV, SECRET]);
    expect(bridge.mirror.has('commonSecret')).toBe(false);
    expect(stored('commonSecret')).toBeNull();
    // Without an argument the device code becomes empty; it does not return to DEFAULT_DEV.
    store.setDev();
    store.setCommonSecret();
    expect([store.dev, store.commonSecret]).toEqual(['', '']);
  });

  it.each([
    ['QR login offered', { qrcode_login_state: 1 }, 1],
    ['QR login off', { qrcode_login_state: 0 }, 0],
    ['as text', { qrcode_login_state: '1' }, 1],
    ['missing', {}, 0],
    ['null', { qrcode_login_state: null }, 0],
    ['no conf', undefined, 0],
  ])('setEntranceConf: %s gives %s and stores it', (_name, conf, state) => {
    const store = useMainStore();
    // Starts from 1, so the cases that expect 0 show a real reset and not just the initial value.
    store.setEntranceConf({ qrcode_login_state: 1 });
    store.setEntranceConf(conf);
    expect(store.qrcodeLoginState).toBe(state);
    expect(stored('qrcodeLoginState')).toBe(String(state));
  });

  it('setGameInfo records both fields and hands a launch file to the main process', () => {
    const bridge = withBridge();
    // Silences the console and records the call, because setGameInfo also logs the launch file.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const store = useMainStore();
    store.setGameInfo({ gameNeedSize: '12.5GB', gameLaunchFile: 'bin/StarSea.exe' });
    expect([store.gameNeedSize, store.gameLaunchFile]).toEqual(['12.5GB', 'bin/StarSea.exe']);
    expect(info).toHaveBeenCalledWith('gameLaunchFile', 'bin/StarSea.exe');
    expect(bridge.requests).toEqual([{ channel: 'setAppInfo', args: ['gameLaunchFile', 'bin/StarSea.exe'] }]);

    // An empty launch file, like missing info, empties the field but sends nothing, so the request
    // list below still holds the single earlier entry.
    store.setGameInfo({ gameNeedSize: '1GB', gameLaunchFile: '' });
    store.setGameInfo(undefined);
    expect([store.gameNeedSize, store.gameLaunchFile]).toEqual(['', '']);
    expect(bridge.requests).toEqual([{ channel: 'setAppInfo', args: ['gameLaunchFile', 'bin/StarSea.exe'] }]);
  });
});

describe('getDev', () => {
  it("commits the main process's device code", async () => {
    const bridge = withBridge({}, { getDev: () => DEV });
    const store = useMainStore();
    await expect(store.getDev()).resolves.toBe(DEV);
    expect(store.dev).toBe(DEV);
    // Exactly one request went out, so the device code came from that answer.
    expect(bridge.requests.map((r) => r.channel)).toEqual(['getDev']);
  });

  it('keeps the device code when the request fails or there is no bridge', async () => {
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = useMainStore();
    // The promise resolves with the code already held and does not reject, so a caller can await
    // it without handling a failure.
    await expect(store.getDev()).resolves.toBe(DEFAULT_DEV);
    // The bridge is installed after the store was created and already asked once, so the same
    // store now meets a request that throws.
    withBridge({}, {
      getDev: () => {
        throw new Error('no device code');
      },
    });
    await expect(store.getDev()).resolves.toBe(DEFAULT_DEV);
  });
});
