// The texts of a window's overlays: outlined text, number and unit formats, plane names and colours.
import { PLANE_COLOURS, S } from './state';
import type { Plane, Viewport, Volume } from './types';
import { isSuvUnit } from '../intake/pet';
import { exactWindow, wlDecimals } from './window-map';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The warning colour of the page's style (`--warn`), for texts drawn on the images. */
export const WARN = '#ffb547';

export const fonts = {
  ui: 'system-ui, "Segoe UI", Roboto, Arial, sans-serif',
  mono: 'ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, monospace',
};

/** Outlined text, readable on any image. */
export function text(ctx: Ctx, s: string, x: number, y: number, colour?: string, align?: CanvasTextAlign): void {
  ctx.textAlign = align ?? 'left';
  ctx.lineWidth = 3;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(0,0,0,.85)';
  ctx.strokeText(s, x, y);
  ctx.fillStyle = colour ?? '#dfe5ec';
  ctx.fillText(s, x, y);
}

/** The text cut with an ellipsis so that it is at most max pixels wide in the context's font. */
export function fitText(ctx: Ctx, s: string, max: number): string {
  if (ctx.measureText(s).width <= max) return s;
  let lo = 0, hi = s.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ctx.measureText(s.slice(0, mid) + '…').width <= max) lo = mid; else hi = mid - 1;
  }
  return lo ? s.slice(0, lo) + '…' : '';
}

/** Fixed-point text with the typographic minus and no negative zero. */
export function fmt(x: number, d: number): string {
  if (Math.abs(x) < 0.5 * Math.pow(10, -d)) x = 0;
  const s = x.toFixed(d);
  return s[0] === '-' ? '\u2212' + s.slice(1) : s;
}

export function unitText(vol: Pick<Volume, 'unit' | 'slope' | 'icpt'>, v: number): string {
  if (isSuvUnit(vol.unit)) return vol.unit + ' ' + fmt(v, 2);
  const d = exactWindow(vol) ? 1 : 0;
  return fmt(v, d) + (vol.unit ? ' ' + vol.unit : '');
}

export function planeColour(plane: Pick<Plane, 'name' | 'obl'>): string {
  if (plane.obl) return PLANE_COLOURS.Oblique ?? PLANE_COLOURS.oblique;
  return PLANE_COLOURS[plane.name] ?? '#9aa6b5';
}

export const SLAB_NAME = { mip: 'MIP', minip: 'MinIP', avg: 'AVG' } as const;

/** The plane label of the top-left corner. */
export function planeLabel(vp: Viewport, wide: boolean): string {
  const pl = vp.plane!;
  let s = pl.obl ? 'OBLIQUE' : pl.name.toUpperCase();
  if (wide && !pl.acq && pl.name !== 'Image') s += S.mode === 'mpr' ? ' \u00b7 MPR' : ' \u00b7 REFORMAT';
  return s;
}

/** The thickness line: the series' slice thickness on its own plane, else the grid step; "" when none shows. */
export function thickText(vp: Viewport): string {
  const vol = vp.vol!;
  if (!vol.calibrated || vol.n[2] <= 1) return '';
  const t = vp.plane!.acq && vol.thick ? vol.thick : vp.ext!.step;
  return String(Math.round(t * 100) / 100) + ' mm';
}

export function wlText(vp: Viewport): string {
  const vol = vp.vol;
  if (!vol) return 'W ' + fmt(vp.ww, 0) + '  L ' + fmt(vp.wc, 0);
  const d = wlDecimals(vol, vp.ww);
  return (isSuvUnit(vol.unit) ? vol.unit + ' ' : '') + 'W ' + fmt(vp.ww, d) + '  L ' + fmt(vp.wc, d);
}

