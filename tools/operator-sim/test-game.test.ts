// The test game as the stand-in's CDN serves it: the package fetched over HTTP and unpacked with
// the system's unzip, its launch file run directly (as the launcher runs it) against a real local
// WebSocket server, and driven by the files beside it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadLauncherConfig } from '../../build.config';
import { startLocalServer, type LocalServer } from '../../src/worker/server';
import { withBaseAddress } from './base-address';
import { startOperatorSim, type OperatorSim } from './server';
import { readTestGameRecord, TEST_GAME_FILES, TEST_GAME_LAUNCH_FILE } from './test-game';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The game looks for order files every 200 ms and gives a call 5 seconds, so one wait of 10
 * seconds covers both. When it runs out, the last failed expectation is what gets reported.
 */
const WAIT = { timeout: 10_000, interval: 50 };
let sim: OperatorSim;
let packageUrl: string;
let server: LocalServer;
/**
 * Filled by the server's `post` callback and not emptied between tests. The check below wants
 * exactly one message in it, so another test that makes this server post would break that check.
 */
const posted: Record<string, unknown>[] = [];

beforeAll(async () => {
  const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));
  sim = await startOperatorSim({ config, port: 0 });
  packageUrl = withBaseAddress(config, sim.url).gameCdn;
  server = await startLocalServer({ port: 0, loginInfo: { uid: 'u-77' }, allowedOrigins: [], post: (r) => void posted.push(r), log: () => undefined });
});
afterAll(async () => {
  await server.close();
  await sim.close();
});

/** The default package unpacked by the system's unzip into a fresh folder. */
async function unpackedPackage(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'test-game-'));
  const archive = join(folder, 'package.zip');
  writeFileSync(archive, Buffer.from(await (await fetch(packageUrl)).arrayBuffer()));
  const gameDir = join(folder, 'game');
  // A non-zero exit of unzip throws here, so a damaged package fails the test before anything is
  // started.
  execFileSync('unzip', ['-q', archive, '-d', gameDir]);
  return gameDir;
}

describe('the test game in the default package', { timeout: 20_000 }, () => {
  it('is the first entry, unpacked as an executable', async () => {
    const described = (await (await fetch(`${sim.url}/__sim/package`)).json()) as { names: string[] };
    expect(described.names[0]).toBe(TEST_GAME_LAUNCH_FILE);
    expect(described.names.slice(1).every((n) => n.startsWith('data/'))).toBe(true);
    const gameDir = await unpackedPackage();
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755.
    expect(statSync(join(gameDir, TEST_GAME_LAUNCH_FILE)).mode & 0o777).toBe(0o755);
  });

  it('runs as the launch file: records how it was started, calls the local server, asks for the account switch and ends on order', async () => {
    const gameDir = await unpackedPackage();
    // The nickname holds a single and a double space, so an equal `argv` in the record shows that
    // entries arrive unsplit and unchanged.
    const args = ['refer:1_2_3_4', 'nickname:a b  c', `port:${server.port}`];
    // The working directory is deliberately not the game folder: the record and the order files
    // are still found in `gameDir` because the game goes by its own location.
    const game = spawn(join(gameDir, TEST_GAME_LAUNCH_FILE), args, { cwd: tmpdir(), stdio: 'ignore' });
    // Listened for before the first wait, because `exit` fires once and a game that ended early
    // would otherwise leave this promise pending.
    const exited = new Promise<number | null>((done) => game.once('exit', done));
    // The game saves its record once before calling the server, with `calls` still empty, so the
    // record's existence is not enough to wait for.
    await vi.waitFor(() => expect(readTestGameRecord(gameDir)?.calls[0]?.answer).toBeDefined(), WAIT);
    expect(readTestGameRecord(gameDir)).toMatchObject({ argv: args, cwd: tmpdir(), pid: game.pid, calls: [{ sent: 'getValue?type=uid', answer: '{"value":"u-77"}' }] });

    writeFileSync(join(gameDir, TEST_GAME_FILES.switchUser), '');
    await vi.waitFor(() => expect(posted).toEqual([{ data: 'switchUser' }]), WAIT);
    writeFileSync(join(gameDir, TEST_GAME_FILES.exitNow), '');
    // A game ended by a signal would give null here, not 0.
    expect(await exited).toBe(0);
    const record = readTestGameRecord(gameDir)!;
    expect(record.exitedAt).toBeDefined();
    expect(record.calls.map((c) => [c.sent, c.answer])).toEqual([
      ['getValue?type=uid', '{"value":"u-77"}'],
      ['switchUser?', '{"state":1}'],
    ]);
  });
});
