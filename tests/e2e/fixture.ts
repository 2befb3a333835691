// The end-to-end fixture: stand-in services on a free port, a temporary data folder and working
// folder, and the built launcher as its own process (Chromium host, headless, CDP port), reached
// over CDP. Every test gets a fresh launcher.
import { test as base, chromium, expect, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadLauncherConfig } from '../../build.config';
import type { LauncherConfig } from '../../src/common/config';
import type { HostStateReport } from '../../src/main/host/chromium';
import { APP_ORIGIN } from '../../src/common/chromium-wire';
import { withBaseAddress } from '../../tools/operator-sim/base-address';
import type { Scenario } from '../../tools/operator-sim/scenario';
import { startOperatorSim, type OperatorSim } from '../../tools/operator-sim/server';

export const ROOT = resolve(import.meta.dirname, '../..');
export { APP_ORIGIN };
const MAIN_SCRIPT = join(ROOT, 'dist', 'main', 'index.mjs');
/** Opens the Chromium host's state report to whoever knows it: these tests, never a page. */
export const HOST_STATE_KEY = randomUUID();

export function defaultConfig(): LauncherConfig {
  return loadLauncherConfig(join(ROOT, 'config', 'default.json'));
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

export interface LauncherProcess {
  child: ChildProcess;
  cdpPort: number;
  exited: Promise<number | null>;
  output(): string;
}

export interface LaunchOptions {
  dataDir: string;
  workDir: string;
  configFile: string;
  cdpPort?: number;
  env?: NodeJS.ProcessEnv;
  /** A command that runs the launcher: the launcher's command line is appended to it (e.g. a mount namespace of its own). */
  wrap?: string[];
}

/** Start the built launcher as a player's start would, headless, with a CDP port. */
export async function spawnLauncher(options: LaunchOptions): Promise<LauncherProcess> {
  const cdpPort = options.cdpPort ?? (await freePort());
  let output = '';
  const [command, ...args] = [...(options.wrap ?? []), process.execPath, MAIN_SCRIPT];
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      LAUNCHER_CONFIG: options.configFile,
      LAUNCHER_DATA_DIR: options.dataDir,
      LAUNCHER_WORKDIR: options.workDir,
      LAUNCHER_HEADLESS: '1',
      LAUNCHER_CDP_PORT: String(cdpPort),
      LAUNCHER_HOST_STATE_KEY: HOST_STATE_KEY,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, cdpPort, exited, output: () => output };
}

/** Connects over the launcher's CDP port once it is open; fails when the launcher exits first. */
export async function waitForCdp(proc: LauncherProcess): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  let exitCode: number | null | undefined;
  void proc.exited.then((code) => (exitCode = code));
  while (Date.now() < deadline) {
    if (exitCode !== undefined) throw new Error(`launcher exited with ${exitCode} before its CDP port opened:\n${proc.output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${proc.cdpPort}/json/version`);
      if (res.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${proc.cdpPort}`);
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`launcher CDP port did not open:\n${proc.output()}`);
}

/** The first page of the launcher's browser whose address matches. */
export async function findPage(browser: Browser, match: (url: string) => boolean, timeout = 15_000): Promise<Page> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => match(p.url()));
      if (page) return page;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no launcher window matched; open: ${browser.contexts().flatMap((c) => c.pages().map((p) => p.url())).join(', ')}`);
}

