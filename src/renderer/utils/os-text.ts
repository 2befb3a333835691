// The operating-system text sent as `over` with every signed request, from the user agent.

const WINDOWS_TABLE: readonly [readonly string[], string][] = [
  [['windows nt 5.0'], 'Windows 2000'],
  [['windows nt 5.1', 'windows nt 5.2'], 'Windows XP'],
  [['windows nt 6.0'], 'Windows Vista'],
  [['windows nt 6.1', 'windows 7'], 'Windows 7'],
  [['windows nt 6.2', 'windows 8'], 'Windows 8'],
  [['windows nt 6.3'], 'Windows 8.1'],
  // Windows 11 also reports itself as NT 10.0.
  [['windows nt 10.0'], 'Windows 10'],
];

/**
 * Gives the pattern's first captured group with underscores turned into dots, so "10_15_7" becomes
 * "10.15.7". No match gives an empty text, which leaves the caller's prefix standing alone.
 */
function versionAfter(userAgent: string, pattern: RegExp): string {
  return pattern.exec(userAgent)?.[1]?.replace(/_/g, '.') ?? '';
}

export function getOsText(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  if (userAgent.includes('Mac OS X')) return 'IOS' + versionAfter(userAgent, /Mac OS X ([\d_.]+)/);
  // Desktop Linux agents end here too; they have no "Android" number, so the result is the bare
  // word "Android".
  if (userAgent.includes('Android') || userAgent.includes('Linux')) return 'Android' + versionAfter(userAgent, /Android ([\d.]+)/);
  if (userAgent.includes('BB10')) return 'blackberry' + versionAfter(userAgent, /Version\/([\d.]+)/);
  if (userAgent.includes('IEMobile')) return 'winphone' + versionAfter(userAgent, /IEMobile\/([\d.]+)/);
  // The table's marks are lower case, while the checks above are case-sensitive. An agent such as
  // "Windows NT 4.0" matches no row and falls through to "Unknown".
  const lower = userAgent.toLowerCase();
  for (const [marks, text] of WINDOWS_TABLE) {
    if (marks.some((mark) => lower.includes(mark))) return text;
  }
  return 'Unknown';
}
