/*
 * Checks parseDicom and the accessors of DicomDataset against byte arrays built in memory, then
 * against real files. The synthetic cases build a body with encode, sometimes wrapped by part10,
 * and pass results through full, so a parse without a data set fails at once. The real-file part
 * parses each listed file whole and as a head, inflating deflated bodies between two parseDicom
 * calls. The last group runs the external dcmdump program on the same files and compares its
 * output with what readHeader reports.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { DicomDataset, parseDicom, TS_EXPLICIT_BE, TS_IMPLICIT_LE, type ParsedDicom } from './dicom';
import { readHeader } from './header';
import { listTestfiles, readTestfile, testdataPath } from '../../../test/testdata';
import { encode, part10, text, us, ul, type El } from '../../../test/dsfix';

/**
 * Narrows the ParsedDicom union to the branch with a data set. A truncated head or a deflated file
 * still waiting for its inflated body has no ds, so it throws here with the whole result printed.
 */
const full = (r: ParsedDicom) => {
  if (!r.ds) throw new Error('expected a data set, got ' + JSON.stringify(r));
  return r as Extract<ParsedDicom, { ds: DicomDataset }>;
};
/**
 * No meta group is written, so parseDicom has to sniff explicit or implicit VR from the first
 * element.
 */
const oneDs = (els: El[], enc = {}) => full(parseDicom(encode(els, enc))).ds;

/**
 * Expects a raw deflate stream without a zlib header. Input that ends before the stream does makes
 * the returned promise reject.
 */
async function inflate(b: Uint8Array): Promise<Uint8Array> {
  const s = new Blob([b.slice()]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(s).arrayBuffer());
}

describe('sniffing the start of a file', () => {
  // With no transfer syntax to go by, parseDicom looks at bytes 4 and 5 of the first element. The
  // explicit body has the letters CS there; the implicit one has the low half of its 32-bit
  // length, 02 00, which is no VR.
  test.each([
    ['explicit without meta', encode([[0x00080060, 'CS', 'CT'], [0x00100010, 'PN', 'A^B']]), '1.2.840.10008.1.2.1'],
    ['implicit without meta', encode([[0x00080060, null, 'CT'], [0x00100010, null, 'A^B']], { explicit: false }), TS_IMPLICIT_LE],
  ])('%s', (_n, bytes, ts) => {
    const r = full(parseDicom(bytes));
    expect(r.ts).toBe(ts);
    expect(r.ds.str(0x00080060)).toBe('CT');
    // The same body after a preamble and "DICM" but no meta group is sniffed the same way.
    const withPre = new Uint8Array(132 + bytes.length);
    // The body starts at 132: 128 preamble bytes, left zero, plus the four marker bytes.
    withPre.set([0x44, 0x49, 0x43, 0x4d], 128); withPre.set(bytes, 132);
    expect(full(parseDicom(withPre)).ts).toBe(ts);
  });

  // The meta group is read as little endian even when the body is big endian. 512 is stored as 02
  // 00 in the body, so reading it in the wrong order would give 2.
  test('meta at byte 0 and big endian bodies', () => {
    const body = encode([[0x00280010, 'US', us(512, false)], [0x00200032, 'DS', '1\\2\\3']], { le: false });
    const r = full(parseDicom(part10(TS_EXPLICIT_BE, body, false)));
    expect(r.ds.le).toBe(false);
    expect(r.ds.num(0x00280010)).toBe(512);
    expect(r.ds.nums(0x00200032)).toEqual([1, 2, 3]);
  });

  test('an explicit element whose VR bytes are not letters reads a 32-bit length', () => {
    const ok = encode([[0x00080060, 'CS', 'MR']]);
    // An implicit header is a tag plus a 32-bit length, here 04 00 00 00, where an explicit one
    // has its VR. Taking those bytes as a VR and a 16-bit length would give an empty value, and
    // the walk would then read "xyzw" as the next tag.
    const implicitEl = encode([[0x00091001, null, 'xyzw']], { explicit: false });
    const ds = full(parseDicom(part10('1.2.840.10008.1.2.1', new Uint8Array([...implicitEl, ...ok])))).ds;
    expect(ds.str(0x00091001)).toBe('xyzw');
    expect(ds.str(0x00080060)).toBe('MR');
  });

  test('meta information cut short', () => {
    const f = part10('1.2.840.10008.1.2.1', new Uint8Array(0));
    // Whether the cut hits a header or a value of group 0002, parseDicom returns before it reads
    // the transfer syntax, so the result carries no ts.
    expect(parseDicom(f.subarray(0, f.length - 4))).toEqual({ truncated: true });
  });
});

