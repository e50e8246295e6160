/*
 * Checks the path from stored voxels to coloured pixels: placing a plane's grid, sampling a slice
 * or slab, building the look-up table and colouring. Small volumes with known contents are
 * resliced, and the results are compared with values worked out separately from the geometry. A
 * window from testWindow starts with a fitted grid and a table, so a test that later changes the
 * plane, the cursor or W/L has to call fitPlane, showSlice or lut itself. Paint hooks and window
 * lists are shared state, emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SLAB_MODES, axisMap, colourise, cycleSlab, fitPlane, lut, prepare, reslice, setSlab, slabRange, sliceKey } from './render';
import { S, ZX, lists } from './state';
import { mkPlane, mm2vox, planesFor, rotateAbout, vec, vox2mm } from '../geom';
import type { Plane, Vec3, Viewport } from './types';
import { showSlice, testVolume, testWindow } from './render-fixtures';
import { sliceIdx } from './windows';

/**
 * Gives each voxel its own value as long as i < 32 and j < 24, so a sample taken from the wrong
 * voxel cannot match by chance: (4, 3, 2) gives 4 + 96 + 1536 = 1636. A larger test volume would
 * need larger factors, within the 16-bit range of the data.
 */
const code = (i: number, j: number, k: number) => i + 32 * j + 768 * k;

/** The patient point of sample (c, r) of slice i, by the grid's placement rule. */
function samplePoint(vp: Viewport, c: number, r: number, i: number): Vec3 {
  // In the plane, umin and vmin are the outer edges of the grid, hence the half sample added to c
  // and r. Along the normal, nmin is the centre of slice 0, so i takes no half step.
  const e = vp.ext!, p = vp.plane!;
  return vec.add(vec.add(vec.add(vp.vol!.center, vec.mul(p.U, e.umin + (c + 0.5) * e.su)), vec.mul(p.V, e.vmin + (r + 0.5) * e.sv)), vec.mul(p.N, e.nmin + i * e.step));
}

// The lists are emptied in place, so other modules that hold the same arrays see the change. A
// paint hook or a window left behind would act in the next test, since prepare runs the hooks in
// ZX.paint and setSlab takes its target from the shared lists.
afterEach(() => {
  ZX.paint.length = 0;
  lists.grid.length = 0;
  lists.mpr.length = 0;
  lists.cur = lists.grid;
  S.mode = 'grid';
  S.act = 0;
});

