// The download bandwidth limit as the settings store holds it: the settings key, the choices the
// player has, in MB/s (1 MB = 1024 × 1024 bytes, the unit of every size text), and the bytes per
// second a stored value stands for. 0, an absent key or any value not among the choices means
// no limit.

export const DOWNLOAD_LIMIT_KEY = 'downloadLimit';

/** The choices in MB/s, in the order shown; 0 is "不限速". */
export const DOWNLOAD_LIMIT_CHOICES: readonly number[] = [0, 1, 2, 5, 10, 20];

const MB = 1024 * 1024;

/** The stored choice as a number of the list; 0 for anything else. */
export function downloadLimitChoice(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && DOWNLOAD_LIMIT_CHOICES.includes(number) ? number : 0;
}

/** Bytes per second of a stored choice; null when it sets no limit. */
export function downloadLimitBytesPerSecond(value: unknown): number | null {
  const choice = downloadLimitChoice(value);
  return choice > 0 ? choice * MB : null;
}
