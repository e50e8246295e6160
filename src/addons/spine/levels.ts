// Spine level measurements without the page: disc heights, the canal behind each disc and the body heights
// against their neighbours, read along lines in the plane of a sagittal, and the table for the report.
import type { Vec3 } from '../../core/viewer/types';
import { discName, sortedLabels, type SpineLabel } from './labels';

export interface LevelRow {
  name: string;
  disc: number | null;
  canal: number | null;
  note: string;
  A: Vec3; d: Vec3; h0: number; h1: number;
  Pd: Vec3 | null; p: Vec3; c0: number; c1: number;
  loss: number | null; body: number | null; bodyName: string;
}

export interface LevelMeasures { rows: LevelRow[]; key: string; series: string; si: number; N: Vec3 }

export const NOTE_CANAL = 'canal not measurable here (needs a T2 sagittal through the canal)';
export const NOTE_DISC = 'disc not measurable here (it does not stand out from the bodies on this image)';
export const LOSS_FLAG = 20;
/** Sample spacing of every profile, mm. */
const STEP = 0.25;

const rnd = (x: number): number => Math.floor(x + 0.5);
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const add = (a: Vec3, b: Vec3, k = 1): Vec3 => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
function unit(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 1e-12 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
}

/** A value of the volume at a patient point, null outside it. */
export type Sampler = (P: Vec3) => number | null;

/**
 * Trilinear values of a volume at patient points, through its own slice positions (`toVox`): a disc a few slices
 * high then has edges between the slices, not on them. Null outside the volume.
 */
export function linearSampler(vol: { n: number[]; stride: number[]; data: ArrayLike<number>; slope: number; icpt: number }, toVox: (P: Vec3) => Vec3): Sampler {
  const { n, stride: st, data, slope, icpt } = vol;
  return (P) => {
    const g = toVox(P), i0: number[] = [], f: number[] = [];
    for (let k = 0; k < 3; k++) {
      const x = g[k];
      if (!(x >= -0.5 && x <= n[k] - 0.5)) return null;
      const c = Math.min(Math.max(x, 0), n[k] - 1), a = Math.min(Math.floor(c), Math.max(0, n[k] - 2));
      i0.push(a); f.push(n[k] > 1 ? c - a : 0);
    }
    let v = 0;
    for (let m = 0; m < 8; m++) {
      let w = 1, o = 0;
      for (let k = 0; k < 3; k++) {
        const b = (m >> k) & 1;
        if (b && n[k] < 2) { w = 0; break; }
        w *= b ? f[k] : 1 - f[k];
        o += (i0[k] + b) * st[k];
      }
      if (w) v += w * data[o];
    }
    return v * slope + icpt;
  };
}

/** Samples every 0.25 mm from A along d over len mm; NaN where the volume has none. */
export function profile(at: Sampler, A: Vec3, d: Vec3, len: number): Float64Array {
  const n = Math.max(2, rnd(len / STEP)), out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = at(add(A, d, i * STEP));
    out[i] = v === null || v === undefined ? NaN : v;
  }
  return out;
}

/** Offsets across the column, in mm, of the lines whose mean is the column profile: grain averages out. */
const ACROSS = [-4, -2, 0, 2, 4];

/**
 * The column profile: at every 0.25 mm from A along d, the mean of the present values on a short line across it
 * (e); `grain` is the typical standard error of those means (the median over the profile of the spread across
 * the line over √count), what is left of the image's grain in the profile.
 */
export function columnProfile(at: Sampler, A: Vec3, d: Vec3, e: Vec3, len: number): Float64Array & { grain?: number } {
  const n = Math.max(2, rnd(len / STEP)), out: Float64Array & { grain?: number } = new Float64Array(n), se: number[] = [];
  for (let i = 0; i < n; i++) {
    const C = add(A, d, i * STEP);
    let s = 0, s2 = 0, k = 0;
    for (const u of ACROSS) {
      const v = at(add(C, e, u));
      if (v !== null && v !== undefined && v === v) { s += v; s2 += v * v; k++; }
    }
    out[i] = k ? s / k : NaN;
    if (k > 1) se.push(Math.sqrt(Math.max(0, s2 / k - (s / k) ** 2) / (k - 1)));
  }
  out.grain = se.length ? median(se) : 0;
  return out;
}

