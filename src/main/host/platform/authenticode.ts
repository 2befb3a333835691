// Authenticode check of a downloaded installer through Windows PowerShell's Get-AuthenticodeSignature.
// The file path never becomes part of the command text: PowerShell reads it from an environment
// variable of its own process and passes it as a literal path, so quotes, `$( )`, `;` or wildcard
// characters in a path cannot change what runs. Anything but a clear "Valid" counts as unsigned.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

export const AUTHENTICODE_TIMEOUT_MS = 30_000;

/** Environment variable that carries the path to PowerShell. */
export const AUTHENTICODE_PATH_VARIABLE = 'LAUNCHER_AUTHENTICODE_FILE';

/** The PowerShell command: a fixed text; the file comes in through the environment only. */
export const AUTHENTICODE_COMMAND =
  `$ErrorActionPreference = 'Stop'; ` +
  `(Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_PATH_VARIABLE}).Status.ToString()`;

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** Runs a program with an argument array (no shell) and resolves with its standard output. */
export type CommandRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<string>;

export const execFileRunner: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: options.env, timeout: options.timeoutMs, killSignal: 'SIGKILL', windowsHide: true, shell: false, maxBuffer: 64 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * Windows PowerShell from the system folder, so a powershell.exe lying in the working folder or
 * early on PATH is never the one that runs.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir;
  return systemRoot ? join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

export function authenticodeInvocation(file: string, env: NodeJS.ProcessEnv = process.env) {
  return {
    command: powershellPath(env),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_COMMAND] as const,
    env: { ...env, [AUTHENTICODE_PATH_VARIABLE]: file },
  };
}

/** True only when PowerShell reports the file's signature status as exactly "Valid". */
export async function verifyAuthenticode(file: string, run: CommandRunner = execFileRunner): Promise<boolean> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return false;
  const { command, args, env } = authenticodeInvocation(file);
  try {
    const output = await run(command, args, { env, timeoutMs: AUTHENTICODE_TIMEOUT_MS });
    return typeof output === 'string' && output.trim() === 'Valid';
  } catch {
    return false;
  }
}
