// The installer include (resources/installer/launcher.nsh), read as electron-builder's NSIS build
// reads it, and the NSIS script electron-builder generates for electron-builder.json (made
// offline, see nsis-script.mjs). Its remove step runs here over a real install folder through a small interpreter of
// the few NSIS statements the step may use (anything else fails the test), so what an update, an
// uninstall that keeps the game and one that removes it leave behind is seen on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { spawnSync } from 'node:child_process';

const root = join(import.meta.dirname, '..');
const builderConfig = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as { nsis: Record<string, unknown>; appId: string; productName: string };
/**
 * The absolute path matters later too: the generated script has to include exactly this file name.
 */
const includeFile = join(root, String(builderConfig.nsis.include));
const raw = readFileSync(includeFile);
/**
 * The byte-order mark is cut from the text only; raw keeps the bytes for the test that looks for
 * the mark.
 */
const include = raw.toString('utf8').replace(/^\uFEFF/, '');

const EXECUTABLE = `${builderConfig.productName}.exe`;
const UNINSTALLER = `Uninstall ${builderConfig.productName}.exe`;

/** The include's macros: name, then the lines of its body. */
function macrosOf(text: string): Map<string, string[]> {
  const macros = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    const start = /^\s*!macro\s+(\S+)/.exec(line);
    // The new array goes into the map and into current at once, so the lines pushed later land in
    // the map's entry. Lines outside a macro find current null and are dropped.
    if (start) macros.set(start[1]!, (current = []));
    else if (/^\s*!macroend\b/.test(line)) current = null;
    else current?.push(line);
  }
  return macros;
}
const macros = macrosOf(include);

interface Scenario {
  /**
   * The value of ${isUpdated} in the include's conditions.
   */
  updated: boolean;
  /** The player's answer when asked whether the game goes too. */
  removeGame?: boolean;
}

/** Runs a macro of the include over `instDir`; returns the questions asked. */
function runMacro(name: string, instDir: string, scenario: Scenario): string[] {
  const asked: string[] = [];
  const body = macros.get(name);
  if (!body) throw new Error(`no macro ${name}`);
  // Order counts: the two known defines are filled in first, so any ${...} still left is unknown
  // and throws. Backslashes turn into slashes last, so $INSTDIR\locales with the folder /tmp/a
  // becomes /tmp/a/locales, a path that also works off Windows.
  const expand = (text: string) =>
    text
      .replace(/\$\{APP_EXECUTABLE_FILENAME\}/g, EXECUTABLE)
      .replace(/\$\{UNINSTALL_FILENAME\}/g, UNINSTALLER)
      .replace(/\$\{[^}]+\}/g, (unknown) => {
        throw new Error(`unknown define ${unknown}`);
      })
      .replace(/\$INSTDIR/g, instDir)
      .replace(/\$TEMP/g, tmpdir())
      .replace(/\\/g, '/');
  // Takes one quoted argument or one bare word. Two arguments such as "a" "b" match neither
  // pattern and throw, rather than being read as one odd path.
  const quoted = (rest: string) => {
    const match = /^"([^"]*)"$/.exec(rest.trim()) ?? /^(\S+)$/.exec(rest.trim());
    if (!match) throw new Error(`not one argument: ${rest}`);
    return expand(match[1]!);
  };
  const condition = (text: string): boolean => {
    if (text === '${isUpdated}') return scenario.updated;
    // The groups are the box flags, the question, the silent answer after /SD and the answer that
    // makes the condition hold. With /SD IDNO IDYES, removeGame true gives IDYES and the condition
    // holds; false or left out gives IDNO and it does not.
    const box = /^\$\{Cmd\} `MessageBox (\S+) "([^"]*)" \/SD (ID\w+) (ID\w+)`$/.exec(text);
    if (box) {
      asked.push(box[2]!);
      // A silent uninstall takes the default answer.
      if (!/MB_YESNO/.test(box[1]!)) throw new Error(`not a yes/no question: ${text}`);
      const answer = scenario.removeGame ? 'IDYES' : 'IDNO';
      // The silent default must be No, so that an uninstall with nobody to ask does not agree to
      // remove the game.
      expect(box[3]).toBe('IDNO');
      return answer === box[4];
    }
    throw new Error(`condition not understood: ${text}`);
  };

  // The stack of ${if} blocks: whether this branch runs, and whether an earlier branch ran.
  const blocks: { running: boolean; taken: boolean; outer: boolean }[] = [];
  // outer in a block is this value from just before the block was pushed. ${elseIf} and ${else}
  // need it because calling active() there would count their own block, whose previous branch may
  // be off.
  const active = () => blocks.every((block) => block.running);
  const run = (lines: string[]) => {
    for (const rawLine of lines) {
      const line = rawLine.trim();
      if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
      const [word = '', ...restWords] = line.split(/\s+/);
      // Cut from the line, not joined from restWords, so that spaces inside a quoted file name
      // stay as they are.
      const rest = line.slice(word.length).trim();
      if (word === '${if}') {
        const outer = active();
        // In a branch that does not run, the condition is not evaluated at all, so a question
        // inside it is not recorded as asked.
        const holds = outer && condition(rest);
        blocks.push({ running: holds, taken: holds, outer });
        continue;
      }
      if (word === '${elseIf}') {
        const block = blocks.at(-1)!;
        const holds = block.outer && !block.taken && condition(rest);
        block.running = holds;
        // Once a branch has run, taken stays true and shuts the later ones. If the ${if} held,
        // running goes true, false, false through ${if}, ${elseIf} and ${else}; if only the
        // ${elseIf} holds, it goes false, true, false.
        block.taken ||= holds;
        continue;
      }
      if (word === '${else}') {
        const block = blocks.at(-1)!;
        block.running = block.outer && !block.taken;
        continue;
      }
      if (word === '${endIf}') {
        blocks.pop();
        continue;
      }
      // The block words are handled above this check, so nested blocks are pushed and popped in
      // skipped code too and each ${endIf} closes its own ${if}.
      if (!active()) continue;
      // The inserted body runs on the same block stack. A macro that the include does not define
      // counts as empty, and arguments after the macro's name are not used.
      if (word === '!insertmacro') run(macros.get(restWords[0]!) ?? []);
      else if (word === 'SetOutPath' || word === 'DetailPrint') continue;
      else if (word === 'Delete') deleteFiles(quoted(rest));
      else if (word === 'RMDir' && restWords[0] === '/r') rmSync(quoted(rest.slice(2)), { recursive: true, force: true });
      else if (word === 'RMDir') removeIfEmpty(quoted(rest));
      else throw new Error(`statement not understood: ${line}`);
    }
  };
  run(body);
  // A block left on the stack means an ${if} without its ${endIf}.
  expect(blocks).toEqual([]);
  return asked;
}

