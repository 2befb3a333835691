// The anti-addiction side of the account and user-centre services: the play-time report, which
// answers the server's time (the clock a test set, else the real one) and a tip page's address,
// and the two limit pages that the launcher shows over its window.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findByToken } from '../accounts';
import { contentAnswer, envelopeAnswer, okAnswer, type Answer, type Route, type RouteContext } from '../routing';
import { bodyFields } from '../signature';
import { STATE_BAD_FIELD, STATE_BAD_TOKEN } from './login';

const LIMIT_PAGE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', 'limit-pages');

/** Every field of the report, besides `sign`. */
export const REPORT_DURATION_FIELDS = ['gwversion', 'host_sdk_version', 'gid', 'pid', 'type', 'is_root', 'version', 'is_simulator', 'token', 'dev', 'refer', 'sversion', 'scut', 'from', 'time'] as const;

function refusal(state: number, msg: string): Answer {
  return envelopeAnswer({ state, msg, data: null });
}

/** The report's fault, if any: a field missing, unexpected, or with a value the service does not take. */
function reportFault({ request, config }: RouteContext): string | undefined {
  const fields = new Map(bodyFields(request).map(([name, value]) => [name, value === null ? null : String(value)]));
  const extra = [...fields.keys()].find((name) => name !== 'sign' && !(REPORT_DURATION_FIELDS as readonly string[]).includes(name));
  if (extra !== undefined) return `参数错误: ${extra}`;
  const absent = REPORT_DURATION_FIELDS.find((name) => fields.get(name) === undefined || fields.get(name) === null);
  if (absent !== undefined) return `缺少参数: ${absent}`;
  const { product } = config;
  const fixed: Record<string, string> = {
    gwversion: product.gwversion,
    host_sdk_version: product.sversion,
    gid: product.gid,
    pid: product.pid,
    type: '1',
    is_root: '0',
    version: product.version,
    is_simulator: '0',
    sversion: product.sversion,
    scut: '0',
    from: 'pc',
  };
  const wrong = Object.entries(fixed).find(([name, value]) => fields.get(name) !== value);
  if (wrong) return `参数错误: ${wrong[0]}`;
  for (const name of ['dev', 'refer'] as const) if (fields.get(name) === '') return `参数错误: ${name}`;
  if (!/^\d{1,12}$/.test(fields.get('time')!)) return '参数错误: time';
  return undefined;
}

async function limitPage(name: string): Promise<Answer> {
  return contentAnswer(await readFile(join(LIMIT_PAGE_FOLDER, name)), 'text/html; charset=utf-8');
}

export const addictionRoutes: Route[] = [
  {
    method: 'POST',
    path: '/go/sdk/reportUserDuration',
    signed: true,
    handle: (ctx) => {
      const fault = reportFault(ctx);
      if (fault) return refusal(STATE_BAD_FIELD, fault);
      const token = bodyFields(ctx.request).find(([name]) => name === 'token')![1];
      if (!findByToken(ctx.state.scenario.current().accounts, String(token))) return refusal(STATE_BAD_TOKEN, '登录已失效，请重新登录');
      const { timestamp, url } = ctx.state.scenario.current().serverClock;
      const seconds = timestamp > 0 ? timestamp : Math.floor(ctx.request.at / 1000);
      return okAnswer(url ? { timestamp: seconds, url } : { timestamp: seconds });
    },
  },
  { method: 'GET', path: '/sdkv2/addiction/off', signed: false, handle: () => limitPage('off.html') },
  { method: 'GET', path: '/sdkv2/addiction/tips', signed: false, handle: () => limitPage('tips.html') },
];
