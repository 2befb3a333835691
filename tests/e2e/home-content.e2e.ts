// The home screen's content as a player meets it in the launcher's window: the banner carousel
// (autoplay, the loop from the last banner to the first, a mouse drag), the announcement tabs, the
// side bar's pop-over and the age-appropriate notice with a failing and a recovered description.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AGE_DESCRIPTION_TEXT } from '../../tools/operator-sim/scenario';
import { expect, test } from './fixture';

test.use({ seedSettings: { agreement: true, u_agreeToAgreement: '"1"' } });

const carousel = (page: Page) => page.getByTestId('banner-carousel');
const ageDialog = (page: Page) => page.getByRole('dialog', { name: '适龄提示' });

async function control(simUrl: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${simUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.ok).toBe(true);
}

/** The strip's drawn horizontal position now (mid-transition too) and the box's inner width. */
function stripPosition(page: Page): Promise<{ x: number; width: number }> {
  return page.getByTestId('banner-strip').evaluate((strip) => ({
    x: new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41,
    width: strip.parentElement!.clientWidth,
  }));
}

/** Resolves once the dialog's opening fade (and any other running animation) has finished. */
function settled(page: Page): Promise<unknown> {
  return page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
}

/** Accessibility findings of the page, as "rule: target" texts. */
async function axeFindings(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`));
}

test('the carousel moves on every 3 s and loops from the last banner to the first without a jump', async ({ launcher }) => {
  const { page } = launcher;
  await expect(carousel(page)).toBeVisible();
  await expect(carousel(page).locator('img')).toHaveCount(5);
  const { width } = await stripPosition(page);

  // Every drawn position of the strip, frame by frame, for three moves and the loop back.
  const samples = await page.getByTestId('banner-strip').evaluate(
    (strip, ms) =>
      new Promise<{ t: number; x: number }[]>((done) => {
        const list: { t: number; x: number }[] = [];
        const start = performance.now();
        const frame = (t: number) => {
          list.push({ t, x: new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41 });
          if (t - start < ms) requestAnimationFrame(frame);
          else done(list);
        };
        requestAnimationFrame(frame);
      }),
    13_500,
  );

  // Rests: runs of frames at one position.
  const rests: { x: number; from: number; to: number }[] = [];
  for (const { t, x } of samples) {
    const last = rests.at(-1);
    if (last && Math.abs(last.x - x) < 0.5) last.to = t;
    else rests.push({ x, from: t, to: t });
  }
  const still = rests.filter((rest) => rest.to - rest.from > 500).map((rest) => Math.round(-rest.x / width));
  // Strip positions 1 to 3 are the three banners, 4 the copy of the first after them.
  const following: Record<number, number> = { 1: 2, 2: 3, 3: 1 };
  expect(still.length).toBeGreaterThanOrEqual(3);
  for (let i = 1; i < still.length; i++) expect(still[i]).toBe(following[still[i - 1]!]);

  // Three moves include the one from the last banner: it goes on to the copy of the first, and the
  // only step to the right is from that copy back to the first, which looks the same.
  expect(samples.some(({ x }) => Math.abs(x + 4 * width) < 0.5)).toBe(true);
  const rightward = samples.slice(1).map((sample, i) => [samples[i]!.x, sample.x] as const).filter(([before, after]) => after - before > 0.5);
  expect(rightward.length).toBeGreaterThan(0);
  // (Within a pixel: a frame may be drawn a hair before the transition's very end.)
  for (const [before, after] of rightward) expect([Math.abs(before + 4 * width) < 1, Math.abs(after + width) < 1]).toEqual([true, true]);
  const srcAt = (index: number) => carousel(page).locator(`[data-strip-index="${index}"] img`).getAttribute('src');
  expect(await srcAt(3)).toBe(await srcAt(0));
  // A full rest lasts the autoplay time: between two moves the strip stands for 3 s.
  const fullRests = rests.slice(1, -1).filter((rest) => rest.to - rest.from > 500);
  for (const rest of fullRests) expect(rest.to - rest.from).toBeGreaterThan(2800);
});

test('a quick mouse drag of a third of the width moves on by one banner', async ({ launcher }) => {
  const { page } = launcher;
  await expect(carousel(page)).toBeVisible();
  const box = (await carousel(page).boundingBox())!;
  // Start right after an animation ends, when autoplay is 3 s away.
  await page.getByTestId('banner-strip').evaluate((strip) => new Promise((done) => strip.addEventListener('transitionend', done, { once: true })));
  const before = await stripPosition(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.7, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7 - before.width / 3, y, { steps: 4 });
  await page.mouse.up();
  const slide = (x: number, width: number) => ((Math.round(-x / width) - 1) % 3 + 3) % 3;
  await expect.poll(async () => {
    const now = await stripPosition(page);
    return slide(now.x, now.width);
  }).toBe((slide(before.x, before.width) + 1) % 3);
});

test('a press held while the carousel moves on drags the strip from where it then stands', async ({ launcher }) => {
  const { page } = launcher;
  await expect(carousel(page)).toBeVisible();
  const box = (await carousel(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const strip = page.getByTestId('banner-strip');
  const nextMoveEnds = () => strip.evaluate((element) => new Promise((done) => element.addEventListener('transitionend', done, { once: true })));
  // Pressed right after one move, held over the next one that autoplay makes.
  await nextMoveEnds();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await nextMoveEnds();
  const movedOn = await stripPosition(page);
  await page.mouse.move(x - 30, y, { steps: 3 });
  expect(Math.abs((await stripPosition(page)).x - (movedOn.x - 30))).toBeLessThan(1);
  await page.mouse.up();
});

test('each announcement tab shows its own items and the side bar pop-over shows its QR picture', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  const home = sim.scenario().home;
  const titles = (type: string) => home.message.find((block) => block.type === type)!.content.map((item) => ('title' in item ? item.title : ''));
  const box = page.getByTestId('announcement-box');
  await expect(box.getByRole('tab')).toHaveText(['活动', '公告', '资讯']);
  await expect(box.getByRole('tab', { selected: true })).toHaveText('活动');
  for (const [tab, type] of [['公告', 'notice'], ['资讯', 'news'], ['活动', 'act']] as const) {
    await box.getByRole('tab', { name: tab }).click();
    await expect(box.getByRole('tab', { selected: true })).toHaveText(tab);
    await expect(box.getByTestId('announcement-row').locator('.announcement-box__title')).toHaveText(titles(type));
  }

  const service = page.getByTestId('side-bar-item-1');
  await service.hover();
  const qr = service.getByTestId('side-bar-qr');
  await expect(qr).toBeVisible();
  expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width)).toBe(100);
  await expect.poll(async () => ((await (await fetch(`${sim.url}/__sim/analytics`)).json()) as { event: string; properties: Record<string, unknown> }[]).find((r) => r.event === 'ball_entry_show')?.properties)
    .toMatchObject({ ball_id: 1, ball_type: '跳转引导1', ball_name: '扫码联系客服' });

  await page.screenshot({ path: testInfo.outputPath('home-content.png') });
  await page.mouse.move(600, 300);
  await expect(qr).toBeHidden();
  expect(await axeFindings(page, '#app')).toEqual([]);

  // From the keyboard the second side-bar button shows its focus and opens its pop-over as on hover.
  await page.keyboard.press('Tab');
  await page.getByTestId('side-bar-item-2').getByRole('button').focus();
  await expect(page.getByTestId('side-bar-item-2').getByTestId('side-bar-popover')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-content-focus.png') });
});

test('the age badge opens the notice; a failing description shows 网路超时 and opening again after recovery shows the text', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  const lines = AGE_DESCRIPTION_TEXT.split('\n');
  const badge = page.getByTestId('age-badge');
  const close = () => ageDialog(page).getByRole('button', { name: /close|关闭/i }).click();

  await control(sim.url, '/__sim/age-description', { delayMs: 1500 });
  await badge.click();
  await expect(ageDialog(page)).toBeVisible();
  await expect(ageDialog(page).getByTestId('age-spinner')).toBeVisible();
  await expect(ageDialog(page).getByTestId('age-line')).toHaveText(lines);
  await expect(ageDialog(page).getByTestId('age-spinner')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('age-notice.png') });
  expect(await axeFindings(page, '.age-dialog')).toEqual([]);
  await close();
  await expect(ageDialog(page)).toBeHidden();

  await control(sim.url, '/__sim/age-description', { delayMs: 0, fail: true });
  await badge.click();
  await expect(ageDialog(page).getByTestId('age-net-hint')).toHaveText('网路超时');
  await expect(ageDialog(page).getByTestId('age-line')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('age-notice-failed.png') });
  await close();

  await control(sim.url, '/__sim/age-description', { fail: false });
  await badge.click();
  await expect(ageDialog(page).getByTestId('age-line')).toHaveText(lines);
  await expect(ageDialog(page).getByTestId('age-net-hint')).toHaveCount(0);

  // A window message of type "close" closes it too.
  await page.evaluate(() => window.postMessage('type=close&from=page', '*'));
  await expect(ageDialog(page)).toBeHidden();

  const sent = ((await (await fetch(`${sim.url}/__sim/requests?path=/go/cfg/age_appropriate_desc`)).json()) as { query: [string, string][] }[]);
  expect(sent.map((request) => Object.fromEntries(request.query).id)).toEqual(['16001', '16001', '16001']);
});

test('a malformed configuration shows no "[object Object]", no broken picture, no empty QR field and no link target that is not a web address', async ({ launcher }, testInfo) => {
  const { page, sim } = launcher;
  const home = sim.scenario().home;
  const [service, guide] = home.guide_column;
  const banner = home.message.find((block) => block.type === 'banner')!.content[0]!;
  await control(sim.url, '/__sim/scenario', {
    home: {
      ...home,
      desktop_icon: { src: service!.icon },
      guide_column: [
        { ...service!, customer_service_link: `https://service.example/chat?ticket=${'x'.repeat(3000)}` },
        { ...guide!, icon: { src: guide!.icon } },
        { ...guide!, guide_img: { src: guide!.guide_img }, guide_link: [{ instructions: { zh: '新手指引' }, link: 'javascript:alert(1)' }, { instructions: '常见问题', link: guide!.guide_link[1]!.link }] },
      ],
      message: [
        { type: 'banner', content: [{ img: { src: banner.img }, link: banner.link }, { ...banner, link: 'file:///etc/passwd' }] },
        { type: 'notice', content: [{ title: { zh: '公告' }, date: ['06', '18'], link: 'javascript:alert(1)' }, { title: '维护公告', date: '06-18', link: 'ms-settings:privacy' }] },
      ],
    },
  });
  // The start's own move to the home screen would abort a reload made before it.
  await expect(page).toHaveURL(/#\/index$/);
  await page.reload();
  // The notice without a title text would be a blank row: only the other one shows, as no link.
  await expect(page.getByTestId('announcement-row')).toHaveCount(1);
  await expect(page.locator('.announcement-box__title')).toHaveText(['维护公告']);
  await expect(page.locator('.side-bar-item')).toHaveCount(2);
  // Every picture drawn is a picture that loaded; the top bar has no icon.
  await expect(page.getByTestId('topbar-icon')).toHaveCount(0);
  const broken = () => page.locator('#app img').evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.outerHTML));
  await expect.poll(broken).toEqual([]);
  await expect(carousel(page).locator('img')).toHaveCount(3);

  await page.getByTestId('side-bar-item-1').hover();
  await expect(page.getByTestId('side-bar-item-1').getByTestId('side-bar-popover')).toBeVisible();
  await expect(page.locator('.side-bar-item__qr-field')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('malformed-service.png') });
  await page.getByTestId('side-bar-item-2').hover();
  // The row with neither a text nor a web address is left out.
  await expect(page.getByTestId('side-bar-item-2').getByTestId('side-bar-row')).toHaveText(['常见问题']);
  await page.screenshot({ path: testInfo.outputPath('malformed-guide.png') });

  expect(await page.locator('#app').innerText()).not.toContain('[object Object]');
  const hrefs = await page.locator('#app a[href]').evaluateAll((links: HTMLAnchorElement[]) => links.map((a) => a.getAttribute('href')!));
  expect(hrefs).toEqual([guide!.guide_link[1]!.link]);
  expect(await broken()).toEqual([]);
});
