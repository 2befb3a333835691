// What the open dialog shows and accepts: one folder's entries (folders, and files when a file is
// picked, narrowed by the dialog's filters), and the check of the path the person chose.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { OpenDialogOptions } from '../port';

export interface ListingEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: ListingEntry[];
}

export type ListingRules = Pick<OpenDialogOptions, 'pick' | 'filters'>;

const MAX_ENTRIES = 2000;

async function kindOf(path: string): Promise<'folder' | 'file' | null> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The file passes the filters: none given, a "*" extension, or its extension listed (case-insensitive). */
export function passesFilters(name: string, filters: ListingRules['filters']): boolean {
  if (!filters || filters.length === 0) return true;
  const ext = extname(name).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/**
 * The folder to show for a typed or default path: the path itself when it is a folder, the folder
 * of a file, else the nearest existing ancestor; the home folder for an empty or relative path.
 */
export async function folderToShow(path: string, home: string = homedir()): Promise<string> {
  let current = path && isAbsolute(path) ? resolve(path) : home;
  for (;;) {
    const kind = await kindOf(current);
    if (kind === 'folder') return current;
    const up = dirname(current);
    if (up === current) return current;
    current = up;
  }
}

export async function listFolder(path: string, rules: ListingRules, home?: string): Promise<FolderListing> {
  const folder = await folderToShow(path, home);
  const names = await readdir(folder, { withFileTypes: true });
  const entries: ListingEntry[] = [];
  for (const dirent of names) {
    if (dirent.name.startsWith('.')) continue;
    const full = join(folder, dirent.name);
    // Links are shown as what they point to.
    const kind = dirent.isDirectory() ? 'folder' : dirent.isFile() ? 'file' : dirent.isSymbolicLink() ? await kindOf(full) : null;
    if (kind === 'folder') entries.push({ name: dirent.name, path: full, kind });
    else if (kind === 'file' && rules.pick === 'file' && passesFilters(dirent.name, rules.filters)) entries.push({ name: dirent.name, path: full, kind });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, 'zh-CN') : a.kind === 'folder' ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/** The chosen path as the dialog answers it, or the reason it cannot be taken. */
export async function checkChosenPath(path: string, pick: OpenDialogOptions['pick'], filters?: ListingRules['filters']): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (!path || !isAbsolute(path)) return { ok: false, error: '请输入完整路径' };
  const full = resolve(path);
  const kind = await kindOf(full);
  if (pick === 'folder' && kind !== 'folder') return { ok: false, error: '文件夹不存在' };
  if (pick === 'file' && kind !== 'file') return { ok: false, error: '文件不存在' };
  // A typed name passes the same filters as the listing.
  if (pick === 'file' && !passesFilters(full, filters)) return { ok: false, error: '文件类型不符' };
  return { ok: true, path: full };
}
