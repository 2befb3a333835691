// esbuild options of the bundles that tests build again to check what ships: the Electron preload
// (a sandboxed renderer's require knows little more than 'electron') and the worker thread.
import { join } from 'node:path';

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

/** @param {string} root the repository folder */
export function workerBundle(root) {
  return {
    entryPoints: [join(root, 'src/worker/wsworker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  };
}
