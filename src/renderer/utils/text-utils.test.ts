// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHarness } from '@/test/bridge-harness';
import { compareVersion, getOsText, loadScript, localServerAddress, openLink, randomText, setStored } from './index';
import { RANDOM_TEXT_ALPHABET, randomTextWith } from './random-text';
import type { VersionOperator } from './version';

describe('compareVersion', () => {
  it.each<[string, VersionOperator, string, boolean]>([
    ['3.8.0.0', '>=', '3.0.0.0', true],
    ['3.8.0.0', '>', '3.0.0.0', true],
    ['3.8.0.0', '<', '3.0.0.0', false],
    ['2.2', '<', '2.2.0.0', false],
    ['2.2', '>', '2.2.0.0', false],
    ['2.2', '>=', '2.2.0.0', false],
    ['3.10.0.0', '>', '3.9.0.0', true],
    ['3.10.0.0', '<', '3.9.0.0', false],
    ['2.1.9.9', '<', '2.2.0.0', true],
    ['2.2.0.0', '<', '2.2.0.0', false],
    ['2.2.0.0', '<=', '2.2.0.0', true],
    ['2.2.0.0', '>=', '2.2.0.0', true],
    ['2.2.0.0', '>', '2.2.0.0', false],
    ['2.2.0.1', '<=', '2.2.0.0', false],
    ['1.0', '===', '1.0', true],
    ['1.0', '===', '1.00', false],
    ['1.0', '===', '1.0.0', false],
  ])('%s %s %s is %s', (a, op, b, expected) => {
    expect(compareVersion(a, op, b)).toBe(expected);
  });

  // The cast gets an operator past the type check. One pair differs and one is equal, so the false
  // does not depend on the versions.
  it('answers false for an operator it does not know', () => {
    expect(compareVersion('2.0', '!=' as VersionOperator, '1.0')).toBe(false);
    expect(compareVersion('1.0', '!=' as VersionOperator, '1.0')).toBe(false);
  });
});

describe('getOsText', () => {
  // Only the NT part varies between these agents, so it alone decides the row of the table.
  const win = (nt: string) => `Mozilla/5.0 (${nt}; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36`;
  it.each([
    [win('Windows NT 5.0'), 'Windows 2000'],
    [win('Windows NT 5.1'), 'Windows XP'],
    [win('Windows NT 5.2'), 'Windows XP'],
    [win('Windows NT 6.0'), 'Windows Vista'],
    [win('Windows NT 6.1'), 'Windows 7'],
    ['Mozilla/4.0 (compatible; Windows 7)', 'Windows 7'],
    [win('Windows NT 6.2'), 'Windows 8'],
    ['Mozilla/4.0 (compatible; Windows 8)', 'Windows 8'],
    [win('Windows NT 6.3'), 'Windows 8.1'],
    [win('Windows NT 10.0'), 'Windows 10'],
    ['Mozilla/5.0 (Windows Phone 10.0; IEMobile/11.0)', 'winphone11.0'],
    ['Mozilla/5.0 (BB10; Touch) AppleWebKit/537.10+ (KHTML, like Gecko) Version/10.0.9.2372 Mobile Safari/537.10+', 'blackberry10.0.9.2372'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'IOS10.15.7'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'Android13'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (Windows NT 4.0)', 'Unknown'],
    ['', 'Unknown'],
  ])('%s gives %s', (userAgent, expected) => {
    expect(getOsText(userAgent)).toBe(expected);
  });

  // Compared with an explicit call instead of a fixed text, because the agent depends on the test
  // environment.
  it('reads the page user agent when none is given', () => {
    expect(getOsText()).toBe(getOsText(navigator.userAgent));
  });
});

describe('randomText', () => {
  it('draws the asked number of characters from the 62-character alphabet', () => {
    expect(RANDOM_TEXT_ALPHABET).toHaveLength(62);
    // With 62 distinct characters in 62 places none is repeated; a repeated one would be drawn
    // more often than the others.
    expect(new Set(RANDOM_TEXT_ALPHABET).size).toBe(62);
    for (const length of [0, 1, 16, 200]) {
      const text = randomText(length);
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[A-Za-z0-9]*$/);
    }
  });

  // Fixed numbers replace the random source: 0 gives index 0, 0.999999 × 62 is about 61.99 and
  // rounds down to the last index 61, and 26 / 62 gives index 26, the first lower-case letter.
  it('maps the whole unit interval onto the alphabet, ends included', () => {
    expect(randomTextWith(3, () => 0)).toBe('AAA');
    expect(randomTextWith(2, () => 0.999999)).toBe('99');
    expect(randomTextWith(1, () => 26 / 62)).toBe('a');
  });
});

