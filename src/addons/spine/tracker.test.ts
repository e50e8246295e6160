/*
 * Checks the vertebra tracker on pictures whose right answer is known beforehand, starting with
 * its small helpers and ending with the whole walk along the column. The helper tests mostly draw
 * a picture from a formula, and the walk tests mostly use the synthetic spine with its known
 * centres. Both kinds pass through imgOf, whose record keeps the smoothed and gradient pictures
 * after first use. Two units meet here: track takes and returns pixel positions, while the
 * phantom's centres and the helpers' x and y are picture millimetres, so the two agree as they
 * stand only at 1 mm pixels.
 */
import { describe, expect, it } from 'vitest';
import type { Viewport } from '../../core/viewer/types';
import {
  boxC, caudal, dir2d, estPeriod, gradOf, imgOf, levelSeq, ncc, patch, refine, samp, smoothOf, track, trackAsync,
  type Picture, type SpineImage, type SpineSource, type TrackResult,
} from './tracker';
import { spinePhantom, type Phantom } from './tracker-fixtures';

// A viewer window is a valid source as it stands, so the spine module can hand its windows over unchanged.
const _windowIsSource: (vp: Viewport) => SpineSource = (vp) => vp;

/**
 * Screen right is patient +y and screen down is −z, so the feet lie towards larger rows.
 */
const SAG = { U: [0, 1, 0], V: [0, 0, -1], N: [1, 0, 0] };

/** A picture record from f(c, r) with [row, column] spacing ps, through imgOf like a window's. */
function picture(cols: number, rows: number, ps: [number, number], f: (c: number, r: number) => number, plane = SAG): SpineImage {
  // Values are stored row by row, index r * cols + c, the layout the tracker's own loops use.
  const vals = new Float32Array(cols * rows);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) vals[r * cols + c] = f(c, r);
  // The spacing pair is [row, column], so su takes ps[1] and sv takes ps[0]; swapping them goes
  // unnoticed on square pixels only. The negative half extents put the middle of the picture on
  // the plane point.
  return imgOf({ plane, ext: { su: ps[1], sv: ps[0], umin: -cols * ps[1] / 2, vmin: -rows * ps[0] / 2 }, bm: { w: cols, h: rows, vals } }, [0, 0, 0]);
}

describe('imgOf', () => {
  it('maps picture positions to patient points as the sampling grid places them, and back', () => {
    const vals = new Float32Array(6 * 4).fill(1);
    const im = imgOf({ plane: SAG, ext: { su: 2, sv: 3, umin: -10, vmin: -6 }, bm: { w: 6, h: 4, vals } }, [5, 0, 0]);
    expect(im.ps).toEqual([3, 2]);
    // Positions count from pixel centres, hence the half pixel: across −10 + 0.5 · 2 = −9, down −6
    // + 0.5 · 3 = −4.5, and V points to −z, which turns −4.5 into z = 4.5.
    expect(im.toPat(0, 0)).toEqual([5, -9, 4.5]);
    expect(im.toPat(2.5, 1)).toEqual([5, -4, 1.5]);
    // The point lies at x = 7 while the plane lies at x = 5, so z reports 2 mm off the plane and c
    // and r are those of its foot on the plane.
    const back = im.toImg([7, -4, 1.5]);
    expect(back.c).toBeCloseTo(2.5, 12);
    expect(back.r).toBeCloseTo(1, 12);
    expect(back.z).toBeCloseTo(2, 12);
  });

  it('fills samples outside the volume with the darkest present value and copies the rest', () => {
    const vals = Float32Array.from([NaN, 5, -3, 7, NaN, 2]);
    const im = imgOf({ plane: SAG, ext: { su: 1, sv: 1, umin: 0, vmin: 0 }, bm: { w: 3, h: 2, vals } }, [0, 0, 0]);
    // −3 is the smallest value present; the NaN samples cannot win that search because every
    // comparison with NaN is false.
    expect([...im.v]).toEqual([-3, 5, -3, 7, -3, 2]);
    // Changing the window's values afterwards must not reach the record, since its kept smoothed
    // and gradient pictures would then no longer belong to its values.
    vals[1] = 100;
    expect(im.v[1]).toBe(5);
  });

  it('keeps the smoothed and gradient pictures once made', () => {
    const im = picture(8, 8, [1, 1], (c, r) => c * r);
    // toBe compares identity: the second call must hand back the same object, not an equal one
    // worked out again.
    expect(smoothOf(im)).toBe(smoothOf(im));
    expect(gradOf(im)).toBe(gradOf(im));
    expect(im.smoothed).not.toBeNull();
  });

  it('refuses a window without a bitmap in a sentence', () => {
    expect(() => imgOf({ plane: SAG, ext: null, bm: null }, [0, 0, 0])).toThrow('This window shows no image to label yet.');
  });
});

