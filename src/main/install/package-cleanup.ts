// The package's disk space back: with the setting `deletePackageAfterInstall` on, the downloaded
// package and its progress file are deleted once the game counts as installed. A later install
// then downloads the package again, and a repair fetches what it needs from the CDN. Nothing is
// deleted while the package is still in use: downloaded, extracted, or read by a repair.
import { rm } from 'node:fs/promises';
import type { LauncherContext } from '../core/state';
import { progressPathOf } from './downloader';
import { isExtracting } from './extract';
import { installedAnswer } from './game-folder';

export const DELETE_PACKAGE_SETTING = 'deletePackageAfterInstall';

/** Registers a reader of the package: while it answers true, the package is not deleted. */
export function notePackageUser(ctx: LauncherContext, inUse: () => boolean): void {
  ctx.state.packageUsers.push(inUse);
}

/**
 * Deletes `packagePath` and its progress file when the setting is on, the game counts as
 * installed and nothing uses the package. Resolves whether they were deleted; a failure is logged.
 */
export async function dropPackageWhenInstalled(ctx: LauncherContext, packagePath: string): Promise<boolean> {
  if (ctx.store.get(DELETE_PACKAGE_SETTING) !== true) return false;
  if (installedAnswer(ctx) !== true) return false;
  if (isExtracting(ctx) || ctx.state.packageUsers.some((inUse) => inUse())) return false;
  const log = ctx.log.area('install');
  try {
    await Promise.all([rm(packagePath, { force: true }), rm(progressPathOf(packagePath), { force: true })]);
    log.info('安装包已删除:', packagePath);
    return true;
  } catch (error) {
    log.warn(`无法删除安装包: ${(error as Error).message}`);
    return false;
  }
}
