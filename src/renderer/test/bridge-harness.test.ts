/*
 * Checks that answers given to the harness come back through the real bridge's promises, whether
 * they are plain values, functions, async functions or functions that throw.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeHarness } from './bridge-harness';

describe('bridge harness request answers', () => {
  it('answers each request channel as configured, through the real bridge', async () => {
    const harness = createBridgeHarness({
      answers: {
        getAppInfo: (key: string) => ({ closeType: 0, ifAutoStart: true })[key],
        getDev: 'dev-code-1',
        getGameDir: async () => 'D:\\Games\\demo',
        // The harness turns the throw into a failed answer carrying the message, and the bridge
        // call rejects with it.
        selectLaunchFile: () => {
          throw new Error('dialog failed');
        },
      },
    });
    const api = harness.globals.mfeNativeAPI;
    await expect(api.getAppInfo('closeType')).resolves.toBe(0);
    await expect(api.getAppInfo('ifAutoStart')).resolves.toBe(true);
    await expect(api.getDev()).resolves.toBe('dev-code-1');
    await expect(api.getGameDir()).resolves.toBe('D:\\Games\\demo');
    await expect(api.selectLaunchFile()).rejects.toThrow('dialog failed');
    // Without an answer a request resolves with nothing; answers may change later.
    await expect(api.retryDownload()).resolves.toBeUndefined();
    // Answers are looked up at each request, so a change on harness.answers counts from the next
    // call.
    harness.answers.retryDownload = 'again';
    await expect(api.retryDownload()).resolves.toBe('again');
    // Requests are recorded before their answer runs, so the failed and the unanswered ones are
    // listed too.
    expect(harness.requests.map((r) => [r.channel, ...r.args])).toEqual([
      ['getAppInfo', 'closeType'],
      ['getAppInfo', 'ifAutoStart'],
      ['getDev'],
      ['getGameDir'],
      ['selectLaunchFile'],
      ['retryDownload'],
      ['retryDownload'],
    ]);
  });
});
