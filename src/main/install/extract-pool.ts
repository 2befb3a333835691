// The extraction threads: a pool of worker threads, each writing archive entries one at a time
// (zip-entry.ts), so that inflating, checksumming and file writes run on several cores and off the
// main process's event loop. Small entries waiting together go to a thread as one batch in one
// message, written in order and answered together, each with its own outcome: for files of a few
// KiB the trip of a message there and back cost more than the write. A fault stops its batch and
// the jobs still waiting: the entries before it are written, those after it are not. Threads start as jobs need them, up to
// the pool's size, and end with the pool. A thread that dies fails the jobs it held (a fault that
// keeps the archive: nothing is wrong with it) and the next job gets a fresh thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { TargetFault, targetFaultText } from './target-fault';
import { faultFromRecord, isSmallEntry, type EntryJob, type FaultRecord } from './zip-entry';

/**
 * At most this many threads. Each costs the main process about 9 MiB of its own and a few MiB of
 * blocks in flight: with four, installing while downloading a deflated package grew the main
 * process by about 107 MiB, with three by 86 MiB, as fast. Three take a kept package of 1 GiB in
 * under half unzip's time; the disk, not the cores, sets the pace past them.
 */
export const MAX_EXTRACT_THREADS = 3;

/** Threads for `cores` logical processors: one per core, capped, at least one. */
export function extractPoolSize(cores: number = availableParallelism(), cap: number = MAX_EXTRACT_THREADS): number {
  return Math.max(1, Math.min(Math.floor(cap), Math.floor(cores) || 1));
}

/** A batch holds at most this many small entries... */
export const MAX_BATCH_ENTRIES = 32;
/** ...and at most this many bytes of them (unpacked), whichever comes first. */
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;

export interface ExtractPool {
  readonly size: number;
  /**
   * Jobs worth handing to run() before one settles: enough to fill a batch for every thread while
   * the next ones are written. Waiting jobs are small records; only the ones being written hold blocks.
   */
  readonly depth: number;
  /**
   * Writes one entry in a thread; settles when its file is in place or has failed, in the order
   * the jobs were handed in. A job still waiting when another fails is failed unwritten.
   */
  run(job: EntryJob): Promise<void>;
  /** Threads running now. */
  threads(): number;
  /** Ends every thread; jobs not yet started fail. */
  close(): Promise<void>;
}

/** What the main side sends a thread: jobs to write in this order. */
export interface ThreadBatch {
  id: number;
  jobs: EntryJob[];
}

/**
 * What a thread answers for a batch: one outcome per job written or failed, in order (null when
 * its file is in place); it stops at the first fault, and the jobs after it were not started.
 */
export interface ThreadAnswer {
  id: number;
  outcomes: (FaultRecord | null)[];
}

/** The fault of a job that stayed unwritten because an earlier entry of its batch failed. */
function unwrittenFault(job: EntryJob): Error {
  return new Error(`${job.entry.name} was not written: an earlier entry failed`);
}

interface Pending {
  job: EntryJob;
  done: () => void;
  fail: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  /** The batch the thread writes now, or null when it is idle. */
  batch: { id: number; jobs: Pending[] } | null;
}

/**
 * The jobs at the front of `queue` that go out together: a job that is not small alone; else the
 * small ones in a row, up to the batch's limits and to a fair share of the queue among `threads`,
 * so that a short queue still spreads over every thread.
 */
export function takeBatch<T extends { job: EntryJob }>(queue: T[], threads: number): T[] {
  if (queue.length === 0) return [];
  if (!isSmallEntry(queue[0]!.job)) return queue.splice(0, 1);
  const share = Math.min(MAX_BATCH_ENTRIES, Math.ceil(queue.length / Math.max(1, threads)));
  let count = 0;
  let bytes = 0;
  while (count < share && count < queue.length) {
    const { job } = queue[count]!;
    if (!isSmallEntry(job) || (count > 0 && bytes + job.entry.size > MAX_BATCH_BYTES)) break;
    bytes += job.entry.size;
    count++;
  }
  return queue.splice(0, count);
}

export interface ExtractPoolOptions {
  /** The built thread script (dist/worker/extract-worker.mjs). */
  script: string;
  size?: number;
}

export function createExtractPool(options: ExtractPoolOptions): ExtractPool {
  const size = options.size ?? extractPoolSize();
  const threads = new Set<Thread>();
  const queue: Pending[] = [];
  let nextId = 0;
  let closed = false;

  const crashFault = (error: Error) => new TargetFault(targetFaultText(error), error);

  function finish(thread: Thread, answer: ThreadAnswer): void {
    const batch = thread.batch;
    if (!batch || batch.id !== answer.id) return;
    thread.batch = null;
    // Settled in the batch's order, as one job per message settled them.
    for (const [index, pending] of batch.jobs.entries()) {
      const outcome = answer.outcomes[index];
      if (outcome === null) pending.done();
      else if (outcome) pending.fail(faultFromRecord(outcome));
      else pending.fail(unwrittenFault(pending.job));
    }
    if (answer.outcomes.some((outcome) => outcome !== null)) dropWaiting();
    pump();
  }

  function lost(thread: Thread, error: Error): void {
    if (!threads.delete(thread)) return;
    const batch = thread.batch;
    thread.batch = null;
    for (const pending of batch?.jobs ?? []) pending.fail(crashFault(error));
    dropWaiting();
    pump();
  }

  /**
   * After a fault the jobs still waiting are not started: they were handed out before the caller
   * could know of it, and a fault stops the writing. Jobs handed out afterwards run as usual.
   */
  function dropWaiting(): void {
    for (const pending of queue.splice(0)) pending.fail(unwrittenFault(pending.job));
  }

  function startThread(): Thread {
    const worker = new Worker(options.script);
    const thread: Thread = { worker, batch: null };
    worker.on('message', (answer: ThreadAnswer) => finish(thread, answer));
    worker.on('error', (error) => lost(thread, error));
    worker.on('exit', (code) => lost(thread, new Error(`the extraction thread stopped with code ${code}`)));
    threads.add(thread);
    return thread;
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      let idle = [...threads].find((thread) => thread.batch === null);
      if (!idle && threads.size < size) idle = startThread();
      if (!idle) return;
      const jobs = takeBatch(queue, size);
      idle.batch = { id: ++nextId, jobs };
      idle.worker.postMessage({ id: idle.batch.id, jobs: jobs.map((pending) => pending.job) } satisfies ThreadBatch);
    }
  }

  return {
    size,
    depth: size * (MAX_BATCH_ENTRIES + 2),
    run(job) {
      if (closed) return Promise.reject(new Error('the extraction threads are closed'));
      return new Promise<void>((done, fail) => {
        queue.push({ job, done, fail });
        pump();
      });
    },
    threads: () => threads.size,
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.fail(new Error('the extraction threads are closed'));
      const ending = [...threads];
      threads.clear();
      for (const thread of ending) {
        for (const pending of thread.batch?.jobs ?? []) pending.fail(new Error('the extraction threads are closed'));
        thread.batch = null;
      }
      await Promise.all(ending.map((thread) => thread.worker.terminate()));
    },
  };
}