describe('values', () => {
  const ds = oneDs([
    [0x00280030, 'DS', '1.5\\2.5'],
    [0x00181050, 'DS', '1\\\\2'],
    [0x00181060, 'DS', '1\\abc\\3'],
    [0x00181070, 'DS', 'abc'],
    [0x00080060, 'CS', new Uint8Array([0x43, 0x54, 0x00, 0x00])],
    [0x00100010, 'PN', new Uint8Array([0x4a, 0xe9, 0x20, 0x20])],
    [0x00280010, 'US', new Uint8Array([0, 2, 1, 0])],
    [0x00186011, 'SQ', [[[0x00186012, 'US', us(3)]]]],
  ]);
  // An empty component is skipped, but one that is not a number ends the list: 1\abc\3 gives [1].
  // When nothing was collected the result is undefined, not an empty array. The US bytes 00 02 01
  // 00 are two little endian words, 512 and 1.
  test.each([
    [0x00280030, [1.5, 2.5]], [0x00181050, [1, 2]], [0x00181060, [1]], [0x00181070, undefined],
    [0x00280010, [512, 1]], [0x00186011, undefined], [0x00990099, undefined],
  ])('nums of %i', (t, want) => expect(ds.nums(t)).toEqual(want));
  test('text, fallbacks and sequences', () => {
    expect(ds.str(0x00080060)).toBe('CT');
    // The trailing spaces are trimmed first. Byte 0xE9 then fails the ASCII check, and a
    // replacement character in the decoded text makes str decode again as cp1252, where 0xE9 is é.
    expect(ds.str(0x00100010)).toBe('Jé');
    expect(ds.num(0x00990099, 7)).toBe(7);
    expect(ds.num(0x00990099)).toBeUndefined();
    expect(ds.seq(0x00186011)[0].num(0x00186012)).toBe(3);
    // Asking for the wrong kind of element does not throw: seq gives an empty list for a plain
    // value, and raw gives undefined for a sequence even though has reports it.
    expect(ds.seq(0x00280030)).toEqual([]);
    expect(ds.raw(0x00186011)).toBeUndefined();
    expect(ds.has(0x00186011)).toBe(true);
  });
  test('implicit binary values use the small dictionary', () => {
    // Rows has an entry in IMPLICIT_VR, so its bytes 00 01 are read as the word 256; as text they
    // would give undefined. The spacing has no entry and falls through to text parsing, which
    // suits DS.
    const imp = oneDs([[0x00280010, null, us(256)], [0x00280030, null, '0.5\\0.5']], { explicit: false });
    expect(imp.num(0x00280010)).toBe(256);
    expect(imp.nums(0x00280030)).toEqual([0.5, 0.5]);
  });
});

describe('sequences and items', () => {
  test('implicit files read the known sequence tags with a defined length, and only those', () => {
    const inner: El[] = [[0x00181074, null, '1000']];
    // Both elements hold one item, but only 0054,0016 is in IMPLICIT_SEQ. The other one stays a
    // plain value whose bytes raw still returns.
    const ds = oneDs([[0x00081140, null, encode([[0xfffee000, null, encode(inner, { explicit: false })]], { explicit: false })],
      [0x00540016, null, [inner]]], { explicit: false });
    expect(ds.seq(0x00540016)[0].num(0x00181074)).toBe(1000);
    expect(ds.seq(0x00081140)).toEqual([]);
    expect(ds.raw(0x00081140)?.length).toBeGreaterThan(0);
  });

  test('open-length sequences and items, and UN of open length read as implicit little endian', () => {
    const inner = encode([[0x00100010, null, 'X^Y']], { explicit: false });
    // The eight bytes after the item are the sequence delimiter with length 0, which is what ends
    // a value of open length.
    const unItem = [...encode([[0xfffee000, null, inner]], { explicit: false }), 0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0];
    const unEl = [0x09, 0x00, 0x10, 0x10, 0x55, 0x4e, 0, 0, 0xff, 0xff, 0xff, 0xff, ...unItem];
    const body = new Uint8Array([...encode([[0x00081115, 'SQ', [[[0x0020000e, 'UI', '1.2']]], true]]), ...unEl, ...encode([[0x00080060, 'CS', 'PT']])]);
    const ds = full(parseDicom(body)).ds;
    expect(ds.seq(0x00081115)[0].str(0x0020000e)).toBe('1.2');
    expect(ds.seq(0x00091010)[0].str(0x00100010)).toBe('X^Y');
    // Reading this explicit element after the UN value shows that the walk went back from implicit
    // to explicit VR.
    expect(ds.str(0x00080060)).toBe('PT');
  });

  test('a sequence holding something other than items is a bad sequence', () => {
    const bad = encode([[0x00081115, 'SQ', encode([[0x00080060, 'CS', 'CT']])]]);
    // This error is not a TruncatedDataError, so parseDicom rethrows it instead of reporting a cut
    // file.
    expect(() => parseDicom(bad)).toThrow('bad sequence');
  });

  test('nesting deeper than 64 levels is a bad sequence, not a stack overflow', () => {
    let items: El[] = [[0x00080060, 'CS', 'CT']];
    // Each pass wraps the list in one more sequence. 70 passes cross the depth limit, which
    // element checks before it descends; the 30 passes below stay under it. A stack overflow would
    // carry another message and fail the test.
    for (let i = 0; i < 70; i++) items = [[0x00081115, 'SQ', [items]]];
    expect(() => parseDicom(encode(items))).toThrow('bad sequence');
    let ok: El[] = [[0x00080060, 'CS', 'CT']];
    for (let i = 0; i < 30; i++) ok = [[0x00081115, 'SQ', [ok]]];
    expect(full(parseDicom(encode(ok))).ds.has(0x00081115)).toBe(true);
  });
});