describe('aligned planes', () => {
  const acquisitions: [string, Vec3[]][] = [
    ['axial', [[1, 0, 0], [0, 1, 0]]],
    ['mirrored axial', [[-1, 0, 0], [0, 1, 0]]],
    ['sagittal', [[0, 1, 0], [0, 0, -1]]],
    ['coronal', [[1, 0, 0], [0, 0, -1]]],
  ];
  const signs = [[1, 1, 1], [-1, 1, 1], [1, -1, 1], [1, 1, -1], [-1, -1, 1], [-1, 1, -1], [1, -1, -1], [-1, -1, -1]];
  test.each(acquisitions)('%s: every sample of every plane and sign is its voxel', (_name, rows) => {
    const vol = testVolume({ n: [5, 4, 3], sp: [0.5, 0.7, 2], rows, origin: [3, -7, 11] }, code);
    const ps = planesFor(vol);
    let checked = 0;
    for (const base of [ps.acq, ...ps.std]) {
      // The three axes are flipped independently, so left-handed planes are covered too, as well
      // as grids that run against the voxel order.
      for (const [su, sv, sn] of signs) {
        const plane: Plane = mkPlane({ ...base, U: vec.mul(base.U, su), V: vec.mul(base.V, sv), N: vec.mul(base.N, sn) });
        const vp = testWindow(vol, plane);
        expect(vp.plane!.fast).not.toBeNull();
        const e = vp.ext!;
        for (let i = 0; i < e.count; i++) {
          showSlice(vp, i);
          expect(sliceIdx(vp)).toBe(i);
          reslice(vp);
          for (let r = 0; r < e.h; r++) for (let c = 0; c < e.w; c++) {
            const g = mm2vox(vol, samplePoint(vp, c, r, i));
            const q = g.map((x) => Math.round(x));
            // On an aligned plane each sample must sit on a voxel centre; only then is rounding to
            // q a fair reference, with no interpolation involved.
            g.forEach((x, k) => expect(Math.abs(x - q[k])).toBeLessThan(1e-6));
            expect(vp.bm!.vals[r * e.w + c]).toBe(code(q[0], q[1], q[2]));
            checked++;
          }
        }
      }
    }
    // Guards against loops that silently check nothing. Each of the 3 planes (the acquisition
    // plane and two others) shows each of the 60 voxels once per sign set: 3 × 8 × 60 = 1440
    // samples.
    expect(checked).toBe(3 * 8 * (5 * 4 * 3));
  });

  test('the aligned grid matches the volume: one sample per voxel, one slice per voxel slice', () => {
    const vol = testVolume({ n: [6, 5, 4], sp: [0.5, 0.7, 2] }, code);
    const [cor] = planesFor(vol).std;
    const vp = testWindow(vol, cor);
    // The map says which voxel axis each plane axis follows, and in which direction: U runs
    // forwards along axis 0, V backwards along axis 2, N forwards along axis 1.
    expect(vp.plane!.fast).toEqual({ a: 0, sa: 1, b: 2, sb: -1, c: 1, sc: 1 });
    // Width, height and count are the voxel counts of axes 0, 2 and 1. The in-plane limits are
    // edges, 6 × 0.5 / 2 = 1.5, while nmin is a slice centre, −(5 − 1) / 2 × 0.7 = −1.4.
    expect(vp.ext).toMatchObject({ w: 6, h: 4, su: 0.5, sv: 2, umin: -1.5, vmin: -4, umax: 1.5, vmax: 4, nmin: -1.4, step: 0.7, count: 5 });
  });

  test('a plane off the axes by more than the tolerance has no axis map', () => {
    const vol = testVolume({ n: [3, 3, 3] }, () => 0);
    const p = planesFor(vol).acq;
    const t = (a: number) => ({ U: rotateAbout(p.U, [0, 1, 0], a), V: p.V, N: rotateAbout(p.N, [0, 1, 0], a) });
    expect(axisMap(vol, t(0.001))).not.toBeNull(); // cos 0.001 rad is above 0.99999
    // cos 0.01 is about 0.99995, just below the tolerance. The case after it is refused for
    // another reason: U and V follow the same voxel axis, so the third axis is left uncovered.
    expect(axisMap(vol, t(0.01))).toBeNull();
    expect(axisMap(vol, { U: p.U, V: p.U, N: p.N })).toBeNull();
  });
});