describe('smoothing and gradient', () => {
  it.each([
    { ps: [1, 1] as [number, number], h: [1, 1] },
    { ps: [3, 3] as [number, number], h: [1, 1] },
    { ps: [0.3, 0.25] as [number, number], h: [3, 4] },
  ])('box means over the pixels inside the picture at spacing $ps', ({ ps, h }) => {
    // The two coordinates carry different weights, so a mean that mixed up rows and columns would
    // give other numbers.
    const f = (c: number, r: number) => ((c * 7 + r * 13) % 11) * 10 + c;
    const cols = 9, rows = 7, im = picture(cols, rows, ps, f), s = smoothOf(im).v;
    // Half-widths in pixels, rows first: 0.9 mm over the spacing, rounded, and at least 1. Spacing
    // 0.3 gives 3 and 0.25 gives 3.6, so 4; spacing 3 would round to 0 and is raised to 1.
    const [hy, hx] = h;
    for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) {
      let sum = 0, n = 0;
      // The window is clipped at the borders and n counts only the pixels left, so a corner mean
      // at half-width 1 is taken over 4 pixels, not 9.
      for (let y = Math.max(0, r - hy); y <= Math.min(rows - 1, r + hy); y++) {
        for (let x = Math.max(0, c - hx); x <= Math.min(cols - 1, c + hx); x++) { sum += f(x, y); n++; }
      }
      expect(s[r * cols + c]).toBeCloseTo(sum / n, 3);
    }
  });

  it('gradient: central differences over the spacing away from the border, zero on it', () => {
    // Rows of 0.5 mm get a half-width of 2 and the central difference reaches one row further, so
    // results are free of clipped boxes from the third row inwards.
    const cols = 12, rows = 10, im = picture(cols, rows, [0.5, 2], (c, r) => 2 * c + 3 * r), g = gradOf(im).v;
    // The ramp survives the (symmetric) box mean inside; gx = 2·2 / 2, gy = 3·2 / 0.5.
    for (let r = 3; r < rows - 3; r++) for (let c = 3; c < cols - 3; c++) expect(g[r * cols + c]).toBeCloseTo(Math.hypot(2, 12), 4);
    for (let c = 0; c < cols; c++) { expect(g[c]).toBe(0); expect(g[(rows - 1) * cols + c]).toBe(0); }
    for (let r = 0; r < rows; r++) { expect(g[r * cols]).toBe(0); expect(g[r * cols + cols - 1]).toBe(0); }
  });
});

