// Values read from places that may hold anything: service answers, stored records, bridge values.
// Each helper says which values count as a text or a record; everything else becomes empty, never
// "[object Object]" or a thrown error.

/** Any present value as its text; undefined and null (nothing there) as the empty text. */
export function stringOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A text as it stands and a number as its text; anything else (a boolean, an object, absent) as empty. */
export function textOrNumberText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A text as it stands; anything else, a number too, as empty. */
export function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a value is a record of fields: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a record of fields, or null when it is none. */
export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
