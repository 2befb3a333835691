// The age badge and its notice mounted with the real API client against the stand-in on
// 127.0.0.1: the badge from the age configuration, the description by its id with its own
// signature, the spinner, "网路超时" on a failed or timed-out request, and the retry by opening again.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AGE_DESCRIPTION_TEXT } from '../../../../../../../tools/operator-sim/scenario';
import { useApiPage } from '@/test/api-page';
import { isCloseMessage, noticeIdOf } from './age-notice';
import AgeNotice from './AgeNotice.vue';

const page = useApiPage();
const LINES = AGE_DESCRIPTION_TEXT.split('\n');

beforeAll(() => {
  page.connect();
});

let wrapper: VueWrapper | undefined;
beforeEach(async () => {
  // Clears what the previous test left in the page setup, so the request counts and scripted
  // answers below belong to one test.
  await page.reset();
  // Silences console.info for the test; restoreAllMocks in the cleanup gives the real function
  // back.
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The dialog helpers search the whole document and not the wrapper, so markup left in the body
  // would be found by the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Without an argument the prop is left out and the component's own default applies; the timeout
 * test passes a short value to avoid a long wait.
 */
async function mountBadge(descriptionTimeoutMs?: number): Promise<VueWrapper> {
  // The dialog reports its closing from its transition's hooks, so the transition runs for real.
  wrapper = mount(AgeNotice, {
    props: descriptionTimeoutMs === undefined ? {} : { descriptionTimeoutMs },
    attachTo: document.body,
    global: { stubs: { transition: false } },
  });
  // Waits until the configuration request has gone out before anything is checked. Without it, the
  // tests for an absent badge could pass merely because nothing had been asked yet. The length of
  // 1 also requires that it was asked once.
  await vi.waitFor(() => expect(page.host('account').sent('/go/cfg/age_appropriate_conf')).toHaveLength(1));
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector<HTMLElement>('.age-dialog');
/**
 * A closed dialog can stay in the document with its overlay hidden, so being present is not
 * enough: the display style of the nearest overlay decides, or that of the dialog itself when
 * there is no overlay.
 */
const dialogShown = () => {
  const element = dialog();
  return Boolean(element) && getComputedStyle(element!.closest('.el-overlay') ?? element!).display !== 'none';
};
const lines = () => [...document.querySelectorAll('[data-testid="age-line"]')].map((line) => line.textContent);
const spinner = () => document.querySelector('[data-testid="age-spinner"]');
const netHint = () => document.querySelector('[data-testid="age-net-hint"]')?.textContent?.trim();
/**
 * One id per description request in the order sent, so comparing the list checks the number of
 * requests too.
 */
const sentIds = () => page.host('account').sent('/go/cfg/age_appropriate_desc').map((request) => Object.fromEntries(request.query).id);

/**
 * Does not wait for the description to arrive, which lets a test look at the spinner right after
 * opening; tests that need the text wait for it themselves.
 */
async function openNotice(w: VueWrapper): Promise<void> {
  await w.get('[data-testid="age-badge"]').trigger('click');
  await flushPromises();
}
/**
 * Waits until the closing has come back to the parent as `modelValue` false. Opening again before
 * that would not be a change from closed to open.
 */
async function closeNotice(w: VueWrapper): Promise<void> {
  document.querySelector<HTMLElement>('.age-dialog .el-dialog__headerbtn')!.click();
  await vi.waitFor(() => expect(w.findComponent({ name: 'AgeDialog' }).props('modelValue')).toBe(false));
}
const script = (body: { delayMs?: number; fail?: boolean }) => page.host('account').control('POST', '/__sim/age-description', body);

describe('the badge', () => {
  it('shows the configured picture and opens the notice with the description, line by line', async () => {
    const w = await mountBadge();
    expect(w.get('[data-testid="age-badge"] img').attributes('src')).toBe(page.sim.scenario().ageConfig.icon);
    await openNotice(w);
    expect(dialogShown()).toBe(true);
    expect(dialog()!.textContent).toContain('适龄提示');
    await vi.waitFor(() => expect(lines()).toEqual(LINES));
    expect(spinner()).toBeNull();
    // The stand-in answered the text only because the request carried its own valid signature.
    expect(sentIds()).toEqual(['16001']);
  });

  it.each([
    ['a status of 0', () => page.host('account').control('POST', '/__sim/scenario', { ageConfig: { ...page.sim.scenario().ageConfig, status: 0 } })],
    ['an answer without the configuration', () => page.host('account').control('POST', '/__sim/answer', { path: '/go/cfg/age_appropriate_conf', envelope: { state: 1, msg: 'ok', data: {} } })],
  ])('is absent after %s', async (_case, arrange) => {
    // Runs before the badge is mounted, because the configuration is requested on mounting.
    await arrange();
    const w = await mountBadge();
    expect(w.find('[data-testid="age-badge"]').exists()).toBe(false);
  });
});

describe('the description request', () => {
  it('shows 网路超时 when no answer comes in time, and the text when opened again after recovery', async () => {
    await script({ delayMs: 1500 });
    const w = await mountBadge(200);
    await openNotice(w);
    expect(spinner()).not.toBeNull();
    await vi.waitFor(() => expect(netHint()).toBe('网路超时'));
    expect(spinner()).toBeNull();
    expect(lines()).toEqual([]);

    // The delay is lifted before the second opening, since that opening sends the new request. The
    // two equal ids at the end show one request per opening.
    await script({ delayMs: 0 });
    await closeNotice(w);
    await openNotice(w);
    expect(netHint()).toBeUndefined();
    await vi.waitFor(() => expect(lines()).toEqual(LINES));
    expect(sentIds()).toEqual(['16001', '16001']);
  });

  it('shows 网路超时 on an HTTP error', async () => {
    await script({ fail: true });
    const w = await mountBadge();
    await openNotice(w);
    await vi.waitFor(() => expect(netHint()).toBe('网路超时'));
  });

  it('shows the text of an answer whose state 1 came as text, as every page request reads it', async () => {
    await page.host('account').control('POST', '/__sim/answer', { path: '/go/cfg/age_appropriate_desc', envelope: { state: '1', msg: 'ok', data: { desc: 'a\nb' } } });
    const w = await mountBadge();
    await openNotice(w);
    await vi.waitFor(() => expect(lines()).toEqual(['a', 'b']));
    expect(spinner()).toBeNull();
  });

  // State 2 is an answer, so it does not count as a network failure, yet it brings no text either:
  // the spinner stays and the hint does not appear.
  it('keeps the spinner on an answer with another state', async () => {
    await page.host('account').control('POST', '/__sim/answer', { path: '/go/cfg/age_appropriate_desc', envelope: { state: 2, msg: 'later', data: null } });
    const w = await mountBadge();
    await openNotice(w);
    await vi.waitFor(() => expect(sentIds()).toHaveLength(1));
    await flushPromises();
    expect(spinner()).not.toBeNull();
    expect(netHint()).toBeUndefined();
  });

  it('keeps the earlier text above the spinner while the next opening loads', async () => {
    const w = await mountBadge();
    await openNotice(w);
    await vi.waitFor(() => expect(lines()).toEqual(LINES));
    await closeNotice(w);
    // The 800 ms delay leaves time to see the old lines and the spinner together. The lines are
    // kept from the first opening and are not cleared when the second one starts.
    await script({ delayMs: 800 });
    await openNotice(w);
    expect(lines()).toEqual(LINES);
    expect(spinner()).not.toBeNull();
    await vi.waitFor(() => expect(spinner()).toBeNull());
  });
});

describe('window messages while the notice is open', () => {
  it('close it on a text of type close and ignore anything else', async () => {
    const w = await mountBadge();
    await openNotice(w);
    // Each of the three misses in one respect: an object instead of a text, the right key with
    // another value, and the right value under another key.
    for (const data of [{ type: 'close' }, 'type=open', 'kind=close']) {
      window.dispatchEvent(new MessageEvent('message', { data }));
      await flushPromises();
      expect(dialogShown()).toBe(true);
    }
    // The pair is found among other parameters, so the text need not consist of it alone.
    window.dispatchEvent(new MessageEvent('message', { data: 'from=page&type=close' }));
    await flushPromises();
    expect(w.findComponent({ name: 'AgeDialog' }).props('modelValue')).toBe(false);
  });
});

// The id is looked up by its name wherever it stands in the query, so the second row gives '7'
// from between two other parameters. In the row with two question marks the second one belongs to
// the value of `a`, which reads '1?id=3', so there is no id and the result is empty.
it.each([
  ['https://h/go/cfg/age_appropriate_desc?id=16001', '16001'],
  ['https://h/desc?from=h5&id=7&x=1', '7'],
  ['https://h/desc?from=h5', ''],
  ['https://h/desc', ''],
  ['https://h/desc?a=1?id=3', ''],
  ['?id=', ''],
])('the notice id of %j is %j', (desc, id) => {
  expect(noticeIdOf(desc)).toBe(id);
});

// The value has to match as a whole, so 'type=closed' does not close although it begins with
// 'close'. Data that is not a text, null included, gives false and must not throw, since a window
// message can carry anything.
it.each([
  ['type=close', true],
  ['a=1&type=close', true],
  ['type=closed', false],
  [{ type: 'close' }, false],
  [null, false],
])('the window message %j closes the notice: %s', (data, closes) => {
  expect(isCloseMessage(data)).toBe(closes);
});
