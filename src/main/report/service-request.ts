// The main process's requests to the operator's services: a JSON body POSTed as is, answered with
// the services' envelope { state, msg, data }. No answer, or an answer that is not an envelope,
// fails the request.
import type { SignRecord } from '../../common/sign';
import { postJson } from '../host/http';
import type { HttpClient } from '../host/port';
import { isRecord } from '../../common/values';

/** A request that has no answer by then counts as a transport failure. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceEnvelope {
  state: unknown;
  msg: unknown;
  data: unknown;
}

/** `base` and `path` joined with exactly one "/". */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export async function postToService(http: HttpClient, url: string, body: SignRecord): Promise<ServiceEnvelope> {
  const response = await postJson(http, url, body, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const { text } = response;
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
  if (!isRecord(answer) || !('state' in answer)) return null;
  const { state, msg, data } = answer;
  return { state, msg, data };
}
