// The real-name page's stateful side: the form and its checks (as the form's rules, shown at each
// field), the binding with its analytics and toasts, the close cross and the account switch. The
// real-name status check sends the player here with the login in the query; after a binding it
// runs again from that query and normally hands the login off. With code 2 the page cannot be
// left without binding (or switching the account).
import { reactive, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { FormInstance, FormItemProp, FormRules } from 'element-plus';
import { errorText } from '@common/error-text';
import { track } from '@/analytics';
import { reportAd } from '@/analytics/ad-report';
import { bindCard, failedAnswerOf, messageOf, messageOr, succeeded } from '@/api';
import { toast } from '@/utils/toast';
import { withoutIdentity } from '@/router';
import { lastQueryValue, useMainStore } from '@/store/main';
import { log } from '@/utils';
import { checkRealName, clearLogin } from '@/views/default/login/login-completion';
import { CLOSE_MESSAGE, idCardError, nameError } from './fields';

export interface RealNameForm {
  name: string;
  idcard: string;
}

type Field = keyof RealNameForm;

/** A rule of the form from a field's check: its message, or none when the value is fine. */
function ruleOf(check: (value: string) => string) {
  return {
    validator: (_rule: unknown, value: unknown, done: (error?: Error) => void) => {
      const message = check(typeof value === 'string' ? value : '');
      done(message ? new Error(message) : undefined);
    },
  };
}

/** The form's rules: the name and the identity number, each by its own check. */
export const REAL_NAME_RULES: FormRules<RealNameForm> = { name: [ruleOf(nameError)], idcard: [ruleOf(idCardError)] };

/** Why the service refused by HTTP status: its `msg`, else the status; undefined without an answer. */
function httpRefusalOf(error: unknown): string | undefined {
  const refused = failedAnswerOf(error);
  if (!refused) return undefined;
  return messageOr(refused.envelope, `HTTP ${String(refused.status)}`);
}

/** Call from the real-name page's setup; `formRef` is the page's form. */
export function useRealName() {
  const route = useRoute();
  const router = useRouter();
  const store = useMainStore();
  const formRef = ref<FormInstance>();
  const form = reactive<RealNameForm>({ name: '', idcard: '' });
  /** The message shown at each field, empty while it is fine or unchecked. */
  const errors = reactive<RealNameForm>({ name: '', idcard: '' });
  const binding = ref(false);

  /** A query value as the text it was given as; absent is empty. */
  const queryText = (name: string): string => lastQueryValue(route.query[name]) ?? '';

  /** The form's report of one field's check. */
  function validated(prop: FormItemProp, valid: boolean, message: string): void {
    const field = (Array.isArray(prop) ? prop[0] : prop) as Field;
    errors[field] = valid ? '' : message;
  }

  /** A field's check on its blur. */
  function checkField(field: Field): void {
    formRef.value?.validateField(field).catch(() => undefined);
  }

  async function confirm(): Promise<void> {
    const valid = (await formRef.value?.validate().catch(() => false)) ?? false;
    if (!valid || binding.value) return;
    track('certification');
    binding.value = true;
    let answer;
    try {
      answer = await bindCard({
        pid: queryText('pid'),
        gid: queryText('gid'),
        token: queryText('token'),
        sversion: queryText('sversion'),
        dev: queryText('dev'),
        name: form.name,
        id_card_number: form.idcard,
      });
    } catch (error) {
      // Nothing reached the service, or nothing came back: the page stays as it is. A refusal by
      // HTTP status is still a failed binding for the analytics.
      log.error('bindcard failed:', errorText(error));
      const refusal = httpRefusalOf(error);
      if (refusal !== undefined) track('certification_fail', { reason_fail: refusal });
      return;
    } finally {
      binding.value = false;
    }
    if (!succeeded(answer)) {
      const message = messageOf(answer);
      if (message) toast.error(message);
      track('certification_fail', { reason_fail: message });
      return;
    }
    toast.success('绑定成功');
    track('certification_succ');
    const uid = queryText('uid');
    reportAd('certification', { pid: store.pid, gid: store.gid }, uid || undefined);
    router.back();
    void checkRealName({
      token: queryText('token'),
      nickname: queryText('nickname'),
      uid,
      login_type: queryText('login_type'),
      is_first_login: queryText('is_first_login'),
      auth_account_type: queryText('auth_account_type'),
      phone: queryText('phone'),
    });
  }

  function close(): void {
    toast.error(CLOSE_MESSAGE);
    if (queryText('code') !== '2') router.back();
  }

  function switchAccount(): void {
    clearLogin();
    // The query keeps the product and version fields but not this account's login: the query guard
    // would write its token back into the store and the next account's login would carry it.
    void router.push({ path: '/login/history', query: withoutIdentity(route.query) });
  }

  return { formRef, form, errors, binding, rules: REAL_NAME_RULES, validated, checkField, confirm, close, switchAccount };
}
