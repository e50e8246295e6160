// Vertebra tracker: from one clicked vertebral body, walks the column level by level on the 2D picture a
// sagittal (or coronal) window shows, matching intensity and edge templates and centring each body between
// its end plates. Pure: it reads a window's grid and bitmap values and never the volume or the page.
import type { SliceBitmap, SliceGrid, Vec3 } from '../../core/viewer/types';

/** A picture in millimetres: values row by row, [row spacing, column spacing] in mm per pixel. */
export interface Picture { cols: number; rows: number; ps: [number, number]; v: Float32Array }

export interface SpineImage extends Picture {
  /** The plane's screen-right (U) and screen-down (V) vectors and its normal, patient unit vectors. */
  row: Vec3; col: Vec3; N: Vec3;
  toPat(c: number, r: number): Vec3;
  toImg(P: Vec3): { c: number; r: number; z: number };
  smoothed: Picture | null;
  gradient: Picture | null;
  /** 1 for each pixel that lay outside the volume (filled in `v`); null when every pixel lay inside. */
  outside?: Uint8Array | null;
}

/** What the tracker needs of a window: its plane, sampling grid and bitmap values. */
export interface SpineSource {
  plane: { U: Vec3; V: Vec3; N: Vec3 } | null;
  ext: Pick<SliceGrid, 'su' | 'sv' | 'umin' | 'vmin'> | null;
  bm: Pick<SliceBitmap, 'w' | 'h' | 'vals'> | null;
}

export interface TrackStep { name: string; c: number; r: number; score: number }
/** The found levels, away from the seed; `seed` is the refined clicked position (absent for an unknown seed name). */
export type TrackResult = TrackStep[] & { seed?: { c: number; r: number } };

/** A 2D direction in picture millimetres (x along the columns, y down the rows). */
export interface Dir { x: number; y: number }

/** Period range in mm by the first letter of a level name. */
export const RANGE: Record<string, { least: number; greatest: number; def: number }> = {
  C: { least: 12, greatest: 24, def: 17 },
  T: { least: 17, greatest: 34, def: 25 },
  L: { least: 25, greatest: 46, def: 36 },
  S: { least: 25, greatest: 46, def: 36 },
};

/** Level names head to feet: C1 … C7, T1 … T tc, L1 … L lc, S1. */
export function levelSeq(tc = 12, lc = 5): string[] {
  const out: string[] = [];
  for (let i = 1; i <= 7; i++) out.push('C' + i);
  for (let i = 1; i <= tc; i++) out.push('T' + i);
  for (let i = 1; i <= lc; i++) out.push('L' + i);
  out.push('S1');
  return out;
}

const rnd = (x: number): number => Math.floor(x + 0.5);
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/** Number of values lo, lo + st, … up to hi, the end included when rounding puts it a hair beyond. */
const steps = (lo: number, hi: number, st: number): number => (hi < lo - 1e-9 ? 0 : Math.floor((hi - lo) / st + 1e-7) + 1);

/** The picture a window shows now; P0 is the window's plane point (the centre of the shown slice). */
export function imgOf(win: SpineSource, P0: Vec3): SpineImage {
  const pl = win.plane, e = win.ext, bm = win.bm;
  if (!pl || !e || !bm || bm.vals.length < bm.w * bm.h || bm.w < 1 || bm.h < 1) {
    throw new Error('This window shows no image to label yet.');
  }
  const n = bm.w * bm.h, v = new Float32Array(n);
  let lo = Infinity;
  for (let i = 0; i < n; i++) { const x = bm.vals[i]; if (x < lo) lo = x; }
  if (lo === Infinity) lo = 0;
  // Samples outside the volume take the darkest present value, so only the picture's edge is ever missing; the
  // mask keeps where they were, so a body cut by the scan's end is known as cut.
  let outside: Uint8Array | null = null;
  for (let i = 0; i < n; i++) {
    const x = bm.vals[i];
    if (x === x) v[i] = x;
    else { v[i] = lo; (outside ??= new Uint8Array(n))[i] = 1; }
  }
  const U = [...pl.U], V = [...pl.V], N = [...pl.N], P = [...P0];
  const { su, sv, umin, vmin } = e;
  return {
    cols: bm.w, rows: bm.h, ps: [sv, su], v, row: U, col: V, N, smoothed: null, gradient: null, outside,
    toPat(c, r) {
      const a = umin + (c + 0.5) * su, b = vmin + (r + 0.5) * sv;
      return [P[0] + U[0] * a + V[0] * b, P[1] + U[1] * a + V[1] * b, P[2] + U[2] * a + V[2] * b];
    },
    toImg(Q) {
      const D = [Q[0] - P[0], Q[1] - P[1], Q[2] - P[2]];
      return { c: (dot(D, U) - umin) / su - 0.5, r: (dot(D, V) - vmin) / sv - 0.5, z: dot(D, N) };
    },
  };
}

