// The main process's log: every line goes to logs/YYYY-MM-DD.log in the data folder (named by the
// local date at start; a run past midnight keeps its file); error lines go to standard error as
// well. A packaged launcher is a GUI process without a console, so the file is the only place its
// errors can be read afterwards.
//
// What reaches a line is masked, then cut:
// - known secrets (signing secrets, login tokens) in their plain form and in the forms a web
//   address carries them (percent-encoded, form-encoded, encoded twice inside a nested address);
// - the value of any query parameter named like a credential (token, access_token, password …),
//   whatever the value, since a token the log was never told about may still travel in an address;
// - each value of a line is kept to an excerpt of LOG_VALUE_LIMIT characters, so a page that hands
//   over megabytes cannot grow the log by megabytes. Masking runs on the whole value first, so a
//   secret at the edge of the excerpt is never left half visible;
// - control characters in a value are written as escapes (\n, \r, \t, \u001b …), so a text from
//   a server or a page (a nickname with a line break) can never start a line of its own.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { Log } from '../../common/log';
import { createSecretMasker } from './secret-masker';

/** The process's logger: the log itself, its areas, and the secrets it masks. */
export interface Logger extends Log {
  /** The same log with `[name]` before every line's text: one area of the launcher. */
  area(name: string): Log;
  /**
   * Mask this text in every later line (a token or secret that must never reach a log). A text
   * already registered costs a look-up only, so callers may register what they read each time.
   */
  addSecret(secret: string): void;
  readonly file: string;
}

export interface LoggerOptions {
  dataDir: string;
  now?: () => Date;
  /** Where error lines go besides the file; standard error by default. */
  errorSink?: (line: string) => void;
}

/** The most characters of one logged value that reach a line. */
export const LOG_VALUE_LIMIT = 4096;

const MASK = '***';

/**
 * A query parameter (plain, or percent-encoded inside another address) whose name contains token,
 * secret, password, passwd or is pwd, with a non-empty value. Group 1 is the name and the equals
 * sign; the value ends at the next separator, space or quote.
 */
const CREDENTIAL_PARAMETER =
  /(?<=^|[\s?&#;'"(,]|%3F|%26|%23)((?:[\w.-]*(?:token|secret|passw(?:or)?d)[\w.-]*|pwd)(?:=|%3D))(?:(?!%26|%23)[^&#\s'"<>])+/gi;

export function localDateName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A value as the line shows it: texts as they are, anything else as Node's inspection renders it. */
function valueText(value: unknown): string {
  // Strings inside objects are rendered whole: masking has to see a secret before any cut. One
  // line: the rendering's own line breaks would be escaped below.
  return typeof value === 'string' ? value : inspect(value, { maxStringLength: Infinity, breakLength: Infinity });
}

/** C0 and C1 control characters, DEL, and the Unicode line and paragraph separators. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTER, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The first LOG_VALUE_LIMIT characters of a text, with a note of how many were left out. */
function excerpt(text: string): string {
  if (text.length <= LOG_VALUE_LIMIT) return text;
  let end = LOG_VALUE_LIMIT;
  // Never end on the first half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}[${text.length - end} characters left out]`;
}

export function createLogger(options: LoggerOptions): Logger {
  const now = options.now ?? (() => new Date());
  const folder = join(options.dataDir, 'logs');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${localDateName(now())}.log`);
  const secrets = createSecretMasker(MASK);
  const errorSink = options.errorSink ?? ((line: string) => process.stderr.write(line));

  function mask(text: string): string {
    return secrets.mask(text).replace(CREDENTIAL_PARAMETER, `$1${MASK}`);
  }
  function line(level: string, args: unknown[]): string {
    const text = args.map((arg) => escapeControlCharacters(excerpt(mask(valueText(arg))))).join(' ');
    return `[${now().toISOString()}] [${level}] ${text}\n`;
  }
  function toFile(text: string): void {
    try {
      appendFileSync(file, text, 'utf8');
    } catch (error) {
      errorSink(line('error', ['log file write failed', String(error)]));
    }
  }

  function levels(prefix: readonly unknown[]): Log {
    return {
      info: (...args) => toFile(line('info', [...prefix, ...args])),
      warn: (...args) => toFile(line('warn', [...prefix, ...args])),
      error(...args) {
        const text = line('error', [...prefix, ...args]);
        toFile(text);
        errorSink(text);
      },
    };
  }

  return {
    file,
    ...levels([]),
    area: (name) => levels([`[${name}]`]),
    addSecret: (secret) => secrets.add(secret),
  };
}
