// The first-close dialog over the real bridge: what it stores and in which order it closes.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installedHarness } from '@/test/bridge-harness';
import { useMountedWithBridge } from '@/test/mounted';
import CloseDialog from './CloseDialog.vue';

const mounted = useMountedWithBridge();

async function openDialog() {
  // One list takes both the bridge calls and the dialog's own update event. The harness's
  // `requests` holds bridge traffic only, so it could not show where the closing falls between
  // them.
  const order: string[] = [];
  const harness = installedHarness({}, { setAppInfo: (key: string) => void order.push(`set ${key}`), 'command.CloseApp': () => void order.push('CloseApp') });
  const w = mount(CloseDialog, {
    props: {
      modelValue: true,
      'onUpdate:modelValue': (open: boolean) => {
        // Logs the event, then passes the value back as a parent's v-model would. `w` is read only
        // when the event fires, after `mount` has returned.
        order.push(`open ${open}`);
        void w.setProps({ modelValue: open });
      },
    },
    attachTo: document.body,
  });
  mounted.keep(w, harness);
  await flushPromises();
  return { w, h: harness, order };
}

const testId = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);

describe('first-close dialog', () => {
  // A null `choose` leaves the radios alone, so the first row checks the preselected tray, stored
  // as 1; the second picks quitting, stored as 0.
  it.each([
    ['the tray, chosen when it opens', null, 1],
    ['quitting', 'close-dialog-quit', 0],
  ])('"确 定" with %s stores the choice and the answer, closes, then closes the launcher', async (_label, choose, closeType) => {
    const { w, h, order } = await openDialog();
    expect(w.get('.el-dialog__title').text()).toBe('关闭提示');
    if (choose) await testId(w, choose).get('input').setValue(true);
    await testId(w, 'close-dialog-confirm').trigger('click');
    await flushPromises();
    expect(h.requests).toEqual([
      { channel: 'setAppInfo', args: ['closeType', closeType] },
      { channel: 'setAppInfo', args: ['isFirstClose', true] },
      { channel: 'command.CloseApp', args: [] },
    ]);
    expect(order).toEqual(['set closeType', 'set isFirstClose', 'open false', 'CloseApp']);
  });

  it('"取 消" closes it and stores nothing', async () => {
    const { w, h } = await openDialog();
    await testId(w, 'close-dialog-cancel').trigger('click');
    await flushPromises();
    expect(w.props('modelValue')).toBe(false);
    // An empty list also shows that opening this dialog asks the launcher for nothing.
    expect(h.requests).toEqual([]);
  });
});
