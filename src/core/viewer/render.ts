// Slice rendering: the sampling grid of a plane, reslicing (aligned, oblique, slabs), look-up tables and colouring.
import { S, ZX, lists } from './state';
import type { Plane, PlaneAxisMap, SliceBitmap, SliceGrid, Slab, Viewport, Volume } from './types';
import { gridToVox, vec } from '../geom';
import { sliceIdx, sliceOffset } from './window-slice';
import { slabMm, slabUI, wlTargets } from './toolbar-refresh';
import { screen } from './screen';
import { windowRamp } from './window-map';

export const SLAB_MODES: readonly ('' | Slab['mode'])[] = ['', 'mip', 'minip', 'avg'];

const ALIGNED = 0.99999;

/** Whether and how the plane follows the volume's axes. */
export function axisMap(vol: Pick<Volume, 'dir'>, plane: Pick<Plane, 'U' | 'V' | 'N'>): PlaneAxisMap | null {
  const along = (d: number[]): [number, number] => {
    for (let k = 0; k < 3; k++) {
      const x = vec.dot(vol.dir[k], d);
      if (Math.abs(x) > ALIGNED) return [k, x > 0 ? 1 : -1];
    }
    return [-1, 0];
  };
  const [a, sa] = along(plane.U);
  const [b, sb] = along(plane.V);
  if (a < 0 || b < 0 || a === b) return null;
  const c = 3 - a - b;
  const z = vec.dot(vol.dir[c], plane.N);
  if (Math.abs(z) <= ALIGNED) return null;
  return { a, sa, b, sb, c, sc: z > 0 ? 1 : -1 };
}

/** The sampling grid of a plane over the volume: voxel for voxel when aligned, else covering all eight corners. */
export function planeGrid(vol: Pick<Volume, 'n' | 'sp' | 'dir' | 'origin' | 'center'>, plane: Pick<Plane, 'U' | 'V' | 'N'>, fast: PlaneAxisMap | null): SliceGrid {
  const { n, sp } = vol;
  if (fast) {
    const { a, b, c } = fast;
    const w = n[a], h = n[b], su = sp[a], sv = sp[b];
    const umin = -w * su / 2, vmin = -h * sv / 2;
    return { w, h, su, sv, umin, vmin, umax: umin + w * su, vmax: vmin + h * sv, nmin: -(n[c] - 1) * sp[c] / 2, step: sp[c], count: n[c] };
  }
  let uL = Infinity, uH = -Infinity, vL = Infinity, vH = -Infinity, nL = Infinity, nH = -Infinity;
  for (let m = 0; m < 8; m++) {
    // Corner voxel centres relative to the volume centre: ±(n − 1)/2 voxels along each axis.
    const r = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      const t = ((m >> k) & 1 ? 0.5 : -0.5) * (n[k] - 1) * sp[k];
      r[0] += t * vol.dir[k][0]; r[1] += t * vol.dir[k][1]; r[2] += t * vol.dir[k][2];
    }
    const u = vec.dot(r, plane.U), v = vec.dot(r, plane.V), z = vec.dot(r, plane.N);
    if (u < uL) uL = u; if (u > uH) uH = u;
    if (v < vL) vL = v; if (v > vH) vH = v;
    if (z < nL) nL = z; if (z > nH) nH = z;
  }
  const s = Math.min(sp[0], sp[1], sp[2]);
  const bs = Math.max(s, (uH - uL + s) / 1024, (vH - vL + s) / 1024);
  const w = Math.max(1, Math.ceil((uH - uL) / bs + 1));
  const h = Math.max(1, Math.ceil((vH - vL) / bs + 1));
  const umin = (uL + uH) / 2 - w * bs / 2, vmin = (vL + vH) / 2 - h * bs / 2;
  return {
    w, h, su: bs, sv: bs, umin, vmin, umax: umin + w * bs, vmax: vmin + h * bs,
    nmin: nL, step: s, count: Math.max(1, Math.floor((nH - nL) / s + 0.000001) + 1),
  };
}

/**
 * A slice bitmap: its values and pixels, as ImageData where the platform has it (under Node only the buffers). Its
 * off-screen surface is made when first drawn from (`bitmapSurface`): a window on screen puts the pixels on its own.
 * A turning plane changes its grid at every step, so the buffers of the bitmap it replaces serve again when large
 * enough (every pixel is written by the next reslice).
 */
