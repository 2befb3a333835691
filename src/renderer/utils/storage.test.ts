/*
 * Exercises the page's stored and native values through the utils index, against a bridge harness
 * and a real WebSocket server on the loopback address. Before each test local storage is emptied,
 * a new harness is made and the module is imported afresh, so neither stored copies nor page
 * memory carry over. The bridge is absent until a test calls install(), which is how the paths
 * with and without it are told apart. Tests then plant or inspect texts in local storage, in
 * harness.mirror for the settings store and in harness.native for the bridge's own answers.
 */
import { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';

/**
 * A type query only: it loads nothing at run time, so the first real import is the one made before
 * each test.
 */
type Utils = typeof import('./index');

// A fresh module per test: the page-memory copy of credentials lives as long as the module.
let utils: Utils;
let harness: BridgeHarness;

beforeEach(async () => {
  localStorage.clear();
  harness = createBridgeHarness();
  // Must come before the import: otherwise the import would hand back the cached module, together
  // with the credentials an earlier test left in its memory.
  vi.resetModules();
  utils = await import('./index');
});

// Runs after tests that never installed the bridge as well, and gives console.warn back to those
// that silenced it.
afterEach(() => {
  harness.uninstall();
  vi.restoreAllMocks();
});

describe('mirrored storage', () => {
  // The stored form is JSON, so a plain string keeps its quotation marks in local storage and
  // loses them on reading.
  it('writes JSON text to local storage alone without the bridge and reads it back', () => {
    utils.setStored('locale', 'ja-JP');
    utils.setStored('historyCount', { n: 2, list: [1, 2] });
    expect(localStorage.getItem('locale')).toBe('"ja-JP"');
    expect(utils.getStored('locale')).toBe('ja-JP');
    expect(utils.getStored('historyCount')).toEqual({ n: 2, list: [1, 2] });
    expect(utils.getStored('neverWritten')).toBeUndefined();
  });

  it('writes the same text to local storage and to the settings store with the bridge', () => {
    harness.install();
    utils.setStored('startGameButtonImg', 'http://127.0.0.1/a.png');
    expect(localStorage.getItem('startGameButtonImg')).toBe('"http://127.0.0.1/a.png"');
    expect(harness.mirror.get('startGameButtonImg')).toBe('"http://127.0.0.1/a.png"');
  });

  // Two different texts are planted so that the answer shows which copy was read. The first read
  // happens before the settings store has the key and therefore reaches local storage.
  it('prefers the settings-store copy and falls back to local storage when it has none', () => {
    harness.install();
    localStorage.setItem('gameIcon', '"local.png"');
    expect(utils.getStored('gameIcon')).toBe('local.png');
    harness.mirror.set('gameIcon', '"mirror.png"');
    expect(utils.getStored('gameIcon')).toBe('mirror.png');
  });

  // The text lacks its closing bracket and is no JSON either way; the read falls back to the raw
  // text. Since the key is no credential, the text itself may appear in the log.
  it('gives back a stored text that is not JSON unchanged and logs the key and the text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('backgroundImage', "url('x.png'");
    expect(utils.getStored('backgroundImage')).toBe("url('x.png'");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toContain('backgroundImage');
    expect(warn.mock.calls[0]).toContain("url('x.png'");
  });

  describe('missing values', () => {
    it.each([
      ['empty text', ''],
      ['zero', 0],
      ['false', false],
      ['null', null],
    ])('%s counts as nothing stored', (_name, value) => {
      // The check for missing values runs on the parsed value, not the text: an empty string is
      // stored as two quotation marks, which is a non-empty text, and is recognised as missing
      // only after parsing.
      utils.setStored('qrcodeLoginState', value);
      expect(utils.getStored('qrcodeLoginState')).toBeUndefined();
      expect(utils.getStoredOr('qrcodeLoginState', 'fallback')).toBe('fallback');
    });

    // Both stored values count as missing, so the fallback is what comes back; with 0 stored and 0
    // as the fallback the caller sees no difference.
    it('a stored 0 read with the fallback 0 gives 0, a stored false with a fallback gives the fallback', () => {
      utils.setStored('qrcodeLoginState', 0);
      expect(utils.getStoredOr('qrcodeLoginState', 0)).toBe(0);
      utils.setStored('flag', false);
      expect(utils.getStoredOr('flag', 'x')).toBe('x');
    });

    // The settings store does hold a text here, but "0" parses to a missing value, so the read
    // moves on to the next source. "9600" is valid JSON and comes back as a number.
    it('a missing settings-store copy lets the local-storage copy answer', () => {
      harness.install();
      harness.mirror.set('port', '0');
      localStorage.setItem('port', '9600');
      expect(utils.getStored('port')).toBe(9600);
    });

    // JSON.stringify gives undefined, not a text, for undefined; the write puts "null" in its
    // place, and that reads back as nothing stored.
    it('a value written as undefined is stored as null, so the bridge accepts it', () => {
      harness.install();
      utils.setStored('gameIcon', undefined);
      expect(harness.mirror.get('gameIcon')).toBe('null');
      expect(utils.getStored('gameIcon')).toBeUndefined();
    });
  });

  describe('credential keys', () => {
    // Sorted because only membership matters. A key added to or dropped from the set must be
    // changed here and in the two key lists below.
    it('are exactly the four keys that carry login tokens', () => {
      expect([...utils.CREDENTIAL_KEYS].sort()).toEqual(['accessToken', 'curLoginDataInLocalstorage', 'historyAccount', 'token']);
    });

    it.each(['token', 'accessToken', 'historyAccount', 'curLoginDataInLocalstorage'])(
      '%s goes to the settings store only, and an old local-storage copy is read until the next write removes it',
      (key) => {
        harness.install();
        // Planted directly, since a write through the module would never put a credential into
        // local storage. The read reaches it last, after the settings store and page memory have
        // given nothing.
        localStorage.setItem(key, JSON.stringify({ old: 'tok-old' }));
        expect(utils.getStored(key)).toEqual({ old: 'tok-old' });

        utils.setStored(key, { token: 'tok-new' });
        expect(harness.mirror.get(key)).toBe('{"token":"tok-new"}');
        expect(localStorage.getItem(key)).toBeNull();
        expect(utils.getStored(key)).toEqual({ token: 'tok-new' });
      },
    );

    it.each(['token', 'accessToken', 'historyAccount', 'curLoginDataInLocalstorage'])(
      '%s is held in page memory only without the bridge',
      async (key) => {
        localStorage.setItem(key, '"tok-old"');
        utils.setStored(key, 'tok-new');
        // The old copy is removed even though there is no settings store to take the new one; page
        // memory now holds the only copy.
        expect(localStorage.getItem(key)).toBeNull();
        // Searches the remaining values under all keys, so a token stored under some other name
        // would be caught too.
        expect(Object.values({ ...localStorage }).join()).not.toContain('tok-new');
        expect(utils.getStored(key)).toBe('tok-new');

        // A page reload forgets it.
        vi.resetModules();
        // The second import has its own empty memory, and local storage was cleared by the write,
        // so no source is left. The variable utils still points to the earlier module.
        const reloaded: Utils = await import('./index');
        expect(reloaded.getStored(key)).toBeUndefined();
      },
    );

    it('a credential text that is not JSON is logged with its key but never with its text', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      localStorage.setItem('token', 'tok-secret-123');
      expect(utils.getStored('token')).toBe('tok-secret-123');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]).toContain('token');
      // Turns the whole list of calls into one text, so the token is found in whichever argument
      // it might appear.
      expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-secret-123');
    });
  });
});

