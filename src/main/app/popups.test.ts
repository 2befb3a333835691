import { describe, expect, it } from 'vitest';
import { startTestLauncher, type TestLauncher } from './test-launcher';

async function started(): Promise<TestLauncher> {
  const launcher = await startTestLauncher();
  if (!launcher) throw new Error('launcher did not start');
  return launcher;
}

describe('pop-ups', () => {
  it('covers the main window, shows when ready, places the bar only when asked, and reports the close', async () => {
    const { request, host, main } = await started();
    await request('showDialog', { url: 'http://127.0.0.1:18650/static/popup-demo.html', showClose: true, callbackId: 1 });
    await request('showDialog', { url: 'http://127.0.0.1:18650/static/popup-demo.html?b=1', showClose: false, callbackId: 2 });
    const [first, second] = host.created.filter((w) => w.kind === 'popup');
    expect(first!.spec).toMatchObject({ bridge: true, childOfMain: true, bounds: main.getBounds() });
    first!.emit('ready-to-show');
    second!.emit('ready-to-show');
    expect(first!.isVisible()).toBe(true);
    expect(first!.scripts).toHaveLength(1);
    expect(first!.scripts[0]).toContain('popup-close.svg');
    expect(second!.scripts).toHaveLength(0);

    expect(await request('close')).toBe(true);
    expect(second!.isDestroyed()).toBe(true);
    expect(main.pushes.at(-1)).toEqual({ channel: 'popupClosed', args: [{ callbackId: 2 }] });
    expect(await request('close')).toBe(true);
    expect(first!.isDestroyed()).toBe(true);
    expect(await request('close')).toBe(false);
  });

  it('drops entries of pop-ups closed another way when the close reaches them', async () => {
    const { request, host } = await started();
    await request('showDialog', { url: 'https://operator.example/a', showClose: true, callbackId: 'a' });
    const popup = host.created.find((w) => w.kind === 'popup')!;
    popup.destroy();
    expect(await request('close')).toBe(true);
    expect(await request('close')).toBe(false);
  });

  it('refuses addresses that are not web pages', async () => {
    const { request, host } = await started();
    await expect(request('showDialog', { url: 'file:///etc/passwd', showClose: true, callbackId: 1 })).rejects.toThrow('http');
    expect(host.created.filter((w) => w.kind === 'popup')).toHaveLength(0);
  });
});

describe('toasts', () => {
  it.each([
    [{ message: '保存成功', type: 'success', duration: 500 }, 500],
    [{ message: '网络异常', type: 'error' }, 3000],
  ])('%j closes itself after %i ms, loaded or not, and several may be open', async (toast, lifetime) => {
    const { request, host, clock } = await started();
    await request('showToast', toast);
    await request('showToast', { message: 'another' });
    const [window, other] = host.created.filter((w) => w.kind === 'toast');
    expect(window!.spec.bridge).toBe(false);
    const url = new URL(window!.loaded[0]!);
    expect(url.searchParams.get('message')).toBe(toast.message);
    expect(url.searchParams.get('type')).toBe(toast.type);
    clock.advance(lifetime - 1);
    expect(window!.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(window!.isDestroyed()).toBe(true);
    expect(other!.isDestroyed()).toBe(lifetime >= 3000);
  });
});
