// Event records received by the analytics collector, oldest first.

export type AnalyticsType = 'track' | 'login' | 'profile_set';
export const ANALYTICS_TYPES: readonly AnalyticsType[] = ['track', 'login', 'profile_set'];

export interface AnalyticsRecord {
  app_id: string;
  type: AnalyticsType;
  event?: string;
  distinct_id?: string;
  login_id?: string;
  time: number;
  properties: Record<string, unknown>;
}

export interface AnalyticsLog {
  add(records: readonly AnalyticsRecord[]): void;
  list(): AnalyticsRecord[];
  clear(): void;
}

export function createAnalyticsLog(): AnalyticsLog {
  let records: AnalyticsRecord[] = [];
  return {
    add(batch) {
      // The batch is deep-cloned on the way in, so a caller that later edits its records or their
      // nested properties can't alter the log. Pushing at the end keeps the oldest-first order.
      records.push(...structuredClone(batch));
    },
    // Hands out a fresh deep copy on each call.
    list: () => structuredClone(records),
    clear() {
      records = [];
    },
  };
}
