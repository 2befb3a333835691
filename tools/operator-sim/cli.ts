// `npm run sim`: the stand-in operator services on the port of the configured account host
// (SIM_PORT overrides), until SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LauncherConfig } from '../../src/common/config';
import { startOperatorSim } from './server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function portFrom(text: string, what: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${what} is not a port number: ${text}`);
  return port;
}

function accountPort(config: LauncherConfig): number {
  const url = new URL(config.hosts.account);
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

async function main(): Promise<void> {
  const configFile = process.env.LAUNCHER_CONFIG ? resolve(process.env.LAUNCHER_CONFIG) : join(ROOT, 'config', 'default.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as LauncherConfig;
  const port = process.env.SIM_PORT ? portFrom(process.env.SIM_PORT, 'SIM_PORT') : accountPort(config);
  const sim = await startOperatorSim({ config, port });
  console.log(`operator-sim listening at ${sim.url} (configuration ${configFile})`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`operator-sim: ${signal}, stopping`);
    sim.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error('operator-sim: close failed:', error.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error('operator-sim:', error.message);
  process.exit(1);
});
