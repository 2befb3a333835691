/*
 * Tests two sides of the launcher configuration: which origins are derived from it, and which
 * documents the parser takes or refuses. Both start from the repository's default document. The
 * origin tests use a copy with made-up hosts, while the parsing tests change one field of a clone,
 * turn it into text and read it back. Refusals are matched by message, because that text has to
 * name the document and the field at fault.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeOriginsOf, operatorOrigins, pageConfigOf, parseLauncherConfig, type LauncherConfig } from './config';
import { loadLauncherConfig } from '../../build.config';

const base = loadLauncherConfig(join(import.meta.dirname, '../../config/default.json'));
/**
 * Account and oauth share one origin, and the extra origins include a path and a text that is no
 * address, so the expected lists below also cover merging, cutting to the origin and skipping.
 */
const config: LauncherConfig = {
  ...base,
  hosts: {
    account: 'https://account.example/api',
    config: 'https://cfg.example',
    oauth: 'https://account.example',
    eventReport: 'https://collector.example',
    userCenter: 'https://uc.example',
    static: 'https://static.example',
    web: 'https://www.example',
    captcha: 'https://captcha-provider.example',
  },
  bridgeOrigins: ['https://events.example/landing', 'not a url'],
};

describe('service origins', () => {
  it('lets the page call every configured host', () => {
    expect(operatorOrigins(config)).toEqual(expect.arrayContaining(['https://collector.example', 'https://captcha-provider.example', 'https://events.example']));
  });

  // An exact comparison, unlike the one above: the eventReport and captcha hosts must be absent
  // although the page may call them. Both sides are sorted because order is not part of the rule.
  it('gives the bridge to the operator page hosts and the extra origins only', () => {
    expect(bridgeOriginsOf(config).sort()).toEqual(
      ['https://account.example', 'https://cfg.example', 'https://events.example', 'https://static.example', 'https://uc.example', 'https://www.example'].sort(),
    );
  });

  // URL reports the text "null" as the origin of such addresses. Every opaque origin shares that
  // text, so one entry of it would stand for unrelated pages.
  it('takes only addresses that have an origin: file, about and data addresses grant nothing', () => {
    const odd = { ...config, bridgeOrigins: ['file:///C:/launcher/page.html', 'about:blank', 'data:text/html,x', 'https://events.example/a'] };
    expect(bridgeOriginsOf(odd)).not.toContain('null');
    expect(operatorOrigins(odd)).not.toContain('null');
    expect(bridgeOriginsOf(odd)).toContain('https://events.example');
  });
});

describe('reading a configuration', () => {
  type Doc = Record<string, Record<string, unknown>>;
  // Works on a clone, so a change made by one case never reaches the next through `base`.
  const text = (change: (doc: Doc) => void) => {
    const doc = structuredClone(base) as unknown as Doc;
    change(doc);
    return JSON.stringify(doc);
  };

  // JSON.parse rejects a leading byte-order mark, so the parser has to remove it first.
  it('takes a complete document, a leading byte-order mark included, and keeps fields beyond the shape', () => {
    const parsed = parseLauncherConfig(`\uFEFF${text((doc) => ((doc as Record<string, unknown>).extra = 1))}`, 'a.json');
    expect(parsed.product.pid).toBe(base.product.pid);
    expect((parsed as unknown as { extra: number }).extra).toBe(1);
  });

  it.each([
    ['a missing field', (doc: Doc) => delete doc.secrets!.common, 'configuration a.json: secrets.common must be a text (it is nothing)'],
    ['a number for a text', (doc: Doc) => (doc.product!.pid = 1001), 'configuration a.json: product.pid must be a text (it is number 1001)'],
    ['a list of other things', (doc: Doc) => (doc.webAnalytics!.domains = ['a', 2]), 'configuration a.json: webAnalytics.domains must be a list of texts (it is a list)'],
    ['a text for a record', (doc: Doc) => ((doc as Record<string, unknown>).hosts = 'http://127.0.0.1'), 'configuration a.json: hosts must be a record (it is string "http://127.0.0.1")'],
  ])('names the field of %s', (_case, change, message) => {
    expect(() => parseLauncherConfig(text(change), 'a.json')).toThrow(message);
  });

  // JSON.stringify drops an undefined property, so the first case really has no such field and
  // gets the default of 4. A null survives as a value, which is why it is among the refusals
  // below.
  it.each([
    ['left out', undefined, 4],
    ['one', 1, 1],
    ['eight', 8, 8],
  ])('takes download connections %s as %j', (_case, value, expected) => {
    const parsed = parseLauncherConfig(text((doc) => ((doc as Record<string, unknown>).downloadConnections = value)), 'a.json');
    expect(parsed.downloadConnections).toBe(expected);
  });

  it.each([0, 9, 2.5, '4', null])('refuses download connections of %j', (value) => {
    expect(() => parseLauncherConfig(text((doc) => ((doc as Record<string, unknown>).downloadConnections = value)), 'a.json')).toThrow(
      /^configuration a\.json: downloadConnections must be a whole number from 1 to 8 \(it is /,
    );
  });

  it('takes the login pages\' logo address from the document and hands it to the page; a document without one is refused', () => {
    const logo = 'https://static.example/brand/operator-logo.png';
    const parsed = parseLauncherConfig(text((doc) => (doc.staticPages!.loginLogo = logo)), 'a.json');
    expect(pageConfigOf(parsed).staticPages.loginLogo).toBe(logo);
    expect(() => parseLauncherConfig(text((doc) => delete doc.staticPages!.loginLogo), 'a.json')).toThrow(
      'configuration a.json: staticPages.loginLogo must be a text (it is nothing)',
    );
  });

  it.each([
    ['https://uc.example', true],
    ['http://127.0.0.1:18650', true],
    ['http://127.9.0.1', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:8080', true],
    ['http://uc.example', false],
    ['http://127.0.0.1.example', false],
    ['http://192.168.1.10', false],
    ['ftp://127.0.0.1', false],
    ['uc.example', false],
  ])('takes the user-centre host %s: %s', (address, taken) => {
    const read = () => parseLauncherConfig(text((doc) => (doc.hosts!.userCenter = address)), 'a.json');
    if (taken) expect(read().hosts.userCenter).toBe(address);
    else expect(read).toThrow(`configuration a.json: hosts.userCenter must be an https:// address`);
  });

  // The pattern stops at the colon because the rest is the JavaScript engine's own wording.
  it('says so when the text is no JSON', () => {
    expect(() => parseLauncherConfig('{ "product": ', 'b.json')).toThrow(/^configuration b\.json is not JSON: /);
  });
});
