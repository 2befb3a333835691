// The analytics collector and the web-analytics script with its report endpoint.
import { ANALYTICS_TYPES, type AnalyticsRecord } from '../analytics-log';
import { contentAnswer, jsonAnswer, type Route } from '../routing';
import { browserScript } from './static';

/**
 * Checks posted analytics records and keeps the good ones, and serves the web-analytics script
 * together with the endpoint its calls reach. A posted body becomes either a list of records or a
 * fault text, and the collector route tells the two apart by the `fault` key. Records are added to
 * the shared log only after the whole body has passed, so a refused batch leaves nothing behind.
 */
type Checked = { records: AnalyticsRecord[] } | { fault: string };

/**
 * Arrays and null need their own tests because `typeof` gives 'object' for both.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Accepts one record or a list; every record must name the configured app id. */
export function checkAnalyticsBody(json: unknown, appId: string): Checked {
  // A single record is wrapped so that one loop serves both forms; its faults are reported as
  // record 0.
  const list = Array.isArray(json) ? json : [json];
  if (list.length === 0) return { fault: 'no event records' };
  for (const [index, record] of list.entries()) {
    if (!isPlainObject(record)) return { fault: `record ${index} is not a JSON object` };
    if (record.app_id !== appId) return { fault: `record ${index}: unknown app_id` };
    if (!ANALYTICS_TYPES.includes(record.type as AnalyticsRecord['type'])) return { fault: `record ${index}: type must be one of ${ANALYTICS_TYPES.join(', ')}` };
    if (typeof record.time !== 'number') return { fault: `record ${index}: time must be a number` };
    if (!isPlainObject(record.properties)) return { fault: `record ${index}: properties must be an object` };
    if (record.type === 'track' && typeof record.event !== 'string') return { fault: `record ${index}: a track record names its event` };
  }
  // The cast rests on the loop above, which has returned at the first bad record.
  return { records: list as AnalyticsRecord[] };
}

export const analyticsRoutes: Route[] = [
  {
    method: 'POST',
    path: '/analytics/sync_js',
    signed: false,
    handle: ({ request, config, state }) => {
      const checked = checkAnalyticsBody(request.json, config.analytics.appId);
      if ('fault' in checked) return jsonAnswer({ code: 400, msg: checked.fault }, 400);
      state.analytics.add(checked.records);
      return jsonAnswer({ code: 0 });
    },
  },
  {
    method: 'GET',
    path: '/js-analytics/wrenlark.js',
    signed: false,
    handle: async ({ base }) => contentAnswer(await browserScript('wrenlark.js', base), 'text/javascript; charset=utf-8'),
  },
  {
    // The script's calls arrive here and stay in the request log.
    method: 'POST',
    path: '/js-analytics/report',
    signed: false,
    // Only the shape is checked: a list, null or a bare value is answered 400.
    handle: ({ request }) => (isPlainObject(request.json) ? jsonAnswer({ code: 0 }) : jsonAnswer({ code: 400, msg: 'a report is a JSON object' }, 400)),
  },
];
