// The settings store `userData`: one JSON document in the per-user data folder.
// Every read goes to disk (another writer may have changed it); every write rewrites the whole
// document atomically (temporary file in the same folder, then rename), so no reader ever sees a
// half-written document, and a write that fails takes its temporary file with it. A document that
// does not parse, or a folder where the document belongs, is moved aside, never overwritten. On
// Windows a rename fails now and then while an antivirus or the indexer holds the document open;
// the rename is tried again for a short while, as graceful-fs does.
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { keyForText } from '../../common/bridge-limits';
import { errorText } from '../../common/error-text';
import type { Log } from '../../common/log';

export type SettingsDocument = Record<string, unknown>;

export interface SettingsStore {
  readonly file: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** The whole document as read now. */
  read(): SettingsDocument;
}

export const SETTINGS_FILE_NAME = 'userData.json';

export interface SettingsStoreOptions {
  log: Pick<Log, 'info' | 'error'>;
  now?: () => Date;
  /** Renames the temporary file over the document; Node's renameSync unless given. */
  rename?: (from: string, to: string) => void;
  /** Waits that many milliseconds before the next rename; a blocking sleep unless given. */
  pause?: (ms: number) => void;
}

/** Errors of a rename that another program's open handle causes on Windows, and that pass. */
const PASSING_RENAME_ERRORS: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];
/** The waits between the tries of one rename: 630 ms in all, then the write fails. */
export const RENAME_RETRY_WAITS_MS: readonly number[] = [10, 20, 40, 80, 160, 320];

/** The writes are synchronous (the page's bridge calls wait for them), so the wait blocks too. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Renames, trying again after each wait while the failure is one that passes. */
export function renameWithRetry(from: string, to: string, rename: (from: string, to: string) => void, pause: (ms: number) => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const wait = RENAME_RETRY_WAITS_MS[attempt];
      if (wait === undefined || !PASSING_RENAME_ERRORS.includes(code)) throw error;
      pause(wait);
    }
  }
}

let tempCounter = 0;

/** Names every object inherits or treats specially; as keys they would read or change the object itself. */
const RESERVED_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** Why `key` cannot name a setting, or null when it can. */
export function settingsKeyProblem(key: string): string | null {
  if (key === '' || key.includes('.')) return `invalid settings key ${keyForText(key)}: keys are plain names without dots`;
  if (RESERVED_KEYS.includes(key)) return `invalid settings key ${key}: it is a name every object inherits`;
  return null;
}

/** Editors on Windows save UTF-8 with a byte-order mark; the document is the same without it. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function createSettingsStore(dataDir: string, options: SettingsStoreOptions): SettingsStore {
  const file = join(dataDir, SETTINGS_FILE_NAME);
  const now = options.now ?? (() => new Date());
  const rename = options.rename ?? renameSync;
  const pause = options.pause ?? sleepSync;

  /** Moves what stands in the document's place aside, so the next write starts a fresh document. */
  function keepAside(what: string, reason: unknown): void {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.corrupt-${stamp}`;
    try {
      renameSync(file, aside);
      options.log.error(`settings ${what}; kept aside as`, aside, errorText(reason));
    } catch (error) {
      options.log.error(`settings ${what} and could not be moved aside`, errorText(error));
    }
  }

  function read(): SettingsDocument {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      if (code !== 'EISDIR') throw error;
      keepAside('document is a folder', error);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(withoutByteOrderMark(text));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SettingsDocument;
      keepAside('document does not parse', 'not a JSON object');
    } catch (error) {
      keepAside('document does not parse', error);
    }
    return {};
  }

  function write(doc: SettingsDocument): void {
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true });
    const temp = join(folder, `.${SETTINGS_FILE_NAME}.${process.pid}.${++tempCounter}.tmp`);
    try {
      writeFileSync(temp, JSON.stringify(doc, null, 2), { encoding: 'utf8', mode: 0o600 });
      renameWithRetry(temp, file, rename, pause);
    } catch (error) {
      // A partly written temporary file would stay behind for good, and on a full disk it holds
      // the very space the next, smaller write needs.
      try {
        unlinkSync(temp);
      } catch {
        // never created, or already gone
      }
      options.log.error('settings document could not be written:', errorText(error));
      throw error;
    }
  }

  return {
    file,
    read,
    // Own keys only: an inherited name (constructor, toString …) is no setting.
    get(key) {
      const doc = read();
      return settingsKeyProblem(key) === null && Object.hasOwn(doc, key) ? doc[key] : undefined;
    },
    set(key, value) {
      const problem = settingsKeyProblem(key);
      if (problem) throw new Error(problem);
      const doc = read();
      doc[key] = value;
      write(doc);
    },
    delete(key) {
      const doc = read();
      if (!Object.hasOwn(doc, key)) return;
      delete doc[key];
      write(doc);
    },
  };
}
