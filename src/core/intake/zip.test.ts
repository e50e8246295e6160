/*
 * Checks listing, expansion and member reads on archives made by the system's `zip` command and on
 * ones assembled by `buildZip`, which can carry header values a real tool would not write. The
 * setup hook fills one temporary directory before any test runs, and the tests then read its
 * fixtures. Expected contents are recomputed rather than stored: the same length always gives the
 * same bytes, so a read is compared with a fresh copy.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesSource, decodeEntryName, expandFiles, looksLikeZip, openZip, readZipEntry, type InputFile } from './zip';
import { buildZip } from '../../../test/zipfix';

let dir: string;
/**
 * A non-zero exit makes execSync throw, so a failed `zip` stops the run at that command. `dir` is
 * looked up at call time, so this works only once the setup hook has set it.
 */
const sh = (cmd: string) => execSync(cmd, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'], shell: '/bin/sh' });
/**
 * With bytes given, the name need not exist on disk. The result has `size` and `slice` but no
 * `stream`, so expandFiles sniffs it by ranges instead of through a byte stream.
 */
const file = (name: string, bytes?: Uint8Array): InputFile => {
  const b = bytes ?? new Uint8Array(readFileSync(join(dir, name)));
  return { name, ...bytesSource(b) };
};
// A compressible body with a recognisable head.
const body = (n: number) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 9)) & 0xff; return b; };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-test-'));
  mkdirSync(join(dir, 'd/x'), { recursive: true });
  writeFileSync(join(dir, 'd/a.dcm'), body(200_000));
  writeFileSync(join(dir, 'd/x/b.dcm'), body(1000));
  writeFileSync(join(dir, 'd/x/.DS_Store'), 'junk');
  writeFileSync(join(dir, 'd/x/._b.dcm'), 'junk');
  // Junk names match in exact case, so this one is dropped from listings while the lower-case one
  // below stays.
  writeFileSync(join(dir, 'd/Thumbs.db'), 'junk');
  writeFileSync(join(dir, 'd/thumbs.db'), 'kept');
  sh('zip -qr -0 stored.zip d && zip -qr -9 deflated.zip d');
  // Builds b.zip inside a.zip inside outer.zip. The order of names on each command line is the
  // member order the nesting test expects.
  sh('cd d && zip -q ../b.zip x/b.dcm && cd .. && zip -q a.zip b.zip d/a.dcm && zip -q outer.zip a.zip d/x/b.dcm');
  sh('zip -q -P secret locked.zip d/a.dcm');
  writeFileSync(join(dir, 'comment.txt'), 'c'.repeat(65535));
  sh('zip -q commented.zip d/x/b.dcm && zip -q -z commented.zip < comment.txt');
  // Input from a pipe is stored under the member name "-", which is why the ZIP64 test looks for
  // that name too.
  sh('cat d/a.dcm | zip -q -fz streamed.zip -');
  sh('zip -q -fz z64.zip d/a.dcm d/x/b.dcm');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening archives made by zip', () => {
  test.each(['stored.zip', 'deflated.zip'])('%s lists its files, junk left out, and reads them back', async (z) => {
    const entries = await openZip(file(z));
    // Sorted because a recursive `zip` stores members in the order it walks the directory, which
    // is not fixed.
    expect(entries.map((e) => e.name).sort()).toEqual(['d/a.dcm', 'd/thumbs.db', 'd/x/b.dcm']);
    const a = entries.find((e) => e.name === 'd/a.dcm')!;
    expect(await a.read()).toEqual(body(200_000));
    // A stored member is cut at exactly the limit. A deflated one stops after the unpacked chunk
    // that reaches it, so it may give more, and only the first 65,536 bytes are compared.
    const head = await a.read(65536);
    if (a.method === 0) expect(head.length).toBe(65536);
    else expect(head.length).toBeGreaterThanOrEqual(65536);
    expect(head.subarray(0, 65536)).toEqual(body(65536));
    const small = entries.find((e) => e.name === 'd/x/b.dcm')!;
    expect((await small.read(65536)).length).toBe(1000);
  });

  test('ZIP64 archives read sizes and offsets from the extra block', async () => {
    for (const z of ['z64.zip', 'streamed.zip']) {
      const entries = await openZip(file(z));
      const a = entries.find((e) => e.name === 'd/a.dcm' || e.name === '-')!;
      expect(a.size).toBe(200_000);
      expect(await a.read()).toEqual(body(200_000));
    }
  });

  test('a 65,535-byte comment still leaves the end record in reach', async () => {
    const entries = await openZip(file('commented.zip'));
    expect(entries.map((e) => e.name)).toEqual(['d/x/b.dcm']);
  });

  test('nested archives open one level deep; the inner zip stays an entry', async () => {
    const skipped: string[] = [];
    const entries = await expandFiles([file('outer.zip')], (m) => skipped.push(m));
    // The members of a.zip take its place in the list, prefixed with its name. What a nested
    // archive yields is not expanded again, so b.zip stays closed.
    expect(entries.map((e) => e.name)).toEqual(['a.zip/b.zip', 'a.zip/d/a.dcm', 'd/x/b.dcm']);
    expect(await entries[1].read()).toEqual(body(200_000));
    expect(skipped).toEqual([]);
  });

  test('a password-protected member fails with its sentence', async () => {
    // Opening succeeds because only the directory is read; the encryption flag is checked when a
    // member is read.
    const [e] = await openZip(file('locked.zip'));
    await expect(e.read()).rejects.toThrow('This zip is password-protected. Please make an unprotected zip.');
  });
});

