// The request log and the pending answer overrides of one stand-in instance.

export type NameValue = [name: string, value: string];

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (percent-encoding kept). */
  path: string;
  /** Query parameters in the order sent. */
  query: NameValue[];
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Raw body text (UTF-8). */
  body: string;
  /** Form fields in the order sent, when the body is form-encoded; else empty. */
  form: NameValue[];
  /** The parsed JSON body, or null when the body is not JSON. */
  json: unknown;
  /** Arrival time in milliseconds since the epoch. */
  at: number;
}

/**
 * An injected answer for the next `remaining` requests to a path: an HTTP status and/or envelope,
 * sent after `delayMs` when given (without status and envelope, the route's own answer is delayed);
 * or, with `hold`, no answer at all until the next reset.
 */
export interface AnswerOverride {
  status?: number;
  envelope?: unknown;
  delayMs?: number;
  hold?: boolean;
  remaining: number;
}

export interface RequestFilter {
  path?: string;
  method?: string;
}

export interface Recorder {
  record(request: RecordedRequest): void;
  list(filter?: RequestFilter): RecordedRequest[];
  /** Queue an override behind any earlier ones for the same path. */
  addOverride(path: string, override: AnswerOverride): void;
  /** The override that applies to this request, counted down; undefined when none is pending. */
  takeOverride(path: string): Omit<AnswerOverride, 'remaining'> | undefined;
  pendingOverrides(path: string): number;
  clear(): void;
}

export function createRecorder(): Recorder {
  let requests: RecordedRequest[] = [];
  let overrides = new Map<string, AnswerOverride[]>();

  return {
    record(request) {
      requests.push(request);
    },
    list(filter = {}) {
      return requests.filter(
        (r) => (filter.path === undefined || r.path === filter.path) && (filter.method === undefined || r.method === filter.method.toUpperCase()),
      );
    },
    addOverride(path, override) {
      const queue = overrides.get(path) ?? [];
      queue.push({ ...override });
      overrides.set(path, queue);
    },
    takeOverride(path) {
      const queue = overrides.get(path);
      const head = queue?.[0];
      if (!queue || !head) return undefined;
      head.remaining -= 1;
      if (head.remaining <= 0) queue.shift();
      if (queue.length === 0) overrides.delete(path);
      const { remaining: _remaining, ...answer } = head;
      return answer;
    },
    pendingOverrides(path) {
      return (overrides.get(path) ?? []).reduce((sum, o) => sum + o.remaining, 0);
    },
    clear() {
      requests = [];
      overrides = new Map();
    },
  };
}
