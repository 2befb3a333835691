// The log as every module of the main process sees it: three levels, free text and values. Each
// area of the launcher writes through its own prefix (`[bridge]`, `[settings]`, `[popup]` …), so a
// support engineer can follow one area through a day's log.
export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
