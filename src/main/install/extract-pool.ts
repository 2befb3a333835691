// The extraction threads: a pool of worker threads, each writing one archive entry at a time
// (extractEntry in zip-entry.ts), so that inflating, checksumming and file writes run on several
// cores and off the main process's event loop. Threads start as jobs need them, up to the pool's
// size, and end with the pool. A thread that dies fails the job it held (a fault that keeps the
// archive: nothing is wrong with it) and the next job gets a fresh thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { TargetFault, targetFaultText } from './target-fault';
import { faultFromRecord, type EntryJob, type FaultRecord } from './zip-entry';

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

export interface ExtractPool {
  readonly size: number;
  /** Writes one entry in a thread; settles when its file is in place or has failed. */
  run(job: EntryJob): Promise<void>;
  /** Threads running now. */
  threads(): number;
  /** Ends every thread; jobs not yet started fail. */
  close(): Promise<void>;
}

/** What a thread answers for a job. */
export type ThreadAnswer = { id: number; ok: true } | { id: number; ok: false; fault: FaultRecord };

interface Pending {
  id: number;
  job: EntryJob;
  done: () => void;
  fail: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Pending | null;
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
    const pending = thread.job;
    if (!pending || pending.id !== answer.id) return;
    thread.job = null;
    if (answer.ok) pending.done();
    else pending.fail(faultFromRecord(answer.fault));
    pump();
  }

  function lost(thread: Thread, error: Error): void {
    if (!threads.delete(thread)) return;
    const pending = thread.job;
    thread.job = null;
    if (pending) pending.fail(crashFault(error));
    pump();
  }

  function startThread(): Thread {
    const worker = new Worker(options.script);
    const thread: Thread = { worker, job: null };
    worker.on('message', (answer: ThreadAnswer) => finish(thread, answer));
    worker.on('error', (error) => lost(thread, error));
    worker.on('exit', (code) => lost(thread, new Error(`the extraction thread stopped with code ${code}`)));
    threads.add(thread);
    return thread;
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      let idle = [...threads].find((thread) => thread.job === null);
      if (!idle && threads.size < size) idle = startThread();
      if (!idle) return;
      const pending = queue.shift()!;
      idle.job = pending;
      idle.worker.postMessage({ id: pending.id, job: pending.job });
    }
  }

  return {
    size,
    run(job) {
      if (closed) return Promise.reject(new Error('the extraction threads are closed'));
      return new Promise<void>((done, fail) => {
        queue.push({ id: ++nextId, job, done, fail });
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
        thread.job?.fail(new Error('the extraction threads are closed'));
        thread.job = null;
      }
      await Promise.all(ending.map((thread) => thread.worker.terminate()));
    },
  };
}
