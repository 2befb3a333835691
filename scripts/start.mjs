// `npm start`: build when needed, make sure the stand-in services run when the configuration points
// at them, run the launcher (Electron when its binary is installed, else the Chromium host) and exit
// with the launcher's exit code.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const configFile = env.LAUNCHER_CONFIG ? resolve(env.LAUNCHER_CONFIG) : join(root, 'config', 'default.json');
const config = JSON.parse(readFileSync(configFile, 'utf8'));

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// The launcher runs with a git-ignored folder standing in for the install folder.
if (!env.LAUNCHER_WORKDIR) {
  env.LAUNCHER_WORKDIR = join(root, '.run', 'workdir');
  mkdirSync(env.LAUNCHER_WORKDIR, { recursive: true });
}

async function simAnswers(base) {
  try {
    const res = await fetch(new URL('/__sim/scenario', base), { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

let sim = null;
const simBase = new URL(config.hosts.account);
if (simBase.hostname === '127.0.0.1' || simBase.hostname === 'localhost') {
  if (await simAnswers(simBase)) {
    console.log(`stand-in services already running at ${simBase.origin}`);
  } else {
    sim = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools/operator-sim/cli.ts')], {
      cwd: root,
      env: { ...env, LAUNCHER_CONFIG: configFile },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    for (let i = 0; i < 100 && !(await simAnswers(simBase)); i++) await new Promise((r) => setTimeout(r, 100));
    console.log(`stand-in services started at ${simBase.origin}`);
  }
}

const electronPathFile = join(root, 'node_modules', 'electron', 'path.txt');
const main = join(root, 'dist', 'main', 'index.mjs');
let command = process.execPath;
let args = [main];
if (existsSync(electronPathFile)) {
  command = join(root, 'node_modules', 'electron', 'dist', readFileSync(electronPathFile, 'utf8').trim());
  args = [root];
}
const launcher = spawn(command, args, { cwd: env.LAUNCHER_WORKDIR, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', (code, signal) => {
  sim?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
