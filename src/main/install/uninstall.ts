// Uninstall of the game's files with progress: every file under the game folder is deleted, one at
// a time, depth first in listing order; the folders themselves stay, so the next download offers
// the same folder.
//
// A promise per deletion costs several times the deletion itself on a game of tens of thousands of
// small files, so files are deleted synchronously, in order, in slices of a few milliseconds; the
// event loop gets a turn between slices, so the windows stay responsive during a long uninstall.
import { unlinkSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long one run of deletions may hold the event loop. */
const SLICE_MS = 8;

/** Progress state while files remain, and once the last one is gone. */
export const UNINSTALL_RUNNING = 2;
export const UNINSTALL_DONE = 3;

export type UninstallProgress = (percent: number, state: number) => void;

export type UninstallAnswer = { success: true } | { success: false; error: string };

async function countFiles(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    count += entry.isDirectory() ? await countFiles(join(dir, entry.name)) : 1;
  }
  return count;
}

/** Deletes every file below `dir` (links are deleted, never followed), reporting (percent, state) after each. */
export async function deleteGameFiles(dir: string, onProgress: UninstallProgress): Promise<UninstallAnswer> {
  try {
    const total = await countFiles(dir);
    if (total === 0) {
      onProgress(100, UNINSTALL_DONE);
      return { success: true };
    }
    let deleted = 0;
    let sliceStart = performance.now();
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          await walk(path);
          continue;
        }
        if (performance.now() - sliceStart > SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
        unlinkSync(path);
        deleted++;
        const percent = Math.round((deleted / total) * 100);
        onProgress(percent, percent >= 100 ? UNINSTALL_DONE : UNINSTALL_RUNNING);
      }
    };
    await walk(dir);
    return { success: true };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
