// The install-folder dialog mounted alone, with the real bridge over the in-memory harness
// playing the main process's game folder, chooser and download.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import DownloadFolder from './DownloadFolder.vue';

let harness: BridgeHarness;
let wrapper: VueWrapper | undefined;
/**
 * The game folder as the main process holds it. The harness reads and writes this variable, so a
 * test can change it between two openings.
 */
let stored: string;
/**
 * Answers the folder chooser will give, taken from the front. A test queues one before pressing
 * the browse button.
 */
let chooser: unknown[];
const open = ref(false);
const started: string[] = [];

beforeEach(() => {
  stored = 'E:\\Games\\X';
  chooser = [];
  // Emptied in place, since the mounted dialog's listener pushes to this same array.
  started.length = 0;
  open.value = false;
  harness = installedHarness({}, {
    getGameDir: () => stored,
    setGameDir: (dir: string) => void (stored = dir),
    // Free space by drive.
    getPathSize: (path: string) => ({ E: '12.00GB', F: '1.20GB' })[path[0] as 'E' | 'F'] ?? '0B',
    selectDir: () => chooser.shift(),
    startDownload: () => undefined,
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The helpers below search the whole document, so markup left by one test would be found by the
  // next.
  document.body.innerHTML = '';
  harness.uninstall();
  vi.restoreAllMocks();
});

const testId = (id: string) => `[data-testid="${id}"]`;
const textOf = (id: string) => document.querySelector(testId(id))?.textContent;
const press = (id: string) => (document.querySelector(testId(id)) as HTMLElement).click();

async function opened(): Promise<void> {
  // A second call in the same test keeps the mounted dialog, so reopening runs on the instance
  // that still holds the previous folder.
  wrapper ??= mount({ render: () => h(DownloadFolder, { modelValue: open.value, 'onUpdate:modelValue': (value: boolean) => (open.value = value), needSize: '3.20GB', onStarted: (folder: string) => started.push(folder) }) }, { attachTo: document.body });
  open.value = true;
  // The free space is the last thing read on opening, so waiting for its text means the folder is
  // known as well. The expected text covers just the two drives the harness knows, E and anything
  // else as F.
  await vi.waitFor(() => expect(textOf('download-folder-free')).toBe(`可用空间：${stored.startsWith('E') ? '12.00GB' : '1.20GB'}`));
}

describe('install-folder dialog', () => {
  it('shows the folder, both spaces and the hint with the drive letter of the folder', async () => {
    await opened();
    expect([textOf('download-folder-path'), textOf('download-folder-needed'), textOf('download-folder-hint')]).toEqual([
      'E:\\Games\\X',
      ' 所需空间：3.20GB',
      '*推荐使用默认安装路径或者在该磁盘下新建一个文件夹（例如：E:\\PC），否则可能因权限问题导致运行异常。 ',
    ]);
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('选择安装目录');
  });

  it('"浏览" to another drive: free space follows, the folder is stored, the hint keeps the opening drive', async () => {
    await opened();
    chooser.push('F:\\Other');
    press('download-folder-browse');
    await vi.waitFor(() => expect(textOf('download-folder-free')).toBe('可用空间：1.20GB'));
    expect(textOf('download-folder-path')).toBe('F:\\Other');
    expect(stored).toBe('F:\\Other');
    // The chooser is opened at the folder shown before the choice.
    expect(harness.requests.find((r) => r.channel === 'selectDir')?.args).toEqual(['E:\\Games\\X']);
    // A choice brings back a folder and its free space but no drive letter, so the hint's example
    // still names E while the path is on F.
    expect(textOf('download-folder-hint')).toContain('（例如：E:\\PC）');
  });

  it('"浏览" to a folder whose free space cannot be read keeps the choice, stores it, and keeps the old free-space text', async () => {
    await opened();
    // Replaced after the opening, so the first folder's 12.00GB has been read and the failure hits
    // the chosen folder alone.
    harness.answers.getPathSize = () => {
      throw new Error('statfs failed');
    };
    chooser.push('G:\Unread');
    press('download-folder-browse');
    await vi.waitFor(() => expect(textOf('download-folder-path')).toBe('G:\Unread'));
    expect(stored).toBe('G:\Unread');
    // The choice comes back without a free space, which is different from an empty one: the dialog
    // leaves the earlier text in place instead of blanking it.
    expect(textOf('download-folder-free')).toBe('可用空间：12.00GB');
    press('download-folder-start');
    await flushPromises();
    expect(harness.requests.filter((r) => r.channel === 'startDownload').map((r) => r.args)).toEqual([[{ savePath: 'G:\Unread' }]]);
  });

  it('a cancelled or refused choice changes nothing', async () => {
    await opened();
    // No path is how a cancelled chooser answers; `chooseFolder` then returns before it stores
    // anything.
    chooser.push(undefined);
    press('download-folder-browse');
    await flushPromises();
    expect(textOf('download-folder-path')).toBe('E:\\Games\\X');
    expect(harness.requests.map((r) => r.channel)).not.toContain('setGameDir');
  });

  it('"查看游戏目录" opens the folder; "下载游戏" starts the download even with too little space, closes and reports the folder', async () => {
    // Drive F has 1.20GB free against the 3.20GB needed, so the start below shows that the
    // shortage does not block the download.
    stored = 'F:\\Small';
    await opened();
    press('download-folder-open');
    // Opening the folder is recorded among the notices, not the requests the other buttons make.
    expect(harness.notices).toContainEqual({ channel: 'openDir', args: ['F:\\Small'] });
    press('download-folder-start');
    await flushPromises();
    expect(harness.requests.filter((r) => r.channel === 'startDownload').map((r) => r.args)).toEqual([[{ savePath: 'F:\\Small' }]]);
    expect(open.value).toBe(false);
    expect(started).toEqual(['F:\\Small']);
  });

  it('reads the folder again at the next opening', async () => {
    await opened();
    open.value = false;
    // The closing has to be rendered before the next opening. Vue batches changes, so closing and
    // reopening in one go would reach the dialog as no change at all.
    await flushPromises();
    stored = 'F:\\Later';
    await opened();
    expect(textOf('download-folder-path')).toBe('F:\\Later');
    // Unlike a choice made by browsing, a new opening works out the drive letter again.
    expect(textOf('download-folder-hint')).toContain('（例如：F:\\PC）');
  });

  it('a folder that can no longer be read at the next opening is not shown, nor downloaded into', async () => {
    await opened();
    open.value = false;
    await flushPromises();
    // The folder's drive has gone: the main process cannot make the stored folder again.
    harness.answers.getGameDir = () => {
      throw new Error('ENOENT: no such file or directory, mkdir');
    };
    open.value = true;
    // Waits for the second request, one for each opening. The text `opened()` waits for would not
    // appear, because no free space is read once the folder itself fails.
    await vi.waitFor(() => expect(harness.requests.filter((r) => r.channel === 'getGameDir')).toHaveLength(2));
    await flushPromises();
    // The folder and free space of the first opening must be gone, or the player would see, and
    // could download into, a folder that no longer exists.
    expect([textOf('download-folder-path'), textOf('download-folder-free')]).toEqual(['', '可用空间：']);
    press('download-folder-start');
    await flushPromises();
    expect(harness.requests.map((r) => r.channel)).not.toContain('startDownload');
    // The start press leaves the dialog open and reports no folder.
    expect([open.value, started]).toEqual([true, []]);
  });

  it('a folder whose free space cannot be read is still shown and downloaded into', async () => {
    harness.answers.getPathSize = () => {
      throw new Error('statfs failed');
    };
    // Mounted already open instead of through `opened()`, which would wait in vain for a
    // free-space value.
    wrapper = mount({ render: () => h(DownloadFolder, { modelValue: true, needSize: '3.20GB', onStarted: (folder: string) => started.push(folder) }) }, { attachTo: document.body });
    await vi.waitFor(() => expect(textOf('download-folder-path')).toBe('E:\\Games\\X'));
    // There is no earlier reading to keep at a first opening, so the label stands without a value,
    // while the folder remains usable.
    expect(textOf('download-folder-free')).toBe('可用空间：');
    press('download-folder-start');
    await flushPromises();
    expect(harness.requests.filter((r) => r.channel === 'startDownload').map((r) => r.args)).toEqual([[{ savePath: 'E:\\Games\\X' }]]);
    expect(started).toEqual(['E:\\Games\\X']);
  });
});
