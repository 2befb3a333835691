/*
 * Drives a running launcher through its page requests for choosing, checking and uninstalling the
 * game folder, and compares the answers with the store, the disk and what was pushed to the page.
 * A case starts a launcher with seeded settings, queues the dialog answers before the requests
 * that consume them, and then looks for side effects as well as the reply. The uninstall cases
 * that need an installation extract a real zip through extractPackage, so the install record they
 * delete by is the one an extraction writes. Two of them leave an extraction or an uninstall
 * unawaited on purpose, to have the other operation meet it halfway.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipEntryInput } from '../../../tools/operator-sim/zip-writer';
import { roomyDisk, runningLauncher, type TestLauncher } from '../test/test-launcher';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { extractPackage, UNINSTALL_RUNNING_TEXT } from './extract';
import { NO_INSTALL_RECORD, UNINSTALL_BUSY } from './game-folder';
import { installRecordPath, readInstallRecord } from './install-record';
import { deleteRecordedFiles } from './uninstall';
import { formatBytes, isRootDir, pathRoot, volumeOf } from './disk';

/**
 * mkdtemp adds random characters to the prefix, so cases that use the same prefix still get
 * separate, existing and empty folders.
 */
const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

/** Every path below `dir`, folders marked with a trailing slash, sorted. */
function tree(dir: string): string[] {
  // Cutting dir.length + 1 characters removes the folder and its separator, so "/tmp/x/data/a.pak"
  // under "/tmp/x" becomes "data/a.pak"; `dir` must therefore come without a trailing slash. A
  // link to a folder gets no slash, since the entry describes the link itself.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : ''))
    .sort();
}

/**
 * Yields the [percent, state] pairs in the order they were sent. An empty list means the page was
 * told nothing at all, which several cases rely on.
 */
const progressOf = (launcher: TestLauncher) => launcher.main.pushes.filter((p) => p.channel === 'uninstallProgress').map((p) => p.args);

describe('disk utilities', () => {
  // The rows sit on both sides of the unit steps: 1023 is the last value shown as plain bytes,
  // while 1536 / 1024 = 1.5 gets two decimals. Whole bytes get none.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [1024 ** 2, '1.00MB'],
    [3.2 * 1024 ** 3, '3.20GB'],
    [1024 ** 4, '1.00TB'],
  ])('formats %d bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('takes the drive root by path syntax and tells root-level folders apart', () => {
    expect(pathRoot('/srv/games/x')).toBe('/');
    expect(volumeOf('D:\\Games\\X', 'win32')).toBe(pathRoot('D:\\Games\\X'));
    // Neither of the last two folders exists, so the answer has to be the nearest folder above
    // them that does.
    expect(volumeOf(join(tmpdir(), 'no-such-folder', 'deeper'), 'linux')).toBe(tmpdir());
    expect(isRootDir('/')).toBe(true);
    // The expected value is computed because the temporary folder differs between machines: "/tmp"
    // has one segment and counts as root-level, "/var/tmp" has two and does not.
    expect(isRootDir(tmpdir())).toBe(tmpdir().split('/').filter(Boolean).length <= 1);
    expect(isRootDir(tempDir('root-check-'))).toBe(false);
    // A folder that does not exist counts as root-level, although it lies just as deep as the
    // existing one checked before it, which does not.
    expect(isRootDir(join(tmpdir(), 'no-such-folder-for-root-check'))).toBe(true);
  });
});