export function makeBitmap(w: number, h: number, rgb: boolean, old?: SliceBitmap | null): SliceBitmap {
  const n = w * h;
  // Replacing a bitmap of another size, new buffers get a quarter more room, for the next steps of a turn.
  const cap = old ? Math.ceil(n * 1.25) : n;
  const room = (a: ArrayBufferView | null | undefined, bytes: number, per: number): ArrayBuffer =>
    a && a.buffer.byteLength >= bytes && a.buffer instanceof ArrayBuffer ? a.buffer : new ArrayBuffer(cap * per);
  const img = typeof ImageData !== 'undefined' ? new ImageData(new Uint8ClampedArray(room(old?.img?.data, 4 * n, 4), 0, 4 * n), w, h) : null;
  const buf = img ? new Uint32Array(img.data.buffer, 0, n) : new Uint32Array(room(old?.buf, 4 * n, 4), 0, n);
  const vals = new Float32Array(room(old?.vals, 4 * n, 4), 0, n);
  const colour = rgb ? new Uint8Array(room(old?.rgb, 3 * n, 3), 0, 3 * n) : null;
  return { w, h, off: null, ctx: null, img, buf, vals, rgb: colour, cnt: null, ver: 0, offVer: -1 };
}

export function fitPlane(vp: Viewport): void {
  const vol = vp.vol, plane = vp.plane;
  if (!vol || !plane) return;
  plane.fast = axisMap(vol, plane);
  const e = planeGrid(vol, plane, plane.fast);
  vp.ext = e;
  const bm = vp.bm;
  if (!bm || bm.w !== e.w || bm.h !== e.h || !bm.rgb !== !vol.rgb) vp.bm = makeBitmap(e.w, e.h, !!vol.rgb, bm);
  plane.ver++;
  vp.sKey = '';
}

/** Rebuilds the window's look-up tables from its width, centre, inversion and colour table. */
export function lut(vp: Viewport): void {
  const vol = vp.vol;
  if (!vol) return;
  if (!(vp.lut instanceof Uint32Array) || vp.lut.length !== 65536) vp.lut = new Uint32Array(65536);
  if (!(vp.lut8 instanceof Uint8Array) || vp.lut8.length !== 256) vp.lut8 = new Uint8Array(256);
  const { lo, k } = windowRamp(vol, vp.ww, vp.wc);
  const cm = vp.cmap && !vol.rgb && vp.cmap.length >= 768 ? vp.cmap : null;
  // MONOCHROME1 keeps its own values and shows its lowest as white: the grey scale runs the other way.
  const inv = vp.inv !== (!cm && !!vol.mono1);
  const T = vp.lut;
  const slope = vol.slope, icpt = vol.icpt;
  for (let i = 0; i < 65536; i++) {
    let y = ((i - 32768) * slope + icpt - lo) * k;
    y = y < 0 ? 0 : y > 255 ? 255 : y | 0;
    if (inv) y = 255 - y;
    T[i] = cm ? (0xff000000 | (cm[3 * y + 2] << 16) | (cm[3 * y + 1] << 8) | cm[3 * y]) >>> 0 : (0xff000000 | (y << 16) | (y << 8) | y) >>> 0;
  }
  const T8 = vp.lut8;
  // Colour channels are whole numbers 0 … 255 whatever the series' rescale.
  const c8 = windowRamp({ slope: 1, icpt: 0 }, vp.ww, vp.wc);
  for (let v = 0; v < 256; v++) {
    let y = (v - c8.lo) * c8.k;
    y = y < 0 ? 0 : y > 255 ? 255 : y | 0;
    T8[v] = inv ? 255 - y : y;
  }
  vp.needColor = true;
}

/** Whether every volume slice a window's bitmap is made from is stored. */
function sourceStored(vp: Viewport): boolean {
  const vol = vp.vol!, f = vp.plane!.fast;
  if (vol.nLoaded >= vol.n[2]) return true;
  if (!f || f.c !== 2) return false;
  const [lo, hi] = slabRange(vp);
  for (let i = lo; i <= hi; i++) if (!vol.loaded[f.sc > 0 ? i : vol.n[2] - 1 - i]) return false;
  return true;
}

