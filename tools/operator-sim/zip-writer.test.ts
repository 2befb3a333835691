// The stand-in's ZIP writers, read back by Info-ZIP's unzip and zipinfo: the sound packages with
// their names, methods, modes, data, size and MD5; the faulty ones with the faults unzip finds.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { writeFaultyZip, writeZip, type ZipEntryInput } from './zip-writer';

/**
 * Rejects when the program exits with a non-zero code; the error then carries the `stdout` and
 * `stderr` gathered so far.
 */
const run = promisify(execFile);
const folder = () => mkdtempSync(join(tmpdir(), 'zip-writer-test-'));
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/** zipinfo's listing as [mode, method, name] per entry. */
async function listing(archive: string): Promise<[string, string, string][]> {
  const { stdout } = await run('zipinfo', ['-l', archive]);
  return stdout
    .split('\n')
    .filter((line) => /^[-d][rwx-]{9} /.test(line))
    .map((line) => {
      // With `-l` the columns are mode, version, system, size, type, compressed size, method,
      // date, time and name. The method is therefore field 6, and the name is everything from
      // field 9 on, joined again in case it holds spaces.
      const fields = line.trim().split(/\s+/);
      return [fields[0]!, fields[6]!, fields.slice(9).join(' ')];
    });
}

/**
 * Between them the entries cover an explicit mode, the default one, a folder, both methods and a
 * name outside ASCII. The order matters: the listing is compared in sequence, and the faulty
 * archives take the first entry as their sound one.
 */
const entries: ZipEntryInput[] = [
  { name: 'start.sh', data: Buffer.from('#!/bin/sh\necho started\n'), method: 'stored', unixMode: 0o755 },
  { name: 'data/', data: Buffer.alloc(0), method: 'stored' },
  { name: 'data/星海.bin', data: Buffer.alloc(200_000, 7), method: 'deflated' },
  { name: 'data/notes.txt', data: Buffer.from('plain notes\n'), method: 'stored' },
];

describe('a sound package', () => {
  // Hands the entries over one by one as an async iterable; the truncation test passes the plain
  // array, so both accepted forms are used.
  async function* pulled(): AsyncGenerator<ZipEntryInput> {
    for (const entry of entries) yield entry;
  }

  it('is read by unzip with every name, method, mode and byte, and answers its own size and MD5', async () => {
    const archive = join(folder(), 'package.zip');
    const written = await writeZip(archive, pulled());
    const body = readFileSync(archive);
    // The writer hashes the chunks as it writes them, so this compares its running MD5 and byte
    // count with the finished file.
    expect(written).toEqual({ size: body.length, md5: md5(body), names: entries.map((entry) => entry.name) });
    await run('unzip', ['-tq', archive]);
    expect(await listing(archive)).toEqual([
      ['-rwxr-xr-x', 'stor', 'start.sh'],
      ['drwxr-xr-x', 'stor', 'data/'],
      ['-rw-r--r--', 'defN', 'data/星海.bin'],
      ['-rw-r--r--', 'stor', 'data/notes.txt'],
    ]);
    for (const entry of entries.filter((e) => !e.name.endsWith('/'))) {
      // Output is kept as raw bytes, since decoding it as text could change binary data before
      // hashing. The limit of 1,048,576 bytes leaves room for the largest entry, 200,000 bytes.
      const { stdout } = await run('unzip', ['-p', archive, entry.name], { encoding: 'buffer', maxBuffer: 1 << 20 });
      expect(md5(stdout)).toBe(md5(entry.data));
    }
  });

  it('cut to a length keeps that many bytes, which unzip refuses', async () => {
    const archive = join(folder(), 'truncated.zip');
    // A ZIP's directory stands at its end, so the cut removes it. Size and MD5 must describe the
    // 300 bytes kept, not the whole archive.
    const written = await writeZip(archive, entries, 300);
    const body = readFileSync(archive);
    expect([written.size, body.length, written.md5]).toEqual([300, 300, md5(body)]);
    await expect(run('unzip', ['-tq', archive])).rejects.toThrow();
  });
});

describe('a faulty archive', () => {
  it.each([
    ['a wrong CRC-32', { name: 'bad.bin', data: Buffer.alloc(5000, 1), method: 'deflated' as const, crcOverride: 0xdeadbeef }, /bad CRC/],
    ['a name that leaves the folder', { name: '../evil', data: Buffer.from('outside\n'), method: 'stored' as const }, /\.\.\/evil|skipped/],
  ])('with %s is written as asked and unzip says so', async (_what, entry, said) => {
    const archive = join(folder(), 'faulty.zip');
    const written = await writeFaultyZip(archive, [entries[0]!, entry]);
    expect(written.names).toEqual(['start.sh', entry.name]);
    // unzip may report the fault with a non-zero exit, which rejects; the caught error has the
    // same two output fields as a normal result, so both cases are read alike.
    const tested = await run('unzip', ['-t', archive]).catch((error: { stdout: string; stderr: string }) => error);
    expect(`${tested.stdout}${tested.stderr}`).toMatch(said);
  });
});
