// A small event-analytics client: one JSON record per POST to the collector. Every failure is
// caught and logged here, so analytics can never break a screen.
import { errorText } from '@common/error-text';
import type { PageLog } from '@/utils/log';

export type AnalyticsType = 'track' | 'login' | 'profile_set';

export interface AnalyticsRecord {
  app_id: string;
  type: AnalyticsType;
  event?: string;
  distinct_id: string;
  login_id?: string;
  time: number;
  properties: Record<string, unknown>;
}

export interface AnalyticsClientDeps {
  appId: string;
  collectorUrl: string;
  /** Sends one record's JSON text; rejects when the collector cannot be reached. */
  send(url: string, body: string): Promise<void>;
  distinctId(): string;
  now(): number;
  log: PageLog;
}

export interface AnalyticsClient {
  setSuperProperties(properties: Record<string, unknown>): void;
  track(event: string, properties?: Record<string, unknown>): void;
  login(uid: string): void;
  setUserProperties(properties: Record<string, unknown>): void;
}

export function createAnalyticsClient(deps: AnalyticsClientDeps): AnalyticsClient {
  let superProperties: Record<string, unknown> = {};
  let loginId: string | undefined;

  const post = (record: Omit<AnalyticsRecord, 'app_id' | 'distinct_id' | 'login_id' | 'time'>) => {
    try {
      const full: AnalyticsRecord = {
        app_id: deps.appId,
        ...record,
        distinct_id: deps.distinctId(),
        ...(loginId ? { login_id: loginId } : {}),
        time: deps.now(),
      };
      deps.send(deps.collectorUrl, JSON.stringify(full)).catch((error: unknown) => {
        deps.log.error('analytics send failed:', record.event ?? record.type, errorText(error));
      });
    } catch (error) {
      deps.log.error('analytics record failed:', record.event ?? record.type, errorText(error));
    }
  };

  return {
    setSuperProperties(properties) {
      superProperties = { ...properties };
    },
    track(event, properties = {}) {
      post({ type: 'track', event, properties: { ...superProperties, ...properties } });
    },
    login(uid) {
      loginId = uid;
      post({ type: 'login', properties: {} });
    },
    setUserProperties(properties) {
      post({ type: 'profile_set', properties: { ...properties } });
    },
  };
}

/** POST with keepalive, so an event sent just before the window closes still leaves. */
export async function sendWithFetch(url: string, body: string): Promise<void> {
  // A text/plain body keeps the request "simple" for CORS: no preflight before each event.
  const answer = await fetch(url, {
    method: 'POST',
    body,
    keepalive: true,
    credentials: 'omit',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
  });
  if (!answer.ok) throw new Error(`collector answered HTTP ${answer.status}`);
}
