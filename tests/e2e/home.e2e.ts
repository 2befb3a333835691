// The home screen in Chromium against the stand-in services: the configuration's pictures, the
// automatic login of a remembered account and its greeting, the install-folder dialog with the
// host's folder chooser, the download's bar with sizes from the stand-in CDN, and the retry
// dialog after the CDN cuts the package off.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { formatBytes } from '../../src/common/byte-size';
import { PAGE_HOOKS } from '../../src/common/page-hooks';
import { TEST_GAME_LAUNCH_FILE } from '../../tools/operator-sim/test-game';
import { APP_ORIGIN, expect, findPage, logText, test, type Launcher } from './fixture';
import { expectPackageUnpacked, hookCalls, isDirectoryRead, progressRecordComplete, recordHooks } from './install-checks';
import { rememberPhoneAccount } from './login-steps';

/**
 * Settings seeded before the launcher starts, so the tests open on the home screen. The inner
 * double quotes belong to the stored value: u_agreeToAgreement is the three-character text "1",
 * not a bare 1.
 */
const CONSENTED = { agreement: true, u_agreeToAgreement: '"1"' };
// The CDN's pace: pieces of 64 KiB a quarter second apart, slow enough to see the bar part-way,
// and far enough apart that the launcher reports every piece, the last one included.
const PACE = 256 * 1024;

