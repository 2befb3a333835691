// The README against what it describes: the pictures it shows are the screens the screenshots run
// writes, each a whole 1280 × 720 window; the Node version it names is the one package.json asks for.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS, SCREENSHOT_FOLDER, screenshotPath } from './screens';

const ROOT = resolve(import.meta.dirname, '../..');
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** Width and height from a PNG's header chunk; null for anything that is no PNG. */
function pngSize(file: string): [number, number] | null {
  const bytes = readFileSync(file);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the README', () => {
  it('shows every screen the screenshots run writes, and no other picture of that folder', () => {
    const shown = [...readme.matchAll(/!\[[^\]]+\]\(([^)]+)\)/g)].map((m) => m[1]);
    expect(shown.filter((link) => link!.startsWith(`${SCREENSHOT_FOLDER}/`)).sort()).toEqual(SCREENS.map((name) => `${SCREENSHOT_FOLDER}/${name}.png`).sort());
  });

  it.each(SCREENS)('has the picture of %s as a whole window', (name) => {
    const file = screenshotPath(ROOT, name);
    expect(existsSync(file)).toBe(true);
    expect(pngSize(file)).toEqual([1280, 720]);
  });

  it('names the Node version that package.json asks for', () => {
    const { engines } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    const asked = /^>=(\d+\.\d+)$/.exec(engines.node)?.[1];
    expect(asked).toBeDefined();
    expect(readme).toContain(`Node.js ${asked} or newer`);
  });
});
