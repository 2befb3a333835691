/*
 * Runs the settings store on real temporary folders and compares what it returns with what lies on
 * disk. The folder's listing is checked as well, since a leftover temporary file or a document put
 * aside shows only there. Failures are brought about in two ways: a child process with a file size
 * limit makes a write break off, and a rename function passed to the store throws chosen error
 * codes.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSettingsStore, RENAME_RETRY_WAITS_MS } from './settings-store';

function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  const errors: unknown[][] = [];
  const store = createSettingsStore(dir, { log: { info: () => undefined, error: (...a) => void errors.push(a) } });
  return { dir, store, errors };
}

/** The content of what lies at `path`: a file's text, or a folder's entries with their texts. */
function contentAt(path: string): unknown {
  if (!statSync(path).isDirectory()) return readFileSync(path, 'utf8');
  return Object.fromEntries(readdirSync(path).map((name) => [name, readFileSync(join(path, name), 'utf8')]));
}

/**
 * Runs settings writes in a child process whose files may not grow past 8 KB (the shell's file
 * size limit, which holds for root too): a larger write fails half-way, as on a full disk.
 */
function writesUnderFileSizeLimit(dir: string, writes: [string, unknown][]): string[] {
  const storeUrl = pathToFileURL(join(import.meta.dirname, 'settings-store.ts')).href;
  // One store makes all the writes, so a write after a failed one shows whether the store still
  // works. An error is reported by its code, because an error object would lose its message on the
  // way back as JSON.
  const script = `
    const { createSettingsStore } = await import(${JSON.stringify(storeUrl)});
    const store = createSettingsStore(process.argv[1], { log: { info() {}, error() {} } });
    const outcomes = [];
    for (const [key, value] of JSON.parse(process.argv[2])) {
      try { store.set(key, value); outcomes.push('ok'); } catch (error) { outcomes.push(error.code ?? String(error)); }
    }
    console.log(JSON.stringify(outcomes));`;
  // Ignoring SIGXFSZ turns a write past the limit into an EFBIG error instead of killing the child.
  const shell = `trap '' XFSZ; ulimit -f 16; exec "$0" --import tsx --input-type=module -e "$1" "$2" "$3"`;
  // After `-c` and its command, sh takes the next arguments as $0 to $3: the Node program, the
  // script, the folder and the writes. `ulimit -f` counts blocks of 512 bytes, so 16 of them make
  // 8192.
  const child = spawnSync('sh', ['-c', shell, process.execPath, script, dir, JSON.stringify(writes)], { encoding: 'utf8' });
  // The status is null when a signal ended the child, which counts as a failure too.
  if (child.status !== 0) throw new Error(`settings child failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as string[];
}

describe('settings store', () => {
  it('reads a missing document as empty and creates it (and its folder) on the first write', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'settings-')), 'nested', 'folder');
    const store = createSettingsStore(dir, { log: { info: () => undefined, error: () => undefined } });
    expect(store.get('agreement')).toBeUndefined();
    store.set('agreement', true);
    expect(JSON.parse(readFileSync(join(dir, 'userData.json'), 'utf8'))).toEqual({ agreement: true });
  });

  it('reads from disk on every get, so another writer is seen at once', () => {
    const { store } = tempStore();
    store.set('closeType', 1);
    const other = createSettingsStore(store.file.replace(/userData\.json$/, ''), { log: { info() {}, error() {} } });
    other.set('closeType', 0);
    // Both stores share one folder; a value cached by the first would still read 1 here.
    expect(store.get('closeType')).toBe(0);
  });

  it('rewrites the whole document through a temporary file and leaves no temporary behind', () => {
    const { dir, store } = tempStore();
    store.set('a', 1);
    store.set('b', { nested: ['x'] });
    store.delete('a');
    store.delete('missing');
    expect(store.read()).toEqual({ b: { nested: ['x'] } });
    expect(readdirSync(dir)).toEqual(['userData.json']);
  });

  it('removes the temporary file of a write that fails half-way, keeps the document, and later writes succeed', () => {
    const { dir, store } = tempStore();
    store.set('agreement', true);
    const outcomes = writesUnderFileSizeLimit(dir, [
      ['history', 'x'.repeat(64 * 1024)],
      ['closeType', 0],
    ]);
    // The 64 KB value breaks the 8 KB limit, the small document fits. `agreement` was written by
    // this process, outside the limit, and must come through the failed write.
    expect(outcomes).toEqual(['EFBIG', 'ok']);
    expect(readdirSync(dir)).toEqual(['userData.json']);
    expect(store.read()).toEqual({ agreement: true, closeType: 0 });
  });

  // With n waits there are n + 1 tries, so seven failures outlast a list of up to six waits. A
  // longer list needs more failures here, or the last try succeeds.
  it.each([
    { name: 'EPERM twice (an antivirus holds the document)', failures: ['EPERM', 'EPERM'], outcome: 'ok', pauses: [10, 20] },
    { name: 'EBUSY once', failures: ['EBUSY'], outcome: 'ok', pauses: [10] },
    { name: 'EACCES until the waits are used up', failures: Array<string>(7).fill('EACCES'), outcome: 'EACCES', pauses: [...RENAME_RETRY_WAITS_MS] },
    { name: 'ENOSPC, which does not pass', failures: ['ENOSPC'], outcome: 'ENOSPC', pauses: [] },
  ])('renames over the document again after a short wait on $name', ({ failures, outcome, pauses }) => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const waited: number[] = [];
    const left: string[] = [];
    let tries = 0;
    // Throws the queued codes one by one, then renames for real. The queue is still empty during
    // the first write, which therefore goes through.
    const rename = (from: string, to: string) => {
      tries++;
      const code = left.shift();
      if (code) throw Object.assign(new Error(`${code}: rename '${from}' -> '${to}'`), { code });
      renameSync(from, to);
    };
    const store = createSettingsStore(dir, { log: { info: () => undefined, error: () => undefined }, rename, pause: (ms) => void waited.push(ms) });
    store.set('agreement', true);
    // The first write already went through this rename, so the count starts anew. For EPERM twice
    // it then reaches 3: two failures, followed by pauses of 10 and 20 ms, and the try that
    // succeeds.
    tries = 0;
    left.push(...failures);
    let result = 'ok';
    try {
      store.set('closeType', 1);
    } catch (error) {
      result = (error as NodeJS.ErrnoException).code ?? String(error);
    }
    expect(result).toBe(outcome);
    expect(waited).toEqual(pauses);
    expect(tries).toBe(pauses.length + 1);
    expect(store.read()).toEqual(outcome === 'ok' ? { agreement: true, closeType: 1 } : { agreement: true });
    expect(readdirSync(dir)).toEqual(['userData.json']);
  });

  it('waits between tries in a blocking sleep, since a write returns only once it is done', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    let failed = false;
    const rename = (from: string, to: string) => {
      if (!failed) {
        failed = true;
        throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      }
      renameSync(from, to);
    };
    // No `pause` is passed here, so the store's own wait runs, and the elapsed time is the proof
    // of it. With a first wait of 10 ms, at least 9 must pass; the one millisecond is slack for
    // rounding.
    const store = createSettingsStore(dir, { log: { info: () => undefined, error: () => undefined }, rename });
    const started = performance.now();
    store.set('closeType', 0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(RENAME_RETRY_WAITS_MS[0]! - 1);
    expect(store.read()).toEqual({ closeType: 0 });
  });

  it.each([
    ['broken JSON', (file: string) => writeFileSync(file, '{"agreement": tr')],
    ['a JSON array', (file: string) => writeFileSync(file, '[1,2]')],
    [
      'a folder',
      (file: string) => {
        mkdirSync(file);
        writeFileSync(join(file, 'note.txt'), 'kept');
      },
    ],
  ])('keeps what stands in the document place aside when it is %s, instead of overwriting it', (_label, place) => {
    const { dir, store, errors } = tempStore();
    place(join(dir, 'userData.json'));
    const before = contentAt(join(dir, 'userData.json'));
    expect(store.get('agreement')).toBeUndefined();
    store.set('closeType', 1);
    const aside = readdirSync(dir).filter((f) => f.startsWith('userData.json.corrupt-'));
    // Both the read and the write meet the bad document, yet it may be put aside only once, with
    // its content unchanged.
    expect(aside).toHaveLength(1);
    expect(contentAt(join(dir, aside[0]!))).toEqual(before);
    expect(store.read()).toEqual({ closeType: 1 });
    expect(errors.length).toBeGreaterThan(0);
  });

  it('reads a document that starts with a byte-order mark as it is', () => {
    const { dir, store, errors } = tempStore();
    // Reading as UTF-8 keeps the mark, and JSON.parse refuses it, so it has to go before parsing;
    // otherwise the document would count as broken.
    writeFileSync(join(dir, 'userData.json'), '\uFEFF{"agreement": true, "closeType": 0}', 'utf8');
    expect(store.get('agreement')).toBe(true);
    store.set('isFirstClose', true);
    expect(store.read()).toEqual({ agreement: true, closeType: 0, isFirstClose: true });
    expect(readdirSync(dir)).toEqual(['userData.json']);
    expect(errors).toEqual([]);
  });

  it('knows only its own keys: inherited names read as absent, and names that would change the document itself are refused', () => {
    const { dir, store } = tempStore();
    // Written as text, because `__proto__` in an object literal would set the prototype instead of
    // a key, while JSON.parse makes it an own key. `agreement` would be found below if that value
    // ever became the document's prototype.
    writeFileSync(join(dir, 'userData.json'), '{"closeType": 1, "__proto__": {"agreement": true}}');
    const before = readFileSync(join(dir, 'userData.json'), 'utf8');
    for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'prototype', 'agreement']) {
      expect(store.get(key), key).toBeUndefined();
    }
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      expect(() => store.set(key, { agreement: true }), key).toThrow(`invalid settings key ${key}`);
    }
    for (const key of ['', 'a.b']) expect(() => store.set(key, 1), key).toThrow('invalid settings key');
    store.delete('toString');
    // Compares the text, not the parsed values, so even a rewrite with the same content but other
    // spacing would show.
    expect(readFileSync(join(dir, 'userData.json'), 'utf8')).toBe(before);
  });
});
