// The page's toast messages, shown with the UI kit's message service, whose styles this module
// loads itself (the page's start loads them too, with the other UI kit services). Every page,
// the API client and the main process's message hook show their toasts through here.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

/** The kinds of toast the UI kit draws. */
export type ToastKind = 'success' | 'warning' | 'info' | 'error' | 'primary';

/** Shows one toast of the given kind. */
export function showToast(message: string, kind: ToastKind): void {
  ElMessage({ message, type: kind });
}

export interface Toasts {
  info(message: string): void;
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export const toast: Toasts = {
  info: (message) => showToast(message, 'info'),
  success: (message) => showToast(message, 'success'),
  warning: (message) => showToast(message, 'warning'),
  error: (message) => showToast(message, 'error'),
};
