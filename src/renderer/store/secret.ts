// The signing-secret rule: launchers older than 2.2.0.0 sign with an empty secret; newer ones
// fetch the secret again asynchronously (bridge, then the local WebSocket server). Requests sent
// before the answer arrives are signed with the value read when the store was created.
import { errorText } from '@common/error-text';
import { compareVersion, log, nativeOrStoredAsync } from '@/utils';
import type { MainStore } from './main';

export const SECRET_MIN_SVERSION = '2.2.0.0';

export type SecretReader = (key: 'commonSecret') => Promise<unknown>;

const readCommonSecret: SecretReader = (key) => nativeOrStoredAsync<string>(key, '');

export async function applySecretRule(
  store: Pick<MainStore, 'sversion' | 'setCommonSecret'>,
  read: SecretReader = readCommonSecret,
): Promise<void> {
  if (compareVersion(store.sversion, '<', SECRET_MIN_SVERSION)) {
    store.setCommonSecret('');
    return;
  }
  try {
    const secret = await read('commonSecret');
    store.setCommonSecret(typeof secret === 'string' ? secret : '');
  } catch (error) {
    // Keep the value read at creation; the reason, never the secret, goes to the log.
    log.warn('commonSecret fetch failed', errorText(error));
  }
}
