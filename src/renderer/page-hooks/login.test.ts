/*
 * Runs the login hook over the real store, guarded router and bridge harness, and checks what each
 * kind of login record leaves behind. loginArrives pushes a record, the callback registered in
 * beforeEach starts the hook, and the hook's promise is kept in lastRun so that the test can wait
 * until the way home is finished. Toasts, analytics logins and log lines land in arrays that
 * beforeEach replaces. The start page is the phone login, so reaching the home screen takes a real
 * navigation through the query guard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { createLocalisation, setLocale, translate } from '@/i18n';
import { createAppRouter, pageGuards } from '@/router';
import { useMainStore, type MainStore } from '@/store/main';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { bridge, setStored } from '@/utils';
import { createLoginHook, LOGIN_PARSE_FAILURE, type LoginHookDeps } from './login';
import type { ToastType } from './message';

/**
 * The unusable-record test searches the log for its first six characters, "tok-5e", so even a
 * shortened quote of the record would be found.
 */
const TOKEN = 'tok-5ecret-value';

let harness: BridgeHarness;
let store: MainStore;
let router: Router;
let toasts: [string, ToastType][];
let logins: [string, Record<string, unknown>][];
let logLines: unknown[][];
/**
 * Set by the bridge callback, which itself returns nothing; without it a test would check the
 * route before the hook's final push had finished.
 */
let lastRun: Promise<void> | undefined;

beforeEach(async () => {
  localStorage.clear();
  createLocalisation();
  // The new pinia must be active before useMainStore is called, or the store would belong to the
  // previous test's pinia.
  setActivePinia(createPinia());
  store = useMainStore();
  // The page's own guards: the store follows each navigation's query as it does in the launcher.
  router = createAppRouter({ history: createMemoryHistory(), guards: pageGuards(store) });
  await router.push('/login/phone?from=launcher&pid=1001');
  toasts = [];
  logins = [];
  logLines = [];
  harness = installedHarness();
  // `router` is taken at this moment, so it must exist already; the store and the recording arrays
  // are looked up when the hook calls its dependencies.
  const onNativeLogin = loginHook();
  // Registered like the page's start does; the main process then pushes each login result.
  harness.globals.mfeNativeAPI.onUpldateLogin(() => {
    lastRun = onNativeLogin();
  });
});

afterEach(() => {
  harness.uninstall();
  lastRun = undefined;
});

/** The hook over the real store, router and bridge, recording toasts, analytics logins and log lines. */
function loginHook(overrides: Partial<LoginHookDeps> = {}): () => Promise<void> {
  return createLoginHook({
    bridge,
    setUserInfo: (record) => store.setUserInfo(record),
    analyticsLogin: (uid, properties) => void logins.push([uid, properties]),
    setStored,
    toast: (message, type) => void toasts.push([message, type]),
    // Looked up when the hook runs, so a setLocale made after beforeEach still decides the
    // language of the greeting.
    text: (key) => translate(key),
    router,
    log: { info: (...values) => void logLines.push(values), error: (...values) => void logLines.push(values) },
    ...overrides,
  });
}

async function loginArrives(record: unknown): Promise<void> {
  // Text goes through unchanged, which lets a test send broken JSON; other records are serialised
  // first. lastRun is read right after the push, so the callback has to have run by then.
  harness.push('onUpldateLogin', typeof record === 'string' ? record : JSON.stringify(record));
  await lastRun;
}

