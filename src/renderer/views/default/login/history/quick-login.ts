// The quick login with a remembered account's stored token. The remembered-accounts page runs it on a press; the home screen runs it for the
// account marked for automatic login.
import type { Ref } from 'vue';
import type { Router } from 'vue-router';
import { quickLogin } from '@/api';
import type { RememberedAccount } from '@/views/default/login/login-completion';
import { runLogin, type LoginWay } from '@/views/default/login/login-attempt';
import { stringOrEmpty } from '@common/values';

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
export async function quickLoginRemembered(account: RememberedAccount, loginWay: LoginWay, router: Router, loading?: Ref<boolean>): Promise<void> {
  const isPhone = account.login_type === 'phone';
  await runLogin({
    attempt: { login_type: isPhone ? 2 : 1, login_way: loginWay },
    request: () => quickLogin(quickLoginFields(account)),
    completion: (data) => ({
      answer: { phone: account.phone, login_type: account.login_type, auth_account_type: account.auth_account_type, ...data },
      options: { askAutoLogin: false },
    }),
    quiet: true,
    loading,
    failed: async () => {
      await router.push(isPhone ? { name: 'loginPhone', query: { phone: stringOrEmpty(account.phone) } } : { name: 'loginAccount', query: { uname: stringOrEmpty(account.uname) } });
    },
  });
}