describe('sniffing and expansion', () => {
  test('an archive is known by its name in any case or by its first bytes; 21 bytes are never sniffed', async () => {
    const z = new Uint8Array(readFileSync(join(dir, 'stored.zip')));
    expect((await expandFiles([file('scan.ZIP', z)])).length).toBe(3);
    expect((await expandFiles([file('noext', z)])).length).toBe(3);
    // The signature is right, but the length is one byte short of the 22-byte end record, the
    // least an archive can be.
    const tiny = new Uint8Array(21); tiny.set([0x50, 0x4b, 3, 4]);
    expect(await looksLikeZip(bytesSource(tiny))).toBe(false);
    const [loose] = await expandFiles([{ ...file('t', tiny), path: 'case/t' }]);
    expect(loose.name).toBe('case/t');
    expect((await loose.read(5)).length).toBe(5);
  });

  test('the sniff keeps its reads in flight under a bound of bytes, always at least one, and gives every file in order', async () => {
    let now = 0, most = 0;
    const slow = (name: string, n: number): InputFile => {
      const b = body(n);
      return {
        name, size: n,
        // Counts bytes between a read's start and its end. The uneven delays let later reads
        // finish first (size 1002 waits 6 ms, 1003 waits 5), so the order check means something.
        arrayBuffer: async () => { now += n; most = Math.max(most, now); await new Promise((ok) => setTimeout(ok, (n * 13) % 7)); now -= n; return b.slice().buffer; },
        slice: (a: number, e: number) => ({ arrayBuffer: async () => b.slice(a, e).buffer }),
      } as unknown as InputFile;
    };
    const files = Array.from({ length: 12 }, (_, i) => slow(`f${i}.dcm`, i === 5 ? 5000 : 1000 + i));
    const got = await expandFiles(files, undefined, { budget: 1e6, whole: 1e6, head: 100, inFlight: 3000 });
    expect(got.map((e) => e.name)).toEqual(files.map((f) => f.name));
    // 5000 exceeds the bound of 3000, so that file waits until nothing is in flight, and the next
    // ones wait for it.
    expect(most).toBe(5000); // the large file alone
    most = 0;
    await expandFiles(files.filter((_, i) => i !== 5), undefined, { budget: 1e6, whole: 1e6, head: 100, inFlight: 3000 });
    // Two files fit (1000 + 1001 = 2001) and a third would make 3003, so the peak lies between
    // 2000 and 3000.
    expect(most).toBeLessThanOrEqual(3000);
    expect(most).toBeGreaterThan(2000);
  });

  test('a damaged nested zip is skipped with a note; the others stay', async () => {
    // Forty zero bytes pass the minimum size but hold no end record, so the nested open throws and
    // expandFiles turns that into a note.
    const bad = buildZip([{ name: 'inner.zip', data: new Uint8Array(40) }, { name: 'ok.dcm', data: body(10) }]);
    const skipped: string[] = [];
    const entries = await expandFiles([file('top.zip', bad)], (m) => skipped.push(m));
    expect(entries.map((e) => e.name)).toEqual(['ok.dcm']);
    expect(skipped).toEqual(['Skipped inner.zip: Not a zip file (or the zip is damaged / incomplete).']);
  });

  test('a top-level archive that cannot be opened fails the whole expansion', async () => {
    // Ten bytes fail the size check; the hundred below pass it and fail the search for the end
    // record.
    await expect(expandFiles([file('x.zip', new Uint8Array(10))])).rejects.toThrow('Not a zip file');
    await expect(expandFiles([file('x.zip', new Uint8Array(100))])).rejects.toThrow('Not a zip file (or the zip is damaged / incomplete).');
  });
});

