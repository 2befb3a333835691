// Machine facts by platform: the text that identifies this machine, and the processor id.
import { hostname, networkInterfaces } from 'node:os';
import { posixMachineId, posixProcessorId } from './machine-facts-posix';
import { windowsMachineGuid, windowsProcessorId } from './machine-facts-win32';
import { execFileRunnerAsync, execFileSyncRunner, type CommandRunnerAsync, type SyncCommandRunner } from './run-command';

export interface MachineFactsDeps {
  platform: NodeJS.Platform;
  run: SyncCommandRunner;
  env: NodeJS.ProcessEnv;
}

export interface ProcessorIdDeps {
  platform: NodeJS.Platform;
  run: CommandRunnerAsync;
  env: NodeJS.ProcessEnv;
}

const systemDeps = (): MachineFactsDeps => ({ platform: process.platform, run: execFileSyncRunner, env: process.env });
const systemProcessorDeps = (): ProcessorIdDeps => ({ platform: process.platform, run: execFileRunnerAsync, env: process.env });

/** Last resort, still the same on every start: the host name and the lowest hardware address. */
function hostAndMac(): string {
  const macs = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.mac && entry.mac !== '00:00:00:00:00:00')
    .map((entry) => entry!.mac)
    .sort();
  return `${hostname()}|${macs[0] ?? ''}`;
}

/** The machine's own id (Windows MachineGuid, Linux machine-id, macOS platform UUID), else host name and hardware address. */
export function machineText(deps: MachineFactsDeps = systemDeps()): string {
  const id = deps.platform === 'win32' ? windowsMachineGuid(deps.run, deps.env) : posixMachineId(deps.platform, deps.run);
  return id ?? hostAndMac();
}

/** The processor id, asked without blocking: it is never on the path of a synchronous bridge call. */
export async function processorId(deps: ProcessorIdDeps = systemProcessorDeps()): Promise<string> {
  return deps.platform === 'win32' ? windowsProcessorId(deps.run, deps.env) : posixProcessorId();
}
