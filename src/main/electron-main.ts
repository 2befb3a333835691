// Process entry of the main process in Electron (the package's main script). Electron emits 'ready'
// once this module has run; only its static imports and its top-level code come before that, so
// `electron` is imported statically and the start's pre-ready part runs right here. The rest of
// the start is not awaited: a top-level await on Electron's readiness in an ES-module entry never
// ends. This entry never loads the Chromium host or Playwright.
import * as electron from 'electron';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startInElectron } from './electron-start';
import { startFailed } from './launch';

const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

try {
  startInElectron({ electron, process, distDir }).finished.catch((error: unknown) => startFailed(process, error));
} catch (error) {
  startFailed(process, error);
}
