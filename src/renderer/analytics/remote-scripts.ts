// The operator's web-analytics script and the captcha provider's script. They start only after the
// page's own load has finished, so a script host that takes the connection and never answers
// cannot hold the page's load event (which the launcher's start waits for); each load has the
// loader's time limit, and neither failure reaches the player.
import type { App } from 'vue';
import { errorText } from '@common/error-text';
import type { PageConfig } from '@common/config';
import type { PageLog } from '@/utils/log';
import { loadScript } from '@/utils/script';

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
  /** Time limit of each script load; the loader's own when not given. */
  timeoutMs?: number;
}

export interface RemoteScripts {
  /**
   * The captcha script for whoever needs `TencentCaptcha`: the load under way or done, or a new
   * one when the last failed or ran out of time.
   */
  captcha(): Promise<void>;
}

/** Starts loading both scripts now. */
export function loadRemoteScriptsWith(deps: RemoteScriptsDeps): RemoteScripts {
  const { webAnalytics, log } = deps;
  const load = (src: string) => loadScript(src, { timeoutMs: deps.timeoutMs });

  load(webAnalytics.scriptUrl)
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

  let captchaLoad: Promise<void> | undefined;
  const captcha = (): Promise<void> => {
    captchaLoad ??= load(deps.captchaScriptUrl).catch((error: unknown) => {
      captchaLoad = undefined;
      throw error;
    });
    return captchaLoad;
  };
  captcha().catch((error: unknown) => log.warn('captcha script not loaded:', errorText(error)));
  return { captcha };
}

/**
 * Runs `start` in a task of its own once the window's load event is over (soon, when it already
 * is), so nothing it adds to the document can delay that event.
 */
export function afterPageLoad(win: Window, start: () => void): void {
  const later = () => void win.setTimeout(start, 0);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
