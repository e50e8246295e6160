/*
 * Checks what readHeader and readPalette make of a parsed data set: defaults, unit conversions,
 * enhanced multi-frame groups, PET dose fields and color tables. Most cases list a few elements,
 * encode them without a meta group and go through parseDicom, so they depend on its sniffing as
 * well. A few read real files to confirm that the same fields are found there.
 */
import { describe, expect, test } from 'vitest';
import { parseDicom } from './dicom';
import { readHeader, readPalette } from './header';
import { encode, us, type El } from '../../../test/dsfix';
import { readTestfile } from '../../../test/testdata';

/**
 * An empty element list encodes to zero bytes, which parseDicom sniffs as implicit and returns as
 * a data set without elements, so the pure defaults can be tested too.
 */
const hdr = (els: El[]) => { const r = parseDicom(encode(els)); if (!r.ds) throw new Error('no data set'); return readHeader(r.ds); };
/**
 * Stops before readHeader, for the palette cases that need the data set itself.
 */
const dsOf = (els: El[]) => { const r = parseDicom(encode(els)); if (!r.ds) throw new Error('no data set'); return r.ds; };

describe('defaults and conversions', () => {
  // Only the listed keys are compared. A frame count is rounded and never falls below 1: 2.5 gives
  // 3, while 0 and -4 give 1. A stored depth of 0 falls back to the allocated 8 bits. Of several
  // window values the first pair counts, so 400\1500 with 40\300 gives 400 and 40.
  test.each([
    [[], { frames: 1, spp: 1, bitsAlloc: 16, bitsStored: 16, modality: 'OT', rows: 0, pixRep: 0 }],
    [[[0x00280008, 'IS', '0']], { frames: 1 }],
    [[[0x00280008, 'IS', '2.5']], { frames: 3 }],
    [[[0x00280008, 'IS', '-4']], { frames: 1 }],
    [[[0x00280002, 'US', us(0)]], { spp: 1 }],
    [[[0x00280100, 'US', us(8)], [0x00280101, 'US', us(0)]], { bitsAlloc: 8, bitsStored: 8 }],
    [[[0x00080060, 'CS', 'ct']], { modality: 'CT' }],
    [[[0x00100010, 'PN', 'DOE^^JOHN^']], { patName: 'DOE JOHN' }],
    [[[0x00181164, 'DS', '0.2\\0.3']], { ps: [0.2, 0.3] }],
    [[[0x00281051, 'DS', '400\\1500'], [0x00281050, 'DS', '40\\300']], { ww: 400, wc: 40 }],
  ] as [El[], object][])('%j', (els, want) => expect(hdr(els)).toMatchObject(want));
});

describe('enhanced multi-frame functional groups', () => {
  // z serves as both the slice position and the stack number. It is written as the lowest byte of
  // a 32-bit value, so it must stay between 0 and 255.
  const frame = (z: number, slope: number): El[] => [
    [0x00209113, 'SQ', [[[0x00200032, 'DS', `0\\0\\${z}`]]]],
    [0x00289145, 'SQ', [[[0x00281053, 'DS', String(slope)], [0x00281052, 'DS', '-1024']]]],
    [0x00209111, 'SQ', [[[0x00209057, 'UL', new Uint8Array([z, 0, 0, 0])]]]],
  ];
  const shared: El[] = [
    [0x00289110, 'SQ', [[[0x00280030, 'DS', '0.5\\0.5'], [0x00180050, 'DS', '2']]]],
    [0x00209116, 'SQ', [[[0x00200037, 'DS', '1\\0\\0\\0\\1\\0']]]],
    [0x00289132, 'SQ', [[[0x00281051, 'DS', '350'], [0x00281050, 'DS', '50']]]],
  ];
  test('per-frame entries when every frame has its item; shared values fill the rest', () => {
    const h = hdr([[0x00280008, 'IS', '2'], [0x52009229, 'SQ', [shared]], [0x52009230, 'SQ', [frame(1, 1), frame(2, 2)]]]);
    expect(h.perFrame?.map((f) => [f.ipp?.[2], f.slope, f.intercept, f.stack])).toEqual([[1, 1, -1024, 1], [2, 2, -1024, 2]]);
    // The slopes 1 and 2 belong to their frames, so no single value appears at the top level,
    // whereas the shared spacing, orientation and window do.
    expect(h.slope).toBeUndefined();
    expect(h).toMatchObject({ ps: [0.5, 0.5], thick: 2, iop: [1, 0, 0, 0, 1, 0], ww: 350, wc: 50 });
  });
  test('fewer frame items than frames: no per-frame entries, rescale from frame item 0', () => {
    // Three frames but two items, so positions cannot be matched to every frame. The slope 3 comes
    // from the first item; 2 would mean the second was used.
    const h = hdr([[0x00280008, 'IS', '3'], [0x52009230, 'SQ', [frame(1, 3), frame(2, 2)]]]);
    expect(h.perFrame).toBeUndefined();
    expect([h.slope, h.intercept]).toEqual([3, -1024]);
  });
  test('the real enhanced CT', () => {
    const r = parseDicom(readTestfile('pydicom-data/eCT_Supplemental.dcm'));
    const h = readHeader(r.ds!);
    expect(h.frames).toBe(2);
    expect(h.perFrame?.length).toBe(2);
    expect(h.perFrame?.[0].ipp?.length).toBe(3);
    expect(h.ps?.length).toBe(2);
  });
});

