// The player's path: the built launcher started as `npm start` starts it (its own process, the
// Chromium host, headless, the page), driven through the page as a player does ("下载游戏" on the
// home screen, then the folder dialog's "下载游戏"), timed in the page from the click to the home
// screen's start button (the page's installed answer), against `curl -o` followed by `unzip -q -o`
// of the same address from the same server, the two taking turns round by round.
// The server is Debian's nginx on loopback, once as fast as it goes and once with `limit_rate 20m`
// per connection, as CDNs hold theirs. The packages are made by Info-ZIP `zip`: 64 stored entries
// of 8 MiB of random bytes, 64 deflated entries of 8 MiB, and 2,000 small files.
// Through each install: the main process's resident memory from /proc/<pid>/status, a bridge call
// from the page (mfeNativeAPI.getAppInfo) every 250 ms and its worst answer time, and the progress
// notices the page receives.
// Environment: BENCH_SCALE (0 < s ≤ 1, default 1) shrinks the packages for a quick run,
// BENCH_PLAYER_ROUNDS (default 3) the rounds, BENCH_PLAYER_KINDS (comma list of stored, deflated,
// small-files) and BENCH_PLAYER_SERVERS (unlimited, 20m) pick the cases, BENCH_CPU_PROF=folder
// writes a CPU profile of each launcher run there.
// Runs inside `npm run bench`, or alone after a build: `tsx bench/player-path.ts`.
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BridgeGlobals } from '../src/bridge/api';
import { PAGE_HOOKS } from '../src/common/page-hooks';
import { defaultConfig, findPage, freePort, spawnLauncher, waitForCdp, APP_ORIGIN } from '../tests/e2e/fixture';
import { withBaseAddress } from '../tools/operator-sim/base-address';
import { startOperatorSim } from '../tools/operator-sim/server';
import { ensureNginx, startNginx } from './nginx';
import { makePackage, packagePlan, type MadePackage, type PackageKind } from './zip-packages';

const MIB = 1024 * 1024;
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const ROUNDS = Number(process.env.BENCH_PLAYER_ROUNDS ?? 3);
const KINDS = (process.env.BENCH_PLAYER_KINDS ?? 'stored,deflated,small-files').split(',') as PackageKind[];
const SERVERS = (process.env.BENCH_PLAYER_SERVERS ?? 'unlimited,20m').split(',');
const CPU_PROFILES = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;
const MEMORY_SAMPLE_MS = 50;
const BRIDGE_SAMPLE_MS = 250;
const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };

const run = promisify(execFile);

