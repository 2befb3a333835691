// The settings store `userData`: one JSON document in the per-user data folder.
// Every read goes to disk (another writer may have changed it); every write rewrites the whole
// document atomically (temporary file in the same folder, then rename), so no reader ever sees a
// half-written document. A document that does not parse is moved aside, never overwritten.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../app/log';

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
  log: Pick<Logger, 'info' | 'error'>;
  now?: () => Date;
}

let tempCounter = 0;

export function createSettingsStore(dataDir: string, options: SettingsStoreOptions): SettingsStore {
  const file = join(dataDir, SETTINGS_FILE_NAME);
  const now = options.now ?? (() => new Date());

  function keepCorruptAside(reason: unknown): void {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.corrupt-${stamp}`;
    try {
      renameSync(file, aside);
      options.log.error('settings document does not parse; kept aside as', aside, String(reason));
    } catch (error) {
      options.log.error('settings document does not parse and could not be moved aside', String(error));
    }
  }

  function read(): SettingsDocument {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SettingsDocument;
      keepCorruptAside('not a JSON object');
    } catch (error) {
      keepCorruptAside(error);
    }
    return {};
  }

  function write(doc: SettingsDocument): void {
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true });
    const temp = join(folder, `.${SETTINGS_FILE_NAME}.${process.pid}.${++tempCounter}.tmp`);
    writeFileSync(temp, JSON.stringify(doc, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, file);
  }

  return {
    file,
    read,
    get(key) {
      return read()[key];
    },
    set(key, value) {
      const doc = read();
      doc[key] = value;
      write(doc);
    },
    delete(key) {
      const doc = read();
      if (!(key in doc)) return;
      delete doc[key];
      write(doc);
    },
  };
}
