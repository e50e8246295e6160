// Measurements and annotations as records: making and editing them, visibility, ROI statistics, their label
// texts, hit testing, deletion and the laser trail. Drawing is measure-draw.ts, the label box label-box.ts.
import { S, lists } from './state';
import type { Measurement, RoiStats, Vec3, ViewGeometry, Viewport } from './types';
import { toGrid, vec } from '../geom';
import { sliceOffset } from './window-slice';
import { p2s, valueAt } from './view-geometry';
import { fmt, unitText } from './overlay-text';
import { screen } from './screen';
import { isSuvUnit } from '../intake/pet';
export type MeasType = Measurement['type'];

export const MEAS_TOOLS: readonly MeasType[] = ['length', 'angle', 'roi', 'probe', 'arrow', 'text', 'pen'];
export const ANNO: ReadonlySet<string> = new Set(['arrow', 'text', 'pen']);

/** How long a laser point stays in the trail, in ms. */
export const LASER_FADE = 450;

let lastId = 0;

/** The next measurement id: 1, 2, 3… for the life of the page. */
export function nextMeasId(): number { return ++lastId; }

/**
 * A new item made on a window at the point P (window space): one point for a probe, pen stroke or
 * text label, else the point twice (the second one follows the drag).
 */
export function makeMeasurement(vp: Viewport, type: MeasType, P: Vec3): Measurement {
  const one = type === 'probe' || type === 'pen' || type === 'text';
  const m: Measurement = { id: nextMeasId(), type, si: vp.si, N: [...vp.plane!.N], pts: one ? [[...P]] : [[...P], [...P]] };
  if (type === 'text') m.text = '';
  return m;
}

/** Moves point i of an item; its cached statistics no longer hold. */
export function setMeasPoint(m: Measurement, i: number, P: Vec3): void {
  m.pts[i] = [...P];
  m.stat = null;
}

/** Adds P to a pen stroke when it lies more than 2.5 screen pixels from the stroke's last point. */
export function penAdd(vp: Viewport, g: ViewGeometry, m: Measurement, P: Vec3): boolean {
  const [lx, ly] = p2s(vp, g, m.pts[m.pts.length - 1]);
  const [x, y] = p2s(vp, g, P);
  if (Math.hypot(x - lx, y - ly) <= 2.5) return false;
  m.pts.push([...P]);
  return true;
}

/** Whether an item shows on the window: same series, a parallel plane, and the shown slice. */
export function measVisible(vp: Viewport, m: Measurement): boolean {
  if (m.si !== vp.si || !vp.vol || !vp.plane || !vp.ext || !m.pts.length) return false;
  const N = vp.plane.N;
  if (Math.abs(vec.dot(m.N, N)) < 0.9999) return false;
  const d = Math.abs(vec.dot(vec.sub(toGrid(vp.vol, m.pts[0]), vp.vol.center), N) - sliceOffset(vp));
  return d <= vp.ext.step / 2 + 1e-6;
}

/** Angle at the middle point in degrees; 0 when an arm has no length. */
export function measAngle(m: Measurement): number {
  const a = vec.sub(m.pts[0], m.pts[1]), b = vec.sub(m.pts[2], m.pts[1]);
  const la = vec.len(a), lb = vec.len(b);
  if (!la || !lb) return 0;
  const c = Math.max(-1, Math.min(1, vec.dot(a, b) / (la * lb)));
  return (Math.acos(c) * 180) / Math.PI;
}

/**
 * Statistics of the ellipse spanned by the item's two corner points, over the samples the window shows
 * (its grid and the bitmap's values: the slice, or the slab's values). Cells count by their centres.
 */
