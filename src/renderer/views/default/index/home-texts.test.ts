// The home screen's derived texts and choices, by table.
import { describe, expect, it } from 'vitest';
import { backgroundPictureUrl, selectedTabOf } from './home-config';
import { greetingText } from './greeting';
import { progressPercent, progressText } from './progress-text';
import { driveHint, driveLetterOf } from './components/download-folder';

describe('background picture address', () => {
  // Only the ending of the address decides what is appended: .png gets c=1 and q=60, .jpg gets
  // q=60 alone, and the other endings here come back unchanged. The .jpeg row shows that it is not
  // treated as .jpg.
  it.each([
    ['http://h/bg.png', 'http://h/bg.png?c=1&q=60'],
    ['http://h/bg.jpg', 'http://h/bg.jpg?q=60'],
    ['http://h/bg.webp', 'http://h/bg.webp'],
    ['http://h/bg.svg', 'http://h/bg.svg'],
    // The comparison is case-sensitive.
    ['http://h/bg.PNG', 'http://h/bg.PNG'],
    ['http://h/bg.JPG', 'http://h/bg.JPG'],
    ['http://h/bg.jpeg', 'http://h/bg.jpeg'],
  ])('%s is shown as %s', (url, shown) => expect(backgroundPictureUrl(url)).toBe(shown));
});

describe('announcement tab', () => {
  const item = { title: 't', date: 'd', link: '' };
  // The first list with an entry wins, in the order activities, notices, news. With all three
  // empty the answer is 0 again, so tab 0 does not prove that there are activities.
  it.each([
    [{ activities: [item], notices: [item], news: [item] }, 0],
    [{ activities: [], notices: [item], news: [item] }, 1],
    [{ activities: [], notices: [], news: [item] }, 2],
    [{ activities: [], notices: [], news: [] }, 0],
  ])('%j selects tab %d', (lists, tab) => expect(selectedTabOf(lists)).toBe(tab));
});

describe('greeting', () => {
  // A stored record whose uid, number and both type fields all point to a phone login. Rows reuse
  // it whole or override only the uid, so what changes the greeting there is whether the uid
  // matches.
  const phoneRecord = { uid: 'u1', phone: '13800000001', login_type: 'phone', auth_account_type: 'phone' };
  // The number appears only when the record belongs to the current uid and holds a non-empty
  // phone. Either type field of the record is enough to mark a phone login, even while the login
  // itself says common. Without any name the comma goes too.
  it.each([
    ['a phone login shows the number', { uid: 'u1', nickname: '星海旅人', login_type: 'phone' }, phoneRecord, '欢迎回来，13800000001'],
    ['the record of another uid shows the nickname', { uid: 'u2', nickname: '星海旅人', login_type: 'phone' }, phoneRecord, '欢迎回来，星海旅人'],
    ['a numeric uid in the record matches its text', { uid: '10000001', nickname: 'n', login_type: 'phone' }, { ...phoneRecord, uid: 10000001 }, '欢迎回来，13800000001'],
    ['a phone account by the record alone', { uid: 'u1', nickname: 'n', login_type: 'common' }, { uid: 'u1', phone: '139', auth_account_type: 'phone', login_type: 'common' }, '欢迎回来，139'],
    ['a phone login type in the record alone', { uid: 'u1', nickname: 'n', login_type: 'common' }, { uid: 'u1', phone: '139', login_type: 'phone' }, '欢迎回来，139'],
    ['a phone login without a number shows the nickname', { uid: 'u1', nickname: 'n', login_type: 'phone' }, { uid: 'u1', phone: '' }, '欢迎回来，n'],
    ['an account login shows the nickname', { uid: 'u1', nickname: 'pilot', login_type: 'common' }, { uid: 'u1', phone: '139', login_type: 'common', auth_account_type: 'common' }, '欢迎回来，pilot'],
    ['no record shows the nickname', { uid: 'u1', nickname: 'pilot', login_type: 'phone' }, undefined, '欢迎回来，pilot'],
    ['neither name greets alone', { uid: 'u1', nickname: '', login_type: 'common' }, undefined, '欢迎回来'],
  ])('%s', (_name, login, record, text) => expect(greetingText(login, record)).toBe(text));
});

describe('progress bar', () => {
  // Percents are cut, not rounded: 1717986918 of 3435973837 is 49.99…, expected as 49. The home
  // screen counts as ready at exactly 100, so rounding up would let the game start before the
  // download ends.
  it.each([
    // Right after the download starts, before the first progress call.
    [0, 100, 1, 0, '0B / 100B'],
    [37, 100, 2, 37, '37 / 100'],
    [100, 100, 2, 100, '100 / 100'],
    [1536, 3435973837, 1, 0, '1.50KB / 3.20GB'],
    [1717986918, 3435973837, 1, 49, '1.60GB / 3.20GB'],
    [100, 100, 4, 100, '100 / 100'],
    // A total of 0 is 0 %: a body without a length, whose size is unknown.
    [5, 0, 1, 0, '5B / 未知大小'],
    [3435973837, 0, 1, 0, '3.20GB / 未知大小'],
    [1, 3, 3, 33, ''],
    // Whole percents of the extraction: 29 ÷ 100 × 100 is 28.999… in floating point.
    [29, 100, 2, 29, '29 / 100'],
    [57, 100, 2, 57, '57 / 100'],
    [58, 100, 2, 58, '58 / 100'],
  ])('%d of %d, kind %d: %d%% and "%s"', (current, total, kind, percent, text) => {
    // The percent does not depend on the kind, which is why the kind 3 row expects 33 beside an
    // empty text.
    expect(progressPercent(current, total)).toBe(percent);
    expect(progressText(current, total, kind)).toBe(text);
  });
});

describe('drive letter of the hint', () => {
  // A path without a colon comes back whole, while an empty folder, or one with nothing before its
  // colon, falls back to D.
  it.each([
    ['E:\\Games\\X', 'E'],
    ['D:\\starsea\\game', 'D'],
    ['/srv/games/x', '/srv/games/x'],
    [':\\odd', 'D'],
    ['', 'D'],
  ])('%s gives %s', (folder, letter) => expect(driveLetterOf(folder)).toBe(letter));

  it('keeps the text after the letter fixed', () => {
    // The comparison is exact, so the space at the end of the hint belongs to the expected text.
    expect(driveHint('E')).toBe('*推荐使用默认安装路径或者在该磁盘下新建一个文件夹（例如：E:\\PC），否则可能因权限问题导致运行异常。 ');
  });
});