describe('login hook', () => {
  it('fills the store, tells the analytics, stores the access data and shows the home screen', async () => {
    await loginArrives({
      uid: 'u-77',
      nickname: '玩家',
      login_type: 'phone',
      token: TOKEN,
      refresh_token: 'refresh-1',
      access_token: 'access-1',
      avatar: 'http://cdn.example/a.png',
    });
    expect(toasts).toEqual([['登录成功！', 'success']]);
    expect([store.uid, store.nickname, store.login_type, store.token]).toEqual(['u-77', '玩家', 'phone', TOKEN]);
    expect(store.isLogin).toBe(true);
    // The analytics properties are the record without its token, refresh_token and access_token.
    expect(logins).toEqual([['u-77', { uid: 'u-77', nickname: '玩家', login_type: 'phone', avatar: 'http://cdn.example/a.png' }]]);
    // The mirror holds JSON text, hence the quotes inside the expected strings.
    expect(harness.mirror.get('loginType')).toBe('"phone"');
    expect(harness.mirror.get('accessToken')).toBe('"access-1"');
    // The access token reaches the bridge's settings but must not be left in localStorage.
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(router.currentRoute.value.fullPath).toBe('/index?from=launcher&pid=1001');
    expect(logLines).toEqual([['[web] onNativeLogin']]);
  });

  it.each([
    ['en', 'Logged In!'],
    ['ja-JP', 'ログイン成功'],
    ['ko-KR', '로그인 성공！'],
  ])('shows the success text in %s', async (code, text) => {
    setLocale(code);
    await loginArrives({ uid: 'u1' });
    expect(toasts).toEqual([[text, 'success']]);
  });

  // Both fields are needed together: a record with login_type "phone" but no access_token does not
  // even store the loginType.
  it.each([
    ['no access_token', { uid: 'u1', login_type: 'phone' }],
    ['no login_type', { uid: 'u1', access_token: 'access-1' }],
  ])('stores no access data with %s', async (_name, record) => {
    await loginArrives(record);
    expect(harness.mirror.has('loginType')).toBe(false);
    expect(harness.mirror.has('accessToken')).toBe(false);
  });

  // The list and `null` are valid JSON and fail the object check instead of the parser; the
  // outcome for the player is the same.
  it.each([
    ['truncated JSON', `{"uid":"u9","token":"${TOKEN}"`],
    ['a bare token', TOKEN],
    ['an empty text', ''],
    ['a list', `["${TOKEN}"]`],
    ['null', 'null'],
  ])('an unusable record (%s): error toast, login kept, no token in the log, still home', async (_name, raw) => {
    // An earlier login is put in place so that the test can tell an untouched store from an
    // emptied one.
    store.setUserInfo({ uid: 'before', token: 'old' });
    await loginArrives(raw);
    expect(toasts).toEqual([
      ['登录成功！', 'success'],
      [LOGIN_PARSE_FAILURE, 'error'],
    ]);
    expect([store.uid, store.token]).toEqual(['before', 'old']);
    expect(logins).toEqual([]);
    expect(logLines.map((line) => line[0])).toEqual(['[web] onNativeLogin', LOGIN_PARSE_FAILURE]);
    // The parser's message would quote the start of the text.
    expect(JSON.stringify(logLines)).not.toContain(TOKEN.slice(0, 6));
    expect(router.currentRoute.value.name).toBe('index');
  });

  it('leaves the identity of an earlier account out of the way home, so the store and the stored token keep this login\'s', async () => {
    // The remembered-accounts page as the real-name page's "切换账号" left it before: another account's login in the query.
    await router.push('/login/history?pid=1001&token=old-account-token&uid=10000002&nickname=old&login_type=phone&phone=13800000002');
    // The query guard has just put old-account-token into the store. After this reset the page's
    // query is still a way for it to return.
    store.setUserInfo(null);
    // The hand-off stored this login's token before the main process echoed it.
    setStored('token', TOKEN);
    await loginArrives({ uid: 'u-77', nickname: '玩家', login_type: 'phone', token: TOKEN });
    expect(router.currentRoute.value.fullPath).toBe('/index?pid=1001');
    expect([store.uid, store.token]).toEqual(['u-77', TOKEN]);
    // The guard writes a query's token to the settings, so one carried along to the home screen
    // would have replaced the token stored above.
    expect(harness.mirror.get('token')).not.toContain('old-account-token');
    expect(harness.globals.JsGetUser('token')).toBe(JSON.stringify(TOKEN));
  });

  it('stays on the home screen when it is already shown', async () => {
    await router.push('/index?keep=1');
    await loginArrives({ uid: 'u1' });
    expect(router.currentRoute.value.fullPath).toBe('/index?keep=1');
  });

  it('without the bridge only greets and shows the home screen', async () => {
    // Calls a second hook directly, because the registered one uses the real bridge. The harness
    // stays installed; only this hook's lookup finds nothing.
    await loginHook({ bridge: () => undefined })();
    expect(toasts).toEqual([['登录成功！', 'success']]);
    expect(store.isLogin).toBe(false);
    expect(logins).toEqual([]);
    expect(router.currentRoute.value.fullPath).toBe('/index?from=launcher&pid=1001');
  });
});