/** Rows (or columns) handled between two pauses while the smoothed and gradient pictures are made. */
const BLOCK = 128;

/** Box mean along each row, then along each column of that; at the borders over the pixels inside only. */
function* smoothSteps(im: SpineImage): Generator<number, Picture, void> {
  if (im.smoothed) return im.smoothed;
  const { cols, rows, ps } = im;
  const hx = Math.max(1, rnd(0.9 / ps[1])), hy = Math.max(1, rnd(0.9 / ps[0]));
  const a = new Float32Array(cols * rows), out = new Float32Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    const o = r * cols;
    let s = 0, lo = 0, hi = -1;
    for (let c = 0; c < cols; c++) {
      const h = Math.min(cols - 1, c + hx), l = Math.max(0, c - hx);
      while (hi < h) s += im.v[o + ++hi];
      while (lo < l) s -= im.v[o + lo++];
      a[o + c] = s / (hi - lo + 1);
    }
    if (r % BLOCK === BLOCK - 1) yield 0;
  }
  // Down the columns with one running sum per column, a whole row at a time, so memory is read in order.
  const acc = new Float64Array(cols);
  for (let r = 0, lo = 0, hi = -1; r < rows; r++) {
    const h = Math.min(rows - 1, r + hy), l = Math.max(0, r - hy);
    while (hi < h) { const o = ++hi * cols; for (let c = 0; c < cols; c++) acc[c] += a[o + c]; }
    while (lo < l) { const o = lo++ * cols; for (let c = 0; c < cols; c++) acc[c] -= a[o + c]; }
    const o = r * cols, n = hi - lo + 1;
    for (let c = 0; c < cols; c++) out[o + c] = acc[c] / n;
    if (r % BLOCK === BLOCK - 1) yield 0;
  }
  return (im.smoothed = { cols, rows, ps, v: out });
}

/** Gradient magnitude of the smoothed picture by central differences over the pixel spacing; borders 0. */
function* gradSteps(im: SpineImage): Generator<number, Picture, void> {
  if (im.gradient) return im.gradient;
  const s = (yield* smoothSteps(im)).v, { cols, rows, ps } = im, g = new Float32Array(cols * rows);
  for (let r = 1; r < rows - 1; r++) {
    for (let c = 1; c < cols - 1; c++) {
      const i = r * cols + c;
      const gx = (s[i + 1] - s[i - 1]) / ps[1], gy = (s[i + cols] - s[i - cols]) / ps[0];
      g[i] = Math.sqrt(gx * gx + gy * gy);
    }
    if (r % BLOCK === 0) yield 0;
  }
  return (im.gradient = { cols, rows, ps, v: g });
}

