// Size texts of byte counts, as the player sees them beside the progress bar, the free space of a
// drive and the device report.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as a number with its unit and no space between: below 1024 the count itself
 * ("512B"); otherwise divided by 1024 and rounded to two decimals, unit by unit, where the
 * rounded text is what decides whether to go on, so 1048575 gives "1.00MB", not "1024.00KB".
 * TB is the largest unit.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Number.isFinite(bytes) ? Math.max(0, Math.round(bytes)) : 0}B`;
  let text = bytes.toFixed(2);
  let unit = 0;
  while (Number(text) >= 1024 && unit < UNITS.length - 1) {
    text = (Number(text) / 1024).toFixed(2);
    unit++;
  }
  return `${text}${UNITS[unit]}`;
}
