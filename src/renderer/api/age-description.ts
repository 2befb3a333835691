// The age-appropriate description: a plain request outside the signed client (no public fields,
// headers, risk control or default errors), signed with its own secret.
import axios from 'axios';
import type { AgeDescriptionAnswer } from './answers';
import type { ServiceAnswer } from './endpoints';
import { getSign } from './sign';
import { pageConfig } from '@/config';

const plainClient = axios.create();

export function ageDescriptionQuery(id: string | number, timeSeconds: number, secret: string): URLSearchParams {
  const fields = { from: 'h5', id: String(id), time: String(timeSeconds) };
  const query = new URLSearchParams(Object.entries(fields));
  query.append('sign', getSign(fields, secret));
  return query;
}

/** Sends the description request; after `timeoutMs` (0 = never) without an answer it is given up as failed. */
export async function getAgeDescription(id: string | number, timeoutMs = 0): Promise<ServiceAnswer<AgeDescriptionAnswer>> {
  const query = ageDescriptionQuery(id, Math.round(Date.now() / 1000), pageConfig().ageDescriptionSecret);
  const controller = new AbortController();
  const timer = timeoutMs > 0 ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    return await plainClient.get<ServiceAnswer<AgeDescriptionAnswer>['data']>(`${pageConfig().hosts.account}/go/cfg/age_appropriate_desc`, { params: query, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}
