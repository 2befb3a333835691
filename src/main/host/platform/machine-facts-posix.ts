// Linux and macOS machine facts. Linux: the systemd / D-Bus machine id, written once at install.
// macOS: the hardware's platform UUID from the I/O registry. Neither system has a processor id
// query a player's machine would answer, so that fact is "unknown" there.
import { readFileSync } from 'node:fs';
import type { SyncCommandRunner } from './run-command';

export const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

export const IOREG_QUERY = ['-rd1', '-c', 'IOPlatformExpertDevice'] as const;

export type ReadText = (file: string) => string;

const readText: ReadText = (file) => readFileSync(file, 'utf8');

/** The first machine-id file with content, or null. */
export function linuxMachineId(read: ReadText = readText): string | null {
  for (const file of MACHINE_ID_FILES) {
    try {
      const id = read(file).trim();
      if (id) return id;
    } catch {
      // the next file
    }
  }
  return null;
}

/** The IOPlatformUUID of `ioreg -rd1 -c IOPlatformExpertDevice`, or null. */
export function macPlatformUuid(run: SyncCommandRunner): string | null {
  try {
    return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(run('ioreg', IOREG_QUERY))?.[1] ?? null;
  } catch {
    return null;
  }
}

export function posixMachineId(platform: NodeJS.Platform, run: SyncCommandRunner, read: ReadText = readText): string | null {
  return platform === 'darwin' ? macPlatformUuid(run) : linuxMachineId(read);
}

export function posixProcessorId(): string {
  return 'unknown';
}
