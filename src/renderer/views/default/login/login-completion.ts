// The login completion every login method ends in: remembered accounts, the real-name status
// check, the save-account dialog, the age-limit dialog and the hand-off to the main process.
// (Interface agreed between the login pages and the completion; the body is built with it.)

/** The `data` of the account service's login answer, merged with what the calling page knows. */
export interface LoginAnswer {
  token?: string;
  refresh_token?: string;
  uid?: string | number;
  uname?: string;
  is_first_login?: unknown;
  auth_account_type?: string;
  login_type?: string;
  phone?: string;
  action_type?: string;
}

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

export function completeLogin(_answer: LoginAnswer, _options: CompletionOptions = {}): void {
  throw new Error('login completion not built yet');
}

export function rememberedAccounts(): RememberedAccount[] {
  throw new Error('login completion not built yet');
}

export function saveRememberedAccount(_record: RememberedAccount): void {
  throw new Error('login completion not built yet');
}

export function removeRememberedAccount(_uid: string | number): void {
  throw new Error('login completion not built yet');
}
