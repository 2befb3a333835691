// Memory of the local WebSocket server under clients that flood it with calls: one that reads its
// answers, and clients that never read them. The server runs in its worker thread (the built
// dist/worker/wsworker.mjs) inside a child process of its own, which samples its resident memory;
// the clients run here, on 127.0.0.1, and mind their own send buffers, so only the server side
// can grow. Each case runs for a fixed time and stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { flood, textFrame, upgraded } from '../src/worker/test/raw-client';

const WORKER_SCRIPT = join(resolve(import.meta.dirname, '..'), 'dist', 'worker', 'wsworker.mjs');
const SERVE_FLAG = '--serve-local-server';
const CASE_MS = Number(process.env.BENCH_WS_CASE_MS ?? 6000);
const SAMPLE_MS = 1000;

type FromServer = { type: 'port'; port: number } | { type: 'rss'; bytes: number };

/** Child side: the worker thread, and a sample of this process's memory every SAMPLE_MS. */
async function serve(): Promise<void> {
  const worker = new Worker(WORKER_SCRIPT, {
    workerData: { port: 0, loginInfo: { refer: '1001_2001_3001_0', commonSecret: 's'.repeat(32), version: '2.10.1', uid: '42' } },
  });
  const [started] = (await once(worker, 'message')) as [{ port: number }];
  const send = (message: FromServer) => process.send!(message);
  send({ type: 'port', port: started.port });
  const sample = () => send({ type: 'rss', bytes: process.memoryUsage().rss });
  sample();
  setInterval(sample, SAMPLE_MS);
  // Ends with the parent: the IPC channel closes when the parent kills or leaves it.
  process.on('disconnect', () => process.exit(0));
}

interface CaseResult {
  label: string;
  rssMb: number[];
  writtenMb: number;
  readMb: number;
}

async function runCase(label: string, clients: number, read: boolean): Promise<CaseResult> {
  const child: ChildProcess = fork(import.meta.filename, [SERVE_FLAG], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const rss: number[] = [];
  const port = await new Promise<number>((done, fail) => {
    child.on('message', (message: FromServer) => (message.type === 'port' ? done(message.port) : rss.push(message.bytes)));
    child.once('exit', (code) => fail(new Error(`server process ended with ${code}`)));
  });
  // A steady stream of the one call pages make, 2048 requests per write.
  const chunk = Buffer.concat(Array.from({ length: 2048 }, () => textFrame('getValue?type=commonSecret')));
  const sockets = await Promise.all(Array.from({ length: clients }, () => upgraded(port)));
  const stopAt = Date.now() + CASE_MS;
  const results = await Promise.all(sockets.map((socket) => flood(socket, chunk, { read, stopAt })));
  // One more sample after the flood, then the server process goes.
  await new Promise((done) => setTimeout(done, SAMPLE_MS));
  for (const socket of sockets) socket.destroy();
  child.kill();
  await once(child, 'exit');
  const mb = (bytes: number) => bytes / 2 ** 20;
  return {
    label,
    rssMb: rss.map(mb),
    writtenMb: mb(results.reduce((sum, r) => sum + r.written, 0)),
    readMb: mb(results.reduce((sum, r) => sum + r.read, 0)),
  };
}

export async function runWsMemoryBench(): Promise<void> {
  if (!existsSync(WORKER_SCRIPT)) throw new Error(`${WORKER_SCRIPT} is missing: build first (node scripts/build.mjs)`);
  const cases = [await runCase('1 client that reads', 1, true), await runCase('1 client that never reads', 1, false), await runCase('8 clients that never read', 8, false)];
  console.log(`local WebSocket server memory, ${CASE_MS / 1000} s of calls per case (rss of the server process in MB, one sample a second)`);
  for (const c of cases) {
    const samples = c.rssMb.map((v) => v.toFixed(0)).join(' ');
    console.log(`  ${c.label.padEnd(28)} rss ${samples}  (peak ${Math.max(...c.rssMb).toFixed(0)}; requests sent ${c.writtenMb.toFixed(1)} MB, answers read ${c.readMb.toFixed(1)} MB)`);
  }
}

if (process.argv.includes(SERVE_FLAG)) await serve();
else if (process.argv[1] === import.meta.filename) await runWsMemoryBench();
