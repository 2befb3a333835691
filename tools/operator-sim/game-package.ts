// The game package the stand-in CDN serves: generated from a seed into a file of its own temporary
// folder (the same choice always gives the same bytes), or one of the faulty archives the
// extraction must refuse. Also the CDN's fault settings for the next requests.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { TEST_GAME_LAUNCH_FILE, testGameBytes } from './test-game';
import { writeFaultyZip, writeZip, type EntryMethod, type FaultyEntryInput, type WrittenZip, type ZipEntryInput } from './zip-writer';

const run = promisify(execFile);

export type FaultyPackage = 'zip-slip' | 'crc-mismatch' | 'truncated';
/** The faulty archives, and "info-zip-names": a sound package made by Info-ZIP's `zip` from a folder with Chinese names. */
export type PackageVariant = FaultyPackage | 'info-zip-names';
export const PACKAGE_VARIANTS: readonly PackageVariant[] = ['zip-slip', 'crc-mismatch', 'truncated', 'info-zip-names'];
/** The files of the "info-zip-names" package besides the test game, by their place in it. */
export const INFO_ZIP_FILES: Readonly<Record<string, string>> = {
  '星海远征-说明.txt': '星海远征：欢迎，指挥官。\n',
  '资料/地图/第一章.dat': 'map data of chapter one\n',
  '资料/配置.ini': '[画面]\n品质=高\n',
};

export interface GeneratedPackageRecipe {
  files: number;
  bytesPerFile: number;
  seed: number;
  /** "mixed" (the default) stores even entries and deflates odd ones. */
  method?: EntryMethod | 'mixed';
}

export type PackageChoice = GeneratedPackageRecipe | { variant: PackageVariant };

export interface PackageFile {
  path: string;
  size: number;
  md5: string;
  etag: string;
  lastModified: string;
  names: string[];
}

/** Path of the launcher's update installer on the stand-in CDN. */
export const HOTFIX_INSTALLER_PATH = '/hotfix/StarSeaSetup.exe';
/**
 * The same installer under names of files the launcher keeps in its data folder (the settings
 * file, the data-protection key, the log folder), for tests of a hotfix address that ends in one.
 */
export const HOTFIX_INSTALLER_OTHER_PATHS = ['/hotfix/userData.json', '/hotfix/protect.key', '/hotfix/logs'];
/** The file the stand-in installer writes beside itself when it runs: its argument count, then each argument, one a line. */
export const INSTALLER_MARKER_NAME = 'installer-ran.txt';

/** The stand-in installer: a shell script that only records that it ran, and with what. */
export const HOTFIX_INSTALLER_SCRIPT = `#!/bin/sh
# Stand-in launcher update installer: it installs nothing, it records that it was run.
printf '%s\\n' "$#" "$@" > "$(dirname "$0")/${INSTALLER_MARKER_NAME}"
`;

export const DEFAULT_PACKAGE: GeneratedPackageRecipe = { files: 6, bytesPerFile: 48 * 1024, seed: 1 };
/** One entry's data is built whole in memory; larger files are refused. */
export const MAX_BYTES_PER_FILE = 16 * 1024 * 1024;
const MAX_FILES = 65535;
const BLOCK_BYTES = 1024 * 1024;

/** A block of seeded pseudo-random bytes (xorshift32), half of it runs of one byte so deflate has something to do. */
function seededBlock(seed: number): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < BLOCK_BYTES; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    block.writeUInt32LE(x, i);
  }
  for (let i = 0; i < BLOCK_BYTES; i += 8192) block.fill(block[i]!, i, i + 4096);
  return block;
}

function fileData(block: Buffer, index: number, size: number): Buffer {
  const data = Buffer.allocUnsafe(size);
  let start = (index * 7919 * 64) % BLOCK_BYTES;
  let at = 0;
  while (at < size) {
    const n = Math.min(size - at, BLOCK_BYTES - start);
    block.copy(data, at, start, start + n);
    at += n;
    start = 0;
  }
  // The index up front, so no two files are alike.
  if (size >= 4) data.writeUInt32LE(index, 0);
  return data;
}

