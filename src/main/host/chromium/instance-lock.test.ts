/*
 * Runs the single-instance lock on real sockets, with a fresh temp folder for each test that takes
 * one. Locks won through `lockFor` collect in a shared list that is emptied after each test, so no
 * listening server outlives its test. The last test only computes paths and opens nothing.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock, type SecondStart } from './instance-lock';

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const held: InstanceLock[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the locks over, so none is released again after a
  // later test.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

async function lockFor(dataDir: string, start: SecondStart, onSecondStart: (s: SecondStart) => void = () => undefined) {
  const outcome = await acquireInstanceLock({ dataDir, start, onSecondStart, log });
  if (outcome.held) held.push(outcome.lock);
  return outcome;
}

describe('single-instance lock', () => {
  it('lets the first start hold the lock and hands a later start over to it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'launcher-lock-'));
    const received: SecondStart[] = [];
    const first = await lockFor(dataDir, { argv: ['node', 'first'], cwd: '/' }, (s) => received.push(s));
    expect(first.held).toBe(true);
    expect(statSync(join(dataDir, 'instance.sock')).isSocket()).toBe(true);

    const second = await lockFor(dataDir, { argv: ['node', 'launcher', '--来自第二次'], cwd: '/tmp/second' });
    expect(second.held).toBe(false);
    // No wait is needed: the holder calls its listener in the same handler that ends its side of
    // the socket, and the second start resolves only once that socket has closed.
    expect(received).toEqual([{ argv: ['node', 'launcher', '--来自第二次'], cwd: '/tmp/second' }]);
  });

  it('takes over the socket file a crashed run left behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'launcher-lock-'));
    const path = join(dataDir, 'instance.sock');
    // A run that is killed while it holds the lock leaves its socket file behind.
    const crashed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // `spawnSync` returns after the child has ended, so nothing listens on the path any more.
    expect(crashed.signal).toBe('SIGKILL');
    expect(statSync(path).isSocket()).toBe(true);

    const received: SecondStart[] = [];
    const outcome = await lockFor(dataDir, { argv: [], cwd: '/' }, (s) => received.push(s));
    // Takes two attempts: the first listen fails with EADDRINUSE, the connection is refused and
    // the file removed, then the second listen succeeds.
    expect(outcome.held).toBe(true);
    // The new holder answers on the same path.
    const later = await lockFor(dataDir, { argv: ['x'], cwd: '/y' });
    expect(later.held).toBe(false);
    expect(received).toEqual([{ argv: ['x'], cwd: '/y' }]);
  });

  it('frees the lock on release, so the next start holds it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'launcher-lock-'));
    // Bypasses `lockFor`, because this test releases the lock itself and `afterEach` must not do
    // so again.
    const first = await acquireInstanceLock({ dataDir, start: { argv: [], cwd: '/' }, onSecondStart: () => undefined, log });
    if (!first.held) throw new Error('first start must hold the lock');
    await first.lock.release();
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    expect((await lockFor(dataDir, { argv: [], cwd: '/' })).held).toBe(true);
  });

  it('moves the socket to the temp folder when the data folder path is too long for a socket', () => {
    const long = join(tmpdir(), 'x'.repeat(120));
    const path = instanceSocketPath(long, 'linux');
    expect(path.startsWith(tmpdir())).toBe(true);
    // With `/tmp` as temp folder the name takes 52 bytes: 5 + 18 for the prefix + 24 hex digits +
    // 5 for `.sock`.
    expect(Buffer.byteLength(path)).toBeLessThan(104);
    // Starts on one data folder must compute the same path, or they would never meet.
    expect(instanceSocketPath(long, 'linux')).toBe(path);
    expect(instanceSocketPath('/home/a/.config/game', 'linux')).toBe('/home/a/.config/game/instance.sock');
    expect(instanceSocketPath('/home/a/.config/game', 'win32')).toMatch(/^\\\\\.\\pipe\\launcher-instance-[0-9a-f]+$/);
    rmSync(long, { recursive: true, force: true });
  });
});
