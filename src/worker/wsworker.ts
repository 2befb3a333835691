// Worker-thread entry of the local WebSocket server (on 127.0.0.1 and ::1). Start data: { port, loginInfo, allowedOrigins,
// idleMs } (the last two optional; see LocalServerOptions).
// Posts { type: 'server-started', port } once listening; ends on { type: 'shutdown' }.
import { parentPort, workerData } from 'node:worker_threads';
import { startLocalServer } from './server';

interface StartData {
  port: number;
  loginInfo: Record<string, unknown>;
  allowedOrigins?: string[];
  idleMs?: number;
}

async function run(): Promise<void> {
  const data = workerData as StartData;
  const port = parentPort!;
  const server = await startLocalServer({
    port: data.port,
    loginInfo: data.loginInfo ?? {},
    allowedOrigins: data.allowedOrigins ?? [],
    idleMs: data.idleMs,
    post: (record) => port.postMessage(record),
    log: (...args) => console.log('[wsworker]', ...args),
  });
  port.on('message', (message: { type?: string }) => {
    if (message?.type !== 'shutdown') return;
    void server.close().then(() => process.exit(0));
  });
  port.postMessage({ type: 'server-started', port: server.port });
}

run().catch((error: unknown) => {
  console.error('[wsworker] failed to start', error);
  process.exit(1);
});
