// The real-name status check: asks the anti-addiction service whether the account may play, and
// goes on to the real-name page, the age-limit dialog or the hand-off accordingly.
import { failedAnswerOf, messageOf, messageOr, playCheck, succeeded, type PlayCheckAnswer, type ServiceAnswer } from '@/api';
import { NETWORK_ERROR_MESSAGE, RISK_CONTROL_MESSAGE, type ApiError } from '@/api/signed-client';
import { toast } from '@/utils/toast';
import { appRouter } from '@/router';
import { useMainStore } from '@/store/main';
import { bridge, log } from '@/utils';
import { errorText } from '@common/error-text';
import { showAgeLimitDialog } from './age-limit';
import { handOff } from './hand-off';
import { currentLoginOf, type CheckArgs } from './types';
import { stringOrEmpty } from '@common/values';

export const CHECK_FAILED_MESSAGE = '查询实名状态失败';

function realNameQuery(code: number, args: CheckArgs): Record<string, string> {
  const store = useMainStore();
  return {
    code: String(code),
    gid: store.gid,
    pid: store.pid,
    token: stringOrEmpty(args.token),
    sversion: store.sversion,
    dev: store.dev,
    nickname: stringOrEmpty(args.nickname),
    uid: stringOrEmpty(args.uid),
    login_type: stringOrEmpty(args.login_type),
    is_first_login: stringOrEmpty(args.is_first_login),
    auth_account_type: stringOrEmpty(args.auth_account_type),
    phone: stringOrEmpty(args.phone),
  };
}

/** Resolves once the outcome has started; a transport failure resolves too (the client showed its message). */
export async function checkRealName(args: CheckArgs): Promise<void> {
  let envelope: ServiceAnswer<PlayCheckAnswer>['data'];
  try {
    envelope = (await playCheck({ token: args.token })).data;
  } catch (error) {
    // The API client shows its message (or handled the risk control); the login page stays. An
    // HTTP error without a message would show nothing at all while the login seems to go on:
    // then the client's message for a failed request stands in.
    const refused = failedAnswerOf(error);
    if (refused && (error as Partial<ApiError> | undefined)?.message !== RISK_CONTROL_MESSAGE && messageOf(refused.envelope) === '') toast.error(NETWORK_ERROR_MESSAGE);
    return;
  }
  if (!succeeded(envelope)) {
    toast.error(messageOr(envelope, CHECK_FAILED_MESSAGE));
    return;
  }
  const data = envelope?.data ?? {};
  const code = Number(data.code);
  if (code === 1 || code === 2) {
    await appRouter().push({ name: 'loginRealname', query: realNameQuery(code, args) });
  } else if (Number(data.isAgeLimited) === 1) {
    void showAgeLimitDialog(stringOrEmpty(data.ageLimitedMsg));
  } else if (code === 0 && stringOrEmpty(data.code) !== '') {
    handOff(currentLoginOf(args), args.action_type);
    bridge()
      ?.mfeNativeAPI.pcheck({ token: args.token, uid: args.uid, pcheckData: envelope?.data })
      .catch((error: unknown) => log.warn('pcheck not taken:', errorText(error)));
  }
}