function drain<T>(it: Generator<number, T, void>): T {
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

/** The smoothed picture, made on first use and kept in the record. */
export const smoothOf = (im: SpineImage): Picture => drain(smoothSteps(im));
/** The gradient picture, made on first use and kept in the record. */
export const gradOf = (im: SpineImage): Picture => drain(gradSteps(im));

/** Bilinear sample at picture millimetres (x, y); NaN beyond the picture's edge. */
export function samp(A: Picture, x: number, y: number): number {
  const c = x / A.ps[1], r = y / A.ps[0];
  if (!(c >= 0 && r >= 0 && c <= A.cols - 1 && r <= A.rows - 1)) return NaN;
  const c0 = Math.floor(c), r0 = Math.floor(r), fc = c - c0, fr = r - r0;
  const c1 = c0 < A.cols - 1 ? c0 + 1 : c0, r1 = r0 < A.rows - 1 ? r0 + 1 : r0;
  const v = A.v, a = r0 * A.cols, b = r1 * A.cols;
  const top = v[a + c0] + (v[a + c1] - v[a + c0]) * fc, bot = v[b + c0] + (v[b + c1] - v[b + c0]) * fc;
  return top + (bot - top) * fr;
}

/** A patient direction as a picture direction; null when it lies mostly across the plane. */
export function dir2d(im: Pick<SpineImage, 'row' | 'col'>, V: Vec3): Dir | null {
  const x = dot(V, im.row), y = dot(V, im.col), l = Math.sqrt(x * x + y * y);
  return l < 0.3 ? null : { x: x / l, y: y / l };
}

/** The direction of the patient's feet in the picture. */
export const caudal = (im: Pick<SpineImage, 'row' | 'col'>): Dir | null => dir2d(im, [0, 0, -1]);

const rangeOf = (name: string) => RANGE[name[0]] ?? RANGE.L;

/** The column's period along d through (x, y): the best autocorrelation lag of a detrended profile. */
export function estPeriod(sm: Picture, x: number, y: number, d: Dir, letter: string): number {
  const R = rangeOf(letter), st = 0.5, half = 2.4 * R.greatest;
  const m = rnd((2 * half) / st) + 1, nx = -d.y, ny = d.x;
  const p = new Float64Array(m), ok = new Uint8Array(m);
  for (let i = 0; i < m; i++) {
    const t = -half + i * st;
    let s = 0, k = 0;
    for (let j = 0; j < 9; j++) {
      const u = -6 + j * 1.5, v = samp(sm, x + d.x * t + nx * u, y + d.y * t + ny * u);
      if (v === v) { s += v; k++; }
    }
    if (k) { p[i] = s / k; ok[i] = 1; }
  }
  // Running sums of the present samples for the local mean that takes out the trend.
  const cs = new Float64Array(m + 1), cn = new Int32Array(m + 1);
  for (let i = 0; i < m; i++) { cs[i + 1] = cs[i] + (ok[i] ? p[i] : 0); cn[i + 1] = cn[i] + ok[i]; }
  const w = rnd((0.7 * R.greatest) / st), q = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    if (!ok[i]) continue;
    const a = Math.max(0, i - w), b = Math.min(m - 1, i + w);
    q[i] = p[i] - (cs[b + 1] - cs[a]) / (cn[b + 1] - cn[a]);
  }
  let best = -Infinity, bestL = -1;
  for (let L = rnd(R.least / st); L <= rnd(R.greatest / st); L++) {
    let k = 0, sab = 0, saa = 0, sbb = 0;
    for (let i = 0; i + L < m; i++) {
      if (!ok[i] || !ok[i + L]) continue;
      const a = q[i], b = q[i + L];
      k++; sab += a * b; saa += a * a; sbb += b * b;
    }
    if (k < m / 4) continue;
    const den = Math.sqrt(saa * sbb), r = sab / (den === 0 ? 1 : den);
    if (r > best) { best = r; bestL = L; }
  }
  return bestL >= 0 && best > 0.08 ? bestL * st : R.def;
}

/** One period along d by 1.2 periods across, sampled every h mm, row by row; NaN outside the picture. */
export function patch(A: Picture, x: number, y: number, d: Dir, P: number, h: number, out?: Float64Array): Float64Array {
  const nr = rnd(P / h) + 1, nc = rnd((1.2 * P) / h) + 1;
  const o = out && out.length === nr * nc ? out : new Float64Array(nr * nc);
  const nx = -d.y, ny = d.x, k1 = 1 / A.ps[1], k0 = 1 / A.ps[0], u0 = -0.6 * P;
  const { cols, rows, v } = A, cm = cols - 1, rm = rows - 1;
  const dc = nx * h * k1, dr = ny * h * k0;
  // The bilinear sampling of `samp`, written out in pixel units: this loop carries most of the search's work.
  for (let i = 0, k = 0; i < nr; i++) {
    const t = -P / 2 + i * h, c0 = (x + d.x * t + nx * u0) * k1, r0 = (y + d.y * t + ny * u0) * k0;
    for (let j = 0; j < nc; j++, k++) {
      const c = c0 + j * dc, r = r0 + j * dr;
      if (!(c >= 0 && r >= 0 && c <= cm && r <= rm)) { o[k] = NaN; continue; }
      const ci = c | 0, ri = r | 0, fc = c - ci, fr = r - ri;
      const a = ri * cols + ci, a1 = ci < cm ? a + 1 : a, b = ri < rm ? a + cols : a, b1 = ci < cm ? b + 1 : b;
      const top = v[a] + (v[a1] - v[a]) * fc;
      o[k] = top + (v[b] + (v[b1] - v[b]) * fc - top) * fr;
    }
  }
  return o;
}

