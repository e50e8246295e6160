/*
 * Checks the CPU half of the texture pipeline with small volumes whose results can be worked out
 * by hand. A separate half-float decoder judges the encoding table, so encoder and test do not
 * share arithmetic. The later cases go from grid size and value range to prepare, which joins
 * those steps, and they pass their own alive and pause callbacks so that no timers run and
 * cancellation happens at a known slice.
 */
import { describe, expect, test } from 'vitest';
import { gridSize, halfTable, percentiles, prepare, sideLimit, toHalf, valueRange } from './texdata';

/** Independent decoding of an IEEE 754 half: sign, 5-bit exponent, 10-bit mantissa. */
function fromHalf(h: number): number {
  // For 0x3800, e is 14 and m is 0, which gives 2 ** -1 = 0.5.
  const e = (h >> 10) & 31, m = h & 1023, s = h >> 15 ? -1 : 1;
  // Subnormals have no implied leading 1 and count in units of 2 ** -24, so h = 3 is 3 × 2 ** -24.
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}

describe('halfTable', () => {
  test('every entry is the nearest half to q / 65535 in single precision, ties rounded up', () => {
    const T = halfTable();
    expect(T.length).toBe(65536);
    // 32768 / 65535 is about 0.5000076, far closer to 0.5 than to the next half, 2 ** -11 higher.
    expect([T[0], T[65535], T[32768]]).toEqual([0, 0x3c00, 0x3800]);
    // Starts at 1 because entry 0 has no lower neighbour: h - 1 would be negative.
    for (let q = 1; q < 65536; q++) {
      const x = Math.fround(q / 65535), h = T[q];
      // Non-negative halves sort like their bit patterns, so h - 1 and h + 1 are the adjacent
      // values even across an exponent change.
      const here = Math.abs(fromHalf(h) - x), below = Math.abs(fromHalf(h - 1) - x), above = Math.abs(fromHalf(h + 1) - x);
      expect(here <= below && here <= above, `q = ${q}`).toBe(true);
      // On a tie the upper neighbour is taken.
      if (here === below) expect(fromHalf(h)).toBeGreaterThan(fromHalf(h - 1));
      // The table must never fall, or a larger stored value could come out darker than a smaller
      // one.
      expect(h).toBeGreaterThanOrEqual(T[q - 1]);
    }
  });

  // Halves just above 1 are 2 ** -10 apart, so 1 + 2 ** -11 is an exact tie. For 2 - 2 ** -12 the
  // mantissa is all ones and rounding adds 1: 0x3fff becomes 0x4000, which is 2.
  test.each([
    ['1', 1, 0x3c00], ['half way above 1 rounds up', 1 + 2 ** -11, 0x3c01], ['just below half way', 1 + 2 ** -11 - 2 ** -23, 0x3c00],
    ['a carry raises the exponent', 2 - 2 ** -12, 0x4000], ['smallest normal', 2 ** -14, 0x0400], ['subnormal', 3 * 2 ** -24, 3],
    ['half way between subnormals rounds up', 2.5 * 2 ** -24, 3], ['below the smallest subnormal by half', 2 ** -26, 0], ['0', 0, 0],
  ])('toHalf: %s', (_n, x, want) => expect(toHalf(Math.fround(x))).toBe(want));

  test('the table is made once', () => expect(halfTable()).toBe(halfTable()));
});

describe('gridSize', () => {
  // First row: z has the finest texels (0.5) and is halved, leaving 512 × 512 × 300, still over
  // the voxel limit. Now x and y tie at 0.7 and the strict comparison picks x, hence factors 2, 1,
  // 2.
  test.each([
    ['512 × 512 × 600 at 0.7 / 0.7 / 0.5 mm', [512, 512, 600], [0.7, 0.7, 0.5], 1024, [2, 1, 2], [256, 512, 300]],
    ['the same with 2000 slices', [512, 512, 2000], [0.7, 0.7, 0.5], 1024, [2, 2, 4], [256, 256, 500]],
    ['the same under a 256 texture limit', [512, 512, 600], [0.7, 0.7, 0.5], 256, [2, 2, 4], [256, 256, 150]],
    ['a small volume stays as it is', [64, 64, 40], [1, 1, 1], 1024, [1, 1, 1], [64, 64, 40]],
    ['odd sizes leave short last blocks', [513, 300, 1025], [0.5, 0.5, 0.5], 1024, [2, 1, 2], [257, 300, 513]],
  ])('%s', (_n, n, sp, maxd, f, m) => {
    const g = gridSize(n, sp, maxd);
    expect(g).toEqual({ f, m });
    expect(g.m[0] * g.m[1] * g.m[2]).toBeLessThanOrEqual(48_000_000);
  });

  test('the side limit is the GPU limit up to 1024, 256 when the GPU reports none', () => {
    expect([sideLimit(2048), sideLimit(512), sideLimit(0), sideLimit(null)]).toEqual([1024, 512, 256, 256]);
  });
});

