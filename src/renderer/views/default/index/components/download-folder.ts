// The install-folder dialog's texts and its talk with the main process: the game folder, the free
// space of its drive, the folder chooser and the start of the download.
import type { BridgeGlobals } from '@bridge/api';
import { stringOrEmpty } from '@common/values';

export const DEFAULT_DRIVE = 'D';

export const SPACE_TOOLTIP_LINES = ['下载文件后将进行合并或解压，过', '程中不消耗流量，但需要额外的磁', '盘空间。'] as const;

/** The text before the first colon of a folder; "D" when that text is empty. */
export function driveLetterOf(folder: string): string {
  return folder.split(':')[0] || DEFAULT_DRIVE;
}

/** The red hint under the folder; the text after the drive letter is fixed. */
export function driveHint(drive: string): string {
  return `*推荐使用默认安装路径或者在该磁盘下新建一个文件夹（例如：${drive}:\\PC），否则可能因权限问题导致运行异常。 `;
}

export interface FolderFacts {
  folder: string;
  freeSpace: string;
  drive: string;
}

type NativeApi = BridgeGlobals['mfeNativeAPI'];

/** Nothing known: no folder, no free space, the default drive letter. */
export const NO_FOLDER: FolderFacts = { folder: '', freeSpace: '', drive: DEFAULT_DRIVE };

/**
 * What the dialog shows on opening: the game folder, its drive's free space and the drive letter.
 * A folder whose free space cannot be read is still the game folder; one that cannot be read fails.
 */
export async function folderFacts(api: NativeApi | undefined, spaceUnread: (error: unknown) => void): Promise<FolderFacts> {
  const folder = stringOrEmpty(await api?.getGameDir());
  const freeSpace = await api?.getPathSize(folder).then(stringOrEmpty, (error: unknown) => {
    spaceUnread(error);
    return '';
  });
  return { folder, freeSpace: freeSpace ?? '', drive: driveLetterOf(folder) };
}

/**
 * Lets the player choose another folder, starting at the current one. A chosen folder is stored
 * as the game folder and comes back with its free space; a cancelled or refused choice gives nothing.
 * A folder whose free space cannot be read is still the choice: it comes back without a free space,
 * and the dialog keeps the text it shows.
 */
export async function chooseFolder(
  api: NativeApi | undefined,
  current: string,
  spaceUnread: (error: unknown) => void = () => undefined,
): Promise<{ folder: string; freeSpace?: string } | undefined> {
  const chosen = stringOrEmpty(await api?.selectDir(current));
  if (!api || !chosen) return undefined;
  const freeSpace = await api.getPathSize(chosen).then(stringOrEmpty, (error: unknown) => {
    spaceUnread(error);
    return undefined;
  });
  await api.setGameDir(chosen);
  return freeSpace === undefined ? { folder: chosen } : { folder: chosen, freeSpace };
}
