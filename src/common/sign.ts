// The text rules of request signatures, shared by the page and the main process: which fields
// take part, in which order, and how values turn into text. The digest is each side's own MD5
// from a library (crypto-js in the page, node:crypto in the main process), handed to
// `signerWith`. The stand-in services check signatures with code of their own.

/** Lower-case hexadecimal MD5 of a text's UTF-8 bytes. */
export type Md5Hex = (text: string) => string;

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

/**
 * The text hashed for an activation signature: for each listed name, in the listed order (not
 * sorted), "name=value" (names without a value are left out), concatenated without separators,
 * then the secret. Fields of the record that the list does not name take no part.
 */
export function activeSignText(record: SignRecord, secret: string, names: readonly string[]): string {
  let text = '';
  for (const name of names) {
    const value = record[name];
    if (value === undefined) continue;
    text += `${name}=${valueText(value)}`;
  }
  return text + secret;
}

export interface Signer {
  /** The request signature: lower-case MD5 hexadecimal of `signText`. */
  getSign(record: SignRecord, secret: string, excluded?: readonly string[]): string;
  /** The activation signature: lower-case MD5 hexadecimal of `activeSignText`. */
  getActiveSign(record: SignRecord, secret: string, names: readonly string[]): string;
}

/** The two signatures over a side's own MD5. */
export function signerWith(md5: Md5Hex): Signer {
  return {
    getSign: (record, secret, excluded = []) => md5(signText(record, secret, excluded)),
    getActiveSign: (record, secret, names) => md5(activeSignText(record, secret, names)),
  };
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
