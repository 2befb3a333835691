/*
 * Checks the parts of the common tracking data one by one, then the record initTrackCommon
 * assembles from them. Most cases inject the interfaces, environment, disk figures, processor id
 * and clock, which makes the expected texts exact on any machine. Two cases use the real system
 * queries and therefore check only formats, ranges or values queried again. A recording log lets
 * the tests check the logged lines along with the results.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../install/disk';
import { systemDiskusage } from '../host/platform/diskusage';
import { processorId } from '../host/platform/machine-facts';
import { getCurDiskUsage, getNetworkInfo, getOsInfo, initTrackCommon, networkTypeOf, type TrackCommonDeps } from './tracking-data';

/**
 * Arguments are joined with a space as plain text, so a test can compare a whole logged line.
 */
function recordingLog() {
  const lines: string[] = [];
  const write = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: { info: write, error: write } };
}

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, family: 'IPv4', internal, mac: '00:11:22:33:44:55', netmask: '255.255.255.0', cidr: null });
const v6 = (address: string): NetworkInterfaceInfo => ({ address, family: 'IPv6', internal: false, mac: '00:11:22:33:44:55', netmask: 'ffff::', cidr: null, scopeid: 0 });

describe('network entries', () => {
  // The type is judged from the interface name alone. Linux prefixes and English names are
  // recognised, while a localised name such as 以太网 or a virtual one such as docker0 gives Unknown.
  it.each([
    ['eth0', 'Ethernet'],
    ['WLAN', 'WiFi'],
    ['wlp3s0', 'WiFi'],
    ['enp0s31f6', 'Ethernet'],
    ['ppp0', 'PPP'],
    ['lo', 'Loopback'],
    ['以太网', 'Unknown'],
    ['Ethernet 2', 'Ethernet'],
    ['docker0', 'Unknown'],
  ])('%s is of type %s', (name, type) => expect(networkTypeOf(name)).toBe(type));

  it('keeps external IPv4 addresses only, interfaces and addresses in the system order', () => {
    // `lo` drops out as internal and the WLAN's first address as IPv6. An interface with two IPv4
    // addresses gives two entries, so the three interfaces end as three entries.
    const entries = getNetworkInfo({
      lo: [v4('127.0.0.1', true)],
      WLAN: [v6('fe80::1'), v4('192.168.1.20')],
      以太网: [v4('10.0.0.5'), v4('10.0.0.6')],
    });
    expect(entries.map((e) => [e.name, e.type, e.ip])).toEqual([
      ['WLAN', 'WiFi', '192.168.1.20'],
      ['以太网', 'Unknown', '10.0.0.5'],
      ['以太网', 'Unknown', '10.0.0.6'],
    ]);
    expect(entries[0]).toEqual({ name: 'WLAN', type: 'WiFi', ip: '192.168.1.20', mac: '00:11:22:33:44:55', netmask: '255.255.255.0' });
  });
});

