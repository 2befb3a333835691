// The greeting of a logged-in player: the phone number of a phone login, else the nickname.
import { stringOrEmpty } from '@common/values';

export const GREETING = '欢迎回来';

export interface GreetingLogin {
  uid: string;
  nickname: string;
  login_type: string;
}

/** The page-stored current login record, as far as the greeting reads it. */
export interface StoredLogin {
  uid?: unknown;
  phone?: unknown;
  login_type?: unknown;
  auth_account_type?: unknown;
}

/** The name after the greeting; empty when there is neither a phone to show nor a nickname. */
export function greetingName(login: GreetingLogin, record: StoredLogin | null | undefined): string {
  const isPhone = login.login_type === 'phone' || stringOrEmpty(record?.auth_account_type) === 'phone' || stringOrEmpty(record?.login_type) === 'phone';
  // The record may still be that of an earlier player: its phone counts only for the same uid.
  if (record && stringOrEmpty(record.uid) === login.uid && isPhone && stringOrEmpty(record.phone)) return stringOrEmpty(record.phone);
  return login.nickname;
}

export function greetingText(login: GreetingLogin, record: StoredLogin | null | undefined): string {
  const name = greetingName(login, record);
  return name ? `${GREETING}，${name}` : GREETING;
}
