// Checks shared by the installation's end-to-end tests: the page hooks as the main process calls
// them, and a game folder compared byte for byte with what `unzip` makes of the same archive.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BridgeGlobals } from '../../src/bridge/api';
import { expect, type Launcher } from './fixture';

export type HookCall = { name: string; args: unknown[] };

/**
 * Records every call of the named page hooks, whoever installs them and however often: each name
 * becomes a property that hands out a recording wrapper of what the page assigned.
 */
export async function recordHooks(page: Page, names: string[]): Promise<void> {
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

export const hookCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hookCalls: HookCall[] }).__hookCalls);

/** Every file under `root`, as relative path → content. */
function tree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const item of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (item.isFile()) files.set(relative(root, join(item.parentPath, item.name)), readFileSync(join(item.parentPath, item.name)));
  }
  return files;
}

/** The game folder holds exactly the archive's files with the archive's bytes. */
export function expectPackageUnpacked(archive: string, gameDir: string): void {
  const reference = mkdtempSync(join(tmpdir(), 'install-reference-'));
  execFileSync('unzip', ['-q', '-o', archive, '-d', reference]);
  const expected = tree(reference);
  const actual = tree(gameDir);
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [rel, data] of expected) expect(actual.get(rel)!.equals(data), rel).toBe(true);
}

/**
 * Whether the download's progress file says the file is complete. The launcher may be writing
 * it at this very moment, so a file that does not read as JSON yet counts as not complete.
 */
export function progressRecordComplete(file: string): boolean {
  try {
    return existsSync(`${file}.progress`) && (JSON.parse(readFileSync(`${file}.progress`, 'utf8')) as { complete?: unknown }).complete === true;
  } catch {
    return false;
  }
}

/** The stand-in's game package as its control route describes it. */
export interface PackageInfo {
  size: number;
  md5: string;
  etag: string;
  /** The entries' names, in archive order. */
  names: string[];
}

/** A control request to the stand-in: GET without a body, POST with one; its JSON answer. */
export async function simControl(launcher: Launcher, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${launcher.sim.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return res.json();
}

/** The MD5 of a file, read as a stream (packages are large). */
export function md5Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** A request for the package's last bytes (a suffix range): the launcher reading its central directory before the download. */
export function isDirectoryRead(request: { headers: Record<string, string> }): boolean {
  return /^bytes=-\d+$/.test(request.headers.range ?? '');
}

/** Where the launcher keeps the package: in its working folder, under the CDN address's file name. */
export function packagePath(launcher: Launcher): string {
  return join(launcher.workDir, decodeURIComponent(new URL(launcher.config.gameCdn).pathname.split('/').pop()!));
}

/** The page's own download request into `savePath`. */
export function startDownload(page: Launcher['page'], savePath: string): Promise<void> {
  return page.evaluate((folder) => (window as unknown as BridgeGlobals).mfeNativeAPI.startDownload(folder), savePath);
}

/** The package's downloads; the suffix ranges that read its central directory before each start are left out. */
export function packageDownloads(launcher: Launcher) {
  const path = new URL(launcher.config.gameCdn).pathname;
  return launcher.sim.requests().filter((r) => r.method === 'GET' && r.path === path && !isDirectoryRead(r));
}
