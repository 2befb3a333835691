// One login request as the login pages send it: the loading layer while it runs, `login_invoke`
// before it, and on a refusal the service's message (or "登录失败") with `login_fail`. A request
// that gets no answer sends `login_fail` too and leaves its message to the API client. What a
// successful login then does (its events, the completion) is the page's own.
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { errorText } from '@common/error-text';
import { track } from '@/analytics';
import { messageOf, succeeded, type Envelope } from '@/api';
import type { LoginAttempt } from '@/views/default/login/history/quick-login';
import type { LoginAnswer } from '@/views/default/login/login-completion';

/** Sends the login; answers its data on success, undefined when it failed (already reported). */
export async function sendLoginRequest(attempt: LoginAttempt, loading: Ref<boolean>, request: () => Promise<{ data: unknown }>): Promise<LoginAnswer | undefined> {
  loading.value = true;
  track('login_invoke', attempt);
  let answer: Envelope<LoginAnswer | null> | undefined;
  try {
    answer = (await request()).data as Envelope<LoginAnswer | null> | undefined;
  } catch (error) {
    // The API client shows its default message.
    track('login_fail', { ...attempt, reason_fail: errorText(error) });
    return undefined;
  } finally {
    loading.value = false;
  }
  if (!succeeded(answer)) {
    const msg = messageOf(answer);
    ElMessage({ message: msg || '登录失败', type: 'error' });
    track('login_fail', { ...attempt, reason_fail: msg });
    return undefined;
  }
  return answer?.data ?? {};
}
