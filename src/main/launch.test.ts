/*
 * Checks that a packaged launcher's worker script path is moved from app.asar to
 * app.asar.unpacked, while a development build's path, or a folder such as app.asar-tools where no
 * separator follows the archive name, stays as built.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerScriptOf } from './launch';

describe('the worker script', () => {
  it.each([
    ['a development build', '/src/launcher/dist', false, join('/src/launcher/dist', 'worker', 'wsworker.mjs')],
    ['an installed launcher', '/opt/launcher/resources/app.asar/dist', true, join('/opt/launcher/resources/app.asar.unpacked/dist', 'worker', 'wsworker.mjs')],
    ['an installed launcher whose folder merely begins like the archive', '/opt/app.asar-tools/dist', true, join('/opt/app.asar-tools/dist', 'worker', 'wsworker.mjs')],
  ])('is found for %s', (_name, distDir, packaged, script) => {
    expect(workerScriptOf(distDir, packaged)).toBe(script);
  });
});
