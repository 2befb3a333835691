// Localisation of the page: the current locale code, the message tables and the fallback chain.
// A lookup tries the current code, then its language part ("zh-CN" → "zh"), then "en"; a
// component's own tables are searched first along that whole chain, then the global tables.
// Missing texts fall back silently. The UI kit's captions follow the same locale switch.
import { computed, shallowRef, type ComputedRef } from 'vue';
import { createI18n, useI18n, type I18n } from 'vue-i18n';
import type { Language } from 'element-plus/es/locale';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import zhTw from 'element-plus/es/locale/lang/zh-tw';
import en from 'element-plus/es/locale/lang/en';
import ko from 'element-plus/es/locale/lang/ko';
import ja from 'element-plus/es/locale/lang/ja';
import { globalMessages, type MessageTable, type MessageTables } from './messages';

export { globalMessages, repairMessages, shellMessages, settingDialogMessages, downloadBarMessages } from './messages';
export type { MessageTable, MessageTables, TableCode } from './messages';

/** Locale codes the page accepts, in order; the first replaces any code not listed. */
export const SUPPORTED_LOCALES = ['en', 'ko-KR', 'zh', 'zh-TW', 'ja-JP', 'zh-CN'] as const;
export type LocaleCode = (typeof SUPPORTED_LOCALES)[number];

/** Every start shows Chinese texts; a stored choice is not applied at start. */
export const START_LOCALE: LocaleCode = 'zh-CN';
const REPLACEMENT_LOCALE: LocaleCode = SUPPORTED_LOCALES[0];

const UI_KIT_PACKS: Record<LocaleCode, Language> = {
  en,
  'ko-KR': ko,
  zh: zhCn,
  'zh-TW': zhTw,
  'ja-JP': ja,
  'zh-CN': zhCn,
};

const QUIET_LOOKUPS = { missingWarn: false, fallbackWarn: false } as const;

export type Localisation = I18n<Record<string, MessageTable>, Record<string, never>, Record<string, never>, string, false>;

let instance: Localisation | undefined;
const uiKitPack = shallowRef<Language>(UI_KIT_PACKS[START_LOCALE]);

/** The UI kit's language pack for the current locale (bound to the kit's config provider). */
export const uiKitLocale: ComputedRef<Language> = computed(() => uiKitPack.value);

export function isSupportedLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

/** The code itself when the page supports it, otherwise "en". */
export function supportedLocale(code: unknown): LocaleCode {
  return isSupportedLocale(code) ? code : REPLACEMENT_LOCALE;
}

/** Creates the page's localisation (replacing an earlier one) and switches it to "zh-CN". */
export function createLocalisation(): Localisation {
  instance = createI18n({
    legacy: false,
    locale: START_LOCALE,
    fallbackLocale: REPLACEMENT_LOCALE,
    messages: globalMessages as Record<string, MessageTable>,
    ...QUIET_LOOKUPS,
  }) as Localisation;
  setLocale(START_LOCALE);
  return instance;
}

/** The page's localisation, created on first use. */
export function localisation(): Localisation {
  return instance ?? createLocalisation();
}

/**
 * Locale switch: an unsupported code becomes "en"; the UI kit's pack, the lookups and the
 * document's language attribute all follow. Answers the code now in force.
 */
export function setLocale(code: unknown): LocaleCode {
  const locale = supportedLocale(code);
  uiKitPack.value = UI_KIT_PACKS[locale];
  localisation().global.locale.value = locale;
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  return locale;
}

/** The current locale code, as sent in the `locale` request header. */
export function currentLocale(): string {
  return localisation().global.locale.value;
}

/** Global text lookup (placeholders "{0}", "{1}" … are filled from `args`). */
export function translate(key: string, args: unknown[] = []): string {
  return localisation().global.t(key, args);
}

export function useLocale(): { locale: ComputedRef<string>; setLocale: typeof setLocale } {
  return { locale: computed(() => localisation().global.locale.value), setLocale };
}

/**
 * Lookups for a component with its own tables: the component's tables first along the whole
 * fallback chain, then the global ones. Must run inside a component's setup.
 */
/** The tables of `first` with those of `second` added, language by language (a key of both keeps `second`'s text). */
export function withTables(first: MessageTables, second: MessageTables): MessageTables {
  return Object.fromEntries(Object.entries(first).map(([code, table]) => [code, { ...table, ...second[code as keyof MessageTables] }])) as MessageTables;
}

export function useComponentMessages(messages: MessageTables): { t: (key: string, args?: unknown[]) => string } {
  const composer = useI18n({
    useScope: 'local',
    inheritLocale: true,
    messages: messages as Record<string, MessageTable>,
    ...QUIET_LOOKUPS,
  });
  return { t: (key, args = []) => composer.t(key, args) };
}
