// The page's one signed client and pop-up opener, reading the store through the context that the
// shell hands over once the store exists.
import { bridge } from '@/utils/bridge';
import { log } from '@/utils/log';
import { randomText } from '@/utils/random-text';
import { EMPTY_CONTEXT, type ClientContext } from './context';
import { createPopupOpener, type PopupOptions } from './popup';
import { currentRequestIds } from './request-ids';
import { createSignedClient } from './signed-client';
import { toast } from '@/utils/toast';

let context: ClientContext = EMPTY_CONTEXT;

export function configureApiClient(ctx: ClientContext): void {
  context = ctx;
}

const popupOpener = createPopupOpener({ bridge, fields: () => context.popupFields(), log });

export function openPopup(url: string, options?: PopupOptions): void {
  popupOpener(url, options);
}

export const http = createSignedClient({
  context: () => context,
  requestIds: currentRequestIds,
  openPopup,
  toast,
  log,
  now: () => Date.now(),
  randomText,
});
