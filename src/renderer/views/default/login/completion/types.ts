// The records of the login completion.

export type { LoginAnswer } from '@/api/answers';

export interface CompletionOptions {
  /** Offer the save-account dialog for an account not remembered yet (default true). */
  askAutoLogin?: boolean;
  /** "login" (default) or the answer's "register". */
  action_type?: string;
}

/** One entry of `historyAccount`, fields in this order. */
export interface RememberedAccount {
  token?: string;
  refresh_token?: string;
  uid: string | number;
  uname?: string;
  phone?: string;
  auth_account_type?: string;
  login_type?: string;
}

/** The current login (`curLoginDataInLocalstorage`), which is also the login result the main process gets. */
export interface CurrentLogin {
  token?: unknown;
  uid?: unknown;
  avatar: '';
  nickname?: unknown;
  is_first_login?: unknown;
  login_type: unknown;
  auth_account_type?: unknown;
  phone?: unknown;
}

/** What the real-name status check needs to know of the login it checks. */
export interface CheckArgs {
  token?: unknown;
  nickname?: unknown;
  uid?: unknown;
  login_type?: unknown;
  is_first_login?: unknown;
  auth_account_type?: unknown;
  phone?: unknown;
  action_type?: string;
}

/** Absent or null: the answer has no value for the field. */
export function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The current login record of a check's arguments, fields in their stored order. */
export function currentLoginOf(args: CheckArgs): CurrentLogin {
  return {
    token: args.token,
    uid: args.uid,
    avatar: '',
    nickname: args.nickname,
    is_first_login: args.is_first_login,
    login_type: args.login_type,
    auth_account_type: args.auth_account_type,
    phone: args.phone,
  };
}
