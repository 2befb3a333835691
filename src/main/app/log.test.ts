/*
 * Runs one logger across midnight on a clock the test moves by hand, then reads the file back to
 * check its name and the masking.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from './log';

describe('daily log', () => {
  it('names the file by the start date, keeps it past midnight, sends errors to standard error only and masks secrets', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'log-'));
    // Month 11 is December; the date is built in local time, as the file name is, so the time zone
    // does not matter.
    let now = new Date(2026, 11, 23, 23, 59, 58);
    const errors: string[] = [];
    const log = createLogger({ dataDir, now: () => now, errorSink: (line) => void errors.push(line) });
    expect(log.file).toBe(join(dataDir, 'logs', '2026-12-23.log'));
    log.addSecret('topSecretValue123');
    log.info('before midnight', { secret: 'topSecretValue123' });
    now = new Date(2026, 11, 24, 0, 0, 5);
    log.info('after midnight');
    log.error('something failed with topSecretValue123');
    const text = readFileSync(log.file, 'utf8');
    expect(text).toContain('before midnight');
    expect(text).toContain('after midnight');
    expect(text).not.toContain('something failed');
    expect(text).not.toContain('topSecretValue123');
    // The sink gets the line already masked.
    expect(errors.join('')).toContain('something failed with ***');
  });
});
