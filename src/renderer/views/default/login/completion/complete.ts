// The login completion every login method ends in. It starts the real-name status check (which
// leads to the hand-off when the account may play) and, independently, remembers the account: a
// remembered one is updated at once, a new one only when the player says so in the save-account
// dialog.
import { setStored } from '@/utils';
import { log } from '@/utils/log';
import { showSaveAccountDialog } from '@/views/default/login/components/dialog-login-auto/dialog-login-auto';
import { checkRealName } from './check';
import { AUTO_LOGIN_KEY, candidateRecord, saveRememberedAccount, updateRemembered } from './remembered';
import type { CompletionOptions, LoginAnswer } from './types';
import { errorText } from '@common/error-text';

export function completeLogin(answer: LoginAnswer, options: CompletionOptions = {}): void {
  const { askAutoLogin = true, action_type: actionType = 'login' } = options;
  checkRealName({
    token: answer.token,
    nickname: answer.uname,
    uid: answer.uid,
    login_type: answer.login_type || 'common',
    is_first_login: answer.is_first_login,
    auth_account_type: answer.auth_account_type,
    phone: answer.phone,
    action_type: actionType,
  }).catch((error: unknown) => log.error('real-name check failed:', errorText(error)));
  if (updateRemembered(answer) || !askAutoLogin) return;
  showSaveAccountDialog(candidateRecord(answer), {
    save(record) {
      saveRememberedAccount(record);
      setStored(AUTO_LOGIN_KEY, record.uid);
    },
  });
}
