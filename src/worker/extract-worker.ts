// An extraction thread: writes the archive entries the main process hands it, one at a time, and
// answers each with its outcome (a fault as a plain record, since a thrown error loses its class
// and code on the way).
import { parentPort } from 'node:worker_threads';
import type { ThreadAnswer } from '../main/install/extract-pool';
import { extractEntry, faultRecordOf, type EntryJob } from '../main/install/zip-entry';

const port = parentPort;
if (!port) throw new Error('the extraction thread runs only as a worker thread');

port.on('message', ({ id, job }: { id: number; job: EntryJob }) => {
  extractEntry(job).then(
    () => port.postMessage({ id, ok: true } satisfies ThreadAnswer),
    (error: unknown) => port.postMessage({ id, ok: false, fault: faultRecordOf(error) } satisfies ThreadAnswer),
  );
});
