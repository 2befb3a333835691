// Windows machine facts: the installation's MachineGuid from the registry (written once by Windows
// setup, the same on every start) and the processor id from WMI.
import { win32 } from 'node:path';
import type { SyncCommandRunner } from './run-command';
import { systemRootOf } from './system-folder';

/**
 * A program of Windows' system folder by full path, so a reg.exe or wmic.exe lying in the working
 * folder (searched before PATH) is never the one that runs; the bare name when the system folder
 * is not known.
 */
export function systemProgram(env: NodeJS.ProcessEnv, relative: string, bare: string): string {
  const systemRoot = systemRootOf(env);
  return systemRoot ? win32.join(systemRoot, 'System32', relative) : bare;
}

export const MACHINE_GUID_QUERY = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'] as const;

/** The MachineGuid value of `reg query`, or null when the command fails or prints no such value. */
export function windowsMachineGuid(run: SyncCommandRunner, env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    const match = /^\s*MachineGuid\s+REG_SZ\s+(\S+)\s*$/im.exec(run(systemProgram(env, 'reg.exe', 'reg'), MACHINE_GUID_QUERY));
    return match?.[1] ?? null;
  } catch {
    return null;
  }
}

export const PROCESSOR_ID_QUERY = ['cpu', 'get', 'ProcessorId'] as const;

/** The second line of `wmic cpu get ProcessorId`, blanks trimmed; "unknown" when there is none or the command fails. */
export function windowsProcessorId(run: SyncCommandRunner, env: NodeJS.ProcessEnv = process.env): string {
  try {
    const second = run(systemProgram(env, 'wbem\\WMIC.exe', 'wmic'), PROCESSOR_ID_QUERY).split(/\r?\n/)[1]?.trim();
    return second ? second : 'unknown';
  } catch {
    return 'unknown';
  }
}
