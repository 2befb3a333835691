// The automatic login of the account marked for it, and its undoing when the player leaves from
// the play-time limit: the account stays marked, but its tokens are gone, so the next start's
// automatic login is refused and lands on that account's login page.
import type { Router } from 'vue-router';
import { getStored, setStored } from '@/utils';
import { quickLoginRemembered } from '@/views/default/login/history/quick-login';
import { LOGIN_WAY } from '@/views/default/login/login-attempt';
import { AUTO_LOGIN_KEY, HISTORY_KEY, rememberedAccounts, type RememberedAccount } from '@/views/default/login/login-completion';
import { CURRENT_LOGIN_KEY } from '@/views/default/login/completion/hand-off';

const isMarked = (uid: unknown): boolean => uid !== undefined && uid !== null && uid !== '' && uid !== 0 && uid !== false;

/** The remembered account marked for automatic login; none when unmarked or no longer remembered. */
export function autoLoginAccount(): RememberedAccount | undefined {
  const uid = getStored<unknown>(AUTO_LOGIN_KEY);
  if (!isMarked(uid)) return undefined;
  return rememberedAccounts().find((entry) => entry.uid === uid);
}

/**
 * Logs the marked account in with its stored token, when nobody is logged in. A success runs the
 * login completion (without the save offer); a refusal opens the phone or account login page with
 * the number or name filled in.
 */
export async function autoLogin(loggedIn: boolean, router: Router): Promise<void> {
  if (loggedIn) return;
  const account = autoLoginAccount();
  if (!account) return;
  await quickLoginRemembered(account, LOGIN_WAY.automatic, router);
}

export interface CancelAutoLoginDeps {
  /** Removes a key from the page's own local storage. */
  removeLocal(key: string): void;
}

/** Empties the tokens of the current login's remembered account and of the current login record. */
export function cancelAutoLogin(deps: CancelAutoLoginDeps): void {
  const list = rememberedAccounts();
  const record = getStored<unknown>(CURRENT_LOGIN_KEY);
  const current = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : undefined;
  if (!list.length || !isMarked(getStored<unknown>(AUTO_LOGIN_KEY)) || !current) return;
  const entry = list.find((account) => account.uid === current.uid);
  if (!entry) return;
  entry.token = '';
  entry.refresh_token = '';
  current.token = '';
  deps.removeLocal('token');
  setStored(HISTORY_KEY, list);
  setStored(CURRENT_LOGIN_KEY, current);
}
