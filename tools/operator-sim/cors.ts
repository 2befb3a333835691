// Cross-origin headers. The launcher's page runs at a made-up origin and sends custom headers, so
// every request of it is preflighted; the stand-in allows any origin and any requested header.

export function corsHeaders(origin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': origin || '*',
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}

export const PREFLIGHT_MAX_AGE_SECONDS = 600;

export function preflightHeaders(requestHeaders: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    ...corsHeaders(requestHeaders.origin),
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': requestHeaders['access-control-request-headers'] || '*',
    'access-control-max-age': String(PREFLIGHT_MAX_AGE_SECONDS),
  };
  // Chromium asks before a public-looking origin may reach a loopback address.
  if (requestHeaders['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
  return headers;
}
