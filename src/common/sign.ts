// Request signatures shared by the page and the main process (the stand-in services check them with code of their own).
import { getMd5 } from './md5';

export { getMd5 };

export type SignValue = string | number | boolean | null | undefined;
export type SignRecord = Record<string, SignValue>;

function valueText(value: Exclude<SignValue, undefined>): string {
  if (value === null) return 'null';
  return String(value);
}

/** Plain code-unit order: "A".."Z" < "_" < "a".."z"; a prefix sorts first. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The text that is hashed: sorted name=value pairs without separators, then the secret.
 * Absent (undefined) values and excluded names are skipped; empty text and null take part.
 */
export function signText(record: SignRecord, secret: string, excluded: readonly string[] = []): string {
  let text = '';
  for (const name of Object.keys(record).sort(byCodeUnits)) {
    const value = record[name];
    if (value === undefined || excluded.includes(name)) continue;
    text += `${name}=${valueText(value)}`;
  }
  return text + secret;
}

export function getSign(record: SignRecord, secret: string, excluded: readonly string[] = []): string {
  return getMd5(signText(record, secret, excluded));
}

/**
 * Activation signature: for each listed name, in the listed order (not sorted), "name=value"
 * (names without a value are left out), concatenated without separators, the secret appended,
 * lower-case MD5 hexadecimal. Fields of the record that the list does not name take no part.
 */
export function getActiveSign(record: SignRecord, secret: string, names: readonly string[]): string {
  let text = '';
  for (const name of names) {
    const value = record[name];
    if (value === undefined) continue;
    text += `${name}=${valueText(value)}`;
  }
  return getMd5(text + secret);
}

/** Standard Base64 (RFC 4648, with padding) of the text's UTF-8 bytes. */
export function base64Encode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * An attribution code is pid_gid_x_y with x and y non-empty. The code may come from a stored
 * setting, so anything that is not a text is refused rather than thrown on.
 */
export function checkRefer(refer: unknown, pid: string, gid: string): boolean {
  if (typeof refer !== 'string' || refer === '') return false;
  const parts = refer.split('_');
  return parts.length === 4 && parts[0] === pid && parts[1] === gid && parts[2] !== '' && parts[3] !== '';
}
