// The account service's password cipher, written with Node's crypto and nothing of the launcher:
// AES-128 in ECB mode with PKCS#7 padding, Base64 text outside. The key is the UTF-8 bytes of the
// common signing secret cut to its first 16 characters, or filled up on the right with "0" to 16.
// The service decrypts `upwd` of the account login with it and encrypts the phone number of a
// QR-code login answer.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const KEY_CHARACTERS = 16;

/** The key text of a secret: its first 16 characters, or the secret followed by "0"s up to 16. */
export function cipherKeyText(secret: string): string {
  return secret.length >= KEY_CHARACTERS ? secret.slice(0, KEY_CHARACTERS) : secret + '0'.repeat(KEY_CHARACTERS - secret.length);
}

function cipherKey(secret: string): Buffer {
  const key = Buffer.from(cipherKeyText(secret), 'utf8');
  if (key.length !== KEY_CHARACTERS) throw new Error(`the password key must be ${KEY_CHARACTERS} bytes; the common secret's first characters give ${key.length}`);
  return key;
}

export function encryptText(plain: string, secret: string): string {
  const cipher = createCipheriv('aes-128-ecb', cipherKey(secret), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** Standard Base64 with its padding, a whole number of 16-byte blocks once decoded. */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The plain text of a Base64 cipher text, or undefined when it is not Base64, not whole blocks, its
 * padding is not PKCS#7 under this key, or the plain bytes are not UTF-8.
 */
export function decryptText(encoded: string, secret: string): string | undefined {
  if (encoded === '' || !BASE64_TEXT.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length % KEY_CHARACTERS !== 0) return undefined;
  const decipher = createDecipheriv('aes-128-ecb', cipherKey(secret), null);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch {
    return undefined;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