/**
 * The key of what a window's bitmap holds: slice, plane version, volume version and slab. Once its slices are stored,
 * versions that only counted other slices arriving leave it alone, so a loading volume does not reslice it per chunk.
 */
export function sliceKey(vp: Viewport): string {
  const vol = vp.vol!;
  const sl = vp.slab && vp.slab.mode && !vol.rgb ? vp.slab.mode + vp.slab.mm : '';
  const ver = vol.ver ?? 0;
  const v = sourceStored(vp) ? String(ver - (vol.loadVer ?? 0)) : 'p' + ver;
  return sliceIdx(vp) + '|' + vp.plane!.ver + '|' + v + '|' + sl;
}

/** The slices a window's slab covers around the shown one: [lo, hi, shown]. */
export function slabRange(vp: Viewport): [number, number, number] {
  const e = vp.ext!;
  const C = sliceIdx(vp);
  const s = vp.slab;
  if (!s || !s.mode || vp.vol!.rgb) return [C, C, C];
  // A thickness that is not a positive number takes the shown slice alone.
  const half = s.mm > 0 ? Math.floor(s.mm / 2 / e.step + 0.5) : 0;
  return [Math.max(0, C - half), Math.min(e.count - 1, C + half), C];
}

const MODE = { mip: 1, minip: 2, avg: 3 } as const;

/** Fills the bitmap's values (and RGB) with the shown slice or slab. */
export function reslice(vp: Viewport): void {
  const vol = vp.vol!, plane = vp.plane!, e = vp.ext!;
  let bm = vp.bm!;
  if (!bm || bm.w !== e.w || bm.h !== e.h || !bm.rgb !== !vol.rgb) bm = vp.bm = makeBitmap(e.w, e.h, !!vol.rgb, bm);
  const [lo, hi, C] = slabRange(vp);
  const mode = lo === hi ? 0 : MODE[vp.slab!.mode];
  if (plane.fast) resliceAligned(vol, plane.fast, bm, lo, hi, mode);
  else resliceOblique(vp, bm, lo - C, hi - C, mode);
}

/** Integer sums and extremes of aligned slabs, kept between frames. */
let acc = new Int32Array(0);

function resliceAligned(vol: Volume, f: PlaneAxisMap, bm: SliceBitmap, lo: number, hi: number, mode: number): void {
  const { n, stride: st, data } = vol;
  const w = n[f.a], h = n[f.b], wh = w * h;
  const du = f.sa * st[f.a], dv = f.sb * st[f.b];
  const base = (f.sa > 0 ? 0 : (n[f.a] - 1) * st[f.a]) + (f.sb > 0 ? 0 : (n[f.b] - 1) * st[f.b]);
  const sliceAt = (i: number) => base + (f.sc > 0 ? i : n[f.c] - 1 - i) * st[f.c];
  const vals = bm.vals;
  if (mode === 0) {
    const s0 = sliceAt(lo);
    for (let r = 0, o = 0; r < h; r++) {
      let p = s0 + r * dv;
      if (du === 1) { vals.set(data.subarray(p, p + w), o); o += w; }
      else for (let c = 0; c < w; c++, p += du) vals[o++] = data[p];
    }
    const src = vol.rgb, rgb = bm.rgb;
    if (src && rgb) {
      for (let r = 0, q = 0; r < h; r++) {
        for (let c = 0, p = s0 + r * dv; c < w; c++, p += du, q += 3) { rgb[q] = src[3 * p]; rgb[q + 1] = src[3 * p + 1]; rgb[q + 2] = src[3 * p + 2]; }
      }
    }
    return;
  }
  // Slabs combine in integers; the extremes are taken without branches, which real images would mispredict.
  if (acc.length < wh) acc = new Int32Array(wh);
  const A = acc;
  for (let i = lo; i <= hi; i++) {
    const s0 = sliceAt(i);
    for (let r = 0, o = 0; r < h; r++) {
      let p = s0 + r * dv;
      const e = o + w;
      if (i === lo) for (; o < e; o++, p += du) A[o] = data[p];
      else if (mode === 1) for (; o < e; o++, p += du) { const a = A[o], q = a - data[p]; A[o] = a - (q & (q >> 31)); }
      else if (mode === 2) for (; o < e; o++, p += du) { const a = A[o], q = data[p] - a; A[o] = a + (q & (q >> 31)); }
      else for (; o < e; o++, p += du) A[o] += data[p];
    }
  }
  if (mode === 3) {
    const m = 1 / (hi - lo + 1);
    for (let o = 0; o < wh; o++) vals[o] = A[o] * m;
  } else {
    for (let o = 0; o < wh; o++) vals[o] = A[o];
  }
}

