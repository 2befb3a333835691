// Web addresses: what the launcher opens in a browser, shows in a pop-up or lets a window visit,
// and the origins that fence the bridge.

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

/** scheme://host of a URL; unlike URL.origin this also works for the app scheme ("app://."). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return null;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}
