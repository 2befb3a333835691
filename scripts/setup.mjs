// What `npm start` and `npm test` need before they run, installed when it is missing: the npm
// packages (when node_modules is absent or older than package-lock.json) and, on Linux, Debian's
// chromium and a CJK font (fonts-noto-cjk; without one Chinese texts render as empty boxes). As
// root with apt-get it installs them; otherwise it says in one line what to install. Node built-ins
// only: it runs before the packages exist. When nothing is missing it only looks.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

const say = (line) => console.log(`set-up: ${line}`);

function fail(line) {
  console.error(`set-up: ${line}`);
  process.exit(1);
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));
}

/** The npm that runs this script when npm started it, else the one on PATH. */
function npmCommand() {
  const cli = env.npm_execpath;
  if (cli && basename(cli) === 'npm-cli.js') return { command: process.execPath, args: [cli], shell: false };
  return process.platform === 'win32' ? { command: 'npm.cmd', args: [], shell: true } : { command: 'npm', args: [], shell: false };
}

function ensureNpmPackages() {
  // npm writes node_modules/.package-lock.json at the end of every install.
  const installed = mtimeOf(join(root, 'node_modules', '.package-lock.json'));
  const locked = mtimeOf(join(root, 'package-lock.json'));
  if (installed !== null && (locked === null || installed >= locked)) return;
  say(installed === null ? 'installing the npm packages (npm ci)' : 'package-lock.json is newer than node_modules: reinstalling the npm packages (npm ci)');
  const npm = npmCommand();
  const run = spawnSync(npm.command, [...npm.args, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: npm.shell });
  if (run.status !== 0) fail(`npm ci failed (${run.error?.message ?? `exit code ${run.status}`}); see above.`);
}

/** The Chromium path the launcher was told to use (LAUNCHER_CHROMIUM, else the configuration's). */
function configuredChromium() {
  if (env.LAUNCHER_CHROMIUM) return { path: env.LAUNCHER_CHROMIUM, source: 'LAUNCHER_CHROMIUM' };
  const configFile = env.LAUNCHER_CONFIG ? resolve(env.LAUNCHER_CONFIG) : join(root, 'config', 'default.json');
  try {
    const { chromiumPath } = JSON.parse(readFileSync(configFile, 'utf8'));
    if (typeof chromiumPath === 'string' && chromiumPath) return { path: chromiumPath, source: `chromiumPath of ${configFile}` };
  } catch {
    // No readable configuration here: the launcher reports that itself.
  }
  return null;
}

function hasChromium() {
  return onPath('chromium') || isExecutable(DEBIAN_CHROMIUM);
}

/** True when fontconfig knows a Chinese font (any will do), or, without fontconfig, the package is installed. */
function hasCjkFont() {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (!fonts.error) return fonts.status === 0 && fonts.stdout.trim() !== '';
  const dpkg = spawnSync('dpkg', ['-s', CJK_FONT_PACKAGE], { stdio: 'ignore' });
  return dpkg.error ? true : dpkg.status === 0;
}

function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get');
}

function aptInstall(packages) {
  say(`installing Debian's ${packages.join(', ')} (apt-get)`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const run = spawnSync('apt-get', args, { env: aptEnv, stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0) {
      say(`apt-get ${args[0]} failed (${run.error?.message ?? `exit code ${run.status}`})`);
      return false;
    }
  }
  return true;
}

function ensureDebianPackages() {
  const configured = configuredChromium();
  if (configured && !isExecutable(configured.path)) {
    fail(`Chromium is set to ${configured.path} (${configured.source}), which is not an executable file; the launcher and its end-to-end tests need it.`);
  }
  const missing = [];
  if (!configured && !hasChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push(CJK_FONT_PACKAGE);
  if (missing.length > 0 && !(canInstall() && aptInstall(missing))) {
    say(`missing Debian packages: ${missing.join(' ')}; install them with: sudo apt-get install ${missing.join(' ')}`);
  }
  if (missing.includes('chromium') && !hasChromium()) {
    fail(`Chromium is not installed: the launcher and its end-to-end tests need it (sudo apt-get install chromium, or LAUNCHER_CHROMIUM=path).`);
  }
}

ensureNpmPackages();
if (process.platform === 'linux') ensureDebianPackages();
