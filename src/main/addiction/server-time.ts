// The server's time for the window check: the signed play-time report to the account service,
// whose answer carries the server's clock and, sometimes, the address of a tip page.
import { defaultRefer } from '../../common/config';
import { errorText } from '../../common/error-text';
import type { Log } from '../../common/log';
import type { SignRecord } from '../../common/sign';
import type { LauncherContext } from '../core/state';
import { postJson } from '../host/http';
import type { HttpClient } from '../host/port';
import { getSign } from '../report/sign';
import { recordOrNull } from '../../common/values';

export const REPORT_DURATION_PATH = '/go/sdk/reportUserDuration';
/** A report without an answer by then counts as failed; the local clock decides instead. */
export const REPORT_DURATION_TIMEOUT_MS = 15_000;

export type ServerTimeContext = Pick<LauncherContext, 'config' | 'store' | 'clock'>;

export interface ServerTime {
  /** Server time, milliseconds since the epoch. */
  ms: number;
  /** The tip page's address the answer carried, "" for none. */
  tipUrl: string;
}

const storedText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The report's fields, signed with the common secret; `sign` comes last. */
export function reportDurationRecord(ctx: ServerTimeContext, token: string, deviceCode: () => string): SignRecord {
  const { product } = ctx.config;
  const refer = storedText(ctx.store.get('adRefer'));
  const dev = storedText(ctx.store.get('dev'));
  const record: SignRecord = {
    gwversion: product.gwversion,
    host_sdk_version: product.sversion,
    gid: product.gid,
    pid: product.pid,
    type: 1,
    is_root: 0,
    version: product.version,
    is_simulator: 0,
    token,
    dev: dev || deviceCode(),
    refer: refer || defaultRefer(product),
    sversion: product.sversion,
    scut: 0,
    from: 'pc',
    time: Math.floor(ctx.clock.now() / 1000),
  };
  return { ...record, sign: getSign(record, ctx.config.secrets.common) };
}

/**
 * The server's time from a report answer, or null when the report failed (no answer, not JSON,
 * a state other than 1, or no usable timestamp); the reason is logged.
 */
export async function fetchServerTime(
  ctx: ServerTimeContext,
  token: string,
  deps: { deviceCode(): string; http: HttpClient; log: Log; signal?: AbortSignal },
): Promise<ServerTime | null> {
  const url = `${ctx.config.hosts.account.replace(/\/+$/, '')}${REPORT_DURATION_PATH}`;
  let answer: Record<string, unknown> | null;
  try {
    const response = await postJson(deps.http, url, reportDurationRecord(ctx, token, deps.deviceCode), {
      signal: deps.signal ? AbortSignal.any([deps.signal, AbortSignal.timeout(REPORT_DURATION_TIMEOUT_MS)]) : AbortSignal.timeout(REPORT_DURATION_TIMEOUT_MS),
    });
    answer = recordOrNull(JSON.parse(response.text));
  } catch (error) {
    deps.log.warn('server time not available:', errorText(error));
    return null;
  }
  if (answer?.state !== 1) {
    deps.log.warn('server time refused: state', answer?.state, answer?.msg);
    return null;
  }
  const data = recordOrNull(answer.data);
  const seconds = typeof data?.timestamp === 'number' ? data.timestamp : typeof data?.timestamp === 'string' && /^\d+$/.test(data.timestamp) ? Number(data.timestamp) : NaN;
  if (!Number.isFinite(seconds)) {
    deps.log.warn('server time answer without a timestamp');
    return null;
  }
  return { ms: seconds * 1000, tipUrl: typeof data?.url === 'string' ? data.url : '' };
}