describe('native reads', () => {
  it('nativeRead answers JsGetNative with the bridge and an empty text without', () => {
    expect(utils.nativeRead('pid')).toBe('');
    harness.install();
    harness.native.set('pid', '1001');
    expect(utils.nativeRead('pid')).toBe('1001');
  });

  // Walks the three steps in order on one key: bridge value, stored value, fallback.
  it('nativeOrStored stores a bridge value and answers it, else the stored value, else the fallback', () => {
    harness.install();
    harness.native.set('sversion', '3.8.0.0');
    expect(utils.nativeOrStored('sversion', '0.0.0.0')).toBe('3.8.0.0');
    expect(localStorage.getItem('sversion')).toBe('"3.8.0.0"');
    expect(harness.mirror.get('sversion')).toBe('"3.8.0.0"');

    harness.native.set('sversion', '');
    harness.mirror.set('sversion', '"3.7.0.0"');
    expect(utils.nativeOrStored('sversion', '0.0.0.0')).toBe('3.7.0.0');

    expect(utils.nativeOrStored('gwversion', '4.6.1')).toBe('4.6.1');
    expect(utils.nativeOrStored('AppName')).toBe('');
  });

  // The caller still gets the secret; what is checked is that neither of the two places an
  // ordinary key is written to has received it.
  it('nativeOrStored never stores the signing secret', () => {
    harness.install();
    harness.native.set('commonSecret', 'devCommonSecret0123456789abcdef0');
    expect(utils.nativeOrStored('commonSecret')).toBe('devCommonSecret0123456789abcdef0');
    expect(localStorage.getItem('commonSecret')).toBeNull();
    expect(harness.mirror.has('commonSecret')).toBe(false);
  });

  describe('nativeOrStoredAsync against a local WebSocket server', () => {
    let server: WebSocketServer;
    let received: string[];
    let answer: (message: string) => string | undefined;

    beforeEach(async () => {
      received = [];
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening, hence the wait before the address is read.
      server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/websocket' });
      await new Promise((resolve) => server.once('listening', resolve));
      // The variable answer is looked up when a message arrives, so each test can set its own
      // reply after the server has started. A reply of undefined sends nothing.
      server.on('connection', (socket) =>
        socket.on('message', (data) => {
          const text = String(data);
          received.push(text);
          const reply = answer(text);
          if (reply !== undefined) socket.send(reply);
        }),
      );
      // The stored port is how the page finds the server. The bare digits are valid JSON, so they
      // can be written directly.
      localStorage.setItem('port', String((server.address() as { port: number }).port));
    });

    afterEach(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('asks the server with getValue when the bridge has nothing, and does not store the secret', async () => {
      answer = () => JSON.stringify({ value: 'secretFromServer' });
      await expect(utils.nativeOrStoredAsync('commonSecret')).resolves.toBe('secretFromServer');
      // Compares the whole list, which fixes both the wording of the request and that it is sent
      // once.
      expect(received).toEqual(['getValue?type=commonSecret']);
      expect(localStorage.getItem('commonSecret')).toBeNull();
    });

    it('stores a value the server gives for an ordinary key', async () => {
      answer = () => JSON.stringify({ value: '2.10.1' });
      await expect(utils.nativeOrStoredAsync('version', '0.0.0.0')).resolves.toBe('2.10.1');
      expect(localStorage.getItem('version')).toBe('"2.10.1"');
    });

    it('uses the bridge value first and never asks the server then', async () => {
      harness.install();
      harness.native.set('commonSecret', 'bridgeSecret');
      // The server is ready with a different value, so a wrong order of sources would show in the
      // result as well as in the received messages.
      answer = () => JSON.stringify({ value: 'secretFromServer' });
      await expect(utils.nativeOrStoredAsync('commonSecret')).resolves.toBe('bridgeSecret');
      expect(received).toEqual([]);
    });

    it.each([
      ['an answer that is not JSON', () => 'nope'],
      ['an empty value', () => JSON.stringify({ value: '' })],
    ])('%s counts as empty: stored value, else fallback', async (_name, reply) => {
      answer = reply;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(utils.nativeOrStoredAsync('gclid', 'none')).resolves.toBe('none');
      // The first call had nothing stored and gave the fallback; with a value in place the same
      // useless answer now yields that value.
      localStorage.setItem('gclid', '"g-1"');
      await expect(utils.nativeOrStoredAsync('gclid', 'none')).resolves.toBe('g-1');
    });

    it('an answer that is not JSON is logged without its text, which may be the secret asked for', async () => {
      // A server that replies with the bare secret instead of JSON is the case in which logging
      // the unreadable answer would reveal it.
      answer = () => 'S3cr3tAnsweredBare';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(utils.nativeOrStoredAsync('commonSecret')).resolves.toBe('');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]).toContain('commonSecret');
      expect(JSON.stringify(warn.mock.calls)).not.toContain('S3cr3t');
    });

    it('a server that is not there counts as empty', async () => {
      // The stored port still names the closed server, so the connection fails; the promise must
      // resolve with the fallback and not reject.
      await new Promise((resolve) => server.close(resolve));
      // Gives the cleanup after the test a server to close, without opening a port.
      server = new WebSocketServer({ noServer: true });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(utils.nativeOrStoredAsync('commonSecret', '')).resolves.toBe('');
    });
  });
});
