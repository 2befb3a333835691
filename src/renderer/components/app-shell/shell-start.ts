// Work the shell does once per page load: fetch the agreement addresses in the background and
// learn from the entrance configuration whether QR login is offered.
import { errorText } from '@common/error-text';
import type { EntranceConf } from '@/api/answers';
import type { ServiceAnswer } from '@/api/endpoints';

export interface ShellStartDeps {
  loadAgreementAddresses(): Promise<void>;
  getEntranceConfig(): Promise<Pick<ServiceAnswer<EntranceConf>, 'data'>>;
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
      deps.setEntranceConf(answer.data?.data);
    },
    (error: unknown) => deps.log.warn('entrance configuration not loaded', errorText(error)),
  );
  await Promise.all([agreements, entrance]);
}
