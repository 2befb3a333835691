/*
 * Runs the signature check without needing PowerShell. The verifyAuthenticode tests put a fake
 * runner in place of the process start, so its canned text or failure still passes through the
 * real parsing, status comparison and publisher match, and the result must be a plain true or
 * false. The recording runner also keeps what it was called with, which lets the path tests look
 * at the arguments and the environment. The last block starts real child processes to show that
 * execFileRunner turns failures into rejections, the form that verifyAuthenticode catches and
 * answers with false.
 */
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
  // Shared with the caller: `run` pushes into the same array that is returned, so read it after
  // the awaited check has finished.
  const calls: Invocation[] = [];
  const run: CommandRunner = (command, args, options) => {
    // Recorded before answering, so a call counts even if its answer rejects.
    calls.push({ command, args, options });
    return answer();
  };
  return { run, calls };
}

/**
 * Just a string here: the fake runners open no file, so nothing has to exist at this path.
 */
const INSTALLER = 'C:\\Users\\player\\AppData\\Local\\Temp\\StarSeaSetup.exe';
const THUMBPRINT = '3C2F9A4E1B7D6C5A8F0E9D2C1B4A7F6E5D8C3B2A';
const SUBJECT = 'CN=星海游戏有限公司, O=星海游戏有限公司, L=上海, C=CN';
const OTHER_SUBJECT = 'CN=Somebody Else Ltd, O=Somebody Else Ltd, C=US';
/**
 * Lower case against the upper-case thumbprint in the answer: it matches because both sides pass
 * through the same normalisation. The subject list is empty, so a true result must come from the
 * thumbprint.
 */
const byThumbprint = { thumbprints: [THUMBPRINT.toLowerCase()], subjects: [] };
const bySubject = { thumbprints: [], subjects: [SUBJECT] };

/** What the PowerShell command writes: status, thumbprint, subject as Base64 of UTF-8. */
function answer(status: string, thumbprint = THUMBPRINT, subject = SUBJECT): string {
  // The final line break leaves an empty fourth element after the split, which the parser drops to
  // get back to three lines. Base64 turns the Chinese subject into plain ASCII.
  return `${status}\r\n${thumbprint}\r\n${Buffer.from(subject, 'utf8').toString('base64')}\r\n`;
}