describe('sampling and patches', () => {
  // Rows are 2 mm apart and columns 0.5 mm, so the picture spans only 1 mm by 2 mm between its
  // outer pixel centres. The point (0.75, 1.5) is column 1.5, row 0.75: 15 on the upper row and
  // 115 on the lower one give 90.
  const A: Picture = { cols: 3, rows: 2, ps: [2, 0.5], v: Float32Array.from([0, 10, 20, 100, 110, 120]) };

  it.each([
    { x: 0, y: 0, v: 0 },
    { x: 0.25, y: 0, v: 5 },
    { x: 0.5, y: 1, v: 60 },
    { x: 1, y: 2, v: 120 }, // the last column and row take themselves as neighbours
    { x: 0.75, y: 1.5, v: 90 },
    { x: -0.01, y: 0, v: NaN },
    { x: 1.01, y: 0, v: NaN },
    { x: 0, y: 2.01, v: NaN },
  ])('samp at ($x, $y) mm is $v', ({ x, y, v }) => {
    if (Number.isNaN(v)) expect(samp(A, x, y)).toBeNaN();
    else expect(samp(A, x, y)).toBeCloseTo(v, 9);
  });

  it('a patch is one period along d by 1.2 across, row by row, missing outside the picture', () => {
    // The modulo term keeps the picture from being a plain ramp, so neighbouring samples do not
    // all differ by the same amount.
    const im = picture(40, 30, [1, 1], (c, r) => c * 3 + r * 100 + ((c * r) % 7));
    const d = { x: 0.6, y: 0.8 }, P = 20, h = 1.5;
    const p = patch(im, 8, 12, d, P, h);
    // For a 20 mm period at 1.5 mm this makes 14 rows along d and 17 across.
    const nr = Math.floor(P / h + 0.5) + 1, nc = Math.floor(1.2 * P / h + 0.5) + 1;
    expect(p.length).toBe(nr * nc);
    let missing = 0;
    for (let i = 0; i < nr; i++) for (let j = 0; j < nc; j++) {
      // v runs along d and u along its perpendicular (−d.y, d.x), both centred on the given point.
      // From (8, 12) the corner at v = −10, u = 12 falls at x = −7.6, outside the picture, so some
      // samples must be NaN.
      const v = -P / 2 + i * h, u = -0.6 * P + j * h;
      const want = samp(im, 8 + d.x * v - d.y * u, 12 + d.y * v + d.x * u);
      if (Number.isNaN(want)) { missing++; expect(p[i * nc + j]).toBeNaN(); } else expect(p[i * nc + j]).toBeCloseTo(want, 9);
    }
    expect(missing).toBeGreaterThan(0);
    // A buffer of the right size is reused, one of another size is not.
    expect(patch(im, 9, 12, d, P, h, p)).toBe(p);
    // A 23 mm period needs 16 by 19 samples, which no longer fits the 14 by 17 buffer.
    expect(patch(im, 9, 12, d, P + 3, h, p)).not.toBe(p);
  });
});

describe('directions', () => {
  it.each([
    { what: 'sagittal', U: [0, 1, 0], V: [0, 0, -1], want: { x: 0, y: 1 } },
    { what: 'coronal', U: [1, 0, 0], V: [0, 0, -1], want: { x: 0, y: 1 } },
    { what: 'sagittal shown upside down', U: [0, 1, 0], V: [0, 0, 1], want: { x: 0, y: -1 } },
    { what: 'sagittal turned a quarter', U: [0, 0, -1], V: [0, -1, 0], want: { x: 1, y: 0 } },
    { what: 'axial', U: [1, 0, 0], V: [0, 1, 0], want: null },
    { what: 'nearly axial (z part 0.2)', U: [1, 0, 0], V: [0, Math.sqrt(0.96), -0.2], want: null },
  ])('feet direction on a $what picture', ({ U, V, want }) => {
    // The feet direction is (0, 0, −1) projected on the plane. Below a projected length of 0.3 it
    // is refused, so a z part of 0.2 gives null rather than a direction stretched from almost
    // nothing.
    const d = caudal({ row: U, col: V });
    if (!want) expect(d).toBeNull();
    else { expect(d!.x).toBeCloseTo(want.x, 12); expect(d!.y).toBeCloseTo(want.y, 12); }
  });

  it('dir2d normalises the in-plane part', () => {
    // The in-plane parts are 0.3 and 0.4, of length 0.5, which gives 0.6 and 0.8; the 0.8 through
    // the plane is dropped.
    const d = dir2d({ row: [1, 0, 0], col: [0, 0, -1] }, [0.3, 0.8, -0.4])!;
    expect(d.x).toBeCloseTo(0.6, 12);
    expect(d.y).toBeCloseTo(0.8, 12);
  });
});

