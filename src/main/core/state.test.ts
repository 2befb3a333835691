// The state table's owners, read from the code: each field of LauncherState names its writer, and
// only that module assigns or changes the field; no module of the main process keeps launcher
// state of its own in a module-level collection beside the table.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..');
const STATE_FILE = join(import.meta.dirname, 'state.ts');

function productFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : productFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const parse = (path: string) => ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);

interface Field {
  /** The module its comment names as writer (a path below src/main), or null. */
  writer: string | null;
  /** Whether it holds a collection, which a write may change in place. */
  collection: boolean;
}

/** Each field of LauncherState. */
function tableFields(): Map<string, Field> {
  const source = parse(STATE_FILE);
  const table = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'LauncherState');
  if (!table) throw new Error('no LauncherState in state.ts');
  return new Map(
    table.members.map((member) => {
      const comment = ts.getJSDocCommentsAndTags(member).map((doc) => doc.getText()).join(' ');
      const type = ts.isPropertySignature(member) ? (member.type?.getText() ?? '') : '';
      const field: Field = { writer: /Writer: ([\w/-]+\.ts)/.exec(comment)?.[1] ?? null, collection: /^(Set|Map|Partial<Record)<|\[\]$/.test(type) };
      return [(member.name as ts.Identifier).text, field];
    }),
  );
}

const CHANGING_CALLS = new Set(['push', 'splice', 'add', 'delete', 'clear', 'set', 'pop', 'shift', 'unshift']);

/** `state.field` or `….state.field`: the field of the state table that an expression names. */
function stateField(node: ts.Node): string | null {
  if (!ts.isPropertyAccessExpression(node)) return null;
  const holder = node.expression;
  const named = ts.isIdentifier(holder) ? holder.text : ts.isPropertyAccessExpression(holder) ? holder.name.text : '';
  return named === 'state' ? node.name.text : null;
}

/** Every place in the main process's product files that assigns or changes a field of the table. */
function writes(fields: Map<string, Field>): { field: string; file: string }[] {
  const found: { field: string; file: string }[] = [];
  for (const path of productFiles(MAIN)) {
    const file = relative(MAIN, path).replaceAll('\\', '/');
    const visit = (node: ts.Node): void => {
      if (ts.isBinaryExpression(node) && node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && node.operatorToken.kind <= ts.SyntaxKind.LastAssignment) {
        const field = stateField(node.left);
        if (field) found.push({ field, file });
        // state.field[key] = …: a collection changed in place.
        const inPlace = ts.isElementAccessExpression(node.left) ? stateField(node.left.expression) : null;
        if (inPlace && fields.get(inPlace)?.collection) found.push({ field: inPlace, file });
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && CHANGING_CALLS.has(node.expression.name.text)) {
        const field = stateField(node.expression.expression);
        if (field && fields.get(field)?.collection) found.push({ field, file });
      }
      ts.forEachChild(node, visit);
    };
    visit(parse(path));
  }
  return found;
}

describe('the state table', () => {
  const fields = tableFields();

  it('names one writer for every field, and only that module writes the field', () => {
    expect([...fields].filter(([, { writer }]) => writer === null).map(([name]) => name)).toEqual([]);
    const strangers = writes(fields).filter(({ field, file }) => fields.has(field) && fields.get(field)!.writer !== file);
    expect(strangers).toEqual([]);
  });

  it('has no field that no module writes', () => {
    const written = new Set(writes(fields).map(({ field }) => field));
    expect([...fields.keys()].filter((name) => !written.has(name))).toEqual([]);
  });

  // A collection made empty at module level is filled as the launcher runs; one made with its
  // entries (a constant table) is not state.
  it('is the only launcher state: no module keeps a collection of its own at module level', () => {
    const COLLECTIONS = new Set(['WeakMap', 'WeakSet', 'Map', 'Set']);
    const kept: string[] = [];
    for (const path of productFiles(MAIN)) {
      for (const statement of parse(path).statements) {
        if (!ts.isVariableStatement(statement)) continue;
        for (const declaration of statement.declarationList.declarations) {
          const init = declaration.initializer;
          if (init && ts.isNewExpression(init) && ts.isIdentifier(init.expression) && COLLECTIONS.has(init.expression.text) && !init.arguments?.length) {
            kept.push(`${relative(MAIN, path).replaceAll('\\', '/')}: ${declaration.name.getText()}`);
          }
        }
      }
    }
    expect(kept).toEqual([]);
  });
});
