// The page's cipher (crypto-js) checked against Node's own AES, which shares none of its code.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cipherKeyText, decryptWithSecret, encryptWithSecret } from './password-cipher';

/**
 * Starts from sixteen "0" characters and copies the secret over the front, so "short" becomes
 * "short00000000000" and an empty secret leaves sixteen zeros characters.
 */
function nodeKey(secret: string): Buffer {
  const key = Buffer.alloc(16, '0');
  Buffer.from(secret.slice(0, 16), 'utf8').copy(key);
  return key;
}

/**
 * ECB takes no initialization vector, hence the null; final() adds the PKCS#7 padding, which Node
 * applies by default.
 */
function nodeEncrypt(text: string, secret: string): string {
  const cipher = createCipheriv('aes-128-ecb', nodeKey(secret), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * final() checks and strips the padding, so badly padded input throws here instead of giving a
 * wrong text.
 */
function nodeDecrypt(base64: string, secret: string): string {
  const decipher = createDecipheriv('aes-128-ecb', nodeKey(secret), null);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

const CASES = [
  { name: 'a password with a 16-character secret', text: 'Passw0rd!', secret: 'abcdefghijklmnop' },
  { name: 'a secret shorter than 16 characters', text: 'Passw0rd!', secret: 'short' },
  { name: 'a secret longer than 16 characters', text: 'Passw0rd!', secret: 'abcdefghijklmnopQRSTUVWXYZ' },
  { name: 'an empty secret', text: 'Passw0rd!', secret: '' },
  { name: 'Chinese text', text: '星海远征的密码', secret: 'dev-common-secret' },
  { name: 'an empty text', text: '', secret: 'dev-common-secret' },
  { name: 'exactly one block', text: '0123456789abcdef', secret: 'k' },
  { name: 'a phone number', text: '13800000001', secret: 'dev-common-secret' },
];

describe('the password cipher', () => {
  it.each([
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
    ['short', 'short00000000000'],
    ['abcdefghijklmnopQRS', 'abcdefghijklmnop'],
    ['', '0000000000000000'],
  ])('the key text of %j is %j', (secret, key) => {
    expect(cipherKeyText(secret)).toBe(key);
  });

  // Comparing the Base64 texts directly works because ECB has no random part: the same text and
  // key give the same output each time.
  it.each(CASES)('$name: the same Base64 as Node gives, and Node reads it back', ({ text, secret }) => {
    const encrypted = encryptWithSecret(text, secret);
    expect(encrypted).toBe(nodeEncrypt(text, secret));
    expect(nodeDecrypt(encrypted, secret)).toBe(text);
  });

  it.each(CASES)('$name: what Node encrypted decrypts to the text', ({ text, secret }) => {
    expect(decryptWithSecret(nodeEncrypt(text, secret), secret)).toBe(text);
  });

  // PKCS#7 adds between 1 and 16 bytes, so a text of 0 bytes grows to 16 and one of exactly 16
  // bytes grows to 32.
  it('an empty text is one block of padding', () => {
    expect(Buffer.from(encryptWithSecret('', 'dev-common-secret'), 'base64')).toHaveLength(16);
  });

  // Both secrets are cut to "abcdefghijklmnop" before they become a key.
  it('a longer secret differing after its 16th character gives the same cipher text', () => {
    expect(encryptWithSecret('pw', 'abcdefghijklmnopXXX')).toBe(encryptWithSecret('pw', 'abcdefghijklmnopYYY'));
  });

  // The rows stop at different checks: the asterisks fail the Base64 pattern, the empty text
  // passes it but has no blocks, and 10 bytes are no multiple of 16.
  it.each([
    ['no Base64', '***not base64***'],
    ['an empty text', ''],
    ['not whole blocks', Buffer.from('0123456789').toString('base64')],
    ['a wrong key', nodeEncrypt('13800000001', 'another-secret-x')],
    ['bytes that are no UTF-8', (() => {
      // The three bytes are encrypted with the right key and proper padding, so they pass the
      // block and padding checks and only the strict UTF-8 decoding can reject them.
      const cipher = createCipheriv('aes-128-ecb', nodeKey('dev-common-secret'), null);
      return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0xfd])), cipher.final()]).toString('base64');
    })()],
  ])('decrypting %s throws', (_case, base64) => {
    expect(() => decryptWithSecret(base64, 'dev-common-secret')).toThrow();
  });
});
