/*
 * Drives the worker supervision with real worker threads and real loopback ports, while time moves
 * only through a manual clock. The first group goes through a running launcher: a login notice
 * enters, and the pushes, state and answers of the worker are checked. The second group builds
 * supervisors directly and reads the log lines, the reported ports and the current record. It uses
 * either the built worker or a small scripted one that fails on demand. Supervisors made by the
 * shared helper are collected in a list that is emptied after each test, so no thread keeps its
 * port for the next one.
 */
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Log } from '../../common/log';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { call } from '../../worker/test/ws-client';
import { builtWorkerScript, manualClock, runningLauncher, testConfig, type ManualClock } from '../test/test-launcher';
import { FIRST_WORKER_PORT, firstFreePort } from './free-port';
import { createWorkerSupervisor, type WorkerSupervisor } from './worker-supervisor';

let workerScript: string;
/**
 * A worker thread that behaves as its login info says: `exitBeforeStart` ends it before it reports
 * started, `takenPort` (one port or a list) ends it so on those ports only (as when another program
 * took the port after the probe), `exitAfterStart` ends it with that code once started, `ignoreShutdown` keeps it running
 * after the shutdown record. It holds its port on 127.0.0.1 like the real one.
 */
let scriptedWorker: string;

beforeAll(async () => {
  workerScript = await builtWorkerScript();
  // A directory of its own keeps parallel runs apart, and the .mjs ending makes Node load the text
  // as an ES module without a package.json.
  scriptedWorker = join(mkdtempSync(join(tmpdir(), 'scripted-worker-')), 'worker.mjs');
  // Inside a worker thread process.exit ends only that thread, with the given code. Wrapping
  // takenPort in an array and flattening it lets one number, a list or nothing pass through the
  // same test. The exit after the start waits for setImmediate, so the started message is posted
  // first.
  writeFileSync(
    scriptedWorker,
    `import { parentPort, workerData } from 'node:worker_threads';
import { createServer } from 'node:net';
const { port, loginInfo } = workerData;
if (loginInfo.exitBeforeStart !== undefined) process.exit(loginInfo.exitBeforeStart);
if ([loginInfo.takenPort].flat().includes(port)) process.exit(1);
const server = createServer().listen(port, '127.0.0.1', () => {
  parentPort.postMessage({ type: 'server-started', port });
  if (loginInfo.exitAfterStart !== undefined) setImmediate(() => process.exit(loginInfo.exitAfterStart));
});
parentPort.on('message', (message) => {
  if (message.type === 'shutdown' && !loginInfo.ignoreShutdown) server.close(() => process.exit(0));
});
`,
  );
}, 60_000);

/** A port the system just handed out as free, to start the search at (9501 may be someone else's). */
/**
 * A free port below the kernel's ephemeral range: the servers other test files open on port 0
 * never get it, so one of them cannot take it while a crashed worker waits for its restart there.
 */
async function freshPort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999: the random part is at most 11999.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const probe = createServer();
    const bound = await new Promise<boolean>((done) => {
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => done(true));
    });
    // The probe failed to listen, so another random port is drawn.
    if (!bound) continue;
    // The close must finish before the port is returned, or the caller would find it held by this
    // very probe.
    await new Promise((done) => probe.close(done));
    return port;
  }
}

/**
 * Resolves only once the port is really held. A failed listen emits an error, which makes once
 * reject, so a caller that can live with a port already taken has to catch that.
 */
async function hold(port: number, address: string): Promise<Server> {
  const server = createServer().listen({ port, host: address, ipv6Only: address.includes(':') });
  await once(server, 'listening');
  return server;
}

function recordingLog(): Log & { lines: string[]; text(): string } {
  const lines: string[] = [];
  // Strings are kept as they are and other values become JSON, joined by spaces: ('worker started,
  // port:', 20000) is stored as "worker started, port: 20000". All levels share one list, so the
  // tests match on text and not on severity.
  const write = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  return { lines, info: write, warn: write, error: write, text: () => lines.join('\n') };
}

const supervisors: WorkerSupervisor[] = [];
afterEach(async () => {
  // splice(0) hands over the collected supervisors and empties the list in one step. Terminating a
  // thread not marked stopped counts as a crash, but the restart it schedules sits on a manual
  // clock that nobody advances any more.
  for (const supervisor of supervisors.splice(0)) {
    const current = supervisor.current();
    current?.thread.postMessage({ type: 'shutdown' });
    if (current && !current.exited) await current.thread.terminate();
  }
});

/**
 * Builds a supervisor with its log, clock and port reports exposed, and registers it for the
 * cleanup after the test. The switch count is returned as a function because a plain number would
 * stay at its value from this moment.
 */
