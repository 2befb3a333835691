/*
 * Follows an autostart entry from the quoting of one argument to the file on disk. The quoting and
 * text tests compare plain strings, while the lifecycle test writes, replaces and removes a real
 * entry in a fresh temporary folder. Environment, home folder and argument list are passed in, so
 * the user's own autostart folder is not touched.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autostartDirOf,
  autostartFileName,
  desktopEntryText,
  execLine,
  hasAutostartEntry,
  launcherCommand,
  quoteExecArgument,
  removeAutostartEntry,
  writeAutostartEntry,
} from './autostart-posix';

describe('Exec line quoting', () => {
  // Expected values are those before `execLine` adds the string escapes. A percent sign is doubled
  // but needs no quotes, so `100%` becomes `100%%`; an empty argument needs quotes or it would
  // vanish from the line.
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/星海远征/launcher', '/opt/星海远征/launcher'],
    ['/opt/my game/index.mjs', '"/opt/my game/index.mjs"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME', '"\\$HOME"'],
    ['`id`', '"\\`id\\`"'],
    ['a;b', '"a;b"'],
    ['100%', '100%%'],
    ['%f', '%%f'],
    ['C:\\dir', '"C:\\\\dir"'],
  ];
  it.each(cases)('quotes %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('applies the string escapes after quoting: a literal backslash becomes four, a newline \\n', () => {
    // The path holds one backslash: quoting makes it two and the string escapes make it four,
    // written as eight in this literal.
    expect(execLine(['/usr/bin/node', 'C:\\dir'])).toBe('/usr/bin/node "C:\\\\\\\\dir"');
    // A line break counts as whitespace, so the argument is quoted first; the raw break inside the
    // quotes then becomes backslash and `n`.
    expect(execLine(['/usr/bin/node', 'a\nb'])).toBe('/usr/bin/node "a\\nb"');
  });
});

describe('autostart entry', () => {
  it('is written into the folder, names the launcher, and is removed again', () => {
    // The inner folder does not exist yet, so the first write has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'launcher-autostart-')), 'autostart');
    const argv = ['/usr/local/bin/node', '/opt/星海 远征/dist/main/index.mjs'];
    expect(hasAutostartEntry(dir, '星海远征')).toBe(false);

    const file = writeAutostartEntry(dir, '星海远征', argv, '/opt/星海 远征');
    expect(file).toBe(join(dir, '星海远征.desktop'));
    expect(hasAutostartEntry(dir, '星海远征')).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=星海远征', 'Exec=/usr/local/bin/node "/opt/星海 远征/dist/main/index.mjs"', 'Path=/opt/星海 远征']),
    );
    // The temporary file was renamed, not copied, so the entry is alone in the folder.
    expect(readdirSync(dir)).toEqual(['星海远征.desktop']);

    // A second write replaces the existing entry under the same name.
    writeAutostartEntry(dir, '星海远征', argv);
    expect(readdirSync(dir)).toEqual(['星海远征.desktop']);

    removeAutostartEntry(dir, '星海远征');
    expect(hasAutostartEntry(dir, '星海远征')).toBe(false);
    // Removing an entry that is already gone must not throw.
    removeAutostartEntry(dir, '星海远征');
  });

  it('keeps the entry text to one line per key even for names and folders with line breaks', () => {
    const text = desktopEntryText('Game\nExec=evil', ['/bin/true'], '/opt/a\nExec=evil');
    // The break in the name is written as two characters, so the second `Exec=` stays inside the
    // `Name` line.
    expect(text.split('\n').filter((line) => line.startsWith('Exec='))).toEqual(['Exec=/bin/true']);
    expect(text.split('\n').filter((line) => line.startsWith('Path='))).toEqual(['Path=/opt/a\\nExec=evil']);
  });

  it('names files without path separators', () => {
    // Separators become underscores and inner dots stay; in the next case the whole run of leading
    // dots becomes one underscore.
    expect(autostartFileName('a/../b')).toBe('a_.._b.desktop');
    expect(autostartFileName('..')).toBe('_.desktop');
  });

  it('lives under XDG_CONFIG_HOME when it is absolute, else under ~/.config', () => {
    expect(autostartDirOf({ XDG_CONFIG_HOME: '/x/config' }, '/home/p')).toBe('/x/config/autostart');
    expect(autostartDirOf({ XDG_CONFIG_HOME: 'relative' }, '/home/p')).toBe('/home/p/.config/autostart');
    expect(autostartDirOf({}, '/home/p')).toBe('/home/p/.config/autostart');
  });

  it('starts the launcher the way it runs now', () => {
    expect(launcherCommand('/usr/bin/node', ['/usr/bin/node', '/opt/l/index.mjs'])).toEqual(['/usr/bin/node', '/opt/l/index.mjs']);
    // Without a second element there is no script, so the program stands alone.
    expect(launcherCommand('/opt/l/launcher', ['/opt/l/launcher'])).toEqual(['/opt/l/launcher']);
  });
});
