// Windows machine facts: the installation's MachineGuid from the registry (written once by Windows
// setup, the same on every start) and the processor id from WMI.
import { win32 } from 'node:path';
import type { CommandRunnerAsync, SyncCommandRunner } from './run-command';
import { systemRootOf } from './system-folder';

/**
 * A program of Windows' system folder by full path, so a reg.exe, wmic.exe or powershell.exe lying in the working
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

/** The first processor's id through CIM, which new Windows 11 installations keep after wmic is gone. */
export const PROCESSOR_ID_CIM_QUERY = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '(Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1).ProcessorId',
] as const;

/** The first line of PowerShell's answer, without a byte-order mark and blanks; null when empty. */
function cimAnswerOf(output: string): string | null {
  const first = output.replace(/^\uFEFF/, '').split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '');
  return first ?? null;
}

/**
 * The processor id: Get-CimInstance Win32_Processor through Windows PowerShell, else the second
 * line of `wmic cpu get ProcessorId` (blanks trimmed), else "unknown". Both run without blocking
 * the main process: each takes a second or more to start, and wmic is missing on new Windows 11.
 */
export async function windowsProcessorId(run: CommandRunnerAsync, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    const id = cimAnswerOf(await run(systemProgram(env, 'WindowsPowerShell\\v1.0\\powershell.exe', 'powershell.exe'), PROCESSOR_ID_CIM_QUERY));
    if (id) return id;
  } catch {
    // no PowerShell or no CIM: wmic may still answer
  }
  try {
    const second = (await run(systemProgram(env, 'wbem\\WMIC.exe', 'wmic'), PROCESSOR_ID_QUERY)).split(/\r?\n/)[1]?.trim();
    return second ? second : 'unknown';
  } catch {
    return 'unknown';
  }
}
