// Game packages for the player-path benchmark, made by Info-ZIP `zip` from a folder of generated
// files: big stored entries of random bytes (textures and audio that are compressed already), big
// deflated entries of bytes that compress about by half, and many small deflated files. `scale`
// shrinks the entry sizes and the count of small files for a quick run.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

export type PackageKind = 'stored' | 'deflated' | 'small-files';

export interface PackagePlan {
  kind: PackageKind;
  /** Relative file names with their sizes, in the order they go into the archive. */
  files: { name: string; bytes: number }[];
  /** zip's compression level: 0 stores, 6 deflates. */
  level: 0 | 6;
}

const MIB = 1024 * 1024;
const BIG_ENTRIES = 64;
const BIG_ENTRY_BYTES = 8 * MIB;
const SMALL_FILES = 2000;
const SMALL_FILES_PER_FOLDER = 50;

/** What each package holds: 64 × 8 MiB stored or deflated, or 2,000 small files of 2-62 KiB, all times `scale`. */
export function packagePlan(kind: PackageKind, scale = 1): PackagePlan {
  if (!(scale > 0 && scale <= 1)) throw new Error(`the scale must be in (0, 1]: ${scale}`);
  if (kind === 'small-files') {
    const count = Math.max(1, Math.round(SMALL_FILES * scale));
    const files = Array.from({ length: count }, (_, i) => ({
      name: `data/folder${Math.floor(i / SMALL_FILES_PER_FOLDER)}/file${i}.txt`,
      bytes: 2048 + ((i * 7919) % 61) * 1024,
    }));
    return { kind, files, level: 6 };
  }
  const bytes = Math.max(4096, Math.round(BIG_ENTRY_BYTES * scale));
  const files = Array.from({ length: BIG_ENTRIES }, (_, i) => ({ name: `assets/pack${Math.floor(i / 8)}/chunk${i}.bin`, bytes }));
  return { kind, files, level: kind === 'stored' ? 0 : 6 };
}

const TEXT = Buffer.from('map_tile=12,34;terrain=grass;height=0.75;spawn=none;\nunit=archer;hp=120;atk=18;range=6;\n');

/**
 * `bytes` of content for `kind`: random for stored entries; for deflated ones, blocks of 32 KiB
 * random and 32 KiB repeated text in turn (deflate gets them to about half); for small files,
 * half random and half text.
 */
function content(kind: PackageKind, bytes: number, seedText: string): Buffer {
  const data = Buffer.allocUnsafe(bytes);
  if (kind === 'stored') return randomFillSync(data);
  if (kind === 'small-files') {
    // Half random, half text: scripts and tables beside small compressed pictures and sounds.
    const half = Math.floor(bytes / 2);
    randomFillSync(data, 0, half);
    data.fill(`${seedText}\n${TEXT.toString()}`, half);
    return data;
  }
  const block = 32 * 1024;
  for (let at = 0, i = 0; at < bytes; at += block, i++) {
    const end = Math.min(bytes, at + block);
    if (i % 2 === 0) randomFillSync(data, at, end - at);
    else data.fill(TEXT, at, end);
  }
  return data;
}

export interface MadePackage {
  kind: PackageKind;
  file: string;
  bytes: number;
  entries: number;
}

/** Writes the planned files into a temporary folder and zips them into `file` with Info-ZIP `zip`. */
export async function makePackage(plan: PackagePlan, file: string): Promise<MadePackage> {
  const source = mkdtempSync(join(dirname(file), '.package-source-'));
  try {
    for (const entry of plan.files) {
      const path = join(source, entry.name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content(plan.kind, entry.bytes, entry.name));
    }
    rmSync(file, { force: true });
    // -X: no extra attributes, -D: no folder entries, as a build's packer makes them.
    await promisify(execFile)('zip', ['-q', '-r', '-X', '-D', `-${plan.level}`, file, '.'], { cwd: source, maxBuffer: 16 * MIB });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  return { kind: plan.kind, file, bytes: statSync(file).size, entries: plan.files.length };
}
