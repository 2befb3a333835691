// One entry written by file position, from archives made by Info-ZIP's zip: a small entry in one go
// with synchronous calls, and the same entry in blocks, give the same file; the faults of the
// archive (CRC-32, damaged deflate data, an entry that runs into the bytes after its span) leave no
// file behind and keep the one in place, and a folder that refuses the file is the target's fault.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TargetFault } from './target-fault';
import { readDirectory } from './zip-directory';
import { extractEntry, extractSmallEntry, isSmallEntry, type EntryJob } from './zip-entry';

/** An archive made by zip of one file `name` with `data` (deflated unless `-0`), and a folder to write into. */
async function archiveOf(name: string, data: Buffer, args: string[] = []) {
  const folder = mkdtempSync(join(tmpdir(), 'zip-entry-'));
  writeFileSync(join(folder, name), data);
  execFileSync('zip', ['-q', '-X', ...args, 'p.zip', name], { cwd: folder });
  const archive = join(folder, 'p.zip');
  const [entry] = await readDirectory(archive);
  const out = join(folder, 'out');
  mkdirSync(out);
  const job = (extra: Partial<EntryJob> = {}): EntryJob => ({ archive, entry: entry!, destination: join(out, name), temporary: join(out, `.${name}.part`), mode: null, ...extra });
  return { folder, archive, entry: entry!, out, job };
}

/** The archive's bytes with one byte of the entry's data flipped. */
function flipDataByte(archive: string, at: number): void {
  const bytes = readFileSync(archive);
  bytes[at] = bytes[at]! ^ 0xff;
  writeFileSync(archive, bytes);
}

const writers = [
  { name: 'in one go', write: (job: EntryJob) => Promise.resolve().then(() => extractSmallEntry(job)) },
  { name: 'in blocks', write: (job: EntryJob) => extractEntry(job) },
];

describe.each(writers)('a small entry written $name', ({ write }) => {
  it.each([
    { method: 'deflated', args: [] as string[] },
    { method: 'stored', args: ['-0'] },
  ])('comes out as zip took it in ($method), with nothing else left in the folder', async ({ args }) => {
    const data = Buffer.concat([randomBytes(3000), Buffer.alloc(5000, 7)]);
    const { job, out } = await archiveOf('a.bin', data, args);
    expect(isSmallEntry(job())).toBe(true);
    await write(job());
    expect(readFileSync(join(out, 'a.bin')).equals(data)).toBe(true);
    expect(readdirSync(out)).toEqual(['a.bin']);
  });

  it.each([
    { fault: 'a wrong CRC-32', spoil: (job: EntryJob) => ({ ...job, entry: { ...job.entry, crc32: (job.entry.crc32 + 1) >>> 0 } }), message: /CRC-32 mismatch/ },
    { fault: 'a wrong size', spoil: (job: EntryJob) => ({ ...job, entry: { ...job.entry, size: job.entry.size + 1 } }), message: /bytes instead of|holds/ },
    { fault: 'bytes past its span', spoil: (job: EntryJob) => ({ ...job, within: job.entry.localHeaderOffset + 40 }), message: /runs into the next entry/ },
  ])('with $fault fails as the archive’s fault and keeps the file in place', async ({ spoil, message }) => {
    const { job, out } = await archiveOf('a.bin', Buffer.alloc(6000, 3));
    writeFileSync(join(out, 'a.bin'), 'the player’s copy');
    const error = await write(spoil(job())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TargetFault);
    expect((error as Error).message).toMatch(message);
    expect(readdirSync(out)).toEqual(['a.bin']);
    expect(readFileSync(join(out, 'a.bin'), 'utf8')).toBe('the player’s copy');
  });

  it('with damaged deflate data fails and leaves no file', async () => {
    const { job, out, archive, entry } = await archiveOf('a.bin', Buffer.alloc(6000, 3));
    // Inside the data: past the local header, its name and the first bytes of the stream.
    flipDataByte(archive, entry.localHeaderOffset + 30 + 'a.bin'.length + 2);
    await expect(write(job())).rejects.toThrow();
    expect(readdirSync(out)).toEqual([]);
  });

  it.skipIf(process.getuid?.() === 0)('into a folder that refuses files is the target’s fault', async () => {
    const { job, out } = await archiveOf('a.bin', Buffer.alloc(100, 1));
    chmodSync(out, 0o500);
    try {
      await expect(write(job())).rejects.toBeInstanceOf(TargetFault);
    } finally {
      chmodSync(out, 0o700);
    }
    expect(existsSync(join(out, 'a.bin'))).toBe(false);
  });
});

it('an entry larger than a block is not written in one go', async () => {
  const { job } = await archiveOf('big.bin', randomBytes(600 * 1024), ['-0']);
  expect(isSmallEntry(job())).toBe(false);
});
