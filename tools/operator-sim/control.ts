// The /__sim/ control API: request log, injected answers, scenario and reset. Its own requests are
// not recorded. Answers are plain JSON (not service envelopes).
import { queryValue } from './signature';
import { parseScenarioPatch, serverClockFault } from './scenario';
import { handlePackageControl } from './package-control';
import { parseAgeDescriptionAnswer } from './routes/config';
import { jsonAnswer, type Answer, type SimState } from './routing';
import { findByUid, registerPhoneAccount, unusedMobile } from './accounts';
import { QR_CONFIRMED } from './qr-codes';
import type { AnswerOverride, RecordedRequest } from './recorder';

export const CONTROL_PREFIX = '/__sim/';
/** The `service` field of the health answer. */
export const SERVICE_NAME = 'operator-sim';
/** The longest delay an injected answer may ask for. */
export const MAX_DELAY_MS = 600_000;

/**
 * Faults are plain { error } objects. The default of 400 suits a malformed body; callers pass 404
 * or 409 when the body was fine but the target wasn't.
 */
function fault(message: string, status = 400): Answer {
  return jsonAnswer({ error: message }, status);
}

/** Reads the body of POST /__sim/answer; a text is a fault. */
export function parseAnswerOverride(json: unknown): { path: string; override: AnswerOverride } | string {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'the body is a JSON object { path, envelope?, status?, delayMs?, hold?, times? }';
  // The fields arrive untyped, so each is checked before the casts further down rely on it. The
  // first problem found is returned, and nothing has been stored by then.
  const { path, envelope, status, delayMs, hold, times } = json as Record<string, unknown>;
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must be a text starting with "/"';
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) return 'status must be an HTTP status code';
  if (envelope !== undefined && (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))) return 'envelope must be a JSON object';
  if (delayMs !== undefined && !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_DELAY_MS)) return `delayMs must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`;
  if (hold !== undefined && hold !== true) return 'hold is true or left out';
  // Needs to come after the check that hold is true or absent, so that here it can simply be
  // tested for truth.
  if (hold && (status !== undefined || envelope !== undefined || delayMs !== undefined)) return 'a held request is never answered: hold takes no status, envelope or delayMs';
  // Requires at least one effect; a path with only times would match requests without changing
  // their answer.
  if (status === undefined && envelope === undefined && delayMs === undefined && !hold) return 'give a status, an envelope, a delayMs or hold';
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) return 'times must be a positive whole number';
  // Without times the answer serves one request. For example, { path: '/a', status: 503, times: 3
  // } gives an override with remaining 3 and status 503.
  const override: AnswerOverride = { remaining: (times as number | undefined) ?? 1 };
  // Fields that were left out stay absent from the override instead of being set to undefined, so
  // a delay alone carries neither a status nor an envelope.
  if (status !== undefined) override.status = status as number;
  if (envelope !== undefined) override.envelope = envelope;
  if (delayMs !== undefined) override.delayMs = delayMs as number;
  if (hold) override.hold = true;
  return { path, override };
}

/** Reads the body of POST /__sim/qrcode; a text is a fault. */
export function parseQrStatusChange(json: unknown): { status: number; uid?: number | string; code?: string } | string {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'the body is a JSON object { status, uid?, code? }';
  const { status, uid, code } = json as Record<string, unknown>;
  if (!(Number.isInteger(status) && (status as number) >= 0)) return 'status must be a whole number (2 scanned, 3 expired, 4 confirmed, 5 failed)';
  if (code !== undefined && typeof code !== 'string') return 'code must be a text';
  if (uid !== undefined && status !== QR_CONFIRMED) return 'uid goes only with status 4';
  // Whole numbers beyond the safe range are refused because they may already have lost digits in
  // JSON parsing; such a uid can be sent as text. Numbers and texts are passed on as they came,
  // without conversion.
  if (uid !== undefined && !(Number.isSafeInteger(uid) || (typeof uid === 'string' && uid !== ''))) return 'uid must be a whole number or a non-empty text';
  return { status: status as number, ...(uid === undefined ? {} : { uid: uid as number | string }), ...(code === undefined ? {} : { code }) };
}

/**
 * What the mobile side does to a code: scan (2), expire (3), fail (5) or confirm (4) for the
 * account of `uid`, registering it when no account has that uid (and a new one when none is given).
 */
