// The stored bandwidth limit and the launcher's one shared limit: the value read at start, and a
// page's write through setAppInfo applied at once.
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LIMIT_KEY } from '../../common/download-limit';
import { appInfoSet } from '../app/app-info';
import { startTestLauncher } from '../test/test-launcher';
import { downloadRateLimit } from './download-limit';

const MB = 1024 * 1024;

describe('download limit setting', () => {
  it('the stored choice is the limit at start; each write of the page changes it at once; other values lift it', async () => {
    const launcher = (await startTestLauncher({ seed: { [DOWNLOAD_LIMIT_KEY]: 5 } }))!;
    const { ctx } = launcher;
    const limit = downloadRateLimit(ctx);
    expect(limit.limit()).toBe(5 * MB);
    for (const [value, bytes] of [
      [2, 2 * MB],
      [20, 20 * MB],
      [0, null],
      [1, 1 * MB],
      ['10', 10 * MB],
      [3, null],
      [null, null],
    ] as const) {
      appInfoSet(ctx, DOWNLOAD_LIMIT_KEY, value);
      expect(ctx.store.get(DOWNLOAD_LIMIT_KEY)).toBe(value);
      // The same limit object: a download running with it follows the change.
      expect(downloadRateLimit(ctx)).toBe(limit);
      expect(limit.limit()).toBe(bytes);
    }
  });
});
