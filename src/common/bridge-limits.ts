// Size limits of bridge traffic, the same on both ends: the bridge refuses an oversized message
// before it leaves the page, and the main process refuses it again (a page may bypass its bridge).
//
// What real pages send is small: login records, the account history list and page settings are
// tens of KB at most. Far larger texts break things: a synchronous bridge call of tens of MB
// blocks the page for seconds and its answer fails to load in Chromium, a stored one makes every
// later settings read parse it again, and a log line that quotes one grows the log by its size.
// The limits leave pages ample room and stay far below that. All sizes count characters (UTF-16
// code units), as JavaScript texts do.

export const BRIDGE_LIMITS = {
  /** Characters of a settings or mirror key, and of a JsGetNative key. */
  keyLength: 256,
  /** Characters of one stored value as JSON text (a JsSetUser text, a setAppInfo value). */
  valueLength: 1024 * 1024,
  /** JSON characters of all arguments of one message, or of one answer: one value plus room for keys and records. */
  messageLength: 1024 * 1024 + 64 * 1024,
} as const;

/**
 * Characters of a message's request body as the Chromium adapter receives it: the arguments'
 * JSON text with string escaping, which at worst grows a text six times (a control character
 * becomes \u0000), and the envelope around it.
 */
export const MAX_ENCODED_MESSAGE_LENGTH = 6 * BRIDGE_LIMITS.messageLength + 1024;

/**
 * The length of `value` as JSON text, counted without string escapes, when it is at most `limit`;
 * some number above `limit` otherwise. Counting stops as soon as the limit is passed, so a huge
 * or cyclic value (structured clones may be cyclic) costs no more than `limit` steps, and nothing
 * is serialised.
 */
export function jsonSizeWithin(value: unknown, limit: number): number {
  let size = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && size <= limit) {
    const item = pending.pop();
    if (typeof item === 'string') size += item.length + 2;
    else if (typeof item === 'number' || typeof item === 'bigint') size += String(item).length;
    else if (typeof item === 'boolean') size += item ? 4 : 5;
    else if (item === null) size += 4;
    else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) size += item.byteLength + 2;
    else if (Array.isArray(item)) {
      size += 2 + Math.max(0, item.length - 1);
      for (let i = item.length - 1; i >= 0 && size <= limit; i--) pending.push(item[i]);
    } else if (typeof item === 'object') {
      size += 2;
      let separator = 0;
      for (const key in item) {
        if (size > limit) break;
        if (!Object.hasOwn(item, key)) continue;
        size += separator + key.length + 3; // ,"key":
        separator = 1;
        pending.push((item as Record<string, unknown>)[key]);
      }
    }
    // undefined, functions and symbols are left out of JSON text.
  }
  return size;
}

/** A channel name for a log line or an error: a made-up name of any length must not end up in either. */
export function channelForText(channel: string): string {
  return channel.length <= BRIDGE_LIMITS.keyLength ? channel : `(a channel name of ${channel.length} characters)`;
}

/** The refusal of a message whose arguments pass the message size limit, or null. */
export function messageSizeProblem(channel: string, args: readonly unknown[]): string | null {
  const { messageLength } = BRIDGE_LIMITS;
  if (jsonSizeWithin(args, messageLength) <= messageLength) return null;
  return tooLargeText(`bridge message on ${channelForText(channel)}`, messageLength);
}

/** A key quoted when within the key length limit, else named by its length only, so no message carries a huge key. */
export function keyForText(key: string): string {
  return key.length <= BRIDGE_LIMITS.keyLength ? JSON.stringify(key) : `of ${key.length} characters`;
}

/** The refusal text of a key that is too long, or null when its length is fine. */
export function keyLengthProblem(what: string, key: string): string | null {
  if (key.length <= BRIDGE_LIMITS.keyLength) return null;
  return `${what} is too long: ${key.length} characters (at most ${BRIDGE_LIMITS.keyLength})`;
}

/**
 * The refusal text of a value over `limit` characters of JSON: its exact length when known (a
 * text), else only that it passed the limit (counting stops there).
 */
export function tooLargeText(what: string, limit: number, length?: number): string {
  return length === undefined
    ? `${what} is too large: more than ${limit} characters`
    : `${what} is too large: ${length} characters (at most ${limit})`;
}

/** The refusal of a JsSetUser text longer than one stored value may be, or null. */
export function userValueProblem(key: string, text: string): string | null {
  const { valueLength } = BRIDGE_LIMITS;
  return text.length <= valueLength ? null : tooLargeText(`the value of user key ${keyForText(key)}`, valueLength, text.length);
}
