// The install record: which files the extraction wrote into which game folder, with their sizes and
// CRC-32, so that uninstall deletes exactly those and leaves everything else in the folder alone.
// It lives in the data folder beside the settings (`installRecord.json`), not in the game folder:
// the extraction writes only inside the game folder, so no package entry can ever overwrite it, and
// the game folder keeps exactly the package's files. One record per game folder; a later
// extraction into the same folder adds its files to the record of the earlier one, whose files it
// left there. The file is rewritten atomically (a temporary file renamed over it).
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const INSTALL_RECORD_NAME = 'installRecord.json';

export interface RecordedFile {
  /** The file's place inside the game folder, folders separated by "/". */
  path: string;
  size: number;
  crc32: number;
}

export interface FolderRecord {
  /** The game folder, absolute and resolved. */
  folder: string;
  files: RecordedFile[];
  /** Folders the package names (folder entries), "/"-separated, without the trailing "/". */
  folders: string[];
}

interface RecordFile {
  installs: FolderRecord[];
}

export function installRecordPath(dataDir: string): string {
  return join(dataDir, INSTALL_RECORD_NAME);
}

const sameFolder = (a: string, b: string) => resolve(a) === resolve(b);

function isFolderRecord(value: unknown): value is FolderRecord {
  const record = value as Partial<FolderRecord> | null;
  return (
    typeof record?.folder === 'string' &&
    Array.isArray(record.files) &&
    record.files.every((f) => typeof f?.path === 'string' && typeof f.size === 'number' && typeof f.crc32 === 'number') &&
    Array.isArray(record.folders) &&
    record.folders.every((f) => typeof f === 'string')
  );
}

/** Every record in the file; none when there is no file. A file that cannot be read as records throws. */
async function readRecords(dataDir: string): Promise<FolderRecord[]> {
  let text: string;
  try {
    text = await readFile(installRecordPath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<RecordFile> | null;
  if (!Array.isArray(parsed?.installs) || !parsed.installs.every(isFolderRecord)) throw new Error(`${INSTALL_RECORD_NAME} holds no install records`);
  return parsed.installs;
}

async function writeRecords(dataDir: string, installs: FolderRecord[]): Promise<void> {
  const path = installRecordPath(dataDir);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ installs } satisfies RecordFile));
  await rename(temporary, path);
}

/** The record of `folder`, or null when none was written for it. */
export async function readInstallRecord(dataDir: string, folder: string): Promise<FolderRecord | null> {
  return (await readRecords(dataDir)).find((record) => sameFolder(record.folder, folder)) ?? null;
}

/**
 * Writes the record of `folder`: the files and folders of `base` (the record as it stood before an
 * extraction began, or null) together with `files` and `folders` (a file in both takes the new
 * size and checksum). Records of other folders stay as they are.
 */
export async function recordInstall(dataDir: string, folder: string, base: FolderRecord | null, files: readonly RecordedFile[], folders: readonly string[]): Promise<void> {
  // A record file that cannot be read is replaced: it could tell nothing anyway.
  const installs = await readRecords(dataDir).catch(() => [] as FolderRecord[]);
  const byPath = new Map((base?.files ?? []).map((f) => [f.path, f]));
  for (const file of files) byPath.set(file.path, file);
  const merged: FolderRecord = { folder: resolve(folder), files: [...byPath.values()], folders: [...new Set([...(base?.folders ?? []), ...folders])] };
  await writeRecords(dataDir, [...installs.filter((record) => !sameFolder(record.folder, folder)), merged]);
}

/** Forgets the record of `folder` (its files are gone). */
export async function dropInstallRecord(dataDir: string, folder: string): Promise<void> {
  const installs = await readRecords(dataDir).catch(() => [] as FolderRecord[]);
  const kept = installs.filter((record) => !sameFolder(record.folder, folder));
  if (kept.length !== installs.length) await writeRecords(dataDir, kept);
}
