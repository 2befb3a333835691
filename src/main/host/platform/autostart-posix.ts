// Open at login on Linux desktops: an XDG autostart entry, <config>/autostart/<app name>.desktop.
// Free functions over the autostart folder, so they run on a temporary folder in tests.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** $XDG_CONFIG_HOME/autostart, else ~/.config/autostart (a relative XDG_CONFIG_HOME is ignored, as the base-directory rules say). */
export function autostartDirOf(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, 'autostart');
}

/** The entry's file name: the application name with path separators and NULs replaced. */
export function autostartFileName(appName: string): string {
  const safe = appName.replace(/[/\\\0]/g, '_').replace(/^\.+/, '_') || 'launcher';
  return `${safe}.desktop`;
}

export function autostartFile(dir: string, appName: string): string {
  return join(dir, autostartFileName(appName));
}

/** The value escapes of the desktop-entry format for values of type string. */
function escapeValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

// Characters that make an Exec argument need double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: quoted when it holds a reserved character (inside quotes `"`, `` ` ``, `$`
 * and `\` take a backslash), `%` doubled so it is never read as a field code. The string escapes
 * of the whole value are applied afterwards by `execLine`, so a literal backslash ends up as four.
 */
export function quoteExecArgument(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The Exec value for a program and its arguments, ready to be written after `Exec=`. */
export function execLine(argv: readonly string[]): string {
  return escapeValue(argv.map(quoteExecArgument).join(' '));
}

/**
 * The entry's text. `workDir` becomes its working folder: a start at login begins in the session's
 * folder, and a launcher that is not installed takes the folder it starts in as its working folder.
 */
export function desktopEntryText(appName: string, argv: readonly string[], workDir?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(appName)}`,
    `Exec=${execLine(argv)}`,
    ...(workDir ? [`Path=${escapeValue(workDir)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry atomically (temporary file in the same folder, then rename). */
export function writeAutostartEntry(dir: string, appName: string, argv: readonly string[], workDir?: string): string {
  if (argv.length === 0) throw new Error('autostart entry needs a program');
  mkdirSync(dir, { recursive: true });
  const file = autostartFile(dir, appName);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, desktopEntryText(appName, argv, workDir), { encoding: 'utf8', mode: 0o644 });
  renameSync(temp, file);
  return file;
}

export function removeAutostartEntry(dir: string, appName: string): void {
  rmSync(autostartFile(dir, appName), { force: true });
}

export function hasAutostartEntry(dir: string, appName: string): boolean {
  return existsSync(autostartFile(dir, appName));
}

/** How this launcher was started: the runtime and the main script (when there is one). */
export function launcherCommand(execPath: string = process.execPath, argv: readonly string[] = process.argv): string[] {
  const script = argv[1];
  return script ? [execPath, script] : [execPath];
}
