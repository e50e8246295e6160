// Patient coordinates follow the slices' own positions: unevenly spaced and gantry-tilted series, written by
// pydicom at test time. Expected points come from the written positions by plain arithmetic.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S, lists, vols } from './state';
import type { Vec3, Viewport, Volume } from './types';
import { open } from './case';
import { seriesReady } from './volume-store';
import { mm2vox, planesFor, vox2mm } from '../geom';
import { geom, p2s, refLine, s2p, valueAt } from './view-geometry';
import { bindSeries, locate, makeViewport, setPlane, syncScroll } from './windows';
import { makeMeasurement, measText, measVisible, setMeasPoint } from './measure';
import { reslice } from './render';
import { screen } from './screen';
import { synthSeries, type SynthSeries } from '../../../test/synth-series';

vi.mock('./shell', async (orig) => ({ ...(await orig<typeof import('./shell')>()), say: () => {} }));
beforeEach(() => { vi.spyOn(screen, 'redraw').mockImplementation(() => {}); });
afterEach(() => { for (const v of vols.values()) v.ctl.abort(); vi.restoreAllMocks(); S.mode = 'grid'; });

// Positions and directions travel as decimal strings and are kept to 3 and 6 decimals.
const EPS = 0.005;
const ROWS = 12, COLS = 16, PS: [number, number] = [0.8, 0.7];
const add = (a: number[], b: number[]) => a.map((x, i) => x + b[i]);
const mul = (a: number[], s: number) => a.map((x) => x * s);
const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The true patient point of voxel (i, j) of slice k, from the series' own description. */
const truePoint = (s: SynthSeries, i: number, j: number, k: number): Vec3 =>
  add(add(s.ipps[k], mul(s.iop.slice(0, 3), i * s.ps[1])), mul(s.iop.slice(3, 6), j * s.ps[0])) as Vec3;

/** The voxel nearest to P, by arithmetic: the slice whose plane is nearest, then the nearest pixel in it. */
function nearestVoxel(s: SynthSeries, P: number[]): [number, number, number] {
  const u = s.iop.slice(0, 3), v = s.iop.slice(3, 6), n = cross(u, v);
  let k = 0;
  s.ipps.forEach((o, q) => { if (Math.abs(dot(add(P, mul(o, -1)), n)) < Math.abs(dot(add(P, mul(s.ipps[k], -1)), n))) k = q; });
  const d = add(P, mul(s.ipps[k], -1));
  return [Math.round(dot(d, u) / s.ps[1]), Math.round(dot(d, v) / s.ps[0]), k];
}
const idOf = (i: number, j: number, k: number) => i + COLS * (j + ROWS * k);
/** Half the diagonal of a voxel: its pixel size and the slices' distance along the image normal. */
function halfDiagonal(s: SynthSeries): number {
  const n = cross(s.iop.slice(0, 3), s.iop.slice(3, 6));
  return 0.5 * Math.hypot(s.ps[0], s.ps[1], Math.abs(dot(add(s.ipps[1], mul(s.ipps[0], -1)), n)));
}

async function openSeries(list: SynthSeries[]): Promise<Volume[]> {
  await open(synthSeries(list).files);
  const meta = S.meta!.series;
  expect(meta).toHaveLength(list.length);
  return Promise.all(list.map((s) => seriesReady(meta.findIndex((m) => m.number === s.number))));
}

/** A window on a volume with a pane of 400 × 400 CSS pixels. */
function windowOn(vol: Volume, plane?: string): Viewport {
  const vp = makeViewport();
  vp.pane = { el: { hidden: false }, canvas: null, ctx: null, slider: { hidden: false, min: '0', max: '0', value: '0' }, vp, W: 400, H: 400 };
  bindSeries(vp, vol.si);
  if (plane) setPlane(vp, planesFor(vol).std.find((p) => p.name === plane)!);
  return vp;
}

/** The sample the window's bitmap shows at the screen point of P. */
function shownAt(vp: Viewport, P: Vec3): number {
  reslice(vp);
  const g = geom(vp), e = vp.ext!, [x, y] = p2s(vp, g, P);
  const u = (x - g.cx) / g.ppm + g.um, v = (y - g.cy) / g.ppm + g.vm;
  return vp.bm!.vals[Math.floor((v - e.vmin) / e.sv) * e.w + Math.floor((u - e.umin) / e.su)] * vp.vol!.slope + vp.vol!.icpt;
}

