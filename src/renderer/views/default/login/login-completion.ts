// The login completion every login method ends in: remembered accounts, the real-name status
// check, the save-account dialog, the age-limit dialog and the hand-off to the main process.
export type { LoginAnswer, CompletionOptions, RememberedAccount, CurrentLogin, CheckArgs } from './completion/types';
export { completeLogin } from './completion/complete';
export { rememberedAccounts, saveRememberedAccount, removeRememberedAccount, HISTORY_KEY, AUTO_LOGIN_KEY } from './completion/remembered';
export { checkRealName, CHECK_FAILED_MESSAGE } from './completion/check';
export { clearLogin } from './completion/age-limit';
export { pageEvents } from '@/utils/page-events';