async function sim(launcher: Launcher, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(launcher.sim.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/** Accessibility faults of the page (or of one part of it) that axe finds. */
async function axeViolations(page: Page, include?: string): Promise<{ id: string; targets: string[] }[]> {
  // Without include the whole page is analysed. Tests pass a selector to limit the findings to the
  // dialog or bar they are about.
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  // The rule ids and element selectors are kept so that a failed comparison with an empty list
  // prints which elements broke which rule.
  return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The bar's text of a download: a size, " / ", the package's size. */
const sizesOf = (total: string) => new RegExp(`^\\d+(\\.\\d\\d)?[KMG]?B / ${total.replace('.', '\\.')}$`);

/** The bytes a bar text shows as received, back from its size text. */
function receivedShown(text: string | null, total: string): number {
  // The second group is empty for plain bytes, so "900B / ..." matches as well as "300.50KB /
  // ...".
  const match = /^(\d+(?:\.\d\d)?)([KMG]?)B \/ /.exec(text ?? '');
  // A text of another form, or one with a different total, gives -1. A poll that waits for more
  // than some number of bytes then goes on waiting instead of throwing.
  if (!match || !sizesOf(total).test(text ?? '')) return -1;
  // The unit's place in the list is the power of 1024: "300.50KB" gives 300.5 * 1024 = 307712, and
  // no unit gives 1024 ** 0 = 1. The result is as coarse as the two decimals shown; at MB one step
  // is about 10 KiB.
  return Number(match[1]) * 1024 ** ['', 'K', 'M', 'G'].indexOf(match[2]!);
}

/** Waits until the whole package lies in the working folder and its progress file records it complete. */
async function packageComplete(launcher: Launcher, size: number): Promise<void> {
  // The archive takes its name from the last part of the CDN address and lies in the working
  // folder, not in the game folder it is unpacked to.
  const file = join(launcher.workDir, basename(new URL(launcher.config.gameCdn).pathname));
  // A file that does not exist yet counts as -1, since statSync would throw and end the poll.
  await expect.poll(() => (existsSync(file) ? statSync(file).size : -1), { timeout: 30_000 }).toBe(size);
  // The size on disk and the progress record are separate facts, so reaching the full size is not
  // taken as the end; the record is waited for as well.
  await expect.poll(() => progressRecordComplete(file)).toBe(true);
}

/** The package's downloads the stand-in CDN has had; the reads of its central directory (suffix ranges) are left out. */
async function packageDownloads(launcher: Launcher): Promise<{ headers: Record<string, string> }[]> {
  const path = new URL(launcher.config.gameCdn).pathname;
  return ((await sim(launcher, 'GET', `/__sim/requests?path=${encodeURIComponent(path)}`)) as { headers: Record<string, string> }[]).filter((r) => !isDirectoryRead(r));
}

/** How many downloads of the package the stand-in CDN has had. */
async function packageRequests(launcher: Launcher): Promise<number> {
  // Directory reads are already filtered out here, so a count of 0 means that no download was
  // begun, though the package's directory may have been read.
  return (await packageDownloads(launcher)).length;
}

/** Types a folder into the host's folder chooser, opened by "浏览", and confirms it. */
async function chooseFolder(launcher: Launcher, folder: string): Promise<void> {
  // The chooser is a page of its own in the same browser, so it is looked up by its address and
  // not inside the launcher's page.
  const chooser = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/open-dialog`));
  await chooser.getByTestId('path-input').fill(folder);
  // A typed folder is opened with "go" before "ok" confirms it. The launch-file tests below press
  // "ok" straight after typing a file's path.
  await chooser.getByTestId('go').click();
  await chooser.getByTestId('ok').click();
}

// The folder is made while the tests are being declared, because test.use needs its path then,
// well before a launcher starts.
test.describe('an installed game', () => {
  // A real game folder with its launch file, stored as the game folder before the start.
  const gameDir = mkdtempSync(join(tmpdir(), 'home-e2e-game-'));
  // An empty file is enough, as the test in this block does not start the game.
  writeFileSync(join(gameDir, TEST_GAME_LAUNCH_FILE), '');
  // With gameDownload set and a launch file in place, the home screen shows the start picture
  // instead of the download button.
  test.use({ seedSettings: { ...CONSENTED, gameDownload: true, gameDir, gameLaunchFile: TEST_GAME_LAUNCH_FILE } });

  // Runs in two halves on one launcher: first the home screen with nobody logged in, then the same
  // screen after an account has been remembered and the page reloaded.
  test('shows the configured pictures, then logs the remembered account in automatically and greets it', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const base = `${launcher.sim.url}/static/home`;
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByTestId('app-shell')).toHaveAttribute('style', new RegExp(`background-image: url\\("${base}/background\\.svg"\\)`));
    const start = page.getByTestId('home-start-picture');
    await expect(start.locator('img')).toHaveAttribute('src', `${base}/start-button.svg`);
    // A natural width above 0 shows that the picture was really loaded, while width and height are
    // its size on the screen. It is polled because the element exists before its picture has
    // arrived.
    await expect.poll(() => start.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 288, 68]);
    await expect(page.getByTestId('home-download')).toHaveCount(0);
    await expect(page.getByTestId('home-greeting')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home-logged-out.png') });
    expect(await axeViolations(page)).toEqual([]);

    await rememberPhoneAccount(page);
    // The automatic login belongs to the page's start, so the remembered account takes effect with
    // a reload.
    await page.reload();
    await expect(page.getByTestId('home-greeting-text')).toHaveText('欢迎回来，13800000001');
    await expect(page.getByTestId('home-switch-account')).toHaveText('切换账号');
    const [quick] = (await sim(launcher, 'GET', '/__sim/requests?path=/go/sdk/quick_login')) as { form: [string, string][] }[];
    // The form arrives as name and value pairs and is turned into an object first. The phone
    // number in the greeting is the one sent as replacement, not the name sent as uname. Further
    // fields of the form are allowed.
    expect(Object.fromEntries(quick!.form)).toMatchObject({ uname: '星海旅人', login_type: 'phone', replacement: '13800000001' });
    // The login toast of the shell has gone by then.
    await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 });
    await page.screenshot({ path: testInfo.outputPath('home-logged-in.png') });
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('home-switch-account').click();
    await expect(page).toHaveURL(/#\/login\/history\?/);
  });
});

// /dev/null is a device and not a folder, so creating a folder below it fails even for root, where
// a folder closed by permissions alone would not.
test.describe('a stored game folder that cannot be made', () => {
  // As a folder on a drive that has since been removed: the main process cannot create it.
  test.use({ seedSettings: { ...CONSENTED, gameDir: '/dev/null/game' } });

  test('"下载游戏" waits for a folder, and one chosen with "浏览" gets the download', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // The package is set up before the click, and the size answered here is what the file on disk
    // is later compared with.
    const { size } = (await sim(launcher, 'POST', '/__sim/package', { files: 2, bytesPerFile: 64 * 1024, seed: 11, method: 'stored' })) as { size: number };
    const packagePath = new URL(launcher.config.gameCdn).pathname;

    await page.getByTestId('home-download').click();
    const dialog = page.locator('.download-folder');
    await expect(dialog).toBeVisible();
    // The folder that cannot be made is not offered: the path stays empty, and the start button
    // stays disabled until another folder is chosen.
    await expect(page.getByTestId('download-folder-path')).toHaveText('');
    const start = page.getByTestId('download-folder-start');
    await expect(start).toBeDisabled();
    // force skips Playwright's own wait for an enabled button, which would otherwise run into the
    // timeout. The press lands on the disabled button, and the dialog must still be there
    // afterwards.
    await start.click({ force: true });
    await expect(dialog).toBeVisible();
    // Once the opening animation has ended.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: testInfo.outputPath('folder-dialog-no-folder.png') });

    const chosen = join(launcher.workDir, 'chosen');
    mkdirSync(chosen);
    await page.getByTestId('download-folder-browse').click();
    await chooseFolder(launcher, chosen);
    await expect(page.getByTestId('download-folder-path')).toHaveText(chosen);
    // Choosing a folder must not begin the download by itself; that is left to the start button.
    expect(await packageRequests(launcher)).toBe(0);
    await expect(start).toBeEnabled();
    await start.click();
    await packageComplete(launcher, size);
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 20_000 });
    expect(await packageRequests(launcher)).toBe(1);
    // The first path is the downloaded archive in the working folder, the second the folder it was
    // unpacked to.
    expectPackageUnpacked(join(launcher.workDir, basename(packagePath)), chosen);
  });
});

test.describe('a game to download', () => {
  test.use({ seedSettings: CONSENTED });

  // Follows one installation from the dialog to the start picture. The order matters: the pace is
  // set before the download, the folder is chosen before the hooks are recorded, and the recorded
  // calls are read after the installation has ended.
  test('the folder dialog shows folder and spaces, browses with the host chooser and starts the download', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // Eight files of 128 KiB make 1 MiB of content. At 256 KiB a second the download takes about 4
    // seconds, which leaves time to measure and photograph the bar.
    const { size } = (await sim(launcher, 'POST', '/__sim/package', { files: 8, bytesPerFile: 128 * 1024, seed: 3, method: 'stored' })) as { size: number };
    await sim(launcher, 'POST', '/__sim/cdn', { rateBytesPerSec: PACE });

    await expect(page.getByTestId('home-download')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-download.png') });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('home-download').click();
    const dialog = page.locator('.download-folder');
    await expect(dialog.locator('.el-dialog__title')).toHaveText('选择安装目录');
    const defaultDir = join(launcher.workDir, 'game');
    await expect(page.getByTestId('download-folder-path')).toHaveText(defaultDir);
    await expect(page.getByTestId('download-folder-needed')).toHaveText('所需空间：3.20GB');
    // Free space differs from machine to machine, so just the form of the text is checked, with T
    // allowed for large disks.
    await expect(page.getByTestId('download-folder-free')).toHaveText(/^可用空间：\d+(\.\d\d)?[KMGT]?B$/);
    await expect(page.getByTestId('download-folder-hint')).toHaveText(`*推荐使用默认安装路径或者在该磁盘下新建一个文件夹（例如：${defaultDir}:\\PC），否则可能因权限问题导致运行异常。`);
    // Measured once the opening animation has ended.
    await expect.poll(async () => dialog.boundingBox().then((box) => [Math.round(box!.width), Math.round(box!.y)])).toEqual([578, 203]);
    await page.getByTestId('download-folder-warning').hover();
    const tooltip = page.locator('.download-folder__tooltip');
    await expect(tooltip).toHaveText('下载文件后将进行合并或解压，过程中不消耗流量，但需要额外的磁盘空间。');
    // Full opacity marks the end of the tooltip's fade; the positions are read once, without a
    // poll, right after it.
    await expect(tooltip).toHaveCSS('opacity', '1');
    const [icon, tip] = await Promise.all([page.getByTestId('download-folder-warning').boundingBox(), tooltip.boundingBox()]);
    expect(tip!.x).toBeGreaterThan(icon!.x + icon!.width);
    // The tooltip's text is broken into elements of its own: two lines of 15 characters and a rest
    // of 4, which together are the sentence checked above.
    expect(await tooltip.locator('.download-folder__tooltip-line').allTextContents()).toEqual(['下载文件后将进行合并或解压，过', '程中不消耗流量，但需要额外的磁', '盘空间。']);
    await page.screenshot({ path: testInfo.outputPath('folder-dialog.png') });
    expect(await axeViolations(page, '.download-folder')).toEqual([]);

    // Neither Escape nor a click outside closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 700);
    await expect(dialog).toBeVisible();

    // "浏览": the host's folder chooser, an empty folder typed in.
    const chosen = join(launcher.workDir, 'chosen');
    mkdirSync(chosen);
    await page.getByTestId('download-folder-browse').click();
    await chooseFolder(launcher, chosen);
    await expect(page.getByTestId('download-folder-path')).toHaveText(chosen);
    // The chosen folder is stored as soon as it is picked, before the download starts. The setting
    // is polled because the text in the dialog may change earlier.
    await expect.poll(() => launcher.settings().gameDir).toBe(chosen);

    // Recording begins before the start button is pressed, so that the first progress calls are
    // not missed.
    await recordHooks(page, [PAGE_HOOKS.progress, PAGE_HOOKS.installFinished]);
    await page.getByTestId('download-folder-start').click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('home-download')).toHaveCount(0);
    const bar = page.getByTestId('download-progress');
    const total = formatBytes(size);
    await expect(page.getByTestId('download-progress-text')).toHaveText(sizesOf(total));
    // "12%" becomes 12. A text that is missing or not a number becomes NaN, which is not greater
    // than 0, so the poll goes on.
    await expect.poll(async () => Number((await page.getByTestId('download-progress-percent').textContent())?.replace('%', ''))).toBeGreaterThan(0);
    const barBox = await bar.boundingBox();
    // viewportSize is null when no fixed viewport is set for the page; the window's inner size
    // then takes its place.
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    // Checks width, height and the distances to the right and bottom edges. In a window 1280 wide,
    // a bar of 388 at x = 837 leaves 1280 - 837 - 388 = 55 on the right.
    expect([Math.round(barBox!.width), Math.round(barBox!.height), Math.round(viewport.width - barBox!.x - barBox!.width), Math.round(viewport.height - barBox!.y - barBox!.height)]).toEqual([388, 52, 55, 56]);
    await page.screenshot({ path: testInfo.outputPath('progress-mid-download.png') });
    expect(await axeViolations(page, '[data-testid="download-progress"]')).toEqual([]);
    await packageComplete(launcher, size);

    // Extraction follows: entry percentages, then the end, and the start control in the bar's place.
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 20_000 });
    await expect(bar).toHaveCount(0);
    // Each progress call carries three values: the current amount, the expected amount and the
    // kind. Kind 1 is the download in bytes, 2 the extraction in percent, and 4 the end.
    const progress = (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress).map((c) => c.args);
    const kinds = progress.map(([, , kind]) => kind);
    // The first extraction report must come after the last download report. For kinds 1, 1, 2, 2,
    // 4 this compares 2 with 1. It also fails when there is no extraction report, since indexOf
    // then gives -1.
    expect(kinds.indexOf(2)).toBeGreaterThan(kinds.lastIndexOf(1));
    expect(progress.filter(([, , kind]) => kind === 1).every(([, expected]) => expected === size)).toBe(true);
    const percents = progress.filter(([, , kind]) => kind === 2).map(([current]) => current as number);
    expect(percents.length).toBeGreaterThan(0);
    // Percentages may repeat but not fall. The list is copied because sort works in place and
    // would otherwise be compared with itself, and the comparator is needed because the default
    // order by text puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([100, 100, 4]);
    expect(launcher.settings().gameDownload).toBe(true);
    expectPackageUnpacked(join(launcher.workDir, basename(new URL(launcher.config.gameCdn).pathname)), chosen);
    await page.screenshot({ path: testInfo.outputPath('home-installed.png') });
  });

  // The folder shown in the dialog is out of date while the chooser is open. A start in that
  // moment would install to the default folder although another is about to be stored.
  test('while the folder chooser is open "下载游戏" waits, so the game goes where the stored folder says', async ({ launcher }) => {
    const { page } = launcher;
    const { size } = (await sim(launcher, 'POST', '/__sim/package', { files: 2, bytesPerFile: 64 * 1024, seed: 13, method: 'stored' })) as { size: number };
    const packagePath = new URL(launcher.config.gameCdn).pathname;

    await page.getByTestId('home-download').click();
    await expect(page.getByTestId('download-folder-path')).toHaveText(join(launcher.workDir, 'game'));
    const chosen = join(launcher.workDir, 'chosen');
    mkdirSync(chosen);
    await page.getByTestId('download-folder-browse').click();
    // The chooser is a window of its own; the launcher's window can still be pressed meanwhile.
    await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/open-dialog`));
    const start = page.getByTestId('download-folder-start');
    await expect(start).toBeDisabled();
    // The forced press must have no effect: the dialog stays open, and no download has been
    // counted by the time the folder is chosen.
    await start.click({ force: true });
    await expect(page.locator('.download-folder')).toBeVisible();

    await chooseFolder(launcher, chosen);
    await expect(page.getByTestId('download-folder-path')).toHaveText(chosen);
    expect(await packageRequests(launcher)).toBe(0);
    await start.click();
    await packageComplete(launcher, size);
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 20_000 });
    // One download and the chosen folder are compared together: the press made while the chooser
    // was open added no request, and the stored folder is the one the game went to.
    expect([await packageRequests(launcher), launcher.settings().gameDir]).toEqual([1, chosen]);
    expectPackageUnpacked(join(launcher.workDir, basename(packagePath)), chosen);
  });

  test('a package cut off by the CDN offers the retry, and "重试" completes the download', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const { size } = (await sim(launcher, 'POST', '/__sim/package', { files: 4, bytesPerFile: 256 * 1024, seed: 5, method: 'stored' })) as { size: number };
    // The cut comes after 300 KiB of a package of about 1 MiB, a little over a second at this
    // pace, so the bar has progress to keep and the retry has bytes to resume from.
    await sim(launcher, 'POST', '/__sim/cdn', { cutAfterBytes: 300 * 1024, rateBytesPerSec: PACE, times: 1 });

    await page.getByTestId('home-download').click();
    await expect(page.getByTestId('download-folder-path')).toHaveText(join(launcher.workDir, 'game'));
    await page.getByTestId('download-folder-start').click();
    const retry = page.locator('.retry-dialog');
    await expect(retry.locator('.el-dialog__title')).toHaveText('提示');
    await expect(retry).toContainText('下载失败，请重试');
    await expect(retry).toContainText('请检查网络状态后重试');
    // There is no close button, so the dialog has to be answered with one of its own buttons.
    await expect(retry.locator('.el-dialog__headerbtn')).toHaveCount(0);
    await expect.poll(async () => retry.boundingBox().then((box) => [Math.round(box!.width), Math.round(box!.y)])).toEqual([400, 255]);
    await expect(page.getByTestId('download-progress')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('retry-dialog.png') });
    expect(await axeViolations(page, '.retry-dialog')).toEqual([]);

    await page.keyboard.press('Escape');
    await page.mouse.click(20, 700);
    await expect(retry).toBeVisible();

    await sim(launcher, 'POST', '/__sim/cdn', { rateBytesPerSec: PACE });
    // Recording starts after the cut, which keeps the first attempt's low byte counts out of the
    // smallest value checked below.
    await recordHooks(page, [PAGE_HOOKS.progress]);
    await page.getByTestId('retry-dialog-retry').click();
    await expect(retry).toBeHidden();
    const total = formatBytes(size);
    // Reported from the bytes already on disk on: never below the cut.
    await expect.poll(async () => receivedShown(await page.getByTestId('download-progress-text').textContent(), total)).toBeGreaterThan(300 * 1024);
    await packageComplete(launcher, size);
    const received = (await hookCalls(page)).filter((c) => c.name === PAGE_HOOKS.progress && c.args[2] === 1).map((c) => c.args[0] as number);
    // A download begun anew would report its first pieces, such as 65536 bytes, and pull the
    // smallest value below the 307200 of the cut.
    expect(Math.min(...received)).toBeGreaterThan(300 * 1024);
    // The retried download installs the game.
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 20_000 });
    expect(launcher.settings().gameDownload).toBe(true);
    // The second request resumed from the bytes already on disk.
    const cdn = await packageDownloads(launcher);
    // The first request asks for the whole package and has no range. The second must name a start
    // above zero and an open end, such as "bytes=307200-"; "bytes=0-" would be a fresh start and
    // does not match.
    expect(cdn.map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  });

  // The failed download has to survive being dismissed: the bar remains the way back to the
  // dialog, and cancelling a second time must not lose the partial package.
  test('"取消" in the retry dialog leaves the bar offering the retry; a click on it asks again and "重试" resumes', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    const { size } = (await sim(launcher, 'POST', '/__sim/package', { files: 4, bytesPerFile: 256 * 1024, seed: 6, method: 'stored' })) as { size: number };
    await sim(launcher, 'POST', '/__sim/cdn', { cutAfterBytes: 300 * 1024, rateBytesPerSec: PACE, times: 1 });

    await page.getByTestId('home-download').click();
    await expect(page.getByTestId('download-folder-path')).toHaveText(join(launcher.workDir, 'game'));
    await page.getByTestId('download-folder-start').click();
    const retry = page.locator('.retry-dialog');
    await expect(retry).toBeVisible();
    await page.getByTestId('retry-dialog-cancel').click();
    await expect(retry).toBeHidden();

    // The bar keeps its percent and offers the retry where its size text stood.
    const bar = page.getByTestId('download-progress');
    // Looked up by its role, so the offer has to be a real button with this name and not just a
    // text that can be clicked.
    const offer = page.getByRole('button', { name: '下载失败，点击重试' });
    await expect(bar).toBeVisible();
    await expect(offer).toBeVisible();
    await expect(page.getByTestId('download-progress-text')).toHaveCount(0);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: testInfo.outputPath('bar-offers-retry.png') });
    await offer.hover();
    await page.screenshot({ path: testInfo.outputPath('bar-offers-retry-hover.png') });
    expect(await axeViolations(page, '.home-screen__controls')).toEqual([]);
    // Cancelling does not contact the CDN again; the one download counted is the attempt that was
    // cut off.
    expect(await packageRequests(launcher)).toBe(1);

    // Asked again: "取消" once more keeps the offer; the bar's click brings the dialog back.
    await offer.click();
    await expect(retry).toBeVisible();
    await page.getByTestId('retry-dialog-cancel').click();
    await expect(retry).toBeHidden();
    await offer.click();
    await expect(retry).toBeVisible();

    await sim(launcher, 'POST', '/__sim/cdn', { rateBytesPerSec: PACE });
    await page.getByTestId('retry-dialog-retry').click();
    await expect(retry).toBeHidden();
    // The offer disappears once the download runs again, and the size text read next takes its
    // place.
    await expect(offer).toHaveCount(0);
    await expect.poll(async () => receivedShown(await page.getByTestId('download-progress-text').textContent(), formatBytes(size))).toBeGreaterThan(300 * 1024);
    await packageComplete(launcher, size);
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 20_000 });
    expect(launcher.settings().gameDownload).toBe(true);
    const cdn = await packageDownloads(launcher);
    // Exactly two downloads after two cancellations: the attempt that was cut off and the one
    // resumed with "重试".
    expect(cdn.map((r) => r.headers.range)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  });
});

