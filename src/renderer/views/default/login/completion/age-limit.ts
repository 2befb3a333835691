// The age-limit dialog: the play check says this player may not play now. The player either
// switches to another account or quits; the dialog cannot be dismissed any other way, not even
// by a route change.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import './age-limit.css';
import { appRouter } from '@/router';
import { useMainStore } from '@/store/main';
import { bridge, log } from '@/utils';

/** Forgets the logged-in player here and in the main process. */
export function clearLogin(): void {
  bridge()?.JsToNative('command', 'ClearAuth');
  useMainStore().setUserInfo(null);
}

export async function showAgeLimitDialog(message: string): Promise<void> {
  let switchAccount: boolean;
  try {
    await ElMessageBox.confirm(message, '温馨提示', {
      type: 'warning',
      confirmButtonText: '切换帐号',
      cancelButtonText: '我知道了',
      showClose: false,
      closeOnClickModal: false,
      closeOnPressEscape: false,
      closeOnHashChange: false,
      customClass: 'age-limit-dialog',
    });
    switchAccount = true;
  } catch {
    switchAccount = false;
  }
  if (switchAccount) {
    appRouter()
      .push({ name: 'login' })
      .catch((error: unknown) => log.error('age limit: navigation to login failed', error));
    clearLogin();
  } else {
    bridge()?.JsToNative('command', 'QuitMessage');
  }
}
