// A polling loop owned by the component (its effect scope): a step runs at once on start, and
// after each step that asks for more, the next one runs `interval` milliseconds later. Stopping
// cancels the pending timer, and a step still in flight at that moment schedules no further
// round: its answer is simply the last one. The scope's end stops the loop for good, so an answer
// that arrives after the page was left (and would start polling again) starts nothing.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import { useTimeoutFn } from '@vueuse/core';
import { log } from '@/utils/log';

/**
 * One round's work. It answers true to poll again after the interval, false to end the polling.
 * Its signal is aborted once this round is no longer current (stopped, restarted, scope ended),
 * so a step can leave the page's state alone when its answer comes too late.
 */
export type PollStep = (signal: AbortSignal) => boolean | Promise<boolean>;

export interface Polling {
  /** Starts polling (again): any round of an earlier start is dropped, the step runs at once. */
  start(): void;
  /** Ends polling: the pending timer is cancelled and a step in flight schedules nothing. */
  stop(): void;
  /** Whether a round is running or scheduled. */
  readonly active: Readonly<Ref<boolean>>;
}

export interface PollingOptions {
  /** Milliseconds between the end of one step and the start of the next, read after each step. */
  interval(): number;
}

/** Call from a component's setup (or inside any effect scope), which then owns the loop. */
export function usePolling(step: PollStep, options: PollingOptions): Polling {
  const active = ref(false);
  let current: AbortController | undefined;
  let ended = false;
  // The wait between two rounds; the round it leads to is handed over when it is started.
  const pause = useTimeoutFn((controller: AbortController) => void round(controller), () => Math.max(0, options.interval()), { immediate: false });

  function stop(): void {
    pause.stop();
    current?.abort();
    current = undefined;
    active.value = false;
  }

  async function round(controller: AbortController): Promise<void> {
    let again: boolean;
    try {
      again = await step(controller.signal);
    } catch (error) {
      if (controller === current) {
        log.error('poll step failed:', error);
        stop();
      }
      return;
    }
    if (controller !== current) return;
    if (!again) {
      stop();
      return;
    }
    pause.start(controller);
  }

  function start(): void {
    if (ended) return;
    stop();
    const controller = new AbortController();
    current = controller;
    active.value = true;
    void round(controller);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true;
      stop();
    });
  }

  return { start, stop, active: readonly(active) };
}
