// PET over CT: the PET resampled trilinearly onto a window's pixels and blended in colour.
import type { SliceGrid, Vec3 } from '../../core/viewer/types';

/** What the blend reads of the PET volume. */
export interface PetSamples {
  n: readonly number[]; sp: readonly number[]; dir: readonly (readonly number[])[]; origin: readonly number[];
  stride: readonly number[]; data: Int16Array; slope: number; icpt: number;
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
 */
export function blendPet(buf: Uint32Array, w: number, h: number, g: PixelGrid, pv: PetSamples, look: FusionLook): void {
  const [nx, ny, nz] = pv.n, [sx, sy, sz] = pv.stride, data = pv.data;
  // Fractional voxel index of a point, and its steps per pixel along a row and per row.
  const idx = (P: Vec3, a: number, rel: boolean) => {
    const d = pv.dir[a];
    const o = rel ? [0, 0, 0] : pv.origin;
    return ((P[0] - o[0]) * d[0] + (P[1] - o[1]) * d[1] + (P[2] - o[2]) * d[2]) / pv.sp[a];
  };
  const bx = idx(g.P0, 0, false), by = idx(g.P0, 1, false), bz = idx(g.P0, 2, false);
  const xx = idx(g.dx, 0, true), xy = idx(g.dx, 1, true), xz = idx(g.dx, 2, true);
  const yx = idx(g.dy, 0, true), yy = idx(g.dy, 1, true), yz = idx(g.dy, 2, true);
  const hiX = nx - 0.5, hiY = ny - 0.5, hiZ = nz - 0.5;
  const mx = nx - 1, my = ny - 1, mz = nz - 1;
  const slope = pv.slope, icpt = pv.icpt, min = look.min, inv = 1 / Math.max(1e-6, look.max - look.min);
  const op = look.op, m = look.m;
  for (let y = 0; y < h; y++) {
    let ix = bx + yx * y, iy = by + yy * y, iz = bz + yz * y;
    const row = y * w;
    for (let x = 0; x < w; x++, ix += xx, iy += xy, iz += xz) {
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
