// The page's analytics: events to the collector with the launcher's common tracking data as
// super properties, the main process's relayed events, and the two remote scripts.
import type { App } from 'vue';
import { errorText } from '@common/error-text';
import { PAGE_HOOKS } from '@common/page-hooks';
import { pageConfig } from '@/config';
import { bridge } from '@/utils/bridge';
import { log } from '@/utils/log';
import { nativeRead } from '@/utils';
import { withoutCredentials } from '@/utils/login-record';
import { createAnalyticsClient, sendWithFetch, type AnalyticsClient } from './collector-client';
import { afterPageLoad, loadRemoteScriptsWith, type RemoteScripts } from './remote-scripts';
import { isRecord } from '@common/values';

export const DISTINCT_ID_KEY = 'analytics_distinct_id';
export const VIEW_SHOW_INTERVAL_MS = 60_000;

let distinctIdInMemory: string | undefined;

function distinctId(): string {
  if (distinctIdInMemory) return distinctIdInMemory;
  let id: string | null = null;
  try {
    id = window.localStorage.getItem(DISTINCT_ID_KEY);
  } catch {
    // no local storage: the id lives for this page only
  }
  if (!id) {
    id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
    try {
      window.localStorage.setItem(DISTINCT_ID_KEY, id);
    } catch {
      // as above
    }
  }
  distinctIdInMemory = id;
  return id;
}

let client: AnalyticsClient | undefined;

function analyticsClient(): AnalyticsClient {
  client ??= createAnalyticsClient({
    appId: pageConfig().analytics.appId,
    collectorUrl: pageConfig().analytics.collectorUrl,
    send: sendWithFetch,
    distinctId,
    now: () => Date.now(),
    log,
  });
  return client;
}

/** Reads the common tracking data from the bridge and makes it the super properties. */
function reloadSuperProperties(): void {
  const text = nativeRead('trackCommonData');
  if (text === undefined || text === null || text === '') return;
  if (typeof text === 'object') {
    analyticsClient().setSuperProperties(text as Record<string, unknown>);
    return;
  }
  try {
    const parsed = JSON.parse(String(text)) as unknown;
    if (!isRecord(parsed)) throw new Error('not an object');
    analyticsClient().setSuperProperties(parsed);
  } catch {
    log.error('trackCommonData JSON parse fail', text);
  }
}

let started = false;

export function startAnalytics(): void {
  if (started) return;
  started = true;
  analyticsClient();
  reloadSuperProperties();
  (window as unknown as Record<string, unknown>)[PAGE_HOOKS.trackingData] = reloadSuperProperties;
  // Subscribing tells the main process that this page's tracking is ready; it then relays the
  // events it held back, oldest first.
  bridge()?.mfeNativeAPI.onMainTrack((list) => {
    log.info('recieve main-track:', list);
    track(list[0] as string, list[1] as Record<string, unknown> | undefined);
  });
}

export function track(event: string, properties?: Record<string, unknown>): void {
  try {
    analyticsClient().track(event, properties ?? {});
  } catch (error) {
    log.error('track failed:', event, errorText(error));
  }
}

export function trackButtonClick(btnId: string, ext?: string): void {
  track('sdk_btn_click', ext === undefined || ext === '' ? { btn_id: btnId } : { btn_id: btnId, btn_ext: ext });
}

// When sdk_view_show was last sent per view id, for this page's lifetime.
const viewShownAt = new Map<string, number>();

export function trackViewShow(viewId: string, viewName: string): void {
  const now = Date.now();
  const last = viewShownAt.get(viewId);
  if (last !== undefined && now - last < VIEW_SHOW_INTERVAL_MS) return;
  track('sdk_view_show', { view_id: viewId, view_name: viewName });
  viewShownAt.set(viewId, now);
}

export function analyticsLogin(uid: string, userProperties: Record<string, unknown>): void {
  try {
    analyticsClient().login(uid);
    analyticsClient().setUserProperties(withoutCredentials(userProperties));
  } catch (error) {
    log.error('analytics login failed:', errorText(error));
  }
}

let remoteScripts: Promise<RemoteScripts> | undefined;

/** Starts the web-analytics and captcha scripts once the page has loaded; a second call changes nothing. */
export function loadRemoteScripts(app: App): void {
  remoteScripts ??= new Promise((started) => {
    afterPageLoad(window, () =>
      started(loadRemoteScriptsWith({ webAnalytics: pageConfig().webAnalytics, captchaScriptUrl: pageConfig().captcha.scriptUrl, app, scope: window, log })),
    );
  });
}

/**
 * The captcha script, for a screen about to create a `TencentCaptcha`: waits for the start-up load
 * and loads it again when that one failed or ran out of time.
 */
export async function loadCaptchaScript(): Promise<void> {
  if (!remoteScripts) throw new Error('the remote scripts were never started');
  return (await remoteScripts).captcha();
}

export { reportAd, adAttribution, type AdAttribution, type ProductIds } from './ad-report';
