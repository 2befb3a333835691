// Running an operating-system command for a machine fact: the program and an argument array,
// never a shell, a time limit, and no console window on Windows. A failure, a time-out or a
// non-zero exit throws; callers turn that into their own fallback.
import { execFile, execFileSync } from 'node:child_process';

export const MACHINE_QUERY_TIMEOUT_MS = 5000;

/** Runs a program with an argument array (no shell) and returns its standard output. */
export type SyncCommandRunner = (command: string, args: readonly string[]) => string;

/** The same, without blocking the event loop: resolves with the standard output. */
export type CommandRunnerAsync = (command: string, args: readonly string[]) => Promise<string>;

export const execFileSyncRunner: SyncCommandRunner = (command, args) =>
  execFileSync(command, [...args], {
    encoding: 'utf8',
    shell: false,
    windowsHide: true,
    timeout: MACHINE_QUERY_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    maxBuffer: 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

export const execFileRunnerAsync: CommandRunnerAsync = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { encoding: 'utf8', shell: false, windowsHide: true, timeout: MACHINE_QUERY_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
