/*
 * Checks the page's localisation against real vue-i18n, Vue and Element Plus objects: the locale
 * switch, the global lookups, and a component's own tables with their fallback. A new instance
 * before each test brings the module's shared locale back to zh-CN, so a test that sets no locale
 * reads Chinese texts. Component lookups go through a small mounted list that shows one text per
 * key, which lets the tests read answers from the DOM and see them change after a switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ElConfigProvider, ElEmpty } from 'element-plus';
import {
  createLocalisation,
  currentLocale,
  setLocale,
  settingDialogMessages,
  shellMessages,
  translate,
  uiKitLocale,
  useComponentMessages,
  type Localisation,
  type MessageTables,
} from './index';

let i18n: Localisation;
let warnings: unknown[][];

beforeEach(() => {
  // setLocale writes to the instance created last, so mounted components must receive this same
  // one as their plugin. With an older instance they would miss the switch.
  i18n = createLocalisation();
  warnings = [];
  // Collects the arguments of each console.warn call instead of printing them, so a test can
  // assert that a lookup stayed silent.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Mounts a component that looks texts up in its own tables and shows the answers. */
function mountLookups(tables: MessageTables, keys: string[], args: unknown[] = []) {
  const Lookups = defineComponent({
    setup() {
      const { t } = useComponentMessages(tables);
      // t runs inside the render function, so Vue tracks the locale it reads and renders again
      // after a switch. Called in setup, it would fix the text at mount.
      return () => h('ul', keys.map((key) => h('li', { 'data-key': key }, t(key, args))));
    },
  });
  const wrapper = mount(Lookups, { global: { plugins: [i18n] } });
  // Queries the DOM on each call, so the same getter gives the new text after a switch.
  return (key: string) => wrapper.get(`[data-key="${key}"]`).text();
}

describe('locale switch', () => {
  it('starts every page in zh-CN with the simplified Chinese UI kit pack and lang attribute', () => {
    document.documentElement.lang = '';
    // beforeEach has already set zh-CN, so the locale must move away first; otherwise the
    // assertions would hold without the second createLocalisation.
    setLocale('en');
    createLocalisation();
    expect(currentLocale()).toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(uiKitLocale.value.name).toBe('zh-cn');
  });

  // Codes match only as a whole: "ja" is not listed and becomes "en", although "ja-JP" is
  // supported. "zh" stays "zh" as locale but shares the zh-cn pack with "zh-CN".
  it.each([
    ['en', 'en', 'en'],
    ['ko-KR', 'ko-KR', 'ko'],
    ['zh', 'zh', 'zh-cn'],
    ['zh-TW', 'zh-TW', 'zh-tw'],
    ['ja-JP', 'ja-JP', 'ja'],
    ['zh-CN', 'zh-CN', 'zh-cn'],
    ['fr', 'en', 'en'],
    ['ja', 'en', 'en'],
    ['', 'en', 'en'],
  ])('%j sets locale %s, lang attribute and the UI kit pack %s', (code, locale, pack) => {
    expect(setLocale(code)).toBe(locale);
    expect(currentLocale()).toBe(locale);
    expect(document.documentElement.lang).toBe(locale);
    expect(uiKitLocale.value.name).toBe(pack);
  });

  it('switches the UI kit captions inside its config provider, and back to Chinese', async () => {
    const wrapper = mount(() => h(ElConfigProvider, { locale: uiKitLocale.value }, () => h(ElEmpty)));
    const caption = () => wrapper.get('.el-empty__description').text();
    expect(caption()).toBe('暂无数据');
    for (const [code, text] of [
      ['en', 'No Data'],
      ['zh-TW', '暫無資料'],
      ['ja-JP', 'データなし'],
      ['ko-KR', '데이터 없음'],
      ['zh-CN', '暂无数据'],
    ] as const) {
      setLocale(code);
      // The new caption reaches the DOM only with Vue's next flush.
      await nextTick();
      expect(caption(), code).toBe(text);
    }
  });
});

describe('global lookups', () => {
  it.each([
    ['zh-CN', '登录成功！'],
    ['zh', '登录成功！'],
    ['zh-TW', '登錄成功！'],
    ['ja-JP', 'ログイン成功'],
    ['en', 'Logged In!'],
    ['ko-KR', '로그인 성공！'],
    ['fr', 'Logged In!'],
  ])('loginSuccess in %s is %s', (code, text) => {
    setLocale(code);
    expect(translate('loginSuccess')).toBe(text);
  });
});

describe('component lookups and the fallback rule', () => {
  // The empty zh-TW and ko-KR tables force the fallback: "both" in zh-TW comes from zh, in ko-KR
  // from en. loginSuccess stands only under en here, while the global zh table has it too, so
  // zh-CN giving "own-en-login" shows that the own chain is finished before the global one starts.
  const tables: MessageTables = {
    zh: { both: 'zh-both', header: '账号：{0}，区服：{1}' },
    'zh-TW': {},
    'ja-JP': { both: 'ja-both' },
    en: { both: 'en-both', enOnly: 'en-only', loginSuccess: 'own-en-login' },
    'ko-KR': {},
  };

  it.each([
    // code, key, expected: current code, then its language part, then "en"; own tables before global
    ['zh-CN', 'both', 'zh-both'],
    ['zh-TW', 'both', 'zh-both'],
    ['ja-JP', 'both', 'ja-both'],
    ['ko-KR', 'both', 'en-both'],
    ['zh-CN', 'enOnly', 'en-only'],
    ['ja-JP', 'enOnly', 'en-only'],
    ['zh-CN', 'loginSuccess', 'own-en-login'],
  ])('%s: %s gives %s', (code, key, text) => {
    setLocale(code);
    expect(mountLookups(tables, [key])(key)).toBe(text);
  });

  it('uses the global table for keys the component lacks', () => {
    setLocale('ja-JP');
    expect(mountLookups({ zh: {}, 'zh-TW': {}, 'ja-JP': {}, en: {}, 'ko-KR': {} }, ['loginSuccess'])('loginSuccess')).toBe('ログイン成功');
  });

  it('fills numbered placeholders in order', () => {
    expect(mountLookups(tables, ['header'], ['u42', 's7'])('header')).toBe('账号：u42，区服：s7');
  });

  it('follows a locale switch after mounting', async () => {
    const text = mountLookups(shellMessages, ['close']);
    expect(text('close')).toBe('关闭');
    setLocale('zh-TW');
    await nextTick();
    expect(text('close')).toBe('關閉');
  });

  it('keeps the shell and settings tables apart: "Setting" on the top bar, "Settings" in the dialog', () => {
    setLocale('en');
    expect(mountLookups(shellMessages, ['setting'])('setting')).toBe('Setting');
    expect(mountLookups(settingDialogMessages, ['setting'])('setting')).toBe('Settings');
  });

  it('falls back and misses silently', () => {
    setLocale('ko-KR');
    // "nowhere" is in neither the own nor the global tables, so mounting already performs a
    // complete miss inside a component; the translate call below does the same globally and gets
    // its key back.
    const text = mountLookups(tables, ['both', 'enOnly', 'nowhere']);
    expect(text('both')).toBe('en-both');
    expect(translate('nowhere either')).toBe('nowhere either');
    expect(warnings).toEqual([]);
  });
});
