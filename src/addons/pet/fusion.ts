// PET over CT: the PET resampled trilinearly onto a window's pixels and blended in colour.
import type { SliceGrid, Vec3 } from '../../core/viewer/types';

/** What the blend reads of the PET volume. */
export interface PetSamples {
  n: readonly number[]; sp: readonly number[]; dir: readonly (readonly number[])[]; origin: readonly number[];
  stride: readonly number[]; data: Int16Array; slope: number; icpt: number;
}

/** Where each PET slice lies: the patient point of voxel [0, 0, k], from the viewer's `vox2mm`. */
export type SliceOrigins = readonly (readonly number[])[];

/** The slices of the even grid (origin + index × spacing): a PET whose slices keep to it. */
export function evenSlices(pv: Pick<PetSamples, 'n' | 'sp' | 'dir' | 'origin'>): Vec3[] {
  const d = pv.dir[2], o = pv.origin;
  return Array.from({ length: pv.n[2] }, (_, k) => [0, 1, 2].map((a) => o[a] + k * pv.sp[2] * d[a]));
}

/** The fusion's look: opacity, the value range of the colour scale, and its table of 256 RGB entries. */
export interface FusionLook { op: number; min: number; max: number; m: Uint8Array }

/** Where a window's bitmap lies: the centre of pixel (0, 0) and the steps of one pixel along a row and down. */
export interface PixelGrid { P0: Vec3; dx: Vec3; dy: Vec3 }

/** The pixel grid of a slice grid on the plane through C with screen axes U and V. */
export function pixelGrid(C: Vec3, U: Vec3, V: Vec3, e: Pick<SliceGrid, 'umin' | 'vmin' | 'su' | 'sv'>): PixelGrid {
  const u = e.umin + e.su * 0.5, v = e.vmin + e.sv * 0.5;
  return {
    P0: [0, 1, 2].map((k) => C[k] + U[k] * u + V[k] * v),
    dx: U.map((x) => x * e.su),
    dy: V.map((x) => x * e.sv),
  };
}

/**
 * Blends the PET into the pixel words (red in the low byte) in place. Pixels outside the PET's field of view
 * or at or below `min` keep the CT; colour fades in over the lowest quarter of the range to full opacity.
 * Voxel indices follow the slices' own positions (`org`, voxel [0, 0, k] of each slice), as the viewer's mapping
 * does: between two slices a point's slice index is its height along the slices' normal between theirs, and its
 * row and column are taken from the slice origin in between, so gaps, uneven spacing and tilt land exactly.
 */
