// Signature checks of incoming requests. The sender signs every field it sends except `sign` with
// `getSign`; the stand-in recomputes over the fields exactly as received (texts, any order).
import { getSign, type SignRecord, type SignValue } from '../../src/common/sign';
import type { NameValue, RecordedRequest } from './recorder';

/** Fields of a request as a record plus its `sign`; undefined when a name repeats (ambiguous). */
function splitSigned(fields: readonly (readonly [string, SignValue])[]): { record: SignRecord; sign: string | undefined } | undefined {
  const record: SignRecord = Object.create(null) as SignRecord;
  let sign: string | undefined;
  for (const [name, value] of fields) {
    if (name === 'sign') {
      if (sign !== undefined) return undefined;
      sign = String(value);
      continue;
    }
    if (Object.hasOwn(record, name)) return undefined;
    record[name] = value;
  }
  return { record, sign };
}

/** True when the fields carry a `sign` equal to `getSign` of all the other fields with the secret. */
export function fieldsSignedWith(fields: readonly (readonly [string, SignValue])[], secret: string): boolean {
  const split = splitSigned(fields);
  if (!split || split.sign === undefined) return false;
  return split.sign === getSign(split.record, secret);
}

function isSignValue(value: unknown): value is SignValue {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The signed fields of a request body: form fields, or the top-level fields of a JSON object. */
export function bodyFields(request: RecordedRequest): (readonly [string, SignValue])[] {
  if (request.form.length > 0) return request.form;
  const json = request.json;
  if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
    return Object.entries(json as Record<string, unknown>).map(([name, value]) => [name, isSignValue(value) ? value : JSON.stringify(value)]);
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
