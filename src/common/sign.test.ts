// Signatures and encodings checked against independent references: the hashed text is written out
// by hand and hashed with Node's own MD5, Base64 comes from Buffer. The tables run against both
// signers, the page's (crypto-js) and the main process's (node:crypto).
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as mainSigner from '../main/report/sign';
import * as pageSigner from '../renderer/api/sign';
import { base64Encode, checkRefer, type SignRecord } from './sign';

const SECRET = 'devCommonSecret0123456789abcdef0';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * A side added to this list runs through the whole `getSign` and `getMd5` tables. `getActiveSign`
 * is not part of the entries; it is checked further down, for the main process alone.
 */
const signers = [
  { side: 'the page', getSign: pageSigner.getSign, getMd5: pageSigner.getMd5 },
  { side: 'the main process', getSign: mainSigner.getSign, getMd5: mainSigner.getMd5 },
];

describe.each(signers)('signer of $side', ({ getSign, getMd5 }) => {
  describe('getSign', () => {
    // `text` is the expected string up to the secret, which the test appends. Where sorting is the
    // point, the record names its fields out of order: `time` comes before `trans_info` because
    // both start with "t" and then "i" is less than "r".
    const cases: { name: string; record: SignRecord; excluded?: string[]; text: string }[] = [
      { name: 'absent value skipped, names sorted', record: { b: 2, a: 'x', c: undefined }, text: 'a=xb=2' },
      { name: 'empty text takes part as "name="', record: { b: '', a: '1' }, text: 'a=1b=' },
      { name: 'null takes part as the word null', record: { n: null }, text: 'n=null' },
      { name: 'truth values as words', record: { t: true, f: false }, text: 'f=falset=true' },
      { name: 'time sorts before trans_info', record: { trans_info: 'i', time: 1700000000 }, text: 'time=1700000000trans_info=i' },
      { name: 'code-unit order: capitals, then "_", then small letters', record: { a: 1, _u: 2, Z: 3, B: 4 }, text: 'B=4Z=3_u=2a=1' },
      { name: 'a prefix sorts first', record: { pid2: 'b', pid: 'a', pi: 'c' }, text: 'pi=cpid=apid2=b' },
      { name: 'values are not URL-encoded', record: { u: 'a b&c=d/é' }, text: 'u=a b&c=d/é' },
      { name: 'exclusion removes exactly the named field', record: { a: 1, b: 2, c: 3 }, excluded: ['b', 'zz'], text: 'a=1c=3' },
      { name: 'empty record signs the secret alone', record: {}, text: '' },
    ];

    it.each(cases)('$name', ({ record, excluded, text }) => {
      // A case without `excluded` passes undefined here, which the default parameter turns into an
      // empty list, so no name is left out.
      expect(getSign(record, SECRET, excluded)).toBe(md5(text + SECRET));
    });

    it('gives 32 lower-case hexadecimal characters and depends on the secret', () => {
      const sign = getSign({ a: 1 }, SECRET);
      expect(sign).toMatch(/^[0-9a-f]{32}$/);
      expect(getSign({ a: 1 }, `${SECRET}x`)).not.toBe(sign);
    });
  });

  describe('getMd5', () => {
    // RFC 1321 test suite, then lengths around the 56- and 64-byte padding edges and multi-byte text.
    it.each([
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ])('RFC 1321 vector %j', (text, digest) => {
      expect(getMd5(text)).toBe(digest);
    });

    // MD5 appends one marker byte and an 8-byte length, then fills up to a multiple of 64. So 55
    // bytes still fit one block (55 + 1 + 8 = 64) while 56 need a second, and 119 fit two blocks
    // while 120 need a third.
    it.each([55, 56, 57, 63, 64, 65, 119, 120, 1000])('matches Node for %i bytes', (length) => {
      const text = 'x'.repeat(length);
      expect(getMd5(text)).toBe(md5(text));
    });

    // The second text matters for the way a signer gets its bytes: `encodeURIComponent` throws a
    // URIError on a lone surrogate, so a conversion that goes through it would fail here instead
    // of giving a digest.
    it.each([
      ['non-ASCII text', '星海远征 – 玩家😀'],
      // A nickname cut in the middle of an emoji: hashed as U+FFFD, as Node encodes it.
      ['a lone surrogate', `玩家${'😀'.slice(0, 1)}`],
    ])('hashes the UTF-8 bytes of %s', (_name, text) => {
      expect(getMd5(text)).toBe(md5(text));
    });
  });
});

describe('getActiveSign of the main process', () => {
  const { getActiveSign } = mainSigner;
  // `sign` stands in neither list below, and `trans_info` and `dev` in one list each, so a signer
  // that hashed an unlisted field would give another digest.
  const record: SignRecord = {
    pid: '1001',
    gid: '2001',
    refer: '1001_2001_3001_0',
    version: '2.10.1',
    time: 1700000000123,
    trans_info: 'eyJhIjoxfQ==',
    dev: 'd41d8cd98f00b204e9800998ecf8427e',
    sign: 'ignored',
  };

  // Neither list is alphabetical: sorted, the first would begin with `gid` and the second with
  // `dev`. A signer that sorted the names as `getSign` does would therefore fail both rows.
  it.each([
    {
      list: ['pid', 'gid', 'refer', 'version', 'time', 'trans_info'],
      text: 'pid=1001gid=2001refer=1001_2001_3001_0version=2.10.1time=1700000000123trans_info=eyJhIjoxfQ==',
    },
    {
      list: ['pid', 'gid', 'refer', 'dev', 'version', 'time'],
      text: 'pid=1001gid=2001refer=1001_2001_3001_0dev=d41d8cd98f00b204e9800998ecf8427eversion=2.10.1time=1700000000123',
    },
  ])('takes the listed names in list order only: $list', ({ list, text }) => {
    expect(getActiveSign(record, SECRET, list)).toBe(md5(text + SECRET));
  });

  it('leaves out a listed name without a value', () => {
    // Two kinds of absence are covered: `time` is in the record but undefined, and `gid` is not in
    // it at all. Both read as undefined and are skipped without leaving a bare "name=".
    expect(getActiveSign({ pid: '1', time: undefined }, SECRET, ['pid', 'time', 'gid'])).toBe(md5(`pid=1${SECRET}`));
  });
});

describe('base64Encode', () => {
  it.each(['', 'f', 'fo', 'foo', 'foob', '{"gclid":"g","customer_id":"c"}', '星海远征😀', '\u0000\u00ff'])('%j', (text) => {
    expect(base64Encode(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});

describe('checkRefer', () => {
  // The refused rows each break one condition: "P_G_x" splits into three parts and "P_G_x_y_z"
  // into five, while "P_G__y" has four parts with the third empty. Nothing is trimmed or folded,
  // so a leading blank or a small "p" fails the comparison.
  it.each([
    { refer: 'P_G_x_y', ok: true },
    { refer: '', ok: false },
    { refer: 'P_G_x', ok: false },
    { refer: 'P_G_x_y_z', ok: false },
    { refer: 'Q_G_x_y', ok: false },
    { refer: 'P_H_x_y', ok: false },
    { refer: 'P_G__y', ok: false },
    { refer: 'P_G_x_', ok: false },
    { refer: 'p_G_x_y', ok: false },
    { refer: ' P_G_x_y', ok: false },
    { refer: undefined, ok: false },
    { refer: 1234, ok: false },
  ])('$refer → $ok', ({ refer, ok }) => {
    expect(checkRefer(refer, 'P', 'G')).toBe(ok);
  });
});