describe('estPeriod', () => {
  // Bands across the column: a profile along the rows with the given period.
  const bands = (period: number, ps = 1) =>
    smoothOf(picture(60, Math.ceil(260 / ps), [ps, ps], (_c, r) => 200 + 150 * Math.cos((2 * Math.PI * r * ps) / period) + 20 * Math.cos(r * ps / 40)));

  it.each([
    { period: 36, letter: 'L', ps: 1 },
    { period: 28, letter: 'L', ps: 0.7 },
    { period: 22, letter: 'T', ps: 1 },
    { period: 15, letter: 'C', ps: 0.5 },
  ])('finds a $period mm period on $letter ($ps mm pixels)', ({ period, letter, ps }) => {
    // Zero digits means less than 0.5 mm off, and the lags tried are themselves 0.5 mm apart, so
    // only the exact lag passes. Twice each period lies beyond its letter's range and cannot be
    // picked instead.
    expect(estPeriod(bands(period, ps), 30 * ps, 130, { x: 0, y: 1 }, letter)).toBeCloseTo(period, 0);
  });

  it.each([['C', 17], ['T', 25], ['L', 36], ['S', 36]] as const)('falls back to the %s default (%d mm) on a flat picture', (letter, want) => {
    const flat = smoothOf(picture(60, 260, [1, 1], () => 50));
    // On a flat picture the detrended profile is all zero, so every correlation is 0 and stays
    // under the 0.08 needed to trust a lag.
    expect(estPeriod(flat, 30, 130, { x: 0, y: 1 }, letter)).toBe(want);
  });

  it('falls back when too little of the profile lies in the picture', () => {
    // A short strip: fewer than a quarter of the 443 samples pair up at any lumbar lag.
    const strip = smoothOf(picture(60, 60, [1, 1], (_c, r) => 200 + 150 * Math.cos((2 * Math.PI * r) / 36)));
    expect(estPeriod(strip, 30, 30, { x: 0, y: 1 }, 'L')).toBe(36);
  });
});

describe('ncc', () => {
  // Ten values make the 70 % rule easy to place: 7 pairs are just enough and 6 are not. The answer
  // −1 for too few pairs is the same number as a perfect negative match.
  const a = [1, 4, 2, 8, 5, 7, 3, 6, 9, 0];
  it.each([
    { what: 'the same', b: a, want: 1 },
    { what: 'scaled and shifted', b: a.map((x) => 3 * x + 7), want: 1 },
    { what: 'negated', b: a.map((x) => -x), want: -1 },
    { what: 'flat', b: a.map(() => 4), want: 0 },
    { what: '7 of 10 present', b: a.map((x, i) => (i < 3 ? NaN : x)), want: 1 },
    { what: '6 of 10 present', b: a.map((x, i) => (i < 4 ? NaN : x)), want: -1 },
    { what: 'of another size', b: a.slice(1), want: -1 },
  ])('$what gives $want', ({ b, want }) => {
    expect(ncc(a, b)).toBeCloseTo(want, 12);
  });

  it('counts positions missing on either side', () => {
    const x = a.map((v, i) => (i < 2 ? NaN : v)), y = a.map((v, i) => (i > 7 ? NaN : v));
    // Each side lacks only two values, but at different ends, so just 6 of 10 pairs are complete.
    expect(ncc(x, y)).toBe(-1);
    expect(ncc(x, a)).toBeCloseTo(1, 12);
  });
});

