// A script host that takes connections and never answers: the page still loads, the shell shows,
// the launcher reports that it runs, and the page gives up on both scripts at their time limit.
import { createServer, type Server, type Socket } from 'node:net';
import { expect, test as launcherTest } from './fixture';

interface StalledHost {
  base: string;
  /** The request lines it has received, never answered. */
  requestLines: string[];
}

const test = launcherTest.extend<{ stalledHost: StalledHost }>({
  stalledHost: async ({}, use) => {
    const requestLines: string[] = [];
    const sockets = new Set<Socket>();
    const server: Server = createServer((socket) => {
      sockets.add(socket);
      socket.once('data', (chunk: Buffer) => void requestLines.push(chunk.toString('latin1').split('\r\n')[0]!));
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await use({ base: `http://127.0.0.1:${port}`, requestLines });
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  },
  configPatch: async ({ stalledHost }, use) => {
    await use({
      webAnalytics: { scriptUrl: `${stalledHost.base}/js-analytics/wrenlark.js` },
      captcha: { scriptUrl: `${stalledHost.base}/captcha/TJCaptcha.js` },
    });
  },
});

test('the page loads and the launcher runs while both remote scripts hang, and the page drops them at their limit', async ({ launcher, stalledHost }) => {
  // The fixture has already seen the page's load event.
  const { page, proc } = launcher;
  await expect(page.getByTestId('topbar-close')).toBeVisible();
  await expect.poll(() => proc.output()).toContain('launcher running');
  // Both scripts were asked for and are still unanswered.
  await expect.poll(() => [...stalledHost.requestLines].sort()).toEqual(['GET /captcha/TJCaptcha.js HTTP/1.1', 'GET /js-analytics/wrenlark.js HTTP/1.1']);

  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const stalledTags = () => page.locator(`script[src^="${stalledHost.base}"]`).count();
  await expect.poll(stalledTags, { timeout: 15_000 }).toBe(0);
  await expect.poll(() => warnings.filter((text) => text.includes('not loaded within')).length).toBe(2);
});
