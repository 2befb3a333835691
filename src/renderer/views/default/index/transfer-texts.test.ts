// The download bar's rate and time-left texts, by table, in the five languages through the page's
// localisation.
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { downloadBarMessages, type MessageTable, type TableCode } from '@/i18n';
import { rateText, secondsLeft, timeLeftText } from './progress-text';

/**
 * progress-text.ts does not export its units, so they are repeated here and must stay the same
 * 1024 steps.
 */
const KB = 1024;
const MB = 1024 * KB;

describe('rate text', () => {
  // The rows around 1023.5 guard the change of unit: 1023.6 bytes would round to 1024B/s, so it
  // already reads 1KB/s, while 1023.4 stays 1023B/s. For GB the change comes at 1023.95MB, so
  // 1023.9MB keeps its unit.
  it.each<[number | null, string]>([
    [null, '—'],
    [Number.NaN, '—'],
    [-1, '—'],
    [0, '0B/s'],
    [512, '512B/s'],
    [1023.4, '1023B/s'],
    [1023.6, '1KB/s'],
    [850 * KB, '850KB/s'],
    [1023.4 * KB, '1023KB/s'],
    [1023.6 * KB, '1.0MB/s'],
    [2 * MB, '2.0MB/s'],
    [12.4 * MB, '12.4MB/s'],
    [12.44 * MB, '12.4MB/s'],
    [1023.9 * MB, '1023.9MB/s'],
    [1024 * MB, '1.0GB/s'],
  ])('%s bytes a second: %s', (rate, text) => expect(rateText(rate)).toBe(text));
});

describe('seconds left', () => {
  // Null means the time cannot be told, while 0 means nothing is left. One byte over 1 MB at 1
  // MB/s takes slightly more than a second and gives 2.
  it.each<[string, number, number, number | null, number | null]>([
    ['no rate yet', 0, 100 * MB, null, null],
    ['a stall', 10 * MB, 100 * MB, 0, null],
    ['no size from the server', 10 * MB, 0, MB, null],
    ['90 MB to go at 2 MB/s', 10 * MB, 100 * MB, 2 * MB, 45],
    ['a part of a second rounds up', 0, MB + 1, MB, 2],
    ['done', 100 * MB, 100 * MB, MB, 0],
  ])('%s', (_name, current, total, rate, seconds) => expect(secondsLeft(current, total, rate)).toBe(seconds));
});

const lookupIn = (code: TableCode) => {
  // A language that lacks a key would fall back to the English text, so its row fails instead of
  // passing unnoticed.
  const i18n = createI18n({ legacy: false, locale: code, fallbackLocale: 'en', messages: downloadBarMessages as Record<string, MessageTable> });
  return (key: string, args: unknown[]) => i18n.global.t(key, args);
};

describe('time-left text', () => {
  // 3725 seconds are 1 hour and 125 seconds, shown as 2 minutes with the last 5 seconds dropped.
  // Exactly 60 already takes the minutes form. Null gives the dash without asking the message
  // table.
  it.each<[TableCode, number | null, string]>([
    ['zh', 192, '剩余 3分12秒'],
    ['zh', 45, '剩余 45秒'],
    ['zh', 0, '剩余 0秒'],
    ['zh', 60, '剩余 1分0秒'],
    ['zh', 3725, '剩余 1小时2分'],
    ['zh', null, '—'],
    ['zh-TW', 192, '剩餘 3分12秒'],
    ['zh-TW', 7260, '剩餘 2小時1分'],
    ['ja-JP', 192, '残り 3分12秒'],
    ['ja-JP', 45, '残り 45秒'],
    ['en', 192, '3m 12s left'],
    ['en', 45, '45s left'],
    ['en', 3725, '1h 2m left'],
    ['en', null, '—'],
    ['ko-KR', 192, '3분 12초 남음'],
    ['ko-KR', 3725, '1시간 2분 남음'],
  ])('%s, %s seconds: %s', (code, seconds, text) => expect(timeLeftText(seconds, lookupIn(code))).toBe(text));
});
