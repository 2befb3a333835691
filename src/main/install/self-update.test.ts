// The self-update through a test launcher against the stand-in CDN's update installer, a shell
// script that writes a marker file beside itself when it is run: the download into the data folder,
// the installer refused off Windows and when unsigned, started on the Windows road with exactly one
// install-folder argument (a real child process) and the launcher ended, and the retry that
// resumes a failed installer download.
import { execFileSync, spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { HOTFIX_INSTALLER_OTHER_PATHS, HOTFIX_INSTALLER_PATH, HOTFIX_INSTALLER_SCRIPT, INSTALLER_MARKER_NAME } from '../../../tools/operator-sim/game-package';
import { startOperatorSim, type OperatorSim } from '../../../tools/operator-sim/server';
import { runningLauncher, startTestLauncher, testConfig, type TestLauncher } from '../test/test-launcher';
import { IDLE_LIMIT_MS, INSTALLER_DELAY_MS, type DownloadManager } from './downloader';
import { INSTALLER_FOLDER, installerNameOf, runInstaller, startSelfUpdate, type InstallerDeps } from './self-update';

/**
 * Every test shares one simulator server, while `launcher`, `installer` and `marker` are refilled
 * before each test. The helpers below read these variables when called, so they see the current
 * test's launcher. Tests either go through `startSelfUpdate`, where the download must finish and
 * the clock be moved before the installer is tried, or call `runInstaller` directly on a file they
 * wrote, which needs neither.
 */
let sim: OperatorSim;
let launcher: TestLauncher;
let installerUrl: string;
let installer: string;
let marker: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server runs and
  // `installerUrl` has to be built after this.
  sim = await startOperatorSim({ config: testConfig, port: 0 });
  installerUrl = sim.url + HOTFIX_INSTALLER_PATH;
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  // The server outlives each test, and several tests compare the whole list of installer requests,
  // so no request of an earlier test may remain.
  await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  launcher = await runningLauncher();
  launcher.ctx.config = withBaseAddress(testConfig, sim.url);
  launcher.notice('mainTrackReady');
  // The name is written out here, while `startSelfUpdate` takes it from the last segment of the
  // address. The two have to agree, or every wait on this path would time out.
  installer = join(launcher.dataDir, INSTALLER_FOLDER, 'StarSeaSetup.exe');
  marker = join(launcher.dataDir, INSTALLER_FOLDER, INSTALLER_MARKER_NAME);
});

/**
 * One recorded start. `command`, `args` and `options` are what `runInstaller` passed, before the
 * call is rewritten for /bin/sh; `child` is the real process.
 */
interface Started {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
}

/**
 * Deps for the installer start on the Windows road, the script run for real through /bin/sh (a
 * downloaded file carries no executable bit), with what was started and whether the launcher
 * ended recorded.
 */
function windowsRoad(verified: boolean) {
  const started: Started[] = [];
  const exits: number[] = [];
  const deps: InstallerDeps = {
    platform: 'win32',
    // The signature check gives a fixed answer, so a test chooses by `verified` whether the file
    // counts as signed by the publisher.
    verify: async () => verified,
    spawn: (command, args, options) => {
      // The installer path becomes the shell's first argument, so the script runs without an
      // executable bit. The record below keeps the original command, so assertions see what
      // Windows would have been asked to start.
      const child = spawnChild('/bin/sh', [command, ...args], options);
      started.push({ command, args, options, child });
      return child;
    },
    // Unlike the real `exit`, this returns, so `runInstaller` goes on to resolve true. The
    // download's `finished` handler then neither deletes the installer nor offers a retry. Tests
    // look only at how many entries there are, not at the times.
    exit: () => void exits.push(Date.now()),
  };
  return { deps, started, exits };
}

const hooks = (name: string) => launcher.main.hooks.filter((h) => h.name === name);
/**
 * The event name is the first element of the array pushed as the first argument.
 */
const tracked = () => launcher.main.pushes.filter((p) => p.channel === 'onMainTrack').map((p) => (p.args[0] as string[])[0]);
/**
 * Filtered by path, so other requests made to the simulator do not disturb the exact lists the
 * tests compare.
 */
const installerRequests = () => sim.requests().filter((r) => r.path === HOTFIX_INSTALLER_PATH);

/**
 * Waits until the installer is downloaded, then moves the clock past the downloader's wait before
 * the installer until the launcher has tried to run it.
 */
