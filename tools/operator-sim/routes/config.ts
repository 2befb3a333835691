// Account and config service endpoints that answer from the scenario: entrance, agreement
// addresses, pop-ups, the age notice and the home configuration.
import { fieldsSignedWith, queryValue } from '../signature';
import { badSignAnswer, okAnswer, type Route } from '../routing';

const AGE_DESCRIPTION_FIELDS = ['from', 'id', 'time'] as const;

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
      const { url_protocol, url_policy } = state.scenario.current().agreement;
      return okAnswer({ url_protocol, url_policy });
    },
  },
  {
    method: 'POST',
    path: '/go/sdk/popups/active',
    signed: true,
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
    handle: ({ request, config, state }) => {
      const complete = AGE_DESCRIPTION_FIELDS.every((name) => queryValue(request.query, name) !== undefined);
      if (!complete || !fieldsSignedWith(request.query, config.secrets.ageDescription)) return badSignAnswer();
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