describe('PET fields', () => {
  test('a PT image reads its dose from the radiopharmaceutical item; without it dose and half are missing', () => {
    const base: El[] = [[0x00080060, 'CS', 'PT'], [0x00541001, 'CS', 'bqml'], [0x00101030, 'DS', '70']];
    const withItem = hdr([...base, [0x00540016, 'SQ', [[[0x00181074, 'DS', '368080000'], [0x00181075, 'DS', '6586.2'], [0x00181072, 'TM', '100000']]]]]);
    expect(withItem.pet).toMatchObject({ units: 'BQML', weight: 70, dose: 368080000, half: 6586.2, start: '100000' });
    // A missing number is undefined but a missing text is an empty string, so callers have to test
    // the two differently.
    expect(hdr(base).pet).toMatchObject({ dose: undefined, half: undefined, start: '', tracer: '' });
    expect(hdr([[0x00080060, 'CS', 'CT']]).pet).toBeUndefined();
  });
  // Files carry the factor with its creator, or with no creator for the block at all; another creator's block
  // holds something else in that element.
  test.each([
    ['its own creator', [[0x70530010, 'LO', 'Philips PET Private Group']], 0.000123],
    ['its own creator in other case and padded', [[0x70530010, 'LO', 'PHILIPS PET PRIVATE GROUP ']], 0.000123],
    ['no creator for the block', [], 0.000123],
    ['another creator owns the block', [[0x70530010, 'LO', 'OTHER VENDOR']], undefined],
  ] as [string, El[], number | undefined][])('the private SUV factor under %s', (_name, creator, want) => {
    // In a private group, element 0010 names the owner of elements 1000 to 10FF, so the creator
    // row decides whether this value is the factor.
    const suv: El = [0x70531000, 'DS', '0.000123'];
    expect(hdr([[0x00080060, 'CS', 'PT'], ...creator, suv]).pet?.philipsSuv).toBe(want);
  });
  test('the SUV type is read in upper case, empty when absent', () => {
    expect(hdr([[0x00080060, 'CS', 'PT'], [0x00541006, 'CS', 'lbmjames128']]).pet?.suvType).toBe('LBMJAMES128');
    expect(hdr([[0x00080060, 'CS', 'PT']]).pet?.suvType).toBe('');
  });
  test('the real PET reference object', () => {
    const r = parseDicom(readTestfile('pet-dro/pet_dro_0_0_slice_000.dcm'));
    const h = readHeader(r.ds!);
    expect(h.pet).toMatchObject({ units: 'BQML', decay: 'START', weight: 70 });
    // Compared with a tolerance, by default within 0.005.
    expect(h.pet?.half).toBeCloseTo(6586.2);
  });
});

describe('palettes', () => {
  // Writes each value as two bytes, low byte first, matching the little endian data set that
  // encode produces by default.
  const words = (vals: number[]) => { const b = new Uint8Array(vals.length * 2); vals.forEach((v, i) => { b[2 * i] = v & 255; b[2 * i + 1] = v >> 8; }); return b; };
  // The three words are the entry count, the first mapped value and the bits per entry.
  const desc = (n: number, first: number, bits: number) => new Uint8Array([...us(n), ...us(first), ...us(bits)]);
  // All three channels share one descriptor and one data array, so checking a single channel is
  // enough. With missing set, the third descriptor is left out while its data stays.
  const pal = (data: Uint8Array, d = desc(3, 10, 16), missing = false): El[] => [
    [0x00281101, 'US', d], [0x00281102, 'US', d], ...(missing ? [] : [[0x00281103, 'US', d] as El]),
    [0x00281201, 'OW', data], [0x00281202, 'OW', data], [0x00281203, 'OW', data],
  ];
  // Scaling depends on the data as well as the descriptor. Words up to 65,535 come down to a byte,
  // 0x8000 giving 128, but words that all stay below 256 are kept even when the descriptor says 16
  // bits. With 8 bits only the low byte counts: 300 is 256 + 44, so 44. Four bytes are too few for
  // three words, so the last row is read as one byte per entry plus a pad byte.
  test.each([
    ['16-bit words reaching 65,535 are scaled down', words([0, 0x8000, 0xffff]), desc(3, 10, 16), [0, 128, 255]],
    ['16-bit words below 256 are taken as they are', words([1, 2, 255]), desc(3, 10, 16), [1, 2, 255]],
    ['descriptor bits 8 are taken as they are', words([1, 2, 300]), desc(3, 10, 8), [1, 2, 44]],
    ['one byte per entry', new Uint8Array([7, 8, 9, 0]), desc(3, 10, 8), [7, 8, 9]],
  ])('%s', (_n, data, d, want) => {
    const p = readPalette(dsOf(pal(data, d)))!;
    expect(p.r.first).toBe(10);
    expect([...p.g.out]).toEqual(want);
  });
  test('a missing table gives no palette; a count of 0 means 65,536', () => {
    expect(readPalette(dsOf(pal(words([1, 2, 3]), desc(3, 0, 16), true)))).toBeUndefined();
    // A 16-bit count cannot hold 65,536, so 0 stands for it. The output takes its length from the
    // descriptor, even though only four data bytes are present.
    expect(readPalette(dsOf(pal(new Uint8Array(4), desc(0, 0, 16))))!.b.out.length).toBe(65536);
  });
  test('the real palette image', () => {
    const p = readPalette(parseDicom(readTestfile('pydicom-data/OT-PAL-8-face.dcm')).ds!)!;
    expect(p.r.out.length).toBe(200); // its descriptor says 200 entries from 0
    expect(p.r.first).toBe(0);
  });
});
