// The built page outside the launcher: served over plain HTTP on 127.0.0.1 with a page
// configuration of the test's choosing, and opened in a plain Chromium without the bridge.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { pageConfigOf, PAGE_CONFIG_GLOBAL, type LauncherConfig } from '../../src/common/config';
import { serveAppFile } from '../../src/main/app/app-scheme';
import { resolveChromiumPath } from '../../src/main/host/chromium/launch';
import { ROOT } from './fixture';

/**
 * The caller owns both the browser and the server behind `url`, so close() belongs in a finally
 * block.
 */
export interface PlainPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function servePlainPage(config: LauncherConfig): Promise<PlainPage> {
  const script = new TextEncoder().encode(`window.${PAGE_CONFIG_GLOBAL} = ${JSON.stringify(pageConfigOf(config))};\n`);
  const options = {
    appRoot: join(ROOT, 'dist', 'renderer'),
    log: { error() {} },
    // The configuration script is built in memory from `config`; undefined leaves every other path
    // to serveAppFile.
    generated: (path: string) => (path === '/page-config.js' ? { data: script, mimeType: 'text/javascript' } : undefined),
  };
  const server: Server = createServer((req, res) => {
    void serveAppFile(options, `http://127.0.0.1${req.url ?? '/'}`).then((answer) => {
      res.writeHead(answer.status, { 'content-type': answer.mimeType });
      res.end(answer.data ?? undefined);
    });
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // An empty chromiumPath is passed on as undefined, the same as no path at all.
  const browser = await chromium.launch({ executablePath: resolveChromiumPath(config.chromiumPath || undefined), headless: true });
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    browser,
    async close() {
      // The browser goes first: server.close() calls back only after open connections have ended,
      // and a running Chromium may keep some alive.
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}
