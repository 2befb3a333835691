// Answers the stand-in keeps back on purpose: a delayed one waits for its timer, a held one for
// the next reset. A reset (or the stand-in's close) releases every waiting answer at once, and a
// released request gets its connection dropped instead of an answer.

export type HoldOutcome = 'due' | 'released';

export interface HeldAnswers {
  /** Waits `delayMs` (or, without it, until released) and tells which came first. */
  wait(delayMs?: number): Promise<HoldOutcome>;
  /** How many answers are waiting now. */
  count(): number;
  /** Ends every wait with 'released'. */
  releaseAll(): void;
}

export function createHeldAnswers(): HeldAnswers {
  const waiting = new Set<(outcome: HoldOutcome) => void>();
  return {
    wait(delayMs) {
      return new Promise<HoldOutcome>((resolve) => {
        let timer: NodeJS.Timeout | undefined;
        const finish = (outcome: HoldOutcome) => {
          if (timer) clearTimeout(timer);
          waiting.delete(finish);
          resolve(outcome);
        };
        waiting.add(finish);
        if (delayMs !== undefined) timer = setTimeout(() => finish('due'), delayMs);
      });
    },
    count: () => waiting.size,
    releaseAll() {
      for (const finish of [...waiting]) finish('released');
    },
  };
}
