// The diskusage layer: the machine's native device text and a volume's free/total bytes.
// The launcher's own native module is used when the application folder ships one; otherwise the
// same facts come from the operating system through Node.
import type { Log } from '../../../common/log';
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { machineText } from './machine-facts';

export interface DiskUsage {
  total: number;
  free: number;
}

export interface DiskusageModule {
  /** A text that identifies this machine; the same on every start. */
  getDeviceCode(): string;
  /** The volume that holds `path`: a drive root on Windows, any existing folder of it elsewhere. */
  getDiskUsage(path: string): Promise<DiskUsage>;
}

export const systemDiskusage: DiskusageModule = {
  getDeviceCode: () => machineText(),
  async getDiskUsage(path) {
    const stats = await statfs(path);
    // Free is what this user may still write (blocks reserved for the superuser left out).
    return { total: stats.blocks * stats.bsize, free: stats.bavail * stats.bsize };
  },
};

/** The native module from the application folder when it ships one, else the system layer. */
export function loadDiskusage(appDir: string, log: Pick<Log, 'info'>): DiskusageModule {
  const file = join(appDir, 'native', 'diskusage.node');
  if (existsSync(file)) {
    try {
      const native = createRequire(import.meta.url)(file) as DiskusageModule;
      log.info('diskusage: native module loaded from', file);
      return native;
    } catch (error) {
      log.info('diskusage: native module failed to load, using the system layer:', String(error));
    }
  }
  return systemDiskusage;
}
