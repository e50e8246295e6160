// Measuring on the PET: sphere statistics, a lesion grown from one click (SUVmax, SUVpeak, MTV, TLG), the
// references' PERCIST threshold and Deauville score, the site in words, and the search for every focus.
import type { PetLesion, PetReference, RegionRule } from './state';

type V3 = [number, number, number];

/** What the measurements read of a PET volume: its grid, its stored values and their scale to output values. */
export interface PetGrid {
  n: number[]; sp: number[]; dir: number[][]; origin: number[]; stride: number[]; data: Int16Array; slope: number; icpt: number;
}

/**
 * The viewer's position mapping (`mm2vox`, `vox2mm` of the add-on interface), which follows the volume's own slice
 * positions: a PET with a slice missing, uneven spacing or a tilt has its voxels where its images put them.
 */
export interface PetGeo<V extends PetGrid = PetGrid> {
  mm2vox(v: V, P: number[]): number[];
  vox2mm(v: V, g: number[]): number[];
}

export interface SphereStats { n: number; mean: number; sd: number; max: number }

/** The measured fields of a lesion. */
export type LesionFields = Pick<PetLesion, 'Pmax' | 'max' | 'mean' | 'peak' | 'mtv' | 'tlg' | 'thr' | 'nvox' | 'extent' | 'center' | 'radius' | 'capped'>;

export interface Rule { thr: RegionRule; fixed: number }

const v3 = (a: readonly number[]): V3 => [a[0], a[1], a[2]];

/** Indices of the flat voxel q. */
const ijk = (v: PetGrid, q: number): V3 => {
  const [sx, sy, sz] = v.stride;
  const k = Math.floor(q / sz), r = q - k * sz, j = Math.floor(r / sy);
  return [Math.floor((r - j * sy) / sx), j, k];
};

/** The centre of the flat voxel q (patient mm). */
export const voxelCentre = <V extends PetGrid>(v: V, q: number, geo: PetGeo<NoInfer<V>>): V3 => v3(geo.vox2mm(v, ijk(v, q)));

const dist2 = (a: readonly number[], b: readonly number[]) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;

/** Output value → stored value, kept fractional. */
export const toStored = (v: Pick<PetGrid, 'slope' | 'icpt'>, x: number): number => (x - v.icpt) / v.slope;

/**
 * The index box about a point that holds every voxel within rmm of it, and each slice's centre (its voxel
 * [0, 0, k]) and its in-plane steps, so that distances use the slices' own positions.
 */
function around<V extends PetGrid>(pv: V, P: readonly number[], rmm: number, geo: PetGeo<NoInfer<V>>) {
  const c = geo.mm2vox(pv, [P[0], P[1], P[2]]);
  const lo = [0, 0, 0], hi = [0, 0, 0];
  for (let a = 0; a < 3; a++) {
    // Along the slices the box takes one slice more each way: a gap puts its neighbours farther apart.
    const r = Math.ceil(rmm / pv.sp[a]) + (a === 2 ? 1 : 0), m = Math.round(c[a]);
    lo[a] = Math.max(0, m - r);
    hi[a] = Math.min(pv.n[a] - 1, m + r);
  }
  const o: V3[] = [];
  for (let k = lo[2]; k <= hi[2]; k++) o.push(v3(geo.vox2mm(pv, [0, 0, k])));
  const ex = v3(pv.dir[0]).map((x) => x * pv.sp[0]), ey = v3(pv.dir[1]).map((x) => x * pv.sp[1]);
  /** The centre of voxel (i, j, k) of the box. */
  const at = (i: number, j: number, k: number): V3 => {
    const b = o[k - lo[2]];
    return [b[0] + i * ex[0] + j * ey[0], b[1] + i * ex[1] + j * ey[1], b[2] + i * ex[2] + j * ey[2]];
  };
  return { c, lo, hi, at };
}