function entryName(index: number, files: number): string {
  const width = String(files).length;
  return `data/part${Math.floor(index / 100)}/file${String(index).padStart(width, '0')}.bin`;
}

function* generatedEntries(recipe: GeneratedPackageRecipe): Generator<ZipEntryInput> {
  const block = seededBlock(recipe.seed);
  const method = recipe.method ?? 'mixed';
  // The launch file first: the test game, executable once extracted on Unix.
  yield { name: TEST_GAME_LAUNCH_FILE, data: testGameBytes(recipe.seed), method: 'stored', unixMode: 0o755 };
  for (let i = 0; i < recipe.files; i++) {
    const m: EntryMethod = method === 'mixed' ? (i % 2 === 0 ? 'stored' : 'deflated') : method;
    yield { name: entryName(i, recipe.files), data: fileData(block, i, recipe.bytesPerFile), method: m };
  }
}

/**
 * The package made by Info-ZIP's `zip` (which must be installed) from a folder holding the test game
 * and INFO_ZIP_FILES, as an operator packing a folder would. `names` are what `unzip -Z1` lists.
 */
async function infoZipPackage(path: string): Promise<WrittenZip> {
  const source = mkdtempSync(join(tmpdir(), 'operator-sim-info-zip-'));
  try {
    writeFileSync(join(source, TEST_GAME_LAUNCH_FILE), testGameBytes(1), { mode: 0o755 });
    for (const [name, text] of Object.entries(INFO_ZIP_FILES)) {
      mkdirSync(dirname(join(source, name)), { recursive: true });
      writeFileSync(join(source, name), text);
    }
    await run('zip', ['-q', '-r', path, '.'], { cwd: source });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  const names = (await run('unzip', ['-Z1', path])).stdout.split('\n').filter(Boolean);
  const body = readFileSync(path);
  return { size: body.length, md5: createHash('md5').update(body).digest('hex'), names };
}

function faultyEntries(variant: FaultyPackage): FaultyEntryInput[] {
  const good: ZipEntryInput[] = [...generatedEntries({ files: 3, bytesPerFile: 4096, seed: 7 })];
  switch (variant) {
    case 'zip-slip':
      return [...good, { name: '../evil', data: Buffer.from('outside the game folder\n'), method: 'stored' }];
    case 'crc-mismatch': {
      const last = good[good.length - 1]!;
      return [...good.slice(0, -1), { ...last, crcOverride: 0xdeadbeef }];
    }
    case 'truncated':
      return good;
  }
}

/** Reads the body of POST /__sim/package; a text is a fault. */
export function parsePackageChoice(json: unknown): PackageChoice | string {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return 'the body is { files, bytesPerFile, seed, method? } or { variant: "zip-slip" | "crc-mismatch" | "truncated" | "info-zip-names" }';
  }
  const body = json as Record<string, unknown>;
  if (body.variant !== undefined) {
    return PACKAGE_VARIANTS.includes(body.variant as PackageVariant) ? { variant: body.variant as PackageVariant } : `variant is one of ${PACKAGE_VARIANTS.join(', ')}`;
  }
  const { files, bytesPerFile, seed, method } = body;
  const whole = (v: unknown, min: number, max: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (!whole(files, 0, MAX_FILES)) return `files must be a whole number from 0 to ${MAX_FILES}`;
  if (!whole(bytesPerFile, 0, MAX_BYTES_PER_FILE)) return `bytesPerFile must be a whole number from 0 to ${MAX_BYTES_PER_FILE}`;
  if (!whole(seed, 0, 0xffffffff)) return 'seed must be a whole number from 0 to 4294967295';
  if (method !== undefined && !['stored', 'deflated', 'mixed'].includes(method as string)) return 'method is "stored", "deflated" or "mixed"';
  const recipe: GeneratedPackageRecipe = { files: files as number, bytesPerFile: bytesPerFile as number, seed: seed as number };
  if (method !== undefined) recipe.method = method as GeneratedPackageRecipe['method'];
  return recipe;
}

export interface CdnFaults {
  /** Body bytes per second, per answer. */
  rateBytesPerSec?: number;
  /** The connection is dropped after this many body bytes of an answer. */
  cutAfterBytes?: number;
  /** The answer sends nothing more after this many body bytes, and keeps the connection open. */
  stallAfterBytes?: number;
  /** A ranged request gets the whole package with 200. */
  ignoreRange?: boolean;
  /** The package request gets this status and no package. */
  status?: number;
  /** A ranged answer (206) starts this many bytes before the asked start (after it when negative), its Content-Range naming where it really starts. */
  rangeStartShift?: number;
  /** A ranged answer (206) carries this ETag instead of the package's. */
  partialEtag?: string;
  /** The answer names no length: no Content-Length (the body is sent in chunks) and no Content-Range. */
  noLength?: boolean;
  /** The answer claims the package has this many bytes (Content-Length, and the total of a Content-Range), sends the real ones and drops the connection. */
  declaredSize?: number;
  /** The faults act only on requests that ask for a byte range (`times` counts only those); a request without one is answered plainly. */
  rangedOnly?: boolean;
  /** How many package requests the faults apply to; every one until reset when absent. */
  times?: number;
}

/** Reads the body of POST /__sim/cdn; a text is a fault. */
export function parseCdnFaults(json: unknown): CdnFaults | string {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'the body is { rateBytesPerSec?, cutAfterBytes?, stallAfterBytes?, ignoreRange?, rangeStartShift?, partialEtag?, declaredSize?, noLength?, status?, rangedOnly?, times? }';
  const body = json as Record<string, unknown>;
  const faults: CdnFaults = {};
  for (const name of ['rateBytesPerSec', 'cutAfterBytes', 'stallAfterBytes', 'declaredSize', 'times'] as const) {
    const value = body[name];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) < (name === 'cutAfterBytes' || name === 'stallAfterBytes' ? 0 : 1)) return `${name} must be a whole number`;
    faults[name] = value as number;
  }
  if (body.ignoreRange !== undefined) {
    if (typeof body.ignoreRange !== 'boolean') return 'ignoreRange must be true or false';
    faults.ignoreRange = body.ignoreRange;
  }
  if (body.rangedOnly !== undefined) {
    if (typeof body.rangedOnly !== 'boolean') return 'rangedOnly must be true or false';
    faults.rangedOnly = body.rangedOnly;
  }
  if (body.noLength !== undefined) {
    if (typeof body.noLength !== 'boolean') return 'noLength must be true or false';
    faults.noLength = body.noLength;
  }
  if (body.rangeStartShift !== undefined) {
    if (!Number.isInteger(body.rangeStartShift)) return 'rangeStartShift must be a whole number';
    faults.rangeStartShift = body.rangeStartShift as number;
  }
  if (body.partialEtag !== undefined) {
    if (typeof body.partialEtag !== 'string') return 'partialEtag must be a text';
    faults.partialEtag = body.partialEtag;
  }
  if (body.status !== undefined) {
    if (!Number.isInteger(body.status) || (body.status as number) < 100 || (body.status as number) > 599) return 'status must be an HTTP status code';
    faults.status = body.status as number;
  }
  const unknown = Object.keys(body).filter((k) => !['rateBytesPerSec', 'cutAfterBytes', 'stallAfterBytes', 'ignoreRange', 'rangeStartShift', 'partialEtag', 'declaredSize', 'noLength', 'status', 'rangedOnly', 'times'].includes(k));
  if (unknown.length > 0) return `unknown fields: ${unknown.join(', ')}`;
  return faults;
}

