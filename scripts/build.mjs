// Builds the launcher into dist/: the main process (its Electron entry and its Node entry), the two
// bridge bundles, the WebSocket worker and the extraction thread, the pop-up bar and the Chromium host's own pages with esbuild, the
// page with Vite. `--if-needed` skips the page build when it is newer than its sources.
import { build } from 'esbuild';
import { electronMainBundle, extractWorkerBundle, hostPagesBundle, nodeMainBundle, popupBarBundle, preloadBundle, workerBundle } from './bundles.mjs';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const ifNeeded = process.argv.includes('--if-needed');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const node = { platform: 'node', target: 'node20', bundle: true, sourcemap: true, packages: 'external', external: ['electron'], logLevel: 'warning' };

const bundles = [
  build({ ...electronMainBundle(root), sourcemap: true, outfile: join(dist, 'main/electron.mjs'), logLevel: 'warning' }),
  build({ ...nodeMainBundle(root), sourcemap: true, outfile: join(dist, 'main/index.mjs'), logLevel: 'warning' }),
  build({
    entryPoints: [join(root, 'src/bridge/chromium-init.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(dist, 'bridge/chromium-init.js'),
    logLevel: 'warning',
  }),
  build({ ...preloadBundle(root), outfile: join(dist, 'bridge/electron-preload.cjs'), logLevel: 'warning' }),
  build({ ...workerBundle(root), sourcemap: true, outfile: join(dist, 'worker/wsworker.mjs'), logLevel: 'warning' }),
  build({ ...extractWorkerBundle(root), sourcemap: true, outfile: join(dist, 'worker/extract-worker.mjs'), logLevel: 'warning' }),
  // Page scripts that the main process reads at start: the pop-up bar and the Chromium host's pages.
  build({ ...popupBarBundle(root), outfile: join(dist, 'popup-bar/bar.js'), logLevel: 'warning' }),
  build({ ...hostPagesBundle(root), outdir: join(dist, 'host-pages'), logLevel: 'warning' }),
];
await Promise.all(bundles);

const pageIndex = join(dist, 'renderer', 'index.html');
const pageSources = ['src/renderer', 'src/common', 'src/bridge/api.ts', 'config', 'vite.config.ts', 'build.config.ts'].map((p) => join(root, p));
const pageStale = !existsSync(pageIndex) || Math.max(...pageSources.map(newestMtime)) > statSync(pageIndex).mtimeMs;
if (!ifNeeded || pageStale) {
  const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}

// The page's configuration for a page opened outside the launcher (the launcher serves its own).
const buildConfigBundle = join(dist, 'tools', 'build-config.mjs');
await build({
  ...node,
  stdin: {
    contents: "export { buildPageConfig } from './build.config.ts';\nexport { PAGE_CONFIG_GLOBAL } from './src/common/config.ts';\n",
    resolveDir: root,
    loader: 'ts',
  },
  format: 'esm',
  outfile: buildConfigBundle,
});
const { buildPageConfig, PAGE_CONFIG_GLOBAL } = await import(buildConfigBundle);
mkdirSync(join(dist, 'renderer'), { recursive: true });
writeFileSync(join(dist, 'renderer', 'page-config.js'), `window.${PAGE_CONFIG_GLOBAL} = ${JSON.stringify(buildPageConfig(resolve(process.env.LAUNCHER_CONFIG || join(root, 'config/default.json'))), null, 2)};\n`);
