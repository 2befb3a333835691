// The diskusage layer: the machine's native device text and a volume's free/total bytes.
// The launcher's own native module is used when the application folder ships one; otherwise the
// same facts come from the operating system through Node.
import type { Log } from '../../../common/log';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface DiskUsage {
  total: number;
  free: number;
}

export interface DiskusageModule {
  /** A text that identifies this machine; the same on every start. */
  getDeviceCode(): string;
  getDiskUsage(root: string): Promise<DiskUsage>;
}

/** Windows: the installation's MachineGuid from the registry (arguments as an array, no shell). */
function windowsMachineGuid(): string | null {
  try {
    const out = execFileSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5000,
    });
    const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out);
    return match?.[1] ?? null;
  } catch {
    return null;
  }
}

function linuxMachineId(): string | null {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next source
    }
  }
  return null;
}

/** Last resort, still stable across starts: the host name and the first hardware address. */
function hostAndMac(): string {
  const macs = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.mac && entry.mac !== '00:00:00:00:00:00')
    .map((entry) => entry!.mac)
    .sort();
  return `${hostname()}|${macs[0] ?? ''}`;
}

export function systemDeviceText(platform: NodeJS.Platform = process.platform): string {
  const id = platform === 'win32' ? windowsMachineGuid() : linuxMachineId();
  return id ?? hostAndMac();
}

export const systemDiskusage: DiskusageModule = {
  getDeviceCode: () => systemDeviceText(),
  async getDiskUsage(root) {
    const stats = statfsSync(root);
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