describe('game folder requests', () => {
  it('answers the stored folder, else the default one (stored), creating a missing one', async () => {
    const fresh = await runningLauncher();
    const defaultDir = join(fresh.workDir, 'game');
    mkdirSync(defaultDir);
    expect(await fresh.request('getGameDir')).toBe(defaultDir);
    expect(fresh.ctx.store.get('gameDir')).toBe(defaultDir);

    // Two missing levels, so the request has to create the parent as well as the folder itself.
    const missing = join(tempDir('game-dir-'), 'a', 'b');
    const stored = await runningLauncher({ seed: { gameDir: missing } });
    expect(await stored.request('getGameDir')).toBe(missing);
    expect(existsSync(missing)).toBe(true);

  });

  it('answers the free space of the filesystem that holds the folder: its nearest existing folder, not the root', async () => {
    // The stand-in disk layer gives the working folder 1 TiB free and a folder mounted inside
    // it 2048; the filesystem root has 50.
    const launcher = await runningLauncher({ disks: (workDir) => ({ [join(workDir, 'mnt')]: { total: 4096, free: 2048 } }) });
    // The folder has to be on disk, because the lookup climbs to the nearest existing one. From
    // "mnt/game" it stops here and answers 2048 / 1024 = 2.00KB, while "deep/er" climbs on to the
    // working folder and its 1 TiB.
    mkdirSync(join(launcher.workDir, 'mnt'));
    expect(await launcher.request('getPathSize', join(launcher.workDir, 'deep', 'er'))).toBe('1.00TB');
    expect(await launcher.request('getPathSize', join(launcher.workDir, 'mnt', 'game'))).toBe('2.00KB');
    expect(await launcher.request('getPathSize', join(launcher.workDir, 'mnt'))).toBe('2.00KB');
    expect(await launcher.request('getPathSize', '/')).toBe('50B');
  });
});

describe('which folder may hold the game', () => {
  it.each([
    ['a folder holding the player\'s files, never chosen', (l: TestLauncher) => playerFolder(l), /must be chosen with the folder chooser/],
    ['the filesystem root', () => '/', /root/],
    ['the home folder', () => homedir(), /home folder/],
    ['the data folder', (l: TestLauncher) => l.dataDir, /data folder/],
    ['a folder holding the data folder', (l: TestLauncher) => dirname(l.dataDir), /data folder/],
    ['the launcher\'s own folder', (l: TestLauncher) => l.workDir, /own folder/],
    ['a relative path', () => 'game', /absolute/],
    ['no path', () => '', /needs a folder path/],
  ])('setGameDir and startDownload refuse %s, and nothing is stored or downloaded', async (_name, folderOf, reason) => {
    const launcher = await runningLauncher();
    // The rows give functions rather than paths because the data folder and the working folder are
    // known only once the launcher runs. A new launcher for each row keeps one row's stored or
    // chosen folder from making another's acceptable.
    const folder = folderOf(launcher);
    await expect(launcher.request('setGameDir', folder)).rejects.toThrow(reason);
    await expect(launcher.request('startDownload', { savePath: folder })).rejects.toThrow(reason);
    // A refusal has to come before any effect: no stored folder, no extraction target that a later
    // extractPackage would write into, and no downloader.
    expect(launcher.ctx.store.get('gameDir')).toBeUndefined();
    expect(launcher.ctx.state.extractTarget).toBeNull();
    expect(launcher.ctx.state.downloader).toBeNull();
  });

  it('takes the default folder, the stored one and one the chooser answered, and no other', async () => {
    const stored = tempDir('stored-game-');
    const launcher = await runningLauncher({ seed: { gameDir: stored } });
    // Storing the default folder replaces the seeded one, and with that the seeded folder loses
    // the only ground on which it was accepted.
    await launcher.request('setGameDir', join(launcher.workDir, 'game'));
    expect(launcher.ctx.store.get('gameDir')).toBe(join(launcher.workDir, 'game'));
    // The folder stored before is no longer the stored one: it was only ever taken because it was.
    await expect(launcher.request('setGameDir', stored)).rejects.toThrow(/folder chooser/);

    const chosen = tempDir('chosen-game-');
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [chosen] });
    expect(await launcher.request('selectDir')).toBe(chosen);
    // The trailing slash must not make this a different folder: the path is still recognised as
    // the chooser's answer, and it is stored without the slash.
    await launcher.request('setGameDir', chosen + '/');
    expect(launcher.ctx.store.get('gameDir')).toBe(chosen);
    // The chooser's answer stays good after the player filled it (a later reinstall into it).
    writeFileSync(join(chosen, 'save.dat'), 'mine');
    // Going back to the default folder first means `chosen` is no longer the stored folder, so its
    // acceptance on the next line can rest only on the earlier answer of the chooser, although it
    // now holds a file.
    await launcher.request('setGameDir', join(launcher.workDir, 'game'));
    await launcher.request('setGameDir', chosen);
    expect(launcher.ctx.store.get('gameDir')).toBe(chosen);
  });
});

/** A folder of the player's own, as any page could name it. */
function playerFolder(_launcher: TestLauncher): string {
  // A fresh folder that this launcher has neither stored nor received from its chooser, so the
  // refusal is the one for a folder that was never chosen.
  const dir = tempDir('player-files-');
  writeFileSync(join(dir, 'photo.jpg'), 'mine');
  return dir;
}

