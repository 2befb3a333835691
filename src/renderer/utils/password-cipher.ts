// The password cipher of the account service: AES-128 in ECB mode with PKCS#7 padding over the
// text's UTF-8 bytes, the result as Base64. The key is the common signing secret cut to its first
// 16 characters, or filled up on the right with "0" when it is shorter. The account page sends
// the password this way; the QR login's answer carries the phone number the same way.
import AES from 'crypto-js/aes';
import Base64 from 'crypto-js/enc-base64';
import WordArray from 'crypto-js/lib-typedarrays';
import ECB from 'crypto-js/mode-ecb';
import NoPadding from 'crypto-js/pad-nopadding';
import Pkcs7 from 'crypto-js/pad-pkcs7';
import type CryptoJS from 'crypto-js';

const KEY_LENGTH = 16;
const BLOCK_BYTES = 16;
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The key text: the secret's first 16 characters, "0"-filled on the right when shorter. */
export function cipherKeyText(secret: string): string {
  return secret.slice(0, KEY_LENGTH).padEnd(KEY_LENGTH, '0');
}

function wordsOf(bytes: Uint8Array): CryptoJS.lib.WordArray {
  return WordArray.create(bytes as unknown as number[]);
}

function bytesOf(words: CryptoJS.lib.WordArray): Uint8Array {
  const bytes = new Uint8Array(words.sigBytes);
  for (let index = 0; index < words.sigBytes; index += 1) {
    bytes[index] = (words.words[index >>> 2]! >>> (24 - (index % 4) * 8)) & 0xff;
  }
  return bytes;
}

/** UTF-8 bytes as every encoder gives them (a lone surrogate becomes U+FFFD). */
function keyOf(secret: string): CryptoJS.lib.WordArray {
  return wordsOf(new TextEncoder().encode(cipherKeyText(secret)));
}

/** Encrypts a text with the secret's key; an empty text gives one block of padding. */
export function encryptWithSecret(text: string, secret: string): string {
  const encrypted = AES.encrypt(wordsOf(new TextEncoder().encode(text)), keyOf(secret), { mode: ECB, padding: Pkcs7 });
  return encrypted.ciphertext.toString(Base64);
}

/**
 * Decrypts a Base64 text made by the same cipher. Throws when the text is no Base64, is not whole
 * blocks, its padding is not PKCS#7 (as a wrong key gives) or its bytes are no UTF-8.
 */
export function decryptWithSecret(base64: string, secret: string): string {
  if (!BASE64_TEXT.test(base64)) throw new Error('cipher text is not Base64');
  const ciphertext = Base64.parse(base64);
  if (ciphertext.sigBytes === 0 || ciphertext.sigBytes % BLOCK_BYTES !== 0) throw new Error('cipher text is not whole blocks');
  // The padding is checked here: crypto-js's own unpadding takes any last byte as a length.
  const padded = bytesOf(AES.decrypt({ ciphertext } as CryptoJS.lib.CipherParams, keyOf(secret), { mode: ECB, padding: NoPadding }));
  const fill = padded[padded.length - 1]!;
  if (fill < 1 || fill > BLOCK_BYTES || padded.subarray(padded.length - fill).some((byte) => byte !== fill)) {
    throw new Error('cipher text has no valid padding');
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(padded.subarray(0, padded.length - fill));
}