function resliceOblique(vp: Viewport, bm: SliceBitmap, t0: number, t1: number, mode: number): void {
  const vol = vp.vol!, pl = vp.plane!, e = vp.ext!;
  const { n, sp, dir, data } = vol;
  const P0 = vec.add(vec.add(vec.add(vol.center, vec.mul(pl.N, sliceOffset(vp))), vec.mul(pl.U, e.umin + e.su / 2)), vec.mul(pl.V, e.vmin + e.sv / 2));
  const p0 = gridToVox(vol, P0);
  const du = [0, 1, 2].map((k) => vec.dot(pl.U, dir[k]) * e.su / sp[k]);
  const dv = [0, 1, 2].map((k) => vec.dot(pl.V, dir[k]) * e.sv / sp[k]);
  const dn = [0, 1, 2].map((k) => vec.dot(pl.N, dir[k]) * e.step / sp[k]);
  const nx = n[0], ny = n[1], nz = n[2], sx = nx, sxy = nx * ny;
  const hx = nx - 0.5, hy = ny - 0.5, hz = nz - 0.5, mx = nx - 1, my = ny - 1, mz = nz - 1;
  const ux = du[0], uy = du[1], uz = du[2];
  const { w, h } = e;
  const vals = bm.vals;
  const src = vol.rgb, rgb = bm.rgb;
  let cnt: Uint16Array | null = null;
  if (mode === 3) {
    if (!bm.cnt || bm.cnt.length !== w * h) bm.cnt = new Uint16Array(w * h);
    cnt = bm.cnt;
    cnt.fill(0);
  }
  const span: [number, number] = [0, 0];
  // Rows at one depth whose path is the same for every row (rows running across the slices, as when MPR planes
  // turn about the axial's normal) share each slice's bilinear values: those are taken once per slice and pass.
  const level = uz === 0 && dv[0] === 0 && dv[1] === 0 && !src ? levelRows(w, nz) : null;
  for (let t = t0; t <= t1; t++) {
    const first = t === t0;
    const bx = p0[0] + t * dn[0], by = p0[1] + t * dn[1], bz = p0[2] + t * dn[2];
    if (level) level.pass++;
    for (let r = 0; r < h; r++) {
      const x0 = bx + r * dv[0], y0 = by + r * dv[1], z0 = bz + r * dv[2];
      const row = r * w;
      // Columns surely outside are black at once; those whose eight neighbours all lie inside take the fast
      // path; the columns between are checked sample by sample.
      columns(x0, y0, z0, ux, uy, uz, -0.5, hx, hy, hz, 1, w, span);
      const oA = span[0], oB = span[1];
      if (first && oA > 0) vals.fill(NaN, row, row + Math.min(oA, w));
      if (first && oB < w - 1) vals.fill(NaN, row + Math.max(oB + 1, 0), row + w);
      columns(x0, y0, z0, ux, uy, uz, 1e-6, mx - 1e-6, my - 1e-6, mz - 1e-6, -1, w, span);
      let cA = span[0], cB = span[1];
      if (src || cA > cB) { cA = w; cB = w - 1; }
      for (let c = oA; c <= oB; c++) {
        if (c === cA) { c = cB; continue; }
        const o = row + c;
        const x = x0 + c * ux, y = y0 + c * uy, z = z0 + c * uz;
        if (x < -0.5 || y < -0.5 || z < -0.5 || x > hx || y > hy || z > hz) {
          if (first) vals[o] = NaN;
          continue;
        }
        const X = x < 0 ? 0 : x > mx ? mx : x;
        const Y = y < 0 ? 0 : y > my ? my : y;
        const Z = z < 0 ? 0 : z > mz ? mz : z;
        let val: number;
        if (src && rgb) {
          const q = Math.floor(X + 0.5) + Math.floor(Y + 0.5) * sx + Math.floor(Z + 0.5) * sxy;
          val = data[q];
          rgb[3 * o] = src[3 * q]; rgb[3 * o + 1] = src[3 * q + 1]; rgb[3 * o + 2] = src[3 * q + 2];
        } else {
          const i0 = X | 0, j0 = Y | 0, k0 = Z | 0;
          const fx = X - i0, fy = Y - j0, fz = Z - k0;
          const ox = i0 < mx ? 1 : 0, oy = j0 < my ? sx : 0, oz = k0 < mz ? sxy : 0;
          const b = i0 + j0 * sx + k0 * sxy;
          const v000 = data[b], v100 = data[b + ox], v010 = data[b + oy], v110 = data[b + oy + ox];
          const b1 = b + oz;
          const v001 = data[b1], v101 = data[b1 + ox], v011 = data[b1 + oy], v111 = data[b1 + oy + ox];
          const c00 = v000 + (v100 - v000) * fx, c10 = v010 + (v110 - v010) * fx;
          const c01 = v001 + (v101 - v001) * fx, c11 = v011 + (v111 - v011) * fx;
          const c0 = c00 + (c10 - c00) * fy, c1 = c01 + (c11 - c01) * fy;
          val = c0 + (c1 - c0) * fz;
        }
        combine(vals, cnt, o, val, first ? 0 : mode);
      }
      if (cA > cB) continue;
      if (level) levelRun(level, data, vals, cnt, row, cA, cB, x0, y0, z0, ux, uy, sx, sxy, first ? 0 : mode);
      else triRun(data, vals, cnt, row, cA, cB, x0, y0, z0, ux, uy, uz, sx, sxy, first ? 0 : mode);
    }
  }
  if (cnt) for (let o = 0; o < w * h; o++) if (cnt[o] > 1) vals[o] /= cnt[o];
}