/**
 * By default the data is one row along the first axis, and slope 1 with intercept 0 makes stored
 * and scaled values equal.
 */
const vol = (data: number[], opt: { ct?: boolean; slope?: number; icpt?: number; n?: number[] } = {}) => ({
  n: opt.n ?? [data.length, 1, 1], sp: [1, 1, 1], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], data: Int16Array.from(data),
  slope: opt.slope ?? 1, icpt: opt.icpt ?? 0, ct: !!opt.ct,
});

// In the slope row the floor is (-1024 + 1000.25) / 0.5 = -47.5; Math.round takes it up to -47,
// which scales back to -1023.75.
describe('value range and percentiles', () => {
  test.each([
    ['CT air outside the scanned field is floored at −1024 HU', vol([-3024, -2000, 0, 500, 3071], { ct: true, icpt: -1024 }), { mn: 0, mx: 3071, lo: -1024, hi: 2047 }],
    ['CT with a slope: the floor is rounded to a stored value, halves upwards', vol([-5000, 100], { ct: true, slope: 0.5, icpt: -1000.25 }), { mn: -47, mx: 100, lo: -1023.75, hi: -950.25 }],
    ['all values equal: one step of range', vol([7, 7, 7], { slope: 2, icpt: 10 }), { mn: 7, mx: 8, lo: 24, hi: 26 }],
    ['MR keeps its own minimum', vol([-20, 0, 900]), { mn: -20, mx: 900, lo: -20, hi: 900 }],
  ])('%s', (_n, v, want) => expect(valueRange(v)).toEqual(want));

  test('tissue percentiles skip the lowest 4 % of the range; an all-dark volume uses the whole sample', () => {
    // 100 background voxels at 0, then tissue 1..100.
    const data = [...Array(100).fill(0), ...Array.from({ length: 100 }, (_, i) => i + 1), 1000];
    // The cut is 0.04 × 1000 = 40. Index floor(0.5 × 61) = 30 in the sorted tissue values gives 41
    // + 30 = 71.
    const st = percentiles(vol(data), 0, 1000);
    // The tissue sample is the 60 values above 40: 41..100 and 1000.
    expect(st).toEqual({ p50: 71, p60: 77, p995: 1000 });
    // Nothing exceeds the cut of 40, so the ten values themselves are indexed at 5, 6 and 9.
    const dark = percentiles(vol([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 0, 1000);
    expect(dark).toEqual({ p50: 5, p60: 6, p995: 9 });
  });
});

describe('prepare', () => {
  test('block means of a reduced grid, scaled from the range onto 0..1 as halves; short last blocks', async () => {
    // 3 × 1 × 1 columns reduced by 2 → texels [mean(0, 100), 200]; range 0..200.
    const T = halfTable();
    const n = [600, 1, 1], data = Array.from({ length: 600 }, (_, i) => (i % 3 === 0 ? 0 : i % 3 === 1 ? 100 : 200));
    const p = (await prepare(vol(data, { n }), 256, () => {}, () => true, async () => {}))!;
    // 600 exceeds the side limit of 256, so the axis is halved twice: 300, then 150.
    expect([p.f, p.m]).toEqual([[4, 1, 1], [150, 1, 1]]);
    // Texel 0 covers 0, 100, 200, 0: mean 75 → q = round(75 × 65535 / 200).
    expect(p.tex[0]).toBe(T[Math.round(75 * 65535 / 200)]);
    expect([p.lo, p.hi]).toEqual([0, 200]);
  });

  test('reports progress every 8 slices and gives nothing once the opening is gone', async () => {
    const n = [4, 4, 20], data = Array.from({ length: 320 }, (_, i) => i);
    const seen: number[] = [];
    const full = await prepare(vol(data, { n }), 1024, (s) => seen.push(s), () => true, async () => {});
    // Reports come after slices 8 and 16; the last 4 slices fill no group of 8 and are covered by
    // the closing report of 1.
    expect(seen).toEqual([8 / 20, 16 / 20, 1]);
    expect(full!.tex[319]).toBe(0x3c00);
    expect(full!.tex[0]).toBe(0);
    let calls = 0;
    // alive is asked after slice 8 (true) and after slice 16 (false), so the work ends there and a
    // third call never comes.
    const gone = await prepare(vol(data, { n }), 1024, () => {}, () => ++calls < 2, async () => {});
    expect(gone).toBeNull();
    expect(calls).toBe(2);
  });
});
