// The rotating MIP: a max-pooled copy of the PET projected about the patient's long axis into 36 frames, drawn
// on a small surface, with the inverse mapping of a click back to the voxel that gave the pixel.
import type { PetGrid } from './lesions';

type V3 = [number, number, number];

/** What the MIP reads of the PET: its grid and stored values, and its centre (patient mm). */
export type MipSource = Omit<PetGrid, 'slope' | 'icpt'> & { center: readonly number[] };

export interface MipFrame { img: Float32Array; at: Int32Array; th: number }

/** The pooled copy: per pooled voxel the highest stored value of its block and the flat index of that voxel. */
export interface Pooled { f: V3; m: V3; val: Float32Array; src: Int32Array }

/** Frame geometry: size in pixels, pixel size in mm (horizontal, vertical), the radius and z range projected. */
export interface MipGeometry { W: number; H: number; hpx: number; vpx: number; rmax: number; zmin: number; zmax: number }

export interface Cooperation { wanted(): boolean; pause(): Promise<void> }

const POOL_MAX = 140;
export const FRAMES = 36;

/** The pooling factor and pooled size of each axis, so that no pooled axis exceeds 140 voxels. */
export function poolSize(n: readonly number[]): { f: V3; m: V3 } {
  const f = n.map((s) => Math.max(1, Math.ceil(s / POOL_MAX))) as V3;
  return { f, m: n.map((s, a) => Math.ceil(s / f[a])) as V3 };
}

/** Max-pools the PET (the first voxel in storage order keeps a tie); yields after every few source slices. */
export async function pool(pv: MipSource, co?: Cooperation): Promise<Pooled | null> {
  const { f, m } = poolSize(pv.n);
  const [nx, ny, nz] = pv.n, [sx, sy, sz] = pv.stride, data = pv.data;
  const val = new Float32Array(m[0] * m[1] * m[2]).fill(-Infinity), src = new Int32Array(val.length).fill(-1);
  const mx = m[0], mxy = m[0] * m[1];
  // Column → pooled column, worked out once.
  const pc = new Int32Array(nx);
  for (let i = 0; i < nx; i++) pc[i] = (i / f[0]) | 0;
  let t0 = performance.now();
  for (let k = 0; k < nz; k++) {
    if (co && performance.now() - t0 > 12) {
      await co.pause();
      if (!co.wanted()) return null;
      t0 = performance.now();
    }
    const pk = ((k / f[2]) | 0) * mxy;
    for (let j = 0; j < ny; j++) {
      const pj = pk + ((j / f[1]) | 0) * mx, row = j * sy + k * sz;
      for (let i = 0; i < nx; i++) {
        const q = row + i * sx, v = data[q], p = pj + pc[i];
        if (v > val[p]) { val[p] = v; src[p] = q; }
      }
    }
  }
  return { f, m, val, src };
}

/** The frames' size and pixel sizes from the pooled grid's corners about the volume's centre. */
export function mipGeometry(pv: MipSource, f: readonly number[], m: readonly number[]): MipGeometry {
  const P0 = pv.origin, a = [0, 1, 2].map((k) => pv.dir[k].map((d) => d * pv.sp[k] * f[k]));
  let zmin = Infinity, zmax = -Infinity, rmax = 0;
  for (let c = 0; c < 8; c++) {
    const cc = [c & 1, (c >> 1) & 1, (c >> 2) & 1].map((b, k) => b * m[k]);
    const P = [0, 1, 2].map((e) => P0[e] + cc[0] * a[0][e] + cc[1] * a[1][e] + cc[2] * a[2][e]);
    zmin = Math.min(zmin, P[2]);
    zmax = Math.max(zmax, P[2]);
    rmax = Math.max(rmax, Math.hypot(P[0] - pv.center[0], P[1] - pv.center[1]));
  }
  const hpx = Math.max(pv.sp[0] * f[0], pv.sp[1] * f[1]) * 1.05;
  const vpx = Math.max(hpx, Math.abs(a[2][2]) || hpx) * 0.999;
  return { W: Math.ceil((2 * rmax) / hpx) + 2, H: Math.ceil((zmax - zmin) / vpx) + 2, hpx, vpx, rmax, zmin, zmax };
}

/**
 * Each pooled voxel at the centre of its block: x and y relative to the volume's centre, z as it is; pooled
 * slices k0 to k1 (all when not given) into `out`.
 */
export function pooledPositions(pv: MipSource, pl: Pick<Pooled, 'f' | 'm'>, out = new Float32Array(pl.m[0] * pl.m[1] * pl.m[2] * 3), k0 = 0, k1 = pl.m[2]): Float32Array {
  const { f, m } = pl;
  const d = pv.dir, sp = pv.sp, o = pv.origin, c = pv.center;
  let p = k0 * m[0] * m[1] * 3;
  for (let k = k0; k < k1; k++) {
    const ck = sp[2] * (f[2] * k + (f[2] - 1) / 2);
    for (let j = 0; j < m[1]; j++) {
      const cj = sp[1] * (f[1] * j + (f[1] - 1) / 2);
      for (let i = 0; i < m[0]; i++, p += 3) {
        const ci = sp[0] * (f[0] * i + (f[0] - 1) / 2);
        out[p] = o[0] + ci * d[0][0] + cj * d[1][0] + ck * d[2][0] - c[0];
        out[p + 1] = o[1] + ci * d[0][1] + cj * d[1][1] + ck * d[2][1] - c[1];
        out[p + 2] = o[2] + ci * d[0][2] + cj * d[1][2] + ck * d[2][2];
      }
    }
  }
  return out;
}

