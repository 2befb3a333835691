// The pieces of the elevated start that need no Windows: the command line a program's C runtime
// reads back, which start failures call for it, the process id PowerShell prints, and the fixed
// PowerShell text, which names the values only through its environment.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ELEVATED_START_COMMAND, needsElevation, processExists, quoteWindowsArgument, startedProcessId, windowsCommandLine } from './elevated-start';

describe('the command line of the elevated game', () => {
  // The expected forms are the ones CommandLineToArgvW reads back as the argument.
  it.each([
    ['token:abc', 'token:abc'],
    ['nickname:星海 舰长', '"nickname:星海 舰长"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a"b', '"a\\"b"'],
    ['C:\\Games\\', 'C:\\Games\\'],
    ['C:\\My Games\\', '"C:\\My Games\\\\"'],
    ['a\\"b c', '"a\\\\\\"b c"'],
    ['tab\there', '"tab\there"'],
  ])('%j is written %s', (arg, quoted) => {
    // Backslashes count only before a quote. `C:\Games\` needs no quotes and stays as it is, but
    // in `C:\My Games\` the last backslash is doubled, or it would escape the closing quote. In
    // `a\"b c` one backslash before a quote becomes 2 * 1 + 1 = 3.
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });

  it('joins the arguments with one space, each quoted on its own', () => {
    expect(windowsCommandLine(['refer:1_2', 'nickname:a b', 'port:0'])).toBe('refer:1_2 "nickname:a b" port:0');
  });
});

describe('the elevated start', () => {
  // The first row is decided by `code`, as its errno is not 740; the second has no `code` and is
  // decided by errno. The Linux row carries the same EACCES, so the platform check alone turns it
  // down.
  it.each([
    { name: "Node's EACCES on Windows", error: Object.assign(new Error('spawn x EACCES'), { code: 'EACCES', errno: -4092 }), platform: 'win32' as const, expected: true },
    { name: 'the system error 740 itself', error: { errno: 740 }, platform: 'win32' as const, expected: true },
    { name: 'a missing program', error: Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT', errno: -4058 }), platform: 'win32' as const, expected: false },
    { name: 'EACCES off Windows (no execute permission)', error: Object.assign(new Error('spawn x EACCES'), { code: 'EACCES', errno: -13 }), platform: 'linux' as const, expected: false },
    { name: 'no error object', error: 'EACCES', platform: 'win32' as const, expected: false },
  ])('is called for by $name: $expected', ({ error, platform, expected }) => {
    expect(needsElevation(error, platform)).toBe(expected);
  });

  // Trimming removes the mark and outer line breaks, but a break inside the text fails the
  // digits-only test. `0` passes that test and is refused afterwards, since a process id must be
  // positive.
  it.each([
    ['4242', 4242],
    ['\uFEFF4242\r\n', 4242],
    ['0', null],
    ['', null],
    ['4242\nmore', null],
    ['Exception calling "Start"', null],
  ])('reads the process id from %j as %s', (output, pid) => {
    expect(startedProcessId(output)).toBe(pid);
  });

  it('is a fixed PowerShell text that takes the program, folder and command line from its environment', () => {
    // Spelled out instead of built from the exported variable names, so renaming a variable or
    // reordering a statement fails here.
    expect(ELEVATED_START_COMMAND).toBe(
      "$ErrorActionPreference = 'Stop'; $start = New-Object System.Diagnostics.ProcessStartInfo; " +
        '$start.FileName = $env:LAUNCHER_ELEVATED_FILE; $start.WorkingDirectory = $env:LAUNCHER_ELEVATED_FOLDER; ' +
        "$start.Arguments = $env:LAUNCHER_ELEVATED_ARGUMENTS; $start.UseShellExecute = $true; $start.Verb = 'runas'; " +
        '$started = [System.Diagnostics.Process]::Start($start); [Console]::Out.Write($started.Id)',
    );
  });

  it('looks for the started process by its id: there while it runs, gone once it has ended', () => {
    // Signal 0 delivers nothing and just asks whether the process can be signalled, so the test
    // can probe itself.
    expect(processExists(process.pid)).toBe(true);
    // `spawnSync` returns after the child has ended and been reaped. A child that had ended but
    // was not yet reaped would still be found by its id.
    const ended = spawnSync('true');
    expect(processExists(ended.pid!)).toBe(false);
  });
});