/**
 * The columns c of a row (0 … w − 1) where lo ≤ s + c·d ≤ hi on all three axes, widened by `grow` columns on
 * each side (negative: narrowed), so that the exact test is left to the caller where it matters.
 */
function columns(x0: number, y0: number, z0: number, ux: number, uy: number, uz: number, lo: number,
  hx: number, hy: number, hz: number, grow: number, w: number, out: [number, number]): void {
  let a = 0, b = w - 1;
  const axis = (s: number, d: number, hi: number) => {
    if (Math.abs(d) < 1e-12) {
      if (grow > 0 ? s < lo - 1e-9 || s > hi + 1e-9 : s < lo || s > hi) { a = w; b = -1; }
      return;
    }
    let p = (lo - s) / d, q = (hi - s) / d;
    if (p > q) { const t = p; p = q; q = t; }
    a = Math.max(a, Math.ceil(p) - grow);
    b = Math.min(b, Math.floor(q) + grow);
  };
  axis(x0, ux, hx);
  axis(y0, uy, hy);
  axis(z0, uz, hz);
  if (a > b) { a = w; b = w - 1; }
  out[0] = a; out[1] = b;
}

/** The bilinear values of slice rows kept for one pass of a reslice: per slice its run of columns and its pass. */
interface LevelRows { w: number; nz: number; vals: Float64Array; pass: number; at: Int32Array; lo: Int32Array; hi: Int32Array }
let levels: LevelRows | null = null;

function levelRows(w: number, nz: number): LevelRows {
  if (!levels || levels.vals.length < w * nz || levels.at.length < nz) {
    const m = Math.max(nz, levels?.at.length ?? 0);
    levels = { w, nz, vals: new Float64Array(Math.max(w * nz, levels?.vals.length ?? 0)), pass: levels?.pass ?? 0, at: new Int32Array(m), lo: new Int32Array(m), hi: new Int32Array(m) };
  }
  // A new pass for every call and slab step, so rows kept for another window or size never count.
  levels.w = w;
  levels.nz = nz;
  return levels;
}

/** Slices taken together by `levelRow`. */
const LEVEL_BLOCK = 8;

/**
 * Slice k's bilinear values over columns cA … cB of the row path (x0, y0) + c·(ux, uy), taken once per pass. The other
 * slices of k's block are taken with it: they share each sample's position and weights, and their reads, far apart in
 * memory, wait together instead of one after another (one slice alone waits on memory at nearly every sample).
 */