describe('loadScript', () => {
  let server: Server;
  let base: string;
  // Unanswered responses are kept so that they can be ended after the tests.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Takes the request and answers nothing until the tests are over, like a stalled script host.
      if (request.url === '/stalled.js') return void held.push(response);
      if (request.url === '/ok.js') {
        response.setHeader('Content-Type', 'text/javascript');
        response.end('window.__loadedScriptMark = "loaded";');
      } else {
        response.statusCode = 404;
        response.end('not here');
      }
    });
    // The port is chosen by the system, so the base address can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    // The server's close waits for open requests; without ending the held ones first it might
    // never call back.
    for (const response of held) response.end();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Has to stay ahead of the tests below: a script that loads or fails leaves its tag in the body,
  // and the count of 0 would no longer hold.
  it('rejects an empty address at once', async () => {
    await expect(loadScript('')).rejects.toThrow('src不能为空！');
    expect(document.body.querySelectorAll('script')).toHaveLength(0);
  });

  it('resolves once the script tag at the end of the body has loaded and run', async () => {
    // Puts another element at the end first, so the check of the last element proves that the tag
    // was appended after existing content.
    document.body.appendChild(document.createElement('div'));
    await loadScript(`${base}/ok.js`);
    expect((window as unknown as { __loadedScriptMark?: string }).__loadedScriptMark).toBe('loaded');
    expect(document.body.lastElementChild?.getAttribute('src')).toBe(`${base}/ok.js`);
  });

  // The server answers this path with 404, which fires the tag's error event; the rejection's
  // message carries the address.
  it('rejects when the script fails to load', async () => {
    await expect(loadScript(`${base}/missing.js`)).rejects.toThrow('missing.js');
  });

  it('gives up on a script whose host never answers: the tag is removed and the promise rejects', async () => {
    const src = `${base}/stalled.js`;
    // A short limit keeps the test quick; the loader's default is 10,000 ms.
    await expect(loadScript(src, { timeoutMs: 200 })).rejects.toThrow(`script not loaded within 200 ms: ${src}`);
    expect(document.querySelector(`script[src="${src}"]`)).toBeNull();
  });
});

describe('localServerAddress', () => {
  afterEach(() => localStorage.clear());

  // A number and a text of digits are both accepted. A text with anything after the digits, and
  // 70000, which exceeds the highest port 65535, give the default 9501, as does having nothing
  // stored.
  it.each([
    [undefined, 'ws://localhost:9501/websocket'],
    [9600, 'ws://localhost:9600/websocket'],
    ['9502', 'ws://localhost:9502/websocket'],
    ['9502/../x', 'ws://localhost:9501/websocket'],
    [70000, 'ws://localhost:9501/websocket'],
  ])('stored port %s gives %s', (port, expected) => {
    // The undefined row skips the write so that the key is truly absent, not stored as null.
    if (port !== undefined) setStored('port', port);
    expect(localServerAddress()).toBe(expected);
  });
});

describe('openLink', () => {
  // One harness serves the whole group, so its recorded notices must be emptied after each test or
  // they would add up.
  const harness = createBridgeHarness();
  afterEach(() => {
    harness.uninstall();
    harness.notices.length = 0;
    vi.restoreAllMocks();
  });

  it('asks the launcher to open a web address in the system browser', () => {
    harness.install();
    openLink('https://example.com/help?a=1');
    expect(harness.notices).toEqual([{ channel: 'browser', args: ['https://example.com/help?a=1'] }]);
  });

  it('opens a new browser window without the bridge', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openLink('http://127.0.0.1:1/page');
    // The features text matters as much as the address: noopener keeps the opened page from
    // reaching this one through window.opener.
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:1/page', '_blank', 'noopener,noreferrer');
  });

  // Both ways out are watched, the notice to the launcher and window.open, so a refused address
  // cannot slip from one to the other unnoticed.
  it('opens nothing for an address that is not http or https', () => {
    harness.install();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openLink('javascript:alert(1)');
    openLink('file:///etc/passwd');
    expect(harness.notices).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});
