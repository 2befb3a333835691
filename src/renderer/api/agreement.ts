// Addresses of the user agreement and the privacy policy: the service's when it gave them,
// else the build's defaults.
import { errorText } from '@common/error-text';
import { pageConfig } from '@/config';
import { log } from '@/utils/log';
import { getAgreementAddressRequest } from './endpoints';

const remembered = new Map<string, string>();

function remember(key: string, value: unknown): void {
  if (typeof value === 'string' && value !== '') remembered.set(key, value);
}

export async function loadAgreementAddresses(): Promise<void> {
  try {
    const answer = await getAgreementAddressRequest();
    const data = answer.data?.data;
    if (data === null || typeof data !== 'object') return;
    const { url_protocol, url_policy } = data;
    remember('agreement_url', url_protocol);
    remember('privacy_url', url_policy);
  } catch (error) {
    // The build defaults stay in use; the client has already shown its default error.
    log.warn('agreement addresses not loaded:', errorText(error));
  }
}

export function agreementAddress(key: string): string | undefined {
  const known = remembered.get(key);
  if (known) return known;
  if (key === 'agreement_url') return pageConfig().agreement.defaultAgreementUrl;
  if (key === 'privacy_url') return pageConfig().agreement.defaultPrivacyUrl;
  return undefined;
}