/** NSIS Delete: files only, a wildcard in the last part. */
function deleteFiles(pattern: string): void {
  const folder = dirname(pattern);
  const name = pattern.slice(folder.length + 1);
  if (!existsSync(folder)) return;
  // The escaping leaves * and ? alone, so they can become .* and . afterwards: *.pak turns into
  // ^.*\.pak$. Case is ignored, as Windows does with file names.
  const matcher = new RegExp(`^${name.replace(/[.+^$()|[\]{}]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
  for (const entry of readdirSync(folder)) {
    const file = join(folder, entry);
    // A folder whose name fits the pattern stays, since Delete takes files only.
    if (matcher.test(entry) && statSync(file).isFile()) rmSync(file);
  }
}

/**
 * RMDir without /r: a folder that still holds something stays without an error. That is how the
 * install folder survives when the game is kept.
 */
function removeIfEmpty(folder: string): void {
  if (existsSync(folder) && readdirSync(folder).length === 0) rmdirSync(folder);
}

/** An installed launcher with a downloaded, half-resumed package and an installed game. */
function installedFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'install-folder-'));
  const files = [
    EXECUTABLE,
    UNINSTALLER,
    'ffmpeg.dll',
    'libEGL.dll',
    'chrome_100_percent.pak',
    'resources.pak',
    'icudtl.dat',
    'snapshot_blob.bin',
    'v8_context_snapshot.bin',
    'vk_swiftshader_icd.json',
    'LICENSE.electron.txt',
    'LICENSES.chromium.html',
    'launcher.ico',
    'locales/zh-CN.pak',
    'resources/app.asar',
    'resources/app.asar.unpacked/dist/worker/wsworker.mjs',
    // The game's: the default game folder, the package, its progress file, the attribution.
    'game/StarSea.exe',
    'game/data/level1.pak',
    'game/bin/engine.dll',
    'StarSeaGame.zip',
    'StarSeaGame.zip.progress',
    'SetupInfo.ini',
  ];
  // Each file holds its own path as text; no real binaries are needed, as the remove step goes by
  // names.
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), file);
  }
  return dir;
}

function filesIn(dir: string): string[] {
  // A missing folder counts as empty: after the game is removed too, the install folder itself is
  // gone.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * In the order filesIn sorts, by character code, with capitals before small letters. The lists are
 * compared in order, so a new entry must go in its sorted place.
 */
const GAME_FILES = ['SetupInfo.ini', 'StarSeaGame.zip', 'StarSeaGame.zip.progress', 'game/StarSea.exe', 'game/bin/engine.dll', 'game/data/level1.pak'];

describe('the installer include', () => {
  it('is what electron-builder.json includes, UTF-8 with a byte-order mark for makensis, and replaces the stock remove step and running-app check', () => {
    expect(builderConfig.nsis.include).toBe('resources/installer/launcher.nsh');
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    for (const name of ['customRemoveFiles', 'customCheckAppRunning', 'customInstall', 'customInstallMode']) expect(macros.has(name), name).toBe(true);
    // Read from the text, so it covers branches no scenario runs. A recursive removal of $INSTDIR
    // itself would take the game along; one of $INSTDIR\locales does not match, as the line goes
    // on after $INSTDIR.
    expect(include).not.toMatch(/RMDir\s+\/r\s+"?\$INSTDIR"?\s*$/m);
  });

  it.each([
    { name: 'an update (the next installer runs this uninstaller with --updated)', scenario: { updated: true }, asked: 0, left: GAME_FILES },
    { name: 'an uninstall whose player keeps the game', scenario: { updated: false, removeGame: false }, asked: 1, left: GAME_FILES },
    { name: 'an uninstall whose player removes the game too', scenario: { updated: false, removeGame: true }, asked: 1, left: [] },
  ])('$name removes the launcher and leaves only what the player keeps', ({ scenario, asked, left }) => {
    const dir = installedFolder();
    // Registered before the macro runs, so the folder is also deleted when an expectation fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const questions = runMacro('customRemoveFiles', dir, scenario);
    expect(questions).toHaveLength(asked);
    expect(filesIn(dir)).toEqual(left);
    // The folder itself goes once nothing is left in it.
    expect(existsSync(dir)).toBe(left.length > 0);
  });

  it('looks for and ends only the launcher executable, by its full path or its image name', () => {
    // These macros are only read as text, not run: the interpreter above knows no nsExec.
    const check = ['customCheckAppRunning', 'launcherFindRunning', 'launcherStopRunning'].flatMap((name) => macros.get(name)!);
    const commands = check.filter((line) => /nsExec::Exec/.test(line));
    // Without a minimum, the loop below would pass with no command to look at.
    expect(commands.length).toBeGreaterThanOrEqual(4);
    for (const command of commands) {
      // Never "every process started from the install folder", which holds the game.
      expect(command).not.toMatch(/StartsWith|\$INSTDIR/);
      // $$ is NSIS for a plain dollar sign, so PowerShell receives $_ and $env:. Each command must
      // use one of three forms: the full path from the environment variable, or the image name in
      // a filter or after /IM.
      expect(command).toMatch(/\$\$_\.ExecutablePath -eq \$\$env:LAUNCHER_EXECUTABLE|IMAGENAME eq \$\{APP_EXECUTABLE_FILENAME\}|\/IM "\$\{APP_EXECUTABLE_FILENAME\}"/);
    }
    // Ties the variable that the commands compare with to the launcher's own executable. The
    // ${...} is literal text here, as the string is in single quotes.
    expect(check.join('\n')).toContain('SetEnvironmentVariable(t "LAUNCHER_EXECUTABLE", t "$INSTDIR\\${APP_EXECUTABLE_FILENAME}")');
  });

  it('installs for the current user only', () => {
    expect(macros.get('customInstallMode')!.map((line) => line.trim()).filter(Boolean)).toEqual(['StrCpy $isForceCurrentInstall "1"']);
  });

  it('writes SetupInfo.ini as UTF-8 with the installer file name, only when there is none', () => {
    const body = macros.get('customInstall')!.join('\n');
    expect(body).toMatch(/\$\{ifNot\} \$\{FileExists\} "\$INSTDIR\\SetupInfo\.ini"/);
    // In the include, $\r$\n are the NSIS escapes for a line break.
    expect(body).toContain('"[Setup]$\\r$\\nfilename=$EXEFILE$\\r$\\n"');
    expect(body).toContain('WideCharToMultiByte(i 65001');
    expect(body).not.toMatch(/WriteINIStr/);
  });
});

// nsis-script.mjs puts shell scripts in place of makensis and 7za, which Windows cannot run.
describe.runIf(process.platform !== 'win32')('the NSIS script electron-builder generates', () => {
  let generated: { script: string; args: string[]; defines: Map<string, string> };
  const templates = join(root, 'node_modules/app-builder-lib/templates/nsis');
  // Reads the templates of the installed electron-builder, so an upgrade that rewords them can
  // fail the tests below.
  const template = (file: string) => readFileSync(join(templates, file), 'utf8');

  beforeAll(() => {
    // In a process of its own, as electron-builder runs on a build machine: under VITEST it
    // hard-links the files it copies, which its own extra-file step then trips over.
    const out = join(mkdtempSync(join(tmpdir(), 'nsis-script-out-')), 'script.json');
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
    // The child's limit is below the hook's 120 seconds, so a hanging child is ended first. Its
    // status is then null, which the next line reports as a failure.
    const child = spawnSync(process.execPath, [join(root, 'scripts/nsis-script.mjs'), out], { cwd: root, env, encoding: 'utf8', timeout: 110_000 });
    if (child.status !== 0) throw new Error(`nsis-script.mjs failed: ${child.stderr}`);
    const { script, args } = JSON.parse(readFileSync(out, 'utf8')) as { script: string; args: string[] };
    rmSync(dirname(out), { recursive: true, force: true });
    // Only the script and arguments come through the JSON, so the defines are split again here.
    // -DA=b=c gives A with the value b=c, and -DA gives A with an empty value, which is why such
    // flags are tested with has.
    const defines = new Map(args.filter((arg) => arg.startsWith('-D')).map((arg) => [arg.slice(2).split('=')[0]!, arg.slice(2).split('=').slice(1).join('=')] as [string, string]));
    generated = { script, args, defines };
  }, 120_000);

  it('includes the include in the uninstaller build, before the templates that look for its macros', () => {
    expect(generated.defines.has('BUILD_UNINSTALLER')).toBe(true);
    const lines = generated.script.split('\n');
    const own = lines.findIndex((line) => line.trim() === `!include "${includeFile}"`);
    const uninstaller = lines.findIndex((line) => /!include "uninstaller\.nsh"/.test(line));
    const check = lines.findIndex((line) => /!include "allowOnlyOneInstallerInstance\.nsh"/.test(line));
    // A line that is not found has index -1. As own is at least 0, the two comparisons below also
    // fail when either template is not included.
    expect(own).toBeGreaterThanOrEqual(0);
    expect(own).toBeLessThan(uninstaller);
    expect(own).toBeLessThan(check);
    // Where the templates take the include's macros instead of their own remove step and check.
    expect(template('uninstaller.nsh')).toMatch(/!ifmacrodef customRemoveFiles\s+!insertmacro customRemoveFiles\s+!else[\s\S]*RMDir \/r \$INSTDIR/);
    expect(template('include/allowOnlyOneInstallerInstance.nsh')).toMatch(/!ifmacrodef customCheckAppRunning\s+!insertmacro customCheckAppRunning\s+!else/);
    // Without this argument the old uninstaller would take an update for a plain uninstall and ask
    // about the game.
    expect(template('include/installUtil.nsh')).toContain('StrCpy $0 "$0 --updated"');
  });

  it('finds the install folder of an update where the install recorded it, so the launcher starts its installer without arguments', () => {
    // The install writes its folder under the per-user key, and a per-user start reads it back.
    expect(template('include/installer.nsh')).toContain('WriteRegStr SHELL_CONTEXT "${INSTALL_REGISTRY_KEY}" InstallLocation "$INSTDIR"');
    // Only white space may stand between the read, the check and the copy, so the folder read back
    // is the one that reaches $INSTDIR, and an empty value is not copied.
    expect(template('multiUser.nsh')).toMatch(/ReadRegStr \$perUserInstallationFolder HKCU "\$\{INSTALL_REGISTRY_KEY\}" InstallLocation\s+\$\{if\} \$perUserInstallationFolder != ""\s+StrCpy \$INSTDIR \$perUserInstallationFolder/);
  });

  it('names the executable and the uninstaller as the remove step expects, and installs per user', () => {
    expect(generated.defines.get('PRODUCT_FILENAME')).toBe(builderConfig.productName);
    expect(template('common.nsh')).toContain('!define APP_EXECUTABLE_FILENAME "${PRODUCT_FILENAME}.exe"');
    expect(template('common.nsh')).toContain('!define UNINSTALL_FILENAME "Uninstall ${PRODUCT_FILENAME}.exe"');
    // Links the interpreter's file name to the real build: the define gives PRODUCT_FILENAME, and
    // the template adds .exe to it.
    expect(`${generated.defines.get('PRODUCT_FILENAME')}.exe`).toBe(EXECUTABLE);
    expect(generated.defines.has('INSTALL_MODE_PER_ALL_USERS')).toBe(false);
    expect(generated.defines.get('APP_ID')).toBe(builderConfig.appId);
    // The template tests for the same "1" that customInstallMode sets, and does so after inserting
    // the macro.
    expect(template('multiUserUi.nsh')).toMatch(/!insertmacro customInstallMode[\s\S]*\$isForceCurrentInstall == "1"/);
  });
});