export function roiStats(vp: Viewport, m: Measurement): RoiStats {
  const vol = vp.vol!, pl = vp.plane!, c0 = vol.center;
  const uv = (P: Vec3): [number, number] => { const r = vec.sub(toGrid(vol, P), c0); return [vec.dot(r, pl.U), vec.dot(r, pl.V)]; };
  const [u0, v0] = uv(m.pts[0]), [u1, v1] = uv(m.pts[1]);
  const cu = (u0 + u1) / 2, cv = (v0 + v1) / 2, a = Math.abs(u1 - u0) / 2, b = Math.abs(v1 - v0) / 2;
  const out: RoiStats = { n: 0, mean: 0, sd: 0, min: 0, max: 0, area: Math.PI * a * b };
  const e = vp.ext, vals = vp.bm?.vals;
  if (!(a > 0 && b > 0) || !e || !vals || vals.length < e.w * e.h) return out;
  const cA = Math.max(0, Math.floor((cu - a - e.umin) / e.su)), cB = Math.min(e.w - 1, Math.ceil((cu + a - e.umin) / e.su));
  const rA = Math.max(0, Math.floor((cv - b - e.vmin) / e.sv)), rB = Math.min(e.h - 1, Math.ceil((cv + b - e.vmin) / e.sv));
  const sl = vol.slope, ic = vol.icpt;
  // Sums are taken about the first sample, which keeps the variance exact for large offsets (CT, Bq/ml).
  let n = 0, k = 0, s1 = 0, s2 = 0, lo = Infinity, hi = -Infinity;
  for (let r = rA; r <= rB; r++) {
    const dv = (e.vmin + (r + 0.5) * e.sv - cv) / b, dv2 = dv * dv;
    if (dv2 > 1) continue;
    const row = r * e.w;
    for (let c = cA; c <= cB; c++) {
      const du = (e.umin + (c + 0.5) * e.su - cu) / a;
      if (du * du + dv2 > 1) continue;
      const s = vals[row + c];
      if (s !== s) continue;
      const x = s * sl + ic;
      if (n === 0) k = x;
      const d = x - k;
      n++; s1 += d; s2 += d * d;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
  }
  if (!n) return out;
  const md = s1 / n;
  out.n = n;
  out.mean = k + md;
  out.sd = Math.sqrt(Math.max(0, s2 / n - md * md));
  out.min = lo;
  out.max = hi;
  return out;
}

/**
 * The statistics of an ROI on a window, cached per window with the slice key of the samples they were
 * taken from, so a slab switched on or off, or another window with another slab, is measured anew.
 */
export function roiStatsCached(vp: Viewport, m: Measurement): RoiStats {
  const key = vp.sKey;
  if (!m.stat) m.stat = new WeakMap();
  const had = m.stat.get(vp);
  if (had && had.key === key) return had.s;
  const s = roiStats(vp, m);
  m.stat.set(vp, { key, s });
  return s;
}

/** Clears the cached statistics of every item of a series (slices arrived, the unit changed). */
export function clearStats(si: number): void {
  for (const m of S.meas) if (m.si === si) m.stat = null;
}

/** The label lines of an item on a window (may be empty). */
export function measText(vp: Viewport, m: Measurement): string[] {
  const vol = vp.vol;
  if (!vol) return [];
  const mm = vol.calibrated;
  switch (m.type) {
    case 'length':
      return [fmt(vec.len(vec.sub(m.pts[1], m.pts[0])), 1) + (mm ? ' mm' : ' px')];
    case 'angle':
      return m.pts.length < 3 ? [] : [fmt(measAngle(m), 1) + '°'];
    case 'probe': {
      const v = valueAt(vol, m.pts[0]);
      return [v === null ? '–' : unitText(vol, v)];
    }
    case 'roi': {
      const st = roiStatsCached(vp, m);
      if (!st.n) return [];
      const area = !mm ? `${st.n} px` : st.area >= 100 ? `Area ${fmt(st.area / 100, 2)} cm²` : `Area ${fmt(st.area, 1)} mm²`;
      if (isSuvUnit(vol.unit)) {
        return [`${vol.unit === 'SUV' ? 'SUVmax' : vol.unit + ' max'} ${fmt(st.max, 2)}  mean ${fmt(st.mean, 2)}`, `SD ${fmt(st.sd, 2)}  Min ${fmt(st.min, 2)}`, area];
      }
      return [
        `Mean ${fmt(st.mean, 1)}${vol.unit ? ' ' + vol.unit : ''}  SD ${fmt(st.sd, 1)}`,
        `Min ${fmt(st.min, 0)}  Max ${fmt(st.max, 0)}`,
        area,
      ];
    }
    default:
      return [];
  }
}

/**
 * The item and point under a screen point: text labels by their box first (the last one wins), then
 * the points of every other visible item within r pixels (the nearest, the later one on a tie), so a
 * handle exactly under the pointer beats a label.
 */
/** Left x and first baseline of a measurement's label of n lines, the widest w pixels, beside its screen points s. */
export function labelSpot(m: Measurement, s: number[][], n: number, w: number, g: ViewGeometry): [number, number] {
  const anchor = m.type === 'angle' ? s[1] : m.type === 'roi' && s.length >= 2
    ? [Math.max(s[0][0], s[1][0]), (s[0][1] + s[1][1]) / 2] : s[s.length - 1];
  let x = anchor[0] + 9;
  const y = anchor[1] - 6 - (n - 1) * 7;
  if (x + w > g.W - 4) x = Math.max(4, anchor[0] - 9 - w);
  return [x, Math.max(14, Math.min(y, g.H - 30 - (n - 1) * 15))];
}

/** Distance from a point to the segment a–b, in pixels. */
function segDist(x: number, y: number, a: number[], b: number[]): number {
  const dx = b[0] - a[0], dy = b[1] - a[1], l2 = dx * dx + dy * dy;
  const t = l2 ? Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / l2)) : 0;
  return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
}

