// `npm start` with the stand-in's port held by another program: it says so and stops with a
// non-zero exit, before building and without starting the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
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

/** Runs scripts/start.mjs against a configuration whose hosts all use the given port. */
function runStart(port: number): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-start-'));
  const configFile = join(dir, 'config.json');
  writeFileSync(configFile, JSON.stringify(withBaseAddress(defaultConfig, `http://127.0.0.1:${port}`)));
  const env = { ...process.env, LAUNCHER_CONFIG: configFile, LAUNCHER_DATA_DIR: join(dir, 'data'), LAUNCHER_WORKDIR: dir, LAUNCHER_HEADLESS: '1' };
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Whatever start.mjs started goes when the test ends, also when it wrongly went on.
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
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ code: null, stdout, stderr: `${stderr}\n(still running after 25 s)` }), 25_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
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
