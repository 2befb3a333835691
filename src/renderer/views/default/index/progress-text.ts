// What the progress bar shows: the whole percent and the text at its right end, by progress kind.
import { formatBytes } from '@common/byte-size';

/** Progress kinds as the main process reports them. */
export const PROGRESS_KIND = { bytes: 1, extraction: 2, installed: 4 } as const;

/** The integer part of current ÷ total × 100; 0 while the total is 0. */
export function progressPercent(current: number, total: number): number {
  if (!total) return 0;
  // Multiplied first: 29 / 100 * 100 is 28.999… in floating point, 29 * 100 / 100 is 29.
  const percent = Math.trunc((current * 100) / total);
  return Number.isFinite(percent) ? percent : 0;
}

/** What a download whose server named no length shows in place of its size (the main process reports a total of 0). */
export const UNKNOWN_SIZE = '未知大小';

/** Sizes for a download, plain numbers for the extraction (and its end); nothing for a kind without a text. */
export function progressText(current: number, total: number, kind: number): string {
  if (kind === PROGRESS_KIND.bytes) return `${formatBytes(current)} / ${total ? formatBytes(total) : UNKNOWN_SIZE}`;
  if (kind === PROGRESS_KIND.extraction || kind === PROGRESS_KIND.installed) return `${current} / ${total}`;
  return '';
}

/** What the bar shows while the rate or the time left is not known. */
export const UNKNOWN_RATE = '—';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** A rate in bytes per second as the bar shows it: "12.4MB/s", "850KB/s", "512B/s"; "—" while unknown. */
export function rateText(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return UNKNOWN_RATE;
  // Each unit from where its own rounded text stops reading 1024 of the unit below.
  if (bytesPerSecond >= GB - 0.05 * MB) return `${(bytesPerSecond / GB).toFixed(1)}GB/s`;
  if (bytesPerSecond >= MB - 0.5 * KB) return `${(bytesPerSecond / MB).toFixed(1)}MB/s`;
  if (bytesPerSecond >= KB - 0.5) return `${Math.round(bytesPerSecond / KB)}KB/s`;
  return `${Math.round(bytesPerSecond)}B/s`;
}

/** Whole seconds until the download ends at this rate; null when that cannot be told (no rate, no size, a stall). */
export function secondsLeft(current: number, total: number, bytesPerSecond: number | null): number | null {
  if (bytesPerSecond === null || !(bytesPerSecond > 0) || !(total > 0)) return null;
  const seconds = Math.ceil(Math.max(0, total - current) / bytesPerSecond);
  return Number.isFinite(seconds) ? seconds : null;
}

/** The time left as the message key of its form and its numbers; null for "—". Above an hour the seconds are left out. */
export function timeLeftMessage(seconds: number | null): { key: string; args: number[] } | null {
  if (seconds === null) return null;
  const whole = Math.max(0, Math.round(seconds));
  if (whole >= 3600) return { key: 'timeLeftHours', args: [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60)] };
  if (whole >= 60) return { key: 'timeLeftMinutes', args: [Math.floor(whole / 60), whole % 60] };
  return { key: 'timeLeftSeconds', args: [whole] };
}

/** The time-left text through a lookup of the bar's messages. */
export function timeLeftText(seconds: number | null, t: (key: string, args: unknown[]) => string): string {
  const message = timeLeftMessage(seconds);
  return message ? t(message.key, message.args) : UNKNOWN_RATE;
}