/** Today's log file of the launcher's data folder, or "" before it exists. */
export function logText(launcher: Pick<Launcher, 'dataDir'>): string {
  const d = new Date();
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const file = join(launcher.dataDir, 'logs', `${day}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** The port of the worker the launcher started last, once its log says so (a start may first lose a port to another launcher). */
export async function workerPortOf(launcher: Pick<Launcher, 'dataDir'>): Promise<number> {
  const port = () => [...logText(launcher).matchAll(/worker started, port: (\d+)/g)].at(-1)?.[1];
  await expect.poll(port).toBeDefined();
  return Number(port());
}

/** What the Chromium host's state page answers. */
export type HostState = HostStateReport;

export interface Launcher {
  sim: OperatorSim;
  config: LauncherConfig;
  configFile: string;
  dataDir: string;
  workDir: string;
  proc: LauncherProcess;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  hostState(): Promise<HostState>;
  settings(): Record<string, unknown>;
  /** Start another launcher process against the same folders (a second start). */
  startAgain(): Promise<LauncherProcess>;
}

export interface LauncherFixtureOptions {
  /** Settings document written before the launcher starts. */
  seedSettings: Record<string, unknown>;
  /** Extra environment of the launcher process. */
  launcherEnv: NodeJS.ProcessEnv;
  /** Scenario of the stand-in services from the start (see tools/operator-sim/README.md). */
  simScenario: Partial<Scenario>;
  /** Service hosts moved elsewhere once the configuration points at the stand-in services. */
  hostsPatch: Partial<LauncherConfig['hosts']>;
  /** Fields of configuration sections changed once the configuration points at the stand-in services. */
  configPatch: ConfigPatch;
  /**
   * A command that runs the launcher, its command line appended (`LaunchOptions.wrap`); "{workDir}"
   * in any word stands for the test's working folder. Empty: the launcher runs as it is.
   */
  launcherWrap: string[];
}

export type ConfigPatch = { [K in keyof LauncherConfig]?: LauncherConfig[K] extends unknown[] ? LauncherConfig[K] : Partial<LauncherConfig[K]> };

/** The configuration with each patched section's given fields replaced (a list or text is replaced whole). */
function patchedConfig(config: LauncherConfig, patch: ConfigPatch): LauncherConfig {
  const isRecord = (value: unknown): value is object => value !== null && typeof value === 'object' && !Array.isArray(value);
  const sections = Object.entries(patch).map(([name, fields]) => {
    const current: unknown = config[name as keyof LauncherConfig];
    return [name, isRecord(current) && isRecord(fields) ? { ...current, ...fields } : fields];
  });
  return { ...config, ...Object.fromEntries(sections) } as LauncherConfig;
}

export const test = base.extend<LauncherFixtureOptions & { launcher: Launcher }>({
  seedSettings: [{}, { option: true }],
  launcherEnv: [{}, { option: true }],
  simScenario: [{}, { option: true }],
  hostsPatch: [{}, { option: true }],
  configPatch: [{}, { option: true }],
  launcherWrap: [[], { option: true }],
  launcher: async ({ seedSettings, launcherEnv, simScenario, hostsPatch, configPatch, launcherWrap }, use, testInfo) => {
    const base = defaultConfig();
    const sim = await startOperatorSim({ config: base, port: 0, scenario: simScenario });
    const moved = withBaseAddress(base, sim.url);
    const config = patchedConfig(moved, { ...configPatch, hosts: { ...configPatch.hosts, ...hostsPatch } });
    const folder = mkdtempSync(join(tmpdir(), 'launcher-e2e-'));
    const configFile = join(folder, 'config.json');
    writeFileSync(configFile, JSON.stringify(config, null, 2));
    const dataDir = mkdtempSync(join(folder, 'data-'));
    const workDir = mkdtempSync(join(folder, 'work-'));
    if (Object.keys(seedSettings).length) writeFileSync(join(dataDir, 'userData.json'), JSON.stringify(seedSettings));
    const wrap = launcherWrap.map((word) => word.replaceAll('{workDir}', workDir));
    const proc = await spawnLauncher({ dataDir, workDir, configFile, env: launcherEnv, wrap });
    let browser: Browser | undefined;
    try {
      browser = await waitForCdp(proc);
      const page = await findPage(browser, (url) => url.startsWith(`${APP_ORIGIN}/index.html`));
      await page.waitForLoadState('load');
      const launcher: Launcher = {
        sim,
        config,
        configFile,
        dataDir,
        workDir,
        proc,
        browser,
        page,
        async hostState() {
          return (await page.evaluate(async (url) => (await fetch(url)).json(), `${APP_ORIGIN}/__host/state?key=${HOST_STATE_KEY}`)) as HostState;
        },
        settings() {
          try {
            return JSON.parse(readFileSync(join(dataDir, 'userData.json'), 'utf8')) as Record<string, unknown>;
          } catch {
            return {};
          }
        },
        startAgain: () => spawnLauncher({ dataDir, workDir, configFile, env: launcherEnv, wrap }),
      };
      await use(launcher);
    } finally {
      // A failed test keeps what the launcher said: its day's log and its own output.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('launcher.log', { body: logText({ dataDir }), contentType: 'text/plain' });
        await testInfo.attach('launcher-output.txt', { body: proc.output(), contentType: 'text/plain' });
      }
      if (proc.child.exitCode === null && proc.child.signalCode === null) {
        proc.child.kill('SIGTERM');
        const timer = setTimeout(() => proc.child.kill('SIGKILL'), 5000);
        await proc.exited;
        clearTimeout(timer);
      }
      await browser?.close().catch(() => undefined);
      await sim.close();
    }
  },
});

export { expect };
