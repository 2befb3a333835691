// `npm run sim`: the stand-in operator services on the port of the configured account host
// (SIM_PORT overrides), until SIGINT or SIGTERM.
import { configPath, loadLauncherConfig } from '../../build.config';
import type { LauncherConfig } from '../../src/common/config';
import { startOperatorSim } from './server';

function portFrom(text: string, what: string): number {
  const port = Number(text);
  // The digit check is needed beside Number(), which would also accept texts such as '1e3' or
  // '0x50'. Port 0 passes and lets the system choose.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${what} is not a port number: ${text}`);
  return port;
}

function accountPort(config: LauncherConfig): number {
  const url = new URL(config.hosts.account);
  // The URL parser leaves port empty when it is the scheme's default, even if it was written out,
  // so the default is filled in here: https gives 443, anything else 80.
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

async function main(): Promise<void> {
  const configFile = configPath();
  const config = loadLauncherConfig(configFile);
  const port = process.env.SIM_PORT ? portFrom(process.env.SIM_PORT, 'SIM_PORT') : accountPort(config);
  const sim = await startOperatorSim({ config, port });
  console.log(`operator-sim listening at ${sim.url} (configuration ${configFile})`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl+C, or SIGTERM after SIGINT, must not start another close while the first is
    // still running.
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
