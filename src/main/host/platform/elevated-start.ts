// Starting a program as administrator on Windows. A game whose manifest asks for administrator
// cannot be started by the launcher directly: the process start fails with ERROR_ELEVATION_REQUIRED
// (740), which Node reports as EACCES. Windows PowerShell asks the shell for an elevated start (the
// consent prompt) through .NET's ProcessStartInfo with the "runas" verb and prints the new
// process's id; the launcher then watches that process by its id.
//
// The command text is fixed: the program, its working folder and its command line come in through
// environment variables of PowerShell's own process, so no character of a path or an argument can
// change what PowerShell runs. Start-Process is not used: it resolves its paths as PowerShell
// paths, in which "[" and "]" are wildcard characters that a game folder's name may hold.
import { powershellPath } from './authenticode';

export const ELEVATED_FILE_VARIABLE = 'LAUNCHER_ELEVATED_FILE';
export const ELEVATED_FOLDER_VARIABLE = 'LAUNCHER_ELEVATED_FOLDER';
export const ELEVATED_ARGUMENTS_VARIABLE = 'LAUNCHER_ELEVATED_ARGUMENTS';

/** Windows' ERROR_ELEVATION_REQUIRED. */
export const ERROR_ELEVATION_REQUIRED = 740;

export const ELEVATED_START_COMMAND =
  `$ErrorActionPreference = 'Stop'; ` +
  `$start = New-Object System.Diagnostics.ProcessStartInfo; ` +
  `$start.FileName = $env:${ELEVATED_FILE_VARIABLE}; ` +
  `$start.WorkingDirectory = $env:${ELEVATED_FOLDER_VARIABLE}; ` +
  `$start.Arguments = $env:${ELEVATED_ARGUMENTS_VARIABLE}; ` +
  `$start.UseShellExecute = $true; ` +
  `$start.Verb = 'runas'; ` +
  `$started = [System.Diagnostics.Process]::Start($start); ` +
  `[Console]::Out.Write($started.Id)`;

/**
 * Whether a failed process start on Windows is the one an elevated start can mend: the system's
 * ERROR_ELEVATION_REQUIRED, which libuv translates to EACCES.
 */
export function needsElevation(error: unknown, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32' || error === null || typeof error !== 'object') return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === 'EACCES' || errno === ERROR_ELEVATION_REQUIRED;
}

/**
 * One argument as the program's C runtime (CommandLineToArgvW) reads it back: quoted when it is
 * empty or holds a blank or a quote; inside quotes, a quote is escaped and the backslashes before
 * a quote or the closing quote are doubled; other backslashes stay as they are.
 */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    if (char === '"') quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The command line of `args`, each one argument of the started program. */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}

/** The PowerShell run that starts `file` elevated in `folder` with `args`. */
export function elevatedStartInvocation(file: string, folder: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  return {
    command: powershellPath(env),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATED_START_COMMAND],
    env: { ...env, [ELEVATED_FILE_VARIABLE]: file, [ELEVATED_FOLDER_VARIABLE]: folder, [ELEVATED_ARGUMENTS_VARIABLE]: windowsCommandLine(args) },
  };
}

/** The process id PowerShell printed, or null when it printed anything else. */
export function startedProcessId(output: string): number | null {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (!/^\d{1,10}$/.test(text)) return null;
  const pid = Number(text);
  return pid > 0 ? pid : null;
}

/**
 * Whether the process `pid` is there. An elevated process cannot be opened for ending by an
 * unelevated one: EPERM says that it exists.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
