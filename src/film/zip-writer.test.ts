/*
 * Checks the ZIP writer from two independent sides. Archives made by zip() are read back by
 * central(), which walks the end record and the central directory byte by byte, and by validate(),
 * which hands the file to unzip, zipinfo and Python and returns names and content hashes. The pure
 * helpers for names, size limits and the choice between storing and deflating are tested with
 * tables of boundary values. One test replaces the clock, and a hook puts the real one back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { crc32 } from './crc32';
import { dosTime, entryName, fits, TOO_LARGE, useDeflated, zip, type ZipItem } from './zip-writer';
import { inTemp, PYTHON, run } from './testkit';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const enc = new TextEncoder();
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

interface Entry { name: string; method: number; flags: number; time: number; date: number; crc: number; csize: number; size: number; offset: number }

/** The central directory, read back by hand. */
function central(z: Uint8Array): { entries: Entry[]; cdSize: number; cdOffset: number; count: number } {
  const dv = new DataView(z.buffer, z.byteOffset, z.byteLength);
  // The end record is taken to be the last 22 bytes, which holds only while the writer adds no
  // archive comment. With one, the signature check on the next line would fail.
  const e = z.length - 22;
  expect(dv.getUint32(e, true)).toBe(0x06054b50);
  const count = dv.getUint16(e + 10, true);
  const cdSize = dv.getUint32(e + 12, true);
  const cdOffset = dv.getUint32(e + 16, true);
  const entries: Entry[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    expect(dv.getUint32(p, true)).toBe(0x02014b50);
    const n = dv.getUint16(p + 28, true);
    entries.push({
      flags: dv.getUint16(p + 8, true), method: dv.getUint16(p + 10, true), time: dv.getUint16(p + 12, true),
      date: dv.getUint16(p + 14, true), crc: dv.getUint32(p + 16, true), csize: dv.getUint32(p + 20, true),
      size: dv.getUint32(p + 24, true), offset: dv.getUint32(p + 42, true),
      name: new TextDecoder().decode(z.subarray(p + 46, p + 46 + n)),
    });
    // A record is 46 fixed bytes plus the name, with no extra field or comment, so a one-byte name
    // moves p by 47. If the writer ever adds either, its length must be added here.
    p += 46 + n;
  }
  return { entries, cdSize, cdOffset, count };
}

/** unzip -t, zipinfo -v and Python's zipfile all accept the archive; Python's reading of names and contents. */
function validate(z: Uint8Array): { name: string; sha: string }[] {
  return inTemp((dir) => {
    const f = join(dir, 'a.zip');
    writeFileSync(f, z);
    // unzip and zipinfo answer 1 ("zipfile is empty") for an archive without entries.
    const ok = z.length === 22 ? 1 : 0;
    const u = run('unzip', ['-t', f]);
    expect(u.status, u.stdout + u.stderr).toBe(ok);
    if (ok) expect(u.stdout + u.stderr).toMatch(/empty/);
    const i = run('zipinfo', ['-v', f]);
    expect(i.status, i.stderr).toBe(ok);
    // Python accepts an archive without entries, so 0 is expected here even when the other two
    // tools answer 1.
    const t = run(PYTHON, ['-m', 'zipfile', '-t', f]);
    expect(t.status, t.stderr).toBe(0);
    // Reading an entry through zipfile also checks its CRC, and infolist keeps directory order, so
    // callers may compare the result with their items by index.
    const r = run(PYTHON, ['-c', `
import sys, zipfile, hashlib, json
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps([{'name': i.filename, 'sha': hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]))
`, f]);
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout);
  });
}

const sha = async (b: Uint8Array) => Buffer.from(await crypto.subtle.digest('SHA-256', b as BufferSource)).toString('hex');
const random = (n: number) => {
  const b = new Uint8Array(n);
  // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in slices:
  // 70,000 bytes take one of 65,536 and one of 4,464.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536)));
  return b;
};

afterEach(() => { vi.useRealTimers(); });

describe('crc32', () => {
  // The expected values are unsigned. 0xcbf43926 has its top bit set, so a signed 32-bit result
  // would fail the first row.
  test.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32(%j)', (s, crc) => {
    expect(crc32(enc.encode(s))).toBe(crc);
  });
});