/** Resident memory of a process in bytes, from /proc/<pid>/status; null once it is gone. */
export function residentBytes(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

interface LauncherRun {
  /** From the click on the folder dialog's "下载游戏" to the home screen's start button. */
  installedMs: number;
  /** From the click to the whole package on disk (its progress record complete). */
  downloadedMs: number;
  memoryGrowthBytes: number;
  bridgeWorstMs: number;
  bridgeSamples: number;
  progressNotices: number;
}

interface ReferenceRun {
  curlMs: number;
  unzipMs: number;
}

/** What the page records about the install, read once it has ended. */
interface PageRecord {
  clickedAt: number | null;
  installedAt: number | null;
  bridgeWorstMs: number;
  bridgeSamples: number;
  progressNotices: number;
}

/** Sets up in the page: the click's time, the start button's first appearance, the bridge sampler and the progress counter. */
async function instrumentPage(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper of its own, which the page lacks.
  await page.evaluate('window.__name ??= (fn) => fn');
  await page.evaluate(
    ({ progressHook, sampleMs }) => {
      const now = () => performance.timeOrigin + performance.now();
      const record = { clickedAt: null as number | null, installedAt: null as number | null, bridgeWorstMs: 0, bridgeSamples: 0, progressNotices: 0 };
      const w = window as unknown as Record<string, unknown> & BridgeGlobals & { __playerPath: typeof record };
      w.__playerPath = record;
      document.addEventListener('click', (event) => {
        if ((event.target as Element).closest('[data-testid="download-folder-start"]') && record.clickedAt === null) record.clickedAt = now();
      }, true);
      const observer = new MutationObserver(() => {
        if (record.clickedAt !== null && document.querySelector('[data-testid="home-start-picture"]')) {
          record.installedAt = now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      // One call in flight at a time: a slow answer is measured, not hidden behind the next.
      let busy = false;
      const sampler = setInterval(() => {
        if (record.installedAt !== null) return clearInterval(sampler);
        if (busy || record.clickedAt === null) return;
        busy = true;
        const started = performance.now();
        void w.mfeNativeAPI.getAppInfo('closeType').finally(() => {
          record.bridgeWorstMs = Math.max(record.bridgeWorstMs, performance.now() - started);
          record.bridgeSamples++;
          busy = false;
        });
      }, sampleMs);
      let installed = w[progressHook] as ((...args: unknown[]) => unknown) | undefined;
      Object.defineProperty(w, progressHook, {
        configurable: true,
        get: () => (...args: unknown[]) => {
          record.progressNotices++;
          return typeof installed === 'function' ? installed(...args) : undefined;
        },
        set: (fn) => (installed = fn),
      });
    },
    { progressHook: PAGE_HOOKS.progress, sampleMs: BRIDGE_SAMPLE_MS },
  );
}

function progressComplete(file: string): boolean {
  try {
    return (JSON.parse(readFileSync(`${file}.progress`, 'utf8')) as { complete?: unknown }).complete === true;
  } catch {
    return false;
  }
}

async function launcherOnce(configFile: string, made: MadePackage, folder: string, label: string): Promise<LauncherRun> {
  const dataDir = join(folder, 'data');
  const workDir = join(folder, 'work');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  writeFileSync(join(dataDir, 'userData.json'), JSON.stringify(CONSENTED));
  // Node takes --cpu-prof on its command line only: a shell puts it there and then becomes the launcher's process.
  const wrap = CPU_PROFILES ? ['sh', '-c', `exec "$0" --cpu-prof --cpu-prof-dir='${CPU_PROFILES}' --cpu-prof-name='${label}.cpuprofile' "$@"`] : [];
  const proc = await spawnLauncher({ dataDir, workDir, configFile, wrap });
  const browser = await waitForCdp(proc);
  try {
    const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
    await page.waitForLoadState('load');
    await page.getByTestId('home-download').click({ timeout: 30_000 });
    const start = page.getByTestId('download-folder-start');
    await start.waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector('[data-testid="download-folder-path"]')?.textContent?.trim());
    // The dialog's opening animation has ended, so the click lands at once.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await instrumentPage(page);
    const pid = proc.child.pid!;
    const baseline = residentBytes(pid) ?? 0;
    let peak = baseline;
    const archive = join(workDir, 'StarSeaGame.zip');
    let downloadedAt: number | null = null;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid) ?? 0);
      if (downloadedAt === null && progressComplete(archive)) downloadedAt = Date.now();
    }, MEMORY_SAMPLE_MS);
    try {
      await start.click();
      await page.waitForFunction(() => (window as unknown as { __playerPath: PageRecord }).__playerPath.installedAt !== null, undefined, { timeout: 30 * 60_000, polling: 200 });
    } finally {
      clearInterval(sampler);
    }
    const record = await page.evaluate(() => (window as unknown as { __playerPath: PageRecord }).__playerPath);
    const settings = JSON.parse(readFileSync(join(dataDir, 'userData.json'), 'utf8')) as { gameDownload?: unknown; gameDir?: string };
    if (settings.gameDownload !== true) throw new Error('the page shows the game installed, but the main process does not count it installed');
    const files = readdirSync(settings.gameDir ?? join(workDir, 'game'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    if (files !== made.entries) throw new Error(`the game folder holds ${files} files, the package ${made.entries}`);
    return {
      installedMs: record.installedAt! - record.clickedAt!,
      downloadedMs: (downloadedAt ?? record.installedAt!) - record.clickedAt!,
      memoryGrowthBytes: peak - baseline,
      bridgeWorstMs: record.bridgeWorstMs,
      bridgeSamples: record.bridgeSamples,
      progressNotices: record.progressNotices,
    };
  } finally {
    proc.child.kill('SIGTERM');
    await proc.exited;
    await browser.close().catch(() => undefined);
  }
}

async function referenceOnce(url: string, folder: string): Promise<ReferenceRun> {
  const archive = join(folder, 'curl.zip');
  const started = performance.now();
  await run('curl', ['-sS', '-f', '-o', archive, url]);
  const downloaded = performance.now();
  await run('unzip', ['-q', '-o', archive, '-d', join(folder, 'unzip')]);
  return { curlMs: downloaded - started, unzipMs: performance.now() - downloaded };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const label = (text: string) => text.padEnd(38);
const seconds = (ms: number) => (ms / 1000).toFixed(2);

function report(server: string, made: MadePackage, ours: LauncherRun[], theirs: ReferenceRun[]): void {
  const head = `${made.kind}, ${(made.bytes / MIB).toFixed(0)} MiB, ${made.entries} entries, ${server}`;
  const oursInstalled = median(ours.map((r) => r.installedMs));
  const theirsTotal = median(theirs.map((r) => r.curlMs + r.unzipMs));
  const limited = server !== 'unlimited';
  const installGoal = limited ? '≤ 0.5×' : '≤ 0.8×';
  console.log(`${label(`player path (${head})`)}`);
  console.log(`${label('  click → installed')} launcher ${seconds(oursInstalled)} s, curl -o + unzip -q -o ${seconds(theirsTotal)} s, ratio ${(oursInstalled / theirsTotal).toFixed(2)}× (goal ${installGoal}, median of ${ours.length})`);
  const oursDownload = median(ours.map((r) => r.downloadedMs));
  const curl = median(theirs.map((r) => r.curlMs));
  const mibps = (ms: number) => (made.bytes / MIB / (ms / 1000)).toFixed(0);
  console.log(`${label('  download')} launcher ${mibps(oursDownload)} MiB/s, curl -o ${mibps(curl)} MiB/s, ratio ${(curl / oursDownload).toFixed(2)}×${limited ? '' : ' (goal ≥ 0.95×)'}`);
  const oursAfter = median(ours.map((r) => r.installedMs - r.downloadedMs));
  const unzip = median(theirs.map((r) => r.unzipMs));
  console.log(`${label('  last byte → installed')} launcher ${seconds(oursAfter)} s, unzip -q -o ${seconds(unzip)} s, ratio ${(oursAfter / unzip).toFixed(2)}×`);
  const growth = Math.max(...ours.map((r) => r.memoryGrowthBytes));
  console.log(`${label('  main-process memory growth')} ${(growth / MIB).toFixed(1)} MiB at most (VmRSS; goal < 96 MiB)`);
  const worst = Math.max(...ours.map((r) => r.bridgeWorstMs));
  const samples = ours.map((r) => r.bridgeSamples).join(' ');
  console.log(`${label('  bridge call from the page')} ${worst.toFixed(1)} ms worst (getAppInfo every ${BRIDGE_SAMPLE_MS} ms, ${samples} samples; goal ≤ 50 ms)`);
  const notices = ours.map((r) => (r.progressNotices / (r.installedMs / 1000)).toFixed(1)).join(' ');
  console.log(`${label('  progress notices to the page')} ${notices} per second`);
  console.log(`${label('  each run, s')} launcher ${ours.map((r) => seconds(r.installedMs)).join(' ')}; curl + unzip ${theirs.map((r) => `${seconds(r.curlMs)}+${seconds(r.unzipMs)}`).join(' ')}`);
}

export async function runPlayerPathBench(): Promise<void> {
  const began = performance.now();
  const nginx = ensureNginx();
  const folder = mkdtempSync(join(tmpdir(), 'launcher-bench-player-'));
  // nginx's workers run as another user when this runs as root: the served files must be readable to all.
  chmodSync(folder, 0o755);
  const served = join(folder, 'served');
  const base = defaultConfig();
  const packagePath = new URL(base.gameCdn).pathname;
  const made: MadePackage[] = [];
  for (const kind of KINDS) {
    const file = join(served, kind, ...packagePath.split('/').filter(Boolean));
    mkdirSync(resolve(file, '..'), { recursive: true });
    made.push(await makePackage(packagePlan(kind, SCALE), file));
  }
  const servers = await Promise.all(SERVERS.map(async (name) => ({ port: await freePort(), ...(name === 'unlimited' ? {} : { limitRate: name }) })));
  const web = await startNginx(nginx, served, servers);
  const sim = await startOperatorSim({ config: base, port: 0 });
  try {
    console.log(`${label('player path: packages')} ${made.map((m) => `${m.kind} ${(m.bytes / MIB).toFixed(0)} MiB`).join(', ')} (scale ${SCALE}; made in ${seconds(performance.now() - began)} s)`);
    for (const [s, server] of SERVERS.entries()) {
      for (const pkg of made) {
        const url = `${web.urls[s]}/${pkg.kind}${packagePath}`;
        const config = { ...withBaseAddress(base, sim.url), gameCdn: url };
        const configFile = join(folder, 'config.json');
        writeFileSync(configFile, JSON.stringify(config));
        const ours: LauncherRun[] = [];
        const theirs: ReferenceRun[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const turn = join(folder, 'turn');
          // Each turn starts with no dirty pages of the last one still being written back.
          const settle = async () => {
            rmSync(turn, { recursive: true, force: true });
            mkdirSync(turn);
            await run('sync');
          };
          const oursTurn = async () => {
            await settle();
            ours.push(await launcherOnce(configFile, pkg, turn, `${pkg.kind}-${server}-${round}`));
          };
          const theirsTurn = async () => {
            await settle();
            theirs.push(await referenceOnce(url, turn));
          };
          for (const turnOf of round % 2 === 0 ? [theirsTurn, oursTurn] : [oursTurn, theirsTurn]) await turnOf();
        }
        rmSync(join(folder, 'turn'), { recursive: true, force: true });
        report(SERVERS[s]!, pkg, ours, theirs);
      }
    }
    console.log(`${label('player path: whole run')} ${seconds(performance.now() - began)} s`);
  } finally {
    await sim.close();
    await web.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) await runPlayerPathBench();
