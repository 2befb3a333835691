// The page's log: the console, which the launcher's host collects with the page's other output.
// Callers never pass a secret or a token here; the storage and API code leave such values out.

export interface PageLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const log: PageLog = {
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
