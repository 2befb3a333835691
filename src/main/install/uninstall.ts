// Uninstall of the game's files with progress: only the files of the install record are deleted,
// one at a time in the record's order, then the folders that this emptied (the game folder itself
// stays, so the next download offers the same folder). Anything else in the folder (the player's
// own files, what the game wrote) stays where it is.
//
// Nothing is followed through a symbolic link: a recorded file that is now a link is removed as a
// link, and a link where the package made a folder is removed as a link, with nothing below it
// touched. A record built from the package's central directory (an installation made before the
// record existed) is not trusted as far: a file there is deleted only when its size and CRC-32
// are still those of the package's entry.
//
// A promise per deletion costs several times the deletion itself on a game of tens of thousands of
// small files, so files are deleted synchronously, in order, in slices of a few milliseconds; the
// event loop gets a turn between slices, so the windows stay responsive during a long uninstall.
import { createReadStream, lstatSync, rmdirSync, unlinkSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import type { UninstallAnswer } from '../../common/channels';
import type { RecordedFile } from './install-record';
import { errorText } from '../../common/error-text';

/** How long one run of deletions may hold the event loop. */
const SLICE_MS = 8;

/** Progress state while files remain, and once the last one is gone. */
export const UNINSTALL_RUNNING = 2;
export const UNINSTALL_DONE = 3;

export type UninstallProgress = (percent: number, state: number) => void;

/** `reason`, when present, is the text for the player; `refused`, that nothing was changed (the game still counts as installed). */
export type { UninstallAnswer };

export interface FilesToDelete {
  files: readonly RecordedFile[];
  /** Folder entries of the package; they are removed when the deletion leaves them empty. */
  folders: readonly string[];
  /** Delete a file only when its size and CRC-32 match the record. */
  verify: boolean;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

async function crcOf(path: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) crc = crc32(chunk as Buffer, crc);
  return crc >>> 0;
}

/**
 * Deletes the recorded files under `root`, reporting (percent, state) after each: state 2 while
 * files remain (the percent then at most 99), state 3 with 100 once the last file and the folders
 * it emptied are gone. A recorded file already missing counts as done. The first file that cannot
 * be deleted stops the uninstall with its error.
 */
export async function deleteRecordedFiles(root: string, what: FilesToDelete, onProgress: UninstallProgress): Promise<UninstallAnswer> {
  try {
    const total = what.files.length;
    // Folders below the root as checked: true a real folder, false a link (removed) or no folder.
    const checked = new Map<string, boolean>();
    const folderUsable = (parts: string[]): boolean => {
      let current = root;
      for (const part of parts) {
        current = join(current, part);
        const known = checked.get(current);
        if (known === false) return false;
        if (known === true) continue;
        const found = lstatOrNull(current);
        if (found?.isSymbolicLink()) unlinkSync(current);
        checked.set(current, found?.isDirectory() === true);
        if (!found?.isDirectory()) return false;
      }
      return true;
    };
    const emptied = new Set<string>(what.folders);
    let done = 0;
    let sliceStart = performance.now();
    for (const file of what.files) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const parts = file.path.split('/').filter(Boolean);
      for (let i = 1; i < parts.length; i++) emptied.add(parts.slice(0, i).join('/'));
      const path = join(root, ...parts);
      if (parts.length > 0 && folderUsable(parts.slice(0, -1))) {
        const found = lstatOrNull(path);
        if (found?.isSymbolicLink()) unlinkSync(path);
        else if (found?.isFile()) {
          const same = !what.verify || (found.size === file.size && (await crcOf(path)) === file.crc32 >>> 0);
          if (same) unlinkSync(path);
        }
      }
      done++;
      if (done < total) onProgress(Math.min(99, Math.round((done / total) * 100)), UNINSTALL_RUNNING);
    }
    // Deepest first, so a folder whose subfolders were emptied goes too; one that is not empty stays.
    for (const folder of [...emptied].sort((a, b) => b.split('/').length - a.split('/').length)) {
      const path = join(root, ...folder.split('/').filter(Boolean));
      if (!lstatOrNull(path)?.isDirectory()) continue;
      try {
        rmdirSync(path);
      } catch {
        // not empty: the player's files or the game's own stay
      }
    }
    onProgress(100, UNINSTALL_DONE);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
