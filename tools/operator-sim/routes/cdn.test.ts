// The stand-in game CDN over real HTTP: the generated package read back with a ZIP reader, byte
// ranges, validators, the faulty archives and the faults for the next requests; the update installer.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { crc32 } from 'node:zlib';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { withBaseAddress } from '../base-address';
import { HOTFIX_INSTALLER_PATH, HOTFIX_INSTALLER_SCRIPT } from '../game-package';
import { config, control, sim, useStandIn } from '../test-support';

// The package and the update installer are downloaded as a client would, and the bytes and headers
// received are compared with what the control routes describe. A test usually chooses a package or
// a fault through `control`, then downloads with `fetchPackage`, or with `rawGet` where the answer
// may break off or stall. The simulator is shared, so a chosen package or fault stays in force
// until it is replaced, used up or reset.
useStandIn();
let packageUrl: string;

// The address is worked out in a hook because `sim.url` is needed, and that belongs to the running
// simulator, not to the loading of this file.
beforeAll(() => {
  packageUrl = withBaseAddress(config, sim.url).gameCdn;
});

interface PackageInfo {
  size: number;
  md5: string;
  etag: string;
  lastModified: string;
  names: string[];
}

/**
 * Waits for the complete body, so it suits only answers that finish; a dropped connection makes it
 * reject and the count of bytes received is lost.
 */
async function fetchPackage(headers: Record<string, string> = {}) {
  const res = await fetch(packageUrl, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

interface ReadEntry {
  name: string;
  crcMatches: boolean;
  size: number;
}

/** Every entry of a ZIP in memory, read with yauzl, its data checked against the recorded CRC-32. */
function readZip(data: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader moves on only when `readEntry` is called. `validateEntrySizes`
    // makes an entry's stream fail when its length differs from the recorded one. Turning
    // `strictFileNames` off relaxes the treatment of backslashes, but names that climb out with
    // `..` are still refused.
    yauzl.fromBuffer(data, { lazyEntries: true, strictFileNames: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no archive'));
      const entries: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            const content = Buffer.concat(chunks);
            // yauzl does not verify the CRC-32 itself, so it is computed here and a mismatch
            // becomes a result, not an error.
            entries.push({ name: entry.fileName, crcMatches: crc32(content) === entry.crc32, size: content.length });
            // The next entry is requested only after this one has been stored. That keeps the list
            // in archive order and means that 'end' cannot arrive before the last entry is in it.
            zip.readEntry();
          });
        });
      });
      // Starts the chain; with `lazyEntries` no entry would be delivered without this first call.
      zip.readEntry();
    });
  });
}

describe('the package', () => {
  it('is a ZIP whose entries, stored and deflated, match their CRC-32, and whose description matches the bytes served', async () => {
    const chosen = await control<PackageInfo>('POST', '/__sim/package', { files: 5, bytesPerFile: 70_000, seed: 42 });
    expect(chosen.status).toBe(200);
    const { res, body } = await fetchPackage();
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toBe(chosen.json.etag);
    expect(res.headers.get('last-modified')).toBe(chosen.json.lastModified);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    const described = (await control<PackageInfo>('GET', '/__sim/package')).json;
    // The answer to the choice and a later GET must give the same description, so either can serve
    // as the reference for the bytes.
    expect(described).toEqual(chosen.json);
    expect(described.size).toBe(body.length);
    expect(described.md5).toBe(md5(body));
    const entries = await readZip(body);
    expect(entries.map((e) => e.name)).toEqual(described.names);
    // Five files were asked for, yet the archive has six entries. The first is an extra one, which
    // the size check below leaves out with `slice(1)`.
    expect(entries).toHaveLength(6);
    expect(entries.every((e) => e.crcMatches)).toBe(true);
    expect(entries.slice(1).every((e) => e.size === 70_000)).toBe(true);
    // Deflated entries make the archive smaller than its contents.
    expect(body.length).toBeLessThan(5 * 70_000);
  });

  it('is the same for the same seed and differs for another', async () => {
    const choose = async (seed: number) => (await control<PackageInfo>('POST', '/__sim/package', { files: 3, bytesPerFile: 10_000, seed })).json.md5;
    const first = await choose(5);
    expect(await choose(5)).toBe(first);
    expect(await choose(6)).not.toBe(first);
  });

  it('the zip-slip archive holds an entry named ../evil, which a ZIP reader refuses', async () => {
    const info = (await control<PackageInfo>('POST', '/__sim/package', { variant: 'zip-slip' })).json;
    expect(info.names).toContain('../evil');
    // The refusal and its wording come from yauzl's own check of entry names, so this text depends
    // on the library.
    await expect(readZip((await fetchPackage()).body)).rejects.toThrow('invalid relative path: ../evil');
  });

  it('the crc-mismatch archive has exactly one entry whose data does not match its CRC-32', async () => {
    await control('POST', '/__sim/package', { variant: 'crc-mismatch' });
    const entries = await readZip((await fetchPackage()).body);
    expect(entries.filter((e) => !e.crcMatches)).toHaveLength(1);
  });

  it('the truncated archive cannot be opened', async () => {
    await control('POST', '/__sim/package', { variant: 'truncated' });
    const { body } = await fetchPackage();
    // The description gives the size of the bytes actually served, so the download itself is
    // complete and only the archive inside it is damaged.
    expect(body.length).toBe((await control<PackageInfo>('GET', '/__sim/package')).json.size);
    await expect(readZip(body)).rejects.toThrow();
  });

  // The rows cover an empty choice, a negative count, a file size of 1e9, an unknown variant, and
  // an unknown key beside values that are otherwise ordinary.
  it.each([{}, { files: -1, bytesPerFile: 1, seed: 1 }, { files: 1, bytesPerFile: 1e9, seed: 1 }, { variant: 'other' }, { files: 1, bytesPerFile: 1, seed: 1, method: 'zstd' }])(
    'refuses the choice %j',
    async (body) => {
      expect((await control('POST', '/__sim/package', body)).status).toBe(400);
    },
  );

  it('reset brings the default package back', async () => {
    const original = (await control<PackageInfo>('GET', '/__sim/package')).json.md5;
    await control('POST', '/__sim/package', { files: 1, bytesPerFile: 100, seed: 9 });
    await control('POST', '/__sim/reset');
    expect((await control<PackageInfo>('GET', '/__sim/package')).json.md5).toBe(original);
  });
});

