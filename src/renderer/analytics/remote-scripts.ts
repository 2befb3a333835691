// The operator's web-analytics script and the captcha provider's script, loaded at start.
// Neither holds up the start and neither failure reaches the player.
import type { App } from 'vue';
import { errorText } from '../../common/error-text';
import type { PageConfig } from '../../common/config';
import type { PageLog } from '../utils/log';
import { loadScript } from '../utils/script';

interface Wrenlark {
  init(product: { pname: string; appid: string }, key: string, domains: string[], app: App, mode: string): void;
}

export interface RemoteScriptsDeps {
  webAnalytics: PageConfig['webAnalytics'];
  captchaScriptUrl: string;
  app: App;
  /** Where the web-analytics script leaves its global `wrenlark`. */
  scope: object;
  log: PageLog;
}

export function loadRemoteScriptsWith(deps: RemoteScriptsDeps): void {
  const { webAnalytics, log } = deps;
  try {
    loadScript(webAnalytics.scriptUrl)
      .then(() => {
        const wrenlark = (deps.scope as { wrenlark?: Partial<Wrenlark> }).wrenlark;
        if (typeof wrenlark?.init !== 'function') return;
        try {
          wrenlark.init({ pname: 'PC-SDK', appid: webAnalytics.appid }, webAnalytics.key, [...webAnalytics.domains], deps.app, webAnalytics.mode);
        } catch (error) {
          log.error('wrenlark init failed:', errorText(error));
        }
      })
      .catch((error: unknown) => log.warn('web-analytics script not loaded:', errorText(error)));
    loadScript(deps.captchaScriptUrl).catch((error: unknown) => log.warn('captcha script not loaded:', errorText(error)));
  } catch (error) {
    log.warn('remote scripts not loaded:', errorText(error));
  }
}