function levelRow(L: LevelRows, data: Int16Array, k: number, cA: number, cB: number, x0: number, y0: number, ux: number, uy: number, sx: number, sxy: number): number {
  const w = L.w, base = k * w;
  if (L.at[k] === L.pass && L.lo[k] === cA && L.hi[k] === cB) return base;
  const k0 = k - k % LEVEL_BLOCK, g = Math.min(LEVEL_BLOCK, L.nz - k0);
  const out = L.vals, kb = k0 * sxy, ob = k0 * w;
  for (let c = cA; c <= cB; c++) {
    const X = x0 + c * ux, Y = y0 + c * uy;
    const i0 = X | 0, j0 = Y | 0;
    const fx = X - i0, fy = Y - j0;
    for (let j = 0, b = i0 + j0 * sx + kb, q = ob + c; j < g; j++, b += sxy, q += w) {
      const v00 = data[b], v10 = data[b + 1], v01 = data[b + sx], v11 = data[b + sx + 1];
      const c0 = v00 + (v10 - v00) * fx, c1 = v01 + (v11 - v01) * fx;
      out[q] = c0 + (c1 - c0) * fy;
    }
  }
  for (let j = k0; j < k0 + g; j++) { L.at[j] = L.pass; L.lo[j] = cA; L.hi[j] = cB; }
  return base;
}

/** triRun for a row at one depth z0 over the kept rows of its two slices: the same arithmetic, shared. */
function levelRun(L: LevelRows, data: Int16Array, vals: Float32Array, cnt: Uint16Array | null, row: number, cA: number, cB: number,
  x0: number, y0: number, z0: number, ux: number, uy: number, sx: number, sxy: number, mode: number): void {
  const k0 = z0 | 0, fz = z0 - k0;
  const a = levelRow(L, data, k0, cA, cB, x0, y0, ux, uy, sx, sxy), b = levelRow(L, data, k0 + 1, cA, cB, x0, y0, ux, uy, sx, sxy);
  const B = L.vals;
  if (mode === 0) {
    for (let c = cA, o = row + cA; c <= cB; c++, o++) {
      const c0 = B[a + c];
      vals[o] = c0 + (B[b + c] - c0) * fz;
    }
    if (cnt) cnt.fill(1, row + cA, row + cB + 1);
    return;
  }
  for (let c = cA, o = row + cA; c <= cB; c++, o++) {
    const c0 = B[a + c];
    combine(vals, cnt, o, c0 + (B[b + c] - c0) * fz, mode);
  }
}

/** Puts one sample into the bitmap: the first of a pixel as it is, later ones of a slab by its mode. */
function combine(vals: Float32Array, cnt: Uint16Array | null, o: number, val: number, mode: number): void {
  const cur = mode === 0 ? NaN : vals[o];
  if (cur !== cur) {
    vals[o] = val;
    if (cnt) cnt[o] = 1;
  } else if (mode === 1) {
    if (val > cur) vals[o] = val;
  } else if (mode === 2) {
    if (val < cur) vals[o] = val;
  } else if (cnt) {
    vals[o] = cur + val;
    cnt[o]++;
  }
}

/**
 * Trilinear samples of one run of columns that lie inside the volume with all their neighbours. The hottest loop of
 * an oblique slice: it writes each sample as `combine` does, inline, which the engine does not do for it here.
 */
