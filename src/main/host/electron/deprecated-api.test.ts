// The Electron code is checked against Electron's own type definitions, which mark what is
// deprecated. Nothing deprecated may be called there except the calls kept on purpose, listed here
// with their reason (the adapter says more beside them).
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../../..');

/** Deprecated members still called, and why (see the adapter's data protection). */
const KEPT = new Map([
  ['safeStorage.isEncryptionAvailable', 'the port protects synchronously for the synchronous user mirror'],
  ['safeStorage.encryptString', 'the port protects synchronously for the synchronous user mirror'],
  ['safeStorage.decryptString', 'the port protects synchronously for the synchronous user mirror'],
]);

function electronSources(): string[] {
  const adapter = join(root, 'src/main/host/electron');
  const files = readdirSync(adapter)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(adapter, name));
  return [...files, join(root, 'src/main/electron-main.ts'), join(root, 'src/main/electron-start.ts'), join(root, 'src/bridge/electron-preload.ts')];
}

/** Each deprecated member called, as "object.member", with where. */
function deprecatedCalls(files: string[]): { member: string; at: string }[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined })!;
  const service = ts.createLanguageService({
    getScriptFileNames: () => files,
    getScriptVersion: () => '1',
    getScriptSnapshot: (file) => (ts.sys.fileExists(file) ? ts.ScriptSnapshot.fromString(ts.sys.readFile(file)!) : undefined),
    getCurrentDirectory: () => root,
    getCompilationSettings: () => config.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  });
  const found: { member: string; at: string }[] = [];
  for (const file of files) {
    const source = service.getProgram()!.getSourceFile(file)!;
    for (const diagnostic of service.getSuggestionDiagnostics(file)) {
      if (!diagnostic.reportsDeprecated || diagnostic.start === undefined) continue;
      // The flagged name and the expression it is read from: safeStorage.encryptString(...).
      const text = source.text.slice(0, diagnostic.start + (diagnostic.length ?? 0));
      const member = /([\w$]+)\s*\.\s*([\w$]+)$/.exec(text);
      const { line } = source.getLineAndCharacterOfPosition(diagnostic.start);
      found.push({ member: member ? `${member[1]}.${member[2]}` : text.slice(diagnostic.start), at: `${relative(root, file)}:${line + 1}` });
    }
  }
  return found;
}

describe("Electron's deprecated API", () => {
  it('is called only where the code keeps it on purpose', () => {
    const calls = deprecatedCalls(electronSources());
    expect(calls.filter((call) => !KEPT.has(call.member))).toEqual([]);
    // And the list says no more than the code does: a member no longer called leaves it.
    expect(new Set(calls.map((call) => call.member))).toEqual(new Set(KEPT.keys()));
  });
});