describe('folder chooser', () => {
  it('accepts an empty folder as it is, refuses one with a hidden file, and answers nothing when cancelled', async () => {
    const launcher = await runningLauncher();
    const empty = tempDir('pick-empty-');
    const hidden = tempDir('pick-hidden-');
    // An empty file with a leading dot is the smallest content a folder can have and the easiest
    // to overlook; it must still make the folder count as not empty.
    writeFileSync(join(hidden, '.keep'), '');
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [empty] });
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [hidden] });
    launcher.host.queueOpenDialog({ canceled: true, filePaths: [] });

    expect(await launcher.request('selectDir', '/start/here')).toBe(empty);
    // The chosen folder is answered as it is, with no "game" folder made inside it; that happens
    // only for a folder directly in a drive root.
    expect(readdirSync(empty)).toEqual([]);
    expect(await launcher.request('selectDir', '/start/here')).toBeUndefined();
    expect(await launcher.request('selectDir')).toBeUndefined();

    expect(launcher.host.openDialogs[0]).toEqual({ title: '选择文件夹', defaultPath: '/start/here', pick: 'folder' });
    // The refused folder and the cancelled dialog both answer undefined. The single message box
    // tells them apart: the refusal explains itself, the cancelling stays silent.
    expect(launcher.host.messageBoxes).toEqual([{ type: 'info', title: '提示', message: '请选择一个空文件夹' }]);
    // Choosing only answers the path. Storing it is left to setGameDir, so the store is still
    // empty after a successful choice.
    expect(launcher.ctx.store.get('gameDir')).toBeUndefined();
  });

  it('logs and refuses a folder that cannot be listed', async () => {
    const launcher = await runningLauncher();
    // The folder does not exist, so listing it fails. Such a failure must be handled as a refusal
    // with a log line and a message box, not as an empty folder.
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [join(tmpdir(), 'no-such-chosen-folder')] });
    expect(await launcher.request('selectDir')).toBeUndefined();
    expect(launcher.logText()).toContain('Error checking folder: ');
    expect(launcher.host.messageBoxes).toHaveLength(1);
  });

  // Held outside the test so that the hook below can remove the folder even when an expectation
  // fails. This one lies directly in the filesystem root and not in the temporary folder; null
  // means the test that just ran made none.
  let rootLevel: string | null = null;
  afterEach(() => {
    if (rootLevel) rmSync(rootLevel, { recursive: true, force: true });
    rootLevel = null;
  });

  // Worked out while the tests are being collected, because skipIf needs its answer when the test
  // is registered. accessSync throws where the root is not writable, as for an ordinary user, and
  // the test is then skipped.
  const rootWritable = (() => {
    try {
      accessSync('/', constants.W_OK);
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!rootWritable)('answers the "game" folder inside an empty folder that lies directly in a drive root, creating it', async () => {
    const launcher = await runningLauncher();
    rootLevel = mkdtempSync('/launcher-pick-');
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [rootLevel] });
    expect(await launcher.request('selectDir')).toBe(join(rootLevel, 'game'));
    expect(tree(rootLevel)).toEqual(['game/']);
  });
});

describe('launch-file chooser', () => {
  it('stores the chosen file as installed, and changes nothing when cancelled', async () => {
    const launcher = await runningLauncher({ env: { GAME_LOCAL: '1' } });
    const file = join(tempDir('launch-'), 'game.exe');
    writeFileSync(file, 'MZ');
    launcher.host.queueOpenDialog({ canceled: true, filePaths: [] });
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [file] });

    // The first queued answer is the cancelled one. The store must hold no flag at all afterwards,
    // while the page's question is still answered with a plain false.
    expect(await launcher.request('selectLaunchFile')).toBeUndefined();
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);

    expect(await launcher.request('selectLaunchFile')).toBe(file);
    expect(launcher.host.openDialogs[1]).toEqual({
      title: '选择启动文件',
      defaultPath: launcher.workDir,
      pick: 'file',
      filters: [{ name: '启动文件', extensions: ['exe'] }],
    });
    expect([launcher.ctx.store.get('gameDownload'), launcher.ctx.store.get('localLaunchFile')]).toEqual([true, file]);
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(true);
  });

  // The three names are another extension, "exe" present but not last, and no extension at all, so
  // only the final extension may decide.
  it.each(['notes.txt', 'game.exe.txt', 'game'])('refuses a file the filter does not admit (%s), as a typed name or "all files" gets through', async (name) => {
    const launcher = await runningLauncher({ env: { GAME_LOCAL: '1' } });
    const file = join(tempDir('launch-other-'), name);
    writeFileSync(file, 'text');
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [file] });
    expect(await launcher.request('selectLaunchFile')).toBeUndefined();
    expect([launcher.ctx.store.get('gameDownload'), launcher.ctx.store.get('localLaunchFile')]).toEqual([undefined, undefined]);
    // The extension is compared without regard to case, as Windows names files.
    const upper = join(tempDir('launch-upper-'), 'GAME.EXE');
    writeFileSync(upper, 'MZ');
    launcher.host.queueOpenDialog({ canceled: false, filePaths: [upper] });
    expect(await launcher.request('selectLaunchFile')).toBe(upper);
  });
});

