// The forced end by image name: the tool's path and arguments on Windows, nothing run elsewhere,
// and the runner passing arguments to a real child process without a shell.
import { describe, expect, it } from 'vitest';
import { execFileRunner, forceEndGameByImage, type CommandRunner } from './force-end-game';

/**
 * Each log call becomes one string, level first and arguments joined by spaces, so info('a', 'b')
 * is kept as "info a b" and a test can search the text however the message was split.
 */
function recordingLog() {
  const lines: string[] = [];
  const write = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.join(' ')}`);
  return { lines, log: { info: write('info'), warn: write('warn'), error: write('error') } };
}

describe('forced end of the game by image name', () => {
  it.each([
    { launchFile: 'StarSea.exe', env: { SystemRoot: 'D:\\Win' }, tool: 'D:\\Win\\System32\\taskkill.exe', image: 'StarSea.exe' },
    { launchFile: 'bin/StarSea.exe', env: {}, tool: 'C:\\Windows\\System32\\taskkill.exe', image: 'StarSea.exe' },
    { launchFile: 'bin\\x64\\Star Sea & co.exe', env: { windir: 'E:\\W' }, tool: 'E:\\W\\System32\\taskkill.exe', image: 'Star Sea & co.exe' },
  ])('on Windows runs the system tool forcibly for $launchFile', async ({ launchFile, env, tool, image }) => {
    const runs: { command: string; args: readonly string[] }[] = [];
    const run: CommandRunner = async (command, args) => {
      runs.push({ command, args });
      // A non-zero code must not reject: it takes the log.error branch, which appends the trimmed
      // stderr, and that is where the "not found" expected below comes from.
      return { code: 128, stdout: '', stderr: 'ERROR: The process "x" not found.' };
    };
    const { lines, log } = recordingLog();
    await forceEndGameByImage(launchFile, { platform: 'win32', env, log, run });
    // Comparing the whole array also proves a single run, and that a name with spaces and "&"
    // stays one argument.
    expect(runs).toEqual([{ command: tool, args: ['/F', '/IM', image] }]);
    expect(lines.join('\n')).toContain('not found');
  });

  it('runs nothing on other platforms and says so in the log', async () => {
    const { lines, log } = recordingLog();
    let ran = false;
    await forceEndGameByImage('StarSea.exe', { platform: 'linux', env: {}, log, run: async () => ((ran = true), { code: 0, stdout: '', stderr: '' }) });
    expect(ran).toBe(false);
    expect(lines).toEqual([expect.stringContaining('StarSea.exe')]);
  });

  it('hands each argument to the program as it is, without a shell', async () => {
    // Under -e, process.argv is the executable followed by the extra arguments, so slice(1) leaves
    // just what the runner passed on.
    const script = 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exit(3)';
    const outcome = await execFileRunner(process.execPath, ['-e', script, '/IM', 'a b & echo x; $(id).exe']);
    expect(JSON.parse(outcome.stdout)).toEqual(['/IM', 'a b & echo x; $(id).exe']);
    expect(outcome.code).toBe(3);
    const missing = await execFileRunner('/no/such/taskkill.exe', []);
    // A failed start carries a string error code such as ENOENT, not a number, so the runner
    // reports null and fills in the error message.
    expect(missing.code).toBeNull();
    expect(missing.error).toBeTruthy();
  });
});
