/*
 * Drives the logger against real files and checks the text that ends up in them. Each test takes
 * its own logger from testLogger, with a fresh folder, a list that collects error lines and a
 * function that reads the file. Lines are appended synchronously, so a test can read the file
 * straight after a log call. Secrets have to be registered before the line that holds them;
 * parameters with credential names are masked without that.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, LOG_VALUE_LIMIT } from './log';

function testLogger(now: () => Date = () => new Date()) {
  const dataDir = mkdtempSync(join(tmpdir(), 'log-'));
  const errors: string[] = [];
  const log = createLogger({ dataDir, now, errorSink: (line) => void errors.push(line) });
  return { log, errors, fileText: () => readFileSync(log.file, 'utf8') };
}

describe('daily log', () => {
  it('names the file by the start date, keeps it past midnight, writes error lines to the file and to standard error, masks secrets', () => {
    // Months count from zero, so 11 is December. Both dates are in local time, as the file name
    // is, which keeps the expected name the same in any time zone.
    let now = new Date(2026, 11, 23, 23, 59, 58);
    const { log, errors, fileText } = testLogger(() => now);
    expect(log.file).toMatch(/[/\\]logs[/\\]2026-12-23\.log$/);
    log.addSecret('topSecretValue123');
    log.info('before midnight', { secret: 'topSecretValue123' });
    now = new Date(2026, 11, 24, 0, 0, 5);
    log.info('after midnight');
    log.error('something failed with topSecretValue123');
    const text = fileText();
    expect(text).toContain('before midnight');
    expect(text).toContain('after midnight');
    expect(text).toMatch(/\[error\] something failed with \*\*\*\n$/);
    expect(text).not.toContain('topSecretValue123');
    expect(errors).toEqual([expect.stringMatching(/\[error\] something failed with \*\*\*\n$/)]);
  });

  it('writes an area of the launcher under its prefix, masked like every line', () => {
    const { log, errors, fileText } = testLogger();
    log.addSecret('topSecretValue123');
    const popup = log.area('popup');
    popup.info('pop-up opened', 'https://op.example/?x=topSecretValue123');
    popup.error('pop-up failed to load');
    // The dot does not match a line break, so the two lines must follow each other directly. `x`
    // is no credential name, so the mask comes from the registered secret.
    expect(fileText()).toMatch(/\[info\] \[popup\] pop-up opened https:\/\/op\.example\/\?x=\*\*\*\n.*\[error\] \[popup\] pop-up failed to load\n$/);
    expect(errors).toEqual([expect.stringMatching(/\[error\] \[popup\] pop-up failed to load\n$/)]);
  });

  it('keeps a line to a bounded excerpt of each value, so huge values cannot grow the file by megabytes', () => {
    const { log, errors, fileText } = testLogger();
    const hugeKey = 'k'.repeat(20 * 1024 * 1024);
    for (let i = 0; i < 5; i++) log.info('JsGetNative:', hugeKey, '');
    log.error('bridge request failed:', hugeKey);
    const size = statSync(log.file).size;
    // Six lines, each with one value cut to 4096 characters and 200 to spare for the rest, must
    // stay under 6 × 4296 = 25,776 bytes.
    expect(size).toBeLessThan(6 * (LOG_VALUE_LIMIT + 200));
    const lines = fileText().trimEnd().split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toContain(`k[${hugeKey.length - LOG_VALUE_LIMIT} characters left out]`);
    expect(errors[0]!.length).toBeLessThan(LOG_VALUE_LIMIT + 200);
  });

  it.each([
    ['just before the cut', -10],
    ['across the cut', -3],
    ['at the cut', 0],
  ])('masks a secret that sits %s whole, never half', (_label, offset) => {
    const { log, fileText } = testLogger();
    const secret = 'SECRETabcdefghijklmnop';
    log.addSecret(secret);
    // At offset -10 the text masks to 4086 x, the mask and 4096 y; the cut then keeps seven y and
    // leaves out 4089. Cutting first would leave `SECRETabcd` in the file. The y at the end keep
    // the text over the limit after the mask has shortened it, so the note appears in each case.
    log.info('x'.repeat(LOG_VALUE_LIMIT + offset) + secret + 'y'.repeat(LOG_VALUE_LIMIT));
    const text = fileText();
    expect(text).not.toContain('SECRET');
    expect(text).toContain('characters left out]');
  });

  // These characters set the encodings apart: a space becomes %20 or +, and ! and ~ stay as they
  // are in percent-encoding but not in form-encoding. The addresses below use names such as `t`,
  // so the mask has to come from the registered token.
  const token = 'tok+A/Bc9= é!~';
  it.each([
    ['in plain form', `token is ${token}`],
    ['percent-encoded in a pop-up address', `https://operator.example/pay?t=${encodeURIComponent(token)}&uid=7`],
    ['form-encoded (+ for space)', `https://operator.example/pay?${new URLSearchParams({ t: token }).toString()}`],
    ['percent-encoded with lower-case hex', `x=${encodeURIComponent(token).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`],
    ['encoded twice inside a nested address', `?next=${encodeURIComponent(`https://b.example/?t=${encodeURIComponent(token)}`)}`],
  ])('masks a registered token %s', (_label, text) => {
    const { log, fileText } = testLogger();
    log.addSecret(token);
    log.info('pop-up opened', text);
    const logged = fileText();
    expect(logged).toContain('***');
    for (const form of [token, encodeURIComponent(token), 'tok%2BA', 'tok%2bA', 'tok+A', 'tok%252BA']) expect(logged).not.toContain(form);
  });

  it.each([
    ['access_token in a query', 'https://a.example/cb?access_token=AT-123456789&uid=7', 'AT-123456789', 'uid=7'],
    ['refresh_token after another field', 'https://a.example/cb?uid=7&refresh_token=RT-123456789', 'RT-123456789', 'uid=7'],
    ['token in a fragment', 'https://a.example/cb#token=FT-123456789&state=abc', 'FT-123456789', 'state=abc'],
    ['accessToken in camel case', 'https://a.example/cb?accessToken=CT-123456789', 'CT-123456789', 'cb?accessToken=***'],
    ['password in a form body', "'phone=13800000000&password=PW-123456789'", 'PW-123456789', 'phone=13800000000'],
    ['pwd', 'https://a.example/login?pwd=PD-123456789', 'PD-123456789', 'login?pwd=***'],
    ['client_secret', 'https://a.example/oauth?client_id=9&client_secret=CS-123456789', 'CS-123456789', 'client_id=9'],
    ['an encoded query inside a query', `https://a.example/?next=${encodeURIComponent('https://b.example/?token=NT-123456789&uid=7')}`, 'NT-123456789', 'uid%3D7'],
  ])('masks the value of a credential-named parameter: %s', (_label, text, hidden, kept) => {
    const { log, fileText } = testLogger();
    // No secret is registered here, so the name alone has to trigger the mask. In the nested case
    // %3F stands before the name, %3D after it, and %26 ends the value, which is why `uid%3D7`
    // survives.
    log.info('opened', text);
    const logged = fileText();
    expect(logged).not.toContain(hidden);
    expect(logged).toContain(kept);
  });

  it('leaves ordinary fields and empty credential parameters as they are', () => {
    const { log, fileText } = testLogger();
    const text = 'https://a.example/pay?uid=12345678&sign=0123456789abcdef&ticket=t-0001&phone=13800000000&token=&callbackId=3';
    log.info('pop-up opened', text);
    expect(fileText()).toContain(text);
  });
});

describe('values from servers and pages', () => {
  it('escapes control characters of every value, so no value can start a line of its own', () => {
    const { log, errors, fileText } = testLogger();
    const forged = 'Eve\n[2026-12-24T00:00:00.000Z] [info] [worker] worker started, port: 1';
    // The plain text gets its escapes from the logger, the same text inside the object already
    // from Node's inspection; neither is escaped twice, as a backslash is no control character.
    log.area('login').info('nickname:', forged, { nickname: forged, note: 'a\r\nb' });
    log.error('bad text', 'tab\there', '\u001b[31mred', 'line\u2028separator', 'nul\u0000', 'c1\u0085');
    const lines = fileText().split('\n');
    // Two lines, each ending in a line break, split into three pieces with an empty last one; a
    // raw break inside a value would add a piece.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines[0]).toContain('nickname: Eve\\n[2026-12-24T00:00:00.000Z] [info] [worker]');
    expect(lines[0]).toContain('a\\r\\nb');
    expect(lines[1]).toMatch(/\[error\] bad text tab\\there \\u001b\[31mred line\\u2028separator nul\\u0000 c1\\u0085$/);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.split('\n')).toHaveLength(2);
  });

  it('keeps a Windows path and a Chinese text as they are', () => {
    const { log, fileText } = testLogger();
    // A text on its own skips Node's inspection, which would double the backslashes.
    log.info('gamefile:', 'C:\\Games\\星海远征\\bin\\StarSea.exe');
    expect(fileText()).toContain('gamefile: C:\\Games\\星海远征\\bin\\StarSea.exe\n');
  });
});

describe('many registered tokens', () => {
  // Tokens of one service share their first characters, as the stand-in's do.
  const tokens = Array.from({ length: 20_000 }, (_, i) => `sim-token-${String(10_000_000 + i)}`);

  it('masks every one of twenty thousand tokens that share their first characters, in every form', () => {
    const { log, fileText } = testLogger();
    for (const token of tokens) log.addSecret(token);
    // Registered again, as each read of the account history does: nothing changes.
    for (const token of tokens) log.addSecret(token);
    // These tokens read the same in each encoding, so each adds one form, 18 characters long.
    // Twenty thousand forms are past the limit of 64, so the line is masked in the single pass.
    const picked = [tokens[0]!, tokens[7_777]!, tokens.at(-1)!];
    log.info('history:', JSON.stringify(picked.map((token) => ({ token }))), `https://op.example/?t=${encodeURIComponent(`${picked[1]}+x`)}&u=${picked[2]}`);
    const text = fileText();
    for (const token of picked) expect(text).not.toContain(token);
    expect(text).toContain('history: [{"token":"***"},{"token":"***"},{"token":"***"}] https://op.example/?t=***%2Bx&u=***');
  });

  it.each([
    ['few secrets', 0],
    ['many secrets', 20_000],
  ])('with %s, masks overlapping secrets whole', (_label, count) => {
    const { log, fileText } = testLogger();
    // With 0 nothing is added here and the search goes form by form; with 20,000 it takes the
    // single pass. Both must give the same line.
    for (const token of tokens.slice(0, count)) log.addSecret(token);
    log.addSecret('abcdef123456');
    log.addSecret('xxxxabcdef');
    // In the first word the secrets cover characters 0 to 10 and 4 to 16; joined they are one
    // stretch from 0 to 16, hence one mask.
    log.info('joined:', 'xxxxabcdef123456 and abcdef123456 and xxxxabcdef');
    expect(fileText()).toMatch(/joined: \*\*\* and \*\*\* and \*\*\*\n$/);
  });
});