export interface GamePackageStore {
  /** The current package, generated on first use. */
  current(): Promise<PackageFile>;
  choose(choice: PackageChoice): Promise<PackageFile>;
  /** The faults for one package request (counts it against `times`); `ranged` says whether it asks for a byte range. */
  takeFaults(ranged?: boolean): CdnFaults;
  /**
   * The faults of a suffix range (the archive's last bytes, as a reader of its central directory
   * asks): only a server that ignores ranges shows; the request does not count against `times`.
   */
  suffixFaults(): CdnFaults;
  setFaults(faults: CdnFaults): void;
  /** The update installer file, written on first use. */
  installer(): PackageFile;
  /** Counts package body bytes handed to a connection. */
  countSent(bytes: number): void;
  /** Package body bytes handed to connections since the last reset, over every answer. */
  sentBytes(): number;
  /** Back to the default package, no faults. */
  reset(): void;
  /** Removes the generated files. */
  dispose(): void;
}

export function createGamePackageStore(): GamePackageStore {
  let folder: string | null = null;
  let serial = 0;
  let choice: PackageChoice = DEFAULT_PACKAGE;
  let pending: Promise<PackageFile> | null = null;
  let faults: CdnFaults = {};
  let faultUses: number | undefined;
  let installer: PackageFile | null = null;
  let sent = 0;

  const generate = async (chosen: PackageChoice): Promise<PackageFile> => {
    folder ??= mkdtempSync(join(tmpdir(), 'operator-sim-cdn-'));
    const path = join(folder, `package-${++serial}.zip`);
    const written =
      'variant' in chosen
        ? chosen.variant === 'info-zip-names'
          ? await infoZipPackage(path)
          : chosen.variant === 'truncated'
            ? await writeZip(path, faultyEntries(chosen.variant), 5000)
            : await writeFaultyZip(path, faultyEntries(chosen.variant))
        : await writeZip(path, generatedEntries(chosen));
    const lastModified = new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString();
    return { path, size: written.size, md5: written.md5, etag: `"${written.md5}"`, lastModified, names: written.names };
  };

  /** Drops the file of the package being replaced once it is written; an answer still reading it keeps its handle. */
  const replace = (next: Promise<PackageFile> | null) => {
    const previous = pending;
    pending = next;
    void previous?.then((old) => rmSync(old.path, { force: true })).catch(() => undefined);
  };

  return {
    current() {
      pending ??= generate(choice);
      return pending;
    },
    choose(next) {
      choice = next;
      const generated = generate(next);
      replace(generated);
      return generated;
    },
    installer() {
      if (installer) return installer;
      folder ??= mkdtempSync(join(tmpdir(), 'operator-sim-cdn-'));
      const path = join(folder, 'installer.exe');
      const body = Buffer.from(HOTFIX_INSTALLER_SCRIPT);
      writeFileSync(path, body);
      const md5 = createHash('md5').update(body).digest('hex');
      installer = { path, size: body.length, md5, etag: `"${md5}"`, lastModified: new Date(0).toUTCString(), names: [] };
      return installer;
    },
    countSent(bytes) {
      sent += bytes;
    },
    sentBytes: () => sent,
    takeFaults(ranged = false) {
      if (faults.rangedOnly && !ranged) return {};
      if (faultUses === undefined) return faults;
      const taken = faults;
      if (--faultUses <= 0) {
        faults = {};
        faultUses = undefined;
      }
      return taken;
    },
    suffixFaults() {
      return faults.ignoreRange ? { ignoreRange: true } : {};
    },
    setFaults(next) {
      const { times, ...rest } = next;
      faults = rest;
      faultUses = times;
    },
    reset() {
      faults = {};
      faultUses = undefined;
      sent = 0;
      if (choice !== DEFAULT_PACKAGE) {
        choice = DEFAULT_PACKAGE;
        replace(null);
      }
    },
    dispose() {
      if (folder) rmSync(folder, { recursive: true, force: true });
      folder = null;
      pending = null;
      installer = null;
    },
  };
}
