// `npm start` as a real child process: with the stand-in's port held by another program it says so
// and stops before building; with a working folder that does not exist it makes it; a start that
// fails leaves no stand-in behind; a second start while the launcher runs hands over to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withBaseAddress } from '../tools/operator-sim/base-address';
import { loadLauncherConfig } from '../build.config';

const ROOT = join(import.meta.dirname, '..');
const defaultConfig = loadLauncherConfig(join(ROOT, 'config', 'default.json'));

interface Holder {
  port: number;
  /** Paths of the HTTP requests it received (HTTP holders only). */
  paths: string[];
  close(): void;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function listening(server: Server, paths: string[]): Promise<Holder> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, paths, close: () => server.close() };
}

function httpHolder(status: number, body: string): Promise<Holder> {
  const paths: string[] = [];
  const server = createHttpServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  return listening(server, paths);
}

/** A program that takes connections and drops them without a word. */
function tcpHolder(): Promise<Holder> {
  return listening(
    createTcpServer((socket) => socket.destroy()),
    [],
  );
}

/**
 * A socket bound to the port but not listening: connections are refused, yet nobody else can
 * listen there (EADDRINUSE). Perl is part of every Debian system; Node cannot bind without listening.
 */
async function boundHolder(): Promise<Holder> {
  const script =
    'use Socket; socket(my $s, PF_INET, SOCK_STREAM, getprotobyname("tcp")) or die "socket: $!"; ' +
    'bind($s, pack_sockaddr_in(0, inet_aton("127.0.0.1"))) or die "bind: $!"; ' +
    '$| = 1; print((unpack_sockaddr_in(getsockname($s)))[0], "\\n"); sleep 600;';
  const perl = spawn('perl', ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    perl.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    perl.once('error', reject);
    perl.once('exit', (code) => reject(new Error(`perl exited with ${code}`)));
  });
  return { port, paths: [], close: () => perl.kill() };
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Started {
  child: ChildProcess;
  /** Output so far. */
  output(): { stdout: string; stderr: string };
  /** The exit, or `code: null` when it still runs after `limitMs`. */
  exited(limitMs?: number): Promise<Run>;
  /** Resolves once standard output matches; rejects when the process ends first. */
  printed(pattern: RegExp): Promise<void>;
}

interface StartFolders {
  dir: string;
  configFile: string;
  dataDir: string;
}

/** A configuration whose hosts all use the given port, with a data folder beside it. */
function startFolders(port: number): StartFolders {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-start-'));
  const configFile = join(dir, 'config.json');
  writeFileSync(configFile, JSON.stringify(withBaseAddress(defaultConfig, `http://127.0.0.1:${port}`)));
  return { dir, configFile, dataDir: join(dir, 'data') };
}

/** Starts scripts/start.mjs, as `npm start` does after the set-up, in its own process group. */
function startScript(folders: StartFolders, env: NodeJS.ProcessEnv = {}): Started {
  const fullEnv = {
    ...process.env,
    LAUNCHER_CONFIG: folders.configFile,
    LAUNCHER_DATA_DIR: folders.dataDir,
    LAUNCHER_WORKDIR: folders.dir,
    LAUNCHER_HEADLESS: '1',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], { cwd: ROOT, env: fullEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Whatever start.mjs started goes when the test ends, also when it wrongly went on or left it behind.
  cleanups.push(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => ({ stdout, stderr }),
    async exited(limitMs = 25_000) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'running'>((resolve) => (timer = setTimeout(() => resolve('running'), limitMs)));
      const outcome = await Promise.race([exit, limit]);
      clearTimeout(timer);
      if (outcome === 'running') return { code: null, stdout, stderr: `${stderr}\n(still running after ${limitMs / 1000} s)` };
      return { code: outcome, stdout, stderr };
    },
    printed(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(stdout)) return;
          child.stdout!.off('data', check);
          resolve();
        };
        child.stdout!.on('data', check);
        check();
        void exit.then((code) => reject(new Error(`start.mjs exited (${code}) before printing ${pattern}:\n${stdout}\n${stderr}`)));
      });
    },
  };
}

/** Runs scripts/start.mjs against a configuration whose hosts all use the given port. */
function runStart(port: number): Promise<Run> {
  return startScript(startFolders(port)).exited();
}

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether connections to the port are refused (nobody listens there). */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The stand-in is gone: its port refuses connections (it closes on SIGTERM, so allow it a moment). */
async function expectNoStandIn(port: number): Promise<void> {
  await expect.poll(() => refused(port), { timeout: 5000, message: `something still listens on port ${port}` }).toBe(true);
}

