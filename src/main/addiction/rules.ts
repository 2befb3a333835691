// The anti-addiction rules that need no window, clock or network: what a play-check answer
// restricts, how often the window is checked, the allowed daily window as minutes of the day, and
// whether a minute lies inside it.

/** The play-check `data` the page hands over, field names as the service sends them. */
export interface PlayCheckData {
  needAddiction?: unknown;
  isPlayableDate?: unknown;
  age?: unknown;
  banshuAuthState?: unknown;
  playableTimerange?: unknown;
  interval?: unknown;
  isBanshuPackage?: unknown;
}

/** The check period of a version-number ("banshu") package, whatever the interval says. */
export const BANSHU_PERIOD_MS = 5000;
/** The period used when the interval is no positive number of minutes. */
export const FALLBACK_PERIOD_MS = 60_000;

/** A service number, sent as a number or as decimal text; NaN when it is neither. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export type HandOverRule = { kind: 'blocked' } | { kind: 'checked'; range: string; periodMs: number } | { kind: 'free' };

/**
 * What a play-check answer means for the player: a restricted minor on a day without play is
 * blocked at once; one on a day with play is checked against the window periodically; anyone
 * else plays freely.
 */
export function handOverRule(data: PlayCheckData): HandOverRule {
  const restricted = numberOf(data.needAddiction) === 1 && numberOf(data.age) < 18 && numberOf(data.banshuAuthState) === 1;
  if (!restricted) return { kind: 'free' };
  const playableDate = numberOf(data.isPlayableDate);
  if (playableDate === 0) return { kind: 'blocked' };
  if (playableDate !== 1) return { kind: 'free' };
  return { kind: 'checked', range: typeof data.playableTimerange === 'string' ? data.playableTimerange : '', periodMs: checkPeriod(data) };
}

/**
 * The longest wait a runtime timer takes as given (a signed 32-bit count of milliseconds, about
 * 24.8 days); it fires a longer one after 1 ms, which would check without pause.
 */
export const LONGEST_PERIOD_MS = 2 ** 31 - 1;

/** Milliseconds between two window checks. */
export function checkPeriod(data: Pick<PlayCheckData, 'interval' | 'isBanshuPackage'>): number {
  if (numberOf(data.isBanshuPackage) === 1) return BANSHU_PERIOD_MS;
  const minutes = numberOf(data.interval);
  return Number.isFinite(minutes) && minutes > 0 ? Math.min(minutes * 60_000, LONGEST_PERIOD_MS) : FALLBACK_PERIOD_MS;
}

/** A piece of a time text as a number; an empty piece counts as 0. */
function pieceNumber(piece: string): number {
  return piece === '' ? 0 : Number(piece);
}

/** "HH:MM" as minutes of the day, or null when it has no colon or a piece is no number. */
function minuteOfText(text: string): number | null {
  const pieces = text.trim().split(':');
  if (pieces.length < 2) return null;
  const hours = pieceNumber(pieces[0]!.trim());
  const minutes = pieceNumber(pieces[1]!.trim());
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return null;
  return hours * 60 + minutes;
}

export interface DailyWindow {
  start: number;
  end: number;
}

/** The allowed window "HH:MM-HH:MM" as minutes of the day; null when malformed. */
export function parseDailyWindow(range: string): DailyWindow | null {
  const [startText, endText] = range.trim().split('-');
  if (startText === undefined || endText === undefined) return null;
  const start = minuteOfText(startText);
  const end = minuteOfText(endText);
  return start === null || end === null ? null : { start, end };
}

/** Whether the minute of the day lies in the window; a window whose start is after its end runs across midnight. */
export function insideDailyWindow(window: DailyWindow, minute: number): boolean {
  if (window.start <= window.end) return window.start <= minute && minute < window.end;
  return minute >= window.start || minute < window.end;
}

/** Hours × 60 + minutes of the moment in the machine's local time zone. */
export function localMinuteOfDay(ms: number): number {
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
}