describe('zip', () => {
  test('an empty list gives the 22-byte end record alone', async () => {
    const b = await zip([]);
    expect(b.type).toBe('application/zip');
    const z = await bytesOf(b);
    expect([...z]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
    validate(z);
  });

  test('the validators accept a mixed archive, with UTF-8 names in folders, and read back every entry', async () => {
    const items: ZipItem[] = [
      { name: 'Case/Series 1/IM00001.dcm', bytes: enc.encode('DICM'.repeat(5000)) },
      { name: 'Case/Série ü/IM00002.dcm', bytes: random(70000) },
      { name: 'Case/picture.png', bytes: enc.encode('png'.repeat(3000)), store: true },
      { name: 'Case/empty.txt', bytes: new Uint8Array(0) },
      { name: '名前.txt', bytes: enc.encode('日本語のテキスト'.repeat(50)) },
    ];
    const z = await bytesOf(await zip(items));
    const back = validate(z);
    expect(back.map((e) => e.name)).toEqual(items.map((i) => i.name));
    for (let i = 0; i < items.length; i++) expect(back[i].sha).toBe(await sha(items[i].bytes));
    const { entries, cdOffset, cdSize } = central(z);
    expect(cdOffset + cdSize + 22).toBe(z.length);
    const dv = new DataView(z.buffer);
    for (const e of entries) {
      // Bit 11 in both headers; local and central records agree.
      expect(e.flags).toBe(0x0800);
      expect(dv.getUint32(e.offset, true)).toBe(0x04034b50);
      expect(dv.getUint16(e.offset + 6, true)).toBe(0x0800);
      expect(dv.getUint32(e.offset + 14, true)).toBe(e.crc);
      expect(dv.getUint16(e.offset + 28, true)).toBe(0);
    }
  });

  test.each([
    ['text that shrinks', enc.encode('abc'.repeat(10000)), false, 8],
    ['random bytes', random(20000), false, 0],
    ['text marked store', enc.encode('abc'.repeat(10000)), true, 0],
    ['an empty entry', new Uint8Array(0), false, 0],
  ])('stored or deflated: %s', async (_n, bytes, store, method) => {
    const z = await bytesOf(await zip([{ name: 'f', bytes, store }]));
    const [e] = central(z).entries;
    expect(e.method).toBe(method);
    expect(e.size).toBe(bytes.length);
    // The CRC covers the uncompressed bytes, also when the entry was deflated.
    expect(e.crc).toBe(crc32(bytes));
    if (method === 0) expect(e.csize).toBe(bytes.length);
    validate(z);
  });

  // The comparison is strict: 95 % of 1000 is 950, so 949 is kept as deflated while 950 is stored.
  test.each([
    [1000, 949, true],
    [1000, 950, false],
    [1000, 1000, false],
    [1000, 1100, false],
  ])('useDeflated(%i, %i) = %s', (size, comp, yes) => {
    expect(useDeflated(size, comp)).toBe(yes);
  });

  test('progress is called once per entry with 1 to n and n; all entries carry one time and date', async () => {
    // Only Date is faked. zip() waits on a setTimeout after every 20th entry, here after 20 and
    // 40, and with faked timers those waits would never end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 9, 14, 37, 59));
    const calls: [number, number][] = [];
    const items = Array.from({ length: 45 }, (_, i) => ({ name: `f${i}`, bytes: enc.encode(`entry ${i}`) }));
    const z = await bytesOf(await zip(items, (d, n) => calls.push([d, n])));
    expect(calls).toEqual(items.map((_, i) => [i + 1, 45]));
    const { time, date } = dosTime(new Date(2025, 2, 9, 14, 37, 59));
    // Hours, minutes and two-second steps are packed into one number, so 59 seconds become 29.
    // Years count from 1980, giving 45 for 2025, and month index 2 is written as 3.
    expect([time, date]).toEqual([14 * 2048 + 37 * 32 + 29, 45 * 512 + 3 * 32 + 9]);
    for (const e of central(z).entries) expect([e.time, e.date]).toEqual([time, date]);
  });

  // Empty parts vanish, which drops a leading slash. A part of dots alone, however many, becomes
  // "_", while dots inside a longer name stay. A name with nothing left is written as "_".
  test.each([
    ['../../etc/passwd', '_/_/etc/passwd'],
    ['..', '_'],
    ['a/./b/.../c', 'a/_/b/_/c'],
    ['/abs/file', 'abs/file'],
    ['a\\..\\b', 'a/_/b'],
    ['', '_'],
    ['ok/name.v1.dcm', 'ok/name.v1.dcm'],
  ])('entry name %j is written as %j', async (name, written) => {
    expect(entryName(name)).toBe(written);
  });

  test('names made of dots cannot climb out of the folder the archive is unpacked in', async () => {
    const z = await bytesOf(await zip([{ name: '../../x.txt', bytes: enc.encode('x') }, { name: './..', bytes: enc.encode('y') }]));
    expect(validate(z).map((e) => e.name)).toEqual(['_/_/x.txt', '_/_']);
  });

  test('more than 65,535 entries fail with the too-large message before any work', async () => {
    // One entry more than the 16-bit count field of the end record can hold.
    const items = Array.from({ length: 65536 }, () => ({ name: 'a', bytes: new Uint8Array(0) }));
    const progress = vi.fn();
    await expect(zip(items, progress)).rejects.toThrow(TOO_LARGE);
    expect(progress).not.toHaveBeenCalled();
  });

  // Rows two to four sit around the limit 0xfffffff0. In row three offset plus data is one over
  // it. In row four that sum just meets it, but the 30-byte header and 40-byte name push the end
  // past 0xffffffff. Row five lands exactly on 0xffffffff, which is already too much, and the last
  // two rows show the same strict bound for the uncompressed size.
  test.each([
    [0, 4, 1000, 1000, true],
    [0xfffffff0 - 1040, 4, 1000, 1000, true],
    [0xfffffff0 - 999, 4, 1000, 1000, false],
    [0xfffffff0 - 1000, 40, 1000, 1000, false],
    [0xffffffff - 40, 10, 0, 0, false],
    [0, 4, 10, 0xffffffff, false],
    [0, 4, 10, 0xfffffffe, true],
  ])('fits(offset %i, name %i, data %i, size %i) = %s', (offset, name, data, raw, ok) => {
    expect(fits(offset, name, data, raw)).toBe(ok);
  });

  test('an entry past the 32-bit limit fails the call with the too-large message', async () => {
    // A stand-in for a 4 GiB stored file: the guard reads only its length, before any CRC or copy.
    const huge = { length: 0xffffffff } as unknown as Uint8Array;
    const progress = vi.fn();
    // The big entry is marked store so that no compression of the fake object is tried before the
    // size check. The one-byte entry is finished by then, hence the single progress call below.
    await expect(zip([{ name: 'a', bytes: new Uint8Array(1) }, { name: 'big.dcm', bytes: huge, store: true }], progress)).rejects.toThrow(TOO_LARGE);
    expect(progress).toHaveBeenCalledTimes(1);
  });
});
