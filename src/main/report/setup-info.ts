// The installer's attribution file: the installer writes SetupInfo.ini beside the launcher, naming
// the file it was started as (Windows editors and installers may write it with a byte-order mark).
// The campaign code is the tail of that name.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'ini';
import { withoutByteOrderMark } from '../core/settings-store';

export const SETUP_INFO_FILE = 'SetupInfo.ini';

/**
 * `filename` of section `Setup` in the working folder's SetupInfo.ini; null when there is no such
 * file or no such key. A file that exists but cannot be read fails.
 */
export async function readInstallerFileName(workDir: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(join(workDir, SETUP_INFO_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const section: unknown = parse(withoutByteOrderMark(text)).Setup;
  if (section === null || typeof section !== 'object') return null;
  const filename: unknown = (section as Record<string, unknown>).filename;
  return typeof filename === 'string' ? filename : filename === undefined ? null : String(filename);
}

/** The part of the installer's name after its last "_" (extension included), or the whole name. */
export function installerCode(fileName: string): string {
  const cut = fileName.lastIndexOf('_');
  return cut < 0 ? fileName : fileName.slice(cut + 1);
}
