// The login attempts' analytics vocabulary and the quick login with a remembered account's
// stored token. The remembered-accounts page runs it on a press; the home screen runs it for the
// account marked for automatic login.
import type { Router } from 'vue-router';
import { errorText } from '@common/error-text';
import { track } from '@/analytics';
import { messageOf, quickLogin, succeeded, type Envelope } from '@/api';
import { completeLogin, type RememberedAccount } from '@/views/default/login/login-completion';
import { stringOrEmpty } from '@common/values';

/** `login_type` of the login analytics: 1 an account that is not a phone account, 2 a phone account. */
export type AttemptAccountType = 1 | 2;

/** `login_way` of the login analytics. */
export const LOGIN_WAY = {
  account: 1,
  phoneCode: 2,
  automatic: 4,
  remembered: 6,
} as const;

export type LoginWay = (typeof LOGIN_WAY)[keyof typeof LOGIN_WAY];

export interface LoginAttempt {
  login_type: AttemptAccountType;
  login_way: LoginWay;
  [property: string]: unknown;
}

/** A failed request's error lets its caller keep the client's default message from showing. */
export function hideDefaultError(error: unknown): void {
  (error as { hideDefaultError?: () => void } | null)?.hideDefaultError?.();
}

/** The quick-login request's own fields; the number goes along only for a phone login. */
export function quickLoginFields(account: RememberedAccount): Record<string, string> {
  const fields: Record<string, string> = {
    uname: stringOrEmpty(account.uname),
    token: stringOrEmpty(account.token),
    refresh_token: stringOrEmpty(account.refresh_token),
    login_type: stringOrEmpty(account.login_type),
    auth_account_type: stringOrEmpty(account.auth_account_type),
  };
  if (account.login_type === 'phone') fields.replacement = stringOrEmpty(account.phone);
  return fields;
}

/**
 * Logs in with a remembered account. A success goes on to the login completion (which never asks
 * to remember the account again); a refusal or failure shows no message and takes the player to
 * the phone page with the number, or to the account page with the name, filled in.
 */
export async function quickLoginRemembered(account: RememberedAccount, loginWay: LoginWay, router: Router): Promise<void> {
  const isPhone = account.login_type === 'phone';
  const attempt: LoginAttempt = { login_type: isPhone ? 2 : 1, login_way: loginWay };
  track('login_invoke', attempt);
  let answer: Envelope<Record<string, unknown> | null> | undefined;
  let reason: string;
  try {
    answer = (await quickLogin(quickLoginFields(account))).data as Envelope<Record<string, unknown> | null> | undefined;
    reason = messageOf(answer);
  } catch (error) {
    hideDefaultError(error);
    answer = undefined;
    reason = errorText(error);
  }
  if (succeeded(answer)) {
    track('login_succ', attempt);
    completeLogin({ phone: account.phone, login_type: account.login_type, auth_account_type: account.auth_account_type, ...answer?.data }, { askAutoLogin: false });
    return;
  }
  track('login_fail', { ...attempt, reason_fail: reason });
  await router.push(isPhone ? { name: 'loginPhone', query: { phone: stringOrEmpty(account.phone) } } : { name: 'loginAccount', query: { uname: stringOrEmpty(account.uname) } });
}
