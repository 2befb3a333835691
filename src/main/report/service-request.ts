// The main process's requests to the operator's services: a JSON body POSTed as is, answered with
// the services' envelope { state, msg, data }. No answer, or an answer that is not an envelope,
// fails the request.
import type { SignRecord } from '../../common/sign';

/** A request that has no answer by then counts as a transport failure. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceEnvelope {
  state: unknown;
  msg: unknown;
  data: unknown;
}

export type HttpClient = typeof fetch;

/** `base` and `path` joined with exactly one "/". */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export async function postToService(url: string, body: SignRecord, send: HttpClient = fetch): Promise<ServiceEnvelope> {
  const response = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  const answer = envelopeOf(text);
  if (!answer) throw new Error(`${url} answered HTTP ${response.status} without an envelope: ${text.slice(0, 200)}`);
  return answer;
}

function envelopeOf(text: string): ServiceEnvelope | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || !('state' in answer)) return null;
  const { state, msg, data } = answer as Record<string, unknown>;
  return { state, msg, data };
}
