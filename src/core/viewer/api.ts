// The viewer's two published objects: the add-on interface Zarvin_x and the host interface Zarvin_host.
import { S, ZX, caseState, cfg, lists, vols } from './state';
import type { ImageHeader } from '../intake/header';
import type { InputFile } from '../intake/zip';
import type { ExportInfo, OpenOptions, SourceFile, ViewerMembers, ZarvinHost, ZarvinX } from './types';

export type { ExportInfo, SourceFile, ZarvinHost, ZarvinX } from './types';
import { open, openMore } from './case';
import { load, seriesReady } from './volume-store';
import { clampP, mkPlane, mm2vox, planesFor, vec, vox2mm } from '../geom';
import { locate, planePoint, setIdx, setPlane, sliceIdx, step, viewPlane } from './windows';
import { setActive, setLayout, setMpr, show, showIn } from './layout';
import { drawNow, drawSlice, redraw } from './draw';
import { geom, p2s, refLine, s2p, valueAt } from './view-geometry';
import { fmt, fonts, planeColour, text, unitText } from './overlay-text';
import { lut } from './render';
import { applyWL, setTool, toolbar } from './toolbar';
import { renderSpec, snapSpec, specVp } from './view';
import { $, el, openPicker, say } from './shell';

export const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export function header(si: number): ImageHeader | null {
  return caseState.plans?.plans[si]?.src[0]?.file.T ?? null;
}

export function headers(si: number): ImageHeader[] {
  return caseState.plans?.plans[si]?.src.map((s) => s.file.T) ?? [];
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

export function sources(si: number): SourceFile[] {
  const plan = caseState.plans?.plans[si];
  if (!plan) throw new Error('That series is not part of the open case.');
  return plan.src.map((s) => ({ id: s.file.id, read: () => s.file.ent.read(0) }));
}

/**
 * A picture of the active window at the asked image, drawn off screen at the window's size and text scale: the
 * window itself is neither moved nor drawn, so nothing on screen changes while pictures are made.
 */
export async function picture(idx?: number | null, type?: string, quality?: number, clean?: boolean): Promise<Blob | null> {
  const vp = lists.cur[S.act];
  const pane = vp?.pane;
  if (!vp?.vol || !vp.ext || !pane?.canvas) return null;
  const c = pane.canvas as HTMLCanvasElement;
  // A hidden or unsized window has no layout size: it is pictured at its last size (or 512 pixels).
  const hidden = !!(pane.el as HTMLElement).hidden || !c.clientWidth || !c.clientHeight;
  const dpr = pane.dpr || 1;
  const w = c.width || 512, h = c.height || 512;
  let view;
  if (hidden) {
    const was = { W: pane.W, H: pane.H, dpr: pane.dpr };
    Object.assign(pane, { W: w / dpr, H: h / dpr, dpr });
    try { view = snapSpec(vp); } finally {
      for (const k of ['W', 'H', 'dpr'] as const) { if (was[k] === undefined) delete pane[k]; else pane[k] = was[k]; }
    }
  } else view = snapSpec(vp);
  if (!view) return null;
  if (idx !== undefined && idx !== null) view.idx = idx;
  // Without the text, the corner text and the measurements are left out; arrows, labels and drawings stay.
  const out = renderSpec(view, w, h, { text: Math.min(w, h) / dpr, ...(clean ? { info: false } : {}) });
  if (!out) return null;
  const t = type || 'image/png', q = quality || 0.92;
  if ('convertToBlob' in out) return await out.convertToBlob({ type: t, quality: q });
  return await new Promise<Blob | null>((ok) => (out as HTMLCanvasElement).toBlob(ok, t, q));
}

/** The add-on interface: the hook lists themselves, with the viewer's members added. */
export const Zarvin_x = ZX as ZarvinX;

type Live = 'vps' | 'vp' | 'gridVps' | 'mprVps' | 'meta' | 'files';
// Typed against the interface, so a member whose function drifts from its published signature fails to compile.
const plain: Pick<ViewerMembers, 'S' | 'cfg'> = { S, cfg };
const after: Omit<ViewerMembers, Live | 'S' | 'cfg'> = {
  header, headers, vols, load, ready: seriesReady, setActive,
  show, showIn, setLayout, setMpr, geom, p2s, s2p,
  sliceIdx, setIdx, step, planePoint, viewPlane,
  locate, valueAt, mm2vox, vox2mm, clampP,
  planesFor, mkPlane, setPlane, refLine, lut,
  redraw, drawNow, drawSlice, setTool, toolbar, say, applyWL,
  text, fmt, unitText, fonts, planeColour,
  snap: snapSpec, render: renderSpec, specVp, vec, clamp, el, $,
  openMore,
};
const prop = (v: unknown): PropertyDescriptor => ({ value: v, writable: true, enumerable: true, configurable: true });
for (const [k, v] of Object.entries(plain)) Object.defineProperty(Zarvin_x, k, prop(v));
Object.defineProperties(Zarvin_x, {
  vps: { get: () => lists.cur, enumerable: true },
  vp: { get: () => lists.cur[S.act], enumerable: true },
  gridVps: { get: () => lists.grid, enumerable: true },
  mprVps: { get: () => lists.mpr, enumerable: true },
  meta: { get: () => S.meta, enumerable: true },
});
for (const [k, v] of Object.entries(after)) Object.defineProperty(Zarvin_x, k, prop(v));
Object.defineProperty(Zarvin_x, 'files', { get: () => S.files ?? [], enumerable: true });

/** The host interface. */
export const Zarvin_host: ZarvinHost = {
  active: () => {
    const vp = lists.cur[S.act];
    return vp?.vol ? { vol: vp.vol, ww: vp.ww, wc: vp.wc } : null;
  },
  redraw: () => redraw(),
  exportInfo,
  sources,
  picture,
  open: (files: InputFile[], opts?: OpenOptions) => open(files, opts),
  openPicker: (dir?: boolean) => openPicker(dir),
  say,
};

declare global {
  interface Window { Zarvin_x: ZarvinX; Zarvin_host: ZarvinHost }
}
if (typeof window !== 'undefined') {
  window.Zarvin_x = Zarvin_x;
  window.Zarvin_host = Zarvin_host;
}
