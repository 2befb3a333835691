// Account and config service endpoints that answer from the scenario: entrance, agreement
// addresses, pop-ups, the age notice and the home configuration.
import { fieldsSignedWith, queryValue } from '../signature';
import { badSignAnswer, envelopeAnswer, okAnswer, type Route } from '../routing';
import type { AgeDescriptionAnswer } from '../scenario';

/**
 * Names that must be present in the query before its signature is looked at.
 */
const AGE_DESCRIPTION_FIELDS = ['from', 'id', 'time'] as const;
/** The longest scripted delay of the description answer. */
export const AGE_DESCRIPTION_MAX_DELAY_MS = 60_000;

/** Reads the body of POST /__sim/age-description over the current setting; a text is a fault. */
export function parseAgeDescriptionAnswer(json: unknown, current: AgeDescriptionAnswer): AgeDescriptionAnswer | string {
  // `typeof` gives "object" for null and for arrays too, so both need a check of their own before
  // the fields are read.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'the body is a JSON object { delayMs?, fail? }';
  // Defaults fill in only for undefined: with a current { delayMs: 300, fail: false }, the body {
  // fail: true } gives { delayMs: 300, fail: true }. An explicit null is not replaced and is
  // refused by the checks below.
  const { delayMs = current.delayMs, fail = current.fail } = json as Record<string, unknown>;
  // The integer test comes first, so texts, fractions and null stop there and the casts after it
  // only ever see numbers. Both 0 and 60000 are accepted.
  if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > AGE_DESCRIPTION_MAX_DELAY_MS) {
    return `delayMs must be a whole number of milliseconds from 0 to ${AGE_DESCRIPTION_MAX_DELAY_MS}`;
  }
  if (typeof fail !== 'boolean') return 'fail must be true or false';
  return { delayMs: delayMs as number, fail };
}

/**
 * `unref` keeps a pending delay from holding the Node process open when nothing else is left to
 * do.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export const configRoutes: Route[] = [
  {
    method: 'POST',
    path: '/go/cfg/entrance',
    signed: true,
    handle: ({ state }) => okAnswer({ qrcode_login_state: state.scenario.current().qrcodeLoginState }),
  },
  {
    method: 'GET',
    path: '/go/cfg/user_protocol',
    signed: true,
    handle: ({ state }) => {
      // Picks the two addresses by name, so anything else the agreement holds stays out of the
      // answer.
      const { url_protocol, url_policy } = state.scenario.current().agreement;
      return okAnswer({ url_protocol, url_policy });
    },
  },
  {
    method: 'POST',
    path: '/go/sdk/popups/active',
    signed: true,
    // A scenario without this list answers with an empty array, so `urls` is present either way.
    handle: ({ state }) => okAnswer({ urls: state.scenario.current().popups.active ?? [] }),
  },
  {
    method: 'POST',
    path: '/go/sdk/popups/login',
    signed: true,
    handle: ({ state }) => okAnswer({ urls: state.scenario.current().popups.login ?? [] }),
  },
  {
    method: 'GET',
    path: '/go/cfg/age_appropriate_conf',
    signed: true,
    handle: ({ state }) => okAnswer({ age_appropriate_config: state.scenario.current().ageConfig }),
  },
  {
    // Sent outside the common pipeline: only from, id and time, signed with the age-description secret.
    method: 'GET',
    path: '/go/cfg/age_appropriate_desc',
    signed: false,
    handle: async ({ request, config, state }) => {
      // Both settings are taken before the wait, so a change made while an answer is held back
      // applies to later requests only.
      const { delayMs, fail } = state.scenario.current().ageDescriptionAnswer;
      if (delayMs > 0) await sleep(delayMs);
      // Comes before the signature check, so a badly signed request also gets 503 while failing is
      // on.
      if (fail) return envelopeAnswer({ state: 503, msg: 'service unavailable', data: null }, 503);
      // A request that lacks one of the names is refused like a wrong signature, even if the
      // fields it does send are signed correctly.
      const complete = AGE_DESCRIPTION_FIELDS.every((name) => queryValue(request.query, name) !== undefined);
      if (!complete || !fieldsSignedWith(request.query, config.secrets.ageDescription)) return badSignAnswer();
      // The text is read after the wait, unlike the delay and the fail flag.
      return okAnswer({ desc: state.scenario.current().ageDescription });
    },
  },
  {
    method: 'POST',
    path: '/go/cfg/pc/home',
    signed: true,
    handle: ({ state }) => okAnswer(state.scenario.current().home),
  },
];
