// `npm start`: make sure the stand-in services run when the configuration points at them, build
// when needed, run the launcher (Electron when its binary is installed, else the Chromium host) and
// exit with the launcher's exit code. Node built-ins only: `npm start` runs the set-up script first,
// and this one must not fail before it on a fresh clone.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const configFile = env.LAUNCHER_CONFIG ? resolve(env.LAUNCHER_CONFIG) : join(root, 'config', 'default.json');

const HEALTH_PATH = '/__sim/health';
const PROBE_TIMEOUT_MS = 1500;
const SIM_START_TIMEOUT_MS = 20_000;

let sim = null;
let launcher = null;

/** Ends this start with one line on standard error; a stand-in it started goes with it. */
function stop(message) {
  console.error(`npm start: ${message}`);
  sim?.kill('SIGTERM');
  process.exit(1);
}

// Until the launcher runs, a signal ends this start and the stand-in it started; from then on it
// goes to the launcher, whose exit ends the rest.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (launcher) return void launcher.kill(signal);
    sim?.kill('SIGTERM');
    process.exit(1);
  });
}

/** Error codes of a failed fetch, including those of each address tried. */
function errorCodes(error) {
  const cause = error?.cause;
  const nested = Array.isArray(cause?.errors) ? cause.errors : [];
  return [cause?.code, ...nested.map((e) => e?.code)].filter(Boolean);
}

/**
 * What answers at the stand-in's address: `{ kind: 'sim', pid }` (a stand-in), `{ kind: 'none' }`
 * (the port refuses connections) or `{ kind: 'foreign', detail }` (some other program).
 */
async function probe(base) {
  const url = new URL(HEALTH_PATH, base);
  // A timer of our own: AbortSignal.timeout's does not keep the process alive, and a program that
  // drops the connection leaves nothing else that does.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DOMException('timed out', 'TimeoutError')), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    const text = await res.text();
    let health = null;
    try {
      health = JSON.parse(text);
    } catch {
      // Not JSON: not the stand-in.
    }
    if (res.ok && health?.service === 'operator-sim') return { kind: 'sim', pid: health.pid };
    return { kind: 'foreign', detail: `GET ${HEALTH_PATH} answered HTTP ${res.status}, not the stand-in's health answer` };
  } catch (error) {
    const codes = errorCodes(error);
    if (codes.length > 0 && codes.every((code) => code === 'ECONNREFUSED')) return { kind: 'none' };
    const what = error?.name === 'TimeoutError' ? `no answer to GET ${HEALTH_PATH} within ${PROBE_TIMEOUT_MS} ms` : `GET ${HEALTH_PATH} failed (${codes[0] ?? error.message})`;
    return { kind: 'foreign', detail: what };
  } finally {
    clearTimeout(timer);
  }
}

function foreignServer(base, detail) {
  stop(
    `another program holds ${base.origin}, where the configuration (${configFile}) expects the stand-in services: ${detail}. ` +
      'Stop that program, or point LAUNCHER_CONFIG at a configuration whose hosts use a free port.',
  );
}

/** Starts the stand-in on the configured port and waits until it answers its health check. */
async function startSim(base) {
  const port = base.port || (base.protocol === 'https:' ? '443' : '80');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools/operator-sim/cli.ts')], {
    cwd: root,
    env: { ...env, LAUNCHER_CONFIG: configFile, SIM_PORT: port },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  sim = child;
  let exited = null;
  child.on('exit', (code, signal) => (exited = signal ? `signal ${signal}` : `exit code ${code}`));
  const deadline = Date.now() + SIM_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited) {
      sim = null;
      stop(`the stand-in services stopped (${exited}) before answering at ${base.origin}; their message is above.`);
    }
    const found = await probe(base);
    if (found.kind === 'sim' && found.pid === child.pid) return;
    if (found.kind === 'foreign') foreignServer(base, found.detail);
    await new Promise((r) => setTimeout(r, 100));
  }
  stop(`the stand-in services did not answer at ${base.origin} within ${SIM_START_TIMEOUT_MS / 1000} s.`);
}

/**
 * The working folder: LAUNCHER_WORKDIR, else the git-ignored `.run/workdir`. It is made when
 * missing, and gets the build's icon as the installer puts the tray icon beside the launcher.
 */
function prepareWorkDir() {
  const workDir = resolve(env.LAUNCHER_WORKDIR || join(root, '.run', 'workdir'));
  const named = env.LAUNCHER_WORKDIR ? `the working folder LAUNCHER_WORKDIR=${env.LAUNCHER_WORKDIR}` : `the working folder ${workDir}`;
  try {
    mkdirSync(workDir, { recursive: true });
  } catch (error) {
    stop(`${named} cannot be made: ${error.message}`);
  }
  const trayIcon = join(workDir, 'launcher.ico');
  try {
    if (!existsSync(trayIcon)) copyFileSync(join(root, 'resources', 'images', 'mmo.ico'), trayIcon);
  } catch (error) {
    stop(`the tray icon cannot be copied into ${named}: ${error.message}`);
  }
  return workDir;
}

function readConfig() {
  try {
    return JSON.parse(readFileSync(configFile, 'utf8'));
  } catch (error) {
    return stop(`the configuration ${configFile} cannot be read: ${error.message}`);
  }
}

async function main() {
  const config = readConfig();
  // Before the stand-in starts: a folder that cannot be made leaves nothing running.
  env.LAUNCHER_WORKDIR = prepareWorkDir();

  const simBase = new URL(config.hosts.account);
  if (simBase.hostname === '127.0.0.1' || simBase.hostname === 'localhost') {
    const found = await probe(simBase);
    if (found.kind === 'foreign') foreignServer(simBase, found.detail);
    if (found.kind === 'sim') {
      console.log(`stand-in services already running at ${simBase.origin}`);
    } else {
      await startSim(simBase);
      console.log(`stand-in services started at ${simBase.origin}`);
    }
  }

  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) stop('the build failed.');

  const electronPathFile = join(root, 'node_modules', 'electron', 'path.txt');
  const main = join(root, 'dist', 'main', 'index.mjs');
  let command = process.execPath;
  let args = [main];
  if (existsSync(electronPathFile)) {
    command = join(root, 'node_modules', 'electron', 'dist', readFileSync(electronPathFile, 'utf8').trim());
    args = [root];
  }
  launcher = spawn(command, args, { cwd: env.LAUNCHER_WORKDIR, env, stdio: 'inherit' });
  launcher.on('error', (error) => stop(`the launcher (${command}) could not be started: ${error.message}`));
  launcher.on('exit', (code, signal) => {
    sim?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((error) => stop(`the start failed: ${error?.message ?? error}`));
