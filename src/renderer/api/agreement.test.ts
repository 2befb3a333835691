// Agreement and privacy addresses: loaded from the config host (the stand-in), else the build's
// defaults.
import { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useApiPage } from '@/test/api-page';

const page = useApiPage();

// agreement.ts keeps served addresses in a module-level map that it never clears, so the expected
// defaults hold only while nothing from an earlier case is remembered.
beforeEach(async () => {
  await page.reset();
  await page.reload();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  ElMessage.closeAll();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('agreement addresses', () => {
  const SERVED = { url_protocol: 'https://ops.example/protocol.html', url_policy: 'https://ops.example/policy.html' };
  // The two shapes are told apart by the `scenario` key: one sets the addresses served, the other
  // overrides the status or the whole envelope of the answer.
  type Setup = { scenario: typeof SERVED } | { answer: { status?: number; envelope?: unknown } };
  const cases: { name: string; setup: Setup; agreement: 'served' | 'default'; privacy: 'served' | 'default' }[] = [
    { name: 'both served', setup: { scenario: SERVED }, agreement: 'served', privacy: 'served' },
    { name: 'an empty address keeps its default', setup: { scenario: { ...SERVED, url_policy: '' } }, agreement: 'served', privacy: 'default' },
    { name: 'an answer without a data object keeps both defaults', setup: { answer: { envelope: { state: 1, msg: 'success', data: null } } }, agreement: 'default', privacy: 'default' },
    { name: 'a failed request keeps both defaults', setup: { answer: { status: 500 } }, agreement: 'default', privacy: 'default' },
  ];

  it.each(cases)('$name', async ({ setup, agreement, privacy }) => {
    if ('scenario' in setup) await page.host('config').control('POST', '/__sim/scenario', { agreement: setup.scenario });
    else await page.host('config').control('POST', '/__sim/answer', { path: '/go/cfg/user_protocol', ...setup.answer });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Holds for the status 500 case too: loadAgreementAddresses catches the failure, logs it and
    // still resolves, so start-up code can await it without a catch.
    await expect(page.api.loadAgreementAddresses()).resolves.toBeUndefined();

    const defaults = page.pageConfig.agreement;
    // Each address falls back on its own. With url_policy '' the map gets agreement_url but no
    // privacy_url, so the first lookup gives the served address and the second the build's
    // default.
    expect(page.api.agreementAddress('agreement_url')).toBe(agreement === 'served' ? SERVED.url_protocol : defaults.defaultAgreementUrl);
    expect(page.api.agreementAddress('privacy_url')).toBe(privacy === 'served' ? SERVED.url_policy : defaults.defaultPrivacyUrl);
    // One request per load, whatever the outcome; a retry after the 500 would fail here.
    expect(page.host('config').sent('/go/cfg/user_protocol')).toHaveLength(1);
  });

  it('before loading gives the defaults, and nothing for another key', () => {
    expect(page.api.agreementAddress('agreement_url')).toBe(page.pageConfig.agreement.defaultAgreementUrl);
    expect(page.api.agreementAddress('privacy_url')).toBe(page.pageConfig.agreement.defaultPrivacyUrl);
    expect(page.api.agreementAddress('other_url')).toBeUndefined();
  });
});
