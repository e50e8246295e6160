// The viewer's two published objects: the add-on interface Zarvin_x and the host interface Zarvin_host.
import { S, ZX, caseState, cfg, lists, vols } from './state';
import type { ImageHeader } from '../intake/header';
import type { InputFile } from '../intake/zip';
import type { AddonMembers, Viewport } from './types';
import { open, openMore } from '../intake/open';
import { load, seriesReady } from '../intake/volumes';
import { clampP, mkPlane, mm2vox, planesFor, vec, vox2mm } from './geom';
import { locate, planePoint, setIdx, setPlane, showIn, sliceIdx, step, viewPlane } from './windows';
import { setLayout, setMpr, show } from './layout';
import { drawNow, fmt, fonts, geom, p2s, planeColour, redraw, refLine, s2p, text, unitText, valueAt } from './draw';
import { lut } from './render';
import { applyWL, setTool, toolbar } from './toolbar';
import { setActive } from './input';
import { renderSpec, snapSpec, specVp } from './view';
import { $, el, say } from './shell';
import { openPicker } from './boot';

export const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export function header(si: number): ImageHeader | null {
  return caseState.plans?.plans[si]?.src[0]?.file.T ?? null;
}

export function headers(si: number): ImageHeader[] {
  return caseState.plans?.plans[si]?.src.map((s) => s.file.T) ?? [];
}

export interface ExportInfo {
  patient: NonNullable<typeof S.meta>['patient'];
  study: NonNullable<typeof S.meta>['study'];
  si: number; idx: number; count: number; acq: boolean; plane: string;
  srcOf(q: number): number;
  series: { i: number; label: string; number: number; modality: string; n: number; stack: boolean }[];
}

export function exportInfo(): ExportInfo | null {
  const vp = lists.cur[S.act];
  if (!vp?.vol || !vp.ext || !vp.plane || !S.meta || !caseState.plans) return null;
  const f = vp.plane.fast;
  const acq = !!vp.plane.acq && !!f && f.c === 2;
  const n2 = vp.vol.n[2];
  const plans = caseState.plans.plans;
  return {
    patient: S.meta.patient, study: S.meta.study, si: vp.si, idx: sliceIdx(vp), count: vp.ext.count, acq, plane: vp.plane.name,
    srcOf: (q: number) => (!acq ? -1 : f!.sc > 0 ? q : n2 - 1 - q),
    series: S.meta.series.map((s, i) => ({ i, label: s.label, number: s.number, modality: s.modality, n: plans[i]?.src.length ?? 0, stack: !!s.stack })),
  };
}

export function sources(si: number): { id: number; read: () => Promise<Uint8Array> }[] {
  const plan = caseState.plans?.plans[si];
  if (!plan) throw new Error('That series is not part of the open case.');
  return plan.src.map((s) => ({ id: s.file.id, read: () => s.file.ent.read(0) }));
}

/** A picture of the active window, drawn for the request; the window's state is put back afterwards. */
export async function picture(idx?: number | null, type?: string, quality?: number, clean?: boolean): Promise<Blob | null> {
  const vp = lists.cur[S.act];
  if (!vp?.vol || !vp.ext) return null;
  const was = sliceIdx(vp), overlays = S.overlays, hover = S.hover, laser = S.laser;
  let moved = false;
  try {
    if (idx !== undefined && idx !== null && idx !== was) { setIdx(vp, idx, true); moved = true; }
    if (clean) S.overlays = false;
    S.hover = null;
    S.laser = null;
    drawPicture(vp);
    const c = vp.pane!.canvas!;
    const t = type || 'image/png', q = quality || 0.92;
    if ('convertToBlob' in c) return await c.convertToBlob({ type: t, quality: q });
    return await new Promise<Blob | null>((ok) => (c as HTMLCanvasElement).toBlob(ok, t, q));
  } finally {
    S.overlays = overlays;
    S.hover = hover;
    S.laser = laser;
    if (moved) setIdx(vp, was, true);
    drawPicture(vp);
  }
}

/** A hidden or unsized window has no up-to-date surface, so it is drawn off screen at its last size first. */
function drawPicture(vp: Viewport): void {
  const p = vp.pane!;
  const c = p.canvas as HTMLCanvasElement;
  const hidden = !!(p.el as HTMLElement).hidden || !c.clientWidth || !c.clientHeight;
  if (hidden) {
    p.W = c.width && p.dpr ? c.width / p.dpr : c.width || 512;
    p.H = c.height && p.dpr ? c.height / p.dpr : c.height || 512;
    p.dpr = p.dpr || 1;
  }
  try { drawNow(vp); } finally { if (hidden) { delete p.W; delete p.H; } }
}

/** The add-on interface: the hook lists themselves, with the viewer's members added; add-on members are optional. */
export const Zarvin_x = ZX as typeof ZX & Partial<AddonMembers> & Record<string, unknown>;

const plain: [string, unknown][] = [
  ['S', S], ['cfg', cfg],
];
const after: [string, unknown][] = [
  ['header', header], ['headers', headers], ['vols', vols], ['load', load], ['ready', seriesReady], ['setActive', setActive],
  ['show', show], ['showIn', showIn], ['setLayout', setLayout], ['setMpr', setMpr], ['geom', geom], ['p2s', p2s], ['s2p', s2p],
  ['sliceIdx', sliceIdx], ['setIdx', setIdx], ['step', step], ['planePoint', planePoint], ['viewPlane', viewPlane],
  ['locate', locate], ['valueAt', valueAt], ['mm2vox', mm2vox], ['vox2mm', vox2mm], ['clampP', clampP],
  ['planesFor', planesFor], ['mkPlane', mkPlane], ['setPlane', setPlane], ['refLine', refLine], ['lut', lut],
  ['redraw', redraw], ['drawNow', drawNow], ['setTool', setTool], ['toolbar', toolbar], ['say', say], ['applyWL', applyWL],
  ['text', text], ['fmt', fmt], ['unitText', unitText], ['fonts', fonts], ['planeColour', planeColour],
  ['snap', snapSpec], ['render', renderSpec], ['specVp', specVp], ['vec', vec], ['clamp', clamp], ['el', el], ['$', $],
  ['openMore', openMore],
];
const prop = (v: unknown): PropertyDescriptor => ({ value: v, writable: true, enumerable: true, configurable: true });
for (const [k, v] of plain) Object.defineProperty(Zarvin_x, k, prop(v));
Object.defineProperties(Zarvin_x, {
  vps: { get: () => lists.cur, enumerable: true },
  vp: { get: () => lists.cur[S.act], enumerable: true },
  gridVps: { get: () => lists.grid, enumerable: true },
  mprVps: { get: () => lists.mpr, enumerable: true },
  meta: { get: () => S.meta, enumerable: true },
});
for (const [k, v] of after) Object.defineProperty(Zarvin_x, k, prop(v));
Object.defineProperty(Zarvin_x, 'files', { get: () => S.files ?? [], enumerable: true });

/** The host interface. */
export const Zarvin_host = {
  active: () => {
    const vp = lists.cur[S.act];
    return vp?.vol ? { vol: vp.vol, ww: vp.ww, wc: vp.wc } : null;
  },
  redraw,
  exportInfo,
  sources,
  picture,
  open: (files: InputFile[]) => open(files),
  openPicker: (dir?: boolean) => openPicker(dir),
  say,
};

declare global {
  interface Window { Zarvin_x: typeof Zarvin_x; Zarvin_host: typeof Zarvin_host }
}
if (typeof window !== 'undefined') {
  window.Zarvin_x = Zarvin_x;
  window.Zarvin_host = Zarvin_host;
}
