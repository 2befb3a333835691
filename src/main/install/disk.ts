// Disk utilities shared by the game folder, the downloads and the device report: size texts, the
// free space of a folder's filesystem, and the two folder checks of the folder chooser.
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, parse, resolve } from 'node:path';
import type { Log } from '../../common/log';
import type { FreeSpace, LauncherContext } from '../core/state';
import type { DiskusageModule } from '../host/platform/diskusage';
import { formatBytes } from '../../common/byte-size';
import { errorText } from '../../common/error-text';

export { formatBytes };

/** The drive root of a path by path syntax (D:\Games\X gives D:\, /home/x gives /). */
export function pathRoot(path: string): string {
  return parse(resolve(path)).root;
}

/**
 * The place to ask for the free space of the filesystem that holds `path`. A Windows volume is
 * named by its drive root. Elsewhere a filesystem can be mounted at any folder, and the root says
 * nothing of it: the nearest folder of the path that exists lies on the filesystem that the path's
 * files will be written to.
 */
export function volumeOf(path: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return pathRoot(path);
  let current = resolve(path);
  while (!existsSync(current)) {
    const up = dirname(current);
    if (up === current) break;
    current = up;
  }
  return current;
}

/** Free bytes of the filesystem that holds the path; a failing disk query rejects. */
export async function freeSpaceOf(path: string, diskusage: Pick<DiskusageModule, 'getDiskUsage'>): Promise<number> {
  const { free } = await diskusage.getDiskUsage(volumeOf(path));
  return free;
}

/** Free-space text of the filesystem that holds the path; a failing disk query rejects. */
export async function getPathSize(path: string, diskusage: Pick<DiskusageModule, 'getDiskUsage'>): Promise<string> {
  return formatBytes(await freeSpaceOf(path, diskusage));
}

/** Where the downloads and the extraction of one launcher learn the free space before they write. */
export function useFreeSpace(ctx: Pick<LauncherContext, 'state'>, freeSpace: FreeSpace): void {
  ctx.state.freeSpace = freeSpace;
}

/** What the player is told when a download or an extraction does not fit on its disk. */
export function missingSpaceText(missing: number): string {
  return `磁盘空间不足，还需要 ${formatBytes(missing)}，请清理后重试`;
}

/** Whether the folder has no entries at all (hidden ones count); a folder that cannot be listed is not empty. */
export function isEmptyDir(path: string, log: Pick<Log, 'error'>): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch (error) {
    log.error('Error checking folder: ', errorText(error));
    return false;
  }
}

/** Whether the folder, links followed, is a drive root or lies directly inside one; an unresolvable path counts as yes. */
export function isRootDir(path: string): boolean {
  try {
    const real = realpathSync.native(path);
    return dirname(real) === parse(real).root;
  } catch {
    return true;
  }
}
