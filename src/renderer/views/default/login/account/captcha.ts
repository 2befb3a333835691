// The slider captcha of the account page: which application id it runs under, the captcha object
// made from the provider's global `TencentCaptcha`, and what a fault reports to the web analytics.
import type { PageConfig } from '@common/config';

/** What the provider's callback carries: a ticket on success, `ret` and the error otherwise. */
export interface CaptchaResult {
  ret?: number;
  ticket?: string;
  appid?: string;
  randstr?: string;
  errorCode?: unknown;
  errorMessage?: unknown;
}

export interface Captcha {
  show(): void;
  destroy?(): void;
}

type CaptchaConstructor = new (appId: string, callback: (result: CaptchaResult) => void, options: { needFeedBack: boolean }) => Captcha;

/** `ret` of a captcha the player closed. */
export const CAPTCHA_CLOSED = 2;

/** The test application id when the cookie `isTest` is set or the route query carries `isTest`. */
export function captchaAppId(ids: PageConfig['captcha'], isTest: { cookie: string | undefined; query: unknown }): string {
  const testing = isTest.cookie !== undefined || (isTest.query !== undefined && isTest.query !== null);
  return testing ? ids.testAppId : ids.appId;
}

/** The captcha object, or undefined when the provider's script left no `TencentCaptcha`. */
export function createCaptcha(scope: object, appId: string, callback: (result: CaptchaResult) => void): Captcha | undefined {
  const Provider = (scope as { TencentCaptcha?: unknown }).TencentCaptcha;
  if (typeof Provider !== 'function') return undefined;
  return new (Provider as CaptchaConstructor)(appId, callback, { needFeedBack: false });
}

/** The web-analytics error report of a captcha fault. */
export function captchaFaultReport(result: CaptchaResult, pageAddress: string): { type: number; tag: string; responseURL: string; message: string } {
  return { type: 4, tag: 'CAPTCHA_ERROR', responseURL: pageAddress, message: `${String(result.errorCode)}——${String(result.errorMessage)}` };
}

/** Sends the report through the web-analytics script's `ReportError`, when that script is there. */
export function reportCaptchaFault(scope: object, result: CaptchaResult, pageAddress: string): void {
  const wrenlark = (scope as { wrenlark?: { ReportError?: unknown } }).wrenlark;
  if (typeof wrenlark?.ReportError !== 'function') return;
  (wrenlark.ReportError as (report: ReturnType<typeof captchaFaultReport>) => void)(captchaFaultReport(result, pageAddress));
}
