// Windows' own folder, where the system's programs (reg, wmic, taskkill, PowerShell) are run from
// by full path, so a program of the same name in the working folder or early on PATH never runs.

/** The system folder as the environment names it (the variable's case differs between shells), or undefined. */
export function systemRootOf(env: NodeJS.ProcessEnv): string | undefined {
  return env.SystemRoot || env.SYSTEMROOT || env.windir || undefined;
}
