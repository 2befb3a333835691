// The signed API client: every account and configuration request of the page goes through one
// axios instance that adds the request ids, the public headers and fields, the time and the
// signature, and that handles the risk-control answer and the default error toast centrally.
import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { getSign } from './sign';
import { installTimeLimit } from './time-limit';
import type { PageLog } from '@/utils/log';
import type { ClientContext } from './context';
import type { PopupOptions } from './popup';
import type { RequestIds } from './request-ids';
import type { Toasts } from '@/utils/toast';
import { asError } from '@common/error-text';

export const RISK_CONTROL_STATE = 42000;
export const RISK_CONTROL_MESSAGE = '接口触发风控';
export const NETWORK_ERROR_MESSAGE = 'Network Error!';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export interface SignedClientDeps {
  context(): ClientContext;
  requestIds(): RequestIds;
  openPopup(url: string, options: PopupOptions): void;
  toast: Toasts;
  log: PageLog;
  now(): number;
  randomText(length: number): string;
}

/** What a caller's rejection handler receives. */
export interface ApiError extends Error {
  response?: AxiosResponse;
  /** Suppresses the default error toast when called before the next turn of the event loop. */
  hideDefaultError(): void;
}

/** The text a field value is sent as; the signature is computed over exactly these texts. */
function fieldText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function ownFields(source: unknown): Record<string, unknown> {
  if (source === undefined || source === null || source === '') return {};
  if (source instanceof URLSearchParams) return Object.fromEntries(source);
  if (typeof source === 'string') return Object.fromEntries(new URLSearchParams(source));
  if (typeof source === 'object') return source as Record<string, unknown>;
  return {};
}

/**
 * time, then the public fields, then the request's own fields (an own field replaces a public
 * one of the same name in place), then `sign` over everything before it.
 */
export function signedFields(time: number, publicData: Record<string, unknown>, own: Record<string, unknown>, secret: string): URLSearchParams {
  const merged: Record<string, unknown> = { time, ...publicData, ...own };
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) {
    if (value !== undefined) texts[name] = fieldText(value);
  }
  const fields = new URLSearchParams(Object.entries(texts));
  fields.append('sign', getSign(texts, secret));
  return fields;
}

function riskControlOf(data: unknown): { msg?: unknown; data?: unknown } | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const envelope = data as { state?: unknown };
  return envelope.state === RISK_CONTROL_STATE || envelope.state === String(RISK_CONTROL_STATE) ? (envelope as { msg?: unknown; data?: unknown }) : undefined;
}

function popUpUrlOf(data: unknown): string | undefined {
  const webview = (data as { webview?: unknown } | null | undefined)?.webview;
  const url = (webview as { pop_up_url?: unknown } | null | undefined)?.pop_up_url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function messageText(msg: unknown): string | undefined {
  if (msg === undefined || msg === null) return undefined;
  const text = String(msg);
  return text === '' ? undefined : text;
}

export function installSignedPipeline(instance: AxiosInstance, deps: SignedClientDeps): void {
  instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const context = deps.context();
    const ids = deps.requestIds();
    const nowMs = deps.now();
    const method = (config.method ?? 'get').toLowerCase();

    const headers = new AxiosHeaders();
    headers.set('Request-Id', `h5-${ids.processNumber}-${nowMs}-${deps.randomText(16)}`);
    headers.set('Request-LiveId', ids.liveId);
    for (const [name, value] of Object.entries(context.publicHeader())) headers.set(name, value);
    const own = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
    for (const [name, value] of Object.entries(own)) {
      if (typeof value === 'string' || typeof value === 'number' || Array.isArray(value)) headers.set(name, value as string);
    }

    const time = Math.floor(nowMs / 1000);
    const publicData = context.publicData();
    const secret = context.secret();
    if (method === 'get' || (config.params !== undefined && config.params !== null)) {
      config.params = signedFields(time, publicData, ownFields(config.params), secret);
    }
    if (method !== 'get') {
      // Sent as the finished form text so nothing later re-encodes or reorders it.
      config.data = signedFields(time, publicData, ownFields(config.data), secret).toString();
      if (!headers.has('Content-Type')) headers.set('Content-Type', FORM_CONTENT_TYPE);
    }
    config.headers = headers;
    return config;
  });

  const riskControl = (response: AxiosResponse, envelope: { msg?: unknown; data?: unknown }): ApiError => {
    deps.log.warn(RISK_CONTROL_MESSAGE);
    const url = popUpUrlOf(envelope.data);
    if (url) {
      const msg = messageText(envelope.msg);
      deps.openPopup(url, {
        enforce: '1',
        onclosed: () => {
          deps.log.info('风控弹窗关闭');
          if (msg) deps.toast.info(msg);
        },
      });
    }
    // No default toast follows a risk-control answer; the no-op keeps callers' handlers uniform.
    return Object.assign(new Error(RISK_CONTROL_MESSAGE), { response, hideDefaultError: () => {} });
  };

  instance.interceptors.response.use(
    (response) => {
      const envelope = riskControlOf(response.data);
      return envelope ? Promise.reject(riskControl(response, envelope)) : response;
    },
    (reason: unknown) => {
      const axiosError = axios.isAxiosError(reason) ? (reason as AxiosError) : undefined;
      const response = axiosError?.response;
      const envelope = response ? riskControlOf(response.data) : undefined;
      if (response && envelope) return Promise.reject(riskControl(response, envelope));

      const failure = asError(reason) as ApiError;
      let hidden = false;
      failure.hideDefaultError = () => {
        hidden = true;
      };
      // Decided on the next turn of the event loop, after the callers' rejection handlers ran.
      setTimeout(() => {
        if (hidden || axios.isCancel(reason)) return;
        if (!response) {
          deps.toast.error(NETWORK_ERROR_MESSAGE);
          return;
        }
        const msg = messageText((response.data as { msg?: unknown } | null | undefined)?.msg);
        if (msg) deps.toast.error(msg);
      }, 0);
      return Promise.reject(failure);
    },
  );
}

export function createSignedClient(deps: SignedClientDeps): AxiosInstance {
  const instance = axios.create();
  // First, so the failure judged below is already the limit's "no answer".
  installTimeLimit(instance);
  installSignedPipeline(instance, deps);
  return instance;
}
