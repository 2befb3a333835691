/*
 * Checks how the machine text, the processor id and the disk usage are obtained. The fake runners
 * answer from a table keyed by command path and record the calls, so a test can pin both the
 * parsed result and the exact program and arguments behind it. The asynchronous fake wraps the
 * synchronous one, which keeps their failure rules the same. A few tests use the real system
 * instead: the Linux machine id, a shell child process for the event-loop check, and a temporary
 * folder for disk usage.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemDiskusage } from './diskusage';
import { machineText, processorId } from './machine-facts';
import { linuxMachineId } from './machine-facts-posix';
import { execFileRunnerAsync, execFileSyncRunner, type CommandRunnerAsync, type SyncCommandRunner } from './run-command';

/** A command runner that answers from a table and records what it was asked; an Error answer is thrown. */
function fakeRunner(answers: Record<string, string | Error>) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const run: SyncCommandRunner = (command, args) => {
    // Recorded before the answer is looked up, so a command that then throws still appears in the
    // calls.
    calls.push({ command, args });
    const answer = answers[command];
    // A command not in the table fails like a program that is not installed. The comparison is
    // with undefined because an empty string is a valid answer: a program that ran and printed
    // nothing.
    if (answer === undefined) throw new Error(`spawn ${command} ENOENT`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

/**
 * With SystemRoot set, the code under test asks for full paths, so the table keys must match the
 * paths below exactly or the lookup ends in ENOENT.
 */
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows' };
const REG = 'C:\\Windows\\System32\\reg.exe';
const WMIC = 'C:\\Windows\\System32\\wbem\\WMIC.exe';

const REG_ANSWER = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6c1f3f0e-1b2a-4c3d-9e8f-0a1b2c3d4e5f\r\n\r\n';
/**
 * The serial number stands before the UUID in the same form, so the value has to be found by its
 * key and not by its position.
 */
const IOREG_ANSWER = '+-o J314sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02XXXX"\n    "IOPlatformUUID" = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"\n  }\n';

describe('machine text', () => {
  // The second row has an empty environment: no system folder is known, so the bare name "reg" is
  // expected instead of a full path.
  it.each([
    ['win32', WINDOWS_ENV, { [REG]: REG_ANSWER }, '6c1f3f0e-1b2a-4c3d-9e8f-0a1b2c3d4e5f', [REG, 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']],
    ['win32', {}, { reg: REG_ANSWER }, '6c1f3f0e-1b2a-4c3d-9e8f-0a1b2c3d4e5f', ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']],
    ['darwin', {}, { ioreg: IOREG_ANSWER }, '0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', ['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']],
  ] as const)('on %s (%o) is the system\'s own machine id, asked with an argument array', (platform, env, answers, id, call) => {
    const { run, calls } = fakeRunner(answers);
    expect(machineText({ platform, run, env })).toBe(id);
    expect(calls).toEqual([{ command: call[0], args: call.slice(1) }]);
  });

  it.each([
    ['win32', { [REG]: new Error('Access is denied') }],
    ['win32', { [REG]: 'ERROR: The system was unable to find the registry value MachineGuid.' }],
    ['darwin', { ioreg: '' }],
  ] as const)('on %s falls back to a text that is still the same on every start when the query fails', (platform, answers) => {
    const first = machineText({ platform, env: WINDOWS_ENV, ...fakeRunner(answers) });
    // The bar joins host name and hardware address in the fallback, and it is there even when no
    // address is found. The ids that the queries look for hold none, so it shows which way was
    // taken.
    expect(first).toMatch(/\|/);
    expect(machineText({ platform, env: WINDOWS_ENV, ...fakeRunner(answers) })).toBe(first);
  });

  it.runIf(process.platform === 'linux' && existsSync('/etc/machine-id'))('on Linux is /etc/machine-id, read by the real posix side', () => {
    const id = readFileSync('/etc/machine-id', 'utf8').trim();
    expect(linuxMachineId()).toBe(id);
    expect(machineText({ platform: 'linux', run: execFileSyncRunner, env: process.env })).toBe(id);
    expect(systemDiskusage.getDeviceCode()).toBe(id);
  });

  it('on Linux takes the D-Bus copy when /etc/machine-id is empty', () => {
    // A lone line break trims to an empty string, which counts as no id, so the loop goes on to
    // the second file.
    const files: Record<string, string> = { '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': 'abc123\n' };
    expect(linuxMachineId((file) => files[file] ?? '')).toBe('abc123');
  });
});

/** The asynchronous runner of the processor query: answers from a table, records the calls. */
function fakeRunnerAsync(answers: Record<string, string | Error | undefined>) {
  const { run, calls } = fakeRunner(answers as Record<string, string | Error>);
  // Being async turns a throw of the table runner into a rejection, the form in which a real
  // asynchronous command fails.
  const runAsync: CommandRunnerAsync = async (command, args) => run(command, args);
  return { run: runAsync, calls };
}

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const CIM_CALL = { command: POWERSHELL, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1).ProcessorId'] };
const WMIC_CALL = { command: WMIC, args: ['cpu', 'get', 'ProcessorId'] };

describe('processor id', () => {
  // The expected calls fix the order too: wmic is asked only after PowerShell has thrown or given
  // nothing but blanks. For wmic the second line counts, so "ProcessorId\r\n" splits into the
  // heading and an empty string, which gives "unknown".
  it.each([
    { name: "CIM's answer", answers: { [POWERSHELL]: 'BFEBFBFF000906EA\r\n' }, expected: 'BFEBFBFF000906EA', calls: [CIM_CALL] },
    { name: "CIM's answer after a byte-order mark and blank lines", answers: { [POWERSHELL]: '\uFEFF\r\n  BFEBFBFF000906EA  \r\n' }, expected: 'BFEBFBFF000906EA', calls: [CIM_CALL] },
    { name: "wmic's second line, trimmed, without PowerShell", answers: { [POWERSHELL]: new Error('spawn ENOENT'), [WMIC]: 'ProcessorId      \r\nBFEBFBFF000906EA  \r\n\r\n' }, expected: 'BFEBFBFF000906EA', calls: [CIM_CALL, WMIC_CALL] },
    { name: "wmic's answer when CIM has none", answers: { [POWERSHELL]: '\r\n', [WMIC]: 'ProcessorId\r\nBFEBFBFF000906EA\r\n' }, expected: 'BFEBFBFF000906EA', calls: [CIM_CALL, WMIC_CALL] },
    { name: 'unknown when wmic gives no second line', answers: { [POWERSHELL]: new Error('exit 1'), [WMIC]: 'ProcessorId\r\n' }, expected: 'unknown', calls: [CIM_CALL, WMIC_CALL] },
    { name: 'unknown when wmic gives a blank second line', answers: { [POWERSHELL]: new Error('exit 1'), [WMIC]: 'ProcessorId\r\n   \r\n' }, expected: 'unknown', calls: [CIM_CALL, WMIC_CALL] },
    { name: 'unknown when both fail (wmic is gone from new Windows 11)', answers: { [POWERSHELL]: new Error('exit 1'), [WMIC]: new Error('wmic is not recognized') }, expected: 'unknown', calls: [CIM_CALL, WMIC_CALL] },
  ])('on Windows: $name', async ({ answers, expected, calls }) => {
    const runner = fakeRunnerAsync(answers);
    expect(await processorId({ platform: 'win32', run: runner.run, env: WINDOWS_ENV })).toBe(expected);
    expect(runner.calls).toEqual(calls);
  });

  it('elsewhere is "unknown" without running anything', async () => {
    const runner = fakeRunnerAsync({});
    expect(await processorId({ platform: 'linux', run: runner.run, env: {} })).toBe('unknown');
    expect(runner.calls).toEqual([]);
  });

  it('leaves the event loop running while the query runs', async () => {
    const ticks: string[] = [];
    const timer = setInterval(() => ticks.push('tick'), 10);
    try {
      // Only the wmic arguments contain "cpu", so the first child prints a blank line and the
      // second prints just "WMIC". That makes both queries run, one after the other, for about 0.6
      // seconds together.
      const answer = processorId({ platform: 'win32', run: (_command, args) => execFileRunnerAsync('sh', ['-c', `sleep 0.3; echo ${args.includes('cpu') ? 'WMIC' : ''}`]), env: WINDOWS_ENV });
      // No timer can fire before this function yields, so this holds as long as the call returns
      // its promise at once.
      expect(ticks).toEqual([]);
      // The CIM query answers nothing, so wmic's (no second line) ends it: "unknown".
      expect(await answer).toBe('unknown');
      // A tick every 10 ms over some 600 ms could give about 60; asking for more than 10 leaves
      // room for a slow machine, while a blocking runner would hold the ticks back.
      expect(ticks.length).toBeGreaterThan(10);
    } finally {
      // Cleared even when an expectation fails, or the interval would go on firing during later
      // tests.
      clearInterval(timer);
    }
  });
});

describe('disk usage', () => {
  it('reads free and total bytes of a real volume, and rejects for a path that is not there', async () => {
    const usage = await systemDiskusage.getDiskUsage(mkdtempSync(`${tmpdir()}/disk-`));
    expect(usage.total).toBeGreaterThan(0);
    expect(usage.free).toBeGreaterThan(0);
    expect(usage.free).toBeLessThanOrEqual(usage.total);
    await expect(systemDiskusage.getDiskUsage(`${tmpdir()}/no-such-volume-path`)).rejects.toThrow(/ENOENT/);
  });
});