test.describe('a package larger than the disk', () => {
  test.use({ seedSettings: CONSENTED });

  test('is not downloaded: the retry dialog says how much space is missing', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // The CDN claims a package of 1 PiB, far beyond any disk of this machine.
    await sim(launcher, 'POST', '/__sim/cdn', { declaredSize: 2 ** 50, times: 1 });
    await page.getByTestId('home-download').click();
    await expect(page.getByTestId('download-folder-path')).toHaveText(join(launcher.workDir, 'game'));
    await page.getByTestId('download-folder-start').click();
    const retry = page.locator('.retry-dialog');
    await expect(retry).toContainText('下载失败，请重试');
    // The missing amount depends on the free space of the machine, so its form is checked and not
    // its number. A shortfall of this size can still be shown in T.
    await expect(page.getByTestId('retry-dialog-reason')).toHaveText(/^磁盘空间不足，还需要 \d+\.\d\d[KMGT]B，请清理后重试$/);
    // The advice to check the network belongs to a broken download, as in the cut-off test above;
    // for a full disk it would mislead the player.
    await expect(retry).not.toContainText('请检查网络状态后重试');
    await expect(page.locator('.download-folder')).toBeHidden();
    // Disabling animations lets Playwright bring the dialog's fade to its end for the picture, so
    // no separate wait is needed.
    await page.screenshot({ path: testInfo.outputPath('retry-no-space.png'), animations: 'disabled' });
    // Nothing of the package was written.
    expect(existsSync(join(launcher.workDir, basename(new URL(launcher.config.gameCdn).pathname)))).toBe(false);
  });
});