/** Of the present values sorted ascending, the one at index ⌊count / 2⌋; NaN when none is present. */
export function median(vals: ArrayLike<number>): number {
  const s = Array.from(vals).filter((v) => v === v).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** Runs of set entries as [first, last]; a run starting less than 1 mm after the previous one joins it. */
export function runs(mask: ArrayLike<boolean>): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    let j = i;
    while (j + 1 < mask.length && mask[j + 1]) j++;
    const prev = out[out.length - 1];
    if (prev && (i - prev[1]) * STEP < 1) prev[1] = j; else out.push([i, j]);
    i = j;
  }
  return out;
}

/** Half-width of the moving mean along the column, in samples (1.5 mm): longer than a CT's grain, far shorter than a disc. */
const SMOOTH = 6;
/** The disc must stand out from the bodies by this many times the spread left in the bodies' smoothed samples. */
const SEPARATION = 3;

/** Moving mean over ±w samples, of the present ones; NaN where none is. */
export function smoothed(v: ArrayLike<number>, w = SMOOTH): Float64Array {
  const n = v.length, cs = new Float64Array(n + 1), cn = new Int32Array(n + 1), out = new Float64Array(n);
  for (let i = 0; i < n; i++) { const x = v[i], ok = x === x; cs[i + 1] = cs[i] + (ok ? x : 0); cn[i + 1] = cn[i] + (ok ? 1 : 0); }
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - w), b = Math.min(n, i + w + 1), k = cn[b] - cn[a];
    out[i] = k ? (cs[b] - cs[a]) / k : NaN;
  }
  return out;
}

/**
 * The disc along one column profile, on its smoothed values: null unless the middle stands out from the bodies at
 * both ends by several times the spread left in the bodies (a noisy marrow whose values overlap the disc's is no
 * disc edge), else the stretch that is most like the disc: the one of greatest summed excess over the half-way
 * level, so that grain inside the disc or in the bodies does not break it up or lengthen it. Samples far beyond
 * the disc's own level (bright end plates when the disc is brighter than the marrow) count against it. Before
 * all that, a clear trough between two bright end plates (CT) is the disc.
 */
export function discRun(raw: Float64Array & { grain?: number }): { first: number; last: number } | null {
  const n = raw.length, v = smoothed(raw), a = rnd(0.18 * n), b = rnd(0.82 * n);
  const ends: number[] = [];
  for (let i = 0; i < n; i++) if ((i < a || i >= b) && v[i] === v[i]) ends.push(v[i]);
  const body = median(ends), mid = median(v.subarray(rnd(0.4 * n), rnd(0.6 * n)));
  // A bright end plate in the middle would pass for a disc brighter than the marrow: two plates round a trough
  // are taken first.
  const plates = platePair(v, body, raw.grain ?? 0);
  if (plates) return plates;
  // +1 where the disc is brighter than the bodies (T2, fatty marrow), −1 where darker (T1, most CT).
  const sg = Math.sign(mid - body) || 1, c = (mid - body) * sg;
  // The bodies' spread as a robust standard deviation (1.4826 × the median absolute deviation).
  const spread = ends.length ? 1.4826 * median(ends.map((x) => Math.abs(x - body))) : Infinity;
  const noise = Math.max(spread, raw.grain ?? 0);
  if (!(c > 0) || c < SEPARATION * spread) return null;
  // Twice: the second time with the disc's level taken inside the stretch the first found (its upper quartile
  // away from the bodies, so a dip inside the disc does not lower it).
  let seg = stretch(v, body, sg, c);
  if (seg) {
    const x = Array.from(v.subarray(seg.first, seg.last + 1), (y) => (y - body) * sg).filter((y) => y === y).sort((p, q) => p - q);
    const c2 = x[Math.floor(0.75 * (x.length - 1))];
    if (c2 > 0) seg = stretch(v, body, sg, c2) ?? seg;
  }
  if (!seg) return null;
  seg = trimPlates(v, body, sg, seg);
  // The stretch found must stand out from the bodies by several times the grain left in the profile.
  let sum = 0, k = 0;
  for (let i = seg.first; i <= seg.last; i++) if (raw[i] === raw[i]) { sum += raw[i]; k++; }
  return k && (sum / k - body) * sg >= SEPARATION * noise ? seg : null;
}

/**
 * A CT disc that is hardly darker than the marrow beside it shows as the trough between two bright end plates: the
 * disc then runs from one plate's peak to the other's, when the trough lies below the bodies and both plates stand
 * out above the bodies and above the trough by several times the grain (the bodies' own spread counts the plates'
 * rise and is no measure of it here).
 */