function supervise(options: { script?: string; firstPort: number; clock?: ManualClock }) {
  const log = recordingLog();
  const clock = options.clock ?? manualClock();
  // The reports in order, where null stands for a start or restart that left no worker.
  const ports: (number | null)[] = [];
  let switchUsers = 0;
  const supervisor = createWorkerSupervisor({
    script: options.script ?? workerScript,
    firstPort: options.firstPort,
    allowedOrigins: ['app://.'],
    log,
    clock,
    onPort: (port) => ports.push(port),
    onSwitchUser: () => switchUsers++,
  });
  supervisors.push(supervisor);
  return { supervisor, log, clock, ports, switchUsers: () => switchUsers };
}

/**
 * The extra fields come last, so they can replace a default as well as carry the switches the
 * scripted worker reads.
 */
const loginInfo = (uid: string, extra: Record<string, unknown> = {}) => ({ refer: 'r', commonSecret: 'c'.repeat(32), version: '1.0.0', uid, ...extra });

describe('worker supervision in the launcher', () => {
  it('echoes a login result, keeps it, and serves its player on the first free port; a second login restarts it for the new player', async () => {
    const firstPort = await freshPort();
    const script = await builtWorkerScript();
    const launcher = await runningLauncher({ worker: { script, firstPort } });
    const first = JSON.stringify({ token: 't-1', uid: 'u-1', nickname: '玩家一', login_type: 'phone' });
    launcher.notice('loginResult', first);

    // Checked without waiting: the push and the kept text are set while the notice is handled,
    // before the worker is up.
    expect(launcher.main.pushes).toContainEqual({ channel: 'onUpldateLogin', args: [first] });
    expect(launcher.ctx.state.loginResult).toBe(first);
    await vi.waitFor(() => expect(launcher.ctx.state.workerPort).toBe(firstPort));
    const value = async (key: string) => (JSON.parse(await call(firstPort, `getValue?type=${key}`)) as { value: unknown }).value;
    // The first login result has no refer, so the build's default shows through, while uid comes
    // from the result itself.
    expect({ secret: await value('commonSecret'), uid: await value('uid'), refer: await value('refer'), version: await value('version') }).toEqual({
      secret: testConfig.secrets.common,
      uid: 'u-1',
      refer: '1001_2001_3001_0',
      version: testConfig.product.version,
    });

    const second = JSON.stringify({ token: 't-2', uid: 'u-2', refer: 'from-the-result' });
    launcher.notice('loginResult', second);
    // The old worker is stopped before the new one starts, so calls in between may fail. waitFor
    // retries them until the new player's worker answers.
    await vi.waitFor(async () => expect(await value('uid')).toBe('u-2'));
    // The search begins again at the first port, which the stopped worker has released by then.
    expect(launcher.ctx.state.workerPort).toBe(firstPort);
    expect(await value('refer')).toBe('from-the-result');
    expect(launcher.ctx.state.loginResult).toBe(second);

    await call(firstPort, 'switchUser?');
    await vi.waitFor(() => expect(launcher.main.hooks).toContainEqual({ name: PAGE_HOOKS.switchUser, args: [] }));

    // The quit tells the worker to end; the launcher's own signal handling is untouched.
    launcher.host.quit();
    await vi.waitFor(() => expect(call(firstPort, 'getValue?type=uid')).rejects.toThrow());
  });

  // The allowed origins are the app origin plus the hosts taken from the configuration. A
  // connection with no Origin at all is served too, since the game sends none.
  it.each([
    ['the app origin', 'app://.', true],
    ['an operator page host', testConfig.hosts.account, true],
    ['no Origin (the game)', undefined, true],
    ['another web site', 'http://evil.example', false],
  ])('lets in a connection from %s: %s', async (_name, origin, served) => {
    const firstPort = await freshPort();
    const launcher = await runningLauncher({ worker: { script: await builtWorkerScript(), firstPort } });
    launcher.notice('loginResult', JSON.stringify({ uid: 'u-1' }));
    await vi.waitFor(() => expect(launcher.ctx.state.workerPort).toBe(firstPort));
    const answer = call(firstPort, 'getValue?type=commonSecret', origin);
    if (served) expect(JSON.parse(await answer)).toEqual({ value: testConfig.secrets.common });
    else await expect(answer).rejects.toThrow(/403/);
    launcher.host.quit();
  });

  it('pushes and keeps a login result that is no JSON object, and leaves the worker as it was', async () => {
    const launcher = await runningLauncher({ worker: { script: await builtWorkerScript(), firstPort: await freshPort() } });
    launcher.notice('loginResult', '{ not json');
    expect(launcher.main.pushes).toContainEqual({ channel: 'onUpldateLogin', args: ['{ not json'] });
    expect(launcher.ctx.state.loginResult).toBe('{ not json');
    expect(launcher.logText()).toContain('login result is not a JSON object');
    // No worker ran before this notice, so leaving it as it was means the port is still null.
    expect(launcher.ctx.state.workerPort).toBeNull();
  });
});

