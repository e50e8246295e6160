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
export const LOSS_FLAG = 20;
/** Sample spacing of every profile, mm. */
const STEP = 0.25;

const rnd = (x: number): number => Math.floor(x + 0.5);
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const add = (a: Vec3, b: Vec3, k = 1): Vec3 => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
function unit(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 1e-12 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
}

/** A value of the volume at a patient point, null outside it. */
export type Sampler = (P: Vec3) => number | null;

/** Samples every 0.25 mm from A along d over len mm; NaN where the volume has none. */
export function profile(at: Sampler, A: Vec3, d: Vec3, len: number): Float64Array {
  const n = Math.max(2, rnd(len / STEP)), out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = at(add(A, d, i * STEP));
    out[i] = v === null || v === undefined ? NaN : v;
  }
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

/** The disc along one column profile: its run of samples that differ from the bodies at both ends. */
export function discRun(v: Float64Array): { first: number; last: number } | null {
  const n = v.length, a = rnd(0.18 * n), b = rnd(0.82 * n);
  const ends: number[] = [];
  for (let i = 0; i < n; i++) if (i < a || i >= b) ends.push(v[i]);
  const body = median(ends), mid = median(v.subarray(rnd(0.4 * n), rnd(0.6 * n)));
  // +1 where the disc is brighter than the bodies (T2), −1 where darker (T1, CT).
  const sg = Math.sign(mid - body) || 1;
  let mx = 0;
  for (let i = 0; i < n; i++) { const x = (v[i] - body) * sg; if (x > mx) mx = x; }
  if (!(mx > 0)) return null;
  const mask = Array.from(v, (x) => (x - body) * sg > 0.4 * mx);
  let best: [number, number] | null = null, bd = Infinity;
  for (const r of runs(mask)) {
    const dd = Math.abs((r[0] + r[1]) / 2 - n / 2);
    if (dd < bd) { bd = dd; best = r; }
  }
  return best && { first: best[0], last: best[1] };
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

/** Measures every pair of adjacent labels on the plane through P0 with normal N. */
export function measureRows(labels: readonly SpineLabel[], seq: readonly string[], N: Vec3, P0: Vec3, at: Sampler): LevelRow[] {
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
    const run = discRun(profile(at, A, d, L));
    if (run) {
      row.disc = (run.last - run.first + 1) * STEP;
      row.h0 = run.first * STEP;
      row.h1 = (run.last + 1) * STEP;
      row.Pd = add(A, d, ((run.first + run.last) / 2) * STEP);
      // The patient's back within the plane, square to the column.
      let p = unit(add([0, 1, 0], N, -N[1]));
      p = unit(add(p, d, -dot(p, d)));
      row.p = p;
      const c = canalRun(profile(at, row.Pd, p, 70));
      if (c) { row.canal = (c.s3 - c.s2) * STEP; row.c0 = c.s2 * STEP; row.c1 = c.s3 * STEP; } else row.note = NOTE_CANAL;
      plate(a.name).down = row.h0;
      plate(b.name).up = L - row.h1;
    }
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
