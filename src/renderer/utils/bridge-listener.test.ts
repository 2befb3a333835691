/*
 * Mounts small components that register through useBridgeListener, pushes progress messages
 * through a bridge harness and compares what they recorded in the shared `heard` array. Each push
 * is followed by a check of who was still listening, so the order of mounts, unmounts and pushes
 * matters.
 */
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installedHarness } from '@/test/bridge-harness';
import type { BridgeHarness } from '@/test/bridge-harness';
import { useBridgeListener } from './bridge-listener';

let harness: BridgeHarness | undefined;
const heard: string[] = [];
afterEach(() => {
  harness?.uninstall();
  harness = undefined;
  // Emptied in place, because the watchers' closures push into this same array.
  heard.length = 0;
});

/** A component that records the update-progress pushes it hears under its own name. */
const ProgressWatcher = defineComponent({
  props: { name: { type: String, required: true } },
  setup(props) {
    useBridgeListener((api) => api.onUpdateProgress((current) => void heard.push(`${props.name}:${String(current)}`)));
    return () => h('div');
  },
});

it('a component hears pushes while mounted and stops once unmounted; the other keeps its listener', () => {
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
  // With the second watcher gone, push 3 can reach only the first; a listener left from its
  // earlier mount would record 'first:3' twice.
  second.unmount();
  heard.length = 0;
  harness.push('onUpdateProgress', 3, 10, 0);
  expect(heard).toEqual(['first:3']);
});

it('registers nothing in a plain browser, where the page has no bridge', () => {
  // Without an API, useBridgeListener returns before onUnmounted, so neither mounting nor
  // unmounting has anything to call.
  expect(() => mount(ProgressWatcher, { props: { name: 'alone' } }).unmount()).not.toThrow();
});
