// The captcha provider's script and the ticket it fetches when a slide is completed.
import { queryValue } from '../signature';
import { contentAnswer, jsonAnswer, type Route } from '../routing';
import { browserScript } from './static';

/**
 * Serves the captcha script and issues a ticket through the shared captcha state for an app id
 * that the config names.
 */
export const captchaRoutes: Route[] = [
  {
    method: 'GET',
    path: '/captcha/TJCaptcha.js',
    signed: false,
    handle: async ({ base }) => contentAnswer(await browserScript('TJCaptcha.js', base), 'text/javascript; charset=utf-8'),
  },
  {
    method: 'GET',
    path: '/captcha/ticket',
    signed: false,
    handle: ({ request, config, state }) => {
      const appid = queryValue(request.query, 'appid') ?? '';
      // The regular and the test app id are both accepted; a request without `appid` is compared
      // as an empty string.
      if (appid !== config.captcha.appId && appid !== config.captcha.testAppId) {
        return jsonAnswer({ ret: 1, errorCode: 9, errorMessage: 'unknown captcha appid' }, 400);
      }
      return jsonAnswer({ ret: 0, ...state.captcha.issue(appid) });
    },
  },
];
