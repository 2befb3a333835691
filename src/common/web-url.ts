// Web addresses: what the launcher opens in a browser, shows in a pop-up or lets a window visit.

/** The normalised address of an http or https URL, or null for anything else. */
export function webUrlOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function isWebUrl(text: unknown): text is string {
  return webUrlOf(text) !== null;
}