/** Pearson correlation over the positions present in both; −1 when fewer than 70 % of them are. */
export function ncc(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return -1;
  let n = 0, sa = 0, sb = 0, sab = 0, saa = 0, sbb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i], y = b[i];
    if (x === x && y === y) { n++; sa += x; sb += y; sab += x * y; saa += x * x; sbb += y * y; }
  }
  if (n < 0.7 * a.length) return -1;
  // Sums about the means, from the raw sums (values are image intensities, far from the precision limit).
  const cab = sab - (sa * sb) / n, caa = Math.max(0, saa - (sa * sa) / n), cbb = Math.max(0, sbb - (sb * sb) / n);
  const den = Math.sqrt(caa * cbb);
  return cab / (den === 0 ? 1 : den);
}

/** Contrast of a box of height hb and width w against the bands of depth bt beyond its two ends. */
export function boxC(sm: Picture, x: number, y: number, d: Dir, hb: number, w: number, bt: number): number {
  const nx = -d.y, ny = d.x;
  const nu = steps(-w / 2, w / 2, 1.2), ni = steps(-hb / 2 + 1, hb / 2 - 1, 1.2), nb = steps(hb / 2 + 0.6, hb / 2 + bt, 1);
  let si = 0, ki = 0, sp = 0, kp = 0, sm2 = 0, km = 0;
  for (let j = 0; j < nu; j++) {
    const u = -w / 2 + j * 1.2, bx = x + nx * u, by = y + ny * u;
    for (let i = 0; i < ni; i++) {
      const v = -hb / 2 + 1 + i * 1.2, a = samp(sm, bx + d.x * v, by + d.y * v);
      if (a === a) { si += a; ki++; }
    }
    for (let i = 0; i < nb; i++) {
      const v = hb / 2 + 0.6 + i;
      const a = samp(sm, bx + d.x * v, by + d.y * v), b = samp(sm, bx - d.x * v, by - d.y * v);
      if (a === a) { sp += a; kp++; }
      if (b === b) { sm2 += b; km++; }
    }
  }
  if (!ki || !kp || !km) return -1;
  const m = si / ki;
  return Math.min(Math.abs(m - sm2 / km), Math.abs(m - sp / kp));
}

/**
 * Whether a body's box of height hb and width w lies wholly on the scan: inside the picture and nowhere on samples
 * from outside the volume. Its outline is walked every 1.2 mm or less.
 */
export function boxInside(im: Pick<SpineImage, 'cols' | 'rows' | 'ps' | 'outside'>, x: number, y: number, d: Dir, hb: number, w: number): boolean {
  const nx = -d.y, ny = d.x, hv = hb / 2, hu = w / 2;
  const on = (v: number, u: number): boolean => {
    const c = (x + d.x * v + nx * u) / im.ps[1], r = (y + d.y * v + ny * u) / im.ps[0];
    if (!(c >= 0 && r >= 0 && c <= im.cols - 1 && r <= im.rows - 1)) return false;
    return !im.outside || !im.outside[rnd(r) * im.cols + rnd(c)];
  };
  const nv = Math.max(2, Math.ceil((2 * hv) / 1.2) + 1), nu = Math.max(2, Math.ceil((2 * hu) / 1.2) + 1);
  for (let i = 0; i < nv; i++) {
    const v = -hv + (2 * hv * i) / (nv - 1);
    if (!on(v, -hu) || !on(v, hu)) return false;
  }
  for (let j = 0; j < nu; j++) {
    const u = -hu + (2 * hu * j) / (nu - 1);
    if (!on(-hv, u) || !on(hv, u)) return false;
  }
  return true;
}

/** Slides a box along d to where it sits best between two end plates; never across. */
export function refine(sm: Picture, x: number, y: number, d: Dir, P: number, lim: number): [number, number] {
  const w = 0.55 * P, bt = Math.max(2.5, 0.16 * P);
  let best = -Infinity, bt0 = 0;
  const nt = steps(-lim * P, lim * P, 0.6);
  for (const f of [0.64, 0.7, 0.76, 0.82]) {
    for (let i = 0; i < nt; i++) {
      const t = -lim * P + i * 0.6, c = boxC(sm, x + d.x * t, y + d.y * t, d, f * P, w, bt);
      if (c > best) { best = c; bt0 = t; }
    }
  }
  if (best > 0) { x += d.x * bt0; y += d.y * bt0; }
  return lim > 0.1 ? refine(sm, x, y, d, P, 0.08) : [x, y];
}

/** Per position: 60 % new and 40 % previous where both are present, else the one present. */
function mix(a: Float64Array, b: Float64Array): Float64Array {
  const o = new Float64Array(a.length);
  for (let i = 0; i < a.length; i++) {
    const x = a[i], y = b[i];
    o[i] = x === x ? (y === y ? 0.6 * x + 0.4 * y : x) : y;
  }
  return o;
}

