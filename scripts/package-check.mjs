// npm run package:check: builds the Windows folder layout of the installed launcher with
// electron-builder, from electron-builder.json, without downloading anything, and checks the
// application archive. electron-builder gets a stand-in Electron folder (electronDist: the file
// names of Electron's Windows build, with a minimal Windows executable that carries a version
// resource, where electron-builder writes the archive's integrity), executable editing, signing
// and rebuilds off, and every download address pointed at a closed local port, so a step that
// tried to download would fail the check. The archive must hold exactly what the main process,
// the preload, the two worker threads and the page load, and stay under 8 MB.
import { getRawHeader, listPackage } from '@electron/asar';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ARCHIVE_LIMIT_BYTES = 8 * 1024 * 1024;

/** Nothing may be fetched: any download goes to a port where nothing listens, and nothing is signed. */
export function offlineEnvironment(env = process.env) {
  const closed = 'http://127.0.0.1:9/';
  for (const name of ['ELECTRON_MIRROR', 'ELECTRON_BUILDER_BINARIES_MIRROR', 'NPM_CONFIG_ELECTRON_MIRROR', 'HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) env[name] = closed;
  delete env.NO_PROXY;
  delete env.no_proxy;
  env.CSC_IDENTITY_AUTO_DISCOVERY = 'false';
  delete env.CSC_LINK;
  delete env.WIN_CSC_LINK;
}

/** The files of Electron's Windows x64 build that electron-builder copies beside the executable. */
const ELECTRON_FILES = [
  'chrome_100_percent.pak',
  'chrome_200_percent.pak',
  'd3dcompiler_47.dll',
  'ffmpeg.dll',
  'icudtl.dat',
  'libEGL.dll',
  'libGLESv2.dll',
  'LICENSE',
  'LICENSES.chromium.html',
  'resources.pak',
  'snapshot_blob.bin',
  'v8_context_snapshot.bin',
  'version',
  'vk_swiftshader.dll',
  'vk_swiftshader_icd.json',
  'vulkan-1.dll',
  'locales/en-US.pak',
  'locales/zh-CN.pak',
];

/** A Windows executable with nothing in it but a version resource, standing for electron.exe. */
async function standInExecutable(file) {
  const ResEdit = await import('resedit');
  const exe = ResEdit.NtExecutable.createEmpty(false, false);
  const resources = ResEdit.NtExecutableResource.from(exe);
  const version = ResEdit.Resource.VersionInfo.createEmpty();
  version.setFileVersion(45, 0, 0, 0, 1033);
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'stand-in for the package check' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  writeFileSync(file, Buffer.from(exe.generate()));
}

export async function standInElectron(dir) {
  for (const file of ELECTRON_FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `stand-in ${file}\n`);
  }
  mkdirSync(join(dir, 'resources'), { recursive: true });
  await standInExecutable(join(dir, 'electron.exe'));
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/** The package names a bundle imports or requires (Node's own modules left out). */
export function packagesImportedBy(code) {
  const found = [...code.matchAll(/^\s*import\b[^;'"]*?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)|\brequire\(\s*["']([^"']+)["']\s*\)|^\s*export\b[^;'"]*?\bfrom\s*["']([^"']+)["']/gm)];
  const builtin = new Set(builtinModules);
  return [...new Set(found.map((match) => match[1] ?? match[2] ?? match[3] ?? match[4]))].filter(
    (name) => !name.startsWith('node:') && !builtin.has(name) && !name.startsWith('.') && !name.startsWith('/'),
  );
}

/** The app's own local files an HTML page names (scripts, style sheets, icons). */
function localReferencesOf(html) {
  return [...html.matchAll(/\b(?:src|href)\s*=\s*["']([^"']+)["']/g)].map((match) => match[1]).filter((ref) => !/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('//'));
}

/**
 * What the archive must hold, as paths inside it: the main script, the preload, the WebSocket
 * worker and the extraction thread (unpacked beside the archive), the pop-up bar the main process reads at start, the build
 * configuration, package.json, and the page as Vite built it (its configuration script is made by
 * the main process, not shipped).
 */
export function expectedArchive(distDir) {
  const page = filesUnder(join(distDir, 'renderer'))
    .filter((file) => file !== 'page-config.js' && !file.endsWith('.map'))
    .map((file) => `dist/renderer/${file}`);
  return {
    packed: ['package.json', 'config/default.json', 'dist/main/electron.mjs', 'dist/bridge/electron-preload.cjs', 'dist/popup-bar/bar.js', ...page].sort(),
    unpacked: ['dist/worker/extract-worker.mjs', 'dist/worker/wsworker.mjs'],
  };
}

/** The problems of an archive listing against what must be there; none when it is right. */
export function archiveProblems(listing, expected, archive) {
  const problems = [];
  const files = new Set(listing.files);
  for (const file of [...expected.packed, ...expected.unpacked]) if (!files.has(file)) problems.push(`missing from the archive: ${file}`);
  const allowed = new Set([...expected.packed, ...expected.unpacked]);
  for (const file of listing.files) if (!allowed.has(file)) problems.push(`not loaded by the launcher, yet in the archive: ${file}`);
  for (const file of expected.unpacked) if (files.has(file) && !listing.unpacked.includes(file)) problems.push(`must be unpacked beside the archive: ${file}`);
  for (const file of listing.unpacked) if (!expected.unpacked.includes(file)) problems.push(`unpacked without need: ${file}`);
  if (archive && archive.size >= ARCHIVE_LIMIT_BYTES) problems.push(`the archive is ${archive.size} bytes, not under ${ARCHIVE_LIMIT_BYTES}`);
  return problems;
}

/** Every file of the archive with whether it is unpacked, from the archive's own header. */
function archiveListing(archive) {
  const files = listPackage(archive, { isPack: false })
    .map((entry) => entry.replace(/^[\\/]/, '').split('\\').join('/'))
    .filter((entry) => {
      const node = nodeOf(getRawHeader(archive).header, entry);
      return node && node.files === undefined;
    })
    .sort();
  const header = getRawHeader(archive).header;
  const unpacked = files.filter((file) => nodeOf(header, file)?.unpacked === true);
  return { files, unpacked };
}

function nodeOf(header, path) {
  let node = header;
  for (const part of path.split('/')) {
    node = node?.files?.[part];
    if (!node) return undefined;
  }
  return node;
}

async function main() {
  offlineEnvironment();
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const work = mkdtempSync(join(tmpdir(), 'package-check-'));
  const electronDist = join(work, 'electron');
  const output = join(work, 'release');
  await standInElectron(electronDist);

  const { build: builder, Platform, Arch } = await import('electron-builder');
  const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
  const launcherConfig = JSON.parse(readFileSync(join(root, 'config/default.json'), 'utf8'));
  const problems = [];
  if (config.appId !== launcherConfig.product.productId) problems.push(`appId ${config.appId} is not the configuration's product id ${launcherConfig.product.productId}`);

  try {
    await builder({
      projectDir: root,
      targets: Platform.WINDOWS.createTarget('dir', Arch.x64),
      config: {
        ...config,
        electronDist,
        directories: { ...config.directories, output },
        npmRebuild: false,
        nodeGypRebuild: false,
        win: { ...config.win, signAndEditExecutable: false },
      },
      publish: 'never',
    });
  } catch (error) {
    console.error('package:check: electron-builder failed:', error?.stack ?? error);
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  }

  const appDir = join(output, 'win-unpacked');
  const archive = join(appDir, 'resources', 'app.asar');
  const listing = archiveListing(archive);
  const size = statSync(archive).size;
  problems.push(...archiveProblems(listing, expectedArchive(join(root, 'dist')), { size }));

  // The unpacked folder holds what the header says is unpacked, and nothing more.
  const unpackedOnDisk = filesUnder(join(appDir, 'resources', 'app.asar.unpacked'));
  if (JSON.stringify(unpackedOnDisk) !== JSON.stringify(listing.unpacked)) problems.push(`app.asar.unpacked holds ${unpackedOnDisk.join(', ')}, the archive names ${listing.unpacked.join(', ')}`);

  // The installed folder: the executable under the product's name and the tray icon beside it.
  for (const file of [`${config.productName}.exe`, 'launcher.ico']) if (!existsSync(join(appDir, file))) problems.push(`missing beside the archive: ${file}`);

  // Nothing in the package resolves a package name: the scripts may import only Node and Electron.
  const { extractFile } = await import('@electron/asar');
  const scripts = {
    'dist/main/electron.mjs': ['electron'],
    'dist/bridge/electron-preload.cjs': ['electron'],
    'dist/worker/wsworker.mjs': [],
    'dist/worker/extract-worker.mjs': [],
  };
  for (const [file, allowed] of Object.entries(scripts)) {
    if (!listing.files.includes(file)) continue;
    const code = listing.unpacked.includes(file) ? readFileSync(join(appDir, 'resources', 'app.asar.unpacked', file), 'utf8') : extractFile(archive, file).toString('utf8');
    for (const name of packagesImportedBy(code)) if (!allowed.includes(name)) problems.push(`${file} loads the package ${name}, which the archive does not hold`);
  }
  // The page's entry names only files that are there.
  if (listing.files.includes('dist/renderer/index.html')) {
    const html = extractFile(archive, 'dist/renderer/index.html').toString('utf8');
    for (const ref of localReferencesOf(html)) {
      const file = posix.normalize(posix.join('dist/renderer', ref.split(/[?#]/)[0]));
      if (file !== 'dist/renderer/page-config.js' && !listing.files.includes(file)) problems.push(`the page loads ${ref}, which the archive does not hold`);
    }
  }

  console.log(`package:check: app.asar ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes), ${listing.files.length} files (${listing.unpacked.length} unpacked)`);
  if (process.argv.includes('--keep')) console.log(`package:check: the folder layout stays in ${appDir}`);
  else rmSync(work, { recursive: true, force: true });
  if (problems.length > 0) {
    for (const problem of problems) console.error(`package:check: ${problem}`);
    process.exit(1);
  }
  console.log('package:check: passed');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
