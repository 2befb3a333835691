// How the adapter starts Chromium: which executable, which switches, which version.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The configured executable, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function resolveChromiumPath(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return DEFAULT_CHROMIUM;
}

export function chromiumArgs(options: { headless: boolean; cdpPort?: number }): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A launcher that was killed must not greet the player with "restore pages?".
    '--hide-crash-restore-bubble',
  ];
  if (options.headless) args.push('--disable-gpu');
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`);
  return args;
}

/**
 * The executable's version without starting a browser (the start log names the runtime before the
 * host is ready). Debian's wrapper prints "Chromium 156.0.8078.159 built on Debian …".
 */
export function probeChromiumVersion(executable: string): string | null {
  try {
    const out = execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return /\d+(?:\.\d+){3}/.exec(out)?.[0] ?? null;
  } catch {
    return null;
  }
}
