// Faults of the folder being written, told apart from faults of the archive: the archive stays for
// the first and the retry extracts it again. Shared by the extraction's main side and its threads.

/** A fault of the folder being written, not of the archive: the archive stays and the retry extracts it again. */
export class TargetFault extends Error {
  constructor(
    /** What the player is told. */
    readonly reason: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : reason);
    this.name = 'TargetFault';
  }
}

const NO_SPACE = '磁盘空间不足，请清理后重试';
const NO_PERMISSION = '没有写入权限';

/** The player's text for a file-system error of a file being written (a game file, the update installer). */
export function targetFaultText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return NO_SPACE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return NO_PERMISSION;
  return code ? `无法写入文件（${code}），请检查后重试` : '无法写入文件，请检查后重试';
}

/** Runs a file-system step on the target; what it throws is a fault of the target. */
export async function onTarget<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof TargetFault) throw error;
    throw new TargetFault(targetFaultText(error), error);
  }
}
