// The game install from the page in real Chromium: the page's startDownload downloads the package
// from the stand-in CDN and the launcher extracts it into the chosen folder. The folder is compared
// byte for byte with what `unzip` makes of the same archive; the page's hooks are recorded in the
// page. A broken package (zip-slip, CRC mismatch) ends with the retry offer and nothing installed.
import type { BridgeGlobals } from '../../src/bridge/api';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

type HookCall = { name: string; args: unknown[] };

/**
 * Records every call of the named page hooks, whoever installs them and however often: each name
 * becomes a property that hands out a recording wrapper of what the page assigned.
 */
async function recordHooks(page: Page, names: string[]): Promise<void> {
  await page.evaluate((hookNames) => {
    const w = window as unknown as Record<string, unknown> & { __hookCalls: { name: string; args: unknown[] }[] };
    w.__hookCalls = [];
    for (const name of hookNames) {
      let installed = w[name] as ((...args: unknown[]) => unknown) | undefined;
      Object.defineProperty(w, name, {
        configurable: true,
        get: () => (...args: unknown[]) => {
          w.__hookCalls.push({ name, args });
          return typeof installed === 'function' ? installed(...args) : undefined;
        },
        set: (fn) => (installed = fn),
      });
    }
  }, names);
}

const hookCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hookCalls: HookCall[] }).__hookCalls);

/** Every file under `root`, as relative path → content. */
function tree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const item of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (item.isFile()) files.set(relative(root, join(item.parentPath, item.name)), readFileSync(join(item.parentPath, item.name)));
  }
  return files;
}

async function choosePackage(simUrl: string, body: unknown): Promise<void> {
  const res = await fetch(`${simUrl}/__sim/package`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

const hooks = [PAGE_HOOKS.progress, PAGE_HOOKS.retry, PAGE_HOOKS.installFinished];

test('the page installs the game: the folder holds exactly the package, the game counts as installed', async ({ launcher }) => {
  const { page, sim, workDir } = launcher;
  await choosePackage(sim.url, { files: 5, bytesPerFile: 120_000, seed: 21, method: 'mixed' });
  await recordHooks(page, hooks);
  const gameDir = join(workDir, 'Games', '星海远征');
  await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

  await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4).length, { timeout: 20_000 }).toBe(1);
  const calls = await hookCalls(page);
  const progress = calls.filter((c) => c.name === PAGE_HOOKS.progress);
  const kinds = progress.map((c) => c.args[2]);
  // Download (1), then one notice per extracted file (2), then the end (4), in that order.
  expect(kinds.indexOf(2)).toBeGreaterThan(kinds.lastIndexOf(1));
  expect(progress.filter((c) => c.args[2] === 2).map((c) => c.args[0])).toEqual([16, 33, 50, 66, 83, 100]);
  expect(progress.at(-1)!.args).toEqual([100, 100, 4]);
  expect(calls.filter((c) => c.name === PAGE_HOOKS.installFinished)).toHaveLength(1);
  expect(calls.filter((c) => c.name === PAGE_HOOKS.retry)).toEqual([]);
  expect(launcher.settings().gameDownload).toBe(true);

  const reference = mkdtempSync(join(tmpdir(), 'install-reference-'));
  execFileSync('unzip', ['-q', '-o', join(workDir, 'StarSeaGame.zip'), '-d', reference]);
  const expected = tree(reference);
  const actual = tree(gameDir);
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [rel, data] of expected) expect(actual.get(rel)!.equals(data), rel).toBe(true);
});

for (const variant of ['zip-slip', 'crc-mismatch'] as const) {
  test(`a ${variant} package ends with the retry offer, nothing installed and nothing outside the folder`, async ({ launcher }) => {
    const { page, sim, workDir } = launcher;
    await choosePackage(sim.url, { variant });
    await recordHooks(page, hooks);
    const gameDir = join(workDir, 'Games', 'StarSea');
    await page.evaluate((savePath) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(savePath), gameDir);

    await expect.poll(async () => (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.retry).length, { timeout: 20_000 }).toBe(1);
    const calls = await hookCalls(page);
    expect(calls.filter((c) => c.name === PAGE_HOOKS.installFinished)).toEqual([]);
    expect(calls.some((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 4)).toBe(false);
    expect(launcher.settings()).not.toHaveProperty('gameDownload');
    // The refused entry would have gone to Games/evil; nothing of that name is anywhere near.
    const everything = readdirSync(workDir, { recursive: true, encoding: 'utf8' }).map((rel) => basename(rel));
    expect(everything.filter((name) => name.includes('evil'))).toEqual([]);
    expect(existsSync(join(dirname(workDir), 'evil'))).toBe(false);
  });
}
