// Toast messages of the API client, shown with the UI kit's message service, whose styles this
// module loads itself (the page's start loads them too, with the other UI kit services).
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

export interface Toasts {
  info(message: string): void;
  error(message: string): void;
}

export const elementToasts: Toasts = {
  info: (message) => void ElMessage({ message, type: 'info' }),
  error: (message) => void ElMessage({ message, type: 'error' }),
};