/** Statistics of the output values of the voxels whose centres lie within rmm of P (population SD). */
export function sphere<V extends PetGrid>(pv: V, P: readonly number[], rmm: number, geo: PetGeo<NoInfer<V>>): SphereStats {
  const { lo, hi, at } = around(pv, P, rmm, geo), r2 = rmm * rmm;
  const [sx, sy, sz] = pv.stride, data = pv.data;
  let n = 0, sum = 0, sq = 0, top = -Infinity;
  for (let k = lo[2]; k <= hi[2]; k++) {
    for (let j = lo[1]; j <= hi[1]; j++) {
      for (let i = lo[0]; i <= hi[0]; i++) {
        if (dist2(at(i, j, k), P) > r2) continue;
        const x = data[i * sx + j * sy + k * sz] * pv.slope + pv.icpt;
        n++;
        sum += x;
        sq += x * x;
        if (x > top) top = x;
      }
    }
  }
  if (!n) return { n: 0, mean: 0, sd: 0, max: -Infinity };
  const mean = sum / n;
  return { n, mean, sd: Math.sqrt(Math.max(0, sq / n - mean * mean)), max: top };
}

const SEED_MM = 15, BOX_MM = 75, CAP = 400_000, PEAK_MM = 6.2, PEAK_VOXELS = 40;

/** The hottest voxel within 15 mm of the voxel nearest the click (the first in storage order on a tie), or -1. */
function seed<V extends PetGrid>(pv: V, P: readonly number[], geo: PetGeo<NoInfer<V>>): number {
  const { c, lo, hi, at } = around(pv, P, SEED_MM, geo);
  const C = geo.vox2mm(pv, c.map(Math.round));
  const [sx, sy, sz] = pv.stride;
  let best = -1, top = -Infinity;
  for (let k = lo[2]; k <= hi[2]; k++) for (let j = lo[1]; j <= hi[1]; j++) for (let i = lo[0]; i <= hi[0]; i++) {
    if (dist2(at(i, j, k), C) > SEED_MM * SEED_MM) continue;
    const q = i * sx + j * sy + k * sz;
    if (pv.data[q] > top) { top = pv.data[q]; best = q; }
  }
  return best;
}

/**
 * The lesion near P: the region 6-connected to the hottest voxel within 15 mm, at or above the rule's threshold,
 * inside ±75 mm of the maximum and at most 400,000 voxels; null when there is no uptake at or above it.
 */
export function lesion<V extends PetGrid>(pv: V, P: readonly number[], rule: Rule, geo: PetGeo<NoInfer<V>>): LesionFields | null {
  let q0 = seed(pv, P, geo);
  if (q0 < 0) return null;
  // A region that reaches a voxel hotter than the one it grew from is that maximum's lesion: measure it from
  // there, so that SUVmax is the region's own maximum and the share is taken of it. The seed only gets hotter.
  for (;;) {
    const r = grown(pv, q0, rule, geo);
    if (!r || r.top === q0) return r?.fields ?? null;
    q0 = r.top;
  }
}