function platePair(v: Float64Array, body: number, noise: number): { first: number; last: number } | null {
  const n = v.length, need = SEPARATION * noise;
  let t = -1;
  for (let i = rnd(0.25 * n); i < rnd(0.75 * n); i++) if (v[i] === v[i] && (t < 0 || v[i] < v[t])) t = i;
  if (t < 0) return null;
  const peak = (from: number, to: number): number => {
    let at = -1;
    for (let i = from; i < to; i++) if (v[i] === v[i] && (at < 0 || v[i] > v[at])) at = i;
    return at;
  };
  const a = peak(rnd(0.1 * n), t), b = peak(t + 1, rnd(0.9 * n));
  if (a < 0 || b < 0) return null;
  const low = Math.min(v[a], v[b]);
  return low - body > need && low - v[t] > need && v[t] < body ? { first: a, last: b } : null;
}

/**
 * Where the disc is brighter than the marrow and the end plates brighter still (CT), the stretch takes in each
 * plate and its blurred outer flank: an end whose outer 4 mm (at most a third of the stretch) rises above the
 * disc's own level (by more than twice the spread of its middle half, and above all of that half) is moved in to
 * that peak, the plate's middle.
 */
function trimPlates(v: Float64Array, body: number, sg: number, seg: { first: number; last: number }): { first: number; last: number } {
  const len = seg.last - seg.first + 1, q = Math.floor(len / 4), zone = Math.min(Math.floor(len / 3), rnd(4 / STEP));
  const x = (i: number) => (v[i] - body) * sg;
  const core: number[] = [];
  for (let i = seg.first + q; i <= seg.last - q; i++) if (x(i) === x(i)) core.push(x(i));
  if (core.length < 3) return seg;
  const lvl = median(core), sd = 1.4826 * median(core.map((y) => Math.abs(y - lvl)));
  const top = Math.max(lvl + Math.max(2 * sd, 0.25 * lvl), ...core);
  const peak = (from: number, to: number, st: number): number => {
    let at = -1, hi = top;
    for (let i = from; i !== to; i += st) if (x(i) > hi) { hi = x(i); at = i; }
    return at;
  };
  const a = peak(seg.first, seg.first + zone, 1), b = peak(seg.last, seg.last - zone, -1);
  return { first: a < 0 ? seg.first : a, last: b < 0 ? seg.last : b };
}

/** The stretch of greatest summed excess over half the disc's level c above the bodies (sign sg). */
function stretch(v: Float64Array, body: number, sg: number, c: number): { first: number; last: number } | null {
  const half = c / 2;
  let best = 0, first = -1, last = -1, run = 0, start = 0;
  for (let i = 0; i < v.length; i++) {
    const x = (v[i] - body) * sg;
    const w = !(x === x) || x > 2.5 * c ? -half : Math.min(Math.max(x, 0), c) - half;
    if (run <= 0) { run = 0; start = i; }
    run += w;
    if (run > best) { best = run; first = start; last = i; }
  }
  return first < 0 ? null : { first, last };
}

/** The canal along the back profile: the second crossing of the half-way level up to the next one down. */
export function canalRun(v: Float64Array): { s2: number; s3: number } | null {
  let hi = -Infinity, lo = Infinity;
  for (const x of v) if (x === x) { if (x > hi) hi = x; if (x < lo) lo = x; }
  if (hi === -Infinity) return null;
  const th = lo + 0.5 * (hi - lo);
  let i = 0;
  const find = (below: boolean): number => {
    for (; i < v.length; i++) { const x = v[i]; if (x === x && (below ? x < th : x >= th)) return i; }
    return -1;
  };
  const s1 = find(true);
  if (s1 < 0) return null;
  const s2 = find(false);
  if (s2 < 0) return null;
  const s3 = find(true);
  if (s3 < 0) return null;
  const mm = (s3 - s2) * STEP;
  return mm > 3 && mm < 30 ? { s2, s3 } : null;
}

/**
 * Measures every pair of adjacent labels on the plane through P0 with normal N. The canal is found as the bright
 * run behind the disc, as T2 shows it; `canal` false (a CT) leaves it unmeasured with its note, since there the
 * first bright run behind the disc is bone.
 */
