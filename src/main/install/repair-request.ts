// The page's "检查并修复": refused while the package downloads, extracts or the game is being
// uninstalled (and while another repair runs); waits, telling the page, while the game runs; then
// checks and repairs the files of the game folder's install record, each step pushed to the page
// that asked. The answer tells what was found and what became of it.
import type { LauncherContext } from '../core/state';
import type { HostWindow } from '../host/port';
import { isExtracting } from './extract';
import { isLocalGame } from './game-folder';
import { readInstallRecord } from './install-record';
import { dropPackageWhenInstalled, notePackageUser } from './package-cleanup';
import { packageDownloadRunning, packageTargetOf } from './package-download';
import { cdnReader, repairInstall, type RepairStep } from './repair';

import type { RepairAnswer, RepairRefusal } from '../../common/channels';
export type { RepairAnswer, RepairRefusal };

/** How often the wait for the game's end looks again. */
export const GAME_WAIT_POLL_MS = 500;

export function isRepairing(ctx: LauncherContext): boolean {
  return ctx.state.repairing;
}

/** Registers the repair as a reader of the kept package, which is then not deleted under it. */
export function registerRepairAsPackageUser(ctx: LauncherContext): void {
  notePackageUser(ctx, () => ctx.state.repairing);
}

function gameEnded(ctx: LauncherContext): Promise<void> {
  return new Promise((done) => {
    const look = () => (ctx.state.gameRunning ? ctx.clock.setTimeout(look, GAME_WAIT_POLL_MS) : done());
    look();
  });
}

/** The repair of the stored game folder; `window` is the page that asked, or null once it is gone. */
export async function repairGame(ctx: LauncherContext, window: () => HostWindow | null): Promise<RepairAnswer> {
  const log = ctx.log.area('repair');
  if (ctx.state.repairing) return { ok: false, refused: 'repairing' };
  if (packageDownloadRunning(ctx) || isExtracting(ctx) || ctx.state.uninstalling) return { ok: false, refused: 'busy' };
  if (isLocalGame(ctx)) return { ok: false, refused: 'localGame' };
  ctx.state.repairing = true;
  const step = (s: RepairStep) => window()?.push('repairProgress', [s]);
  try {
    if (ctx.state.gameRunning) {
      log.info('the game runs; the repair waits for its end');
      step({ phase: 'waitingGame' });
      await gameEnded(ctx);
    }
    const dir = ctx.store.get('gameDir');
    const record = typeof dir === 'string' && dir ? await readInstallRecord(ctx.host.userDataDir(), dir).catch(() => null) : null;
    if (!record) return { ok: false, refused: 'noRecord' };
    const packagePath = packageTargetOf(ctx);
    let result;
    try {
      result = await repairInstall(
        { packagePath, cdn: cdnReader(ctx.host.http, ctx.config.gameCdn), onStep: step, now: () => ctx.clock.monotonic() },
        record.folder,
        record.files,
      );
    } catch (error) {
      log.error('修复失败，无法读取安装包目录:', (error as Error).message);
      return { ok: false, refused: 'noDirectory' };
    }
    for (const failure of result.failed) log.warn('修复失败:', failure.path, failure.reason, failure.detail);
    log.info(`校验 ${result.checked} 个文件，损坏 ${result.broken.length} 个，已修复 ${result.repaired.length} 个`);
    return { ok: true, checked: result.checked, broken: result.broken, repaired: result.repaired, failed: result.failed.map(({ path, reason }) => ({ path, reason })) };
  } finally {
    ctx.state.repairing = false;
    void dropPackageWhenInstalled(ctx, packageTargetOf(ctx));
  }
}