function changeQrStatus(request: RecordedRequest, state: SimState): Answer {
  const change = parseQrStatusChange(request.json);
  if (typeof change === 'string') return fault(change);
  const target = state.qrcodes.find(change.code);
  // The body may omit the code, and the message differs accordingly: with none named, finding
  // nothing means that no code has been applied for.
  if (!target) return fault(change.code === undefined ? 'no code has been applied for' : `no code ${change.code}`, 404);
  // Comes before the confirmation, so a refused request doesn't leave a newly registered account
  // behind.
  if (!state.qrcodes.isOpen(target.code)) return fault(`the login of code ${target.code} was handed out already`, 409);
  let confirmation: { uid: number | string; registered: boolean } | undefined;
  if (change.status === QR_CONFIRMED) {
    // Lookup and registration happen in a single scenario edit, and what the function returns
    // becomes the confirmation. The registered flag tells the caller whether the account was
    // created by this request.
    confirmation = state.scenario.edit((live) => {
      const known = change.uid === undefined ? undefined : findByUid(live.accounts, change.uid);
      if (known) return { uid: known.uid, registered: false };
      // Reached when no uid was given or none matched. A given uid is passed on for the new
      // account, and the mobile number is picked from those not in use so that it doesn't clash.
      const created = registerPhoneAccount(live.accounts, unusedMobile(live.accounts), live.newAccountPlayCheck, change.uid);
      return { uid: created.uid, registered: true };
    });
  }
  // For statuses other than confirmed, confirmation is undefined and only the status is passed on.
  state.qrcodes.setStatus(target.code, change.status, confirmation);
  // The code is looked up again so that the answer shows it after the change.
  return jsonAnswer({ ok: true, code: state.qrcodes.find(target.code), ...(confirmation ?? {}) });
}

export async function handleControl(request: RecordedRequest, state: SimState): Promise<Answer> {
  // Method and path are matched together as one exact text, so a known path with the wrong method
  // ends in the default branch. Query values are read separately.
  const route = `${request.method} ${request.path}`;
  switch (route) {
    case 'GET /__sim/health':
      // How `npm start` tells a stand-in it may reuse from another program holding the port.
      return jsonAnswer({ service: SERVICE_NAME, pid: process.pid });
    case 'GET /__sim/requests':
      // Both filters are optional and come from the query, as in ?path=/captcha/ticket&method=GET.
      return jsonAnswer(state.recorder.list({ path: queryValue(request.query, 'path'), method: queryValue(request.query, 'method') }));
    case 'POST /__sim/answer': {
      const parsed = parseAnswerOverride(request.json);
      if (typeof parsed === 'string') return fault(parsed);
      state.recorder.addOverride(parsed.path, parsed.override);
      return jsonAnswer({ ok: true, path: parsed.path, pending: state.recorder.pendingOverrides(parsed.path) });
    }
    case 'POST /__sim/reset':
      // Each store is cleared by its own line. A store added to the state needs one here too, or
      // its contents carry over from one test to the next.
      state.held.releaseAll();
      state.recorder.clear();
      state.scenario.reset();
      state.analytics.clear();
      state.captcha.clear();
      state.sms.clear();
      state.qrcodes.clear();
      state.gamePackage.reset();
      return jsonAnswer({ ok: true });
    case 'GET /__sim/scenario':
      return jsonAnswer(state.scenario.current());
    case 'POST /__sim/scenario': {
      try {
        // Unlike the other body readers, parseScenarioPatch reports a bad body by throwing, hence
        // the catch that turns its message into a 400 answer.
        return jsonAnswer(state.scenario.merge(parseScenarioPatch(request.json, state.scenario.current())));
      } catch (error) {
        return fault((error as Error).message);
      }
    }
    case 'POST /__sim/clock': {
      // The play-time report's server time (and tip address); a timestamp of null or 0 is the real time again.
      const body = (request.json ?? {}) as Record<string, unknown>;
      // Omitted fields fall back to their defaults and not to the current clock: { timestamp: null
      // } gives timestamp 0 and an empty url, which also drops a tip address set earlier.
      const clock = { timestamp: body.timestamp ?? 0, url: body.url ?? '' };
      // The shape is tested on the raw body because the fallback to {} above hides a missing one.
      // Without this, an empty or array body would pass as a request for the real time.
      const problem = typeof request.json === 'object' && request.json !== null && !Array.isArray(request.json) ? serverClockFault(clock) : 'the body is a JSON object { timestamp, url? }';
      if (problem) return fault(problem);
      return jsonAnswer(state.scenario.merge({ serverClock: clock as { timestamp: number; url: string } }).serverClock);
    }
    case 'POST /__sim/age-description': {
      const answer = parseAgeDescriptionAnswer(request.json, state.scenario.current().ageDescriptionAnswer);
      if (typeof answer === 'string') return fault(answer);
      // Only an answer that was read successfully is merged, so a faulty body leaves the current
      // one unchanged.
      state.scenario.merge({ ageDescriptionAnswer: answer });
      return jsonAnswer({ ok: true, ageDescriptionAnswer: answer });
    }
    case 'GET /__sim/analytics':
      return jsonAnswer(state.analytics.list());
    case 'GET /__sim/qrcode':
      return jsonAnswer({ codes: state.qrcodes.list() });
    case 'POST /__sim/qrcode':
      return changeQrStatus(request, state);
    case 'GET /__sim/sms':
      return jsonAnswer({ sent: state.sms.list(queryValue(request.query, 'mobile')) });
    default:
      // Package operations are tried last. A null or undefined result means the route isn't one of
      // theirs either, and it becomes a 404 naming the method and path.
      return (await handlePackageControl(route, request, state)) ?? fault(`no control operation ${route}`, 404);
  }
}
