// Ending a game the launcher did not start itself (started from a shortcut, or left over from an
// earlier launcher run): on Windows, the system's task-termination tool in its forced mode, by the
// image name of the launch file. The tool is run from the system folder by its full path with an
// argument array, never through a command interpreter, so a launch file name cannot become a
// command. Other platforms have no such tool the launcher relies on; there it only logs.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import type { Log } from '../../../common/log';
import { systemRootOf } from './system-folder';

export const FORCE_END_TIMEOUT_MS = 10_000;

export interface CommandOutcome {
  /** Exit code; null when the program could not run or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not run or finish, if so. */
  error?: string;
}

/** Runs a program by path with an argument array (no shell) and reports how it ended. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandOutcome>;

export const execFileRunner: CommandRunner = (command, args) =>
  new Promise((done) => {
    execFile(command, [...args], { shell: false, windowsHide: true, timeout: FORCE_END_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      done({ code, stdout, stderr, ...(error && code === null ? { error: error.message } : {}) });
    });
  });

export interface ForceEndOptions {
  platform: NodeJS.Platform;
  /** The process environment, for the system folder (SystemRoot). */
  env: NodeJS.ProcessEnv;
  log: Log;
  run?: CommandRunner;
}

/** The task-termination tool's full path in the system folder. */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
  const root = systemRootOf(env) ?? 'C:\\Windows';
  return win32.join(root, 'System32', 'taskkill.exe');
}

/** The image name a launch file runs under: its base name, whichever separator the stored path uses. */
export function imageNameOf(launchFile: string): string {
  return win32.basename(launchFile);
}

/**
 * Forcibly ends every process running from an image named like the launch file. The outcome is
 * only logged: no such process, missing rights or a tool that fails are not the caller's concern.
 */
export async function forceEndGameByImage(launchFile: string, options: ForceEndOptions): Promise<void> {
  const { log } = options;
  const image = imageNameOf(launchFile);
  if (options.platform !== 'win32') {
    log.info('no forced end by image name on', options.platform, '; not ended:', image);
    return;
  }
  const run = options.run ?? execFileRunner;
  const outcome = await run(taskkillPath(options.env), ['/F', '/IM', image]);
  if (outcome.code === 0) log.info('game ended by image name:', image, outcome.stdout.trim());
  else log.error('ending the game by image name failed:', image, 'code', outcome.code, outcome.error ?? '', outcome.stderr.trim());
}
