// The one save-account dialog of the page: mounted on its first use into an element of its own at
// the end of the document, and reused by every later login. Each use replaces the record the
// dialog would save and shows it on the next rendering pass.
import { createApp, h, ref, shallowRef } from 'vue';
import type { RememberedAccount } from '@/views/default/login/completion/types';
import DialogLoginAuto from './DialogLoginAuto.vue';

export interface SaveAccountChoice {
  /** "保存": remember the record. */
  save(record: RememberedAccount): void;
}

const visible = ref(false);
const pending = shallowRef<RememberedAccount>();
let mounted = false;
let choice: SaveAccountChoice | undefined;

function mountOnce(): void {
  if (mounted) return;
  mounted = true;
  const host = document.createElement('div');
  host.className = 'dialog-login-auto-host';
  document.body.appendChild(host);
  createApp({
    render: () =>
      h(DialogLoginAuto, {
        visible: visible.value,
        onDecline: () => {
          visible.value = false;
        },
        onSave: () => {
          visible.value = false;
          const record = pending.value;
          if (record) choice?.save(record);
        },
      }),
  }).mount(host);
}

export function showSaveAccountDialog(record: RememberedAccount, onChoice: SaveAccountChoice): void {
  mountOnce();
  pending.value = record;
  choice = onChoice;
  visible.value = true;
}