async function downloadedThenDue(beforeRun: () => void = () => undefined) {
  // The poll sees false while there is no file and partial text while bytes arrive, so it passes
  // only on the complete script.
  await expect.poll(() => existsSync(installer) && readFileSync(installer, 'utf8')).toBe(HOTFIX_INSTALLER_SCRIPT);
  // Runs with the whole file on disk but before the clock moves, the one moment to change the file
  // ahead of the attempt to run it.
  beforeRun();
  await expect
    .poll(() => {
      // The clock moves again on each poll, because a single advance could come before the
      // downloader has begun its wait and would then have no effect.
      launcher.clock.advance(INSTALLER_DELAY_MS);
      // Either outcome ends the wait: the first text is logged when the installer is refused or
      // fails to start, the second just before the launcher ends. Callers assert which one they
      // expect.
      return /启动exe失败|热更退出/.test(launcher.logText());
    })
    .toBe(true);
}

describe('the self-update', () => {
  it('downloads the installer into the data folder with kind-1 progress, and off Windows never runs it', async () => {
    const road = windowsRoad(true);
    // Only the platform differs from the Windows road, so the platform check alone can refuse the
    // installer, while the recording `spawn` and `exit` would still show a start.
    const deps: InstallerDeps = { ...road.deps, platform: 'linux' };
    startSelfUpdate(launcher.ctx, installerUrl, deps);
    expect(hooks(PAGE_HOOKS.updateStart)).toHaveLength(1);
    // Checked without waiting: `startSelfUpdate` is synchronous and keeps the address before the
    // download starts, because the retry reads it from the state.
    expect(launcher.ctx.state.selfUpdateUrl).toBe(installerUrl);
    expect(launcher.ctx.state.downloader?.kind).toBe('exe');
    // Were it run, nothing would stop it: it is executable and the signature check would pass.
    await downloadedThenDue(() => chmodSync(installer, 0o755));
    await expect.poll(() => launcher.logText()).toContain('启动exe失败:');
    expect(launcher.logText()).toContain('no code-signature check on linux');
    expect(road.started).toEqual([]);
    expect(road.exits).toEqual([]);
    expect(launcher.host.exitCode).toBeNull();
    expect(existsSync(marker)).toBe(false);
    // Neither the refused file nor its record of a complete download stays for a later try.
    await expect.poll(() => existsSync(installer) || existsSync(`${installer}.progress`)).toBe(false);
    // Other events may be tracked too, and this does not check the order of the two.
    expect(tracked()).toEqual(expect.arrayContaining(['hotter_update', 'hotter_update_sucess']));
    // The third argument of the progress hook is the kind, which is 1 for the self-update.
    expect(hooks(PAGE_HOOKS.progress).map((h) => h.args[2])).toContain(1);
    // Downloaded through the host's HTTP client (Electron's network stack in the Windows build).
    expect(launcher.host.httpRequests).toEqual([{ method: 'GET', url: installerUrl }]);
  });

  it('on Windows, a signed installer is started visible, detached, with no arguments, and the launcher ends', async () => {
    const road = windowsRoad(true);
    startSelfUpdate(launcher.ctx, installerUrl, road.deps);
    await downloadedThenDue();
    await expect.poll(() => road.exits.length).toBe(1);
    // `child` is left out of the comparison because it is a live process object; the other three
    // fields must match exactly.
    expect(road.started.map(({ command, args, options }) => ({ command, args, options }))).toEqual([
      { command: installer, args: [], options: { detached: true, stdio: 'ignore', shell: false } },
    ]);
    expect(launcher.logText()).toContain('热更退出');
    // The detached child writes the marker in its own time, possibly after the launcher's end was
    // recorded, so both its existence and its content are polled.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8')).toBe('0\n');
  });

  it.each([
    { name: 'a folder with a space', folder: 'StarSea Launcher/updates' },
    { name: 'a folder with non-ASCII letters', folder: '星海远征/更新 1' },
  ])('an installer in $name is started by its whole path, exactly so', async ({ folder }) => {
    const road = windowsRoad(true);
    // The file name has a space as well as the folder, so a path split at spaces would fail in
    // either part. The folder lies outside the installers' folder, as `runInstaller` takes any
    // path.
    const path = join(launcher.dataDir, folder, 'StarSeaSetup 2.exe');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, HOTFIX_INSTALLER_SCRIPT);
    expect(await runInstaller(launcher.ctx, path, road.deps)).toBe(true);
    expect(road.started.map(({ command, args, options }) => ({ command, args, options }))).toEqual([
      { command: path, args: [], options: { detached: true, stdio: 'ignore', shell: false } },
    ]);
    // `toEqual` ignores keys whose value is undefined, so this checks that the key is absent
    // altogether. A hidden start would hide the installer's only window.
    expect(road.started[0]!.options).not.toHaveProperty('windowsHide');
    // The real child got the path whole: it wrote its marker beside it.
    await expect.poll(() => existsSync(join(dirname(path), INSTALLER_MARKER_NAME)) && readFileSync(join(dirname(path), INSTALLER_MARKER_NAME), 'utf8')).toBe('0\n');
  });

  it('an installer already complete on disk is run without downloading it again (416)', async () => {
    const road = windowsRoad(true);
    mkdirSync(dirname(installer), { recursive: true });
    // No progress record is written beside it, so the size on disk is all the downloader has to go
    // by.
    writeFileSync(installer, HOTFIX_INSTALLER_SCRIPT);
    startSelfUpdate(launcher.ctx, installerUrl, road.deps);
    await downloadedThenDue();
    // The request starts just past the last byte. With a 100-byte file, bytes 0 to 99 are on disk
    // and the range is `bytes=100-`, which the server cannot satisfy. The single entry also proves
    // that no full download followed.
    expect(installerRequests().map((r) => r.headers.range)).toEqual([`bytes=${Buffer.byteLength(HOTFIX_INSTALLER_SCRIPT)}-`]);
    expect(road.started).toHaveLength(1);
    expect(road.exits).toHaveLength(1);
  });

  it.each([
    ['unsigned', true, false],
    ['missing', false, true],
  ])('an installer that is %s is not run and the launcher keeps running', async (_what, present, verified) => {
    const road = windowsRoad(verified);
    mkdirSync(dirname(installer), { recursive: true });
    // The executable bit is set so that its absence cannot be the reason for the refusal. In the
    // missing row the signature check would pass, so each row fails for one reason: the signature,
    // or the failing `stat`.
    if (present) writeFileSync(installer, HOTFIX_INSTALLER_SCRIPT, { mode: 0o755 });
    expect(await runInstaller(launcher.ctx, installer, road.deps)).toBe(false);
    expect(launcher.logText()).toContain('启动exe失败:');
    expect(road.started).toEqual([]);
    expect(road.exits).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('a refused installer is deleted and the page offered the retry, which downloads it afresh and runs it', async () => {
    const road = windowsRoad(true);
    // The signature check of this test: only the stand-in's own installer bytes pass.
    road.deps.verify = async (file) => readFileSync(file, 'utf8') === HOTFIX_INSTALLER_SCRIPT;
    mkdirSync(dirname(installer), { recursive: true });
    // A complete file of the right size with other bytes: the server reports it complete.
    writeFileSync(installer, 'X'.repeat(Buffer.byteLength(HOTFIX_INSTALLER_SCRIPT)));
    startSelfUpdate(launcher.ctx, installerUrl, road.deps);
    // `downloadedThenDue` does not fit here, because the file never holds the script's text. The
    // retry hook is awaited instead; it runs after the deletion, so the two file checks below need
    // no poll.
    await expect
      .poll(() => {
        launcher.clock.advance(INSTALLER_DELAY_MS);
        return hooks(PAGE_HOOKS.retry).length;
      })
      .toBe(1);
    expect(launcher.logText()).toContain('启动exe失败:');
    expect(existsSync(installer)).toBe(false);
    expect(existsSync(`${installer}.progress`)).toBe(false);
    // The retry calls `startSelfUpdate` again with the kept address and the same deps, so the
    // second installer meets the same signature check.
    await launcher.request('retryDownload');
    await downloadedThenDue();
    // The first request asks from the end of the full-size wrong file. The second has no range,
    // because the file and its progress record were both deleted and the download starts at byte
    // 0.
    expect(installerRequests().map((r) => r.headers.range)).toEqual([`bytes=${Buffer.byteLength(HOTFIX_INSTALLER_SCRIPT)}-`, undefined]);
    await expect.poll(() => road.exits.length).toBe(1);
    // One start over two attempts: the refused file never reached `spawn`.
    expect(road.started).toHaveLength(1);
  });

  it('an installer that cannot be started is logged and the launcher keeps running', async () => {
    const road = windowsRoad(true);
    mkdirSync(dirname(installer), { recursive: true });
    writeFileSync(installer, HOTFIX_INSTALLER_SCRIPT);
    // A real start that the system refuses: the program is not there.
    road.deps.spawn = (_command, args, options) => spawnChild(join(launcher.dataDir, 'no-such-program'), [...args], options);
    // Node still returns a child for a missing program and reports ENOENT later in its `error`
    // event. `runInstaller` waits for `spawn` or `error`, so the failure arrives as false and not
    // as an uncaught event.
    expect(await runInstaller(launcher.ctx, installer, road.deps)).toBe(false);
    expect(launcher.logText()).toMatch(/启动exe失败:.*ENOENT/);
    expect(launcher.logText()).not.toContain('热更退出');
    expect(road.exits).toEqual([]);
  });

  it('an installer address that names no file starts nothing and leaves the page as it is', async () => {
    // The address ends in a slash, so its last segment is empty and `installerNameOf` gives null.
    // `startSelfUpdate` returns before it touches the state or the page, which is why nothing has
    // to be awaited.
    startSelfUpdate(launcher.ctx, `${sim.url}/hotfix/`, windowsRoad(true).deps);
    expect(hooks(PAGE_HOOKS.updateStart)).toEqual([]);
    expect(launcher.ctx.state.downloader).toBeNull();
    expect(launcher.ctx.state.selfUpdateUrl).toBeNull();
    expect(launcher.logText()).toContain('启动exe失败:');
  });

  it('a folder in place of the installer is not run', async () => {
    const road = windowsRoad(true);
    // Creates a directory at the installer's own path. `stat` succeeds on it, so the `isFile`
    // check has to refuse it; the signature check of this road would say yes.
    mkdirSync(installer, { recursive: true });
    expect(await runInstaller(launcher.ctx, installer, road.deps)).toBe(false);
    expect(road.started).toEqual([]);
  });

  it('a second start while the installer downloads stops the first, which never reports later', async () => {
    // A server of the test's own sends the installer's first bytes and then nothing more.
    const stalled = createServer((_req, res) => {
      // The declared length is the whole script, but only 12 characters follow and the response is
      // never ended, so the download stays open and waiting.
      res.writeHead(200, { 'content-length': String(HOTFIX_INSTALLER_SCRIPT.length) });
      res.write(HOTFIX_INSTALLER_SCRIPT.slice(0, 12));
    });
    stalled.listen(0, '127.0.0.1');
    await once(stalled, 'listening');
    try {
      const road = windowsRoad(true);
      startSelfUpdate(launcher.ctx, `http://127.0.0.1:${(stalled.address() as AddressInfo).port}${HOTFIX_INSTALLER_PATH}`, road.deps);
      // The 12 bytes must be on disk before the second start, or it would have nothing to resume
      // from.
      await expect.poll(() => existsSync(installer) && readFileSync(installer, 'utf8')).toBe(HOTFIX_INSTALLER_SCRIPT.slice(0, 12));
      // Taken now because the second start puts its own manager in the state.
      const first = launcher.ctx.state.downloader as DownloadManager;
      startSelfUpdate(launcher.ctx, installerUrl, road.deps);
      await downloadedThenDue();
      expect(first.ids()).toEqual([]);
      // Bytes 0 to 11 came from the stalled server, so the second download asks the simulator from
      // byte 12. The first request is not in this list, as it went to the other server.
      expect(installerRequests().map((r) => r.headers.range)).toEqual(['bytes=12-']);
      await expect.poll(() => road.exits.length).toBe(1);
      // The first download, were it still there, would give up now and offer a retry of its own.
      launcher.clock.advance(IDLE_LIMIT_MS);
      expect(launcher.logText()).not.toContain('下载超时');
      expect(hooks(PAGE_HOOKS.retry)).toEqual([]);
    } finally {
      // The stalled response never ends by itself, so its connection has to be cut for the server
      // to finish closing.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('a failed installer download offers the retry, and the retry resumes it from the partial file', async () => {
    // Nothing withdraws this 503 before the retry, which then succeeds, so the test relies on it
    // applying to a single request.
    await fetch(`${sim.url}/__sim/answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: HOTFIX_INSTALLER_PATH, status: 503 }) });
    const road = windowsRoad(true);
    startSelfUpdate(launcher.ctx, installerUrl, road.deps);
    await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    // The partial file is put there by the test: 12 bytes on disk make the retry ask for
    // `bytes=12-`.
    writeFileSync(installer, HOTFIX_INSTALLER_SCRIPT.slice(0, 12));
    await launcher.request('retryDownload');
    // Two, because the retry goes through `startSelfUpdate` from its beginning and switches the
    // page to the update display again.
    expect(hooks(PAGE_HOOKS.updateStart)).toHaveLength(2);
    await downloadedThenDue();
    expect(installerRequests().map((r) => r.headers.range)).toEqual([undefined, 'bytes=12-']);
    await expect.poll(() => road.exits.length).toBe(1);
  });
});

describe('an installer that cannot be written', () => {
  // Linux only, since `chattr` and its immutable flag are needed when the tests run as root.
  it.skipIf(process.platform !== 'linux')('keeps the partial file, tells the page what is wrong, and the retry resumes once it can write', async () => {
    mkdirSync(dirname(installer), { recursive: true });
    writeFileSync(installer, HOTFIX_INSTALLER_SCRIPT.slice(0, 12));
    // The superuser writes any read-only file; an immutable one stops it too.
    const asRoot = process.getuid?.() === 0;
    // Both ways leave the file readable, so the downloader can still find the 12 bytes and the
    // test can compare them. Mode 0o400 takes away only the owner's right to write.
    const lock = (on: boolean) => (asRoot ? execFileSync('chattr', [on ? '+i' : '-i', installer]) : chmodSync(installer, on ? 0o400 : 0o600));
    lock(true);
    const road = windowsRoad(true);
    try {
      startSelfUpdate(launcher.ctx, installerUrl, road.deps);
      await expect.poll(() => hooks(PAGE_HOOKS.retry)).toHaveLength(1);
    } finally {
      // Unlocked even when the wait fails, as an immutable file could not be deleted afterwards.
      // The retry below also needs the file writable.
      lock(false);
    }
    // This is the text `targetFaultText` gives for EACCES and EPERM alike, so it does not matter
    // which lock was used.
    expect(hooks(PAGE_HOOKS.retry)[0]!.args).toEqual(['没有写入权限']);
    expect(readFileSync(installer, 'utf8')).toBe(HOTFIX_INSTALLER_SCRIPT.slice(0, 12));
    await launcher.request('retryDownload');
    await downloadedThenDue();
    // Only the last request is compared, so the test does not depend on how many the locked
    // attempt sent.
    expect(installerRequests().at(-1)!.headers.range).toBe('bytes=12-');
    await expect.poll(() => road.exits.length).toBe(1);
  });
});

describe('a hotfix address named like a file the launcher keeps', () => {
  it.each(HOTFIX_INSTALLER_OTHER_PATHS)('%s: the installer lands in its own folder and the data folder keeps its files', async (path) => {
    launcher.ctx.store.set('gameDir', '/games/StarSea');
    const settingsFile = join(launcher.dataDir, 'userData.json');
    const keyFile = join(launcher.dataDir, 'protect.key');
    writeFileSync(keyFile, 'key-bytes');
    const settingsBefore = readFileSync(settingsFile, 'utf8');
    // The launcher may add log files during the test, so the later check asks only that these
    // names are still there.
    const logsBefore = readdirSync(join(launcher.dataDir, 'logs'));
    const name = path.split('/').pop()!;

    // Off Windows the installer is refused once downloaded, and the refused file is deleted.
    startSelfUpdate(launcher.ctx, sim.url + path, { ...windowsRoad(true).deps, platform: 'linux' });
    // The retry hook is the last step after refusal and deletion, so once it has run the files can
    // be checked without further waiting.
    await expect
      .poll(() => {
        launcher.clock.advance(INSTALLER_DELAY_MS);
        return hooks(PAGE_HOOKS.retry).length;
      })
      .toBe(1);
    // Counted by this test's own path, since `installerRequests` covers only the usual one. It
    // shows that the download really took place and the files were not spared by an early refusal.
    expect(sim.requests().filter((r) => r.path === path)).toHaveLength(1);
    expect(launcher.logText()).toContain('启动exe失败:');
    expect(readFileSync(settingsFile, 'utf8')).toBe(settingsBefore);
    expect(launcher.ctx.store.get('gameDir')).toBe('/games/StarSea');
    expect(readFileSync(keyFile, 'utf8')).toBe('key-bytes');
    expect(statSync(join(launcher.dataDir, 'logs')).isDirectory()).toBe(true);
    expect(readdirSync(join(launcher.dataDir, 'logs'))).toEqual(expect.arrayContaining(logsBefore));
    expect(existsSync(join(launcher.dataDir, INSTALLER_FOLDER, name))).toBe(false);
  });
});

describe('the installer’s file name', () => {
  it.each([
    ['http://cdn.example/hotfix/Star%20Sea%20Setup.exe', 'Star Sea Setup.exe'],
    ['http://cdn.example/hotfix/setup.exe?v=3', 'setup.exe'],
    ['http://cdn.example/hotfix/', null],
    ['http://cdn.example/hotfix/%2E%2E', null],
    ['http://cdn.example/hotfix/..%2F..%2Fevil.exe', null],
    ['http://cdn.example/hotfix/a%5Cb.exe', null],
    ['http://cdn.example/hotfix/C%3Aevil.exe', null],
    ['http://cdn.example/hotfix/%E0%A4%A', null],
    ['not an address', null],
  ])('%s → %s', (url, name) => {
    // The query is not part of the path, so `setup.exe?v=3` gives `setup.exe`. The URL parser
    // resolves `%2E%2E` as a parent step, leaving an empty last segment. `..%2F..%2Fevil.exe`
    // stays one segment and is refused for its slashes once decoded, `C%3Aevil.exe` for its drive
    // prefix. The cut-off `%E0%A4%A` makes decoding throw, and `not an address` fails to parse;
    // both give null.
    expect(installerNameOf(url)).toBe(name);
  });
});

describe('installers left by earlier runs', () => {
  /** Fills the installers' folder as a run that started its installer leaves it, before the start. */
  const leftOver = (dirs: string[]) => ({
    prepareHost: (host: { userDataDir(): string }) => {
      const dataDir = host.userDataDir();
      dirs.push(dataDir);
      // The subfolder makes the cleanup prove that it deletes recursively and not just the files
      // at the top.
      mkdirSync(join(dataDir, INSTALLER_FOLDER, '旧版 1'), { recursive: true });
      for (const file of ['StarSeaSetup.exe', 'StarSeaSetup.exe.progress', 'StarSeaSetup 0.9.exe', '旧版 1/setup.exe']) writeFileSync(join(dataDir, INSTALLER_FOLDER, file), 'installer');
      writeFileSync(join(dataDir, 'keep.txt'), 'not an installer');
    },
  });

  it('are deleted when the launcher starts, and nothing else in the data folder is', async () => {
    const dirs: string[] = [];
    const started = await runningLauncher(leftOver(dirs));
    // The folder itself goes, not only its content, so the update started below depends on
    // `startSelfUpdate` creating it again.
    expect(existsSync(join(started.dataDir, INSTALLER_FOLDER))).toBe(false);
    expect(readFileSync(join(started.dataDir, 'keep.txt'), 'utf8')).toBe('not an installer');
    // A new update downloads into the folder again.
    startSelfUpdate(started.ctx, installerUrl, { ...windowsRoad(true).deps, platform: 'linux' });
    // The clock is not moved here, so the downloaded file is not yet tried and refused, which
    // would delete it.
    await expect.poll(() => existsSync(join(started.dataDir, INSTALLER_FOLDER, 'StarSeaSetup.exe'))).toBe(true);
  });

  it('are kept by a second start, which must not touch the running launcher’s download', async () => {
    const dirs: string[] = [];
    // With the lock held by another instance the start gives null, and the cleanup must not have
    // run by then.
    expect(await startTestLauncher({ lockHeld: true, ...leftOver(dirs) })).toBeNull();
    // Sorting makes the comparison independent of the directory's order. It goes by character
    // code: the space in `StarSeaSetup 0.9.exe` comes before the dot in `StarSeaSetup.exe`, and
    // the Chinese name comes last.
    expect(readdirSync(join(dirs[0]!, INSTALLER_FOLDER)).sort()).toEqual(['StarSeaSetup 0.9.exe', 'StarSeaSetup.exe', 'StarSeaSetup.exe.progress', '旧版 1']);
  });
});
