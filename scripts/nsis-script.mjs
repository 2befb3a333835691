// The NSIS script electron-builder generates for electron-builder.json, produced here without
// NSIS, 7-Zip or wine and without downloading anything: electron-builder gets a stand-in Electron
// folder, a stand-in 7za that writes a placeholder archive, and a stand-in makensis that keeps the
// script it is given on its standard input and its command line (the -D defines). The first
// makensis run is the one that builds the uninstaller (BUILD_UNINSTALLER): its script is the one
// every later update runs. electron-builder then wants wine to run that build; that step fails
// here, after the script is kept. Used by the installer include's test; POSIX shells only.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { offlineEnvironment, standInElectron } from './package-check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @returns {Promise<{ script: string, args: string[], defines: Map<string, string> }>} the script
 * and arguments of the uninstaller's makensis run
 */
export async function generatedNsisScript() {
  // electron-builder checks that the application archive holds the main script: the build comes first.
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the build failed (exit ${built.status})`);
  const work = mkdtempSync(join(tmpdir(), 'nsis-script-'));
  offlineEnvironment();

  const electronDist = join(work, 'electron');
  await standInElectron(electronDist);
  const nsisDir = join(work, 'nsis');
  mkdirSync(join(nsisDir, 'linux'), { recursive: true });
  mkdirSync(join(work, 'nsis-resources', 'plugins'), { recursive: true });
  writeFileSync(join(nsisDir, 'elevate.exe'), 'stand-in elevate.exe\n');
  const capture = join(work, 'capture');
  // Keeps the first run only: later runs (none here) would be the installer's.
  writeFileSync(join(nsisDir, 'linux', 'makensis'), `#!/bin/sh\nif [ ! -e '${capture}.nsi' ]; then cat > '${capture}.nsi'; printf '%s\\n' "$@" > '${capture}.args'; else cat > /dev/null; fi\n`);
  chmodSync(join(nsisDir, 'linux', 'makensis'), 0o755);
  const sevenZip = join(work, '7za');
  writeFileSync(sevenZip, '#!/bin/sh\nfor a in "$@"; do case "$a" in *.7z) echo "stand-in archive" > "$a";; esac; done\n');
  chmodSync(sevenZip, 0o755);
  process.env.ELECTRON_BUILDER_NSIS_DIR = nsisDir;
  process.env.ELECTRON_BUILDER_NSIS_RESOURCES_DIR = join(work, 'nsis-resources');
  process.env.ELECTRON_BUILDER_7ZIP_PATH = sevenZip;

  const { build, Platform, Arch } = await import('electron-builder');
  const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
  let failure = null;
  try {
    await build({
      projectDir: root,
      targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
      config: { ...config, electronDist, directories: { ...config.directories, output: join(work, 'release') }, npmRebuild: false, nodeGypRebuild: false, win: { ...config.win, signAndEditExecutable: false } },
      publish: 'never',
    });
  } catch (error) {
    failure = error;
  }
  if (!existsSync(`${capture}.nsi`)) throw new Error(`electron-builder ran no makensis: ${failure?.stack ?? failure}`);
  const args = readFileSync(`${capture}.args`, 'utf8').split('\n').filter(Boolean);
  const defines = new Map(
    args
      .filter((arg) => arg.startsWith('-D'))
      .map((arg) => {
        const cut = arg.indexOf('=');
        return cut < 0 ? [arg.slice(2), ''] : [arg.slice(2, cut), arg.slice(cut + 1)];
      }),
  );
  const script = readFileSync(`${capture}.nsi`, 'utf8');
  rmSync(work, { recursive: true, force: true });
  return { script, args, defines };
}

// node scripts/nsis-script.mjs <file>: writes the script and its arguments to <file> as JSON.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { script, args } = await generatedNsisScript();
  writeFileSync(process.argv[2], JSON.stringify({ script, args }));
}