describe('pixel data and cut-off heads', () => {
  const pre: El[] = [[0x00280010, 'US', us(2)], [0x00280011, 'US', us(2)]];
  const item = (b: number[]) => [0xfe, 0xff, 0x00, 0xe0, ...ul(b.length), ...b];
  // The first array becomes the offset table and the rest become fragments. The element after the
  // delimiter lies beyond the pixel data.
  const encap = (items: number[][]) => new Uint8Array([...encode(pre), 0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x42, 0, 0, 0xff, 0xff, 0xff, 0xff,
    ...items.flatMap(item), 0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0, ...encode([[0x7fe10010, 'LO', 'after']])]);

  test('native pixel data ends the walk; elements after it are not read', () => {
    const b = new Uint8Array([...encode([...pre, [0x7fe00010, 'OW', new Uint8Array(8)]]), ...encode([[0x7fe10010, 'LO', 'x']])]);
    const r = full(parseDicom(b));
    // The explicit OW header takes 12 bytes: tag 4, VR 2, reserved 2, length 4.
    expect(r.pixel).toEqual({ off: encode(pre).length + 12, len: 8 });
    expect(r.ds.has(0x7fe10010)).toBe(false);
    expect(r.truncated).toBe(false);
    // The last element takes 10 bytes (header 8, padded value 2), so dropping 14 also removes 4 of
    // the 8 pixel bytes. Only pixel.short reports this; truncated stays false once pixel data was
    // found.
    const cut = full(parseDicom(b.subarray(0, b.length - 14)));
    expect(cut.pixel?.short).toBe(true);
    expect(cut.truncated).toBe(false);
  });

  test('encapsulated pixel data: offset table, empty offset table, fragments', () => {
    const r = full(parseDicom(encap([[0, 0, 0, 0, 10, 0, 0, 0], [1, 2], [3, 4, 5, 6]])));
    expect(r.pixel?.bot).toEqual([0, 10]);
    expect(r.pixel?.frags?.map((f) => f.len)).toEqual([2, 4]);
    // An empty table must give [] and not undefined, because undefined tells fragment that the
    // table is still to come.
    const empty = full(parseDicom(encap([[], [1, 2]])));
    expect(empty.pixel?.bot).toEqual([]);
    expect(empty.pixel?.frags?.length).toBe(1);
  });

  // Only depth 0 treats this tag as the image. At depth 1 it is stored like other values and the
  // walk goes on to the next top-level element.
  test('pixel data inside an item is an ordinary element', () => {
    const icon: El[] = [[0x00880200, 'SQ', [[[0x00280010, 'US', us(1)], [0x7fe00010, 'OB', new Uint8Array([9, 9])]]]]];
    const r = full(parseDicom(encode([...icon, [0x00080060, 'CS', 'CT']])));
    expect(r.ds.seq(0x00880200)[0].raw(0x7fe00010)).toEqual(new Uint8Array([9, 9]));
    expect(r.ds.str(0x00080060)).toBe('CT');
    expect(r.pixel).toBeUndefined();
  });

  test('a head cut inside a top-level value, a sequence, or the pixel data', () => {
    const b = encode([[0x00080060, 'CS', 'CT'], [0x00081030, 'LO', 'x'.repeat(40)]]);
    const r = full(parseDicom(b.subarray(0, b.length - 10)));
    expect(r.truncated).toBe(true);
    expect(r.ds.str(0x00080060)).toBe('CT');
    // A cut inside a sequence throws TruncatedDataError, which discards the data set and keeps
    // only ts. The top-level cut above keeps the elements read before it.
    const s = encode([[0x00081115, 'SQ', [[[0x00081030, 'LO', 'x'.repeat(40)]]]]]);
    expect(parseDicom(s.subarray(0, s.length - 10))).toEqual({ truncated: true, ts: '1.2.840.10008.1.2.1' });
  });
});