describe('box contrast and centring', () => {
  // One body 24 mm tall between two discs on a 1 mm picture, the body centred at row 50.
  const body = (inside: number, disc: number) =>
    smoothOf(picture(60, 100, [1, 1], (c, r) => (Math.abs(c - 30) > 20 ? 0 : Math.abs(r - 50) <= 12 ? inside : Math.abs(r - 50) <= 20 ? disc : inside)));
  const d = { x: 0, y: 1 };

  it('scores a body between darker and between brighter discs alike', () => {
    const dark = boxC(body(300, 100), 30, 50, d, 24, 20, 5), bright = boxC(body(100, 300), 30, 50, d, 24, 20, 5);
    // 200 apart, less what the smoothing blurs into the bands' first samples.
    expect(dark).toBeGreaterThan(160);
    expect(dark).toBeLessThanOrEqual(200);
    // The contrast is an absolute difference, so CT-like and MR-like pictures score the same.
    expect(bright).toBeCloseTo(dark, 6);
    // Ten rows up, both bands lie on body brightness while the box takes in the upper disc, so its
    // mean moves by well under half of the 200 step.
    expect(boxC(body(300, 100), 30, 40, d, 24, 20, 5)).toBeLessThan(dark / 2);
  });

  it('is −1 when a band lies beyond the picture', () => {
    // From row 5 the upper band would begin at 5 − 12.6, above the picture; a band without a
    // single sample makes the whole box invalid.
    expect(boxC(body(300, 100), 30, 5, d, 24, 20, 5)).toBe(-1);
  });

  it.each([[300, 100], [100, 300]])('refine slides the box onto the body (body %d, discs %d), never across', (inside, disc) => {
    // The start is 6 mm short of the body's centre, within the first slide of 0.22 · 32 ≈ 7 mm; a
    // second pass of about 2.6 mm then settles it. Steps are 0.6 mm, hence the tolerance below.
    const [x, y] = refine(body(inside, disc), 27, 44, d, 32, 0.22);
    expect(x).toBe(27);
    expect(Math.abs(y - 50)).toBeLessThanOrEqual(0.6);
  });

  it('refine stays put where no box has contrast', () => {
    // With zero contrast everywhere the best is not above 0, so the position is left as given
    // instead of taking the first offset tried.
    expect(refine(smoothOf(picture(60, 100, [1, 1], () => 7)), 30, 44, d, 32, 0.22)).toEqual([30, 44]);
  });
});

/** Distance in mm from each step to the phantom's centre of that level. */
const misses = (ph: Phantom, res: TrackResult) => res.map((s) => {
  const l = ph.at(s.name);
  // Pixels are compared with millimetres directly, so this holds for 1 mm pictures only. A level
  // the phantom does not have, such as C1, counts as infinitely far and fails the limit.
  return l ? Math.hypot(s.c - l.x, s.r - l.y) : Infinity;
});

