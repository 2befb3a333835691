/*
 * Checks the nginx helper from its pure part to a live process: which configurations it refuses or
 * writes, how a started server behaves, and how the executable is found. The executable is looked
 * up once, and the tests that need it are skipped where there is none. The live tests first ask
 * the system for unused loopback ports, then talk to nginx over HTTP as the benchmarks' clients
 * would.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findNginx, nginxConfig, startNginx } from './nginx';

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, so nginx can
 * bind the port, but nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

const nginx = findNginx();

describe('nginx configuration', () => {
  it.each([
    ['a port of 0', { port: 0 }],
    ['a port past 65535', { port: 70000 }],
    ['a rate with a unit nginx lacks', { port: 8080, limitRate: '20mb' }],
    ['a rate that would end the directive', { port: 8080, limitRate: '20m; root /' }],
  ])('refuses %s', (_what, server) => {
    expect(() => nginxConfig({ prefix: '/tmp/p', root: '/tmp/r', servers: [server] })).toThrow();
  });

  it.skipIf(!nginx)('is accepted by nginx -t and names no path outside its prefix and root', () => {
    const prefix = mkdtempSync(join(tmpdir(), 'nginx-config-test-'));
    // nginx creates the last folder of each temporary path but not its parents, so `temp` has to
    // exist before `-t`.
    mkdirSync(join(prefix, 'temp'));
    const text = nginxConfig({ prefix, root: '/srv/a "quoted" folder', servers: [{ port: 18081 }, { port: 18082, limitRate: '20m' }] });
    writeFileSync(join(prefix, 'nginx.conf'), text);
    const check = spawnSync(nginx!, ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { encoding: 'utf8' });
    expect(check.stderr).toMatch(/test is successful/);
    expect(check.status).toBe(0);
    // The capture keeps the backslashes of escaped quotes, which is why the root is compared below
    // in its escaped form.
    const paths = [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
    expect(paths.length).toBeGreaterThan(5);
    for (const path of paths) expect(path.startsWith(prefix) || path === '/srv/a \\"quoted\\" folder').toBe(true);
  });
});

describe.skipIf(!nginx)('nginx started for a benchmark', () => {
  it('serves the folder with ranges on every server until stopped, then leaves nothing listening', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nginx-root-test-'));
    // mkdtemp makes the folder for its owner alone; under root, nginx's workers run as another
    // user and could not read it.
    chmodSync(root, 0o755);
    // Neighbouring bytes differ by 31 modulo 256, so a range shifted by one byte would not compare
    // equal.
    const body = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff));
    mkdirSync(join(root, 'cdn'));
    writeFileSync(join(root, 'cdn', 'StarSeaGame.zip'), body);
    const web = await startNginx(nginx!, root, [{ port: await freePort() }, { port: await freePort(), limitRate: '50m' }]);
    try {
      for (const url of web.urls) {
        const whole = await fetch(`${url}/cdn/StarSeaGame.zip`);
        expect(whole.status).toBe(200);
        expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
        // Both ends of an HTTP range are inclusive: 1000-1999 is 1,000 bytes, `subarray(1000,
        // 2000)`.
        const part = await fetch(`${url}/cdn/StarSeaGame.zip`, { headers: { range: 'bytes=1000-1999' } });
        expect(part.status).toBe(206);
        expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(1000, 2000))).toBe(true);
        expect((await fetch(`${url}/cdn/missing.zip`)).status).toBe(404);
      }
    } finally {
      await web.stop();
    }
    for (const url of web.urls) await expect(fetch(url)).rejects.toThrow();
  });

  it('reports nginx\'s own complaint when it cannot start', async () => {
    const port = await freePort();
    const holder = createServer().listen(port, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    try {
      // The holder accepts connections but never answers HTTP, so each probe in `startNginx` times
      // out after a second until nginx's exit is seen.
      await expect(startNginx(nginx!, tmpdir(), [{ port }])).rejects.toThrow(/Address already in use/);
    } finally {
      holder.close();
    }
  }, 20_000);
});

describe('finding nginx', () => {
  it('takes the first nginx on the path, else the one in /usr/sbin', () => {
    const folder = mkdtempSync(join(tmpdir(), 'nginx-path-test-'));
    writeFileSync(join(folder, 'nginx'), '');
    // An empty, non-executable file is enough, since `findNginx` tests existence only.
    expect(findNginx(`/nonexistent:${folder}`)).toBe(join(folder, 'nginx'));
    expect(findNginx('/nonexistent')).toBe(existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
    expect(readFileSync(join(folder, 'nginx'), 'utf8')).toBe('');
  });
});