function triRun(data: Int16Array, vals: Float32Array, cnt: Uint16Array | null, row: number, cA: number, cB: number,
  x0: number, y0: number, z0: number, ux: number, uy: number, uz: number, sx: number, sxy: number, mode: number): void {
  for (let c = cA; c <= cB; c++) {
    const X = x0 + c * ux, Y = y0 + c * uy, Z = z0 + c * uz;
    const i0 = X | 0, j0 = Y | 0, k0 = Z | 0;
    const fx = X - i0, fy = Y - j0, fz = Z - k0;
    const b = i0 + j0 * sx + k0 * sxy, b1 = b + sxy;
    const v000 = data[b], v100 = data[b + 1], v010 = data[b + sx], v110 = data[b + sx + 1];
    const v001 = data[b1], v101 = data[b1 + 1], v011 = data[b1 + sx], v111 = data[b1 + sx + 1];
    const c00 = v000 + (v100 - v000) * fx, c10 = v010 + (v110 - v010) * fx;
    const c01 = v001 + (v101 - v001) * fx, c11 = v011 + (v111 - v011) * fx;
    const c0 = c00 + (c10 - c00) * fy, c1 = c01 + (c11 - c01) * fy;
    const val = c0 + (c1 - c0) * fz;
    const o = row + c;
    const cur = vals[o];
    if (mode === 0 || cur !== cur) {
      vals[o] = val;
      if (cnt) cnt[o] = 1;
    } else if (mode === 1) {
      if (val > cur) vals[o] = val;
    } else if (mode === 2) {
      if (val < cur) vals[o] = val;
    } else if (cnt) {
      vals[o] = cur + val;
      cnt[o]++;
    }
  }
}

/**
 * Turns the bitmap's values into pixels and lets the paint hooks work on them. The pixels reach a surface when one
 * is drawn: a window on screen puts them on its own image surface, films draw from the bitmap's (`bitmapSurface`).
 */
export function colourise(vp: Viewport): void {
  const bm = vp.bm!;
  const vol = vp.vol!;
  const { vals, buf } = bm;
  const n = bm.w * bm.h;
  if (vol.rgb && bm.rgb) {
    const T8 = vp.lut8, rgb = bm.rgb;
    for (let i = 0, q = 0; i < n; i++, q += 3) {
      const v = vals[i];
      buf[i] = v !== v ? 0xff000000 : (0xff000000 | (T8[rgb[q + 2]] << 16) | (T8[rgb[q + 1]] << 8) | T8[rgb[q]]) >>> 0;
    }
  } else {
    const T = vp.lut, lo = T[0], hi = T[65535];
    // The table entry of round(v) + 32768, clamped: v + 32768.5 is exact for the float values, so truncating it is
    // that floor; NaN (outside the volume) fails both tests and is black.
    for (let i = 0; i < n; i++) {
      const t = vals[i] + 32768.5;
      buf[i] = t >= 0 ? (t < 65535 ? T[t | 0] : hi) : t < 0 ? lo : 0xff000000;
    }
  }
  for (const f of ZX.paint) {
    try { f(vp, bm); } catch (err) { console.warn('[viewer] paint', err); }
  }
  bm.ver++;
  vp.needColor = false;
}

/** The bitmap's off-screen surface holding its latest pixels, made at the first call; null without one (Node). */
export function bitmapSurface(bm: SliceBitmap): SliceBitmap['off'] {
  if (!bm.img) return null;
  if (!bm.off) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(bm.w, bm.h);
      bm.off = c;
      bm.ctx = c.getContext('2d');
    } else if (typeof document !== 'undefined') {
      const c = document.createElement('canvas');
      c.width = bm.w; c.height = bm.h;
      bm.off = c;
      bm.ctx = c.getContext('2d');
    } else return null;
  }
  if (bm.ctx && bm.offVer !== bm.ver) {
    bm.ctx.putImageData(bm.img, 0, 0);
    bm.offVer = bm.ver;
  }
  return bm.off;
}

/** What each frame does for a window before drawing it: reslice when its key changed, colour when asked; true when the bitmap changed. */
export function prepare(vp: Viewport): boolean {
  const key = sliceKey(vp);
  if (key !== vp.sKey) {
    reslice(vp);
    vp.sKey = key;
    vp.needColor = true;
  }
  if (!vp.needColor) return false;
  colourise(vp);
  return true;
}

export function setSlab(mode: '' | Slab['mode'], mm?: number): void {
  const T = wlTargets();
  if (!T.length || !T[0].vol || T[0].vol.rgb) return;
  const t = mm ?? slabMm() ?? 10;
  for (const vp of T) vp.slab = mode ? { mode, mm: t } : null;
  slabUI();
  screen.redraw();
}

export function cycleSlab(): void {
  const a = lists.cur[S.act];
  if (!a) return;
  const i = SLAB_MODES.indexOf(a.slab?.mode ?? '');
  setSlab(SLAB_MODES[(i + 1) % SLAB_MODES.length]);
}
