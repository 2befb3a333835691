// Values of the home configuration as the screen shows them. The configuration comes from a server
// and may hold anything where a text belongs: a text or a number shows as its text, anything else
// (an object, a list) as nothing, never as "[object Object]"; a picture address must be a text.

/** The shown text of a configuration value: texts, numbers and booleans as text, anything else empty. */
export function configText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A configuration text that may be absent: undefined when missing or null, else its shown text. */
export function optionalConfigText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : configText(value);
}

/** A picture (or video) address: only a text counts; anything else is no picture and is skipped. */
export function configPicture(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