describe('npm start with the stand-in port held by another program', () => {
  it.each([
    { name: 'a web server that knows no /__sim/ path', hold: () => httpHolder(404, '{"error":"not found"}'), detail: /answered HTTP 404/ },
    { name: 'a web server whose health answer is another service', hold: () => httpHolder(200, '{"service":"other-sim"}'), detail: /answered HTTP 200/ },
    // A dropped connection shows as a reset or, when the client retries it, as no answer in time.
    { name: 'a program that drops connections', hold: tcpHolder, detail: /no answer to GET \/__sim\/health within 1500 ms|GET \/__sim\/health failed \(/ },
  ])('$name: says so and stops before building', async ({ hold, detail }) => {
    const holder = await hold();
    cleanups.push(holder.close);
    const run = await runStart(holder.port);
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).toContain(`npm start: another program holds http://127.0.0.1:${holder.port}`);
    expect(run.stderr).toMatch(detail);
    expect(run.stdout).not.toMatch(/stand-in services (started|already running)|launcher running/);
    expect(holder.paths.every((path) => path === '/__sim/health')).toBe(true);
  }, 30_000);

  it('a port that refuses connections but cannot be listened on: the stand-in fails to start, and npm start says so', async () => {
    const holder = await boundHolder();
    cleanups.push(holder.close);
    const run = await runStart(holder.port);
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).toContain('EADDRINUSE');
    expect(run.stderr).toMatch(new RegExp(`npm start: the stand-in services stopped \\(exit code 1\\) before answering at http://127\\.0\\.0\\.1:${holder.port}`));
    expect(run.stdout).not.toMatch(/stand-in services (started|already running)|launcher running/);
  }, 30_000);
});

describe('npm start and the working folder', () => {
  it('a working folder that does not exist is made and gets the icon; the launcher runs there, and stopping npm start stops the stand-in', async () => {
    const port = await freePort();
    const folders = startFolders(port);
    const workDir = join(folders.dir, 'not', 'yet', 'there');
    const start = startScript(folders, { LAUNCHER_WORKDIR: workDir });
    await start.printed(/launcher running \| data folder: /);
    expect(start.output().stdout).toContain(`stand-in services started at http://127.0.0.1:${port}`);
    expect(readFileSync(join(workDir, 'launcher.ico'))).toEqual(readFileSync(join(ROOT, 'resources', 'images', 'mmo.ico')));
    start.child.kill('SIGTERM');
    const run = await start.exited();
    expect(run.code, run.stderr).not.toBeNull();
    await expectNoStandIn(port);
  }, 60_000);

  it('a working folder that cannot be made: one line that says so, exit code 1, and nothing left running', async () => {
    const port = await freePort();
    const folders = startFolders(port);
    // A regular file where a folder of the path should be.
    writeFileSync(join(folders.dir, 'plain-file'), '');
    const workDir = join(folders.dir, 'plain-file', 'work');
    const run = await startScript(folders, { LAUNCHER_WORKDIR: workDir }).exited();
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr.trim().split('\n'), run.stderr).toEqual([`npm start: the working folder LAUNCHER_WORKDIR=${workDir} cannot be made: ENOTDIR: not a directory, mkdir '${workDir}'`]);
    expect(run.stdout).not.toMatch(/launcher running/);
    await expectNoStandIn(port);
  }, 30_000);

  it('a launcher that fails to start: npm start exits with its code 1 and stops the stand-in it started', async () => {
    const port = await freePort();
    const folders = startFolders(port);
    const run = await startScript(folders, { LAUNCHER_CHROMIUM: join(folders.dir, 'no-such-chromium') }).exited(45_000);
    expect(run.code, run.stderr).toBe(1);
    expect(run.stdout).toContain(`stand-in services started at http://127.0.0.1:${port}`);
    expect(run.stderr).toContain('launcher failed to start');
    await expectNoStandIn(port);
  }, 60_000);
});

describe('a second npm start while the launcher runs', () => {
  it('hands over to the running launcher, says so and exits 0; the first runs on with its stand-in', async () => {
    const port = await freePort();
    const folders = startFolders(port);
    const first = startScript(folders);
    await first.printed(/launcher running \| data folder: /);

    const second = await startScript(folders).exited(45_000);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain(`stand-in services already running at http://127.0.0.1:${port}`);
    expect(second.stdout).toContain(`launcher already running (data folder: ${folders.dataDir}): it was asked to bring its window to the front; this start ends`);
    expect(second.stdout).not.toMatch(/launcher running \|/);

    // The first got the hand-over over its single-instance lock and runs on, its stand-in too.
    const logs = join(folders.dataDir, 'logs');
    const logText = () => (existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('') : '');
    await expect.poll(logText).toContain('second start ignored');
    expect(first.child.exitCode).toBeNull();
    expect(await refused(port)).toBe(false);

    first.child.kill('SIGTERM');
    await first.exited();
    await expectNoStandIn(port);
  }, 90_000);
});
