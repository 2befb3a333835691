// The real-name binding: a plain JSON request to the OAuth service. It is not signed and carries
// none of the signed client's common fields or headers; its answer and its failures are the
// caller's to handle. It is given up after the same time as every other page request.
import axios from 'axios';
import { pageConfig } from '@/config';
import { installTimeLimit } from './time-limit';

export const BIND_CARD_PATH = '/api/mapi-service/v1/web/bindcard';

const plainClient = axios.create();
installTimeLimit(plainClient);

export interface BindCardFields {
  pid: string;
  gid: string;
  token: string;
  sversion: string;
  dev: string;
  name: string;
  id_card_number: string;
}

export interface BindCardAnswer {
  state?: unknown;
  msg?: unknown;
  data?: unknown;
}

export async function bindCard(fields: BindCardFields, now: () => number = Date.now): Promise<BindCardAnswer> {
  const body = { ...fields, from: 'sdk', time: Math.floor(now() / 1000) };
  const answer = await plainClient.post<BindCardAnswer>(pageConfig().hosts.oauth.replace(/\/+$/, '') + BIND_CARD_PATH, body, {
    headers: { 'Content-Type': 'application/json' },
  });
  return answer.data ?? {};
}
