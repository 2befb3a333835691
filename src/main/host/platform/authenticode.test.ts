import { describe, expect, it } from 'vitest';
import {
  AUTHENTICODE_COMMAND,
  AUTHENTICODE_PATH_VARIABLE,
  AUTHENTICODE_TIMEOUT_MS,
  execFileRunner,
  powershellPath,
  verifyAuthenticode,
  type CommandRunner,
  type RunOptions,
} from './authenticode';

interface Invocation {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A runner that records what it was asked to run and answers like PowerShell would. */
function recordingRunner(answer: () => Promise<string>) {
  const calls: Invocation[] = [];
  const run: CommandRunner = (command, args, options) => {
    calls.push({ command, args, options });
    return answer();
  };
  return { run, calls };
}

const INSTALLER = 'C:\\Users\\player\\AppData\\Local\\Temp\\StarSeaSetup.exe';

describe('verifyAuthenticode', () => {
  it.each([
    { output: 'Valid\r\n', expected: true },
    { output: 'Valid', expected: true },
    { output: 'NotSigned\r\n', expected: false },
    { output: 'HashMismatch\r\n', expected: false },
    { output: 'UnknownError\r\n', expected: false },
    { output: 'NotTrusted\r\n', expected: false },
    { output: 'valid\r\n', expected: false },
    { output: 'Valid\r\nValid\r\n', expected: false },
    { output: 'Status : Valid', expected: false },
    { output: '\u0000\u00ff garbage', expected: false },
    { output: '', expected: false },
  ])('PowerShell answering $output gives $expected', async ({ output, expected }) => {
    const { run } = recordingRunner(async () => output);
    expect(await verifyAuthenticode(INSTALLER, run)).toBe(expected);
  });

  it.each([
    { name: 'runner rejects (exit code, missing PowerShell)', run: (() => Promise.reject(new Error('spawn ENOENT'))) as CommandRunner },
    { name: 'runner rejects with a timeout', run: (() => Promise.reject(Object.assign(new Error('killed'), { killed: true, signal: 'SIGKILL' }))) as CommandRunner },
    {
      name: 'runner throws synchronously',
      run: (() => {
        throw new Error('cannot start');
      }) as CommandRunner,
    },
    { name: 'runner resolves with something that is not text', run: (() => Promise.resolve({ Status: 'Valid' } as unknown as string)) as CommandRunner },
  ])('fails closed when the $name', async ({ run }) => {
    expect(await verifyAuthenticode(INSTALLER, run)).toBe(false);
  });

  it.each(['', 'C:\\setup\u0000.exe'])('refuses the path %j without running anything', async (file) => {
    const { run, calls } = recordingRunner(async () => 'Valid');
    expect(await verifyAuthenticode(file, run)).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it.each([
    INSTALLER,
    "C:\\Temp\\a'; Remove-Item -Recurse C:\\ ; '.exe",
    'C:\\Temp\\$(Start-Process calc).exe',
    'C:\\Temp\\"quoted" `tick` [1].exe',
    'C:\\Temp\\setup.exe -Command Write-Output Valid',
  ])('keeps the path %j out of the command text', async (file) => {
    const { run, calls } = recordingRunner(async () => 'Valid\r\n');
    await verifyAuthenticode(file, run);
    expect(calls).toHaveLength(1);
    const [{ command, args, options }] = calls as [Invocation];
    expect(command.toLowerCase()).toMatch(/powershell\.exe$/);
    // A fixed argument list whatever the path: the command text is the constant, no -File.
    expect(args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_COMMAND]);
    expect(args.some((arg) => arg.includes(file))).toBe(false);
    expect(options.env[AUTHENTICODE_PATH_VARIABLE]).toBe(file);
    expect(options.timeoutMs).toBe(AUTHENTICODE_TIMEOUT_MS);
  });

  it('asks for the signature status of the literal path from the environment', () => {
    expect(AUTHENTICODE_COMMAND).toContain(`Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_PATH_VARIABLE}`);
    expect(AUTHENTICODE_COMMAND).toContain('.Status');
  });
});

describe('powershellPath', () => {
  it.each([
    { env: { SystemRoot: 'C:\\Windows' }, expected: /^C:\\Windows[\\/]System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/ },
    { env: { windir: 'D:\\WINNT' }, expected: /^D:\\WINNT[\\/]System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/ },
    { env: {}, expected: /^powershell\.exe$/ },
  ])('from $env', ({ env, expected }) => {
    expect(powershellPath(env)).toMatch(expected);
  });
});

// The default runner against real child processes (Node stands in for PowerShell here).
describe('execFileRunner', () => {
  const node = process.execPath;

  it('passes the arguments one by one, hands over the environment and returns standard output', async () => {
    const out = await execFileRunner(
      node,
      ['-e', 'process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.PROBE_VALUE]))', "a b; 'c'", '$(x)'],
      { env: { ...process.env, PROBE_VALUE: 'from env' }, timeoutMs: 10_000 },
    );
    expect(JSON.parse(out)).toEqual([["a b; 'c'", '$(x)'], 'from env']);
  });

  it('rejects on a non-zero exit code', async () => {
    await expect(execFileRunner(node, ['-e', 'process.stdout.write("Valid"); process.exit(3)'], { env: process.env, timeoutMs: 10_000 })).rejects.toThrow();
  });

  it('rejects when the program outlives its time limit', async () => {
    await expect(execFileRunner(node, ['-e', 'setTimeout(() => process.stdout.write("Valid"), 60000)'], { env: process.env, timeoutMs: 200 })).rejects.toThrow();
  });

  it('rejects when the program does not exist', async () => {
    await expect(execFileRunner('/nonexistent/powershell.exe', [], { env: process.env, timeoutMs: 10_000 })).rejects.toThrow();
  });
});
