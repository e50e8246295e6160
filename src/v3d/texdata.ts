// The volume as texture data: grid size under the GPU's limits, value range, block means as half floats, percentiles.
import type { Stats3D, Vol3D } from './types';

export const VOXEL_LIMIT = 48_000_000;

let table: Uint16Array | null = null;

/** Half-float encoding of a non-negative single-precision value, rounded to nearest with ties up. */
export function toHalf(x: number): number {
  const b = new DataView(new ArrayBuffer(4));
  b.setFloat32(0, x);
  const bits = b.getUint32(0);
  const e = ((bits >>> 23) & 0xff) - 127, mant = bits & 0x7fffff;
  if (e >= -14) {
    // A carry out of the mantissa raises the exponent by itself.
    return ((e + 15) << 10) + (mant >>> 13) + ((mant & 0x1fff) >= 0x1000 ? 1 : 0);
  }
  if ((bits & 0x7fffffff) === 0) return 0;
  const full = 0x800000 | mant, s = -(e + 1);
  if (s > 24) return 0;
  return (full >>> s) + ((full & ((1 << s) - 1)) >= (1 << (s - 1)) ? 1 : 0);
}

/** Entry q: the half-float encoding of q / 65535. Made once. */
export function halfTable(): Uint16Array {
  if (table) return table;
  const t = new Uint16Array(65536);
  for (let q = 0; q < 65536; q++) t[q] = toHalf(Math.fround(q / 65535));
  return (table = t);
}

/** Reduction factors (powers of two) and texture grid: an axis over the side limit first, else the finest texels. */
export function gridSize(n: number[], sp: number[], maxd: number): { f: number[]; m: number[] } {
  const f = [1, 1, 1];
  const grid = () => n.map((v, a) => Math.ceil(v / f[a]));
  for (let it = 0; it < 30; it++) {
    const m = grid();
    if (m.every((v) => v <= maxd) && m[0] * m[1] * m[2] <= VOXEL_LIMIT) break;
    let best = -1, score = Infinity;
    for (let a = 0; a < 3; a++) {
      if (m[a] <= 1) continue;
      const s = sp[a] * f[a] * (m[a] > maxd ? 0.01 : 1);
      if (s < score) { score = s; best = a; }
    }
    if (best < 0) break;
    f[best] *= 2;
  }
  return { f, m: grid() };
}

/** The side limit from the GPU's 3D texture size, 256 when it reports none. */
export const sideLimit = (max3d: number | null | undefined): number => Math.min(1024, max3d || 256);

export interface Range3D { mn: number; mx: number; lo: number; hi: number }

/** Stored-value range from about two million samples; CT is floored at −1024 HU. */
export function valueRange(vol: Pick<Vol3D, 'data' | 'slope' | 'icpt' | 'ct'>): Range3D {
  const d = vol.data, s = Math.max(1, Math.floor(d.length / 2_000_000));
  let mn = Infinity, mx = -Infinity;
  for (let i = 0; i < d.length; i += s) {
    const v = d[i];
    if (v < mn) mn = v;
    if (v > mx) mx = v;
  }
  if (!d.length) { mn = 0; mx = 0; }
  if (vol.ct) mn = Math.max(mn, Math.round((-1024 - vol.icpt) / vol.slope));
  if (mx <= mn) mx = mn + 1;
  return { mn, mx, lo: mn * vol.slope + vol.icpt, hi: mx * vol.slope + vol.icpt };
}

/** Percentiles of the tissue values (above the lowest 4 % of the range) from about 200,000 samples. */
export function percentiles(vol: Pick<Vol3D, 'data' | 'slope' | 'icpt'>, lo: number, hi: number): Stats3D {
  const d = vol.data, t = Math.max(1, Math.floor(d.length / 200_000));
  const all = new Float64Array(Math.ceil(d.length / t));
  for (let i = 0, j = 0; i < d.length; i += t, j++) all[j] = d[i] * vol.slope + vol.icpt;
  all.sort();
  const cut = lo + 0.04 * (hi - lo);
  let k = 0;
  while (k < all.length && all[k] <= cut) k++;
  const tissue = k < all.length ? all.subarray(k) : all;
  const at = (p: number) => tissue.length ? tissue[Math.min(tissue.length - 1, Math.floor(p * tissue.length))] : lo;
  return { p50: at(0.5), p60: at(0.6), p995: at(0.995) };
}

/** One axis's blocks: the texel of each source index and the length of each texel's block. */
function blocks(n: number, f: number, m: number): { of: Int32Array; len: Float64Array } {
  const of = new Int32Array(n), len = new Float64Array(m);
  for (let i = 0; i < n; i++) { of[i] = Math.floor(i / f); len[of[i]]++; }
  return { of, len };
}

/**
 * Half-float texture values: each texel the mean of its block of stored values, scaled from mn..mx onto 0..1.
 * Yields every 8 texture slices; gives null as soon as `alive` says the work is no longer wanted.
 */
export async function texels(
  vol: Pick<Vol3D, 'n' | 'data'>, m: number[], f: number[], mn: number, mx: number,
  progress: (share: number) => void, alive: () => boolean, pause: () => Promise<void>,
): Promise<Uint16Array | null> {
  const [n0, n1, n2] = vol.n, [m0, m1, m2] = m, d = vol.data, H = halfTable();
  const bx = blocks(n0, f[0], m0), by = blocks(n1, f[1], m1), bz = blocks(n2, f[2], m2);
  const out = new Uint16Array(m0 * m1 * m2);
  const acc = new Float64Array(m0 * m1);
  const scale = 65535 / (mx - mn), cx = bx.of;
  for (let z = 0; z < m2; z++) {
    acc.fill(0);
    const k1 = Math.min(n2, (z + 1) * f[2]);
    for (let k = z * f[2]; k < k1; k++) {
      for (let j = 0; j < n1; j++) {
        const src = (k * n1 + j) * n0, row = by.of[j] * m0;
        for (let i = 0; i < n0; i++) acc[row + cx[i]] += d[src + i];
      }
    }
    const base = z * m0 * m1, lz = bz.len[z];
    for (let y = 0; y < m1; y++) {
      const ly = by.len[y] * lz;
      for (let x = 0; x < m0; x++) {
        const mean = acc[y * m0 + x] / (bx.len[x] * ly);
        let q = Math.round((mean - mn) * scale);
        q = q < 0 ? 0 : q > 65535 ? 65535 : q;
        out[base + y * m0 + x] = H[q];
      }
    }
    if ((z + 1) % 8 === 0) {
      progress((z + 1) / m2);
      await pause();
      if (!alive()) return null;
    }
  }
  progress(1);
  return out;
}

/** Everything the GPU upload needs, worked out on the CPU. */
export interface Prepared3D { m: number[]; f: number[]; lo: number; hi: number; tex: Uint16Array; stats: Stats3D }

export async function prepare(
  vol: Vol3D, max3d: number | null, progress: (share: number) => void, alive: () => boolean,
  pause: () => Promise<void> = () => new Promise((ok) => setTimeout(ok, 0)),
): Promise<Prepared3D | null> {
  const { f, m } = gridSize(vol.n, vol.sp, sideLimit(max3d));
  const r = valueRange(vol);
  const tex = await texels(vol, m, f, r.mn, r.mx, progress, alive, pause);
  if (!tex) return null;
  return { m, f, lo: r.lo, hi: r.hi, tex, stats: percentiles(vol, r.lo, r.hi) };
}
