// The local WebSocket worker as the launcher runs it: started by a login result from the page, on
// both loopback addresses, reachable from the app's own page, refused to other web sites, moved
// to the next player by the next login, and gone with the launcher.
import type { BridgeGlobals } from '../../src/bridge/api';
import type { Page } from '@playwright/test';
import { once } from 'node:events';
import { call, opened } from '../../src/worker/test/ws-client';
import { expect, logText, test, type Launcher } from './fixture';

/** Hand a login result to the launcher as the login pages do, and wait for the worker it starts. */
async function logIn(launcher: Launcher, result: Record<string, unknown>): Promise<number> {
  const text = JSON.stringify(result);
  const before = logText(launcher).split('worker started, port:').length;
  await launcher.page.evaluate((t) => (window as unknown as BridgeGlobals).JsToNative('loginResult', t), text);
  await expect.poll(() => launcher.page.evaluate(() => (window as unknown as BridgeGlobals).JsGetNative('nativeLogin'))).toBe(text);
  await expect.poll(() => logText(launcher).split('worker started, port:').length).toBeGreaterThan(before);
  const ports = [...logText(launcher).matchAll(/worker started, port: (\d+)/g)].map((m) => Number(m[1]));
  return ports.at(-1)!;
}

/** One call from the page, over a plain WebSocket, as a page without the bridge makes it. */
function callFromPage(page: Page, url: string, text: string): Promise<string> {
  return page.evaluate(
    ([address, message]) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(address!);
        ws.onopen = () => ws.send(message!);
        ws.onmessage = (event) => {
          resolve(String(event.data));
          ws.close();
        };
        ws.onerror = () => reject(new Error(`no connection to ${address}`));
      }),
    [url, text],
  );
}

test('a login result starts the worker for that player, and the next login moves it to the next player', async ({ launcher }) => {
  const { page, config } = launcher;
  const port = await logIn(launcher, { token: 't-1', uid: 'player-1', nickname: '玩家一', login_type: 'phone', auth_account_type: 'phone' });
  expect(port).toBeGreaterThanOrEqual(9501);

  for (const host of ['127.0.0.1', '[::1]', 'localhost']) {
    expect(JSON.parse(await callFromPage(page, `ws://${host}:${port}/websocket`, 'getValue?type=commonSecret'))).toEqual({ value: config.secrets.common });
  }
  expect(JSON.parse(await call(port, 'getValue?type=uid'))).toEqual({ value: 'player-1' });
  await expect(call(port, 'getValue?type=commonSecret', 'http://evil.example')).rejects.toThrow(/403/);

  const next = await logIn(launcher, { token: 't-2', uid: 'player-2', login_type: 'phone' });
  expect(JSON.parse(await call(next, 'getValue?type=uid'))).toEqual({ value: 'player-2' });
  if (next !== port) await expect(call(port, 'getValue?type=uid')).rejects.toThrow();
  expect(logText(launcher)).not.toContain('启动失败');
});

test('the worker ends with the launcher: its quit shuts the worker down before the process ends', async ({ launcher }) => {
  const uid = `player-${process.pid}-${Date.now()}`;
  const port = await logIn(launcher, { token: 't-1', uid });
  // A game connected to the worker keeps its connection open for as long as it runs.
  const game = await opened(port);
  const gameConnectionClosed = once(game, 'close');
  launcher.proc.child.kill('SIGINT');
  await gameConnectionClosed;
  // The launcher still runs (it ends a moment after its window hides) and answers, while nothing
  // answers for this player any more; another launcher's worker may have the port by now.
  const answer = await call(port, 'getValue?type=uid').then(
    (text) => (JSON.parse(text) as { value: unknown }).value,
    (error: Error) => error.message,
  );
  expect(answer).not.toBe(uid);
  expect((await launcher.hostState()).windows.some((w) => w.kind === 'main' && !w.destroyed)).toBe(true);
  expect(await launcher.proc.exited).toBe(0);
});
