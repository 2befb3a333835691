/*
 * Checks the hooks the main process calls on window: the message hook, the early progress and
 * update-start hooks that keep a value until it is read, and the installer that puts them there.
 * Hooks are called through their window names, as from outside. Both the window properties and the
 * kept values outlive a test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_HOOKS } from '@common/page-hooks';
import { createMessageHook, installPageHooks, keepProgress, keepUpdateStart, takeKeptProgress, takeKeptUpdateStart, type ToastType } from './index';

type Hook = (...args: unknown[]) => unknown;
const page = window as unknown as Record<string, Hook | undefined>;

afterEach(() => {
  for (const name of Object.values(PAGE_HOOKS)) delete page[name];
  // Reading a kept value also clears it, so these two calls drop whatever a test left unread.
  takeKeptProgress();
  takeKeptUpdateStart();
});

describe('message hook', () => {
  // Each row pairs the call's arguments with the toast expected. A missing, empty or unknown type
  // becomes "info", a number becomes text (404 gives "404"), and no arguments give an empty
  // message.
  it.each([
    [['已是最新版本', 'success'], ['已是最新版本', 'success']],
    [['磁盘空间不足', 'error'], ['磁盘空间不足', 'error']],
    [['注意', 'warning'], ['注意', 'warning']],
    [['提示'], ['提示', 'info']],
    [['提示', ''], ['提示', 'info']],
    [['提示', 'loud'], ['提示', 'info']],
    [[404, 'error'], ['404', 'error']],
    [[], ['', 'info']],
  ])('the main process running onNativeMessage(%j) shows %j', (args, shown) => {
    const toasts: [string, ToastType][] = [];
    installPageHooks(page, { message: createMessageHook((message, type) => void toasts.push([message, type])) });
    page[PAGE_HOOKS.message]!(...args);
    expect(toasts).toEqual([shown]);
  });
});

describe('first progress hook', () => {
  it('keeps only the last triple, for one read', () => {
    installPageHooks(page, { progress: keepProgress });
    expect(takeKeptProgress()).toBeUndefined();
    page[PAGE_HOOKS.progress]!(1024, 4096, 1);
    // Replaces the first triple rather than queueing behind it, and its text values come back as
    // numbers: '37' is read as 37.
    page[PAGE_HOOKS.progress]!('37', '100', '2');
    expect(takeKeptProgress()).toEqual({ cur: 37, total: 100, type: 2 });
    expect(takeKeptProgress()).toBeUndefined();
  });

  it('is replaced by the home screen installing its own', () => {
    const seen: unknown[][] = [];
    installPageHooks(page, { progress: keepProgress });
    // The second install takes over the same window name, so keepProgress no longer runs and
    // nothing is kept for a later read.
    installPageHooks(page, { progress: (...triple: unknown[]) => void seen.push(triple) });
    page[PAGE_HOOKS.progress]!(100, 100, 4);
    expect(seen).toEqual([[100, 100, 4]]);
    expect(takeKeptProgress()).toBeUndefined();
  });
});

describe('first update-start hook', () => {
  it('remembers that an update started, for one read', () => {
    installPageHooks(page, { updateStart: keepUpdateStart });
    expect(takeKeptUpdateStart()).toBe(false);
    page[PAGE_HOOKS.updateStart]!();
    expect(takeKeptUpdateStart()).toBe(true);
    expect(takeKeptUpdateStart()).toBe(false);
  });
});

describe('installPageHooks', () => {
  it('installs each given hook under its page-hook name and leaves the others alone', () => {
    const activation = () => {};
    const login = () => {};
    installPageHooks(page, { activation, login, message: undefined });
    // Spells out the window names instead of going through PAGE_HOOKS, so changing a name in that
    // table fails here.
    expect(page.onNativeActivate).toBe(activation);
    expect(page.onNativeLogin).toBe(login);
    expect(page.onNativeMessage).toBeUndefined();
  });
});