/**
 * The projection at angle a of 36: every pooled voxel sent to its pixel, the highest value kept (the earlier
 * voxel keeps a tie). At 0 the picture's horizontal axis runs along patient +x (anterior view), at 90° along −y.
 */
export function project(pl: Pooled, pos: Float32Array, g: MipGeometry, a: number): MipFrame {
  const th = (2 * Math.PI * a) / FRAMES, cs = Math.cos(th), sn = Math.sin(th);
  const { W, H, hpx, vpx, rmax, zmax } = g;
  const img = new Float32Array(W * H).fill(-Infinity), at = new Int32Array(W * H).fill(-1);
  const val = pl.val, src = pl.src, n = val.length;
  for (let p = 0, e = 0; p < n; p++, e += 3) {
    const v = val[p];
    if (v === -Infinity) continue;
    // Rounded half up; a point left of or above the picture stays outside it.
    const fu = (pos[e] * cs - pos[e + 1] * sn + rmax) / hpx + 0.5, fr = (zmax - pos[e + 2]) / vpx + 0.5;
    if (fu < 0 || fr < 0) continue;
    const u = fu | 0, r = fr | 0;
    if (u >= W || r >= H) continue;
    const o = r * W + u;
    if (v > img[o]) { img[o] = v; at[o] = src[p]; }
  }
  return { img, at, th };
}

/** The pixels of a frame, windowed from low to high stored value: a colour table, else grey with hot spots dark. */
export function shade(fr: MipFrame, low: number, high: number, m: Uint8Array | null, out: Uint8ClampedArray): void {
  const scale = 255 / Math.max(1e-6, high - low), img = fr.img;
  for (let p = 0, o = 0; p < img.length; p++, o += 4) {
    const v = img[p];
    // A hair above, so that the top of the window is 255 rather than 254.999….
    let g = v === -Infinity ? 0 : (v - low) * scale + 1e-7;
    g = g < 0 ? 0 : g > 255 ? 255 : g | 0;
    if (m) { out[o] = m[3 * g]; out[o + 1] = m[3 * g + 1]; out[o + 2] = m[3 * g + 2]; } else out[o] = out[o + 1] = out[o + 2] = 255 - g;
    out[o + 3] = 255;
  }
}

/** Where a frame is drawn on a surface: left, top and surface pixels per frame pixel across and down. */
export interface Place { left: number; top: number; hs: number; vs: number }

/** The frame fitted into the surface at its true aspect, centred. */
export function fit(cw: number, ch: number, g: Pick<MipGeometry, 'W' | 'H' | 'hpx' | 'vpx'>): Place & { w: number; h: number } {
  const s = Math.min(cw / (g.W * g.hpx), ch / (g.H * g.vpx));
  const w = g.W * g.hpx * s, h = g.H * g.vpx * s;
  return { left: (cw - w) / 2, top: (ch - h) / 2, hs: w / g.W, vs: h / g.H, w, h };
}

/** The voxel under a surface point: the hottest pixel with a source in the 7 × 7 about it, or -1. */
export function pick(fr: MipFrame, W: number, H: number, pl: Place, x: number, y: number): number {
  const u = Math.round((x - pl.left) / pl.hs), r = Math.round((y - pl.top) / pl.vs);
  let best = -1, top = -Infinity;
  for (let dr = -3; dr <= 3; dr++) {
    const rr = r + dr;
    if (rr < 0 || rr >= H) continue;
    for (let du = -3; du <= 3; du++) {
      const uu = u + du;
      if (uu < 0 || uu >= W) continue;
      const o = rr * W + uu;
      if (fr.at[o] >= 0 && fr.img[o] > top) { top = fr.img[o]; best = fr.at[o]; }
    }
  }
  return best;
}

/** The frame a drag shows: 6 pixels to the right step one frame back. */
export const dragFrame = (from: number, dx: number): number => ((((from - Math.round(dx / 6)) % FRAMES) + FRAMES) % FRAMES);

/** The surface row of the level line of an axial plane at patient z. */
export const levelRow = (pl: Place, g: Pick<MipGeometry, 'zmax' | 'vpx'>, z: number): number => pl.top + ((g.zmax - z) / g.vpx) * pl.vs;

/**
 * Builds the 36 frames into `frames`: `start` gets the geometry once the PET is pooled, `shown` is called after
 * every fourth frame; the build yields after every frame (a frame of a large PET takes some 30 ms) and gives
 * false once it is no longer wanted.
 */
export async function buildFrames(pv: MipSource, frames: MipFrame[], co: Cooperation & { start?(g: MipGeometry): void; shown?(): void }): Promise<boolean> {
  const pl = await pool(pv, co);
  if (!pl) return false;
  const g = mipGeometry(pv, pl.f, pl.m), pos = new Float32Array(pl.val.length * 3);
  // The positions are worked out once for all frames, a few slices per turn.
  for (let k = 0; k < pl.m[2]; k += 24) {
    pooledPositions(pv, pl, pos, k, Math.min(pl.m[2], k + 24));
    await co.pause();
    if (!co.wanted()) return false;
  }
  co.start?.(g);
  for (let a = 0; a < FRAMES; a++) {
    if (!co.wanted()) return false;
    frames.push(project(pl, pos, g, a));
    if (a % 4 === 3) co.shown?.();
    await co.pause();
  }
  return true;
}
