// Advertising conversions (first open, login, registration, certification) as signed reports to the
// operator's event-report service. The `sign` header is made with the event-report secret, which
// never leaves the main process. An answer with state 2 asks for the report again 60 s later, up
// to three requests in all. Nothing of it ever fails the caller: faults end in the log.
import { defaultRefer } from '../../common/config';
import { errorText } from '../../common/error-text';
import type { Log } from '../../common/log';
import { base64Encode, type SignRecord } from '../../common/sign';
import type { LauncherContext } from '../core/state';
import { postJson } from '../host/http';
import type { HttpClient } from '../host/port';
import { getSign } from './sign';
import { textOrNumberText, recordOrNull } from '../../common/values';

export const EVENT_REPORT_PATH = '/pc/report/cp_event';
export const AD_REPORT_ATTEMPTS = 3;
export const AD_REPORT_RETRY_MS = 60_000;
/** State of an answer that asks for the report to be sent again later. */
export const STATE_SEND_AGAIN = 2;
/** A request that has no answer by then counts as a transport failure. */
const REQUEST_TIMEOUT_MS = 30_000;

export type AdReportContext = Pick<LauncherContext, 'host' | 'config' | 'store' | 'state' | 'clock'> & { log: Log };

export interface AdReportOptions {
  /** The HTTP client; the host's unless given. */
  http?: HttpClient;
}

const nonEmpty = (value: unknown): boolean => textOrNumberText(value) !== '';

function recordOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return recordOf(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return recordOrNull(value);
}

/** Attribution values that make a conversion reportable: a Google pair or a Facebook pair. */
export function attributed(values: Record<string, unknown> | null): boolean {
  if (!values) return false;
  return (nonEmpty(values.gclid) && nonEmpty(values.customer_id)) || (nonEmpty(values.fbc) && nonEmpty(values.pixel_id));
}

/** The report's body, fields in the service's order. */
export function adReportRecord(ctx: AdReportContext, eventName: string, values: Record<string, unknown>, extra: unknown): SignRecord {
  const { product } = ctx.config;
  const storedRefer = ctx.store.get('adRefer');
  const storedDev = ctx.store.get('dev');
  const extraUid = recordOf(extra)?.uid;
  const loginUid = ctx.state.loginResult ? recordOf(ctx.state.loginResult)?.uid : undefined;
  return {
    pid: product.pid,
    gid: product.gid,
    cid: product.cid,
    refer: nonEmpty(storedRefer) ? textOrNumberText(storedRefer) : defaultRefer(product),
    uid: nonEmpty(extraUid) ? textOrNumberText(extraUid) : textOrNumberText(loginUid),
    dev: nonEmpty(storedDev) ? textOrNumberText(storedDev) : textOrNumberText(ctx.state.commonData?.dev),
    event_time: Math.floor(ctx.clock.now() / 1000),
    event_name: eventName,
    ext_event_info: base64Encode(JSON.stringify(values)),
  };
}

function wait(ctx: AdReportContext, ms: number): Promise<void> {
  return new Promise((done) => ctx.clock.setTimeout(done, ms));
}

/**
 * Send one ad report, with the retries the service asks for. Resolves when the report is done
 * (sent, refused, failed or out of attempts); never rejects.
 */
export async function sendAdReport(ctx: AdReportContext, eventName: string, data: unknown, extra?: unknown, options: AdReportOptions = {}): Promise<void> {
  const log = ctx.log;
  try {
    const values = recordOf(data);
    if (!attributed(values)) return;
    const record = adReportRecord(ctx, eventName, values!, extra);
    const sign = getSign(record, ctx.config.secrets.eventReport);
    const url = `${ctx.config.hosts.eventReport.replace(/\/+$/, '')}${EVENT_REPORT_PATH}`;
    const http = options.http ?? ctx.host.http;
    for (let attempt = 1; attempt <= AD_REPORT_ATTEMPTS; attempt++) {
      log.info('广告上报数据', record);
      let answer: string;
      try {
        answer = (await postJson(http, url, record, { headers: { sign }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })).text;
      } catch (error) {
        log.error('广告上报失败', errorText(error));
        return;
      }
      log.info('广告上报接口返回', answer);
      if (recordOf(answer)?.state !== STATE_SEND_AGAIN) return;
      await wait(ctx, AD_REPORT_RETRY_MS);
    }
  } catch (error) {
    log.error('广告上报失败', errorText(error));
  }
}