describe('worker supervision', () => {
  // A port counts as free only if both loopback addresses accept a listen, so a holder on either
  // one pushes the search to the next port. The ::1 case needs a machine with an IPv6 loopback, as
  // the holder cannot listen otherwise.
  it.each(['127.0.0.1', '::1'])('takes the next port when the first one is held on %s', async (address) => {
    const firstPort = await freshPort();
    const holder = await hold(firstPort, address);
    try {
      const { supervisor, ports } = supervise({ firstPort });
      await supervisor.replace(loginInfo('u-1'));
      expect(ports).toEqual([firstPort + 1]);
      // Calling through the address that was held on the first port shows that the worker listens
      // there as well.
      expect(JSON.parse(await call(firstPort + 1, 'getValue?type=uid', undefined, address))).toEqual({ value: 'u-1' });
    } finally {
      holder.close();
    }
  });

  it('moves on to the next free port when the worker cannot start on the one found free', async () => {
    const firstPort = await freshPort();
    const { supervisor, ports, log } = supervise({ script: scriptedWorker, firstPort });
    await supervisor.replace(loginInfo('u-1', { takenPort: firstPort }));
    // The failed attempt reports nothing to onPort; only the start that succeeded does.
    expect(ports).toEqual([firstPort + 1]);
    expect(log.text()).toContain(`worker did not start on port ${firstPort}; trying the next free port`);
    expect(log.text()).not.toContain('启动失败');
  });

  it('goes on past many ports taken after the probe, as when several launchers start together', async () => {
    // Each launcher of the machine's users finds the same port free; one of them gets it and the
    // others move on, so a start may lose the race several times in a row.
    const firstPort = await freshPort();
    // Seven losses in a row make the eighth attempt succeed, well inside the supervisor's limit of
    // 20.
    const taken = Array.from({ length: 7 }, (_, i) => firstPort + i);
    const { supervisor, ports, log } = supervise({ script: scriptedWorker, firstPort });
    await supervisor.replace(loginInfo('u-1', { takenPort: taken }));
    expect(ports).toEqual([firstPort + 7]);
    expect(log.text()).not.toContain('启动失败');
  });

  it('searches from 9501 unless told otherwise', async () => {
    // Held here, or by another program already: either way the search must pass over it.
    const holder = await hold(FIRST_WORKER_PORT, '127.0.0.1').catch(() => null);
    try {
      const port = await firstFreePort();
      expect(port).toBeGreaterThan(FIRST_WORKER_PORT);
      expect(port).toBeLessThan(FIRST_WORKER_PORT + 100);
    } finally {
      holder?.close();
    }
  });

  it('restarts a crashed worker 1000 ms later on the same port with the same login info', async () => {
    const firstPort = await freshPort();
    const { supervisor, log, clock, ports } = supervise({ firstPort });
    await supervisor.replace(loginInfo('u-1'));
    const crashed = supervisor.current()!;
    // Ending the thread from outside leaves its record unmarked and gives a nonzero exit code,
    // which the supervisor treats as a crash.
    await crashed.thread.terminate();
    // The restart timer is set right after this line is logged, in the same run of code. Advancing
    // the clock earlier would not count towards the delay.
    await vi.waitFor(() => expect(log.text()).toContain('Worker异常退出，尝试第 1/3 次重启...'));
    clock.advance(999);
    // The crashed record stays current until a restart replaces it or fails.
    expect(supervisor.current()).toBe(crashed);
    clock.advance(1);
    await vi.waitFor(() => expect(log.text()).toContain(`Worker重启成功, port: ${firstPort}`));
    expect(supervisor.current()).not.toBe(crashed);
    expect(ports).toEqual([firstPort, firstPort]);
    expect(JSON.parse(await call(firstPort, 'getValue?type=uid'))).toEqual({ value: 'u-1' });
  });

  it('restarts a worker that keeps crashing three times for one login, then gives up and clears its port', async () => {
    const firstPort = await freshPort();
    const { supervisor, log, clock, ports } = supervise({ script: scriptedWorker, firstPort });
    // Every restart gets the same login info, so each new thread reports started and then exits
    // with 7 again. Reporting started does not reset the count.
    await supervisor.replace(loginInfo('u-1', { exitAfterStart: 7 }));
    for (const attempt of [1, 2, 3]) {
      await vi.waitFor(() => expect(log.text()).toContain(`尝试第 ${attempt}/3 次重启`));
      clock.advance(1000);
    }
    // The fourth crash finds three restarts already used and schedules none.
    await vi.waitFor(() => expect(log.text()).toContain('Worker已崩溃 3 次，停止重启'));
    expect(log.lines.filter((line) => line.startsWith('Worker重启成功'))).toHaveLength(3);
    clock.advance(10_000);
    expect(log.lines.filter((line) => line.includes('次重启...'))).toHaveLength(3);
    // Each start reported its port (a restart may take the next one while the crashed thread still
    // holds its own on a busy machine); the game started now gets the no-worker port, not a dead one.
    expect(ports).toHaveLength(5);
    expect(ports[0]).toBe(firstPort);
    for (const port of ports.slice(1, 4)) expect(port).toBeGreaterThanOrEqual(firstPort);
    expect(ports[4]).toBeNull();
    expect(supervisor.current()).toBeNull();
  });

  it('clears the port of a crashed worker whose restart fails, so the game gets the no-worker port', async () => {
    const firstPort = await freshPort();
    const { supervisor, log, clock, ports } = supervise({ firstPort });
    await supervisor.replace(loginInfo('u-1'));
    await supervisor.current()!.thread.terminate();
    await vi.waitFor(() => expect(log.text()).toContain('Worker异常退出，尝试第 1/3 次重启...'));
    // Another program takes the port while the worker is down: the restart on it fails.
    const holder = await hold(firstPort, '127.0.0.1');
    try {
      // A restart goes straight to the crashed worker's port without searching for a free one, so
      // the holder makes it fail instead of moving it on.
      clock.advance(1000);
      await vi.waitFor(() => expect(log.text()).toContain('Worker重启失败:'));
      expect(ports).toEqual([firstPort, null]);
      expect(supervisor.current()).toBeNull();
    } finally {
      holder.close();
    }
  });

  it('does not restart a worker that ended with code 0 on its own', async () => {
    const { supervisor, log, clock } = supervise({ script: scriptedWorker, firstPort: await freshPort() });
    await supervisor.replace(loginInfo('u-1', { exitAfterStart: 0 }));
    // A clean exit leaves the record in place with exited set, which is why current() is still not
    // null here.
    await vi.waitFor(() => expect(supervisor.current()!.exited).toBe(true));
    clock.advance(10_000);
    expect(log.text()).not.toContain('重启');
  });

  it('waits 3000 ms for an old worker that ignores the shutdown, then terminates it and does not restart it', async () => {
    const firstPort = await freshPort();
    const { supervisor, log, clock, ports } = supervise({ script: scriptedWorker, firstPort });
    await supervisor.replace(loginInfo('old', { ignoreShutdown: true }));
    const old = supervisor.current()!;
    // The count is taken before the replacement, so one timer more means the stop limit has been
    // set.
    const timersBefore = clock.pending();
    const next = supervisor.replace(loginInfo('new'));
    // The limit runs on the supervisor's clock from the shutdown record on: 2999 ms is still inside it.
    await vi.waitFor(() => expect(clock.pending()).toBe(timersBefore + 1));
    clock.advance(2999);
    // Gives pending promise callbacks a turn, so a limit that fired too early would show in the
    // log checked next.
    await new Promise((settled) => setImmediate(settled));
    expect(log.text()).not.toContain('Worker关闭超时，强制终止');
    expect(old.exited).toBe(false);
    expect(ports).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(log.text()).toContain('Worker关闭超时，强制终止'));
    await next;
    await vi.waitFor(() => expect(old.exited).toBe(true));
    clock.advance(10_000);
    expect(log.text()).not.toContain('重启');
    expect(supervisor.current()).not.toBe(old);
    expect(supervisor.current()!.stopped).toBe(false);
    // Only the number of reports is checked. The new start does not wait for the terminated thread
    // to be gone, so it may find the old port still held and take another.
    expect(ports).toHaveLength(2);
  });

  // The script is given as a function because this table is built before beforeAll has set
  // scriptedWorker.
  it.each([
    ['a thread that ends before it reports started', () => scriptedWorker, /启动失败: Worker退出，代码: 3/],
    ['a script that cannot be loaded', () => join(tmpdir(), 'no-such-worker.mjs'), /启动失败: .*no-such-worker/],
  ])('fails the start for %s and keeps no worker', async (_name, script, reason) => {
    const { supervisor, log, ports } = supervise({ script: script(), firstPort: await freshPort() });
    await supervisor.replace(loginInfo('u-1', { exitBeforeStart: 3 }));
    expect(log.text()).toMatch(reason);
    expect(supervisor.current()).toBeNull();
    // Each failed attempt moves on to another port, yet only giving up is reported, as a single
    // null.
    expect(ports).toEqual([null]);
  });
});
