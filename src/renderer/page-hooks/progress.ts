// First version of the progress hook: until the home screen installs its own, the main process's
// last progress triple is only kept here, for the home screen to read once when it starts.

export interface ProgressTriple {
  cur: number;
  total: number;
  type: number;
}

let keptProgress: ProgressTriple | undefined;

export function keepProgress(cur: unknown, total: unknown, type: unknown): void {
  keptProgress = { cur: Number(cur), total: Number(total), type: Number(type) };
}

/** The last kept triple, once: the slot is empty afterwards. */
export function takeKeptProgress(): ProgressTriple | undefined {
  const kept = keptProgress;
  keptProgress = undefined;
  return kept;
}