describe('hand-built archives', () => {
  test('names: UTF-8 flag, windows-1252 fallback, junk rules', async () => {
    const bad = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in windows-1252, invalid UTF-8
    const z = buildZip([
      { name: bad, data: body(3) },
      { name: bad, data: body(3), flags: 0x800 },
      { name: 'x/', data: new Uint8Array(0) },
      { name: '__MACOSX/x/y.dcm', data: body(3) },
      { name: 'dup.dcm', data: body(3) },
      { name: 'dup.dcm', data: body(4) },
    ]);
    const names = (await openZip(bytesSource(z))).map((e) => e.name);
    // The same bytes decode differently: with flag 0x800 UTF-8 is forced and the bad byte becomes
    // U+FFFD. Duplicate names are both kept.
    expect(names).toEqual(['café', 'caf\uFFFD', 'dup.dcm', 'dup.dcm']);
    expect(decodeEntryName(new TextEncoder().encode('ü.dcm'))).toBe('ü.dcm');
  });

  test('an unsupported method is named; an empty archive gives no entries', async () => {
    const [e] = await openZip(bytesSource(buildZip([{ name: 'a', data: body(5), method: 12 }])));
    await expect(readZipEntry(e)).rejects.toThrow('Unsupported zip compression (method 12). Use a normal zip.');
    expect(await openZip(bytesSource(buildZip([])))).toEqual([]);
  });

  test('a local header without its signature is a damaged entry', async () => {
    const z = buildZip([{ name: 'a.dcm', data: body(5) }]);
    // The first local header starts at offset 0, so this breaks its signature and leaves the
    // directory intact: listing works, reading fails.
    z[0] = 0;
    const [e] = await openZip(bytesSource(z));
    await expect(e.read()).rejects.toThrow('Damaged zip entry: a.dcm');
  });

  test('more than 65,535 members are all listed although the 16-bit count wrapped', async () => {
    const members = Array.from({ length: 65_540 }, (_, i) => ({ name: `f${i}`, data: new Uint8Array([i & 255]) }));
    // 65,540 & 0xffff is 4, so a reader that trusted the count would list four members. Without a
    // ZIP64 record the directory is walked by signature instead.
    const entries = await openZip(bytesSource(buildZip(members, { count: 65_540 & 0xffff })));
    expect(entries.length).toBe(65_540);
    expect(await entries[65_539].read()).toEqual(new Uint8Array([65_539 & 255]));
  });

  test('an end record further than the longest comment from the end is not found', async () => {
    const z = buildZip([{ name: 'a', data: body(5) }], { comment: new Uint8Array(65_535) });
    // The end record now starts 22 + 65,535 + 100 = 65,657 bytes from the end, while the search
    // window covers the last 65,577.
    const longer = new Uint8Array(z.length + 100); longer.set(z);
    await expect(openZip(bytesSource(longer))).rejects.toThrow('Not a zip file (or the zip is damaged / incomplete).');
  });
});

describe('deflate streams that do not match their sizes', () => {
  test('a member that unpacks to more than its declared size fails instead of filling memory', async () => {
    // Removed first because `zip` adds to an archive that already exists.
    sh('rm -f big.zip && zip -q -9 big.zip d/a.dcm');
    const z = new Uint8Array(readFileSync(join(dir, 'big.zip')));
    const [e] = await openZip(bytesSource(z));
    // Passed to readZipEntry directly, since the copied `read` still closes over the original
    // entry and its true size.
    const lied = { ...e, size: 1000 };
    await expect(readZipEntry(lied)).rejects.toThrow('Could not unpack d/a.dcm (damaged zip?)');
  });

  test('a corrupt deflate stream fails with the unpack sentence', async () => {
    // The low bits of 0xff announce a reserved deflate block type, so unpacking fails at once,
    // well before the declared 100 bytes could be exceeded.
    const [e] = await openZip(bytesSource(buildZip([{ name: 'c.dcm', data: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff]), method: 8, usize: 100 }])));
    await expect(e.read()).rejects.toThrow('Could not unpack c.dcm (damaged zip?)');
  });
});