describe('oblique planes', () => {
  // A linear volume: trilinear interpolation reproduces it exactly between voxel centres.
  const lin = (i: number, j: number, k: number) => 3 * i + 5 * j + 7 * k - 200;
  const rows: Vec3[] = [[Math.cos(0.2), Math.sin(0.2), 0], [-Math.sin(0.2), Math.cos(0.2), 0]];
  const vol = testVolume({ n: [20, 18, 16], sp: [0.8, 0.9, 1.5], rows, origin: [5, 6, 7] }, lin);
  const axis = vec.norm([1, 1, 0.3]);
  const a = planesFor(vol).acq;
  const obl = mkPlane({ name: a.name, U: rotateAbout(a.U, axis, Math.PI / 6), V: rotateAbout(a.V, axis, Math.PI / 6), N: rotateAbout(a.N, axis, Math.PI / 6), obl: true });

  test('samples inside the voxel box are exact, outside ones NaN, the rim clamped', () => {
    const vp = testWindow(vol, obl);
    expect(vp.plane!.fast).toBeNull();
    const e = vp.ext!;
    let inside = 0, outside = 0;
    for (const i of [0, Math.floor(e.count / 2), e.count - 1]) {
      showSlice(vp, i);
      reslice(vp);
      for (let r = 0; r < e.h; r++) for (let c = 0; c < e.w; c++) {
        const g = mm2vox(vol, samplePoint(vp, c, r, i));
        const v = vp.bm!.vals[r * e.w + c];
        // The voxel box reaches half a voxel beyond the outer centres, from −0.5 to n − 0.5.
        // Samples within 1e-6 of that border are skipped by the next check, because rounding may
        // put them on either side.
        if (g.some((x, k) => x < -0.5 - 1e-6 || x > vol.n[k] - 0.5 + 1e-6)) { expect(v).toBeNaN(); outside++; continue; }
        if (g.some((x, k) => x < -0.5 + 1e-6 || x > vol.n[k] - 0.5 - 1e-6)) continue; // on the rim itself
        // Between the outermost centres and the border of the box there is no neighbour to
        // interpolate with, so the value stays that of the edge: with n = 20, a coordinate of 19.4
        // counts as 19.
        const cl = g.map((x, k) => Math.min(vol.n[k] - 1, Math.max(0, x)));
        expect(v).toBeCloseTo(lin(cl[0], cl[1], cl[2]), 2);
        inside++;
      }
    }
    expect(inside).toBeGreaterThan(100);
    expect(outside).toBeGreaterThan(100);
  });

  test('the grid covers all eight corners, steps by the smallest spacing and caps a side at 1025 samples', () => {
    const big = testVolume({ n: [512, 512, 2], sp: [0.7, 0.7, 3] }, () => 0);
    // The data array still holds only two slices, so this volume must not be resliced. The centre
    // has to be computed again because testVolume derived it from the old slice count.
    big.n[2] = 134; // only the geometry matters for the grid
    big.center = vox2mm(big, [511 / 2, 511 / 2, 133 / 2]);
    const b = planesFor(big).acq;
    const vp = testWindow(testVolume({ n: [2, 2, 2] }, () => 0));
    vp.vol = big;
    vp.plane = mkPlane({ name: 'Axial', U: rotateAbout(b.U, [0, 1, 0], 0.5), V: b.V, N: rotateAbout(b.N, [0, 1, 0], 0.5), obl: true });
    fitPlane(vp);
    const e = vp.ext!;
    expect(e.w).toBeLessThanOrEqual(1025);
    expect(e.h).toBeLessThanOrEqual(1025);
    expect(e.step).toBe(0.7);
    for (let m = 0; m < 8; m++) {
      // The bits of m pick the corner: m = 5 (binary 101) takes the last voxel along axes 0 and 2
      // and the first along axis 1. The origin is zero, so it does not appear in the position
      // below.
      const g = [0, 1, 2].map((k) => ((m >> k) & 1 ? big.n[k] - 1 : 0));
      const r = vec.sub([0, 1, 2].map((q) => g.reduce((s, gi, k) => s + gi * big.sp[k] * big.dir[k][q], 0)), big.center);
      expect(vec.dot(r, vp.plane!.U)).toBeGreaterThanOrEqual(e.umin);
      expect(vec.dot(r, vp.plane!.U)).toBeLessThanOrEqual(e.umax);
      expect(vec.dot(r, vp.plane!.V)).toBeGreaterThanOrEqual(e.vmin);
      expect(vec.dot(r, vp.plane!.V)).toBeLessThanOrEqual(e.vmax);
      const z = vec.dot(r, vp.plane!.N);
      expect(z).toBeGreaterThanOrEqual(e.nmin - 1e-9);
      // The far corner may lie up to one step beyond the last slice, because the extent along the
      // normal need not be a whole number of steps.
      expect(z).toBeLessThanOrEqual(e.nmin + (e.count - 1) * e.step + e.step);
    }
  });

  test('an average slab of a linear volume gives the centre value; corners take only the slices that reach them', () => {
    const vp = testWindow(vol, obl);
    const e = vp.ext!;
    showSlice(vp, Math.floor(e.count / 2));
    reslice(vp);
    // A copy is needed: the second reslice works on the same window and may write into the same
    // array.
    const single = Float32Array.from(vp.bm!.vals);
    vp.slab = { mode: 'avg', mm: 4 };
    reslice(vp);
    const avg = vp.bm!.vals;
    let same = 0, reached = 0;
    for (let o = 0; o < single.length; o++) {
      // A sample outside the volume on the centre slice can still get a value from neighbouring
      // slices that do cut the volume there, so an average must leave out the NaN samples instead
      // of passing them on.
      if (Number.isNaN(single[o])) { if (!Number.isNaN(avg[o])) reached++; continue; }
      const r = Math.floor(o / e.w), c = o % e.w, i = sliceIdx(vp);
      // At a step of 0.8 mm, half of 4 mm is 2.5 steps, so the slab reaches at most three slices
      // to each side. The box is convex: if both ends are inside, so is everything between. The
      // rim is kept out because clamped values are not linear there, and the mean would differ
      // from the centre value.
      const far = [-3, 3].every((t) => mm2vox(vol, samplePoint(vp, c, r, i + t)).every((x, k) => x > 0 && x < vol.n[k] - 1));
      if (far) { expect(avg[o]).toBeCloseTo(single[o], 2); same++; }
    }
    expect(same).toBeGreaterThan(100);
    expect(reached).toBeGreaterThan(0);
  });
});

