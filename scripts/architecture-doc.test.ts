// docs/architecture.md names the folders of the main process and of the page: each one that
// exists, and none that does not.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const DOC = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');

const foldersOf = (tree: string) =>
  readdirSync(join(ROOT, tree), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

/** The top folders of `tree` that the document names as `tree/name/`. */
function namedIn(text: string, tree: string): string[] {
  const pattern = new RegExp(`\`${tree}/([^/\`\\s]+)/`, 'g');
  return [...new Set([...text.matchAll(pattern)].map((match) => match[1]!))].sort();
}

describe('the architecture document', () => {
  it.each(['src/main', 'src/renderer'])('names exactly the top folders of %s', (tree) => {
    expect(namedIn(DOC, tree)).toEqual(foldersOf(tree));
  });

  it('reads a folder from a folder mention and from a file path alike', () => {
    const text = '`src/main/core/` and `src/main/wiring/x.ts`, `src/main/gone/`';
    expect(namedIn(text, 'src/main')).toEqual(['core', 'gone', 'wiring']);
  });
});
