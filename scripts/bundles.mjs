// esbuild options of the bundles that tests build again to check what ships, or whose files in
// dist/ they read: the two main-process entries, the Electron preload (a sandboxed renderer's
// require knows little more than 'electron'), the worker thread, the pop-up bar and the Chromium
// host's own pages, and the extraction thread.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const nodeBundle = { bundle: true, format: 'esm', platform: 'node', target: 'node20' };

/**
 * An ES-module bundle that inlines CommonJS packages has no `require` of its own, and those packages
 * require Node's modules: give the bundle one.
 */
const requireForCommonJs = {
  js: "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);",
};

/**
 * The main process in Electron: the package's main script. The packages it uses (ini) are
 * bundled in, so the package ships no node_modules at all; `electron` is Electron's own module.
 * Its entry never reaches the Chromium host, so nothing of Playwright is in it.
 * @param {string} root the repository folder
 */
export function electronMainBundle(root) {
  return { ...nodeBundle, entryPoints: [join(root, 'src/main/electron-main.ts')], external: ['electron'], banner: requireForCommonJs };
}

/**
 * The main process under Node with the Chromium host (development, end-to-end tests).
 * @param {string} root the repository folder
 */
export function nodeMainBundle(root) {
  return { ...nodeBundle, entryPoints: [join(root, 'src/main/index.ts')], packages: 'external', external: ['electron'] };
}

/** @param {string} root the repository folder */
export function preloadBundle(root) {
  return {
    entryPoints: [join(root, 'src/bridge/electron-preload.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
  };
}

/**
 * The worker thread. In the installed launcher it runs from the folder unpacked beside the
 * application archive, where no node_modules can be found, so `ws` is bundled in; its optional
 * native helpers stay out (ws works without them).
 * @param {string} root the repository folder
 */
export function workerBundle(root) {
  return {
    ...nodeBundle,
    entryPoints: [join(root, 'src/worker/wsworker.ts')],
    external: ['bufferutil', 'utf-8-validate'],
    banner: requireForCommonJs,
  };
}

/**
 * The extraction thread. It runs from the unpacked folder as the WebSocket worker does, and loads
 * only Node's own modules.
 * @param {string} root the repository folder
 */
export function extractWorkerBundle(root) {
  return { ...nodeBundle, entryPoints: [join(root, 'src/worker/extract-worker.ts')] };
}

/**
 * The pop-up bar, run in pop-up pages of any origin. The bundle is the body of a function that
 * returns placePopupBar (popupBarScript in src/main/app/popups.ts wraps and calls it), so it puts
 * no name into the page's global scope.
 * @param {string} root the repository folder
 */
export function popupBarBundle(root) {
  return {
    entryPoints: [join(root, 'src/main/app/popup-bar/bar.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'popupBar',
    footer: { js: 'return popupBar.placePopupBar;' },
    platform: 'browser',
    target: 'chrome120',
  };
}

/**
 * The Chromium host's own pages: each folder under src/main/host/chromium/pages that has an
 * index.html becomes <outdir>/<folder>/ with that index.html, its style.css (imports joined) and its
 * main.ts bundled as main.js.
 * @param {string} root the repository folder
 */
export function hostPagesBundle(root) {
  const pages = join(root, 'src/main/host/chromium/pages');
  const names = readdirSync(pages, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(pages, entry.name, 'index.html')))
    .map((entry) => entry.name);
  return {
    entryPoints: names.flatMap((name) => ['index.html', 'style.css', 'main.ts'].map((file) => join(pages, name, file))),
    outbase: pages,
    entryNames: '[dir]/[name]',
    loader: { '.html': 'copy' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  };
}
