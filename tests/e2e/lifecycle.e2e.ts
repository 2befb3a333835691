/*
 * Drives the launcher process from start to exit and judges it from outside, by window state, exit
 * code and the day's log file. Commands go in through the page's bridge, a second start or a
 * signal. Window state is polled because it changes some time after the command, while exits are
 * awaited through the process's own promise.
 */
import type { BridgeGlobals } from '../../src/bridge/api';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture';

/**
 * Uses local date parts, not toISOString: at 01:00 on 5 March in UTC+8 this gives 03-05, where UTC
 * still says 03-04. getMonth counts from 0, hence the + 1.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('the main window carries the game name and the log names the start date without secrets', async ({ launcher }) => {
  const { page, config, dataDir } = launcher;
  await expect(page).toHaveTitle(config.product.gameName);
  await page.evaluate(() => {
    const w = window as unknown as BridgeGlobals;
    w.JsGetNative('commonSecret');
    w.JsSetUser('token', '"tok-0123456789"');
    w.JsGetUser('token');
  });
  const logFile = join(dataDir, 'logs', `${today()}.log`);
  // The existence check keeps readFileSync from throwing before the log has been created.
  await expect.poll(() => existsSync(logFile) && readFileSync(logFile, 'utf8')).toContain('JsGetNative: commonSecret');
  const text = readFileSync(logFile, 'utf8');
  for (const secret of [config.secrets.common, config.secrets.eventReport, 'tok-0123456789']) expect(text).not.toContain(secret);
  const state = await launcher.hostState();
  expect(state.windows.filter((w) => !w.destroyed).map((w) => [w.kind, w.visible])).toEqual([['main', true]]);
});

test('a second start exits 0 at once and restores the minimised window', async ({ launcher }) => {
  await launcher.page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'MiniSize'));
  await expect.poll(async () => (await launcher.hostState()).windows[0]?.minimized).toBe(true);
  const second = await launcher.startAgain();
  expect(await second.exited).toBe(0);
  await expect.poll(async () => (await launcher.hostState()).windows[0]?.minimized).toBe(false);
  // Node keeps exitCode null while a child runs, so the first process outlived the second start.
  expect(launcher.proc.child.exitCode).toBeNull();
});

test('QuitMessage hides the window and ends the process about one second later', async ({ launcher }) => {
  const started = Date.now();
  await launcher.page.evaluate(() => (window as unknown as BridgeGlobals).JsToNative('command', 'QuitMessage'));
  const code = await launcher.proc.exited;
  const elapsed = Date.now() - started;
  // The clock starts before the command is sent; an immediate exit after 50 ms would fail.
  expect(code).toBe(0);
  expect(elapsed).toBeGreaterThanOrEqual(900);
});

test('a termination signal quits in order: the window closes as a close request would, then the process exits 0', async ({ launcher }) => {
  const { proc, dataDir } = launcher;
  proc.child.kill('SIGTERM');
  expect(await proc.exited).toBe(0);
  const lines = readFileSync(join(dataDir, 'logs', `${today()}.log`), 'utf8').split('\n');
  // Gives the first matching line's index, or -1. Since the first check demands more than -1, each
  // later "greater than" also proves that its line exists.
  const at = (text: string) => lines.findIndex((line) => line.includes(text));
  expect(at('signal received, quitting: SIGTERM')).toBeGreaterThan(-1);
  expect(at('main window closing; exit in')).toBeGreaterThan(at('signal received, quitting: SIGTERM'));
  expect(at('exit 0')).toBeGreaterThan(at('main window closing; exit in'));
});