describe('verifyAuthenticode', () => {
  // The rows fail at different stages. One line or four lines, a thumbprint that is not 40 hex
  // digits or a subject outside the Base64 alphabet gives no report at all; `valid` and `ValidX`
  // give a report whose status is not exactly `Valid`; a foreign signer passes both stages and
  // fails the publisher match. The mark on the status alone is refused for its missing lines, not
  // for the mark. The dialog-style thumbprint loses its invisible mark and 19 spaces and then
  // equals THUMBPRINT.
  it.each([
    { name: 'a valid signature of the listed thumbprint', output: answer('Valid'), publisher: byThumbprint, expected: true },
    { name: 'a valid signature of the listed subject', output: answer('Valid'), publisher: bySubject, expected: true },
    { name: 'the listed thumbprint as copied from the certificate dialog', output: answer('Valid'), publisher: { thumbprints: ['\u200e3c 2f 9a 4e 1b 7d 6c 5a 8f 0e 9d 2c 1b 4a 7f 6e 5d 8c 3b 2a'], subjects: [] }, expected: true },
    { name: 'the listed subject in other letter case', output: answer('Valid', THUMBPRINT, OTHER_SUBJECT), publisher: { thumbprints: [], subjects: [OTHER_SUBJECT.toUpperCase()] }, expected: true },
    { name: 'without a trailing line break', output: answer('Valid').trimEnd(), publisher: bySubject, expected: true },
    { name: 'a byte-order mark before the status (UTF-8 console code page)', output: `\uFEFF${answer('Valid')}`, publisher: bySubject, expected: true },
    { name: 'blanks around the lines', output: ` Valid \r\n ${THUMBPRINT}\t\r\n${Buffer.from(SUBJECT, 'utf8').toString('base64')} \r\n`, publisher: bySubject, expected: true },
    { name: 'a byte-order mark before another status', output: `\uFEFF${answer('NotSigned')}`, publisher: bySubject, expected: false },
    { name: 'a byte-order mark before a status that only starts with Valid', output: `\uFEFF${answer('ValidX')}`, publisher: bySubject, expected: false },
    { name: 'a byte-order mark on the status alone', output: '\uFEFFValid\r\n', publisher: bySubject, expected: false },
    { name: 'a valid signature of another publisher', output: answer('Valid', 'A'.repeat(40), OTHER_SUBJECT), publisher: { thumbprints: [THUMBPRINT], subjects: [SUBJECT] }, expected: false },
    { name: 'a valid signature whose subject only contains the listed one', output: answer('Valid', 'A'.repeat(40), `${SUBJECT}, OU=x`), publisher: bySubject, expected: false },
    { name: 'a valid signature when no publisher is configured', output: answer('Valid'), publisher: { thumbprints: [], subjects: [] }, expected: false },
    { name: 'the status alone (the old answer of a valid file)', output: 'Valid\r\n', publisher: bySubject, expected: false },
    { name: 'an unsigned file', output: 'NotSigned\r\n', publisher: bySubject, expected: false },
    ...['HashMismatch', 'UnknownError', 'NotTrusted', 'valid', 'Status : Valid'].map((status) => ({ name: `status ${status}`, output: answer(status), publisher: bySubject, expected: false })),
    { name: 'a thumbprint that is not 40 hex digits', output: answer('Valid', 'not-a-thumbprint'), publisher: bySubject, expected: false },
    { name: 'a subject line that is not Base64', output: `Valid\r\n${THUMBPRINT}\r\n${SUBJECT}\r\n`, publisher: bySubject, expected: false },
    { name: 'a fourth line', output: `${answer('Valid')}Valid\r\n`, publisher: bySubject, expected: false },
    { name: 'garbage', output: '\u0000\u00ff garbage', publisher: bySubject, expected: false },
    { name: 'nothing', output: '', publisher: bySubject, expected: false },
  ])('$name: $expected', async ({ output, publisher, expected }) => {
    const { run } = recordingRunner(async () => output);
    expect(await verifyAuthenticode(INSTALLER, publisher, run)).toBe(expected);
  });

  // Every row ends in false, but by two routes: rejections and the synchronous throw land in the
  // catch block, while the object passes the await and is turned down by the parser's type check.
  it.each([
    { name: 'runner rejects (exit code, missing PowerShell)', run: (() => Promise.reject(new Error('spawn ENOENT'))) as CommandRunner },
    { name: 'runner rejects with a timeout', run: (() => Promise.reject(Object.assign(new Error('killed'), { killed: true, signal: 'SIGKILL' }))) as CommandRunner },
    {
      name: 'runner throws synchronously',
      run: (() => {
        // Thrown before a promise exists; it is caught because the runner is called inside the try
        // block, not just awaited there.
        throw new Error('cannot start');
      }) as CommandRunner,
    },
    { name: 'runner resolves with something that is not text', run: (() => Promise.resolve({ Status: 'Valid' } as unknown as string)) as CommandRunner },
  ])('fails closed when the $name', async ({ run }) => {
    // The publisher list is filled, so false comes from the runner's behaviour and not from an
    // empty list.
    expect(await verifyAuthenticode(INSTALLER, bySubject, run)).toBe(false);
  });

  // An environment value cannot carry a NUL character, and an empty path names no file, so both
  // are turned down before an invocation is built.
  it.each(['', 'C:\\setup\u0000.exe'])('refuses the path %j without running anything', async (file) => {
    // This runner would answer with an accepted signature, so a missing path check would show up
    // as true.
    const { run, calls } = recordingRunner(async () => answer('Valid'));
    expect(await verifyAuthenticode(file, bySubject, run)).toBe(false);
    expect(calls).toHaveLength(0);
  });

  // After a plain path come names with quotes, `;`, `$( )`, brackets and text that looks like
  // further arguments. The same expectations hold for all of them, since the path travels in the
  // environment alone.
  it.each([
    INSTALLER,
    "C:\\Temp\\a'; Remove-Item -Recurse C:\\ ; '.exe",
    'C:\\Temp\\$(Start-Process calc).exe',
    'C:\\Temp\\"quoted" `tick` [1].exe',
    'C:\\Temp\\setup.exe -Command Write-Output Valid',
  ])('keeps the path %j out of the command text', async (file) => {
    const { run, calls } = recordingRunner(async () => answer('Valid'));
    // The verdict is ignored; this test looks at the recorded call.
    await verifyAuthenticode(file, bySubject, run);
    // Checked first because the cast below promises exactly one element.
    expect(calls).toHaveLength(1);
    const [{ command, args, options }] = calls as [Invocation];
    // Matches both the full path under the system root and the bare name used when the environment
    // names no system root, so the test does not depend on the host.
    expect(command.toLowerCase()).toMatch(/powershell\.exe$/);
    // A fixed argument list whatever the path: the command text is the constant, no -File.
    expect(args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_COMMAND]);
    expect(args.some((arg) => arg.includes(file))).toBe(false);
    // The value is the path character for character: no quoting or escaping is added on the way.
    expect(options.env[AUTHENTICODE_PATH_VARIABLE]).toBe(file);
    expect(options.timeoutMs).toBe(AUTHENTICODE_TIMEOUT_MS);
  });

  it('asks for the status and the signer of the literal path from the environment', () => {
    // `-LiteralPath` matters for names such as `[1].exe`, whose brackets would otherwise be read
    // as a wildcard pattern.
    expect(AUTHENTICODE_COMMAND).toContain(`Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_PATH_VARIABLE}`);
    // The order is part of the contract: the parser assigns the three lines by position, so
    // swapping two of them would break every accepted answer.
    expect(AUTHENTICODE_COMMAND).toMatch(/\.Status\b[\s\S]*\.Thumbprint\b[\s\S]*\.Subject\b/);
  });
});

