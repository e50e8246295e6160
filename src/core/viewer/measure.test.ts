/*
 * Checks the measurement records against values that can be worked out by hand: ROI statistics,
 * label texts, visibility, hit testing and deletion. Windows come from the fixtures already
 * resliced, and a test that changes the slab must call `show` again, because the statistics read
 * the window's bitmap and slice key. Striped volumes give a mean and SD known in advance, and
 * volumes valued by slice tell a slab from a single slice. Items under hit testing and deletion
 * are put in `S.meas` by the tests, since making a measurement does not add it there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, lists } from './state';
import type { Measurement, Vec3, ViewGeometry, Viewport } from './types';
import { vec, vox2mm } from '../geom';
import { makeViewport, planePoint, setIdx } from './windows';
import {
  deleteMeasurements, dropPending, hitMeasurement, makeMeasurement, measAngle, measText, measVisible, nextMeasId,
  roiStats, setMeasPoint,
} from './measure';
import { MINUS, at, freshMeasures, mkVol, mkVp, roi, show, stripes } from './measure-fixtures';

beforeEach(freshMeasures);
// Puts back the real `screen.redraw`, which freshMeasures stubs before every test.
afterEach(() => { vi.restoreAllMocks(); });

describe('roiStats', () => {
  it('counts the cells whose centres lie in the ellipse and gives the population SD', () => {
    const vp = mkVp(mkVol(stripes));
    const s = roiStats(vp, roi(vp, 10, 10));
    expect(s.n).toBe(80); // half-integer lattice points within radius 5
    expect(s.mean).toBeCloseTo(50, 9);
    expect(s.sd).toBeCloseTo(50, 9); // the sample SD would be 50.3
    expect([s.min, s.max]).toEqual([0, 100]);
    // The area comes from the two axes, not from the count: 78.5 mm² here, though 80 cells of 1
    // mm² are counted.
    expect(s.area).toBeCloseTo(25 * Math.PI, 9);
    // An ellipse of 8 × 16 mm holds exactly 100 cell centres.
    expect(roiStats(vp, roi(vp, 8, 16)).n).toBe(100);
  });

  it('counts no cell whose centre is outside, however much of it the ellipse covers', () => {
    const vp = mkVp(mkVol(stripes));
    expect(roiStats(vp, roi(vp, 0.8, 0.8)).n).toBe(0); // the four nearest centres are 0.71 mm away
    // A radius of 0.75 mm just reaches the four centres at 0.71 mm.
    expect(roiStats(vp, roi(vp, 1.5, 1.5)).n).toBe(4);
    expect(measText(vp, roi(vp, 0.8, 0.8))).toEqual([]);
  });

  it('converts to output units and leaves out samples outside the volume', () => {
    const vp = mkVp(mkVol(stripes, { slope: 2, icpt: -1024 }));
    const s = roiStats(vp, roi(vp, 10, 10));
    // Stored 0 and 100 become −1024 and −824. The slope doubles the SD from 50 to 100, while the
    // intercept leaves it alone.
    expect([s.mean, s.sd, s.min, s.max]).toEqual([-924, 100, -1024, -824]);
    // Half of this ellipse hangs over the left edge of the grid (umin = −20).
    const edge = roiStats(vp, roi(vp, 10, 10, -20, 0));
    // The ellipse is centred on the grid's edge, so half of its 80 cells have no sample and are
    // skipped, not counted as zero.
    expect(edge.n).toBe(40);
  });

  // A zero axis would be a divisor in the ellipse test, so roiStats returns its empty result
  // before the loop, and the label has no lines.
  it.each([
    ['zero width', 0, 10],
    ['zero height', 10, 0],
  ])('gives n = 0 for an ellipse of %s', (_n, w, h) => {
    const vp = mkVp(mkVol(stripes));
    const s = roiStats(vp, roi(vp, w, h));
    expect([s.n, s.mean, s.sd]).toEqual([0, 0, 0]);
    expect(measText(vp, roi(vp, w, h))).toEqual([]);
  });

  it('takes the slab values the window shows', () => {
    // Slice k holds 10·k: a MIP slab over all three slices shows 20 everywhere, a single slice 10.
    const vol = mkVol((_i, _j, k) => 10 * k);
    const vp = mkVp(vol);
    expect(roiStats(vp, roi(vp, 10, 10)).mean).toBe(10);
    vp.slab = { mode: 'mip', mm: 10 };
    // Reslices the window: roiStats reads the bitmap, which would still hold the single slice's
    // values.
    show(vp);
    expect(roiStats(vp, roi(vp, 10, 10)).mean).toBe(20);
    vp.slab = { mode: 'minip', mm: 10 };
    show(vp);
    expect(roiStats(vp, roi(vp, 10, 10)).mean).toBe(0);
  });
});

describe('ROI labels', () => {
  it('writes mean, SD, min, max and the area of a CT ROI', () => {
    const vp = mkVp(mkVol(stripes, { slope: 1, icpt: -1024 }));
    // Stored 0 and 100 are −1024 and −924 HU here, mean −974. Negative numbers are written with
    // the minus sign U+2212, not a hyphen.
    expect(measText(vp, roi(vp, 10, 10))).toEqual([
      `Mean ${MINUS}974.0 HU  SD 50.0`, `Min ${MINUS}1024  Max ${MINUS}924`, 'Area 78.5 mm²',
    ]);
  });

  // The label changes to cm² from 100 mm² on, judged on the unrounded area: 8 × 16 mm gives 100.5
  // mm² and so 1.01 cm², 7.9 × 16 mm stays at 99.3 mm².
  it.each([
    [20, 20, 'Area 3.14 cm²'],
    [8, 16, 'Area 1.01 cm²'], // 100.5 mm²
    [7.9, 16, 'Area 99.3 mm²'],
  ])('writes the area of a %s × %s mm ellipse as %s', (w, h, want) => {
    const vp = mkVp(mkVol(stripes));
    expect(measText(vp, roi(vp, w, h))[2]).toBe(want);
  });

  it('writes SUV statistics with two decimals and no unit after the mean', () => {
    // Stored 500 × 0.01 gives 5.00 SUV on the even columns and 0 on the others, so the mean and
    // the SD are both 2.50.
    const vp = mkVp(mkVol((i) => (i % 2 ? 0 : 500), { slope: 0.01, icpt: 0, unit: 'SUV' }));
    expect(measText(vp, roi(vp, 10, 10))).toEqual(['SUVmax 5.00  mean 2.50', 'SD 2.50  Min 0.00', 'Area 78.5 mm²']);
  });

  it('writes the sample count for an uncalibrated series, and no unit when it has none', () => {
    const vp = mkVp(mkVol(stripes, { calibrated: false, unit: '' }));
    // Without calibration an area in mm² would mean nothing, so the third line gives the number of
    // samples instead.
    expect(measText(vp, roi(vp, 10, 10))).toEqual(['Mean 50.0  SD 50.0', 'Min 0  Max 100', '80 px']);
  });
});

describe('ROI statistics cache', () => {
  it('is kept per window with its slice key, so windows with different slabs never share numbers', () => {
    const vol = mkVol((_i, _j, k) => 10 * k);
    const a = mkVp(vol), b = mkVp(vol);
    b.slab = { mode: 'mip', mm: 10 };
    show(b);
    // One item is read through both windows, so both results have to live side by side in its
    // cache.
    const m = roi(a, 10, 10);
    expect(measText(a, m)[0]).toBe('Mean 10.0 HU  SD 0.0');
    expect(measText(b, m)[0]).toBe('Mean 20.0 HU  SD 0.0');
    // Reading `a` again after `b` shows that the second window's entry did not replace the
    // first's.
    expect(measText(a, m)[0]).toBe('Mean 10.0 HU  SD 0.0');
    // Slab on in a, off in b: each shows what it now samples.
    a.slab = { mode: 'mip', mm: 10 };
    b.slab = null;
    // `show` renews the slice key, and the changed key is what makes the cached numbers of each
    // window stale.
    show(a);
    show(b);
    expect(measText(a, m)[0]).toBe('Mean 20.0 HU  SD 0.0');
    expect(measText(b, m)[0]).toBe('Mean 10.0 HU  SD 0.0');
  });

  it('reuses the numbers while the slice key stays, and measures again when a point moves', () => {
    const vp = mkVp(mkVol(stripes));
    const m = roi(vp, 10, 10);
    expect(measText(vp, m)[0]).toBe('Mean 50.0 HU  SD 50.0');
    // Changing the values behind the cache's back shows whether the next label comes from the
    // cache or from a new measurement.
    vp.bm!.vals.fill(7); // same key: the cached numbers stand
    expect(measText(vp, m)[0]).toBe('Mean 50.0 HU  SD 50.0');
    // The point keeps its position: setMeasPoint clears the cache on every call, without
    // comparing.
    setMeasPoint(m, 1, m.pts[1]);
    expect(measText(vp, m)[0]).toBe('Mean 7.0 HU  SD 0.0');
    vp.bm!.vals.fill(9);
    // Any change of the key is enough to measure again; the cache compares it only for equality.
    vp.sKey += 'x';
    expect(measText(vp, m)[0]).toBe('Mean 9.0 HU  SD 0.0');
  });
});

describe('other labels', () => {
  // Built once while the tests are collected, before any beforeEach runs, and shared by this
  // group, whose tests only read it.
  const vp = mkVp(mkVol(stripes, { slope: 1, icpt: -1024 }));
  // The points are offsets in mm from the shown slice's point. An angle needs three points for a
  // label, while an arm of zero length gives 0.0° rather than NaN.
  it.each<[string, Measurement['type'], Vec3[], string[]]>([
    ['length', 'length', [[0, 0, 0], [3, 4, 0]], ['5.0 mm']],
    ['angle of 90°', 'angle', [[10, 0, 0], [0, 0, 0], [0, 7, 0]], ['90.0°']],
    ['angle with one arm', 'angle', [[10, 0, 0], [0, 0, 0]], []],
    ['angle with a zero arm', 'angle', [[0, 0, 0], [0, 0, 0], [0, 7, 0]], ['0.0°']],
  ])('%s', (_n, type, d, want) => {
    const P = planePoint(vp);
    const m: Measurement = { id: 1, type, si: 0, N: vp.plane!.N, pts: d.map((x) => vec.add(P, x)) };
    expect(measText(vp, m)).toEqual(want);
  });

  it('writes " px" for lengths on uncalibrated series', () => {
    const u = mkVp(mkVol(stripes, { calibrated: false }));
    const m = makeMeasurement(u, 'length', at(u, 0, 0));
    setMeasPoint(m, 1, at(u, 0, 2.5));
    // The number is still the distance computed from the points; calibration changes only the unit
    // written after it.
    expect(measText(u, m)).toEqual(['2.5 px']);
  });

  it('gives the probe value of the nearest voxel, and an en dash outside the volume', () => {
    const v = vp.vol!;
    const inside = makeMeasurement(vp, 'probe', vox2mm(v, [4.2, 7, 1])); // column 4: stored 100
    expect(measText(vp, inside)).toEqual([`${MINUS}924 HU`]);
    // Column −0.6 is nearer to −1 than to 0, so the nearest voxel is outside the grid.
    const outside = makeMeasurement(vp, 'probe', vox2mm(v, [-0.6, 7, 1]));
    expect(measText(vp, outside)).toEqual(['–']);
  });

  it('measures the angle from the middle point', () => {
    // measAngle reads only the points, so the rest of the record is left out. The tiny offset
    // keeps the arms just short of opposite, where the cosine is at the edge of what acos accepts.
    const m = { pts: [[1, 0, 0], [0, 0, 0], [-1, 1e-9, 0]] } as Measurement;
    expect(measAngle(m)).toBeCloseTo(180, 6);
  });
});

describe('measVisible', () => {
  it('shows an item on its own slice and plane only', () => {
    const vol = mkVol(() => 0, { n: [20, 20, 16], sp: [1, 1, 1] });
    const vp = mkVp(vol);
    setIdx(vp, 10);
    const m = makeMeasurement(vp, 'length', at(vp, -3, 0));
    setMeasPoint(m, 1, at(vp, 3, 0));
    expect(measVisible(vp, m)).toBe(true);
    setIdx(vp, 11);
    // Slices are 1 mm apart and the tolerance is half a step, so the neighbours on both sides are
    // already too far.
    expect(measVisible(vp, m)).toBe(false);
    setIdx(vp, 9);
    expect(measVisible(vp, m)).toBe(false);
    setIdx(vp, 10);
    expect(measVisible(vp, m)).toBe(true);
    // A slab centred on the slice keeps it shown; the same slice seen from the other side too.
    vp.slab = { mode: 'mip', mm: 5 };
    expect(measVisible(vp, m)).toBe(true);
    // The normals are compared by the absolute value of their dot product, so a reversed normal
    // still counts as the same plane.
    expect(measVisible(vp, { ...m, N: vec.mul(m.N, -1) })).toBe(true);
    // Another plane through the same point, and another series, do not show it.
    const cor = mkVp(vol, 'Coronal');
    // The coronal window is moved onto the item's first point, so that the direction of the plane
    // is left as the reason for hiding it.
    cor.cur = [...m.pts[0]];
    expect(measVisible(cor, m)).toBe(false);
    expect(measVisible(vp, { ...m, si: 1 })).toBe(false);
  });

  it('allows half a slice step from the shown slice', () => {
    const vp = mkVp(mkVol(() => 0, { n: [20, 20, 16], sp: [1, 1, 2] }));
    const P = planePoint(vp), N = vp.plane!.N;
    // Places a probe d mm off the shown slice along its normal. With a step of 2 mm the limit is 1
    // mm plus a tiny tolerance for rounding, so 1 passes and 1.001 does not.
    const m = (d: number): Measurement => ({ id: 1, type: 'probe', si: 0, N: [...N], pts: [vec.add(P, vec.mul(N, d))] });
    expect(measVisible(vp, m(1))).toBe(true);
    expect(measVisible(vp, m(-1))).toBe(true);
    expect(measVisible(vp, m(1.001))).toBe(false);
  });
});

describe('hitMeasurement', () => {
  // 10 pixels per millimetre, the volume centre in the middle of a 400 × 400 window.
  const g: ViewGeometry = { W: 400, H: 400, ppm: 10, cx: 200, cy: 200, um: 0, vm: 0 };
  let vp: Viewport;
  // The inverse of the mapping in `g`: pixel (100, 100) is 10 mm left of and 10 mm above the
  // centre.
  const S2P = (x: number, y: number) => at(vp, (x - 200) / 10, (y - 200) / 10);
  // Replaces the one or two starting points with the given pixels and puts the item in `S.meas`,
  // where hitMeasurement looks. The order of the calls matters, as later items win ties.
  const add = (type: Measurement['type'], ...xy: [number, number][]): Measurement => {
    const m = makeMeasurement(vp, type, S2P(...xy[0]));
    m.pts = xy.map((p) => S2P(...p));
    S.meas.push(m);
    return m;
  };
  beforeEach(() => { vp = mkVp(mkVol(() => 0, { n: [40, 40, 4], sp: [1, 1, 1] })); });

  it('finds the nearest point within the radius, the later item on a tie', () => {
    const a = add('length', [100, 100], [150, 100]);
    const b = add('length', [160, 100], [200, 200]);
    expect(hitMeasurement(vp, g, 152, 100, 9)).toEqual({ m: a, i: 1 });
    expect(hitMeasurement(vp, g, 157, 100, 9)).toEqual({ m: b, i: 0 });
    // x = 155 is 5 pixels from a point of each item. An equal distance replaces the earlier find,
    // so `b` wins.
    expect(hitMeasurement(vp, g, 155, 100, 9)).toEqual({ m: b, i: 0 });
    expect(hitMeasurement(vp, g, 155, 120, 9)).toBeNull();
  });

  it('takes text labels by their box first, the last one on overlap, and a handle exactly under the pointer over a label', () => {
    const t1 = add('text', [100, 300]);
    t1.text = 'abc'; // box 96 … 125.8 × 284 … 305
    const t2 = add('text', [110, 300]);
    t2.text = 'x'; // at least 10 pixels wide: 106 … 120
    const arrow = add('arrow', [123, 298], [40, 40]);
    expect(hitMeasurement(vp, g, 97, 290, 9)).toEqual({ m: t1, i: 0 });
    expect(hitMeasurement(vp, g, 112, 290, 9)).toEqual({ m: t2, i: 0 });
    expect(hitMeasurement(vp, g, 125, 300, 9)).toEqual({ m: t1, i: 0 }); // the arrow's point is near, but the label wins
    // A label hit sets the best distance to 0, so only a handle at distance 0 can replace it. The
    // arrow's point qualifies here, but not from (125, 300), about 2.8 pixels away.
    expect(hitMeasurement(vp, g, 123, 298, 9)).toEqual({ m: arrow, i: 0 });
    expect(hitMeasurement(vp, g, 100, 306, 9)).toBeNull();
  });

  it('takes an item by its line, outline or label when no handle is near (point index -1)', () => {
    const len = add('length', [100, 100], [300, 100]);
    const roi = add('roi', [100, 200], [200, 260]);
    const ang = add('angle', [50, 350], [150, 350], [150, 250]);
    expect(hitMeasurement(vp, g, 200, 104, 9)).toEqual({ m: len, i: -1 });
    // The ellipse is centred on (150, 230) with a half height of 30, so its top is at y = 200 and
    // the pointer is 4 pixels outside it.
    expect(hitMeasurement(vp, g, 150, 196, 9)).toEqual({ m: roi, i: -1 });
    expect(hitMeasurement(vp, g, 150, 230, 9)).toBeNull(); // inside the ellipse, off its outline
    expect(hitMeasurement(vp, g, 150, 300, 9)).toEqual({ m: ang, i: -1 });
    // The length's label "20.0 mm" stands right of its last point.
    expect(hitMeasurement(vp, g, 330, 92, 9)).toEqual({ m: len, i: -1 });
    expect(hitMeasurement(vp, g, 380, 60, 9)).toBeNull();
  });

  it('ignores items that do not show on the window', () => {
    const m = add('probe', [200, 200]);
    // The window shows series 0, so the item drops out before any distance is taken, even with the
    // pointer right on its point.
    m.si = 3;
    expect(hitMeasurement(vp, g, 200, 200, 9)).toBeNull();
  });
});

describe('deleting', () => {
  // Deletion looks at ids, series and identity, so the geometry is a placeholder. Fresh ids keep
  // the selection unambiguous.
  const item = (si: number, type: Measurement['type'] = 'length'): Measurement =>
    ({ id: nextMeasId(), type, si, N: [0, 0, 1], pts: [[0, 0, 0], [1, 0, 0]] });

  it('removes the selected item whatever its series, else every item of the active series', () => {
    const vp = makeViewport();
    vp.si = 1;
    vp.vol = mkVol(() => 0, { si: 1 });
    // freshMeasures sets `S.act` to 0, so the one window pushed here becomes the active one.
    lists.cur.push(vp);
    const a = item(0), b = item(1), c = item(1), d = item(2);
    S.meas = [a, b, c, d];
    S.sel = a.id;
    deleteMeasurements();
    // The selected item is of series 0 while the active window shows series 1: the selection
    // decides, and b and c stay.
    expect(S.meas).toEqual([b, c, d]);
    expect(S.sel).toBeNull();
    deleteMeasurements();
    expect(S.meas).toEqual([d]);
  });

  it('treats a selection whose item is gone as none, and does nothing without an active window', () => {
    const a = item(0);
    S.meas = [a];
    // No item has this id. The command falls back to the active window's series, but the window
    // list is empty, so nothing is removed and only the selection is cleared.
    S.sel = 999;
    deleteMeasurements();
    expect(S.meas).toEqual([a]);
    expect(S.sel).toBeNull();
  });

  it('drops the pending angle with it, and its selection', () => {
    const ang = item(0, 'angle'), keep = item(0);
    S.meas = [keep, ang];
    S.pend = ang;
    S.sel = ang.id;
    dropPending();
    expect(S.meas).toEqual([keep]);
    expect([S.pend, S.sel]).toEqual([null, null]);
    const ang2 = item(5, 'angle');
    S.meas.push(ang2);
    S.pend = ang2;
    S.sel = keep.id;
    // Two items go for different reasons: `keep` because it is selected, and `ang2` because a
    // pending angle is dropped by every delete, whatever its series.
    deleteMeasurements();
    expect(S.meas).toEqual([]);
    expect(S.pend).toBeNull();
  });
});

/** A drawing context that records what is drawn. */