export function measureRows(labels: readonly SpineLabel[], seq: readonly string[], N: Vec3, P0: Vec3, at: Sampler, canal = true): LevelRow[] {
  const s = sortedLabels(labels, seq), rows: LevelRow[] = [];
  const onPlane = (P: Vec3): Vec3 => add(P, N, -dot([P[0] - P0[0], P[1] - P0[1], P[2] - P0[2]], N));
  const plates = new Map<string, { up?: number; down?: number }>();
  const plate = (n: string) => plates.get(n) ?? (plates.set(n, {}), plates.get(n)!);
  for (let i = 0; i + 1 < s.length; i++) {
    const a = s[i], b = s[i + 1];
    if (seq.indexOf(b.name) - seq.indexOf(a.name) !== 1) continue;
    const A = onPlane(a.P), B = onPlane(b.P), L = Math.hypot(B[0] - A[0], B[1] - A[1], B[2] - A[2]);
    if (L < 8) continue;
    const d = unit([B[0] - A[0], B[1] - A[1], B[2] - A[2]]);
    const row: LevelRow = {
      name: discName(a.name, b.name), disc: null, canal: null, note: '',
      A, d, h0: 0, h1: 0, Pd: null, p: [0, 0, 0], c0: 0, c1: 0, loss: null, body: null, bodyName: '',
    };
    const run = discRun(columnProfile(at, A, d, unit(cross(N, d)), L));
    if (run) {
      row.disc = (run.last - run.first + 1) * STEP;
      row.h0 = run.first * STEP;
      row.h1 = (run.last + 1) * STEP;
      row.Pd = add(A, d, ((run.first + run.last) / 2) * STEP);
      // The patient's back within the plane, square to the column.
      let p = unit(add([0, 1, 0], N, -N[1]));
      p = unit(add(p, d, -dot(p, d)));
      row.p = p;
      const c = canal ? canalRun(profile(at, row.Pd, p, 70)) : null;
      if (c) { row.canal = (c.s3 - c.s2) * STEP; row.c0 = c.s2 * STEP; row.c1 = c.s3 * STEP; } else row.note = NOTE_CANAL;
      plate(a.name).down = row.h0;
      plate(b.name).up = L - row.h1;
    } else row.note = NOTE_DISC;
    rows.push(row);
  }
  const H = new Map<string, number>();
  for (const [n, e] of plates) if (e.up !== undefined && e.down !== undefined) H.set(n, e.up + e.down);
  for (const row of rows) {
    const name = row.name.split('-')[0], k = seq.indexOf(name), h = H.get(name);
    const nb = [seq[k - 1], seq[k + 1]].map((x) => (x === undefined ? undefined : H.get(x))).filter((x): x is number => x !== undefined);
    if (h === undefined || !nb.length) continue;
    const ref = nb.reduce((t, x) => t + x, 0) / nb.length;
    row.loss = Math.max(0, (100 * (ref - h)) / ref);
    row.body = h;
    row.bodyName = name;
  }
  return rows;
}

export const levelsMessage = (n: number): string => (n ? `${n} level${n > 1 ? 's' : ''} measured` : 'Nothing measured');

/** Only the centre of each body is measured, so a wedge fracture can show no loss. */
export const NOTE_CENTRAL = 'Body heights are measured at the centre of each body only: a wedge or end-plate fracture can be missed.';

const mm1 = (x: number | null) => (x === null ? '–' : x.toFixed(1));
const flagged = (rows: readonly LevelRow[]) => rows.filter((r) => r.loss !== null && r.loss >= LOSS_FLAG);

/** The rows as a report table (HTML and tab-separated text), with a sentence on the height losses. */
export function levelsReport(m: Pick<LevelMeasures, 'rows' | 'series'>, esc: (s: unknown) => string): { html: string; text: string } {
  const heads = ['Level', 'Disc height (mm)', 'Canal AP (mm)', 'Findings'];
  const td = 'style="border:1px solid #999;padding:2px 6px"';
  const cells = m.rows.map((r) => [r.name, mm1(r.disc), mm1(r.canal), '']);
  const f = flagged(m.rows);
  const sentence = f.length ? `Vertebral body height loss: ${f.map((r) => `${r.bodyName} ${r.loss!.toFixed(0)} %`).join(', ')}.` : '';
  const heights = m.rows.some((r) => r.body !== null);
  let html = `<p><b>Spine levels</b> (measured on ${esc(m.series)})</p><table style="border-collapse:collapse">`
    + `<tr>${heads.map((h) => `<td ${td}><b>${esc(h)}</b></td>`).join('')}</tr>`
    + cells.map((c) => `<tr>${c.map((x) => `<td ${td}>${esc(x)}</td>`).join('')}</tr>`).join('') + '</table>';
  let text = `Spine levels (measured on ${m.series})\n${heads.join('\t')}\n` + cells.map((c) => c.join('\t') + '\n').join('');
  if (sentence) { html += `<p>${esc(sentence)}</p>`; text += sentence + '\n'; }
  if (heights) { html += `<p>${esc(NOTE_CENTRAL)}</p>`; text += NOTE_CENTRAL + '\n'; }
  return { html, text };
}