describe('powershellPath', () => {
  // Both separators are accepted because `join` uses the one of the system the test runs on. With
  // an empty environment the bare name remains, and finding the program is left to the system's
  // search.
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
  // The running Node's own path, so the child program exists wherever the tests run.
  const node = process.execPath;

  it('passes the arguments one by one, hands over the environment and returns standard output', async () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` starts at the first extra
    // argument. The parent's environment is spread in because `env` replaces the child's whole
    // environment instead of adding to it.
    const out = await execFileRunner(
      node,
      ['-e', 'process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.PROBE_VALUE]))', "a b; 'c'", '$(x)'],
      { env: { ...process.env, PROBE_VALUE: 'from env' }, timeoutMs: 10_000 },
    );
    expect(JSON.parse(out)).toEqual([["a b; 'c'", '$(x)'], 'from env']);
  });

  it('rejects on a non-zero exit code', async () => {
    // Prints the accepted word before failing: the exit code decides, and the output is discarded.
    await expect(execFileRunner(node, ['-e', 'process.stdout.write("Valid"); process.exit(3)'], { env: process.env, timeoutMs: 10_000 })).rejects.toThrow();
  });

  it('rejects when the program outlives its time limit', async () => {
    // The child would write after 60 seconds but is killed after 200 ms, so the rejection comes
    // from the limit.
    await expect(execFileRunner(node, ['-e', 'setTimeout(() => process.stdout.write("Valid"), 60000)'], { env: process.env, timeoutMs: 200 })).rejects.toThrow();
  });

  it('rejects when the program does not exist', async () => {
    // A failed start reaches the callback as an error too, so it rejects like a bad exit code.
    await expect(execFileRunner('/nonexistent/powershell.exe', [], { env: process.env, timeoutMs: 10_000 })).rejects.toThrow();
  });
});