function grown<V extends PetGrid>(pv: V, q0: number, rule: Rule, geo: PetGeo<NoInfer<V>>): { fields: LesionFields; top: number } | null {
  const data = pv.data, [nx, ny, nz] = pv.n, [sx, sy, sz] = pv.stride;
  const max = data[q0] * pv.slope + pv.icpt;
  const thr = rule.thr === 'fixed' ? rule.fixed : (max * Number(rule.thr)) / 100;
  const ts = toStored(pv, thr);
  if (data[q0] < ts) return null;
  const m = ijk(pv, q0);
  const box = [0, 1, 2].map((a) => Math.ceil(BOX_MM / pv.sp[a]));
  const lo = [m[0], m[1], m[2]], hi = [m[0], m[1], m[2]];
  const seen = new Set<number>([q0]);
  const stack = [q0], region: number[] = [];
  let sum = 0;
  const steps: [number, number][] = [[0, -1], [0, 1], [1, -1], [1, 1], [2, -1], [2, 1]];
  const size = [nx, ny, nz], stride = [sx, sy, sz];
  while (stack.length && region.length < CAP) {
    const q = stack.pop()!;
    region.push(q);
    sum += data[q] * pv.slope + pv.icpt;
    const g = ijk(pv, q);
    for (let a = 0; a < 3; a++) { if (g[a] < lo[a]) lo[a] = g[a]; if (g[a] > hi[a]) hi[a] = g[a]; }
    for (const [a, s] of steps) {
      const t = g[a] + s;
      if (t < 0 || t >= size[a] || Math.abs(t - m[a]) > box[a]) continue;
      const nq = q + s * stride[a];
      if (seen.has(nq) || data[nq] < ts) continue;
      seen.add(nq);
      stack.push(nq);
    }
  }
  const n = region.length, ml = (pv.sp[0] * pv.sp[1] * pv.sp[2]) / 1000;
  const mean = sum / n, mtv = n * ml;
  // The 40 hottest voxels of the region (a stable sort keeps the growth order on ties), each with its 1 ml sphere.
  const hottest = region.map((q, i) => [data[q], i, q]).sort((a, b) => b[0] - a[0] || a[1] - b[1]).slice(0, PEAK_VOXELS);
  let peak = -Infinity;
  for (const [, , q] of hottest) peak = Math.max(peak, sphere(pv, voxelCentre(pv, q, geo), PEAK_MM, geo).mean);
  // Along the slices the extent runs between the end slices' own positions, plus one slice's spacing.
  const ends = [geo.vox2mm(pv, [0, 0, lo[2]]), geo.vox2mm(pv, [0, 0, hi[2]])], N = pv.dir[2];
  const along = Math.abs((ends[1][0] - ends[0][0]) * N[0] + (ends[1][1] - ends[0][1]) * N[1] + (ends[1][2] - ends[0][2]) * N[2]);
  const extent: V3 = [(hi[0] - lo[0] + 1) * pv.sp[0], (hi[1] - lo[1] + 1) * pv.sp[1], along + pv.sp[2]];
  const fields: LesionFields = {
    Pmax: voxelCentre(pv, q0, geo), max, mean, peak, mtv, tlg: mtv * mean, thr, nvox: n, extent,
    center: v3(geo.vox2mm(pv, [0, 1, 2].map((a) => (lo[a] + hi[a]) / 2))), radius: Math.max(...extent) / 2, capped: n >= CAP,
  };
  // The seed comes first in growth order, so it stays on top unless a voxel is strictly hotter.
  return { fields, top: hottest[0][2] };
}

/** Stored values → output values of one unit. */
export interface Scale { slope: number; icpt: number }

/**
 * The PERCIST threshold, 1.5 × liver mean + 2 × liver SD, worked out in SUL (as PERCIST is defined) and given
 * back in the shown unit; null without a liver reference or without an SUL scale for the series.
 */
export function percist(liver: Pick<PetReference, 'mean' | 'sd'> | null, shown: Scale, sul: Scale | null): number | null {
  if (!liver || !sul || !shown.slope || !sul.slope) return null;
  const k = sul.slope / shown.slope;
  const mean = toStored(shown, liver.mean) * sul.slope + sul.icpt, sd = Math.abs(k) * liver.sd;
  return toStored(sul, 1.5 * mean + 2 * sd) * shown.slope + shown.icpt;
}

/** Deauville from the lesion's maximum against the blood pool and the liver; empty without both references. */
export function deauville(max: number, liver: Pick<PetReference, 'mean' | 'max'> | null, mbp: Pick<PetReference, 'mean'> | null): string {
  if (!liver || !mbp) return '';
  if (max <= mbp.mean) return '2';
  if (max <= liver.mean) return '3';
  if (max <= 2 * liver.max) return '4';
  return '5';
}

/** The site in words from the spine level (or none) and the patient-x offset from the PET's centre. */
export function siteText(level: string | null | undefined, dx: number): string {
  const side = Math.abs(dx) <= 12 ? 'midline' : dx > 0 ? 'left' : 'right';
  return level ? `at ${level}, ${side}` : side;
}

/** How far a marker's sphere cuts a plane: the radius in mm of the circle, or null when the plane misses it. */
export function cutRadius(C: readonly number[], rad: number, P: readonly number[], N: readonly number[]): number | null {
  const d = Math.abs((C[0] - P[0]) * N[0] + (C[1] - P[1]) * N[1] + (C[2] - P[2]) * N[2]);
  return d > rad + 1 ? null : Math.sqrt(Math.max(0, rad * rad - d * d));
}

/** A focus of the search: its hottest voxel and that voxel's stored value. */
export interface Focus { q: number; v: number; n: number }

export interface Cooperation {
  /** False once the work is no longer wanted (the case closed); the search then gives null. */
  wanted?(): boolean;
  /** Gives the event loop a turn. */
  pause?(): Promise<void>;
  /** Milliseconds of work between turns. */
  slice?: number;
}