/** Whether the pointer is on an item's drawn line or outline, or on its label (12 px monospace lines). */
function onBody(vp: Viewport, g: ViewGeometry, m: Measurement, x: number, y: number, r: number): boolean {
  const s = m.pts.map((P) => p2s(vp, g, P));
  if (m.type === 'roi' && s.length >= 2) {
    const cx = (s[0][0] + s[1][0]) / 2, cy = (s[0][1] + s[1][1]) / 2;
    const a = Math.abs(s[1][0] - s[0][0]) / 2, b = Math.abs(s[1][1] - s[0][1]) / 2;
    if (a > 0 && b > 0) {
      // Radial distance to the outline, near enough for a pointer's tolerance.
      const k = Math.hypot((x - cx) / a, (y - cy) / b);
      if (Math.abs(k - 1) * Math.min(a, b) <= r) return true;
    }
  } else if (m.type === 'probe') {
    if (Math.abs(Math.hypot(x - s[0][0], y - s[0][1]) - 5) <= r) return true;
  } else {
    for (let i = 1; i < s.length; i++) if (segDist(x, y, s[i - 1], s[i]) <= r) return true;
  }
  if (ANNO.has(m.type)) return false;
  const lines = measText(vp, m);
  if (!lines.length) return false;
  const w = 7.3 * Math.max(...lines.map((l) => [...l].length));
  const [lx, ly] = labelSpot(m, s, lines.length, w, g);
  return x >= lx - 3 && x <= lx + w + 3 && y >= ly - 13 && y <= ly + (lines.length - 1) * 15 + 4;
}

export function hitMeasurement(vp: Viewport, g: ViewGeometry, x: number, y: number, r: number): { m: Measurement; i: number } | null {
  let best: { m: Measurement; i: number } | null = null;
  let bd = r * r;
  const shown = S.meas.filter((m) => measVisible(vp, m));
  for (const m of shown) {
    if (m.type !== 'text') continue;
    const [px, py] = p2s(vp, g, m.pts[0]);
    const w = Math.max(10, 8.6 * [...(m.text ?? '')].length);
    if (x >= px - 4 && x <= px + w && y >= py - 16 && y <= py + 5) { best = { m, i: 0 }; bd = 0; }
  }
  for (const m of shown) {
    if (m.type === 'text') continue;
    m.pts.forEach((P, i) => {
      const [px, py] = p2s(vp, g, P);
      const d = (px - x) ** 2 + (py - y) ** 2;
      if (d <= r * r && d <= bd) { best = { m, i }; bd = d; }
    });
  }
  if (best) return best;
  // Off the handles: a line or a label still picks its item (point index -1), the newest on overlap.
  for (let k = shown.length - 1; k >= 0; k--) if (shown[k].type !== 'text' && onBody(vp, g, shown[k], x, y, r)) return { m: shown[k], i: -1 };
  return null;
}

/** Removes the angle waiting for its third point. */
export function dropPending(): void {
  const p = S.pend;
  if (!p) return;
  S.meas = S.meas.filter((m) => m !== p);
  if (S.sel === p.id) S.sel = null;
  S.pend = null;
  screen.redraw();
}

/** The Delete command: the selected item, or else every item of the active window's series. */
export function deleteMeasurements(): void {
  const sel = S.sel !== null ? S.meas.find((m) => m.id === S.sel) : undefined;
  if (sel) {
    S.meas = S.meas.filter((m) => m !== sel);
  } else {
    const vp = lists.cur[S.act];
    if (vp && vp.vol) S.meas = S.meas.filter((m) => m.si !== vp.si);
  }
  dropPending();
  S.sel = null;
  screen.redraw();
}

/** Adds a laser point (screen CSS pixels) to the trail of this window. */
export function laserAt(vp: Viewport, x: number, y: number): void {
  const t = performance.now();
  if (!S.laser || S.laser.vp !== vp) S.laser = { vp, pts: [] };
  S.laser.pts.push({ x, y, t });
  S.laser.pts = S.laser.pts.filter((p) => t - p.t < LASER_FADE);
  screen.redraw();
}