describe('ranges and validators', () => {
  let info: PackageInfo;
  let whole: Buffer;
  // The description and the full bytes are read anew for each test, so expected slices come from
  // the package being served at that moment. This also puts a request without a range into the
  // request log before each test.
  beforeEach(async () => {
    info = (await control<PackageInfo>('GET', '/__sim/package')).json;
    whole = (await fetchPackage()).body;
  });

  // The ranges are functions of the size because the table is built before any package has been
  // fetched. A negative `from` counts back from the end.
  it.each([
    { name: 'an open range', range: () => 'bytes=100-', from: 100, to: (size: number) => size - 1 },
    { name: 'a closed range', range: () => 'bytes=10-19', from: 10, to: () => 19 },
    { name: 'the last byte', range: (size: number) => `bytes=${size - 1}-`, from: -1, to: (size: number) => size - 1 },
  ])('$name is answered 206 with Content-Range', async ({ range, from, to }) => {
    // For a package of 1000 bytes, the last-byte row gives 1000 + -1 = 999 as start and 999 as
    // end, so `bytes 999-999/1000` and a body of one byte.
    const start = from < 0 ? info.size + from : from;
    const end = to(info.size);
    const { res, body } = await fetchPackage({ range: range(info.size) });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${info.size}`);
    // The end of an HTTP range is inclusive while that of `subarray` is exclusive, hence the 1:
    // `bytes=10-19` is ten bytes, `subarray(10, 20)`.
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('a range at or past the end is answered 416 with the size', async () => {
    // Offsets run from 0 to size - 1, so the size itself is the first start that cannot be met.
    for (const start of [info.size, info.size + 10]) {
      const { res, body } = await fetchPackage({ range: `bytes=${start}-` });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${info.size}`);
      expect(body.length).toBe(0);
    }
  });

  it('If-Range with the current ETag or date keeps the range; a stale one gets the whole package', async () => {
    // If-Range may carry either an entity tag or a date, so each is sent on its own.
    for (const validator of [info.etag, info.lastModified]) {
      expect((await fetchPackage({ range: 'bytes=5-', 'if-range': validator })).res.status).toBe(206);
    }
    const stale = await fetchPackage({ range: 'bytes=5-', 'if-range': '"an older package"' });
    expect(stale.res.status).toBe(200);
    expect(stale.body.equals(whole)).toBe(true);
  });

  it('records the range headers the client sent', async () => {
    await fetchPackage({ range: 'bytes=7-' });
    const recorded = sim.requests().filter((r) => r.path === new URL(packageUrl).pathname);
    // The last entry is taken because the fetch in `beforeEach` asked for the same path, without a
    // range.
    expect(recorded.at(-1)?.headers.range).toBe('bytes=7-');
  });
});

