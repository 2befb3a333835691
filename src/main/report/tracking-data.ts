// The common tracking data: the machine and build properties every analytics event carries
// (the page's super properties), computed once per start before the first activation request.
// Each machine query is a function of its own, over the facts it needs, so tests feed it any
// machine.
import { arch as osArch, networkInterfaces, release, type as osType, platform as osPlatform, type NetworkInterfaceInfo } from 'node:os';
import type { Log } from '../../common/log';
import { formatBytes, pathRoot } from '../install/disk';
import type { DiskusageModule } from '../host/platform/diskusage';
import type { HostPort } from '../host/port';
import { errorText } from '../../common/error-text';

export interface NetworkEntry {
  name: string;
  type: string;
  ip: string;
  mac: string;
  netmask: string;
}

export interface DiskUsageRecord {
  disk: string;
  total: string;
  free: string;
  used: string;
  percentage: number;
}

export interface TrackCommonData {
  pid: string;
  gid: string;
  cid: string;
  dev: string;
  refer: string;
  gameName: string;
  version: string;
  sversion: string;
  os_version: string;
  screen_width: number;
  screen_height: number;
  /** The launcher drive's total size (a disk size, whatever the name says). */
  ram: string;
  ip: string;
  network_type: string;
  cpu_hardware: string;
}

/** The adapter type by interface name, first matching rule wins. */
export function networkTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.startsWith('eth')) return 'Ethernet';
  if (lower.startsWith('wlan') || lower.startsWith('wlp')) return 'WiFi';
  if (lower.startsWith('en')) return 'Ethernet';
  if (lower.startsWith('ppp')) return 'PPP';
  if (lower === 'lo') return 'Loopback';
  return 'Unknown';
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Every external IPv4 address, interfaces and their addresses in the system's order. */
export function getNetworkInfo(interfaces: Interfaces = networkInterfaces()): NetworkEntry[] {
  const entries: NetworkEntry[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const address of addresses ?? []) {
      // Older Node releases gave the family as the number 4.
      const ipv4 = address.family === 'IPv4' || (address.family as unknown) === 4;
      if (ipv4 && !address.internal) entries.push({ name, type: networkTypeOf(name), ip: address.address, mac: address.mac, netmask: address.netmask });
    }
  }
  return entries;
}

export interface OsFacts {
  platform: string;
  release: string;
  type: string;
  /** Node's architecture, used when Windows' architecture variables are absent. */
  arch: string;
}

const systemOs = (): OsFacts => ({ platform: osPlatform(), release: release(), type: osType(), arch: osArch() });

/**
 * "<type> <release> <architecture>". A 32-bit process on 64-bit Windows sees PROCESSOR_ARCHITECTURE
 * x86 but PROCESSOR_ARCHITEW6432 AMD64, and the machine is reported as x64.
 */
export function getOsInfo(env: NodeJS.ProcessEnv, log: Pick<Log, 'info'>, os: OsFacts = systemOs()): string {
  const architecture = env.PROCESSOR_ARCHITEW6432 === 'AMD64' ? 'x64' : env.PROCESSOR_ARCHITECTURE || os.arch;
  log.info('os info: platform', os.platform, 'release', os.release, 'type', os.type, 'arch', architecture);
  return `${os.type} ${os.release} ${architecture}`;
}

export function getScreenSize(host: Pick<HostPort, 'primaryDisplay'>, log: Pick<Log, 'info'>): { width: number; height: number } {
  const { width, height, scaleFactor } = host.primaryDisplay();
  log.info(`main screen size: ${width}x${height}, scale: ${scaleFactor}`);
  return { width, height };
}

/** Usage of the drive that holds `file` (the launcher's executable); a failing query rejects. */
export async function getCurDiskUsage(file: string, diskusage: Pick<DiskusageModule, 'getDiskUsage'>, log: Pick<Log, 'error'>): Promise<DiskUsageRecord> {
  const disk = pathRoot(file);
  try {
    const { total, free } = await diskusage.getDiskUsage(disk);
    const used = total - free;
    return { disk, total: formatBytes(total), free: formatBytes(free), used: formatBytes(used), percentage: total > 0 ? Math.round((used / total) * 100) : 0 };
  } catch (error) {
    log.error('git disk failed:', errorText(error));
    throw error;
  }
}

export interface TrackCommonDeps {
  host: Pick<HostPort, 'primaryDisplay'>;
  diskusage: Pick<DiskusageModule, 'getDiskUsage'>;
  log: Pick<Log, 'info' | 'error'>;
  env: NodeJS.ProcessEnv;
  /** The launcher's executable: its drive is the one reported. */
  execPath: string;
  /** Asked without blocking (system commands that take a second or more). */
  processorId(): Promise<string>;
  now(): number;
  os?: OsFacts;
  interfaces?(): Interfaces;
}

export interface BuildFacts {
  dev: string;
  refer: string;
  gameName: string;
  version: string;
  sversion: string;
}

/** Runs one step and logs how long it took under `label`, whether it succeeded or not. */
export async function timed<T>(deps: Pick<TrackCommonDeps, 'log' | 'now'>, label: string, run: () => T | Promise<T>): Promise<T> {
  const started = deps.now();
  try {
    return await run();
  } finally {
    deps.log.info(`${label}: ${deps.now() - started}ms`);
  }
}

/** The record in its fixed field order; the three machine queries run one after another. */
export async function initTrackCommon(deps: TrackCommonDeps, facts: BuildFacts): Promise<TrackCommonData> {
  const [pid = '', gid = '', cid = ''] = facts.refer.split('_');
  const osVersion = getOsInfo(deps.env, deps.log, deps.os);
  const screen = getScreenSize(deps.host, deps.log);
  const disk = await timed(deps, 'getCurDiskUsage', () => getCurDiskUsage(deps.execPath, deps.diskusage, deps.log));
  const network = await timed(deps, 'getNetworkInfo', () => getNetworkInfo(deps.interfaces?.()));
  const cpu = await timed(deps, 'get cpu Info', () => deps.processorId());
  const first = network[0];
  return {
    pid,
    gid,
    cid,
    dev: facts.dev,
    refer: facts.refer,
    gameName: facts.gameName,
    version: facts.version,
    sversion: facts.sversion,
    os_version: osVersion,
    screen_width: screen.width,
    screen_height: screen.height,
    ram: disk.total,
    ip: first?.ip ?? '',
    network_type: first?.type ?? '',
    cpu_hardware: cpu,
  };
}