const turn = (d: Dir, deg: number): Dir => {
  const a = (deg * Math.PI) / 180, c = Math.cos(a), s = Math.sin(a);
  return { x: d.x * c - d.y * s, y: d.x * s + d.y * c };
};

/**
 * The walk itself, as a generator that yields its progress (0 … 1) at short, regular points of its work, so the
 * same steps can run in one call or spread over many turns of the event loop.
 */
export function* trackSteps(im: SpineImage, c0: number, r0: number, seed: string, step: 1 | -1, seq = levelSeq()): Generator<number, TrackResult | null, void> {
  const out: TrackResult = [];
  const at = seq.indexOf(seed);
  if (at < 0) return out;
  const down = caudal(im);
  if (!down) return null;
  let d: Dir = step < 0 ? { x: -down.x, y: -down.y } : down;
  const sm = yield* smoothSteps(im), gr = yield* gradSteps(im), { ps } = im;
  let x = c0 * ps[1], y = r0 * ps[0];
  let P = estPeriod(sm, x, y, d, seed[0]);
  [x, y] = refine(sm, x, y, d, P, 0.22);
  out.seed = { c: x / ps[1], r: y / ps[0] };
  const h = Math.max(0.9, Math.min(ps[0], ps[1]), P / 34);
  let T = patch(sm, x, y, d, P, h), G = patch(gr, x, y, d, P, h);
  let bufB: Float64Array = new Float64Array(0), bufE: Float64Array = new Float64Array(0);
  const total = Math.max(1, Math.min(26, step > 0 ? seq.length - 1 - at : at));
  yield 0;

  for (let k = at + step; k >= 0 && k < seq.length && out.length < 26; k += step) {
    const name = seq[k], R = rangeOf(name), range = name === 'S1' ? 33 : 15;
    const nx = -d.y, ny = d.x, px = x + d.x * P, py = y + d.y * P;
    // Spread of the picture around the prediction, so the box contrast is weighed in the picture's own units.
    let s1 = 0, s2 = 0, sn = 0;
    const nt2 = steps(-P, P, 2), ns2 = steps(-0.6 * P, 0.6 * P, 2);
    for (let i = 0; i < nt2; i++) {
      const t = -P + i * 2;
      for (let j = 0; j < ns2; j++) {
        const s = -0.6 * P + j * 2, v = samp(sm, px + d.x * t + nx * s, py + d.y * t + ny * s);
        if (v === v) { s1 += v; s2 += v * v; sn++; }
      }
    }
    const sd = sn ? Math.sqrt(Math.max(1e-6, s2 / sn - (s1 / sn) ** 2)) : 1;
    const hb = 0.74 * P, wb = 0.55 * P, bb = Math.max(2.5, 0.16 * P);
    let best = -Infinity, bT = 0, bS = 0, bTh = 0, bx = 0, by = 0, bd: Dir = d;
    const consider = (t: number, s: number, th: number, dd: Dir): void => {
      const tt = t / (0.32 * P), ss = s / (0.28 * P), pt = 0.18 * (tt * tt + ss * ss), pa = 0.002 * Math.abs(th);
      // A candidate that could not beat the best even with perfect correlations and box is not sampled at all;
      // this leaves every choice as it was (the margin covers rounding in the correlations).
      if (0.5 + 0.6 - pt - pa + 1e-9 <= best) return;
      const cx = px + d.x * t + nx * s, cy = py + d.y * t + ny * s;
      bufB = patch(sm, cx, cy, dd, P, h, bufB);
      const ci = ncc(T, bufB);
      if (ci <= -1) return;
      if (0.5 * (0.35 * ci + 0.65) + 0.6 - pt - pa + 1e-9 <= best) return;
      bufE = patch(gr, cx, cy, dd, P, h, bufE);
      const ce = ncc(G, bufE);
      if (0.5 * (0.35 * ci + 0.65 * ce) + 0.6 - pt - pa + 1e-9 <= best) return;
      const b = boxC(sm, cx, cy, dd, hb, wb, bb) / sd;
      const score = 0.5 * (0.35 * ci + 0.65 * ce) + 0.5 * Math.min(1.2, b) - pt - pa;
      if (score > best) { best = score; bT = t; bS = s; bTh = th; bx = cx; by = cy; bd = dd; }
    };
    const g = Math.max(1.2, P / 22);
    const nth = steps(-range, range, 3), nt = steps(-0.32 * P, 0.32 * P, g), ns = steps(-0.28 * P, 0.28 * P, g);
    const done = out.length;
    for (let a = 0; a < nth; a++) {
      const th = -range + a * 3, dd = turn(d, th);
      for (let i = 0; i < nt; i++) {
        for (let j = 0; j < ns; j++) consider(-0.32 * P + i * g, -0.28 * P + j * g, th, dd);
        yield (done + (0.8 * (a + (i + 1) / nt)) / nth) / total;
      }
    }
    if (best > -Infinity) {
      const t0 = bT, s0 = bS, th0 = bTh, nf = steps(-g, g, g / 3);
      for (let a = 0; a < 5; a++) {
        const th = th0 - 2 + a, dd = turn(d, th);
        for (let i = 0; i < nf; i++) {
          for (let j = 0; j < nf; j++) consider(t0 - g + (i * g) / 3, s0 - g + (j * g) / 3, th, dd);
          yield (done + 0.8 + (0.2 * (a + (i + 1) / nf)) / 5) / total;
        }
      }
    }
    if (best === -Infinity || (best < 0.2 && name !== 'S1')) break;

    const [cx, cy] = refine(sm, bx, by, bd, P, 0.3);
    const sp = Math.hypot(cx - x, cy - y);
    // A body cut by the scan's edge is matched on what is left of it, which puts its label in the disc before it:
    // the walk ends before a body whose box leaves the scan, and, where the search reached past the edge, before
    // one that lies much nearer than a period (the disc, with the cut body beyond it).
    if (!boxInside(im, cx, cy, bd, hb, wb)) break;
    if (sp < 0.75 * P && !boxInside(im, px + d.x * 0.32 * P, py + d.y * 0.32 * P, d, hb, wb)) break;
    out.push({ name, c: cx / ps[1], r: cy / ps[0], score: Math.round(best * 100) / 100 });
    if (name === 'S1' || name === 'C1') break;

    // Follow the column's bend: half the best tilt, half the step just taken.
    const ux = sp > 0 ? (cx - x) / sp : 0, uy = sp > 0 ? (cy - y) / sp : 0;
    const dx = bd.x + ux, dy = bd.y + uy, dl = Math.hypot(dx, dy) || 1;
    d = { x: dx / dl, y: dy / dl };
    const qx = x, qy = y;
    x = cx; y = cy;
    P = Math.min(1.1 * R.greatest, Math.max(0.9 * R.least, 0.6 * P + 0.4 * sp));
    T = mix(patch(sm, x, y, d, P, h), patch(sm, qx, qy, d, P, h));
    G = mix(patch(gr, x, y, d, P, h), patch(gr, qx, qy, d, P, h));
  }
  return out;
}