describe('a turning plane', () => {
  test('rows across the slices and a bitmap made over the last one give the values of a window made afresh', () => {
    const vol = testVolume({ n: [24, 20, 12], sp: [1, 1, 2.5] }, (i, j, k) => code(i, j, k) % 1500 - 700);
    const ps = planesFor(vol), a = ps.acq, sag = ps.std[1];
    // Turning about the acquisition normal leaves V pointing across the slices, which makes this a
    // special case among oblique planes.
    const turned = (th: number): Plane => mkPlane({ name: sag.name, U: rotateAbout(sag.U, a.N, th), V: rotateAbout(sag.V, a.N, th), N: rotateAbout(sag.N, a.N, th), obl: true });
    const vp = testWindow(vol, turned(0.6));
    // One window goes through all the angles and modes, so anything kept from the previous angle,
    // such as the bitmap or stored rows, would show up as a wrong value in the next round.
    for (const [th, slab] of [[0.6, null], [0.2, null], [0.45, { mode: 'mip', mm: 6 }], [0.7, { mode: 'avg', mm: 6 }], [0.3, { mode: 'minip', mm: 6 }]] as const) {
      vp.plane = turned(th);
      vp.slab = slab ? { ...slab } : null;
      fitPlane(vp);
      showSlice(vp, Math.floor(vp.ext!.count / 2));
      reslice(vp);
      const fresh = testWindow(vol, turned(th));
      fresh.slab = vp.slab;
      fresh.cur = [...vp.cur];
      // The reference goes through the general trilinear path: its rows are not kept per slice.
      fresh.plane!.V = vec.add(fresh.plane!.V, [1e-9, 0, 0]);
      // A tilt of 1e-9 is enough to leave the special case, yet moves the samples far too little
      // to matter against the tolerance of 1e-3.
      reslice(fresh);
      expect([vp.bm!.w, vp.bm!.h]).toEqual([fresh.bm!.w, fresh.bm!.h]);
      const got = [...vp.bm!.vals], want = [...fresh.bm!.vals];
      // NaN is the one value that differs from itself, so this counts the real samples; without
      // it, two bitmaps full of NaN would pass as equal.
      expect(got.filter((v) => v === v).length).toBeGreaterThan(got.length / 3);
      // Object.is accepts NaN against NaN. The expectation runs only on a mismatch, where it
      // reports the index along with both values.
      for (let q = 0; q < got.length; q++) if (!(Object.is(got[q], want[q]) || Math.abs(got[q] - want[q]) < 1e-3)) expect([q, got[q]]).toEqual([q, want[q]]);
    }
  });
});

