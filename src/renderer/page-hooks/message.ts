// Message hook: the main process asks the page to show a toast.
import { stringOrEmpty } from '@common/values';
export const TOAST_TYPES = ['success', 'warning', 'info', 'error', 'primary'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];

export type Toast = (message: string, type: ToastType) => void;

export function toastType(type: unknown): ToastType {
  return (TOAST_TYPES as readonly unknown[]).includes(type) ? (type as ToastType) : 'info';
}

export function createMessageHook(toast: Toast): (message?: unknown, type?: unknown) => void {
  return (message, type) => toast(stringOrEmpty(message), toastType(type));
}
