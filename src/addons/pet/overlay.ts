// What the PET add-on draws on the viewer's windows: the PET blended over the CT, the colour bar with the value
// under the pointer, and the circles of the lesions and references.
import type { DrawOptions, SliceBitmap, Vec3, ViewGeometry, Viewport } from '../../core/viewer/types';
import { fusionTable } from './cmaps';
import { blendPet, pixelGrid } from './fusion';
import { cutRadius } from './lesions';
import { X, fusionOf, pet, petVolOf, series, type Ctx } from './page';
import { isSuvUnit } from './units';

function recolourFused(): void {
  for (const w of X?.vps ?? []) if (w.fuse) w.needColor = true;
  X?.redraw();
}

/** The fusion: the PET sampled on the shown plane and blended over the CT's coloured pixels. */
export function paint(vp: Viewport, bm: SliceBitmap): void {
  const f = fusionOf(vp), host = X;
  if (!host || !f || !vp.vol || vp.vol.stack || bm.rgb || !vp.ext || !vp.plane) return;
  const pv = host.vols.get(f.si) ?? host.load(f.si);
  if (!pv || pv.rgb) return;
  // While the PET loads, the fused windows fill in every 250 ms.
  if (!pv.done && !pet.retry) pet.retry = setTimeout(() => { pet.retry = 0; recolourFused(); }, 250);
  const g = pixelGrid(host.planePoint(vp), vp.plane.U, vp.plane.V, vp.ext);
  // The PET's slices where the viewer puts them (a missing slice, uneven spacing or a tilt included).
  const org = Array.from({ length: pv.n[2] }, (_, k) => host.vox2mm(pv, [0, 0, k]));
  blendPet(bm.buf, bm.w, bm.h, g, pv, { op: f.op, min: f.min, max: f.max, m: fusionTable(f.cmap) }, org);
}

/** The colour bar with its range, and on fused windows the PET value under the pointer and the caption. */
export function draw(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
  const host = X;
  if (!host) return;
  const f = fusionOf(vp);
  const m = f ? fusionTable(f.cmap) : vp.cmap;
  const pv = petVolOf(vp);
  if (!m || !pv) return;
  const lo = f ? f.min : vp.wc - vp.ww / 2, hi = f ? f.max : vp.wc + vp.ww / 2;
  const H = Math.min(180, 0.3 * g.H), x = g.W - 18 - 10, y0 = (g.H - H) / 2;
  const flip = !f && vp.inv;
  for (let i = 0; i < H; i++) {
    const t = flip ? i / H : 1 - i / H;
    const e = 3 * Math.round(t * 255);
    ctx.fillStyle = `rgb(${m[e]},${m[e + 1]},${m[e + 2]})`;
    ctx.fillRect(x, y0 + i, 10, 1.5);
  }
  ctx.strokeStyle = 'rgba(255,255,255,0.4)';
  ctx.lineWidth = 1;
  ctx.strokeRect(x - 0.5, y0 - 0.5, 11, H + 1);
  const d = isSuvUnit(pv.unit) ? 1 : 0;
  ctx.font = '11px ' + host.fonts.mono;
  host.text(ctx, host.fmt(hi, d), x - 4, y0 + 9, '#dfe5ec', 'right');
  host.text(ctx, host.fmt(lo, d), x - 4, y0 + H, '#dfe5ec', 'right');
  if (!f || vp.film) return;
  const hv = host.S.hover;
  if (hv && hv.vp === vp) {
    const v = host.valueAt(pv, hv.P);
    if (v !== null) host.text(ctx, 'PET ' + host.unitText(pv, v), g.W - 8, g.H - 58, '#ffb454', 'right');
  }
  ctx.font = '600 12px ' + host.fonts.mono;
  host.text(ctx, 'FUSED · ' + (series(f.si)?.label || 'PET'), 8, 50, '#ffb454');
}

/** The circles of the lesions and references measured on the window's PET. */
export function drawMarkers(ctx: Ctx, vp: Viewport, g: ViewGeometry, opts?: DrawOptions): void {
  const host = X, st = pet.state;
  if (!host || opts?.lesions === false || (!st.lesions.length && !st.liver && !st.mbp)) return;
  const pv = petVolOf(vp);
  if (!pv || !vp.plane) return;
  const pl = host.viewPlane(vp);
  const mark = (C: Vec3, rad: number, colour: string, label: string, dashed: boolean) => {
    const r = cutRadius(C, rad, pl.P, pl.N);
    if (r === null) return;
    const [x, y] = host.p2s(vp, g, pl.toL(C));
    const R = Math.max(5, r * g.ppm);
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.6;
    ctx.setLineDash(dashed ? [4, 3] : []);
    ctx.beginPath();
    ctx.arc(x, y, R, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.restore();
    ctx.font = 'bold 12px ' + host.fonts.ui;
    host.text(ctx, label, x + 0.72 * R + 3, y - 0.72 * R - 2, colour);
  };
  st.lesions.forEach((l, i) => {
    if (l.si !== pv.si) return;
    const colour = i === st.sel && !vp.film ? '#7df9ff' : '#39ff88';
    mark(l.center, Math.max(l.radius, 4), colour, String(i + 1) + (pv.unit === 'SUV' ? ' · ' + l.max.toFixed(1) : ''), false);
  });
  if (st.liver?.si === pv.si) mark(st.liver.P, st.liver.r, '#c9a0ff', 'Liver', true);
  if (st.mbp?.si === pv.si) mark(st.mbp.P, st.mbp.r, '#c9a0ff', 'MBP', true);
}
