import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemDiskusage } from '../host/platform/diskusage';
import { getDevCode } from './device';

describe('device identity', () => {
  it('is the MD5 hex digest of the machine text, the same on every start', () => {
    const text = systemDiskusage.getDeviceCode();
    expect(text.length).toBeGreaterThan(0);
    expect(getDevCode(systemDiskusage)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    expect(getDevCode(systemDiskusage)).toBe(getDevCode(systemDiskusage));
  });

  it('reads free and total bytes of a volume', async () => {
    const usage = await systemDiskusage.getDiskUsage(mkdtempSync(`${tmpdir()}/disk-`));
    expect(usage.total).toBeGreaterThan(0);
    expect(usage.free).toBeGreaterThan(0);
    expect(usage.free).toBeLessThanOrEqual(usage.total);
  });
});
