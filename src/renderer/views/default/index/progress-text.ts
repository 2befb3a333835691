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