describe('installed answer', () => {
  it.each([
    ['installed with its launch file', { gameDownload: true }, true, true],
    ['launch file deleted by hand', { gameDownload: true }, false, false],
    ['flag not set', {}, true, false],
  ])('%s', async (_name, seed, fileThere, answer) => {
    const gameDir = tempDir('installed-');
    if (fileThere) writeFileSync(join(gameDir, 'start.exe'), 'MZ');
    // The launch file is stored relative to the game folder. The rows show that the flag and the
    // file are both needed: either one alone answers false.
    const launcher = await runningLauncher({ seed: { ...seed, gameDir, gameLaunchFile: 'start.exe' } });
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(answer);
  });

  it('in local-game mode takes the build\'s launch file beside the launcher, whatever the flag', async () => {
    const launcher = await runningLauncher({ env: { GAME_LOCAL: '1', GAME_LOCAL_LAUNCHFILE: 'bin/play.exe' } });
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    // No game folder is seeded here: the launch file "bin/play.exe" is looked up below "game" in
    // the launcher's working folder.
    mkdirSync(join(launcher.workDir, 'game', 'bin'), { recursive: true });
    writeFileSync(join(launcher.workDir, 'game', 'bin', 'play.exe'), 'MZ');
    launcher.ctx.store.set('gameDownload', true);
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(true);
  });
});