/** The bytes of one raw answer until it ends, fails or has `enough` bytes; and how it stopped. */
function rawGet(headers: Record<string, string>, enough = Infinity): Promise<{ status: number; received: number; how: 'ended' | 'failed' | 'enough' }> {
  // Breaks in the answer resolve instead of rejecting, so that a test can check how many bytes
  // came before them. Several of these events may follow one another; the first to settle the
  // promise decides `how`, and later ones have no effect.
  return new Promise((resolve, reject) => {
    const req = httpRequest(packageUrl, { headers }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= enough) {
          // Closes the connection from this side, since a stalled answer would otherwise stay
          // open.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, received, how: 'enough' });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, received, how: 'ended' }));
      // Node signals a connection lost in mid-body through 'error' and 'aborted' on the response.
      // An 'error' without a listener would be thrown as an uncaught exception.
      res.on('error', () => resolve({ status: res.statusCode ?? 0, received, how: 'failed' }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, received, how: 'failed' }));
    });
    // Covers failures of the request itself, such as a refused connection, where there is no
    // answer to describe.
    req.on('error', reject);
    req.end();
  });
}

describe('faults for the next requests', () => {
  it('a status replaces the package; `times` limits how many requests get the faults; reset clears them', async () => {
    // With `times: 1` the first download uses the fault up and the second is normal. The status
    // 500 below has no `times`, so it repeats until the reset.
    await control('POST', '/__sim/cdn', { status: 503, times: 1 });
    expect((await fetchPackage()).res.status).toBe(503);
    expect((await fetchPackage()).res.status).toBe(200);
    await control('POST', '/__sim/cdn', { status: 500 });
    expect((await fetchPackage()).res.status).toBe(500);
    expect((await fetchPackage()).res.status).toBe(500);
    await control('POST', '/__sim/reset');
    expect((await fetchPackage()).res.status).toBe(200);
  });

  it('ignoreRange answers a ranged request with the whole package and 200', async () => {
    const size = (await control<PackageInfo>('GET', '/__sim/package')).json.size;
    await control('POST', '/__sim/cdn', { ignoreRange: true });
    const { res, body } = await fetchPackage({ range: 'bytes=100-' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBeNull();
    expect(body.length).toBe(size);
  });

  it('rangeStartShift and partialEtag make a 206 that starts elsewhere or names another version; a whole answer keeps its own', async () => {
    const pkg = (await control<PackageInfo & { md5: string }>('GET', '/__sim/package')).json;
    const whole = (await fetchPackage()).body;
    await control('POST', '/__sim/cdn', { rangeStartShift: 1000, partialEtag: '"other"' });
    const shifted = await fetchPackage({ range: 'bytes=5000-' });
    expect(shifted.res.status).toBe(206);
    // The shift is subtracted from the requested start: 5000 - 1000 = 4000. The end stays at the
    // last byte, so the answer is 1000 bytes longer than what was asked for.
    expect(shifted.res.headers.get('content-range')).toBe(`bytes 4000-${pkg.size - 1}/${pkg.size}`);
    expect(shifted.res.headers.get('etag')).toBe('"other"');
    expect(shifted.body.equals(whole.subarray(4000))).toBe(true);
    // The same faults are still set, but without a range there is no partial answer for them to
    // change.
    const plain = await fetchPackage();
    expect([plain.res.status, plain.res.headers.get('etag')]).toEqual([200, pkg.etag]);
  });

  it('declaredSize claims a larger package, sends the real bytes and drops the connection', async () => {
    const size = (await control<PackageInfo>('GET', '/__sim/package')).json.size;
    await control('POST', '/__sim/cdn', { declaredSize: 2 ** 40 });
    // The declared 2 ** 40 bytes are far more than the package holds, so the client is still
    // waiting for data when the connection drops. It has every real byte and yet reports 'failed',
    // not 'ended'.
    expect(await rawGet({})).toEqual({ status: 200, received: size, how: 'failed' });
  });

  it('noLength sends the whole package without a Content-Length', async () => {
    const size = (await control<PackageInfo>('GET', '/__sim/package')).json.size;
    await control('POST', '/__sim/cdn', { noLength: true });
    const { res, body } = await fetchPackage();
    // Without a Content-Length, HTTP/1.1 marks the end of the body by chunked encoding, so the
    // download can still finish normally.
    expect([res.status, res.headers.get('content-length'), res.headers.get('transfer-encoding'), body.length]).toEqual([200, null, 'chunked', size]);
  });

  it('cutAfterBytes drops the connection after that many bytes of the answer', async () => {
    await control('POST', '/__sim/cdn', { cutAfterBytes: 10_000 });
    expect(await rawGet({})).toEqual({ status: 200, received: 10_000, how: 'failed' });
    // The limit counts bytes sent in this answer, not positions in the file: a range from 50000
    // also gets 10,000 bytes. The default package must therefore hold more than 60,000 bytes for
    // this check to work.
    expect(await rawGet({ range: 'bytes=50000-' })).toEqual({ status: 206, received: 10_000, how: 'failed' });
    await control('POST', '/__sim/cdn', { cutAfterBytes: 0 });
    // With a limit of 0 the status and headers still arrive and only the body is missing.
    expect(await rawGet({})).toEqual({ status: 200, received: 0, how: 'failed' });
  });

  it('stallAfterBytes sends that many bytes and then nothing while the connection stays open', async () => {
    await control('POST', '/__sim/cdn', { stallAfterBytes: 20_000 });
    // Passing `enough` is what ends this call: a stalled connection neither ends nor fails, so
    // without it the promise would stay pending until the test timed out.
    const got = await rawGet({}, 20_000);
    expect(got).toEqual({ status: 200, received: 20_000, how: 'enough' });
  });

  it('a paced answer still delivers every byte', async () => {
    const size = (await control<PackageInfo>('GET', '/__sim/package')).json.size;
    // The rate is 4,194,304 bytes a second, so the time this test takes grows with the size of the
    // default package.
    await control('POST', '/__sim/cdn', { rateBytesPerSec: 4 * 1024 * 1024 });
    expect(await rawGet({})).toEqual({ status: 200, received: size, how: 'ended' });
  });

  it('counts the package body bytes it sent, over every answer, until a reset', async () => {
    const size = (await control<PackageInfo>('GET', '/__sim/package')).json.size;
    const sent = async () => (await control<{ bytes: number }>('GET', '/__sim/cdn/sent')).json.bytes;
    // Earlier tests have downloaded the package too, so a count of 0 here needs the simulator to
    // have been reset before this test.
    expect(await sent()).toBe(0);
    expect(await rawGet({})).toEqual({ status: 200, received: size, how: 'ended' });
    expect(await rawGet({ range: 'bytes=1000-' })).toMatchObject({ status: 206, received: size - 1000 });
    // The full answer adds `size` and the ranged one `size - 1000`. For a package of 100,000 bytes
    // that makes 100,000 + 99,000 = 199,000.
    expect(await sent()).toBe(2 * size - 1000);
    await control('POST', '/__sim/reset');
    expect(await sent()).toBe(0);
  });

  it('rangedOnly leaves whole-file requests alone and counts `times` against ranged ones only', async () => {
    await control('POST', '/__sim/cdn', { status: 503, rangedOnly: true, times: 1 });
    // This request has no range, so it neither gets the 503 nor uses up the single `times`; the
    // first ranged request below does both.
    expect((await fetchPackage()).res.status).toBe(200);
    expect((await fetchPackage({ range: 'bytes=10-19' })).res.status).toBe(503);
    const after = await fetchPackage({ range: 'bytes=10-19' });
    expect([after.res.status, after.body.length]).toEqual([206, 10]);
  });

  // Values are not coerced: 'yes' and 1 are refused where a boolean is expected. Status 99 lies
  // just below 100, the lowest HTTP status code, and an unknown name is refused instead of being
  // ignored.
  it.each([{ rateBytesPerSec: 0 }, { cutAfterBytes: -1 }, { ignoreRange: 'yes' }, { rangedOnly: 1 }, { rangeStartShift: 1.5 }, { partialEtag: 1 }, { declaredSize: -1 }, { noLength: 1 }, { status: 99 }, { other: 1 }, []])('refuses the faults %j', async (body) => {
    expect((await control('POST', '/__sim/cdn', body)).status).toBe(400);
  });
});

describe('the update installer', () => {
  const installerUrl = () => sim.url + HOTFIX_INSTALLER_PATH;

  it('is the stand-in installer script, served with ranges like the package and untouched by the CDN faults', async () => {
    // The fault is set first and stays in force for the whole test, so the 200, 206 and 416
    // answers below show that the installer does not pass through it.
    await control('POST', '/__sim/cdn', { status: 500 });
    const whole = await fetch(installerUrl());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(await whole.text()).toBe(HOTFIX_INSTALLER_SCRIPT);
    // Content-Range counts bytes, whereas a string's length counts UTF-16 units. The `slice(10)`
    // below matches the range only as long as the script's first ten characters take one byte
    // each.
    const size = Buffer.byteLength(HOTFIX_INSTALLER_SCRIPT);
    const tail = await fetch(installerUrl(), { headers: { range: 'bytes=10-' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes 10-${size - 1}/${size}`);
    expect(await tail.text()).toBe(HOTFIX_INSTALLER_SCRIPT.slice(10));
    expect((await fetch(installerUrl(), { headers: { range: `bytes=${size}-` } })).status).toBe(416);
  });
});