describe('slabs', () => {
  // Each voxel slice k holds 10 k; on the axial plane grid slice i is voxel slice 39 − i.
  const vol = testVolume({ n: [4, 3, 40] }, (_i, _j, k) => 10 * k);
  // Mean of 10 k over the evenly spaced slices a to b, which is the middle of the two ends.
  const mean = (a: number, b: number) => 10 * (a + b) / 2;
  // The ranges fit a reach of round(mm / 2 / step) slices to each side, cut at the ends of the
  // grid. At a 1 mm step, 10 mm reaches 5: slices 15 to 25 are voxel slices 24 down to 14. 1 mm
  // reaches 0.5, rounded up to 1, so three slices; 0.8 mm reaches none. NaN and negative
  // thicknesses fall back to the single slice.
  test.each([
    ['mip', 10, 20, [15, 25], 10 * 24],
    ['minip', 10, 20, [15, 25], 10 * 14],
    ['avg', 10, 20, [15, 25], mean(14, 24)],
    ['avg', 10, 0, [0, 5], mean(34, 39)],
    ['avg', 10, 39, [34, 39], mean(0, 5)],
    ['mip', 0.8, 20, [20, 20], 10 * 19],
    ['mip', 1, 20, [19, 21], 10 * 20],
    ['mip', NaN, 20, [20, 20], 10 * 19],
    ['avg', -4, 20, [20, 20], 10 * 19],
  ] as const)('%s %s mm at slice %s covers %j', (mode, mm, C, range, want) => {
    const vp = testWindow(vol);
    showSlice(vp, C);
    vp.slab = { mode, mm };
    expect(slabRange(vp).slice(0, 2)).toEqual(range);
    reslice(vp);
    for (const v of vp.bm!.vals) expect(v).toBeCloseTo(want, 4);
  });

  test.each(['mip', 'minip', 'avg'] as const)('%s over the full stored range equals a plain per-voxel fold', (mode) => {
    let seed = 7;
    // A fixed seed gives the same numbers on each run, so a failure can be repeated. The values
    // span −32768 to 32767, the whole range of the 16-bit data.
    const rnd = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return (seed % 65536) - 32768; };
    const v = testVolume({ n: [5, 4, 12] }, () => rnd());
    const [cor] = planesFor(v).std; // rows run along the slices: the strided path
    for (const plane of [planesFor(v).acq, cor]) {
      const vp = testWindow(v, plane);
      showSlice(vp, 2);
      vp.slab = { mode, mm: 5 };
      const [lo, hi] = slabRange(vp);
      reslice(vp);
      const e = vp.ext!;
      for (let r = 0; r < e.h; r++) for (let c = 0; c < e.w; c++) {
        const xs: number[] = [];
        for (let i = lo; i <= hi; i++) {
          const g = mm2vox(v, samplePoint(vp, c, r, i)).map((x) => Math.round(x));
          xs.push(v.data[g[0] + g[1] * 5 + g[2] * 20]);
        }
        const want = mode === 'mip' ? Math.max(...xs) : mode === 'minip' ? Math.min(...xs) : xs.reduce((a, b) => a + b, 0) / xs.length;
        expect(vp.bm!.vals[r * e.w + c]).toBeCloseTo(want, 2);
      }
    }
  });

  test('10 mm on 3 mm slices takes 5 slices; a colour volume never takes a slab', () => {
    const v3 = testVolume({ n: [2, 2, 20], sp: [1, 1, 3] }, () => 0);
    const vp = testWindow(v3);
    showSlice(vp, 10);
    vp.slab = { mode: 'mip', mm: 10 };
    // Half of 10 mm is 1.67 steps of 3 mm, rounded to 2, hence slices 8 to 12. The third number is
    // the centre slice.
    expect(slabRange(vp)).toEqual([8, 12, 10]);
    const c = testWindow(testVolume({ n: [2, 2, 20], rgb: true }, () => 0));
    c.slab = { mode: 'mip', mm: 10 };
    // The cursor is still at the volume's centre, 9.5 slices into the grid, which rounds to slice
    // 10.
    expect(slabRange(c)).toEqual([10, 10, 10]);
    expect(sliceKey(c).endsWith('|')).toBe(true);
  });

  test('setSlab sets the W/L targets, refuses a colour volume; cycleSlab walks off, MIP, MinIP, average', () => {
    const vp = testWindow(vol);
    lists.grid.push(vp);
    const seen: string[] = [];
    // Neither function takes a window; they act on the active one, here entry 0 of the grid list.
    // Starting from no slab, five steps pass the three modes, then off, then MIP again.
    for (let i = 0; i < 5; i++) { cycleSlab(); seen.push(vp.slab?.mode ?? ''); }
    expect(seen).toEqual([...SLAB_MODES.slice(1), '', 'mip']);
    expect(vp.slab!.mm).toBe(10);
    setSlab('avg', 30);
    expect(vp.slab).toEqual({ mode: 'avg', mm: 30 });
    const c = testWindow(testVolume({ n: [2, 2, 4], rgb: true }, () => 0));
    lists.grid[0] = c;
    setSlab('mip', 10);
    expect(c.slab).toBeNull();
  });
});

