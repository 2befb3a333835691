// The app origin's interception in real Chromium: a page of the app origin with many files and a
// synchronous call loads again and again, and the objects the main process holds for it grow by
// no more than each navigation's own two (counted, not timed or measured). The same loads through
// Playwright's own routes, as the adapter answered them before, keep objects of every request.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../common/chromium-wire';
import { testConfig } from '../../test/test-launcher';
import { documentAddressOf, interceptAppOrigin } from './interception';
import { chromiumArgs, resolveChromiumPath } from './launch';
import type { AppRequest, RouteAnswer } from './routes';
import { startBrowserSession, type BrowserSession } from './session';

const FILES = 30;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The app origin's documents: a page with FILES scripts and a synchronous POST of its own. */
function answer(request: Pick<AppRequest, 'url' | 'postData'>): RouteAnswer {
  const { pathname } = new URL(request.url);
  if (pathname === '/index.html') {
    const scripts = Array.from({ length: FILES }, (_, i) => `<script src="/file${i}.js"></script>`).join('');
    const call = `<script>const x = new XMLHttpRequest(); x.open('POST', '/call', false); x.send('ping'); document.title = x.responseText;</script>`;
    return { status: 200, body: `<!doctype html><body>${scripts}${call}</body>`, contentType: 'text/html' };
  }
  if (pathname === '/call') return { status: 200, body: `answered ${request.postData}`, contentType: 'text/plain' };
  return { status: 200, body: 'globalThis.loaded = (globalThis.loaded ?? 0) + 1;', contentType: 'text/javascript' };
}

/** Objects Playwright's client holds (pages, frames, requests, routes, responses …). */
const heldObjects = (page: Page) => (page as unknown as { _connection: { _objects: Map<string, unknown> } })._connection._objects.size;

async function loads(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'load' });
    expect(await page.evaluate(() => [document.title, (globalThis as { loaded?: number }).loaded])).toEqual(['answered ping', FILES]);
  }
}

describe('app origin interception', () => {
  const sessions: BrowserSession[] = [];
  const start = (intercept: boolean) =>
    startBrowserSession({
      profileDir: mkdtempSync(join(tmpdir(), 'interception-profile-')),
      executablePath: resolveChromiumPath(process.env.LAUNCHER_CHROMIUM || testConfig.chromiumPath),
      headless: true,
      args: chromiumArgs({ headless: true }),
      log: quiet,
      onForeignPage: () => undefined,
      localNetworkOrigins: [],
      preparePage: intercept ? (handle) => interceptAppOrigin(handle, { log: quiet, answerApp: async (request) => answer(request) }) : async () => undefined,
    }).then((session) => (sessions.push(session), session));

  afterAll(async () => {
    for (const session of sessions) await session.close();
  });

  it("keeps none of a load's files or calls: forty more loads add only each navigation's own request and answer", async () => {
    const session = await start(true);
    const { page } = await session.openPage({ x: 0, y: 0, width: 800, height: 600 });
    await loads(page, 5);
    const after5 = heldObjects(page);
    await loads(page, 40);
    // Playwright reports every navigation of a page (its request and its answer), routed or not.
    expect(heldObjects(page) - after5).toBeLessThanOrEqual(40 * 2 + 5);
  }, 60_000);

  it("through Playwright's routes, the same loads keep objects of every request", async () => {
    const session = await start(false);
    await session.context.route(
      (url) => url.origin === APP_ORIGIN,
      async (route) => {
        const request = route.request();
        const { status, body, contentType } = answer({ url: request.url(), postData: request.postData() });
        await route.fulfill({ status, body: typeof body === 'string' ? body : Buffer.from(body), contentType });
      },
    );
    const { page } = await session.openPage({ x: 0, y: 0, width: 800, height: 600 });
    await loads(page, 5);
    const after5 = heldObjects(page);
    await loads(page, 10);
    expect(heldObjects(page) - after5).toBeGreaterThanOrEqual(10 * FILES);
  }, 60_000);
});

describe('the document a request comes from', () => {
  // A document's first files can be asked for before Playwright has seen it commit: the page's
  // configuration was then refused to "no document" and the page started without it.
  it.each([
    ['this session saw the navigation', `${APP_ORIGIN}/index.html#/`, 'about:blank', undefined, `${APP_ORIGIN}/index.html#/`],
    ['only Playwright knows it', undefined, `${APP_ORIGIN}/index.html`, undefined, `${APP_ORIGIN}/index.html`],
    ['neither knows it yet: the Referer names it', undefined, 'about:blank', `${APP_ORIGIN}/index.html`, `${APP_ORIGIN}/index.html`],
    ['nothing names it', undefined, '', undefined, ''],
  ])('%s', (_case, tracked, playwrights, referer, expected) => {
    expect(documentAddressOf(tracked, playwrights, referer)).toBe(expected);
  });
});
