// The page's cookies, through document.cookie.

export function readCookie(name: string, doc: Document = document): string | undefined {
  for (const pair of doc.cookie.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() !== name) continue;
    const raw = pair.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

/** Without `days` the cookie lasts for the browser session, that is until the launcher quits. */
export function writeCookie(name: string, value: string, days?: number, doc: Document = document): void {
  let cookie = `${name}=${encodeURIComponent(value)}; path=/`;
  if (days !== undefined) cookie += `; expires=${new Date(Date.now() + days * 86_400_000).toUTCString()}`;
  doc.cookie = cookie;
}
