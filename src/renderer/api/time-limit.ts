// The time limit of the page's requests: a request still unanswered when it runs out is aborted
// and fails as a request without an answer (an axios error with code ECONNABORTED and no
// response), which every caller already handles as a transport failure. The page's own timer
// does this, so the limit holds whatever the transport underneath supports.
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/**
 * How long any page request waits for its answer. A request still unanswered then is given up and
 * fails like one that got no answer at all, so no screen waits for ever on a silent service.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  timedOut: boolean;
}

/** Installs the limit on an instance; install it before the interceptors that judge failures. */
export function installTimeLimit(instance: AxiosInstance, limitMs: () => number = () => REQUEST_TIMEOUT_MS): void {
  const pending = new WeakMap<InternalAxiosRequestConfig, Pending>();
  const settle = (config: InternalAxiosRequestConfig | undefined): Pending | undefined => {
    const entry = config ? pending.get(config) : undefined;
    if (entry && config) {
      clearTimeout(entry.timer);
      pending.delete(config);
    }
    return entry;
  };

  instance.interceptors.request.use((config) => {
    const ms = limitMs();
    // A caller's own signal keeps its own say over the request.
    if (ms <= 0 || config.signal) return config;
    const controller = new AbortController();
    const entry: Pending = {
      timedOut: false,
      timer: setTimeout(() => {
        entry.timedOut = true;
        controller.abort();
      }, ms),
    };
    config.signal = controller.signal;
    pending.set(config, entry);
    return config;
  });

  instance.interceptors.response.use(
    (response) => {
      settle(response.config);
      return response;
    },
    (reason: unknown) => {
      const config = (reason as { config?: InternalAxiosRequestConfig } | null)?.config;
      const entry = settle(config);
      if (entry?.timedOut) {
        return Promise.reject(new AxiosError(`timeout of ${limitMs()}ms exceeded`, AxiosError.ECONNABORTED, config));
      }
      return Promise.reject(reason);
    },
  );
}
