/*
 * Compares getDevCode with an MD5 computed here from the same native device text, so the expected
 * digest follows the machine the test runs on and no fixed value is needed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { systemDiskusage } from '../host/platform/diskusage';
import { getDevCode } from './device';

describe('device code', () => {
  it('is the MD5 hex digest of the machine text, the same on every start', () => {
    const text = systemDiskusage.getDeviceCode();
    expect(text.length).toBeGreaterThan(0);
    expect(getDevCode(systemDiskusage)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    expect(getDevCode(systemDiskusage)).toMatch(/^[0-9a-f]{32}$/);
    expect(getDevCode(systemDiskusage)).toBe(getDevCode(systemDiskusage));
  });
});
