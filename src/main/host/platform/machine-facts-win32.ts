// Windows machine facts: the installation's MachineGuid from the registry (written once by Windows
// setup, the same on every start) and the processor id from WMI.
import type { SyncCommandRunner } from './run-command';

export const MACHINE_GUID_QUERY = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] as const;

/** The MachineGuid value of `reg query`, or null when the command fails or prints no such value. */
export function windowsMachineGuid(run: SyncCommandRunner): string | null {
  try {
    const match = /^\s*MachineGuid\s+REG_SZ\s+(\S+)\s*$/im.exec(run('reg', MACHINE_GUID_QUERY));
    return match?.[1] ?? null;
  } catch {
    return null;
  }
}

export const PROCESSOR_ID_QUERY = ['cpu', 'get', 'ProcessorId'] as const;

/** The second line of `wmic cpu get ProcessorId`, blanks trimmed; "unknown" when there is none or the command fails. */
export function windowsProcessorId(run: SyncCommandRunner): string {
  try {
    const second = run('wmic', PROCESSOR_ID_QUERY).split(/\r?\n/)[1]?.trim();
    return second ? second : 'unknown';
  } catch {
    return 'unknown';
  }
}
