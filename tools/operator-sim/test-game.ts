// The test game: the program the stand-in's game package carries as its launch file (see
// test-game/StarSea.mjs for what it does), and a way for tests to put it into a game folder
// without going through the package.
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The launch file's name in the package, relative to the game folder (the home configuration's `game_launch_route`). */
export const TEST_GAME_LAUNCH_FILE = 'StarSea.mjs';
export const TEST_GAME_SOURCE = join(import.meta.dirname, 'test-game', TEST_GAME_LAUNCH_FILE);
/** Files beside the game that it watches, and the record it writes. */
export const TEST_GAME_FILES = {
  record: 'launch-record.json',
  exitNow: 'exit-now',
  switchUser: 'switch-user',
  spawnChild: 'spawn-child',
} as const;

/** What the test game writes into launch-record.json. */
export interface TestGameRecord {
  argv: string[];
  cwd: string;
  pid: number;
  startedAt: string;
  exitedAt?: string;
  /** Calls of the local server: the text sent and the answer, or the error. */
  calls: { sent: string; answer?: string; error?: string }[];
  /** Pids of the child processes it started. */
  children: number[];
}

/** The test game's bytes as the package stores them; `seed` tells packages of different seeds apart. */
export function testGameBytes(seed: number): Buffer {
  return Buffer.concat([readFileSync(TEST_GAME_SOURCE), Buffer.from(`// package seed ${seed}\n`)]);
}

/** Copies the test game into `gameDir` as an executable; answers its path. */
export function installTestGame(gameDir: string): string {
  const target = join(gameDir, TEST_GAME_LAUNCH_FILE);
  copyFileSync(TEST_GAME_SOURCE, target);
  chmodSync(target, 0o755);
  return target;
}

/** The record the game in `gameDir` wrote, or null before it wrote one. */
export function readTestGameRecord(gameDir: string): TestGameRecord | null {
  const file = join(gameDir, TEST_GAME_FILES.record);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as TestGameRecord) : null;
}

export interface LaunchLogin {
  token: string;
  uid: string | number;
  nickname: string;
}

/**
 * The command line a game is to get from the launcher for this login, entry by entry and in order,
 * when no campaign (gclid and customer_id) is stored: written out here once for the tests.
 */
export function expectedLaunchArguments(
  product: { pid: string; gid: string; cid: string; num: string; productId: string; sversion: string },
  login: LaunchLogin,
  port: number | string,
): string[] {
  return [
    `refer:${[product.pid, product.gid, product.cid, product.num].join('_')}`,
    `pkgname:${product.productId}`,
    `token:${login.token}`,
    `uid:${login.uid}`,
    `nickname:${login.nickname}`,
    `sversion:${product.sversion}`,
    `port:${port}`,
  ];
}
