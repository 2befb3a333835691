/*
 * Runs the app scheme's file answers against a real temporary folder, built once when the module
 * loads and shared by the tests, which only read it. Requests go through `serveAppFile` with a log
 * stub, so a test can check the answer together with what was logged. The later tests also pass a
 * generated configuration script, which is answered without a file of that name in the folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_CONFIG_GLOBAL, pageConfigOf } from '../../common/config';
import { mimeTypeOf, pageConfigFile, serveAppFile } from './app-scheme';
import { testConfig } from '../test/test-launcher';

const base = mkdtempSync(join(tmpdir(), 'scheme-'));
const appRoot = join(base, 'app');
mkdirSync(join(appRoot, 'assets'), { recursive: true });
writeFileSync(join(appRoot, 'index.html'), '<!doctype html>');
writeFileSync(join(appRoot, 'assets', 'mein bild ä.svg'), '<svg/>');
// Lies one level above `appRoot` and really exists, so a 404 for it shows that the path was
// refused, not that the file was absent.
writeFileSync(join(base, 'secret.txt'), 'outside');

function serve(url: string) {
  const errors: string[] = [];
  // The stub keeps just the first log argument, so the whole message, path included, has to be in
  // that one string.
  const answer = serveAppFile({ appRoot, log: { error: (line: string) => void errors.push(line) } }, url);
  return answer.then((a) => ({ ...a, errors }));
}

describe('app scheme', () => {
  it.each([
    ['main.js', 'text/javascript'],
    ['chunk.MJS', 'text/javascript'],
    ['index.html', 'text/html'],
    ['style.css', 'text/css'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.svgz', 'image/svg+xml'],
    ['data.json', 'application/json'],
    ['module.wasm', 'application/wasm'],
    ['picture.png', ''],
    ['README', ''],
  ])('answers %s with MIME type %j', (file, mime) => {
    expect(mimeTypeOf(file)).toBe(mime);
  });

  it('serves files under the application folder, percent-decoded', async () => {
    const page = await serve('app://./index.html');
    expect(new TextDecoder().decode(page.data!)).toBe('<!doctype html>');
    expect(page.mimeType).toBe('text/html');
    const picture = await serve('app://./assets/mein%20bild%20%C3%A4.svg');
    expect(picture.status).toBe(200);
    expect(picture.mimeType).toBe('image/svg+xml');
  });

  // Encoded separators become path steps only after decoding: `assets/%2E%2E%2F..%2Fsecret.txt`
  // turns into `assets/../../secret.txt`, which is the file beside the application folder. The
  // last case is an ordinary missing file and gets the same answer.
  it.each([
    'app://./../secret.txt',
    'app://./%2e%2e/secret.txt',
    'app://./assets/%2E%2E%2F..%2Fsecret.txt',
    'http://app.localhost/..%2Fsecret.txt',
    'app://./missing.js',
  ])('gives no file for %s and logs the decoded path', async (url) => {
    const answer = await serve(url);
    expect(answer.data).toBeNull();
    expect(answer.status).toBe(404);
    expect(answer.errors[0]).toMatch(/^Failed to read .* on app protocol$/);
    expect(answer.errors[0]).not.toContain('%');
  });

  it('answers /page-config.js from the running configuration and every other path from the folder', async () => {
    const options = { appRoot, log: { error: () => undefined }, generated: pageConfigFile(testConfig) };
    const script = await serveAppFile(options, 'app://./page-config.js');
    expect(script).toMatchObject({ status: 200, mimeType: 'text/javascript' });
    const page: Record<string, unknown> = {};
    // The script gets a plain object as its `window`, so its assignment lands there and the test
    // process's globals stay untouched.
    new Function('window', new TextDecoder().decode(script.data!))(page);
    expect(page[PAGE_CONFIG_GLOBAL]).toEqual(pageConfigOf(testConfig));
    expect(new TextDecoder().decode((await serveAppFile(options, 'app://./index.html')).data!)).toBe('<!doctype html>');
  });

  // The text 'null' is how browsers serialize an opaque origin; the value null means no requester
  // was given. Both are refused.
  it.each([
    { requester: 'app://.', status: 200 },
    { requester: 'https://elsewhere.example', status: 404 },
    { requester: 'null', status: 404 },
    { requester: null, status: 404 },
  ])('serves the configuration script to a document of $requester with status $status; other files to anyone', async ({ requester, status }) => {
    const errors: unknown[][] = [];
    const options = { appRoot, log: { error: (...args: unknown[]) => void errors.push(args) }, generated: pageConfigFile(testConfig), appOrigin: 'app://.' };
    const script = await serveAppFile(options, 'app://./page-config.js', requester);
    expect(script.status).toBe(status);
    expect(script.data === null).toBe(status === 404);
    // Counted before the index.html request below, so the number covers the script alone.
    expect(errors.length).toBe(status === 404 ? 1 : 0);
    expect((await serveAppFile(options, 'app://./index.html', requester)).status).toBe(200);
  });
});