// Every real test file parses, or fails only in the documented ways.
const realFiles = [...listTestfiles('pydicom'), ...listTestfiles('pydicom-data')]
  .filter((f) => !/\.(txt|json|dump|gz)$|LICENSE|README/.test(f));

describe('real files', () => {
  test('every file parses whole and as a 64 KiB head', async () => {
    const seen: Record<string, number> = {};
    for (const f of realFiles) {
      const b = readTestfile(f);
      for (const bytes of [b, b.subarray(0, 65536)]) {
        let r: ParsedDicom;
        try { r = parseDicom(bytes); } catch (e) {
          expect((e as Error).message, f).toBe('bad sequence');
          seen.bad = (seen.bad ?? 0) + 1;
          continue;
        }
        if (r.deflateFrom !== undefined) {
          const body = await inflate(bytes.subarray(r.deflateFrom));
          // The second call reads the meta group from bytes again but walks body from offset 0, so
          // it cannot return deflateFrom.
          r = parseDicom(bytes, body);
          expect(r.ds, f).toBeDefined();
        }
        const kind = r.ds ? (r.pixel ? 'pixel' : 'ds') : 'truncated';
        seen[kind] = (seen[kind] ?? 0) + 1;
      }
    }
    // Counts parses, not files, so one file can add two. The floor keeps the test from passing
    // when few files are found or pixel data goes unnoticed.
    expect(seen.pixel).toBeGreaterThan(80);
  });

  test('a file cut short reports it', () => {
    const r = parseDicom(readTestfile('pydicom/rtplan_truncated.dcm'));
    expect(r.truncated || !r.ds).toBeTruthy();
    expect(parseDicom(readTestfile('pydicom/MR_truncated.dcm')).pixel?.short).toBe(true);
  });
});

// dcmdump as an independent oracle for header values.
function dcmdumpValues(path: string, tags: string[]): Record<string, string> {
  // -Un keeps UIDs as numbers, so they compare with ts, and -s prints just the first match of each
  // tag. execFileSync throws if dcmdump is absent or fails.
  const out = execFileSync('dcmdump', ['-Un', '-s', ...tags.flatMap((t) => ['+P', t]), path], { encoding: 'utf8' });
  const vals: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const m = /^\s*\(([0-9a-f]{4}),([0-9a-f]{4})\) \w\w (.*?)\s+#/.exec(line);
    // Removes the brackets around text and the = before a UID. Tags that were not printed stay
    // undefined, hence the guards in the test below.
    if (m) vals[`${m[1]},${m[2]}`] = m[3].replace(/^\[|\]$/g, '').replace(/^=/, '');
  }
  return vals;
}

describe('header values against dcmdump', () => {
  const files = ['pydicom/CT_small.dcm', 'pydicom/MR_small_bigendian.dcm', 'pydicom/MR_small_implicit.dcm', 'pydicom/JPEG2000.dcm', 'pydicom/SC_rgb_rle.dcm',
    'pydicom-data/emri_small.dcm', 'pydicom-data/liver.dcm', 'ct-abdomen/1-001.dcm', 'ct-tilt/' + listTestfiles('ct-tilt').find((f) => f.endsWith('.dcm'))?.split('/').pop()];
  test.each(files)('%s', (f) => {
    const r = full(parseDicom(readTestfile(f)));
    const h = readHeader(r.ds);
    const v = dcmdumpValues(testdataPath(f), ['0028,0010', '0028,0011', '0028,0100', '0028,0101', '0002,0010', '0020,0032', '0028,1052', '0028,1053', '0028,0008']);
    expect(h.rows).toBe(Number(v['0028,0010']));
    expect(h.cols).toBe(Number(v['0028,0011']));
    expect(h.bitsAlloc).toBe(Number(v['0028,0100']));
    if (v['0028,0101']) expect(h.bitsStored).toBe(Number(v['0028,0101']));
    if (v['0002,0010']) expect(r.ts).toBe(v['0002,0010']);
    // Enhanced files keep the position per frame, so the first frame stands in when the header has
    // none.
    if (v['0020,0032']) expect(h.ipp ?? h.perFrame?.[0].ipp).toEqual(v['0020,0032'].split('\\').map(Number));
    if (v['0028,1052']) expect(h.intercept).toBe(Number(v['0028,1052']));
    if (v['0028,1053']) expect(h.slope).toBe(Number(v['0028,1053']));
    expect(h.frames).toBe(v['0028,0008'] ? Number(v['0028,0008']) : 1);
    expect(r.pixel).toBeDefined();
  });
});

// DICOM values have even length, so 3 characters take 4 bytes; the byte counts in the cases above
// rely on it.
test('text helper pads odd values', () => expect(text('abc').length).toBe(4));
