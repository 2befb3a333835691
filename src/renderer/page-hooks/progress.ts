// First versions of the progress and update-start hooks: until the home screen installs its own,
// the main process's last progress triple, and that a launcher update has started, are only kept
// here, for the home screen to read once when it installs its hooks.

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

let keptUpdateStart = false;

/** The update-start hook before the home screen is shown: the start is remembered. */
export function keepUpdateStart(): void {
  keptUpdateStart = true;
}

/** Whether an update start was kept, once: the mark is cleared afterwards. */
export function takeKeptUpdateStart(): boolean {
  const kept = keptUpdateStart;
  keptUpdateStart = false;
  return kept;
}
