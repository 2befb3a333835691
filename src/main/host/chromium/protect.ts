// Per-user data protection where no operating-system service is at hand: AES-256-GCM under a key
// file in the user's data folder (32 random bytes, owner-only, made once and kept). Output is
// base64(iv | tag | ciphertext); anything that does not authenticate is refused.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE_NAME = 'protect.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface TextProtector {
  protectText(plain: string): string;
  unprotectText(protectedText: string): string;
}

/**
 * The key of this data folder. A new key is written to a private temporary file and linked into
 * place, so the key file appears whole or not at all, and of two processes racing to make it the
 * second one reads the first one's key.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE_NAME);
  try {
    return checkedKey(readFileSync(file), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `${KEY_FILE_NAME}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  writeFileSync(temp, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
  try {
    chmodSync(temp, 0o600);
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return checkedKey(readFileSync(file), file);
}

function checkedKey(key: Buffer, file: string): Buffer {
  // A damaged key is never replaced: that would make every value protected under it unreadable.
  if (key.length !== KEY_BYTES) throw new Error(`data protection key ${file} is damaged (${key.length} bytes)`);
  return key;
}

export function createTextProtector(dataDir: string): TextProtector {
  let key: Buffer | null = null;
  const keyOf = () => (key ??= loadOrCreateKey(dataDir));

  return {
    protectText(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOf(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotectText(protectedText) {
      const raw = Buffer.from(protectedText, 'base64');
      // Buffer.from skips characters that are not base64; only the canonical form is accepted.
      if (raw.toString('base64') !== protectedText || raw.length < IV_BYTES + TAG_BYTES) {
        throw new Error('protected text is not in protected form');
      }
      const decipher = createDecipheriv('aes-256-gcm', keyOf(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('protected text does not authenticate under this user key');
      }
    },
  };
}
