// The event-report service: advertising conversions as JSON reports whose signature travels in
// the `sign` header, made with the event-report secret over every field of the body. A report
// that is not signed right answers 40001; one that is not JSON, lacks a field of the record, or
// whose `ext_event_info` is not Base64 of a JSON object, answers 40003. An answer with state 2 (asking
// for the report again) is scripted through POST /__sim/answer.
import { badSignAnswer, envelopeAnswer, okAnswer, type Route } from '../routing';
import type { RecordedRequest } from '../recorder';
import { bodyFields, expectedSignature } from '../signature';

export const EVENT_REPORT_PATH = '/pc/report/cp_event';
/** The fields of a report, in the order the service documents them. */
export const EVENT_REPORT_FIELDS = ['pid', 'gid', 'cid', 'refer', 'uid', 'dev', 'event_time', 'event_name', 'ext_event_info'] as const;
export const STATE_BAD_REPORT = 40003;

/** True when the `sign` header is the signature of the JSON body's fields with the secret. */
export function eventReportSignValid(request: RecordedRequest, secret: string): boolean {
  const sign = request.headers.sign;
  const json = request.json;
  if (typeof sign !== 'string' || json === null || typeof json !== 'object' || Array.isArray(json)) return false;
  return sign === expectedSignature(bodyFields(request), secret);
}

/** What is wrong with a report's body, or null when it is a whole record. */
export function eventReportFault(json: Record<string, unknown>): string | null {
  const names = Object.keys(json);
  if (names.join(',') !== EVENT_REPORT_FIELDS.join(',')) return `the fields are ${EVENT_REPORT_FIELDS.join(', ')}, in this order`;
  if (typeof json.event_time !== 'number' || !Number.isInteger(json.event_time)) return 'event_time is whole seconds';
  const info = json.ext_event_info;
  if (typeof info !== 'string' || Buffer.from(info, 'base64').toString('base64') !== info) return 'ext_event_info is Base64';
  try {
    const values: unknown = JSON.parse(Buffer.from(info, 'base64').toString('utf8'));
    if (values === null || typeof values !== 'object' || Array.isArray(values)) return 'ext_event_info holds a JSON object';
  } catch {
    return 'ext_event_info holds a JSON object';
  }
  return null;
}

export const eventReportRoutes: Route[] = [
  {
    method: 'POST',
    path: EVENT_REPORT_PATH,
    signed: false,
    handle: ({ request, config }) => {
      if (request.headers['content-type']?.split(';')[0]?.trim() !== 'application/json') {
        return envelopeAnswer({ state: STATE_BAD_REPORT, msg: 'the body is application/json', data: null });
      }
      if (!eventReportSignValid(request, config.secrets.eventReport)) return badSignAnswer();
      const fault = eventReportFault(request.json as Record<string, unknown>);
      if (fault) return envelopeAnswer({ state: STATE_BAD_REPORT, msg: fault, data: null });
      return okAnswer(null);
    },
  },
];