describe('uninstall', () => {
  const entry = (name: string, text: string): ZipEntryInput => ({ name, data: Buffer.from(text), method: 'deflated' });

  /** A launcher whose game folder holds an extracted package of `entries` (and its install record). */
  async function installed(entries: ZipEntryInput[], options: { keepPackage?: boolean } = {}) {
    const gameDir = tempDir('uninstall-');
    // extractPackage deletes the seeded installed flag when it starts and sets it again on
    // success. The roomy disk lets the archive pass the free-space check whatever the machine has
    // left.
    const launcher = await runningLauncher({ seed: { gameDownload: true, gameDir, gameLaunchFile: 'start.exe' }, getDiskUsage: roomyDisk });
    // In the working folder the uninstall can find the package and use it when the record is
    // missing. Kept in a separate folder it is out of reach, so the uninstall has only the record
    // to go by.
    const archive = options.keepPackage ? join(launcher.workDir, 'StarSeaGame.zip') : join(tempDir('package-'), 'p.zip');
    await writeZip(archive, entries);
    launcher.ctx.state.extractTarget = gameDir;
    // extractPackage takes its folder from extractTarget and fails without one, hence the
    // assignment before the call. The callback turns a failed extraction into a test failure that
    // carries the real cause, where a bare false would hide it.
    expect(await extractPackage(launcher.ctx, archive, (error) => expect.fail(error.message))).toBe(true);
    return { launcher, gameDir, archive };
  }

  it('after an extraction deletes exactly its files (33, 67, 100 with states 2, 2, 3) and the folders it emptied; the player’s files stay', async () => {
    // Of the four entries "data/" is a folder and does not count towards the progress: three files
    // give 1/3 = 33, 2/3 = 67 and 3/3 = 100.
    const { launcher, gameDir } = await installed([entry('start.exe', 'MZ'), { name: 'data/', data: Buffer.alloc(0), method: 'stored' }, entry('data/a.pak', 'a'), entry('data/deep/b.pak', 'b')]);
    // The save keeps "data" from becoming empty, so that folder has to stay, while "data/deep"
    // loses its only file and goes.
    writeFileSync(join(gameDir, 'data', 'save.dat'), 'the player’s save');
    mkdirSync(join(gameDir, 'screenshots'));
    writeFileSync(join(gameDir, 'screenshots', 'one.png'), 'png');

    expect(await launcher.request('uninstallGame')).toEqual({ success: true });
    expect(progressOf(launcher)).toEqual([
      [33, 2],
      [67, 2],
      [100, 3],
    ]);
    expect(tree(gameDir)).toEqual(['data/', 'data/save.dat', 'screenshots/', 'screenshots/one.png']);
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
    expect(launcher.ctx.store.get('gameDir')).toBe(gameDir);
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(false);
    // The record of the folder is gone with its files: a second uninstall deletes nothing more.
    expect(await launcher.request('uninstallGame')).toMatchObject({ success: false, reason: NO_INSTALL_RECORD });
    expect(tree(gameDir)).toEqual(['data/', 'data/save.dat', 'screenshots/', 'screenshots/one.png']);
  });

  it('sends each percent of a large game once, rising, and state 3 only once the last file is gone', async () => {
    const root = tempDir('uninstall-many-');
    const files = Array.from({ length: 400 }, (_, i) => ({ path: `f${i}`, size: 0, crc32: 0 }));
    for (const file of files) writeFileSync(join(root, file.path), '');
    const seen: [number, number, number][] = [];
    // Each report is stored with the number of files on disk at that moment, which lets the checks
    // below compare what the page is told with what has really been deleted.
    const answer = await deleteRecordedFiles(root, { files, folders: [], verify: false }, (percent, state) => seen.push([percent, state, readdirSync(root).length]));
    expect(answer).toEqual({ success: true });
    expect(seen.filter(([, state]) => state === 3)).toEqual([[100, 3, 0]]);
    expect(seen.at(-1)).toEqual([100, 3, 0]);
    const running = seen.filter(([, state]) => state === 2);
    expect(running.every(([, , left]) => left > 0)).toBe(true);
    expect(running.map(([percent]) => percent)).toEqual([...running.map(([percent]) => percent)].sort((a, b) => a - b));
    // Rounding alone would give 100 too early: after 399 of 400 files the share is 99.75. While
    // files remain the percentage must stop at 99, so that 100 appears only together with state 3.
    expect(Math.max(...running.map(([percent]) => percent))).toBe(99);
  });

  it('without a record and without the package deletes nothing and answers a failure the dialog can show', async () => {
    const gameDir = tempDir('uninstall-player-');
    mkdirSync(join(gameDir, 'photos'));
    writeFileSync(join(gameDir, 'photos', 'a.jpg'), 'jpg');
    writeFileSync(join(gameDir, 'notes.txt'), 'mine');
    const launcher = await runningLauncher({ seed: { gameDownload: true, gameDir } });
    const answer = await launcher.request('uninstallGame');
    expect(answer).toMatchObject({ success: false, reason: NO_INSTALL_RECORD });
    expect(progressOf(launcher)).toEqual([]);
    expect(tree(gameDir)).toEqual(['notes.txt', 'photos/', 'photos/a.jpg']);
  });

  it('an installation without a record is uninstalled by the package on disk: only files that are still the package’s own', async () => {
    const { launcher, gameDir } = await installed([entry('start.exe', 'MZ'), entry('data/a.pak', 'a'), entry('data/config.ini', 'defaults')], { keepPackage: true });
    // Without the record the uninstall falls back on the package kept in the working folder and
    // compares the files on disk with what its directory lists.
    rmSync(installRecordPath(launcher.dataDir));
    // The new text no longer matches the package's "defaults", so the file counts as the player's
    // and stays, and its folder with it.
    writeFileSync(join(gameDir, 'data', 'config.ini'), 'changed by the player');
    writeFileSync(join(gameDir, 'mine.txt'), 'mine');
    expect(await launcher.request('uninstallGame')).toEqual({ success: true });
    expect(progressOf(launcher).at(-1)).toEqual([100, 3]);
    expect(tree(gameDir)).toEqual(['data/', 'data/config.ini', 'mine.txt']);
  });

  it('removes links as links: nothing outside the folder is deleted through them', async () => {
    const { launcher, gameDir } = await installed([entry('start.exe', 'MZ'), entry('data/a.pak', 'a'), entry('bin/tool.dll', 'dll')]);
    const outside = tempDir('outside-');
    writeFileSync(join(outside, 'a.pak'), 'not the game’s');
    writeFileSync(join(outside, 'precious.txt'), 'keep');
    // The recorded "data/a.pak" now leads through a link to a file of the same name outside the
    // game folder. Deleting by the recorded path alone would remove that outside file.
    rmSync(join(gameDir, 'data'), { recursive: true });
    symlinkSync(outside, join(gameDir, 'data'));
    rmSync(join(gameDir, 'bin', 'tool.dll'));
    symlinkSync(join(outside, 'precious.txt'), join(gameDir, 'bin', 'tool.dll'));

    expect(await launcher.request('uninstallGame')).toEqual({ success: true });
    expect(tree(outside)).toEqual(['a.pak', 'precious.txt']);
    // Both links are gone themselves, and "bin" was removed once its link was; only the contents
    // of the outside folder had to survive.
    expect(tree(gameDir)).toEqual([]);
  });

  it('answers a missing folder without progress, the installed flag already gone', async () => {
    const launcher = await runningLauncher({ seed: { gameDownload: true, gameDir: join(tmpdir(), 'no-such-game-folder') } });
    expect(await launcher.request('uninstallGame')).toEqual({ success: false, error: 'Folder does not exist' });
    expect(progressOf(launcher)).toEqual([]);
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
  });

  it('stops at a file it cannot delete, keeping what was deleted and sending no further progress', async () => {
    const names = ['a.pak', 'b.pak', 'c.pak', 'd.pak'];
    const { launcher, gameDir } = await installed(names.map((name) => entry(name, name)));
    const locked = join(gameDir, 'c.pak');
    // The superuser may delete anything in a read-only folder; an immutable file stops it too.
    const asRoot = process.getuid?.() === 0;
    // Deleting a file needs write permission on its folder, so the read-only folder used for an
    // ordinary user blocks every file, whereas the immutable flag blocks only c.pak and lets
    // others go first. That also explains the two error codes expected below.
    if (asRoot) execFileSync('chattr', ['+i', locked]);
    else chmodSync(gameDir, 0o500);
    try {
      const answer = (await launcher.request('uninstallGame')) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(asRoot ? /EPERM/ : /EACCES/);
    } finally {
      if (asRoot) execFileSync('chattr', ['-i', locked]);
      else chmodSync(gameDir, 0o700);
    }
    const left = readdirSync(gameDir);
    expect(left).toContain('c.pak');
    // How many files went before the stop depends on the user and the order, so the expected
    // progress is derived from what is left: two deleted files give 25 and 50, both with state 2,
    // and none gives an empty list.
    const deleted = names.length - left.length;
    expect(progressOf(launcher)).toEqual(Array.from({ length: deleted }, (_, i) => [Math.round(((i + 1) / names.length) * 100), 2]));
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
  });

  it('is refused while the package is extracted, with the reason and nothing changed; the extraction ends installed and whole', async () => {
    const gameDir = tempDir('uninstall-busy-');
    const launcher = await runningLauncher({ seed: { gameDir, gameLaunchFile: 'f0.bin' }, getDiskUsage: roomyDisk });
    const archive = join(tempDir('package-'), 'p.zip');
    // Forty uncompressed files of 200,000 bytes make about 8 MB to write, enough work for the
    // extraction to be still under way when the uninstall is requested.
    await writeZip(archive, Array.from({ length: 40 }, (_, i) => ({ name: `f${i}.bin`, data: Buffer.alloc(200_000, i), method: 'stored' as const })));
    launcher.ctx.state.extractTarget = gameDir;
    // Not awaited: extractPackage sets its extracting flag before its first await, so the flag
    // already stands when the uninstall request is sent on the next line.
    const extraction = extractPackage(launcher.ctx, archive, (error) => expect.fail(error.message));
    expect(await launcher.request('uninstallGame')).toEqual({ success: false, error: expect.any(String), reason: UNINSTALL_BUSY, refused: true });
    expect(await extraction).toBe(true);
    expect(launcher.ctx.store.get('gameDownload')).toBe(true);
    expect(readdirSync(gameDir)).toHaveLength(40);
    expect(await launcher.request('getAppInfo', 'gameDownload')).toBe(true);
  });

  it('an extraction that would start during an uninstall is refused with the reason, and its retry extracts once the uninstall is done', async () => {
    // Thousands of files keep the uninstall busy long enough for an extraction to start in the
    // middle of it.
    const { launcher, gameDir } = await installed(Array.from({ length: 6000 }, (_, i) => entry(`data/f${i}.bin`, String(i))));
    const archive = join(tempDir('package-'), 'next.zip');
    await writeZip(archive, [entry('start.exe', 'MZ'), entry('data/new.bin', 'new')]);
    const retries = () => launcher.main.hooks.filter((h) => h.name === PAGE_HOOKS.retry);
    // The extraction starts right after the first progress report, while files remain to delete.
    const pushes = launcher.main.pushes;
    const reported = new Promise<void>((resolve) => {
      // The original push is bound before it is replaced; the replacement calls it so that the
      // reports are still recorded, and looking it up later would make it call itself.
      const record = pushes.push.bind(pushes);
      pushes.push = (...items) => {
        if (items.some((item) => item.channel === 'uninstallProgress')) resolve();
        return record(...items);
      };
    });
    const uninstall = launcher.request('uninstallGame');
    await reported;
    let retry: (() => void) | undefined;
    // The failure callback only keeps the retry for later. Run at once, it would meet the same
    // uninstall and be refused again.
    expect(await extractPackage(launcher.ctx, archive, () => (retry = () => void extractPackage(launcher.ctx, archive, () => undefined)))).toBe(false);
    expect(retries().at(-1)!.args).toEqual([UNINSTALL_RUNNING_TEXT]);
    expect(await uninstall).toEqual({ success: true });
    expect(tree(gameDir)).toEqual([]);
    retry!();
    // The retry returns nothing to wait for, so the installed flag is polled; extractPackage sets
    // it only after the files are in place.
    await expect.poll(() => launcher.ctx.store.get('gameDownload')).toBe(true);
    expect(tree(gameDir)).toEqual(['data/', 'data/new.bin', 'start.exe']);
    // An extraction normally keeps the files recorded earlier for the same folder. The uninstall
    // removed that record, so none of the 6000 old files may reappear here.
    expect((await readInstallRecord(launcher.dataDir, gameDir))?.files.map((f) => f.path).sort()).toEqual(['data/new.bin', 'start.exe']);
  }, 30_000);

  it('in local-game mode forgets the chosen launch file and deletes nothing', async () => {
    const gameDir = tempDir('uninstall-local-');
    writeFileSync(join(gameDir, 'game.exe'), 'MZ');
    // The launch file in this mode is one the player picked, so an uninstall takes back the choice
    // and the flag and leaves the file alone.
    const launcher = await runningLauncher({ env: { GAME_LOCAL: '1' }, seed: { gameDownload: true, gameDir, localLaunchFile: join(gameDir, 'game.exe') } });
    expect(await launcher.request('uninstallGame')).toEqual({ success: true });
    expect(progressOf(launcher)).toEqual([]);
    expect(tree(gameDir)).toEqual(['game.exe']);
    expect([launcher.ctx.store.get('gameDownload'), launcher.ctx.store.get('localLaunchFile')]).toEqual([undefined, undefined]);
  });

  it.each([
    ['download mode', {}, true],
    ['local-game mode', { GAME_LOCAL: '1' }, false],
  ])('the uninstall mark in %s clears the installed facts and keeps the files', async (_name, env, keepsLocalFile) => {
    const gameDir = tempDir('mark-');
    writeFileSync(join(gameDir, 'start.exe'), 'MZ');
    const launcher = await runningLauncher({ env, seed: { gameDownload: true, gameDir, gameLaunchFile: 'start.exe', localLaunchFile: join(gameDir, 'start.exe') } });
    // The mark is a notice without an answer, and the store is checked right after it with no
    // waiting, so it has to take effect synchronously. The flag goes in both modes; the chosen
    // launch file is forgotten only in local-game mode.
    launcher.notice('command.Uninstall');
    expect(launcher.ctx.store.get('gameDownload')).toBeUndefined();
    expect(launcher.ctx.store.get('localLaunchFile') !== undefined).toBe(keepsLocalFile);
    expect(tree(gameDir)).toEqual(['start.exe']);
  });
});
