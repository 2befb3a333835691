// The uninstall dialog over the real bridge: its steps follow the launcher's pushed reports.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installedHarness } from '@/test/bridge-harness';
import { useMountedWithBridge } from '@/test/mounted';
import { pageEvents } from '@/utils/page-events';
import UninstallDialog from './UninstallDialog.vue';

const mounted = useMountedWithBridge();
/**
 * Counts the 'gameUninstalled' events of the current test. openDialog sets it back to 0, so the
 * tests compare it with absolute numbers, 0 or 1.
 */
let uninstalled = 0;
/**
 * Kept as one named function because `off` has to be given the same reference that `on`
 * registered.
 */
const onUninstalled = () => void uninstalled++;

// pageEvents is shared by the whole module, so a listener left behind would still be registered
// when the next openDialog adds it again.
afterEach(() => void pageEvents.off('gameUninstalled', onUninstalled));

async function openDialog() {
  uninstalled = 0;
  pageEvents.on('gameUninstalled', onUninstalled);
  const harness = installedHarness();
  // The update handler plays the parent's part of v-model: when the dialog asks to close, the new
  // value is written back as a prop, which is why the tests can read the open state from
  // `w.props('modelValue')`. The closure may name `w` before it is assigned because it runs only
  // after mount has returned.
  const w = mount(UninstallDialog, {
    props: { modelValue: true, 'onUpdate:modelValue': (open: boolean) => w.setProps({ modelValue: open }) },
    attachTo: document.body,
  });
  mounted.keep(w, harness);
  await flushPromises();
  return { w, h: harness };
}

const title = (w: VueWrapper) => w.get('.el-dialog__title').text();
const body = (w: VueWrapper) => w.get('.el-dialog__body').text();
const button = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);

describe('uninstall dialog', () => {
  it('asks, then follows the reports to the success text; closed, it asks again on the next opening', async () => {
    const { w, h } = await openDialog();
    // Filled when the bridge handler below runs, so it can be called only after the confirm click.
    // Holding the answer back separates what the reports do from what the final answer does.
    let answer!: (value: unknown) => void;
    h.answers.uninstallGame = () => new Promise((resolve) => (answer = resolve));
    expect([title(w), body(w)]).toEqual(['提示', '确定要卸载游戏吗']);
    await button(w, 'uninstall-confirm').trigger('click');
    await flushPromises();
    expect(h.requests).toEqual([{ channel: 'uninstallGame', args: [] }]);
    // startUninstall sets step 2 and progress 0 before it awaits the launcher, so the title shows
    // 0% ahead of the first report.
    expect(title(w)).toBe('卸载中（0%）');
    expect(w.find('button').exists()).toBe(false);

    const seen: [string, string | undefined][] = [];
    // The first two pairs keep step 2 and change just the number. The pair (100, 3) sets progress
    // to 100 but also moves the state to step 3, so the title falls back to the plain one and the
    // bar is gone, which the list records as undefined.
    for (const [percent, step] of [[33, 2], [67, 2], [100, 3]] as const) {
      h.push('uninstallProgress', percent, step);
      await flushPromises();
      const bar = w.find('[role="progressbar"]');
      seen.push([title(w), bar.exists() ? bar.attributes('aria-valuenow') : undefined]);
    }
    expect(seen).toEqual([
      ['卸载中（33%）', '33'],
      ['卸载中（67%）', '67'],
      ['提示', undefined],
    ]);
    expect(body(w)).toBe('卸载成功，可在首页重新下载游戏');
    expect(body(w)).not.toContain('重启');
    // The event came from the third report, while the launcher's answer was still pending.
    expect(uninstalled).toBe(1);
    // This answer sets step 3 again and reaches `announce` a second time, where the `announced`
    // flag stops it, so the count stays at 1.
    answer({ success: true });
    await flushPromises();
    expect(uninstalled).toBe(1);

    await button(w, 'uninstall-done').trigger('click');
    expect(w.props('modelValue')).toBe(false);
    await w.setProps({ modelValue: true });
    await flushPromises();
    // A game installed again since then can be uninstalled again, without a restart.
    expect([title(w), body(w)]).toEqual(['提示', '确定要卸载游戏吗']);
    // This time no report is pushed, so the answer alone carries the state from step 2 to step 3.
    // The request list keeps growing over the test, hence two entries below.
    h.answers.uninstallGame = () => ({ success: true });
    await button(w, 'uninstall-confirm').trigger('click');
    await flushPromises();
    expect(h.requests).toEqual([
      { channel: 'uninstallGame', args: [] },
      { channel: 'uninstallGame', args: [] },
    ]);
    expect(body(w)).toBe('卸载成功，可在首页重新下载游戏');
  });

  it('"取消" only closes it', async () => {
    const { w, h } = await openDialog();
    await button(w, 'uninstall-cancel').trigger('click');
    expect(w.props('modelValue')).toBe(false);
    expect(h.requests).toEqual([]);
  });

  it('stays on the deleting step while the launcher has not answered', async () => {
    const { w, h } = await openDialog();
    // A promise that stays pending holds startUninstall at its await: the state remains at step 2
    // with 0, and no event is emitted.
    h.answers.uninstallGame = () => new Promise(() => undefined);
    await button(w, 'uninstall-confirm').trigger('click');
    await flushPromises();
    expect(title(w)).toBe('卸载中（0%）');
    expect(uninstalled).toBe(0);
  });

  // Neither answer has a `reason`, so the failure row shows the default UNINSTALL_FAILED text; its
  // `error` string does not reach the player.
  it.each([
    ['a success without reports (a game beside the launcher)', { success: true }, '卸载成功，可在首页重新下载游戏'],
    ['a failure (a missing folder, a held file)', { success: false, error: 'Folder does not exist' }, '卸载失败，请关闭游戏后重试'],
  ])('ends on the answer: %s', async (_case, answer, text) => {
    const { w, h } = await openDialog();
    h.answers.uninstallGame = () => answer;
    await button(w, 'uninstall-confirm').trigger('click');
    await flushPromises();
    expect([title(w), body(w)]).toEqual(['提示', text]);
    // Holds for the failure row too: step 4 passes the check in `announce`, since the launcher
    // marks the game uninstalled before it deletes anything.
    expect(uninstalled).toBe(1);
    await button(w, 'uninstall-done').trigger('click');
    expect(w.props('modelValue')).toBe(false);
    await w.setProps({ modelValue: true });
    await flushPromises();
    // After a failure and after a success alike the next opening asks again.
    expect(body(w)).toBe('确定要卸载游戏吗');
  });

  // The last column is the expected event count. Both answers lead to step 4 with the launcher's
  // reason as the text, but `refused: true` makes startUninstall skip its final `announce`, giving
  // 0 for the first row and 1 for the second.
  it.each([
    ['a refusal while the package downloads or extracts', { success: false, error: 'busy', reason: '游戏正在下载或安装，请等待完成后再卸载', refused: true }, 0],
    ['a failure with the launcher’s reason (no install record)', { success: false, error: 'no record', reason: '找不到游戏的安装记录，未删除任何文件' }, 1],
  ])('shows the launcher’s text for %s; only a refusal leaves the game offered as installed', async (_case, answer, announced) => {
    const { w, h } = await openDialog();
    h.answers.uninstallGame = () => answer;
    await button(w, 'uninstall-confirm').trigger('click');
    await flushPromises();
    expect([title(w), body(w)]).toEqual(['提示', answer.reason]);
    expect(uninstalled).toBe(announced);
  });
});