test.describe('a package whose server names no length', () => {
  test.use({ seedSettings: CONSENTED });

  test('shows its size as unknown on the bar while it downloads, and installs', async ({ launcher }, testInfo) => {
    const { page } = launcher;
    // The size answered is not kept, because the bar has no total to compare it with in this test.
    await sim(launcher, 'POST', '/__sim/package', { files: 3, bytesPerFile: 256 * 1024, seed: 17, method: 'stored' });
    // 768 KiB at this pace take about 3 seconds, the time in which the text with the unknown size
    // can be seen.
    await sim(launcher, 'POST', '/__sim/cdn', { noLength: true, rateBytesPerSec: PACE, times: 1 });
    await page.getByTestId('home-download').click();
    await page.getByTestId('download-folder-start').click();
    const text = page.getByTestId('download-progress-text');
    // The received amount must begin with a digit from 1 to 9, so a bar standing at "0B" does not
    // pass; the check waits until bytes have been counted.
    await expect(text).toHaveText(/^[1-9]\d*(\.\d\d)?[KM]?B \/ 未知大小$/, { timeout: 10_000 });
    await page.screenshot({ path: testInfo.outputPath('download-unknown-size.png') });
    await expect(page.getByTestId('home-start-picture')).toBeVisible({ timeout: 30_000 });
    expect(launcher.settings().gameDownload).toBe(true);
  });
});

