/*
 * Checks that a component's bridge listener lives as long as the component, and that useBridge
 * prefers a provided reader over the page's globals. ProgressWatcher writes each push into the
 * shared heard array under its own name, so the array shows who was still listening, and in which
 * order.
 */
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createBridgeHarness, installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { BRIDGE_KEY, useBridge, useBridgeListener } from './bridge';

let harness: BridgeHarness | undefined;
const heard: string[] = [];
afterEach(() => {
  harness?.uninstall();
  harness = undefined;
  heard.length = 0;
});

/** A component that records the update-progress pushes it hears under its own name. */
const ProgressWatcher = defineComponent({
  props: { name: { type: String, required: true } },
  setup(props) {
    // Returns the remove function of onUpdateProgress, which useBridgeListener hands to
    // onUnmounted.
    useBridgeListener((api) => api.onUpdateProgress((current) => void heard.push(`${props.name}:${String(current)}`)));
    return () => h('div');
  },
});

it('a component hears pushes while mounted and stops once unmounted; the other keeps its listener', () => {
  // Has to precede the mounts: a component that finds no bridge during setup registers nothing and
  // does not try again later.
  harness = installedHarness();
  const first = mount(ProgressWatcher, { props: { name: 'first' } });
  const second = mount(ProgressWatcher, { props: { name: 'second' } });
  harness.push('onUpdateProgress', 1, 10, 0);
  expect(heard).toEqual(['first:1', 'second:1']);

  first.unmount();
  harness.push('onUpdateProgress', 2, 10, 0);
  expect(heard).toEqual(['first:1', 'second:1', 'second:2']);

  // Mounting it again registers a single new listener, not one more per earlier visit.
  mount(ProgressWatcher, { props: { name: 'first' } });
  second.unmount();
  heard.length = 0;
  harness.push('onUpdateProgress', 3, 10, 0);
  // A listener left over from the first visit would make this 'first:3' twice.
  expect(heard).toEqual(['first:3']);
});

it('registers nothing in a plain browser, where the page has no bridge', () => {
  // No harness is installed here, so useBridgeListener returns before registering anything, and
  // unmounting has nothing to remove.
  expect(() => mount(ProgressWatcher, { props: { name: 'alone' } }).unmount()).not.toThrow();
});

it('reads the bridge the app provides instead of the page globals, at each use', async () => {
  const provided = createBridgeHarness();
  let present = false;
  const minimiser = {
    setup() {
      // inject works only during setup, so the reader is fetched here and called at each click.
      const bridge = useBridge();
      return () => h('button', { onClick: () => bridge()?.JsToNative('command', 'MiniSize') });
    },
  };
  // The page's globals are installed too: the provided bridge wins over them.
  harness = installedHarness();
  // The first click finds the reader answering undefined and sends nothing, not even through the
  // installed globals; the second, after present turns true, reaches the provided bridge.
  const wrapper = mount(minimiser, { global: { provide: { [BRIDGE_KEY]: () => (present ? provided.globals : undefined) } } });
  await wrapper.trigger('click');
  present = true;
  await wrapper.trigger('click');
  expect(provided.notices).toEqual([{ channel: 'command.MiniSize', args: [] }]);
  expect(harness.notices).toEqual([]);
});
