// The main process's log: ordinary lines go to logs/YYYY-MM-DD.log in the data folder (named by
// the local date at start; a run past midnight keeps its file); error lines go to standard error
// only. Known secrets (signing secrets, tokens) are masked wherever they appear in a line.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Mask this text in every later line (a token or secret that must never reach a log). */
  addSecret(secret: string): void;
  readonly file: string;
}

export interface LoggerOptions {
  dataDir: string;
  now?: () => Date;
  /** Where error lines go; standard error by default. */
  errorSink?: (line: string) => void;
}

export function localDateName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function createLogger(options: LoggerOptions): Logger {
  const now = options.now ?? (() => new Date());
  const folder = join(options.dataDir, 'logs');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${localDateName(now())}.log`);
  const secrets = new Set<string>();
  const errorSink = options.errorSink ?? ((line: string) => process.stderr.write(line));

  function line(level: string, args: unknown[]): string {
    let text = format(...args);
    for (const secret of secrets) text = text.split(secret).join('***');
    return `[${now().toISOString()}] [${level}] ${text}\n`;
  }
  function toFile(level: string, args: unknown[]): void {
    try {
      appendFileSync(file, line(level, args), 'utf8');
    } catch (error) {
      errorSink(line('error', ['log file write failed', String(error)]));
    }
  }

  return {
    file,
    info: (...args) => toFile('info', args),
    warn: (...args) => toFile('warn', args),
    error: (...args) => errorSink(line('error', args)),
    addSecret(secret) {
      // Very short texts would mask ordinary words; real secrets and tokens are long.
      if (typeof secret === 'string' && secret.length >= 6) secrets.add(secret);
    },
  };
}
