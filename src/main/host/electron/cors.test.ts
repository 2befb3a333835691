/*
 * Exercises the CORS policy as plain data in, plain data out, with no browser or network. A base
 * response describes a trusted app page calling an operator host, and the tests override single
 * fields to move it in or out of the policy's reach. Ordinary responses need one responseFor call,
 * while preflights depend on order: noteRequest stores what was asked under the request id, and
 * responseFor or forget removes it. The pending count makes that stored state visible, so entries
 * left behind fail a test.
 */
import { describe, expect, it } from 'vitest';
import { createCorsPolicy, type CorsResponse } from './cors';

const OPERATOR = 'https://account.example.com';
/**
 * Each call gives a new policy, so noted preflights do not leak between tests. The unparsable
 * entry is there to show that it is skipped and does not stop the valid origins from working.
 */
const policyOf = () =>
  createCorsPolicy({ operatorOrigins: [OPERATOR, 'http://127.0.0.1:18650', 'not a url'], trustedInitiators: ['app://.'] });

/**
 * An override of undefined replaces the default as well, because spread copies the key; the case
 * of a request without an initiator relies on this.
 */
function response(overrides: Partial<CorsResponse>): CorsResponse {
  return {
    id: 1,
    url: `${OPERATOR}/api/login`,
    method: 'POST',
    initiatorOrigin: 'app://.',
    statusCode: 200,
    statusLine: 'HTTP/1.1 200 OK',
    responseHeaders: { 'Content-Type': ['application/json'] },
    ...overrides,
  };
}

/**
 * Looks names up without regard to case and fails when two spellings coexist. A server's
 * 'access-control-allow-origin' left beside the policy's own header would otherwise go unnoticed.
 */
function headerOf(headers: Record<string, string | string[]>, name: string): string | string[] | undefined {
  const matches = Object.entries(headers).filter(([key]) => key.toLowerCase() === name.toLowerCase());
  expect(matches.length).toBeLessThanOrEqual(1);
  return matches[0]?.[1];
}

describe('cross-origin lifting for operator hosts', () => {
  it.each([
    { name: 'another host', changes: { url: 'https://elsewhere.example/api' } },
    { name: 'the operator host on another port', changes: { url: 'https://account.example.com:8443/api' } },
    { name: 'the operator host over plain http', changes: { url: 'http://account.example.com/api' } },
    { name: 'a request from an untrusted page', changes: { initiatorOrigin: 'https://evil.example' } },
    { name: 'a request from an opaque origin', changes: { initiatorOrigin: 'null' } },
    { name: 'a request the browser started itself', changes: { initiatorOrigin: undefined } },
    { name: 'a same-origin request of an operator page', changes: { initiatorOrigin: OPERATOR } },
  ])('leaves $name unchanged', ({ changes }) => {
    // Null means the response passes as it came. Origins compare by scheme, host and port, so port
    // 8443 or plain http on the operator's host already counts as a different target.
    expect(policyOf().responseFor(response(changes))).toBeNull();
  });

  it.each([
    { initiator: 'app://.', url: `${OPERATOR}/api/login` },
    { initiator: 'app://.', url: 'http://127.0.0.1:18650/config/home' },
    { initiator: 'http://127.0.0.1:18650', url: `${OPERATOR}/api/login` },
  ])('allows $initiator to read $url, replacing what the server said', ({ initiator, url }) => {
    const changed = policyOf().responseFor(
      response({ url, initiatorOrigin: initiator, responseHeaders: { 'access-control-allow-origin': ['*'], 'Content-Type': ['application/json'] } }),
    );
    expect(changed).not.toBeNull();
    // The server's '*' has to be replaced, not kept: browsers reject a wildcard origin on requests
    // with credentials, which the next header allows.
    expect(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Origin')).toBe(initiator);
    expect(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Credentials')).toBe('true');
    expect(headerOf(changed!.responseHeaders, 'Content-Type')).toEqual(['application/json']);
    expect(changed!.statusLine).toBeUndefined();
  });

  it('answers a preflight with what it asked for, turning a refused status into success', () => {
    const policy = policyOf();
    policy.noteRequest({
      id: 7,
      url: `${OPERATOR}/api/login`,
      method: 'OPTIONS',
      requestHeaders: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-sign' },
    });
    expect(policy.pending()).toBe(1);
    // Status 405 lies outside 200 to 299, so the policy supplies a 204 status line; browsers
    // accept a preflight only with a success status.
    const changed = policy.responseFor(
      response({ id: 7, method: 'OPTIONS', statusCode: 405, statusLine: 'HTTP/1.1 405 Method Not Allowed', responseHeaders: { Allow: ['GET'] } }),
    );
    expect(policy.pending()).toBe(0);
    expect(changed!.statusLine).toBe('HTTP/1.1 204 No Content');
    expect(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Origin')).toBe('app://.');
    expect(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Headers')).toBe('content-type,x-sign');
    expect(String(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Methods'))).toContain('POST');
  });

  it('keeps a successful preflight status and allows the usual headers when it does not know the asked ones', () => {
    // Id 8 was never noted, so there is no requested header list to echo and the fixed fallback
    // list is used.
    const changed = policyOf().responseFor(response({ id: 8, method: 'OPTIONS', statusCode: 204, statusLine: 'HTTP/1.1 204 No Content' }));
    expect(changed!.statusLine).toBeUndefined();
    expect(String(headerOf(changed!.responseHeaders, 'Access-Control-Allow-Headers'))).toMatch(/Content-Type/);
  });

  it('remembers preflights of operator hosts only, and forgets failed ones', () => {
    const policy = policyOf();
    policy.noteRequest({ id: 1, url: 'https://elsewhere.example/x', method: 'OPTIONS', requestHeaders: {} });
    policy.noteRequest({ id: 2, url: `${OPERATOR}/x`, method: 'GET', requestHeaders: {} });
    // Neither request is stored: the first is a preflight to a foreign host, the second goes to
    // the operator but is a GET.
    expect(policy.pending()).toBe(0);
    policy.noteRequest({ id: 3, url: `${OPERATOR}/x`, method: 'OPTIONS', requestHeaders: {} });
    policy.forget(3);
    expect(policy.pending()).toBe(0);
    // A preflight from an untrusted page is answered by the server alone and not kept.
    policy.noteRequest({ id: 4, url: `${OPERATOR}/x`, method: 'OPTIONS', requestHeaders: {} });
    expect(policy.responseFor(response({ id: 4, method: 'OPTIONS', initiatorOrigin: 'https://evil.example' }))).toBeNull();
    // The entry is removed before the origin checks run, so even a response the policy leaves
    // alone does not let the map grow.
    expect(policy.pending()).toBe(0);
  });
});
