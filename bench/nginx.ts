// Debian's nginx for the benchmarks: found (or installed with apt-get as root), run without root
// on loopback ports with its own configuration, prefix, pid, logs and temporary folders in one
// temporary folder, in the foreground (`daemon off;`) so that its process is ours to stop.
// Each server serves the same folder; one may be held to a rate per connection (`limit_rate`),
// as CDNs hold theirs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface NginxServer {
  port: number;
  /** nginx's own text for a rate per connection, e.g. "20m"; none: as fast as it goes. */
  limitRate?: string;
}

export interface NginxConfigOptions {
  /** The folder of the pid file, the error log and the temporary files. */
  prefix: string;
  /** The folder every server serves. */
  root: string;
  servers: NginxServer[];
}

const RATE = /^\d+[km]?$/;

/** A configuration for a foreground nginx that writes nothing outside `prefix`. */
export function nginxConfig({ prefix, root, servers }: NginxConfigOptions): string {
  for (const server of servers) {
    if (!Number.isInteger(server.port) || server.port <= 0 || server.port > 65535) throw new Error(`not a port: ${server.port}`);
    if (server.limitRate !== undefined && !RATE.test(server.limitRate)) throw new Error(`not an nginx rate: ${server.limitRate}`);
  }
  const quoted = (path: string) => `"${path.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  const temp = (name: string) => quoted(join(prefix, 'temp', name));
  return [
    'daemon off;',
    'worker_processes auto;',
    `pid ${quoted(join(prefix, 'nginx.pid'))};`,
    `error_log ${quoted(join(prefix, 'error.log'))} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${temp('client_body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    '  sendfile on;',
    '  tcp_nopush on;',
    '  default_type application/octet-stream;',
    '  types { application/zip zip; }',
    ...servers.flatMap((server) => [
      '  server {',
      `    listen 127.0.0.1:${server.port};`,
      `    root ${quoted(root)};`,
      ...(server.limitRate ? [`    limit_rate ${server.limitRate};`] : []),
      '  }',
    ]),
    '}',
    '',
  ].join('\n');
}

/** The nginx executable: on PATH or in /usr/sbin; null when there is none. */
export function findNginx(path = process.env.PATH ?? ''): string | null {
  for (const folder of [...path.split(delimiter).filter(Boolean), '/usr/sbin']) {
    const candidate = join(folder, 'nginx');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The nginx executable, installed from Debian's `nginx-light` when missing and this runs as root. */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  const asRoot = process.getuid?.() === 0;
  if (asRoot && findOnPath('apt-get')) {
    console.log('nginx is missing: apt-get install -y nginx-light');
    execFileSync('apt-get', ['install', '-y', 'nginx-light'], { stdio: 'inherit' });
    const installed = findNginx();
    if (installed) return installed;
  }
  throw new Error('the player-path benchmark needs nginx; install it with: sudo apt-get install -y nginx-light');
}

function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}

export interface RunningNginx {
  /** Address of each server, in the order given: `http://127.0.0.1:<port>`. */
  urls: string[];
  stop(): Promise<void>;
}

/** Starts nginx on the given servers and resolves once each of them answers. */
export async function startNginx(executable: string, root: string, servers: NginxServer[]): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'bench-nginx-'));
  mkdirSync(join(prefix, 'temp'));
  const configFile = join(prefix, 'nginx.conf');
  writeFileSync(configFile, nginxConfig({ prefix, root, servers }));
  const errorLog = join(prefix, 'error.log');
  // -e: the error log before the configuration is read, so nothing is opened under /var/log.
  const child: ChildProcess = spawn(executable, ['-p', prefix, '-c', configFile, '-e', errorLog], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  let exited: number | null | undefined;
  const gone = new Promise<void>((done) => child.once('exit', (code) => ((exited = code), done())));
  const urls = servers.map((s) => `http://127.0.0.1:${s.port}`);
  const stop = async () => {
    if (exited === undefined) child.kill('SIGQUIT');
    await gone;
    rmSync(prefix, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (const url of urls) {
    for (;;) {
      if (exited !== undefined) {
        const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
        await stop();
        throw new Error(`nginx exited with ${exited} before answering:\n${stderr}${log}`);
      }
      // Only nginx's own answer counts: another program on the port may answer, or never answer.
      const answered = await fetch(`${url}/`, { method: 'HEAD', signal: AbortSignal.timeout(1000) }).then(
        (res) => (res.headers.get('server') ?? '').startsWith('nginx'),
        () => false,
      );
      if (answered) break;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`nginx did not answer at ${url}:\n${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { urls, stop };
}
