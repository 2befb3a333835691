/*
 * Drives usePolling with fake timers inside an effect scope or a mounted component, which owns the
 * loop as a page would. Steps that answer by themselves test the timing; manualStep holds each
 * round open until the test answers it, which tests what happens when a stop, a restart or an
 * unmount falls in the middle of a round. Advancing the timers asynchronously also lets the
 * awaited answers run, without which no next round would be scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { mount } from '@vue/test-utils';
import { usePolling, type PollStep } from './polling';

/** A step whose answers the test gives by hand, one pending promise per round. */
function manualStep() {
  // One entry per started round, so the length counts rounds and the index picks the one to
  // answer.
  const rounds: { signal: AbortSignal; answer(again: boolean): void; fail(error: Error): void }[] = [];
  const step: PollStep = (signal) =>
    new Promise<boolean>((resolve, reject) => {
      rounds.push({ signal, answer: resolve, fail: reject });
    });
  return { step, rounds };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts console.error back after the failure test has silenced it.
  vi.restoreAllMocks();
});

describe('polling', () => {
  it('runs the step at once, then the interval after each answer, the interval read anew each time', async () => {
    let interval = 1000;
    const step = vi.fn(async () => true);
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => interval }))!;
    polling.start();
    // No time has to pass: start() calls the step synchronously.
    expect(step).toHaveBeenCalledTimes(1);
    expect(polling.active.value).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(step).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(2);
    // The 1000 ms wait after the second step is already running, so the third step still comes
    // after 1000. Only the wait after it reads 3000: nothing at 2999, the fourth step one
    // millisecond later.
    interval = 3000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(step).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(step).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(4);
    scope.stop();
  });

  it('the next round waits for the answer: a slow step is never overlapped', async () => {
    const { step, rounds } = manualStep();
    const scope = effectScope();
    scope.run(() => usePolling(step, { interval: () => 100 }))!.start();
    // Ten intervals go by with a single round, because the wait starts only after the step has
    // answered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rounds).toHaveLength(1);
    rounds[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(rounds).toHaveLength(2);
    scope.stop();
  });

  it('a step that answers false ends the polling', async () => {
    // The running call is already counted: call 1 gives 1 < 2, so poll again; call 2 gives 2 < 2,
    // so end.
    const step = vi.fn(async () => step.mock.calls.length < 2);
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => 100 }))!;
    polling.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(step).toHaveBeenCalledTimes(2);
    expect(polling.active.value).toBe(false);
    scope.stop();
  });

  it('a scope stopped while a step is in flight: its answer schedules nothing, its signal is aborted, a later start does nothing', async () => {
    const { step, rounds } = manualStep();
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => 100 }))!;
    polling.start();
    rounds[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(rounds).toHaveLength(2);
    scope.stop();
    expect(rounds[1]!.signal.aborted).toBe(true);
    expect(polling.active.value).toBe(false);
    // This answer asks for more, but its controller is no longer the current one, so the round
    // returns without starting the wait.
    rounds[1]!.answer(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds).toHaveLength(2);
    // An answer of another request that arrives after the page was left starts nothing either.
    polling.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds).toHaveLength(2);
    // Shows that the late start() was refused outright, not merely that no step ran in the time
    // advanced.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop cancels the pending timer; start polls again at once', async () => {
    const step = vi.fn(async () => true);
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => 100 }))!;
    polling.start();
    // Lets the first answer arrive so that the wait is running; otherwise stop() would meet a
    // round in flight and not a timer.
    await vi.advanceTimersByTimeAsync(0);
    polling.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(step).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    polling.start();
    expect(step).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(step).toHaveBeenCalledTimes(3);
    scope.stop();
  });

  it('a restart while a round is in flight: only the new round goes on', async () => {
    const { step, rounds } = manualStep();
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => 100 }))!;
    polling.start();
    // The second start aborts the first round's signal and runs the step again at once, giving two
    // open rounds.
    polling.start();
    expect(rounds).toHaveLength(2);
    expect(rounds[0]!.signal.aborted).toBe(true);
    expect(rounds[1]!.signal.aborted).toBe(false);
    rounds[0]!.answer(true);
    rounds[1]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    // Both rounds asked for more, yet there are three rounds and not four: the dropped one
    // scheduled nothing. No timer is left, as the third round is still waiting for its answer.
    expect(rounds).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    scope.stop();
  });

  it('a step that fails ends the polling and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { step, rounds } = manualStep();
    const scope = effectScope();
    const polling = scope.run(() => usePolling(step, { interval: () => 100 }))!;
    polling.start();
    rounds[0]!.fail(new Error('status request failed'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rounds).toHaveLength(1);
    expect(polling.active.value).toBe(false);
    // The failure is logged because the round was still current; one that fails after a stop or
    // restart is dropped silently.
    expect(logged).toHaveBeenCalledWith('poll step failed:', expect.objectContaining({ message: 'status request failed' }));
    scope.stop();
  });

  it('a component that unmounts with a round in flight polls no more', async () => {
    const { step, rounds } = manualStep();
    const Poller = defineComponent({
      setup() {
        // Setup runs inside the component's own effect scope, so unmounting ends the loop just as
        // scope.stop() does above.
        usePolling(step, { interval: () => 100 }).start();
        return () => h('div');
      },
    });
    const wrapper = mount(Poller);
    rounds[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(rounds).toHaveLength(2);
    wrapper.unmount();
    // Asks for another round after the unmount, which must not bring the loop back.
    rounds[1]!.answer(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds).toHaveLength(2);
  });
});
