// Opens an operator page in a launcher pop-up window, with the public pop-up fields in its query.
import type { BridgeGlobals } from '@bridge/api';
import type { PageLog } from '@/utils/log';
import { stringOrEmpty } from '@common/values';

export type PopupOptions = { enforce?: string; onclosed?: () => void } & Record<string, unknown>;

export interface PopupDeps {
  bridge(): BridgeGlobals | undefined;
  fields(): Record<string, unknown>;
  log: PageLog;
}

/** The public pop-up fields, in the order they are added to an address. */
export function popupQuery(fields: Record<string, unknown>): [string, unknown][] {
  return [
    ['gid', fields.gid],
    ['pid', fields.pid],
    ['dev', fields.dev],
    ['token', fields.token],
    ['sversion', fields.sversion],
    ['gwversion', fields.gwversion],
    ['refer', fields.refer],
    ['scut', 0],
    ['uid', fields.uid],
    ['uname', fields.nickname],
    ['police', 1],
    ['os', 5],
  ];
}

/** The address with every public field its own query does not already name. */
export function popupAddress(url: string, fields: Record<string, unknown>): string {
  const address = new URL(url);
  for (const [name, value] of popupQuery(fields)) {
    if (address.searchParams.has(name)) continue;
    address.searchParams.set(name, stringOrEmpty(value));
  }
  return address.toString();
}

export function createPopupOpener(deps: PopupDeps): (url: string, options?: PopupOptions) => void {
  // Callback numbers pair each pop-up with its close notice; they are unique for the page's life.
  let lastCallbackId = 0;
  return (url, options = {}) => {
    let address: string;
    try {
      address = popupAddress(url, deps.fields());
    } catch {
      deps.log.warn('pop-up address is not a valid URL');
      return;
    }
    const callbackId = ++lastCallbackId;
    const globals = deps.bridge();
    if (!globals) return;
    const enforce = options.enforce === undefined ? '0' : String(options.enforce);
    const onclosed = typeof options.onclosed === 'function' ? options.onclosed : undefined;
    globals.mfeNativeAPI.showDialog(address, { showClose: enforce !== '1', callbackId, onclosed });
  };
}
