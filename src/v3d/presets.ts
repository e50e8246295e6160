// What the 3D view shows: the preset lists, the transfer functions and their tables, applying a preset, the slider set-up.
import type { Preset3D, ReadyScene, Stats3D, View3DState } from './types';

type Point = [pos: number, r: number, g: number, b: number, a: number];

/**
 * Positions and colours run from 0 to 1. Positions must ascend, start at 0 and end at 1, because
 * tfData walks the points in order; a table needs at least two.
 */
export const TF: Readonly<Record<string, Point[]>> = {
  bone: [[0, 0.55, 0.25, 0.15, 0], [0.12, 0.75, 0.45, 0.30, 0.02], [0.35, 0.93, 0.86, 0.72, 0.35], [1, 1, 0.98, 0.94, 0.90]],
  cta: [[0, 0.55, 0.05, 0.05, 0], [0.18, 0.75, 0.12, 0.10, 0.05], [0.45, 0.95, 0.55, 0.45, 0.45], [1, 1, 0.97, 0.92, 0.95]],
  soft: [[0, 0.45, 0.10, 0.08, 0], [0.30, 0.80, 0.35, 0.30, 0.04], [0.65, 0.95, 0.75, 0.65, 0.20], [1, 1, 0.95, 0.90, 0.60]],
  mr: [[0, 0.20, 0.20, 0.22, 0], [0.30, 0.55, 0.55, 0.60, 0.05], [0.70, 0.90, 0.88, 0.85, 0.35], [1, 1, 1, 1, 0.85]],
};

/** The 256 RGBA entries of a transfer function, linear between its points; an unknown name gives bone. */
export function tfData(name: string): Uint8Array {
  const P = TF[name] ?? TF.bone, out = new Uint8Array(1024);
  for (let i = 0; i < 256; i++) {
    const x = i / 255;
    let k = 0;
    // Finds the segment holding x. The bound keeps k + 1 inside the list: for bone at x = 0.5, k
    // passes 0.12 and 0.35 and stops at 2, the last segment.
    while (k < P.length - 2 && x > P[k + 1][0]) k++;
    // Two points at one position would give a zero width; 1 avoids dividing by it.
    const span = P[k + 1][0] - P[k][0] || 1;
    const t = Math.min(1, Math.max(0, (x - P[k][0]) / span));
    for (let c = 0; c < 4; c++) out[i * 4 + c] = Math.floor(255 * (P[k][c + 1] + (P[k + 1][c + 1] - P[k][c + 1]) * t) + 0.5);
  }
  return out;
}

/**
 * CT values follow the Hounsfield scale, so fixed thresholds work. Other series have no common
 * scale, so theirs come from the volume's own statistics.
 */
export function presets(ct: boolean, st: Stats3D): Preset3D[] {
  if (ct) {
    return [
      { id: 'bone', n: 'Bone · surface', mode: 0, iso: 250, color: [0.93, 0.88, 0.78] },
      { id: 'skin', n: 'Skin · surface', mode: 0, iso: -350, color: [0.95, 0.76, 0.64] },
      { id: 'vbone', n: 'Bone · volume', mode: 1, lo: 120, hi: 1400, tf: 'bone', op: 0.9 },
      { id: 'cta', n: 'Vessels (CTA) · volume', mode: 1, lo: 90, hi: 650, tf: 'cta', op: 0.9 },
      { id: 'soft', n: 'Soft tissue · volume', mode: 1, lo: -150, hi: 300, tf: 'soft', op: 0.6 },
      { id: 'mip', n: 'MIP', mode: 2 },
      { id: 'xray', n: 'X-ray (average)', mode: 3 },
    ];
  }
  return [
    { id: 'surf', n: 'Surface', mode: 0, iso: st.p60, color: [0.9, 0.86, 0.8] },
    { id: 'vol', n: 'Volume', mode: 1, lo: st.p50, hi: st.p995, tf: 'mr', op: 0.8 },
    { id: 'mip', n: 'MIP (e.g. MR angiography)', mode: 2 },
    { id: 'xray', n: 'Average', mode: 3 },
  ];
}

/** Sets the view state for a preset; gives the transfer function to load, or null when none is needed. */
export function applyPreset(v: View3DState, sc: ReadyScene, p: Preset3D): string | null {
  v.preset = p;
  switch (p.mode) {
    case 0:
      // Clamped into the volume's range, so the threshold stays within the slider and the texture
      // scale.
      v.iso = Math.min(sc.hi, Math.max(sc.lo, p.iso ?? 0));
      return null;
    case 1:
      // lo0 remembers the starting low end; shaderValues measures the shift of lo from it, so both
      // must be set together.
      v.lo = v.lo0 = p.lo ?? 0;
      v.hi = p.hi ?? 1;
      v.op = p.op ?? 0.8;
      return p.tf ?? 'bone';
    case 2:
      v.ww = sc.ww0;
      v.wc = sc.wc0;
      return null;
    default:
      // A p50 at or below zero would make the window empty or negative, hence the minimum width of
      // 1.
      if (sc.vol.ct) { v.ww = 900; v.wc = -350; } else { v.ww = Math.max(1, 1.2 * sc.stats.p50); v.wc = 0.45 * sc.stats.p50; }
      return null;
  }
}

export interface SliderSpec { show: boolean; min: number; max: number; step: number; value: number; text: string }
export type SliderName = 'iso' | 'lo' | 'op' | 'ww' | 'clip';

/** Which slider rows show, with their ranges, steps, values and read-outs. */
export function sliderSpecs(v: View3DState, sc: ReadyScene): Record<SliderName, SliderSpec> {
  // A view without a preset counts as mode 0, a surface. One step is a thousandth of the span, but
  // not below 0.01.
  const mode = v.preset?.mode ?? 0, span = sc.hi - sc.lo, step = Math.max(0.01, span / 1000);
  const r = (x: number) => String(Math.round(x));
  return {
    iso: { show: mode === 0, min: sc.lo, max: sc.hi, step, value: v.iso, text: r(v.iso) },
    lo: { show: mode === 1, min: sc.lo, max: sc.hi, step, value: v.lo, text: r(v.lo) },
    op: { show: mode === 1, min: 0.05, max: 1.5, step: 0.01, value: v.op, text: '' },
    ww: { show: mode >= 2, min: 1, max: Math.max(10, Math.round(span)), step: 1, value: v.ww, text: r(v.ww) },
    clip: { show: true, min: 0, max: 0.98, step: 0.005, value: v.clip, text: '' },
  };
}

/** The renderer's threshold and range on the texture's 0..1 scale. */
export function shaderValues(v: View3DState, sc: Pick<ReadyScene, 'lo' | 'hi'>): { iso: number; range: [number, number] } {
  // Maps lo to 0 and hi to 1, so hi must be greater than lo.
  const N = (x: number) => (x - sc.lo) / (sc.hi - sc.lo);
  const mode = v.preset?.mode ?? 0;
  // In mode 1, moving lo shifts both ends and keeps the width: with lo0 = 120 and hi = 1400, lo =
  // 200 gives 200 to 1480. Results aren't clamped and can fall outside 0..1.
  const range: [number, number] = mode === 1 ? [N(v.lo), N(v.lo + v.hi - v.lo0)] : [N(v.wc - v.ww / 2), N(v.wc + v.ww / 2)];
  return { iso: N(v.iso), range };
}
