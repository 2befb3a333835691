// What the Electron package ships, built as the build builds it: the package's main script reaches
// nothing of the Chromium host or Playwright, and the worker, which runs from the folder unpacked
// beside the application archive (no node_modules there), needs no package beside it.
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { electronMainBundle, workerBundle } from '../../../../scripts/bundles.mjs';

const root = resolve(import.meta.dirname, '../../../..');
const dependencies = Object.keys((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);

/** Every module a bundle imports or requires by name. */
function specifiersOf(bundle: string): Set<string> {
  const found = [...bundle.matchAll(/^import\b[^;'"]*?["']([^"']+)["'];?$|\bimport\(\s*["']([^"']+)["']\s*\)|\brequire\(\s*["']([^"']+)["']\s*\)/gm)];
  return new Set(found.map((match) => match[1] ?? match[2] ?? match[3]!));
}

const isNodeBuiltin = (name: string) => name.startsWith('node:') || /^(buffer|crypto|events|http|https|net|querystring|stream|tls|url|util|zlib)$/.test(name);

describe('the Electron main script', () => {
  let bundle = '';
  beforeAll(async () => {
    const result = await build({ ...electronMainBundle(root), write: false, logLevel: 'silent' });
    bundle = result.outputFiles[0]!.text;
  });

  it('contains nothing of Playwright and loads no package but Electron, since the package ships no node_modules', () => {
    expect(bundle).not.toMatch(/playwright/i);
    const packages = [...specifiersOf(bundle)].filter((name) => !isNodeBuiltin(name));
    expect(packages).toEqual(['electron']);
    // The packages the main process uses are inside the bundle.
    expect(dependencies).toContain('ini');
    expect(bundle).toMatch(/node_modules\/ini\//);
  });

  it('imports electron statically, so that its top level runs before Electron is ready', () => {
    expect(bundle).toMatch(/^import \* as \w+ from "electron";$/m);
    expect(bundle).not.toMatch(/import\(\s*["']electron["']\s*\)/);
  });
});

describe('the packaged worker', () => {
  let folder = '';
  let child: ReturnType<typeof spawn> | null = null;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'unpacked-worker-'));
    // Nothing above the folder may hold packages, or the check proves nothing.
    for (let dir = folder; dir !== parse(dir).root; dir = dirname(dir)) expect(existsSync(join(dir, 'node_modules'))).toBe(false);
    await build({ ...workerBundle(root), outfile: join(folder, 'wsworker.mjs'), logLevel: 'silent' });
    // The main process starts the worker thread from the unpacked file, as the launcher does.
    writeFileSync(
      join(folder, 'start.mjs'),
      `import { Worker } from 'node:worker_threads';
const worker = new Worker(new URL('./wsworker.mjs', import.meta.url), { workerData: { port: 0, loginInfo: { uid: '42' }, allowedOrigins: [] } });
worker.on('message', (message) => process.stdout.write(JSON.stringify(message) + '\\n'));
worker.on('error', (error) => { process.stderr.write(String(error.stack ?? error) + '\\n'); process.exit(2); });
`,
    );
  });
  afterAll(() => void child?.kill());

  it('starts from a folder without node_modules and answers the game', async () => {
    child = spawn(process.execPath, [join(folder, 'start.mjs')], { cwd: folder, env: { PATH: process.env.PATH, NODE_PATH: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (data: Buffer) => (errors += data.toString()));
    const started = new Promise<number>((done, fail) => {
      child!.stdout!.on('data', (data: Buffer) => {
        const message = JSON.parse(data.toString().split('\n')[0]!) as { type?: string; port?: number };
        if (message.type === 'server-started') done(message.port!);
      });
      child!.once('exit', (code) => fail(new Error(`worker ended with ${code}: ${errors}`)));
    });
    const port = await started;
    const client = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    await once(client, 'open');
    client.send('getValue?type=uid');
    const [answer] = (await once(client, 'message')) as [Buffer];
    client.close();
    expect(JSON.parse(answer.toString())).toEqual({ value: '42' });
  });
});