describe('look-up table', () => {
  // CT-like: stored value s shows as s − 1000 HU.
  const vol = testVolume({ n: [2, 2, 2], icpt: -1000 }, () => 0);
  // Alpha sits in the top byte and red in the lowest. The unsigned shift is needed because |
  // yields a signed number, which would be negative here and never equal an entry of the unsigned
  // table.
  const grey = (y: number) => (0xff000000 | (y << 16) | (y << 8) | y) >>> 0;
  // The table is indexed by stored value + 32768, so that −32768 lands on entry 0: 40 HU is stored
  // as 1040 and found at 33808.
  const entry = (vp: Viewport, hu: number) => vp.lut[hu + 1000 + 32768];
  const withWin = (ww: number, wc: number, inv = false, cmap: Uint8Array | null = null) => {
    const vp = testWindow(vol);
    Object.assign(vp, { ww, wc, inv, cmap });
    lut(vp);
    return vp;
  };
  // The greys fit a ramp over W − 1 steps, from −160 to 239, with fractions dropped: 40 HU gives
  // 200 / 399 × 255 = 127.8, so 127.
  test.each([
    [-1000, 0], [-161, 0], [-160, 0], [40, 127], [239, 255], [240, 255], [3000, 255],
  ])('W 400 L 40: %s HU gives grey %s', (hu, y) => {
    expect(entry(withWin(400, 40), hu)).toBe(grey(y));
    expect(entry(withWin(400, 40, true), hu)).toBe(grey(255 - y));
  });
  test('the table ends hold the extreme stored values', () => {
    const vp = withWin(400, 40);
    expect(vp.lut[0]).toBe(grey(0));
    expect(vp.lut[65535]).toBe(grey(255));
  });
  test.each([[1], [0.5], [0]])('width %s is a threshold at the centre', (ww) => {
    const vp = withWin(ww, 40);
    expect(entry(vp, 40)).toBe(grey(255));
    expect(entry(vp, 39)).toBe(grey(0));
    expect(entry(withWin(ww, 40, true), 40)).toBe(grey(0));
  });
  test('a colour table is indexed by the (inverted) grey level; colour volumes ignore it', () => {
    const cm = new Uint8Array(768);
    for (let y = 0; y < 256; y++) { cm[3 * y] = y; cm[3 * y + 1] = 255 - y; cm[3 * y + 2] = 7; }
    const col = (y: number) => (0xff000000 | (7 << 16) | ((255 - y) << 8) | y) >>> 0;
    expect(entry(withWin(400, 40, false, cm), -500)).toBe(col(0));
    expect(entry(withWin(400, 40, true, cm), -500)).toBe(col(255));
    const rgbVp = testWindow(testVolume({ n: [2, 2, 2], rgb: true }, () => 0));
    Object.assign(rgbVp, { ww: 400, wc: 40, cmap: cm });
    lut(rgbVp);
    expect(rgbVp.lut[32768 + 500]).toBe(grey(255));
  });
  // Real-valued output: SUV stored in steps of 0.001, dose in steps of 0.001 Gy (stored value = value × 1000).
  const real = (unit: string) => testVolume({ n: [2, 2, 2], slope: 0.001, unit }, () => 0);
  // Here the ramp spans the full width, and the greys fit floor(256 × (value − L + W / 2) / W),
  // held to 0–255. SUV 5 at W 6 L 3 gives 256 × 5 / 6 = 213.3, so 213; the upper end would give
  // 256 and is held at 255.
  test.each([
    // unit, width, centre, value, grey
    ['SUV', 6, 3, 0, 0], ['SUV', 6, 3, 3, 128], ['SUV', 6, 3, 4, 170], ['SUV', 6, 3, 5, 213], ['SUV', 6, 3, 5.97, 254],
    ['SUV', 6, 3, 6, 255], ['SUV', 6, 3, -1, 0],
    ['SUV', 5, 2.5, 4, 204], ['SUV', 5, 2.5, 2.5, 128],
    // Widths below 1 are windows, not thresholds.
    ['SUV', 0.5, 1, 0.75, 0], ['SUV', 0.5, 1, 0.875, 64], ['SUV', 0.5, 1, 1, 128], ['SUV', 0.5, 1, 1.125, 192], ['SUV', 0.5, 1, 1.25, 255],
    ['Gy', 30, 15, 15, 128], ['Gy', 30, 15, 7.5, 64], ['Gy', 30, 15, 30, 255],
  ])('%s W %s L %s: %s gives grey %s, centre ± width / 2 mapped exactly', (unit, ww, wc, x, y) => {
    const vp = testWindow(real(unit));
    Object.assign(vp, { ww, wc });
    lut(vp);
    expect(vp.lut[Math.round(x * 1000) + 32768]).toBe(grey(y));
  });
  test('the 8-bit table ignores slope and intercept', () => {
    const v = testVolume({ n: [2, 2, 2], rgb: true, slope: 2, icpt: 5 }, () => 0);
    const vp = testWindow(v);
    Object.assign(vp, { ww: 256, wc: 128 });
    lut(vp);
    // W 256 L 128 maps 0–255 onto itself. Had slope 2 and intercept 5 been applied, byte 1 would
    // count as 7.
    expect([...vp.lut8.subarray(0, 3), vp.lut8[200], vp.lut8[255]]).toEqual([0, 1, 2, 200, 255]);
    vp.inv = true;
    lut(vp);
    expect(vp.lut8[0]).toBe(255);
    expect(vp.needColor).toBe(true);
  });
});