test.describe('local-game mode switched on by the environment', () => {
  // The build's configuration leaves GAME_LOCAL empty; only the launcher's environment sets it.
  test.use({ seedSettings: CONSENTED, launcherEnv: { GAME_LOCAL: '1' } });

  test('"下载游戏" asks for the launch file instead of a download, and the chosen file makes the game ready', async ({ launcher }) => {
    const { page } = launcher;
    // Makes sure that the mode comes from the launcher's environment: if the build's configuration
    // set it too, the test would prove nothing about the environment.
    expect(launcher.config.localGame.GAME_LOCAL).toBe('');
    const gameDir = mkdtempSync(join(tmpdir(), 'home-e2e-local-'));
    // The two letters are those a Windows executable begins with. The file is chosen here but not
    // run.
    writeFileSync(join(gameDir, 'StarSea.exe'), 'MZ');

    await page.getByTestId('home-download').click();
    const chooser = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/open-dialog`));
    await expect(chooser.getByText('选择启动文件')).toBeVisible();
    await expect(page.locator('.download-folder')).toHaveCount(0);
    await chooser.getByTestId('path-input').fill(join(gameDir, 'StarSea.exe'));
    await chooser.getByTestId('ok').click();

    await expect(page.getByTestId('home-download')).toHaveCount(0);
    // The chosen file is stored under localLaunchFile, a setting apart from the gameLaunchFile of
    // an installed game. The settings are polled because they may be written after the button has
    // gone.
    await expect.poll(() => launcher.settings()).toMatchObject({ gameDownload: true, localLaunchFile: join(gameDir, 'StarSea.exe') });
    expect(await packageRequests(launcher)).toBe(0);
  });

  test('a second press of "下载游戏" while the launch-file chooser is open opens no second chooser', async ({ launcher }) => {
    const { page } = launcher;
    const gameDir = mkdtempSync(join(tmpdir(), 'home-e2e-local-'));
    writeFileSync(join(gameDir, 'StarSea.exe'), 'MZ');
    // A function and not a list, so that each call counts the windows open at that moment, across
    // every browser context.
    const choosers = () => launcher.browser.contexts().flatMap((context) => context.pages().filter((p) => p.url().startsWith(`${APP_ORIGIN}/__host/open-dialog`)));

    await page.getByTestId('home-download').click();
    const chooser = await findPage(launcher.browser, (url) => url.startsWith(`${APP_ORIGIN}/__host/open-dialog`));
    await page.getByTestId('home-download').click();
    // The refusal in the log shows that the second press has been handled. Counting the choosers
    // before it could pass merely because nothing had happened yet.
    await expect.poll(() => logText(launcher)).toContain('chooser refused: another chooser is open');
    expect(choosers()).toHaveLength(1);

    // The first chooser still answers, and its file makes the game ready.
    await chooser.getByTestId('path-input').fill(join(gameDir, 'StarSea.exe'));
    await chooser.getByTestId('ok').click();
    await expect(page.getByTestId('home-download')).toHaveCount(0);
    await expect.poll(() => launcher.settings()).toMatchObject({ gameDownload: true, localLaunchFile: join(gameDir, 'StarSea.exe') });
    // The chooser's window may close a little after its answer has taken effect, so its end is
    // polled.
    await expect.poll(() => choosers().length).toBe(0);
  });
});