/** The walk in one synchronous call. */
export const track = (im: SpineImage, c0: number, r0: number, seed: string, step: 1 | -1, seq?: string[]): TrackResult | null =>
  drain(trackSteps(im, c0, r0, seed, step, seq));

export interface TrackOptions {
  seq?: string[];
  signal?: AbortSignal;
  /** Called at each pause with the share of the walk done so far (0 … 1). */
  onProgress?: (done: number) => void;
  /** Longest stretch of work between two pauses, in ms. */
  sliceMs?: number;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** One turn of the event loop; a message port avoids the clamping of nested timers. */
export function nextTurn(): Promise<void> {
  return new Promise((ok) => {
    if (typeof MessageChannel === 'undefined') { setTimeout(ok, 0); return; }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); ok(); };
    ch.port2.postMessage(0);
  });
}

/** The same walk as `track`, giving the page a turn every few milliseconds; rejects with an AbortError when stopped. */
export async function trackAsync(im: SpineImage, c0: number, r0: number, seed: string, step: 1 | -1, opt: TrackOptions = {}): Promise<TrackResult | null> {
  const it = trackSteps(im, c0, r0, seed, step, opt.seq);
  const slice = opt.sliceMs ?? 12;
  // Start on a turn of our own, so the caller's work just before (the picture, an earlier run) does not add up.
  await nextTurn();
  let t0 = now();
  for (;;) {
    if (opt.signal?.aborted) throw new DOMException('The spine labelling was stopped.', 'AbortError');
    const r = it.next();
    if (r.done) { opt.onProgress?.(1); return r.value; }
    if (now() - t0 >= slice) {
      opt.onProgress?.(Math.min(1, r.value));
      await nextTurn();
      t0 = now();
    }
  }
}