const AXIAL = [1, 0, 0, 0, 1, 0];
const series = (uid: string, number: number, iop: number[], ipps: number[][]): SynthSeries =>
  ({ uid, number, rows: ROWS, cols: COLS, ps: PS, iop, ipps, modality: 'MR' });

describe('uneven slice spacing', () => {
  // Gaps of 2, 2, 5, 2, 2, 7, 2 mm: the median step is 2 mm, the last slice 22 mm from the first, not 14.
  const Z = [0, 2, 4, 9, 11, 13, 20, 22];
  const S1 = series('1.2.5.1', 1, AXIAL, Z.map((z) => [-5, 3, z]));

  test('voxels, points between slices, probe values and a ruler across the slices', async () => {
    const [vol] = await openSeries([S1]);
    expect(S.meta!.series[0].notes).toContain('uneven slice spacing - reformats approximate');
    for (const [i, j, k] of [[0, 0, 0], [15, 11, 7], [3, 4, 3], [8, 2, 6]]) {
      const P = truePoint(S1, i, j, k);
      expect(dist(vox2mm(vol, [i, j, k]), P)).toBeLessThan(EPS);
      expect(dist(mm2vox(vol, P), [i, j, k])).toBeLessThan(EPS);
      expect(valueAt(vol, P)).toBe(idOf(i, j, k));
    }
    // Halfway between slices 5 and 6 (z 16.5), and a quarter of the way (z 14.75).
    expect(mm2vox(vol, [-5, 3, 16.5])[2]).toBeCloseTo(5.5, 9);
    expect(mm2vox(vol, [-5, 3, 14.75])[2]).toBeCloseTo(5.25, 9);
    expect(vox2mm(vol, [2, 1, 5.5])).toEqual([-5 + 1.4, 3 + 0.8, 16.5].map((x) => expect.closeTo(x, 9)));

    // A ruler on a sagittal reformat from the first slice to the last reads the positions' distance.
    const sag = windowOn(vol, 'Sagittal');
    const A = truePoint(S1, 8, 2, 0), B = truePoint(S1, 8, 9, 7);
    sag.cur = [...A] as Vec3;
    const g = geom(sag);
    const a = s2p(sag, g, ...p2s(sag, g, A)), b = s2p(sag, g, ...p2s(sag, g, B));
    expect(dist(a, A)).toBeLessThan(EPS);
    expect(dist(b, B)).toBeLessThan(EPS);
    const m = makeMeasurement(sag, 'length', a);
    setMeasPoint(m, 1, b);
    expect(measVisible(sag, m)).toBe(true);
    expect(measText(sag, m)).toEqual([dist(A, B).toFixed(1) + ' mm']);
    // The reformat shows slice 7 where the ruler ends, and slice 3 at the true place of slice 3.
    expect(shownAt(sag, B)).toBe(idOf(8, 9, 7));
    expect(shownAt(sag, truePoint(S1, 8, 5, 3))).toBe(idOf(8, 5, 3));
  });

  test('the reference line of a slice sits on the reformat row that shows it; scrolling follows positions', async () => {
    const [vol] = await openSeries([S1]);
    const ax = windowOn(vol), sag = windowOn(vol, 'Sagittal'), ax2 = windowOn(vol);
    lists.grid = [ax, sag, ax2];
    for (const k of [0, 3, 6]) {
      ax.cur = truePoint(S1, 8, 6, k);
      const line = refLine(ax, sag, geom(sag))!;
      // Both ends lie on the screen row of the slice's own position.
      for (const end of line) expect(Math.abs(end[1] - p2s(sag, geom(sag), truePoint(S1, 8, 6, k))[1])).toBeLessThan(0.5);
      expect(shownAt(sag, s2p(sag, geom(sag), (line[0][0] + line[1][0]) / 2, line[0][1]))).toBe(idOf(8, 6, k));
      // A parallel window of the same frame follows to the same slice.
      syncScroll(ax);
      expect(Math.floor(valueAt(vol, ax2.cur)! / (ROWS * COLS))).toBe(k);
    }
  });
});