describe('operating-system text', () => {
  const os = { platform: 'win32', release: '10.0.19045', type: 'Windows_NT', arch: 'ia32' };
  // Windows sets PROCESSOR_ARCHITEW6432 only for a 32-bit process on a 64-bit system, where
  // PROCESSOR_ARCHITECTURE would say x86; that case reads x64. Otherwise the variable's own text
  // is used, and without it the process's `arch`.
  it.each([
    ['a 32-bit launcher on 64-bit Windows', { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' }, 'Windows_NT 10.0.19045 x64'],
    ['a native process', { PROCESSOR_ARCHITECTURE: 'AMD64' }, 'Windows_NT 10.0.19045 AMD64'],
    ['a system without the Windows variables', {}, 'Windows_NT 10.0.19045 ia32'],
  ])('for %s', (_name, env, text) => {
    const { log, lines } = recordingLog();
    expect(getOsInfo(env, log, os)).toBe(text);
    expect(lines).toHaveLength(1);
  });
});

describe('disk usage of the launcher drive', () => {
  it('formats the real drive\'s figures', async () => {
    const usage = await getCurDiskUsage(process.execPath, systemDiskusage, recordingLog().log);
    expect(usage.disk).toBe('/');
    // Plain bytes have no decimals; every larger unit has exactly two.
    expect(usage.total).toMatch(/^\d+(\.\d\d[KMGTP]B|B)$/);
    expect(usage.percentage).toBeGreaterThanOrEqual(0);
    expect(usage.percentage).toBeLessThanOrEqual(100);
  });

  it('gives used and the rounded percentage, and logs and rejects a failing query', async () => {
    const fixed = { getDiskUsage: async () => ({ total: 1024 ** 3, free: 0.255 * 1024 ** 3 }) };
    // Free is 0.255 * 1024 = 261.12 MB, which leaves 762.88 MB used. That is 74.5 %, rounded up to
    // 75.
    expect(await getCurDiskUsage('/opt/launcher/run', fixed, recordingLog().log)).toEqual({ disk: '/', total: '1.00GB', free: '261.12MB', used: '762.88MB', percentage: 75 });
    const { log, lines } = recordingLog();
    const failing = { getDiskUsage: async () => Promise.reject(new Error('EIO')) };
    await expect(getCurDiskUsage('/opt/launcher/run', failing, log)).rejects.toThrow('EIO');
    // The failure is logged once and still reaches the caller, so a failed query is never mistaken
    // for an empty drive.
    expect(lines).toEqual(['git disk failed: EIO']);
  });
});

describe('common tracking data', () => {
  // A complete set of fixed dependencies; a test replaces only the ones it is about.
  function deps(over: Partial<TrackCommonDeps> = {}) {
    const { log, lines } = recordingLog();
    let now = 0;
    const full: TrackCommonDeps = {
      host: { primaryDisplay: () => ({ width: 1920, height: 1080, scaleFactor: 1.25 }) },
      diskusage: { getDiskUsage: async () => ({ total: 2 * 1024 ** 4, free: 1024 ** 4 }) },
      log,
      env: { PROCESSOR_ARCHITECTURE: 'AMD64' },
      execPath: '/opt/launcher/launcher',
      processorId: async () => 'BFEBFBFF000906EA',
      // Each reading is 5 ms after the last, so timed steps get a duration without real time
      // passing.
      now: () => (now += 5),
      os: { platform: 'win32', release: '10.0.22631', type: 'Windows_NT', arch: 'x64' },
      interfaces: () => ({ WLAN: [v6('fe80::2'), v4('192.168.3.7')], eth0: [v4('10.1.1.1')] }),
      ...over,
    };
    return { deps: full, lines };
  }

  it('assembles the record in its field order from the attribution code and each query', async () => {
    const { deps: d, lines } = deps();
    const record = await initTrackCommon(d, { dev: 'f'.repeat(32), refer: 'A_B_C_D', gameName: '星海远征', version: '2.10.1', sversion: '3.8.0.0' });
    // Entries are compared as a list because the field order counts. The attribution code is split
    // at "_" into pid, gid and cid; its fourth part D appears only in `refer`.
    expect(Object.entries(record)).toEqual([
      ['pid', 'A'],
      ['gid', 'B'],
      ['cid', 'C'],
      ['dev', 'f'.repeat(32)],
      ['refer', 'A_B_C_D'],
      ['gameName', '星海远征'],
      ['version', '2.10.1'],
      ['sversion', '3.8.0.0'],
      ['os_version', 'Windows_NT 10.0.22631 AMD64'],
      ['screen_width', 1920],
      ['screen_height', 1080],
      ['ram', '2.00TB'],
      ['ip', '192.168.3.7'],
      ['network_type', 'WiFi'],
      ['cpu_hardware', 'BFEBFBFF000906EA'],
    ]);
    expect(lines).toContain('main screen size: 1920x1080, scale: 1.25');
    // Three of the queries are timed, each leaving one line with its duration.
    expect(lines.filter((l) => /^(getCurDiskUsage|getNetworkInfo|get cpu Info): \d+ms$/.test(l))).toHaveLength(3);
  });

  it('leaves the network fields empty on a machine without an external IPv4 address, and fails with the disk query', async () => {
    // The code `1_2` has no third part, so `cid` is an empty text rather than undefined, as are
    // `ip` and `network_type` when loopback is the only interface.
    const record = await initTrackCommon(deps({ interfaces: () => ({ lo: [v4('127.0.0.1', true)] }) }).deps, { dev: 'd', refer: '1_2', gameName: 'g', version: 'v', sversion: 's' });
    expect([record.pid, record.gid, record.cid, record.ip, record.network_type]).toEqual(['1', '2', '', '', '']);
    // Missing network data is tolerated, but a failing disk query rejects the whole record.
    const failing = deps({ diskusage: { getDiskUsage: () => Promise.reject(new Error('EIO')) } });
    await expect(initTrackCommon(failing.deps, { dev: 'd', refer: 'a_b_c', gameName: 'g', version: 'v', sversion: 's' })).rejects.toThrow('EIO');
    expect(failing.lines).toContain('git disk failed: EIO');
  });

  it('runs on this machine with the real queries', async () => {
    const { log } = recordingLog();
    const record = await initTrackCommon(
      { host: { primaryDisplay: () => ({ width: 1280, height: 720, scaleFactor: 1 }) }, diskusage: systemDiskusage, log, env: process.env, execPath: process.execPath, processorId: () => processorId(), now: Date.now },
      { dev: 'd', refer: '1001_2001_3001_0', gameName: 'g', version: 'v', sversion: 's' },
    );
    // The expected values are queried again here because they differ between machines; `ram` is
    // compared with the formatted total of the drive at "/".
    const total = (await systemDiskusage.getDiskUsage('/')).total;
    expect(record.ram).toBe(formatBytes(total));
    // Off Windows the processor id is expected to be `unknown`.
    expect(record.cpu_hardware).toBe(process.platform === 'win32' ? record.cpu_hardware : 'unknown');
    expect(record.ip).toBe(getNetworkInfo()[0]?.ip ?? '');
  });
});
