// Benchmarks of the launcher as a player meets it:
//  - time from process start to the main window's first page load (Chromium host, headless);
//  - cost of one synchronous bridge call (JsGetNative) and of one bridge request (getAppInfo),
//    measured inside the page;
//  - memory of the local WebSocket server under clients that never read their answers
//    (bench/ws-memory.ts, which also runs alone: `tsx bench/ws-memory.ts` after a build);
//  - uninstall of 20,000 files against `rm -rf` (bench/uninstall.ts, which also runs alone);
//  - the package download over several connections and over one stream against curl, its memory
//    and its progress notices (bench/download.ts,
//    which also runs alone);
//  - the package extraction against `unzip -q -o`, and its memory (bench/extract.ts, which also
//    runs alone);
//  - reading a history of remembered accounts and a log line with all its tokens registered
//    (bench/account-history.ts, which also runs alone);
//  - the main process's memory over 200 reloads of the main window (bench/reload-memory.ts, which
//    also runs alone);
//  - the player's path: the launcher installing packages from nginx through its page, from the
//    click to the installed answer, against curl then unzip (bench/player-path.ts, which also runs
//    alone; BENCH_SCALE=0.125 for a quick run).
// Run with `npm run bench` (builds first). Prints one line per figure; nothing here asserts.
import type { BridgeGlobals } from '../src/bridge/api';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfig, findPage, freePort, spawnLauncher, waitForCdp, APP_ORIGIN } from '../tests/e2e/fixture';
import { withBaseAddress } from '../tools/operator-sim/base-address';
import { startOperatorSim } from '../tools/operator-sim/server';
import { fork } from 'node:child_process';
import { once } from 'node:events';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CALLS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function oneRun(configFile: string) {
  const folder = mkdtempSync(join(tmpdir(), 'launcher-bench-'));
  const cdpPort = await freePort();
  const started = Date.now();
  const proc = await spawnLauncher({ dataDir: join(folder, 'data'), workDir: folder, configFile, cdpPort, env: {} });
  // The figure comes from the page's own load timing, so how soon the connection is made does not count.
  const browser = await waitForCdp(proc);
  const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
  await page.waitForLoadState('load');
  const loadedAt = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return performance.timeOrigin + nav.loadEventEnd;
  });
  const bridge = await page.evaluate(async (calls) => {
    const w = window as unknown as BridgeGlobals;
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) w.JsGetNative('pid');
    const t1 = performance.now();
    for (let i = 0; i < calls / 5; i++) await w.mfeNativeAPI.getAppInfo('closeType');
    const t2 = performance.now();
    return { syncMs: (t1 - t0) / calls, requestMs: (t2 - t1) / (calls / 5) };
  }, CALLS);
  proc.child.kill('SIGTERM');
  await proc.exited;
  await browser.close().catch(() => undefined);
  return { firstLoadMs: loadedAt - started, ...bridge };
}

const base = defaultConfig();
const sim = await startOperatorSim({ config: base, port: 0 });
const configFile = join(mkdtempSync(join(tmpdir(), 'launcher-bench-config-')), 'config.json');
writeFileSync(configFile, JSON.stringify(withBaseAddress(base, sim.url)));
const results = [];
for (let i = 0; i < RUNS; i++) results.push(await oneRun(configFile));
await sim.close();

const line = (label: string, values: number[], unit: string) =>
  console.log(`${label.padEnd(38)} median ${median(values).toFixed(2)} ${unit}  (min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}, ${values.length} runs)`);
line('process start → main window first load', results.map((r) => r.firstLoadMs), 'ms');
line('synchronous bridge call (JsGetNative)', results.map((r) => r.syncMs), 'ms');
line('bridge request (getAppInfo)', results.map((r) => r.requestMs), 'ms');

// Each of the others runs in a fresh process of its own, as it does alone: what ran before (this
// file's browser connections, another bench's heap) must not slow the one being timed.
for (const name of ['ws-memory', 'uninstall', 'download', 'extract', 'account-history', 'reload-memory', 'player-path']) {
  const child = fork(join(import.meta.dirname, `${name}.ts`), { stdio: 'inherit' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`bench/${name}.ts ended with ${code}`);
}
