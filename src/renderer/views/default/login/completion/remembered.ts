// The remembered accounts (`historyAccount`): the most recently saved first, one record per uid.
// A uid is compared strictly, so the number 1 and the text "1" are two accounts.
import { getStored, setStored } from '@/utils';
import { pageEvents } from '@/utils/page-events';
import { hasValue, type LoginAnswer, type RememberedAccount } from './types';

export const HISTORY_KEY = 'historyAccount';
export const AUTO_LOGIN_KEY = 'autoLogin';

export function rememberedAccounts(): RememberedAccount[] {
  const stored = getStored<unknown>(HISTORY_KEY);
  return Array.isArray(stored) ? (stored.filter((entry) => entry && typeof entry === 'object') as RememberedAccount[]) : [];
}

/** Puts the record at the front, in place of any older record of its uid, and tells the page. */
export function saveRememberedAccount(record: RememberedAccount): void {
  const list = rememberedAccounts().filter((entry) => entry.uid !== record.uid);
  list.unshift(record);
  setStored(HISTORY_KEY, list);
  pageEvents.emit('saveHistoryAccount');
}

export function removeRememberedAccount(uid: string | number): void {
  setStored(
    HISTORY_KEY,
    rememberedAccounts().filter((entry) => entry.uid !== uid),
  );
}

/** The record a login answer would be remembered as, fields in their stored order. */
export function candidateRecord(answer: LoginAnswer): RememberedAccount {
  return {
    token: answer.token,
    refresh_token: answer.refresh_token,
    uid: answer.uid as string | number,
    uname: answer.uname,
    phone: answer.phone,
    auth_account_type: answer.auth_account_type,
    login_type: answer.login_type,
  };
}

/**
 * A remembered account updated by a new login of it. The answer's credentials and name win when
 * it has them; the phone is only ever the one this login knows (a number remembered from an
 * earlier phone login is dropped); the account kind changes only with a login that issued a new
 * refresh token, since only such a login speaks for the account as a whole.
 */
export function mergedRecord(remembered: RememberedAccount, answer: LoginAnswer): RememberedAccount {
  const renewed = hasValue(answer.refresh_token) && answer.refresh_token !== '';
  return {
    token: hasValue(answer.token) ? answer.token : remembered.token,
    refresh_token: hasValue(answer.refresh_token) ? answer.refresh_token : remembered.refresh_token,
    uid: hasValue(answer.uid) ? answer.uid : remembered.uid,
    uname: hasValue(answer.uname) ? answer.uname : remembered.uname,
    phone: hasValue(answer.phone) ? answer.phone : undefined,
    auth_account_type: renewed ? answer.auth_account_type : remembered.auth_account_type,
    login_type: renewed ? answer.login_type : remembered.login_type,
  };
}

/**
 * Remembers the login of an account already remembered. Returns false when the account is not
 * remembered, so the caller may offer to remember it.
 */
export function updateRemembered(answer: LoginAnswer): boolean {
  const remembered = rememberedAccounts().find((entry) => entry.uid === answer.uid);
  if (!remembered) return false;
  saveRememberedAccount(mergedRecord(remembered, answer));
  setStored(AUTO_LOGIN_KEY, answer.uid);
  return true;
}