describe('colouring and the slice key', () => {
  test('NaN is black, values round halves up, colour volumes go through the 8-bit table', () => {
    const vp = testWindow(testVolume({ n: [4, 1, 1] }, () => 0));
    Object.assign(vp, { ww: 256, wc: 127.5 }); // lo = −0.5 + … so stored y maps to y
    lut(vp);
    vp.bm!.vals.set([NaN, 0.5, -0.5, 99.49]);
    colourise(vp);
    expect([...vp.bm!.buf].map((x) => x & 0xff)).toEqual([0, 1, 0, 99]);
    expect(vp.bm!.buf[0]).toBe(0xff000000);
    expect(vp.needColor).toBe(false);

    const c = testWindow(testVolume({ n: [3, 2, 2], rgb: true }, () => 0));
    Object.assign(c, { ww: 256, wc: 128 });
    lut(c);
    reslice(c);
    colourise(c);
    // The fixture's RGB is (i, j, k); the acquisition plane shows slice 0 at its last grid slice.
    expect(c.bm!.buf[2 + 3]).toBe((0xff000000 | (c.vol!.n[2] - 1 - sliceIdx(c)) << 16 | 1 << 8 | 2) >>> 0);
  });

  test('each value takes the table entry of its nearest whole number (halves up), clamped to the table', () => {
    // The list gathers ties, numbers just beside them and values past both table ends. Math.fround
    // comes first so that the expected indices are worked out from single-precision numbers:
    // −0.50000006 belongs to −1, while −0.5 goes up to 0.
    const vals = [0, -0, 0.5, -0.5, 1.5, -1.5, 0.49999997, -0.50000006, 1e-30, -1e-30, 2.5, -2.5, 32766.5, 32767.49, 32767.5,
      1e6, 1e30, -32768.5, -32768.49, -32769, -1e30, Infinity, -Infinity, NaN].map(Math.fround);
    const vp = testWindow(testVolume({ n: [vals.length, 1, 1] }, () => 0));
    // An identity table shows the index each value took.
    vp.lut = Uint32Array.from({ length: 65536 }, (_, i) => i);
    vp.bm!.vals.set(vals);
    colourise(vp);
    const want = vals.map((v) => (v !== v ? 0xff000000 : Math.min(65535, Math.max(0, Math.floor(v + 0.5) + 32768))));
    expect([...vp.bm!.buf]).toEqual(want);
  });

  test('paint hooks change the buffer in order; one that throws is logged and skipped', () => {
    const vp = testWindow(testVolume({ n: [2, 2, 1] }, () => 0));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ZX.paint.push((_v: Viewport, bm: { buf: Uint32Array }) => { bm.buf[0] = 1; });
    ZX.paint.push(() => { throw new Error('bad hook'); });
    // Reading what the first hook wrote proves the order, and running at all proves that the
    // throwing hook did not stop the chain.
    ZX.paint.push((_v: Viewport, bm: { buf: Uint32Array }) => { bm.buf[1] = bm.buf[0] + 1; });
    prepare(vp);
    expect([vp.bm!.buf[0], vp.bm!.buf[1]]).toEqual([1, 2]);
    expect(warn).toHaveBeenCalledWith('[viewer] paint', expect.any(Error));
    warn.mockRestore();
  });

  test('W/L and needColor only recolour; scroll, slab, volume growth and a refit reslice; zoom does neither', () => {
    const vol = testVolume({ n: [4, 4, 30] }, (i, j, k) => i + j + k);
    const vp = testWindow(vol);
    let painted = 0;
    ZX.paint.push(() => { painted++; });
    const SENT = -12345;
    // The marker shows whether sampling ran: reslicing overwrites it, and the volume holds no such
    // value. The paint hook's counter shows whether colouring ran. The marker stays in place when
    // nothing was resliced, so the values are not meaningful between the steps.
    const run = () => { vp.bm!.vals[0] = SENT; const p = painted; prepare(vp); return { resliced: vp.bm!.vals[0] !== SENT, coloured: painted > p }; };
    prepare(vp);
    expect(run()).toEqual({ resliced: false, coloured: false });
    vp.ww = 100; lut(vp);
    expect(run()).toEqual({ resliced: false, coloured: true });
    vp.needColor = true;
    expect(run()).toEqual({ resliced: false, coloured: true });
    vp.zoom = 3; vp.pan = [10, 5];
    expect(run()).toEqual({ resliced: false, coloured: false });
    showSlice(vp, 3);
    expect(run()).toEqual({ resliced: true, coloured: true });
    vp.slab = { mode: 'mip', mm: 5 };
    expect(run()).toEqual({ resliced: true, coloured: true });
    vp.slab = { mode: 'mip', mm: 7 };
    expect(run()).toEqual({ resliced: true, coloured: true });
    vol.ver = (vol.ver ?? 0) + 1;
    expect(run()).toEqual({ resliced: true, coloured: true });
    const bm = vp.bm;
    fitPlane(vp);
    expect(vp.bm).toBe(bm); // same size: the bitmap is kept
    expect(run()).toEqual({ resliced: true, coloured: true });
    // The key joins slice, plane version, volume version and slab. A refit raises the plane
    // version, so the same slice at the same size still gets a new key.
    expect(sliceKey(vp)).toBe(`3|${vp.plane!.ver}|1|mip7`);
  });

  test('a loading volume reslices a window only while its slices are not all stored, or on a change that is not only storing', () => {
    const vol = testVolume({ n: [4, 4, 30] }, (i, j, k) => i + j + k);
    const vp = testWindow(vol);
    const SENT = -12345;
    const run = () => { vp.bm!.vals[0] = SENT; prepare(vp); return vp.bm!.vals[0] !== SENT; };
    // Storing a slice raises both counters together. Raising ver alone, as done further down,
    // means that existing values changed, which must reslice even when the shown slices are all
    // stored.
    const stored = () => { vol.ver = (vol.ver ?? 0) + 1; vol.loadVer = (vol.loadVer ?? 0) + 1; };
    vol.loaded.fill(0); vol.nLoaded = 0;
    showSlice(vp, 10);
    prepare(vp);
    const k = vol.n[2] - 1 - sliceIdx(vp); // the acquisition plane runs the grid backwards
    stored();
    expect(run()).toBe(true); // its own slice not stored yet
    vol.loaded[k] = 1; vol.nLoaded = 1;
    stored();
    // One more reslice is due after the slice arrives, since the last one ran without it. After
    // that, further arrivals concern other slices and are ignored.
    expect(run()).toBe(true); // now it is
    stored();
    expect(run()).toBe(false); // other slices arrived
    vp.slab = { mode: 'mip', mm: 5 };
    expect(run()).toBe(true);
    stored();
    expect(run()).toBe(true); // the slab's other slices are not stored
    vp.slab = null;
    run();
    vol.ver = (vol.ver ?? 0) + 1; // a change of the values, not a stored slice
    expect(run()).toBe(true);
    vol.loaded.fill(1); vol.nLoaded = vol.n[2];
    expect(run()).toBe(false);
  });

  test('fitPlane makes a new bitmap only when the size or colour kind changes', () => {
    const vol = testVolume({ n: [4, 3, 5] }, () => 0);
    const ps = planesFor(vol);
    const vp = testWindow(vol);
    const bm = vp.bm, ver = vp.plane!.ver;
    vp.sKey = 'x';
    fitPlane(vp);
    // Even when the bitmap is kept, the plane version rises and the slice key is cleared, so
    // values sampled on the previous grid are not taken as current.
    expect([vp.bm === bm, vp.plane!.ver, vp.sKey]).toEqual([true, ver + 1, '']);
    vp.plane = mkPlane(ps.std[0]);
    fitPlane(vp);
    expect(vp.bm).not.toBe(bm);
    expect([vp.bm!.w, vp.bm!.h]).toEqual([4, 5]);
  });
});