describe('track on a sagittal phantom', () => {
  const names = levelSeq();
  // C2 sits near the top edge, so the atlas above it lies beyond the picture.
  const full = (discs: 'dark' | 'bright') => spinePhantom({ cols: 260, rows: 640, ps: 1, l3: [120, 476], discs, noise: 20 });

  it.each(['dark', 'bright'] as const)('walks from L3 to S1 and up to C2 with every centre within 3 mm (%s discs)', (discs) => {
    const ph = full(discs), im = imgOf(ph.win, ph.P0), L3 = ph.at('L3');
    // A click a little off the centre, as a user's is.
    const down = track(im, L3.x + 2, L3.y + 3, 'L3', 1)!;
    expect(down.map((s) => s.name)).toEqual(['L4', 'L5', 'S1']);
    expect(Math.hypot(down.seed!.c - L3.x, down.seed!.r - L3.y)).toBeLessThan(3);
    const up = track(im, L3.x + 2, L3.y + 3, 'L3', -1)!;
    // The walk lists levels away from the seed, so going up the expected order is L2 first and C2
    // last.
    expect(up.map((s) => s.name)).toEqual(names.slice(names.indexOf('C2'), names.indexOf('L3')).reverse());
    for (const m of [...misses(ph, down), ...misses(ph, up)]) expect(m).toBeLessThan(3);
    for (const s of up) expect(s.score).toBeGreaterThanOrEqual(0.2);
    for (const s of [...down, ...up]) expect(s.score).toBe(Math.round(s.score * 100) / 100);
  });

  it('stops at the picture edge: a picture cut below L5 ends the walk at L5', () => {
    // The picture is 240 mm tall. L5 lies about 72 mm below L3, near 222 mm, so its box still
    // fits, while S1 would be centred near 258 mm.
    const ph = spinePhantom({ cols: 200, rows: 300, ps: 0.8, l3: [80, 150], noise: 10, bend: 6 });
    const im = imgOf(ph.win, ph.P0), L3 = ph.at('L3');
    const res = track(im, L3.x / 0.8, L3.y / 0.8, 'L3', 1)!;
    expect(res.map((s) => s.name)).toEqual(['L4', 'L5']);
    for (const [i, s] of res.entries()) {
      const l = ph.at(s.name);
      expect(Math.hypot(s.c * 0.8 - l.x, s.r * 0.8 - l.y), `level ${i}`).toBeLessThan(3);
    }
  });

  it.each([
    { how: 'the picture ends', nan: false },
    { how: 'the volume ends inside the picture', nan: true },
  ])('where $how through the middle of L5, the walk stops at L4 with no label in the L4-5 disc', ({ nan }) => {
    const ph = spinePhantom({ cols: 200, rows: 300, ps: 0.8, l3: [80, 150], noise: 10, bend: 6 });
    // The cut is a row number, so L5's centre in millimetres is divided by the 0.8 mm spacing.
    const L3 = ph.at('L3'), cut = Math.round(ph.at('L5').y / 0.8);
    const { w, vals } = ph.win.bm!;
    // The two cuts reach the tracker differently: NaN rows are filled with the darkest value and
    // marked in the outside mask, while the shortened bitmap simply has no pixels there. The walk
    // must end at the same level for both.
    const win = nan
      ? { ...ph.win, bm: { w, h: 300, vals: vals.map((v, i) => (i >= cut * w ? NaN : v)) } }
      : { ...ph.win, bm: { w, h: cut, vals: vals.slice(0, cut * w) } };
    const res = track(imgOf(win, ph.P0), L3.x / 0.8, L3.y / 0.8, 'L3', 1)!;
    expect(res.map((s) => s.name)).toEqual(['L4']);
    expect(Math.hypot(res[0].c * 0.8 - ph.at('L4').x, res[0].r * 0.8 - ph.at('L4').y)).toBeLessThan(3);
  });

  it('gives nothing on an axial picture and an empty list for a name outside the sequence', () => {
    const ph = full('dark'), L3 = ph.at('L3');
    const axial = imgOf({ ...ph.win, plane: { U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, -1] } }, ph.P0);
    expect(track(axial, L3.x, L3.y, 'L3', 1)).toBeNull();
    const im = imgOf(ph.win, ph.P0);
    // An unknown name is not an error: the walk returns before it looks at the picture, so no
    // refined seed is set either.
    for (const seed of ['T13', 'L6', 'X1']) {
      const r = track(im, L3.x, L3.y, seed, 1)!;
      expect(r).toEqual([]);
      expect(r.seed).toBeUndefined();
    }
    // With 13 thoracic vertebrae in the sequence, T13 is a valid seed.
    const seq13 = levelSeq(13, 5);
    // Names follow the sequence, not the anatomy in the picture: the click is on the phantom's T12
    // but is called T13, so the next body down becomes L1.
    expect(track(im, ph.at('T12').x, ph.at('T12').y, 'T13', 1, seq13)![0].name).toBe('L1');
  });

  it.each([
    { last: 'S1', want: ['L4', 'L5', 'S1'] },
    { last: 'L6', want: ['L4', 'L5'] },
  ])('below L5 lies only noise: a poor match is kept as $last only when it is S1', ({ last, want }) => {
    // A fixed starting number gives the same noise on every run, so the low score checked below is
    // repeatable.
    let q = 7;
    const rand = () => ((q = (q * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
    const im = picture(120, 260, [1, 1], (c, r) => {
      // k is the nearest body's index. Bodies sit at rows 40, 76 and 112, each 27 rows tall, and
      // the next one expected, at row 148, falls in the noise that begins after row 128.
      const k = Math.round((r - 40) / 36), inBody = Math.abs(r - 40 - 36 * k) <= 13 && k >= 0 && k <= 2;
      return r > 128 ? 90 + 400 * rand() : (Math.abs(c - 60) > 20 ? 30 : inBody ? 300 : 90) + 60 * rand();
    });
    const out = track(im, 60, 40, 'L3', 1, ['L3', 'L4', 'L5', last])!;
    expect(out.map((s) => s.name)).toEqual(want);
    // A score under 0.2 ends the walk for any name but S1, so this shows that S1 was kept by that
    // exception and not by a good match.
    if (last === 'S1') expect(out[2].score).toBeLessThan(0.2);
  });

  it('never finds more than 26 levels in one direction', () => {
    // A long straight column of 40 equal bodies, named by a sequence long enough to go on.
    const im = picture(120, 1500, [1, 1], (c, r) => {
      const k = Math.round((r - 30) / 36), inBody = Math.abs(r - 30 - 36 * k) <= 13;
      return (Math.abs(c - 60) > 20 ? 30 : inBody && k >= 0 && k < 40 ? 300 : 90) + ((c * 31 + r * 17) % 11);
    });
    // The first letter of a name selects the period range, so the made-up names up to L40 are all
    // treated as lumbar. Neither the names nor the bodies run out before the limit of 26.
    const seq = Array.from({ length: 40 }, (_, i) => 'L' + (i + 1));
    const out = track(im, 60, 30, 'L1', 1, seq)!;
    expect(out.length).toBe(26);
    expect(out[25].name).toBe('L27');
    // The last centre is 26 steps of 36 rows below the seed at row 30, row 966, so errors must not
    // add up along the walk.
    expect(Math.abs(out[25].r - (30 + 26 * 36))).toBeLessThan(3);
  });
});

describe('trackAsync', () => {
  const ph = spinePhantom({ cols: 260, rows: 640, ps: 1, l3: [120, 476], noise: 20 });
  const L3 = ph.at('L3');

  it('gives the same steps as the synchronous walk, pausing along the way with growing progress', async () => {
    for (const step of [1, -1] as const) {
      // Each walk gets a fresh record; a shared one would hand the paused run smoothed and
      // gradient pictures that were already made.
      const want = track(imgOf(ph.win, ph.P0), L3.x, L3.y, 'L3', step)!;
      const seen: number[] = [];
      // Other work of the page (here a timer chain) gets its turns while the walk runs.
      let turns = 0, on = true;
      const other = () => { turns++; if (on) setTimeout(other, 0); };
      setTimeout(other, 0);
      const got = (await trackAsync(imgOf(ph.win, ph.P0), L3.x, L3.y, 'L3', step, { sliceMs: 1, onProgress: (p) => seen.push(p) }))!;
      // Ends the timer chain, which would otherwise keep scheduling itself after the test.
      on = false;
      expect(turns).toBeGreaterThan(5);
      expect(got).toEqual(want);
      // The seed is an extra property on the result array, so it is compared by name.
      expect(got.seed).toEqual(want.seed);
      expect(seen.length).toBeGreaterThan(5);
      // The finish reports 1 in any case, even when a walk ends early at the picture's edge.
      expect(seen.at(-1)).toBe(1);
      for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    }
  });

  it('gives the same null and empty answers', async () => {
    const im = imgOf(ph.win, ph.P0);
    expect(await trackAsync(im, L3.x, L3.y, 'X1', 1)).toEqual([]);
    const axial = imgOf({ ...ph.win, plane: { U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, -1] } }, ph.P0);
    expect(await trackAsync(axial, L3.x, L3.y, 'L3', 1)).toBeNull();
  });

  it('stops when its signal is aborted', async () => {
    // The signal is checked before each piece of work. Aborting inside the third progress call
    // therefore lets that pause finish and then rejects, so a fourth call never comes.
    const ctl = new AbortController();
    let calls = 0;
    const run = trackAsync(imgOf(ph.win, ph.P0), L3.x, L3.y, 'L3', -1, {
      sliceMs: 1, signal: ctl.signal, onProgress: () => { if (++calls === 3) ctl.abort(); },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toBe(3);
  });
});
