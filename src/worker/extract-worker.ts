// An extraction thread: writes the batches of archive entries the main process hands it, one entry
// at a time in the batch's order, and answers each batch with every entry's outcome (a fault as a
// plain record, since a thrown error loses its class and code on the way). The first fault ends
// the batch: the entries after it are left unwritten.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import type { ThreadAnswer, ThreadBatch } from '../main/install/extract-pool';
import { extractEntry, extractSmallEntry, faultRecordOf, isSmallEntry, type EntryJob } from '../main/install/zip-entry';

const port = parentPort;
if (!port) throw new Error('the extraction thread runs only as a worker thread');

// Every block an entry passes through is a buffer outside the JavaScript heap, and V8 lets such
// memory grow by about 64 MiB before it collects on its own; with one such allowance per thread
// the threads would hold hundreds of MiB of written blocks. The thread collects its garbage each
// time a few MiB have been written instead, which costs about a millisecond on its small heap.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const COLLECT_AFTER_BYTES = 2 * 1024 * 1024;
let writtenSinceCollect = 0;
const written = (bytes: number) => {
  writtenSinceCollect += bytes;
  if (writtenSinceCollect < COLLECT_AFTER_BYTES) return;
  writtenSinceCollect = 0;
  collect();
};

/** A small entry at once, in synchronous calls; a large one in blocks. */
async function write(job: EntryJob): Promise<void> {
  if (!isSmallEntry(job)) return extractEntry(job, written);
  extractSmallEntry(job);
  written(job.entry.size);
}

async function writeBatch(jobs: EntryJob[]): Promise<ThreadAnswer['outcomes']> {
  const outcomes: ThreadAnswer['outcomes'] = [];
  for (const job of jobs) {
    try {
      await write(job);
      outcomes.push(null);
    } catch (error) {
      outcomes.push(faultRecordOf(error));
      break;
    }
  }
  return outcomes;
}

port.on('message', ({ id, jobs }: ThreadBatch) => {
  void writeBatch(jobs).then((outcomes) => port.postMessage({ id, outcomes } satisfies ThreadAnswer));
});
