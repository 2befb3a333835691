// The page's side of ad attribution: the login pages report conversions ("login",
// "complete_registration", "certification") to the main process, which signs and sends them to
// the event-report service. The attribution values are read where the installer's attribution left
// them: the bridge first (kept in page storage when it has them), else what the page stored before.
import { errorText } from '@common/error-text';
import { fallbackRefer } from '@common/config';
import { bridge, log, nativeOrStored } from '@/utils';
import { stringOrEmpty } from '@common/values';

/** The product ids the default attribution code is made of. */
export interface ProductIds {
  pid: string;
  gid: string;
}

export interface AdAttribution {
  gclid: string;
  refer: string;
  customer_id: string;
}

/** The attribution values of a report, in the order they are sent. */
export function adAttribution(ids: ProductIds): AdAttribution {
  return {
    gclid: stringOrEmpty(nativeOrStored<unknown>('gclid', '')),
    refer: stringOrEmpty(nativeOrStored<unknown>('refer', fallbackRefer(ids.pid, ids.gid))),
    customer_id: stringOrEmpty(nativeOrStored<unknown>('customer_id', '')),
  };
}

/**
 * Hands the conversion to the main process; the extra record holds `uid` only when one is given.
 * Nothing waits for it and nothing fails with it: without the bridge it does nothing, and a refused
 * request is logged.
 */
export function reportAd(eventName: string, ids: ProductIds, uid?: string): void {
  const api = bridge()?.mfeNativeAPI;
  if (!api) return;
  const extra = uid ? { uid } : {};
  api.adReport(eventName, adAttribution(ids), extra).catch((error: unknown) => log.error('adReport failed:', eventName, errorText(error)));
}
