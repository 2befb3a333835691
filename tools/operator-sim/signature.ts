// Signature checks of incoming requests, computed the way the operator's services do it and with
// nothing taken from the launcher's code: the sender signs every field it sends except `sign`; the
// stand-in recomputes over the fields exactly as received (texts, any order).
//
// The rule: order the names by UTF-16 code units (upper case before "_" before lower case, a name
// that is a prefix of another first), write name=value for each with no separator (null as the word
// null, true/false as words, numbers in decimal, values not URL-encoded), append the secret, and
// take the lower-case hexadecimal MD5 of the UTF-8 bytes.
import { createHash } from 'node:crypto';
import type { NameValue, RecordedRequest } from './recorder';

/** A value as a request carries it: query and form fields are texts, a JSON body has the rest. */
export type FieldValue = string | number | boolean | null;
export type Field = readonly [name: string, value: FieldValue];

function compareCodeUnits(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const difference = a.charCodeAt(i) - b.charCodeAt(i);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

function valueText(value: FieldValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return typeof value === 'number' ? value.toString(10) : value;
}

/** The signature the service expects for these fields (none of them named `sign`) and secret. */
export function expectedSignature(fields: readonly Field[], secret: string): string {
  const ordered = [...fields].sort(([a], [b]) => compareCodeUnits(a, b));
  const hash = createHash('md5');
  for (const [name, value] of ordered) hash.update(`${name}=${valueText(value)}`, 'utf8');
  return hash.update(secret, 'utf8').digest('hex');
}

/**
 * True when the fields carry exactly one `sign` equal to the signature of all the other fields
 * with the secret. A repeated name is ambiguous and fails.
 */
export function fieldsSignedWith(fields: readonly Field[], secret: string): boolean {
  const signs = fields.filter(([name]) => name === 'sign');
  const signed = fields.filter(([name]) => name !== 'sign');
  if (signs.length !== 1 || new Set(signed.map(([name]) => name)).size !== signed.length) return false;
  return signs[0]![1] === expectedSignature(signed, secret);
}

function isFieldValue(value: unknown): value is FieldValue {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The signed fields of a request body: form fields, or the top-level fields of a JSON object. */
export function bodyFields(request: RecordedRequest): Field[] {
  if (request.form.length > 0) return request.form;
  const json = request.json;
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    return Object.entries(json as Record<string, unknown>).map(([name, value]) => [name, isFieldValue(value) ? value : JSON.stringify(value)]);
  }
  return [];
}

/**
 * The common request pipeline's check: a GET carries its signed fields in the query; any other
 * method carries them in the body, and any query it also has must be signed on its own.
 */
export function commonSignatureValid(request: RecordedRequest, secret: string): boolean {
  if (request.method === 'GET') return fieldsSignedWith(request.query, secret);
  if (request.query.length > 0 && !fieldsSignedWith(request.query, secret)) return false;
  return fieldsSignedWith(bodyFields(request), secret);
}

export function queryValue(query: readonly NameValue[], name: string): string | undefined {
  return query.find(([n]) => n === name)?.[1];
}

/**
 * The activation services' own rule: only the names the service lists take part, in the listed
 * order (not sorted), name=value for each one the request carries, the secret appended, the
 * lower-case hexadecimal MD5 of the UTF-8 bytes. Fields the list does not name take no part.
 */
export function expectedActiveSignature(fields: readonly Field[], names: readonly string[], secret: string): string {
  const hash = createHash('md5');
  for (const name of names) {
    const field = fields.find(([fieldName]) => fieldName === name);
    if (field) hash.update(`${name}=${valueText(field[1])}`, 'utf8');
  }
  return hash.update(secret, 'utf8').digest('hex');
}