const turn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/**
 * Every 6-connected focus at or above the stored threshold, of 0.3 to 300 ml, hottest first (equal values keep
 * storage order). One visited byte per voxel and an explicit stack; gives the event loop a turn every few ms.
 */
export async function foci(pv: PetGrid, ts: number, co: Cooperation = {}): Promise<Focus[] | null> {
  const data = pv.data, [nx, ny, nz] = pv.n, [sx, sy, sz] = pv.stride;
  const ml = (pv.sp[0] * pv.sp[1] * pv.sp[2]) / 1000;
  const seen = new Uint8Array(data.length);
  const pause = co.pause ?? turn, budget = co.slice ?? 12;
  const out: Focus[] = [];
  let stack = new Int32Array(1024);
  let t0 = performance.now();
  for (let k = 0; k < nz; k++) {
    if (performance.now() - t0 > budget) {
      await pause();
      if (co.wanted && !co.wanted()) return null;
      t0 = performance.now();
    }
    for (let j = 0; j < ny; j++) for (let i = 0; i < nx; i++) {
      const q0 = i * sx + j * sy + k * sz;
      if (seen[q0] || data[q0] < ts) continue;
      seen[q0] = 1;
      let top = 0, best = q0, bv = data[q0], count = 0;
      stack[top++] = q0;
      while (top) {
        const q = stack[--top];
        count++;
        // A large focus (the bladder, the brain) is filled over several turns too.
        if ((count & 0xffff) === 0 && performance.now() - t0 > budget) {
          await pause();
          if (co.wanted && !co.wanted()) return null;
          t0 = performance.now();
        }
        if (data[q] > bv) { bv = data[q]; best = q; }
        const z = Math.floor(q / sz), r = q - z * sz, y = Math.floor(r / sy), x = Math.floor((r - y * sy) / sx);
        if (top + 6 > stack.length) { const s = new Int32Array(stack.length * 2); s.set(stack); stack = s; }
        // Neighbours in the order -column, +column, -row, +row, -slice, +slice.
        for (let e = 0; e < 6; e++) {
          const a = e >> 1, up = e & 1;
          const at = a === 0 ? x : a === 1 ? y : z, lim = a === 0 ? nx : a === 1 ? ny : nz;
          if (up ? at >= lim - 1 : at <= 0) continue;
          const nq = q + (up ? 1 : -1) * (a === 0 ? sx : a === 1 ? sy : sz);
          if (seen[nq] || data[nq] < ts) continue;
          seen[nq] = 1;
          stack[top++] = nq;
        }
      }
      const vol = count * ml;
      if (vol >= 0.3 && vol <= 300) out.push({ q: best, v: bv, n: count });
    }
  }
  // A stable sort: equal values keep the order they were found in.
  return out.map((f, i) => [f, i] as const).sort((a, b) => b[0].v - a[0].v || a[1] - b[1]).map(([f]) => f);
}

const AUTO_MAX = 30, NEAR_MM = 5;

/**
 * The lesions after a search: the clicked ones in their order, then the first 30 foci measured from their hottest
 * voxel, each skipped when it gives nothing or its maximum lies within 5 mm of a lesion already kept. Gives the
 * event loop a turn every few ms; null once the work is no longer wanted.
 */
export async function autoLesions<L extends Pick<PetLesion, 'Pmax' | 'auto'>, V extends PetGrid>(
  pv: V, found: readonly Focus[], lesions: readonly L[], rule: Rule, make: (at: V3, m: LesionFields) => L, geo: PetGeo<NoInfer<V>>,
  co: Cooperation = {},
): Promise<L[] | null> {
  const list = lesions.filter((l) => !l.auto);
  const pause = co.pause ?? turn, budget = co.slice ?? 12;
  let t0 = performance.now();
  for (const f of found.slice(0, AUTO_MAX)) {
    if (performance.now() - t0 > budget) {
      await pause();
      if (co.wanted && !co.wanted()) return null;
      t0 = performance.now();
    }
    const at = voxelCentre(pv, f.q, geo);
    const m = lesion(pv, at, rule, geo);
    if (!m) continue;
    if (list.some((l) => Math.hypot(l.Pmax[0] - m.Pmax[0], l.Pmax[1] - m.Pmax[1], l.Pmax[2] - m.Pmax[2]) < NEAR_MM)) continue;
    list.push(make(at, m));
  }
  return list;
}
