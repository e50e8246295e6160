// View specs: a window as data, and off-screen windows that draw it at any size.
import { vols } from './state';
import type { RenderOptions, ViewSpec, Viewport } from './types';
import { load } from './volume-store';
import { setIdx, sliceIdx } from './windows';
import { drawWindow } from './draw';
import { geom } from './view-geometry';
import { fitPlane, lut, prepare } from './render';

// The film and key tools take the record with the functions that draw it.
export type { ViewSpec };

/**
 * Gives null until the window has a volume, a plane and a fitted extent, because the lines below
 * read them. Vectors, slab and fusion are copied, so later scrolling or panning leaves the record
 * as it was. Pan is kept in millimetres to suit any size: 30 pixels at 2 per mm is stored as 15,
 * and comes back as 60 at 4 per mm.
 */
export function snapSpec(vp: Viewport | null | undefined): ViewSpec | null {
  if (!vp?.vol || !vp.plane || !vp.ext) return null;
  const g = geom(vp);
  const p = vp.plane;
  return {
    si: vp.si,
    plane: { name: p.name, U: [...p.U], V: [...p.V], N: [...p.N], acq: p.acq, obl: p.obl },
    cur: [...vp.cur],
    zoom: vp.zoom,
    panMm: [vp.pan[0] / g.ppm, vp.pan[1] / g.ppm],
    ww: vp.ww, wc: vp.wc, inv: vp.inv,
    slab: vp.slab ? { ...vp.slab } : null,
    cmap: vp.cmap ?? null,
    cmapName: vp.cmapName ?? '',
    fuse: vp.fuse ? { ...vp.fuse } : null,
    idx: sliceIdx(vp),
    count: vp.ext.count,
  };
}

function surface(w: number, h: number): { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null } {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    return { canvas: c, ctx: c.getContext('2d', { alpha: false }) };
  }
  const c = new OffscreenCanvas(w, h);
  return { canvas: c, ctx: c.getContext('2d', { alpha: false }) };
}

export function specVp(vs: ViewSpec, W?: number, H?: number, opt?: RenderOptions): Viewport | null {
  const o = opt ?? {};
  const w = W || 512, h = H || 512;
  const vol = vols.get(vs.si) ?? load(vs.si);
  if (!vol) return null;
  const text = typeof o.text === 'number' && o.text > 0 ? o.text : 420;
  // The scale makes the shorter side measure `text` units: 1050 pixels over 420 gives 2.5, so the
  // pane reports 420. Below a quarter it stops shrinking: 84 pixels uses 0.25 and reports 336.
  const sc = Math.max(0.25, Math.min(w, h) / text);
  const s = surface(w, h);
  const pane = { canvas: s.canvas, ctx: s.ctx, slider: { hidden: false, min: '0', max: '0', value: '0' }, el: { hidden: false }, vp: null as Viewport | null, W: w / sc, H: h / sc, dpr: sc };
  const p = vs.plane;
  const vp: Viewport = {
    pane, si: vs.si, vol, film: true, filmOpt: o,
    plane: { name: p.name, U: [...p.U], V: [...p.V], N: [...p.N], acq: !!p.acq, obl: !!p.obl, ver: 0 },
    cur: [...vs.cur], zoom: vs.zoom || 1, pan: [0, 0], ww: vs.ww, wc: vs.wc, inv: !!vs.inv, wlSet: true,
    lut: new Uint32Array(65536), lut8: new Uint8Array(256), ext: null, bm: null, sKey: '', needColor: true,
    slab: vs.slab ?? null, cmap: vs.cmap ?? null, cmapName: vs.cmapName ?? '', fuse: vs.fuse ?? null,
  };
  pane.vp = vp;
  fitPlane(vp);
  // An index only means the same slice when the count agrees; otherwise the copied cursor alone
  // picks it. Quiet keeps this off-screen window from scrolling the linked grid windows.
  if (typeof vs.idx === 'number' && (vs.count === undefined || vs.count === vp.ext!.count)) setIdx(vp, vs.idx, true);
  if (vs.panMm) {
    // The pan waits for fitPlane, since pixels per mm belong to this surface and not to the one
    // the spec came from.
    const g = geom(vp);
    vp.pan = [vs.panMm[0] * g.ppm, vs.panMm[1] * g.ppm];
  }
  return vp;
}

export function renderSpec(vs: ViewSpec, W?: number, H?: number, opt?: RenderOptions): HTMLCanvasElement | OffscreenCanvas | null {
  const vp = specVp(vs, W, H, opt);
  if (!vp) return null;
  // The lookup tables leave specVp zeroed, so they are filled before anything is drawn.
  lut(vp);
  prepare(vp);
  drawWindow(vp);
  return vp.pane!.canvas;
}
