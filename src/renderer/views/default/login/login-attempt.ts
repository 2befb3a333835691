// One login attempt as every login page runs it: the loading flag while the request runs,
// `login_invoke` before it, and then the answer goes either to a message or to the completion. A
// refusal shows the service's message (or "登录失败") and sends `login_fail`; a request that got
// no answer sends `login_fail` too and leaves its message to the API client, whose time limit
// (REQUEST_TIMEOUT_MS) ends even a request the service never answers, so the flag always clears.
// A success sends `login_succ` (or, for a page that registers new accounts, `register_succ` and
// the ad report "complete_registration") and runs the login completion.
import { ref, type Ref } from 'vue';
import { errorText } from '@common/error-text';
import { reportAd, track } from '@/analytics';
import { messageOf, succeeded, type LoginAnswer, type ServiceAnswer } from '@/api';
import { useMainStore } from '@/store/main';
import { toast } from '@/utils/toast';
import { completeLogin, type CompletionOptions } from '@/views/default/login/login-completion';

/** `login_type` of the login analytics: 1 an account that is not a phone account, 2 a phone account. */
export type AttemptAccountType = 1 | 2;

/** `login_way` of the login analytics. */
export const LOGIN_WAY = {
  account: 1,
  phoneCode: 2,
  automatic: 4,
  remembered: 6,
} as const;

export type LoginWay = (typeof LOGIN_WAY)[keyof typeof LOGIN_WAY];

export interface LoginAttempt {
  login_type: AttemptAccountType;
  login_way: LoginWay;
  [property: string]: unknown;
}

/** What the login completion is called with. */
export interface Completion {
  answer: LoginAnswer;
  options?: CompletionOptions;
}

export interface LoginRun {
  /** `login_type` and `login_way` of every event of the attempt. */
  attempt: LoginAttempt;
  request(): Promise<ServiceAnswer<LoginAnswer>>;
  /** The completion's record and options for the answer's data; by default the data itself, with default options. */
  completion?(data: LoginAnswer): Completion;
  /** An answer with `action_type` "register" sends `register_succ` and the ad report instead of `login_succ`. */
  registers?: boolean;
  /** Neither a refusal nor a failed request shows any message, the API client's own included. */
  quiet?: boolean;
  /** Runs after a refusal or a failed request has been reported. */
  failed?(): Promise<void> | void;
  /** Set while the request runs. */
  loading?: Ref<boolean>;
}

/** Keeps the API client's default message of a failed request from showing. */
export function hideDefaultError(error: unknown): void {
  (error as { hideDefaultError?: () => void } | null)?.hideDefaultError?.();
}

function uidText(uid: LoginAnswer['uid']): string | undefined {
  return uid === undefined || uid === null ? undefined : String(uid);
}

/** Runs one attempt; answers whether it logged in (the completion has then started). */
export async function runLogin(run: LoginRun): Promise<boolean> {
  const { attempt } = run;
  if (run.loading) run.loading.value = true;
  track('login_invoke', attempt);
  let answer: ServiceAnswer<LoginAnswer>['data'];
  try {
    answer = (await run.request()).data;
  } catch (error) {
    if (run.quiet) hideDefaultError(error);
    track('login_fail', { ...attempt, reason_fail: errorText(error) });
    await run.failed?.();
    return false;
  } finally {
    if (run.loading) run.loading.value = false;
  }
  if (!succeeded(answer)) {
    const msg = messageOf(answer);
    if (!run.quiet) toast.error(msg || '登录失败');
    track('login_fail', { ...attempt, reason_fail: msg });
    await run.failed?.();
    return false;
  }
  const data = answer?.data ?? {};
  if (run.registers && data.action_type === 'register') {
    track('register_succ', attempt);
    reportAd('complete_registration', useMainStore(), uidText(data.uid));
  } else {
    track('login_succ', attempt);
  }
  const { answer: record, options } = run.completion?.(data) ?? { answer: data };
  completeLogin(record, options);
  return true;
}

/** A page's login attempts: one loading flag for all of them, and `run` to start one. */
export function useLoginAttempt(): { loading: Ref<boolean>; run(run: Omit<LoginRun, 'loading'>): Promise<boolean> } {
  const loading = ref(false);
  return { loading, run: (attempt) => runLogin({ ...attempt, loading }) };
}