describe('gantry tilt', () => {
  // Two tilted series of one frame (18.5° and 16.5°, 2.4 mm table steps) and an untilted axial one.
  const tilted = (deg: number, uid: string, number: number, x0: number, y0: number, z0: number) => {
    const t = (deg * Math.PI) / 180;
    return series(uid, number, [1, 0, 0, 0, Math.cos(t), Math.sin(t)], Array.from({ length: 10 }, (_, k) => [x0, y0, z0 + 2.4 * k]));
  };
  const T1 = tilted(18.5, '1.2.6.1', 1, -5, -4, 0);
  const T2 = tilted(16.5, '1.2.6.2', 2, -4.3, -3.2, 1.1);
  const AX = series('1.2.6.3', 3, AXIAL, Array.from({ length: 24 }, (_, k) => [-5.2, -4.1, k - 1]));

  test('voxels sit at their image positions, and the planner holds the positions', async () => {
    const [v1, v2] = await openSeries([T1, T2]);
    expect(S.meta!.series[0].notes.some((n) => /^gantry tilt 18\.5 degrees/.test(n))).toBe(true);
    for (const [s, vol] of [[T1, v1], [T2, v2]] as [SynthSeries, Volume][]) {
      for (const [i, j, k] of [[0, 0, 0], [15, 11, 9], [4, 7, 5]]) {
        const P = truePoint(s, i, j, k);
        expect(dist(vox2mm(vol, [i, j, k]), P)).toBeLessThan(EPS);
        expect(dist(mm2vox(vol, P), [i, j, k])).toBeLessThan(EPS);
      }
      // The centre is the true middle of the stack.
      expect(dist(vol.center, mul(add(truePoint(s, 0, 0, 0), truePoint(s, 15, 11, 9)), 0.5))).toBeLessThan(EPS);
    }
  });

  test('Locate from one tilted series lands on the same anatomy in the other and in the untilted one', async () => {
    const vs = await openSeries([T1, T2, AX]);
    const w = vs.map((v) => windowOn(v));
    lists.grid = w;
    lists.cur = w;
    for (const [i, j, k] of [[8, 6, 5], [2, 10, 8], [13, 2, 2]]) {
      const P = truePoint(T1, i, j, k);
      const g = geom(w[0]);
      w[0].cur = [...P] as Vec3;
      locate(w[0], s2p(w[0], g, ...p2s(w[0], g, P)));
      expect(dist(S.mark!.P, P)).toBeLessThan(EPS);
      [T1, T2, AX].forEach((s, q) => {
        expect(dist(w[q].cur, P)).toBeLessThan(EPS);
        // The window shows a voxel whose true centre lies within half a voxel diagonal of the point: the
        // voxel nearest to it where the grids share no axis, else exactly that one.
        const id = shownAt(w[q], P);
        expect(valueAt(vs[q], P)).toBe(id);
        const c = Math.floor(id / (ROWS * COLS)), b = Math.floor((id % (ROWS * COLS)) / COLS), a = id % COLS;
        expect(dist(truePoint(s, a, b, c), P)).toBeLessThanOrEqual(halfDiagonal(s) + 1e-9);
        if (s !== T2) expect([a, b, c]).toEqual(nearestVoxel(s, P));
      });
    }
  });

  test('reference lines of tilted planes on an untilted sagittal pass through their true points', async () => {
    const [v1, , v3] = await openSeries([T1, T2, AX]);
    const sag = windowOn(v3, 'Sagittal');
    sag.cur = truePoint(T1, 8, 6, 4);
    const through = (line: [number, number][], P: Vec3) => {
      const x = line[1][0] - line[0][0], y = line[1][1] - line[0][1];
      const [px, py] = p2s(sag, geom(sag), P);
      return Math.abs((px - line[0][0]) * y - (py - line[0][1]) * x) / Math.hypot(x, y);
    };
    // A tilted slice: its rows 0 and 11 (on a sagittal only their y and z count).
    const ax = windowOn(v1);
    ax.cur = truePoint(T1, 8, 6, 4);
    for (const j of [0, 11]) expect(through(refLine(ax, sag, geom(sag))!, truePoint(T1, 8, j, 4))).toBeLessThan(0.5);
    // The tilted series' coronal reformat through row 6 runs along its image positions, not along its normal.
    const cor = windowOn(v1, 'Coronal');
    cor.cur = truePoint(T1, 8, 6, 4);
    for (const k of [0, 9]) expect(through(refLine(cor, sag, geom(sag))!, truePoint(T1, 8, 6, k))).toBeLessThan(0.5);
  });
});
