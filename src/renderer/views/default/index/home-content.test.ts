// The home configuration's content mounted with the real API client, bridge (over the in-memory
// harness) and analytics against the stand-in on 127.0.0.1, inside the page's own home-screen
// controller: what each piece shows for a configuration, what a click opens in the system browser
// and what it reports.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { HomeConfig, MessageBlock } from '../../../../../tools/operator-sim/scenario';
import { eventsSinceLastProbe } from '@/test/analytics-probe';
import { useApiPage } from '@/test/api-page';
import { createBridgeHarness, type BridgeHarness } from '@/test/bridge-harness';
import * as analytics from '@/analytics';
import { useMainStore } from '@/store/main';
import { homeScreenOnPage } from './use-home-screen';
import { HOME_SCREEN } from './home-screen';
import HomeContent from './HomeContent.vue';

/**
 * Shared by all tests: connected once, then reset before each one. The reset matters because
 * mountHome waits for exactly one request per configuration path, which a request kept from an
 * earlier test would spoil.
 */
const page = useApiPage();

beforeAll(() => {
  page.connect();
});

/**
 * Both are replaced for each test. The wrapper is held out here, not only returned by mountHome,
 * so that afterEach can unmount it even when an assertion fails halfway.
 */
let harness: BridgeHarness;
let wrapper: VueWrapper | undefined;
beforeEach(async () => {
  // The reset is awaited before the bridge is installed and analytics started, so neither begins
  // against the state of the previous test.
  await page.reset();
  harness = createBridgeHarness();
  harness.install();
  analytics.startAnalytics();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the bridge is uninstalled, so whatever the components do on teardown
  // still finds it in place. Clearing the body afterwards matters because mountHome attaches to
  // the real document.
  wrapper?.unmount();
  wrapper = undefined;
  harness.uninstall();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant: each call reads the scenario as it is then, so after withHome
 * it gives the changed configuration. A test that needs the earlier values must keep them before
 * the change.
 */
const home = () => page.host('config').sim.scenario().home;

/**
 * Replaces the whole home part of the scenario with what `change` returns, so `change` has to
 * spread the fields it wants to keep. Call it before mountHome: the configuration is requested
 * once, while mounting, and a later change would not reach the screen.
 */
async function withHome(change: (config: HomeConfig) => HomeConfig): Promise<void> {
  await page.host('config').control('POST', '/__sim/scenario', { home: change(home()) });
}
/**
 * Filters the blocks in their configured order; the order of the arguments has no effect. Without
 * arguments no type matches, so the message list becomes empty and there are neither banners nor
 * announcements.
 */
const onlyBlocks = (...types: MessageBlock['type'][]) => (config: HomeConfig) => ({ ...config, message: config.message.filter((block) => types.includes(block.type)) });

/**
 * Builds a fresh store, router and home-screen controller and hands the controller to HomeContent
 * by injection. The Pinia instance must be made active before useMainStore is called, because that
 * call happens outside any component. Attaching to the document lets isVisible judge real
 * visibility.
 */
async function mountHome(): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  const screen = homeScreenOnPage(useMainStore(), router);
  // Deliberately not awaited: the component is mounted while loading is under way, and the waits
  // below take over the synchronisation.
  void screen.created();
  wrapper = mount(HomeContent, { attachTo: document.body, global: { plugins: [pinia, router], provide: { [HOME_SCREEN as symbol]: screen } } });
  // These waits only prove that both requests went out, once each. The flush after them lets
  // pending promise callbacks run, so the tests start from a screen with the configuration
  // applied.
  await vi.waitFor(() => expect(page.host('config').sent('/go/cfg/pc/home')).toHaveLength(1));
  await vi.waitFor(() => expect(page.host('account').sent('/go/cfg/age_appropriate_conf')).toHaveLength(1));
  await flushPromises();
  return wrapper;
}

/**
 * Each call returns what was reported since the call before it. Tests therefore call it once right
 * after mounting and drop the result, so that the next call holds only the events of their own
 * clicks and hovers.
 */
const events = () => eventsSinceLastProbe(page.host('account'), (event) => analytics.track(event));
/**
 * The addresses sent to the system browser so far, oldest first. The list grows through a test and
 * is not emptied by reading, unlike events(); an unchanged length is how a test shows that a click
 * opened nothing more.
 */
const opened = () => harness.notices.filter((n) => n.channel === 'browser').map((n) => n.args[0]);
/**
 * Pairs of label and aria-selected; the latter is an attribute, so it compares as the text 'true'
 * or 'false', not as a boolean.
 */
const tabs = (w: VueWrapper) => w.findAll('[role="tab"]').map((tab) => [tab.text(), tab.attributes('aria-selected')]);
const rowTitles = (w: VueWrapper) => w.findAll('.announcement-box__title').map((title) => title.text());

describe('the announcement box', () => {
  it('offers a tab per kind, starts on the activities and shows each kind on its tab', async () => {
    const w = await mountHome();
    expect(tabs(w)).toEqual([['活动', 'true'], ['公告', 'false'], ['资讯', 'false']]);
    // Expected titles come from the first block of the type in the scenario. The `in` check is
    // there for the types: banner entries share the content list's type but have no title.
    const titles = (type: string) => home().message.find((block) => block.type === type)!.content.map((item) => ('title' in item ? item.title : ''));
    expect(rowTitles(w)).toEqual(titles('act'));
    await w.findAll('[role="tab"]')[2]!.trigger('click');
    expect(tabs(w).map(([, selected]) => selected)).toEqual(['false', 'false', 'true']);
    expect(rowTitles(w)).toEqual(titles('news'));
  });

  // The last case names news before notices, yet the notices tab is expected first: tab order is
  // fixed by kind. For only news, selectedTabOf finds activities and notices empty and returns 2,
  // so the single tab drawn is still the selected one.
  it.each([
    ['only notices', onlyBlocks('notice'), [['公告', 'true']]],
    ['only news', onlyBlocks('news'), [['资讯', 'true']]],
    ['notices and news', onlyBlocks('news', 'notice'), [['公告', 'true'], ['资讯', 'false']]],
  ])('with %s shows those tabs, the first selected', async (_case, change, expected) => {
    await withHome(change);
    expect(tabs(await mountHome())).toEqual(expected);
  });

  it('is absent without announcements, as the carousel is without banners', async () => {
    await withHome(onlyBlocks());
    const w = await mountHome();
    // The two are absent in different ways: the announcement box is not rendered at all, while the
    // carousel stays in the document and is hidden. That is why `get`, which throws when nothing
    // matches, works for the second.
    expect(w.find('[data-testid="announcement-box"]').exists()).toBe(false);
    expect(w.get('[data-testid="banner-carousel"]').isVisible()).toBe(false);
  });

  it('opens a linked row in the system browser and reports it; a row without a link does nothing', async () => {
    const w = await mountHome();
    await events();
    await w.findAll('[role="tab"]')[1]!.trigger('click');
    // Relies on the scenario's notices: the first has a link, the second has none. The plain row
    // is clicked first, while the list of opened addresses is still empty.
    const [linked, plain] = w.findAll('[data-testid="announcement-row"]');
    await plain!.get('.announcement-box__entry').trigger('click');
    expect(opened()).toEqual([]);
    await linked!.get('a').trigger('click');
    expect(opened()).toEqual([home().message.find((block) => block.type === 'notice')!.content[0]!.link]);
    // A single event covers the whole sequence, so neither the tab switch nor the click on the
    // plain row was reported.
    expect(await events()).toEqual([['btn_post', {}]]);
  });
});

describe('the banner carousel', () => {
  it('reports a click on a banner, which the home screen opens once and counts; not while it moves or after a drag', async () => {
    const w = await mountHome();
    await events();
    const banners = home().message.find((block) => block.type === 'banner')!.content;
    // The strip carries a copy of the last banner in front and of the first behind, for scrolling
    // round without a gap. With three banners b0, b1, b2 it reads b2, b0, b1, b2, b0. Using
    // banners[2] as the last one ties this test to a scenario of exactly three.
    expect(w.findAll('.banner-carousel__slide img').map((img) => img.attributes('src'))).toEqual([banners[2], ...banners, banners[0]].map((b) => b!.img));

    const active = () => w.get('[data-strip-index="0"]');
    await active().trigger('click');
    expect(opened()).toEqual([banners[0]!.link]);
    expect(await events()).toEqual([['btn_picture', {}]]);

    // No transitionend has been dispatched yet, so the strip counts as moving when the second
    // banner is clicked, and the click is ignored.
    await w.get('[data-testid="banner-next"]').trigger('click');
    await w.get('[data-strip-index="1"]').trigger('click');
    expect(opened()).toHaveLength(1);

    // Ends the move by hand. Without this the click further down would be ignored because of the
    // move, and the drag would not be tested.
    await w.get('[data-testid="banner-strip"]').trigger('transitionend');
    // A drag of 50 pixels to the left, from 200 to 150. It starts on the carousel, but move and
    // release are dispatched on the window. The click that follows is the one a browser sends
    // after the button is released, and it must not count as a click on the banner.
    await w.get('[data-testid="banner-carousel"]').trigger('mousedown', { button: 0, screenX: 200 });
    window.dispatchEvent(new MouseEvent('mousemove', { screenX: 150 }));
    window.dispatchEvent(new MouseEvent('mouseup', { screenX: 150 }));
    await w.get('[data-strip-index="1"]').trigger('click');
    expect(opened()).toHaveLength(1);
    expect(await events()).toEqual([]);
  });

  it.each([
    ['an absolute link', 'https://www.example/season', ['https://www.example/season']],
    // Reported to the home screen and asked of the open-in-browser function by both; that function
    // opens web addresses only, so the player sees nothing happen.
    ['a relative link', '/help', []],
    ['a script pseudo-link', 'javascript:void(0)', []],
  ])('with %s reports it and opens what is a web address', async (_case, link, expected) => {
    // One banner replaces all messages. Its picture borrows the background address because a
    // banner without a picture address would be dropped before its link could be tested.
    await withHome((config) => ({ ...config, message: [{ type: 'banner', content: [{ img: config.background_img, link }] }] }));
    const w = await mountHome();
    await events();
    await w.get('[data-strip-index="0"]').trigger('click');
    // The link is emitted once and unchanged in all three cases, and the click is reported in
    // each; only the opening depends on the kind of address.
    expect(w.findComponent({ name: 'BannerCarousel' }).emitted('bannerClick')).toEqual([[link]]);
    expect(opened()).toEqual(expected);
    expect(await events()).toEqual([['btn_picture', {}]]);
  });
});

describe('the side bar', () => {
  it('reports the pop-over of a guide item, its button and a linked row, which it opens and closes', async () => {
    const w = await mountHome();
    await events();
    // Items are numbered from 1 in the document, so item 2 is guide_column[1].
    const item = w.get('[data-testid="side-bar-item-2"]');
    const guide = home().guide_column[1]!;
    await item.trigger('mouseenter');
    expect(item.get('[data-testid="side-bar-popover"]').isVisible()).toBe(true);
    expect(item.get('[data-testid="side-bar-guide-picture"]').attributes('src')).toBe(guide.guide_img);
    expect(item.findAll('[data-testid="side-bar-row"]').map((row) => row.text())).toEqual(['新手指引', '常见问题']);
    await item.get('button').trigger('click');
    // The second row has index 1 and is reported as number 2, hence 跳转引导2 below. Clicking it also
    // closes the pop-over.
    await item.findAll('[data-testid="side-bar-row"]')[1]!.trigger('click');
    expect(item.get('[data-testid="side-bar-popover"]').isVisible()).toBe(false);
    expect(opened()).toEqual([guide.guide_link[1]!.link]);
    // The order follows the actions: hover, button, row. For the hover, popoverShownFields puts
    // the guide picture first and then the two rows, so type and name have three parts each.
    expect(await events()).toEqual([
      ['ball_entry_show', { ball_id: 2, ball_type: '图片引导,跳转引导1,跳转引导2', ball_name: '图片引导,新手指引,常见问题' }],
      ['ball_access', { ball_id: 2 }],
      ['ball_entry_access', { ball_id: 2, ball_type: '跳转引导2', ball_name: '常见问题' }],
    ]);
  });

  it('shows the customer-service QR code on a white field, and an unlinked row does nothing', async () => {
    const w = await mountHome();
    await events();
    const item = w.get('[data-testid="side-bar-item-1"]');
    await item.trigger('mouseenter');
    // The QR picture is produced asynchronously, so it is not there directly after the hover.
    await vi.waitFor(() => expect(item.find('[data-testid="side-bar-qr"]').exists()).toBe(true));
    // Undoes the percent-encoding of qrPictureOf so that the SVG markup can be matched; the size
    // of 100 is QR_SIZE_PX.
    const qr = decodeURIComponent(item.get('[data-testid="side-bar-qr"]').attributes('src')!);
    expect(qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg[^>]* width="100" height="100"/);
    await item.get('[data-testid="side-bar-row"]').trigger('click');
    await item.trigger('mouseleave');
    expect(opened()).toEqual([]);
    // The QR code is not named in the event: only a guide picture and the rows are, and this item
    // has just one row. Leaving the item reports nothing.
    expect(await events()).toEqual([['ball_entry_show', { ball_id: 1, ball_type: '跳转引导1', ball_name: '扫码联系客服' }]]);
  });

  it('shows the items of a column that holds an item without rows and entries that are no items', async () => {
    const [service, guide] = home().guide_column;
    // Drops guide_link from the copy, so the key is missing altogether rather than an empty list.
    const { guide_link: _rows, ...qrOnly } = service!;
    // guideItemsOf removes null and 'icon', so the guide item moves from the fourth place of the
    // list to number 2. The null in front of its rows is removed too, which leaves the numbering
    // of the rows at 1 and 2. The cast gets the malformed list past the type check.
    await withHome((config) => ({ ...config, guide_column: [qrOnly, null, 'icon', { ...guide!, guide_link: [null, ...guide!.guide_link] }] as never }));
    const w = await mountHome();
    await events();
    expect(w.findAll('.side-bar-item__icon').map((icon) => icon.attributes('src'))).toEqual([service!.icon, guide!.icon]);
    const first = w.get('[data-testid="side-bar-item-1"]');
    await first.trigger('mouseenter');
    await vi.waitFor(() => expect(first.find('[data-testid="side-bar-qr"]').exists()).toBe(true));
    expect(first.findAll('[data-testid="side-bar-row"]')).toHaveLength(0);
    const second = w.get('[data-testid="side-bar-item-2"]');
    await second.trigger('mouseenter');
    expect(second.findAll('[data-testid="side-bar-row"]').map((row) => row.text())).toEqual(['新手指引', '常见问题']);
    // Without a picture or rows both lists join to an empty text. The pop-over is still reported,
    // because the QR code alone gives it something to show.
    expect(await events()).toEqual([
      ['ball_entry_show', { ball_id: 1, ball_type: '', ball_name: '' }],
      ['ball_entry_show', { ball_id: 2, ball_type: '图片引导,跳转引导1,跳转引导2', ball_name: '图片引导,新手指引,常见问题' }],
    ]);
  });
});

describe('a malformed home configuration', () => {
  /** A text too long for any QR code (the largest holds some 2 300 bytes). */
  const TOO_LONG = `https://service.example/chat?ticket=${'x'.repeat(3000)}`;

  it('shows nothing for titles, dates, texts and links that are no text, skips pictures that are no text and draws no QR for a link that fits none', async () => {
    // Taken before the change, so the assertions below can compare with the intact addresses.
    const base = home();
    const [service, guide] = base.guide_column;
    // Of the four side-bar entries the second loses its icon and is dropped, so the shown items 1,
    // 2 and 3 are the first, third and fourth entries.
    await withHome((config) => ({
      ...config,
      desktop_icon: { src: service!.icon },
      background_img: ['background.png'],
      start_game_button_img: { url: 'start.png' },
      guide_column: [
        { ...service!, customer_service_link: TOO_LONG },
        { ...guide!, icon: { src: guide!.icon } },
        {
          ...guide!,
          guide_img: { src: guide!.guide_img },
          guide_link: [
            { instructions: { zh: '新手指引' }, link: 'https://www.example/guide' },
            { instructions: ['新手'], link: 'javascript:void(0)' },
            { instructions: '常见问题', link: { url: 'https://www.example/faq' } },
          ],
        },
        { ...service!, customer_service_link: { url: 'https://service.example' } },
      ],
      message: [
        { type: 'banner', content: [{ img: { src: 'banner.png' }, link: 'https://www.example/a' }, { img: base.background_img, link: { url: 'https://www.example/b' } }] },
        {
          type: 'notice',
          content: [
            { title: { zh: '公告' }, date: '06-18', link: 'https://www.example/o' },
            { title: '维护公告', date: ['06', '18'], link: { url: 'https://www.example/n' } },
            { title: '维护公告', date: 618, link: 'https://www.example/m' },
          ],
        },
      ],
    }) as never);
    const w = await mountHome();
    await events();
    expect(w.text()).not.toContain('[object Object]');
    expect(w.text()).not.toContain('06,18');

    // Announcements: a row without a title text would be blank and is left out; a date that is
    // no text shows nothing, a link that is no text makes no link.
    const rows = w.findAll('[data-testid="announcement-row"]');
    // Three notices go in and two come out. The title that is an object becomes empty and its row
    // is dropped; the list as date shows as nothing; the number 618 is shown as its text.
    expect(rows.map((row) => [row.get('.announcement-box__title').text(), row.get('.announcement-box__date').text(), row.find('a').exists()])).toEqual([
      ['维护公告', '', false],
      ['维护公告', '618', true],
    ]);

    // Banners: the one without a picture address is left out; the other keeps no link target.
    expect(w.findAll('[data-strip-index="0"] img').map((img) => img.attributes('src'))).toEqual([base.background_img]);
    expect(w.get('[data-strip-index="0"]').attributes('href')).toBeUndefined();

    // The side bar: the item whose icon is no text is left out; the others are counted as shown.
    expect(w.findAll('.side-bar-item__icon').map((icon) => icon.attributes('src'))).toEqual([service!.icon, guide!.icon, service!.icon]);
    for (const img of w.findAll('.side-bar-item img')) expect(img.attributes('src')).toMatch(/^(https?:|data:image\/svg)/);
    const first = w.get('[data-testid="side-bar-item-1"]');
    await first.trigger('mouseenter');
    // Gives a QR picture time to appear; without the flush, its absence would be true merely
    // because drawing had not finished.
    await flushPromises();
    // Too long for a QR code: no QR and no empty white field; the row still shows.
    expect(first.find('.side-bar-item__qr-field').exists()).toBe(false);
    expect(first.findAll('[data-testid="side-bar-row"]').map((row) => row.text())).toEqual(['扫码联系客服']);
    const second = w.get('[data-testid="side-bar-item-2"]');
    await second.trigger('mouseenter');
    expect(second.find('[data-testid="side-bar-guide-picture"]').exists()).toBe(false);
    // Of three rows two remain. The first has no readable text but a web address, so it stays as
    // an empty link; the second has neither and is dropped; the third has a text but no usable
    // link, so it is a plain element.
    expect(second.findAll('[data-testid="side-bar-row"]').map((row) => [row.text(), row.element.tagName])).toEqual([
      ['', 'A'],
      ['常见问题', 'DIV'],
    ]);
    const third = w.get('[data-testid="side-bar-item-3"]');
    await third.trigger('mouseenter');
    await flushPromises();
    expect(third.find('.side-bar-item__qr-field').exists()).toBe(false);

    // The shell's pictures that are no text are skipped: the icon and background stay as they were.
    const store = useMainStore();
    // The store is new for each test, so an empty icon means that nothing was written to it.
    expect([store.gameIcon, store.backgroundImage]).toEqual(['', expect.not.stringContaining('background.png')]);
    expect(w.text()).not.toContain('[object Object]');
  });

  it.each([
    ['a script pseudo-link', 'javascript:alert(1)', undefined],
    ['a script pseudo-link in capitals with spaces', ' JavaScript:alert(1)', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a custom scheme', 'ms-settings:privacy', undefined],
    ['a relative path', '/help', undefined],
    ['an https address', 'https://www.example/season?a=1', 'https://www.example/season?a=1'],
    ['an http address', 'http://www.example/news', 'http://www.example/news'],
  ])('%s is a link target of a banner, an announcement and a guide row only when it is a web address', async (_case, link, target) => {
    const base = home();
    const [, guide] = base.guide_column;
    await withHome((config) => ({
      ...config,
      guide_column: [{ ...guide!, guide_link: [{ instructions: '新手指引', link }] }],
      message: [
        { type: 'banner', content: [{ img: base.background_img, link }] },
        { type: 'notice', content: [{ title: '公告', date: '06-18', link }] },
      ],
    }));
    const w = await mountHome();
    await events();
    const hrefs = () => w.findAll('a[href]').map((a) => a.attributes('href'));
    const item = w.get('[data-testid="side-bar-item-1"]');
    await item.trigger('mouseenter');
    // Five links for one address: a single banner appears three times in the strip, as itself and
    // as both end copies, and the announcement and the guide row add one each. For a refused
    // address no element carries an href at all.
    expect(hrefs()).toEqual(target ? [target, target, target, target, target] : []);
    // A row whose link is no web address is no link: a click opens nothing and reports nothing.
    await w.get('[data-testid="announcement-row"] > *').trigger('click');
    await item.get('[data-testid="side-bar-row"]').trigger('click');
    // Two openings, for the announcement and the guide row; the banner is not clicked here.
    expect(opened()).toEqual(target ? [link, link] : []);
    // The hover is reported in every case, since the guide row has a text and stays in the
    // pop-over even when its link is refused.
    expect((await events()).map(([event]) => event)).toEqual(target ? ['ball_entry_show', 'btn_post', 'ball_entry_access'] : ['ball_entry_show']);
  });
});
