// What the settings dialog reads and writes: the game folder and the stored preferences it shows,
// the close behaviour, auto-start, package-deletion and bandwidth limit writes, the language choice
// and the agreement links.
// Every read and write goes through the bridge; without it the dialog shows its defaults.
import type { BridgeGlobals } from '@bridge/api';
import { DOWNLOAD_LIMIT_CHOICES, DOWNLOAD_LIMIT_KEY, downloadLimitChoice } from '@common/download-limit';
import { errorText } from '@common/error-text';

export type SettingTab = 'common' | 'gameInfo' | 'about';
export const SETTING_TABS: readonly SettingTab[] = ['common', 'gameInfo', 'about'];

/** Close behaviours as stored under `closeType`. */
export const CLOSE_TO_TRAY = 1;
export const CLOSE_QUITS = 0;

/** The languages of the selector, in the order shown. */
export const LANGUAGE_CHOICES: readonly { label: string; code: string }[] = [
  { label: '简体中文', code: 'zh-CN' },
  { label: '繁體中文', code: 'zh-TW' },
  { label: '日本語', code: 'ja-JP' },
  { label: 'English', code: 'en' },
  { label: '한국어', code: 'ko-KR' },
];

/** Editions that carry the language selector; this build is neither. */
export interface Edition {
  isGlobal: boolean;
  isGat: boolean;
}
export const THIS_EDITION: Edition = { isGlobal: false, isGat: false };

export const showsLanguageRow = (edition: Edition): boolean => edition.isGlobal || edition.isGat;

export interface StoredSettings {
  gameDir: string;
  closeType: unknown;
  ifAutoStart: boolean;
}

export interface Logger {
  warn(...values: unknown[]): void;
}

/** The stored `ifAutoStart` as a tick: only true (or its text) counts as ticked. */
export const autoStartTicked = (value: unknown): boolean => value === true || value === 'true';

/**
 * The three values the dialog shows, each read after the one before: the game folder (empty when
 * the launcher names none), the close behaviour, and auto-start as true or false.
 */
export async function readStoredSettings(globals: BridgeGlobals | undefined, log: Logger): Promise<StoredSettings | null> {
  if (!globals) return null;
  const api = globals.mfeNativeAPI;
  try {
    const dir = await api.getGameDir();
    const closeType = await api.getAppInfo('closeType');
    const ifAutoStart = await api.getAppInfo('ifAutoStart');
    return { gameDir: typeof dir === 'string' ? dir : '', closeType, ifAutoStart: autoStartTicked(ifAutoStart) };
  } catch (error) {
    log.warn('settings could not be read:', errorText(error));
    return null;
  }
}

/** The language the selector starts on: the stored choice, else the address's, else the current one. */
export function initialLocale(stored: unknown, fromQuery: string | undefined, current: string): string {
  if (typeof stored === 'string' && stored) return stored;
  return fromQuery || current;
}

/** Stores one settings key; a failure is logged and answered as false. */
export async function writeAppInfo(globals: BridgeGlobals, key: string, value: unknown, log: Logger): Promise<boolean> {
  try {
    await globals.mfeNativeAPI.setAppInfo(key, value);
    return true;
  } catch (error) {
    log.warn('setAppInfo failed:', key, errorText(error));
    return false;
  }
}

/** Stores the close behaviour (the launcher removes its tray icon when it becomes "quit"). */
export async function writeCloseType(globals: BridgeGlobals | undefined, closeType: number, log: Logger): Promise<void> {
  if (globals) await writeAppInfo(globals, 'closeType', closeType, log);
}

/** Stores the tick, then turns starting at login on or off to match it. */
export async function writeAutoStart(globals: BridgeGlobals | undefined, ticked: boolean, log: Logger): Promise<void> {
  if (!globals) return;
  await writeAppInfo(globals, 'ifAutoStart', ticked, log);
  globals.JsToNative('command', ticked ? 'AutoStart' : 'CancelAutoStart');
}

/** The settings key of "安装完成后删除安装包" (off while unset). */
export const DELETE_PACKAGE_KEY = 'deletePackageAfterInstall';

/** Whether the package is deleted once the game is installed: only a stored true counts. */
export async function readDeletePackage(globals: BridgeGlobals | undefined, log: Logger): Promise<boolean> {
  if (!globals) return false;
  try {
    return (await globals.mfeNativeAPI.getAppInfo(DELETE_PACKAGE_KEY)) === true;
  } catch (error) {
    log.warn('settings could not be read:', errorText(error));
    return false;
  }
}

/** Stores the tick (turned on with the game installed, the launcher deletes the kept package at once). */
export async function writeDeletePackage(globals: BridgeGlobals | undefined, ticked: boolean, log: Logger): Promise<void> {
  if (globals) await writeAppInfo(globals, DELETE_PACKAGE_KEY, ticked, log);
}

/** The bandwidth limit's choices as the row shows them: 0 is no limit. */
export const DOWNLOAD_LIMIT_OPTIONS: readonly { label: string; value: number }[] = DOWNLOAD_LIMIT_CHOICES.map((value) => ({ label: value === 0 ? '不限速' : `${value} MB/s`, value }));

/** The stored bandwidth limit as one of the choices (0 when unset or not a choice); null without the bridge or when it cannot be read. */
export async function readDownloadLimit(globals: BridgeGlobals | undefined, log: Logger): Promise<number | null> {
  if (!globals) return null;
  try {
    return downloadLimitChoice(await globals.mfeNativeAPI.getAppInfo(DOWNLOAD_LIMIT_KEY));
  } catch (error) {
    log.warn('the download limit could not be read:', errorText(error));
    return null;
  }
}

/** Stores the bandwidth limit; the launcher applies it at once to a running download. */
export async function writeDownloadLimit(globals: BridgeGlobals | undefined, choice: number, log: Logger): Promise<void> {
  if (globals) await writeAppInfo(globals, DOWNLOAD_LIMIT_KEY, downloadLimitChoice(choice), log);
}
