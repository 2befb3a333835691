/*
 * Runs the settings store on real files in new temporary folders and checks both what it returns
 * and what is left on disk. No folder is shared between cases, so their order does not matter.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from './store';

function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  const errors: unknown[][] = [];
  // Keeps the argument list of each error call, so a case can check that a failure was logged.
  const store = createSettingsStore(dir, { log: { info: () => undefined, error: (...a) => void errors.push(a) } });
  return { dir, store, errors };
}

describe('settings store', () => {
  it('reads a missing document as empty and creates it (and its folder) on the first write', () => {
    // Neither level exists yet: the get meets ENOENT, and the set has to create both.
    const dir = join(mkdtempSync(join(tmpdir(), 'settings-')), 'nested', 'folder');
    const store = createSettingsStore(dir, { log: { info: () => undefined, error: () => undefined } });
    expect(store.get('agreement')).toBeUndefined();
    store.set('agreement', true);
    expect(JSON.parse(readFileSync(join(dir, 'userData.json'), 'utf8'))).toEqual({ agreement: true });
  });

  it('reads from disk on every get, so another writer is seen at once', () => {
    const { store } = tempStore();
    store.set('closeType', 1);
    // Cutting off the file name leaves the folder, so both stores work on the same file.
    const other = createSettingsStore(store.file.replace(/userData\.json$/, ''), { log: { info() {}, error() {} } });
    other.set('closeType', 0);
    expect(store.get('closeType')).toBe(0);
  });

  it('rewrites the whole document through a temporary file and leaves no temporary behind', () => {
    const { dir, store } = tempStore();
    store.set('a', 1);
    store.set('b', { nested: ['x'] });
    store.delete('a');
    // An absent key returns before the write.
    store.delete('missing');
    expect(store.read()).toEqual({ b: { nested: ['x'] } });
    expect(readdirSync(dir)).toEqual(['userData.json']);
  });

  it.each([
    ['broken JSON', '{"agreement": tr'],
    ['a JSON array', '[1,2]'],
  ])('keeps a document that is %s aside instead of overwriting it', (_label, text) => {
    const { dir, store, errors } = tempStore();
    writeFileSync(join(dir, 'userData.json'), text);
    // This get already moves the bad file aside; the set then finds no file and starts from an
    // empty document, hence exactly one copy aside.
    expect(store.get('agreement')).toBeUndefined();
    store.set('closeType', 1);
    const aside = readdirSync(dir).filter((f) => f.startsWith('userData.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(store.read()).toEqual({ closeType: 1 });
    expect(errors.length).toBeGreaterThan(0);
  });
});
