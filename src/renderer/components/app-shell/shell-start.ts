// Work the shell does once per page load: fetch the agreement addresses in the background and
// learn from the entrance configuration whether QR login is offered.
import type { AxiosResponse } from 'axios';
import { errorText } from '@common/error-text';
import type { EntranceConf } from '@/store/main';

export interface ShellStartDeps {
  loadAgreementAddresses(): Promise<void>;
  getEntranceConfig(): Promise<Pick<AxiosResponse, 'data'>>;
  setEntranceConf(conf?: EntranceConf | null): void;
  log: { warn(...values: unknown[]): void };
}

/** Resolves when both requests have settled; a failure leaves the store as it was. */
export async function startShell(deps: ShellStartDeps): Promise<void> {
  const agreements = deps.loadAgreementAddresses().catch((error: unknown) => {
    deps.log.warn('agreement addresses not loaded', errorText(error));
  });
  const entrance = deps.getEntranceConfig().then(
    (answer) => {
      const envelope = answer.data as { data?: EntranceConf | null } | null | undefined;
      deps.setEntranceConf(envelope?.data);
    },
    (error: unknown) => deps.log.warn('entrance configuration not loaded', errorText(error)),
  );
  await Promise.all([agreements, entrance]);
}
