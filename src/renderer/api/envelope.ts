// The answer envelope every operator service wraps its answers in, and the one rule for reading
// it: `state` 1 is a success whether the service sent it as a number or as the text "1".
import { stringOrEmpty } from '@common/values';

/** `state` of a successful answer. */
export const SUCCESS_STATE = 1;

/** The service's envelope as the page reads it. */
export interface Envelope<T = unknown> {
  state?: unknown;
  msg?: unknown;
  data?: T;
}

/** Whether the answer succeeded: its `state` read as a number is 1 (so 1 and "1" both are). */
export function succeeded(envelope: Envelope | undefined | null): boolean {
  return Number(envelope?.state) === SUCCESS_STATE;
}

/** The answer's message as text; empty when it has none. */
export function messageOf(envelope: Envelope | undefined | null): string {
  return stringOrEmpty(envelope?.msg);
}

/** The answer's message, or the caller's fallback when it has none (or an empty one). */
export function messageOr(envelope: Envelope | undefined | null, fallback: string): string {
  return messageOf(envelope) || fallback;
}

/** What a request refused by its HTTP status brought back: the status and the envelope it carried, if any. */
export interface FailedAnswer {
  status: number;
  envelope: Envelope | null;
}

/** The HTTP answer behind a failed request; undefined when the request got no answer at all. */
export function failedAnswerOf(error: unknown): FailedAnswer | undefined {
  if (error === null || typeof error !== 'object' || !('response' in error)) return undefined;
  const response: unknown = error.response;
  if (response === null || typeof response !== 'object') return undefined;
  const status = 'status' in response ? Number(response.status) : NaN;
  const body = 'data' in response ? response.data : undefined;
  return { status, envelope: body !== null && typeof body === 'object' ? (body as Envelope) : null };
}
