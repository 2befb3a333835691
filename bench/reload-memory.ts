// Memory of the main process across page loads (Chromium host, headless): the main window's page
// reloaded RELOADS times (200 unless BENCH_RELOADS says otherwise), each load with its packaged
// files and a few bridge calls, and the main process's resident memory before and after. Before
// each reading the main process collects its garbage (through its inspector), so the figure is
// what it keeps, not what it has not yet collected. Goal: the growth stays within 20 MB.
// Runs alone too: `tsx bench/reload-memory.ts` after a build.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BridgeGlobals } from '../src/bridge/api';
import { APP_ORIGIN, defaultConfig, findPage, freePort, spawnLauncher, waitForCdp } from '../tests/e2e/fixture';
import { withBaseAddress } from '../tools/operator-sim/base-address';
import { startOperatorSim } from '../tools/operator-sim/server';

const RELOADS = Number(process.env.BENCH_RELOADS ?? 200);

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(/\d+/.exec(line)![0]) / 1024;
}

/** Makes the process at this inspector port collect its garbage, twice, then waits a moment. */
async function collectGarbage(inspectorPort: number): Promise<void> {
  const [target] = (await (await fetch(`http://127.0.0.1:${inspectorPort}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let id = 0;
  const send = (method: string) =>
    new Promise<void>((done) => {
      const mine = ++id;
      socket.on('message', (data) => {
        if ((JSON.parse(String(data)) as { id?: number }).id === mine) done();
      });
      socket.send(JSON.stringify({ id: mine, method }));
    });
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  socket.close();
  await new Promise((done) => setTimeout(done, 1000));
}

export async function runReloadMemoryBench(): Promise<void> {
  const base = defaultConfig();
  const sim = await startOperatorSim({ config: base, port: 0 });
  const folder = mkdtempSync(join(tmpdir(), 'launcher-bench-reload-'));
  const configFile = join(folder, 'config.json');
  writeFileSync(configFile, JSON.stringify(withBaseAddress(base, sim.url)));
  const inspectorPort = await freePort();
  const proc = await spawnLauncher({ dataDir: join(folder, 'data'), workDir: folder, configFile, env: { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectorPort}` } });
  const browser = await waitForCdp(proc);
  try {
    const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
    await page.waitForLoadState('load');
    const oneLoad = async () => {
      await page.reload({ waitUntil: 'load' });
      await page.evaluate(() => {
        const w = window as unknown as BridgeGlobals;
        for (let i = 0; i < 5; i++) w.JsGetNative('pid');
      });
    };
    // A few loads first, so the figure leaves out what the first loads set up once.
    for (let i = 0; i < 5; i++) await oneLoad();
    await collectGarbage(inspectorPort);
    const before = residentMb(proc.child.pid!);
    const t0 = performance.now();
    for (let i = 0; i < RELOADS; i++) await oneLoad();
    const elapsed = performance.now() - t0;
    await collectGarbage(inspectorPort);
    const after = residentMb(proc.child.pid!);
    console.log(
      `${`main process memory over ${RELOADS} reloads`.padEnd(38)} +${(after - before).toFixed(1)} MB (${before.toFixed(0)} MB → ${after.toFixed(0)} MB; ${(elapsed / RELOADS).toFixed(0)} ms a load; goal ≤ 20 MB)`,
    );
  } finally {
    proc.child.kill('SIGTERM');
    await proc.exited;
    await browser.close().catch(() => undefined);
    await sim.close();
  }
}

if (process.argv[1] === import.meta.filename) await runReloadMemoryBench();