export function blendPet(buf: Uint32Array, w: number, h: number, g: PixelGrid, pv: PetSamples, look: FusionLook, org: SliceOrigins = evenSlices(pv)): void {
  const [nx, ny, nz] = pv.n, [sx, sy, sz] = pv.stride, data = pv.data;
  const d0 = pv.dir[0], d1 = pv.dir[1], N = pv.dir[2], k0 = 1 / pv.sp[0], k1 = 1 / pv.sp[1];
  const dot = (P: readonly number[], d: readonly number[]) => P[0] * d[0] + P[1] * d[1] + P[2] * d[2];
  // Per slice: its height along N and its origin's column and row; per gap between slices, the steps of these.
  const m1 = Math.max(1, nz - 1);
  const hk = new Float64Array(nz), o0 = new Float64Array(nz), o1 = new Float64Array(nz);
  for (let k = 0; k < nz; k++) { hk[k] = dot(org[k], N); o0[k] = dot(org[k], d0) * k0; o1[k] = dot(org[k], d1) * k1; }
  const iv = new Float64Array(m1), a0 = new Float64Array(m1), a1 = new Float64Array(m1);
  for (let s = 0; s + 1 < nz; s++) {
    const dh = hk[s + 1] - hk[s];
    iv[s] = dh > 0 ? 1 / dh : 0; a0[s] = o0[s + 1] - o0[s]; a1[s] = o1[s + 1] - o1[s];
  }
  // A single slice stands for the spacing about it.
  if (nz === 1) iv[0] = 1 / pv.sp[2];
  // The point's column, row and height advance by fixed steps per pixel and per row.
  const bx = dot(g.P0, d0) * k0, by = dot(g.P0, d1) * k1, bh = dot(g.P0, N);
  const xx = dot(g.dx, d0) * k0, xy = dot(g.dx, d1) * k1, xh = dot(g.dx, N);
  const yx = dot(g.dy, d0) * k0, yy = dot(g.dy, d1) * k1, yh = dot(g.dy, N);
  const last = Math.max(0, nz - 2);
  const hiX = nx - 0.5, hiY = ny - 0.5, hiZ = nz - 0.5;
  const mx = nx - 1, my = ny - 1, mz = nz - 1;
  const slope = pv.slope, icpt = pv.icpt, min = look.min, inv = 1 / Math.max(1e-6, look.max - look.min);
  const op = look.op, m = look.m;
  // A row that runs along the slices (every row of an axial, coronal or sagittal window on axial slices) keeps
  // one height, so its gap and slice index are found once for the row.
  const flat = xh === 0;
  let s = 0, iz = 0, sc = 0, sr = 0;
  for (let y = 0; y < h; y++) {
    let px = bx + yx * y, py = by + yy * y, ph = bh + yh * y;
    const row = y * w;
    for (let x = 0; x < w; x++, px += xx, py += xy, ph += xh) {
      if (x === 0 || !flat) {
        // The gap between slices that holds the height (the end gaps reach beyond the ends).
        while (s < last && ph >= hk[s + 1]) s++;
        while (s > 0 && ph < hk[s]) s--;
        const f = (ph - hk[s]) * iv[s];
        iz = s + f; sc = o0[s] + f * a0[s]; sr = o1[s] + f * a1[s];
      }
      const ix = px - sc, iy = py - sr;
      if (ix < -0.5 || iy < -0.5 || iz < -0.5 || ix > hiX || iy > hiY || iz > hiZ) continue;
      const cx = ix < 0 ? 0 : ix > mx ? mx : ix;
      const cy = iy < 0 ? 0 : iy > my ? my : iy;
      const cz = iz < 0 ? 0 : iz > mz ? mz : iz;
      const x0 = cx | 0, y0 = cy | 0, z0 = cz | 0;
      const fx = cx - x0, fy = cy - y0, fz = cz - z0;
      // At the last voxel of an axis its neighbour is itself.
      const ox = x0 < mx ? sx : 0, oy = y0 < my ? sy : 0, oz = z0 < mz ? sz : 0;
      const b = x0 * sx + y0 * sy + z0 * sz;
      const v000 = data[b], v100 = data[b + ox], v010 = data[b + oy], v110 = data[b + ox + oy];
      const b1 = b + oz;
      const v001 = data[b1], v101 = data[b1 + ox], v011 = data[b1 + oy], v111 = data[b1 + ox + oy];
      const c00 = v000 + (v100 - v000) * fx, c10 = v010 + (v110 - v010) * fx;
      const c01 = v001 + (v101 - v001) * fx, c11 = v011 + (v111 - v011) * fx;
      const c0 = c00 + (c10 - c00) * fy, c1 = c01 + (c11 - c01) * fy;
      const value = (c0 + (c1 - c0) * fz) * slope + icpt;
      // Snapped to 1e-9 so that a unit switch, which rescales value and range alike, gives the same pixels.
      let t = Math.round((value - min) * inv * 1e9) * 1e-9;
      if (!(t > 0)) continue;
      if (t > 1) t = 1;
      const e = 3 * ((t * 255) | 0);
      const a = t < 0.25 ? op * 4 * t : op, ka = 1 - a;
      const o = row + x, ct = buf[o];
      const r = ((ct & 255) * ka + m[e] * a) | 0;
      const gg = (((ct >>> 8) & 255) * ka + m[e + 1] * a) | 0;
      const bb = (((ct >>> 16) & 255) * ka + m[e + 2] * a) | 0;
      buf[o] = (0xff000000 | (bb << 16) | (gg << 8) | r) >>> 0;
    }
  }
}
