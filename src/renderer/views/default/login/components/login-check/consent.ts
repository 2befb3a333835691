// The consent rule shared by the login pages: nothing is sent before the agreement box is ticked.
// Each page holds its own tick, unticked whenever the page is created.
import { ref, type Ref } from 'vue';
import { toast } from '@/utils/toast';

export const CONSENT_REMINDER = '请先勾选协议';

export interface LoginConsent {
  /** Bound to the page's LoginCheck. */
  isCheck: Ref<boolean>;
  /** For the primary button's "disabled-click": tells the player to tick the box first. */
  remindConsent(): void;
}

/** Call from a login page's setup. */
export function useLoginConsent(): LoginConsent {
  return {
    isCheck: ref(false),
    remindConsent: () => toast.error(CONSENT_REMINDER),
  };
}
