// How a remembered account is shown: its kind (phone, WeChat or an ordinary account) picks the
// icon, and a phone account is listed by its number, any other by its name.
import type { RememberedAccount } from '@/views/default/login/login-completion';

export type AccountKind = 'phone' | 'wx' | 'account';

/** The kind of a list entry: either type field may say "phone" (which wins) or "wx". */
export function accountKind(account: RememberedAccount): AccountKind {
  const types = [account.auth_account_type, account.login_type];
  if (types.includes('phone')) return 'phone';
  if (types.includes('wx')) return 'wx';
  return 'account';
}

/**
 * The kind shown in front of the closed list: only `auth_account_type` counts, or `login_type`
 * when the former is empty, so an account may be listed as phone yet shown here as ordinary.
 */
export function selectedAccountKind(account: RememberedAccount): AccountKind {
  const type = account.auth_account_type || account.login_type;
  if (type === 'phone') return 'phone';
  if (type === 'wx') return 'wx';
  return 'account';
}

/** What a list entry says: the number of a phone account, else the account name. */
export function accountLabel(account: RememberedAccount): string {
  return (accountKind(account) === 'phone' ? account.phone : account.uname) ?? '';
}
