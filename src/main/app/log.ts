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
//   secret at the edge of the excerpt is never left half visible.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { Log } from '../../common/log';

/** The process's logger: the log itself, its areas, and the secrets it masks. */
export interface Logger extends Log {
  /** The same log with `[name]` before every line's text: one area of the launcher. */
  area(name: string): Log;
  /** Mask this text in every later line (a token or secret that must never reach a log). */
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

/** The forms in which a secret can appear in a line: as it is and as web addresses encode it. */
function encodedForms(secret: string): string[] {
  const percent = encodeURIComponent(secret);
  const form = new URLSearchParams([['', secret]]).toString().slice(1);
  const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
  return [secret, percent, lowerHex(percent), form, lowerHex(form), encodeURIComponent(percent)];
}

/** A value as the line shows it: texts as they are, anything else as Node's inspection renders it. */
function valueText(value: unknown): string {
  // Strings inside objects are rendered whole: masking has to see a secret before any cut.
  return typeof value === 'string' ? value : inspect(value, { maxStringLength: Infinity });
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
  // Every form of every secret, longest first, so a longer form is replaced whole before a
  // shorter one inside it could split it.
  let masked: string[] = [];
  const errorSink = options.errorSink ?? ((line: string) => process.stderr.write(line));

  function mask(text: string): string {
    for (const form of masked) if (text.includes(form)) text = text.replaceAll(form, MASK);
    return text.replace(CREDENTIAL_PARAMETER, `$1${MASK}`);
  }
  function line(level: string, args: unknown[]): string {
    const text = args.map((arg) => excerpt(mask(valueText(arg)))).join(' ');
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
    addSecret(secret) {
      // Very short texts would mask ordinary words; real secrets and tokens are long.
      if (typeof secret !== 'string' || secret.length < 6) return;
      masked = [...new Set([...masked, ...encodedForms(secret)])].sort((a, b) => b.length - a.length);
    },
  };
}
