// What a window's picture is drawn from, as one key: a frame draws again only the windows whose key changed.
// Add-ons' drawing state is not in it; an add-on whose drawing changed says so with `redraw` (draw.ts).
import { S, lists } from './state';
import type { ViewGeometry, Viewport } from './types';
import { toGrid, vec } from '../geom';
import { isStackVp, patientKey, sliceIdx, sliceOffset, viewPlane } from './window-slice';
import { mprLines, p2s, refLine } from './view-geometry';
import { planeLabel, thickText, wlText } from './overlay-text';
import { measVisible } from './measure';
import { otherPatientMark, otherStudy, shownLabel } from './shell';

const ids = new WeakMap<object, number>();
let nextId = 1;

/** A number of its own for each record, so that a record replaced by an equal-looking one still counts as a change. */
function oid(o: object | null | undefined): number {
  if (!o) return 0;
  let i = ids.get(o);
  if (!i) ids.set(o, (i = nextId++));
  return i;
}

/** Whether the locate mark lies on the window's shown slice. */
export function markShows(vp: Viewport): boolean {
  const mk = S.mark, vol = vp.vol!;
  if (!mk || !(vol.sync || vol.stack) || vol.frame !== mk.frame || (mk.pat ?? '') !== patientKey(vp.si)) return false;
  if (isStackVp(vp)) {
    const P = viewPlane(vp);
    return Math.abs(vec.dot(vec.sub(mk.P, P.P), P.N)) <= Math.max(1.5, 0.6 * (vol.thick || 3));
  }
  return Math.abs(vec.dot(vec.sub(toGrid(vol, mk.P), vol.center), vp.plane!.N) - sliceOffset(vp)) <= 0.75 * vp.ext!.step;
}

/**
 * The key of a shown window's picture at surface scale `scale`: its bitmap (slice key), look-up table, geometry,
 * corner texts, lines from the other windows, locate mark, measurements, hover readout and the viewer's modes.
 * Null while something on it moves by itself (the laser trail fades), so that it is drawn at every frame.
 */
export function windowKey(vp: Viewport, g: ViewGeometry, scale: number): string | null {
  const vol = vp.vol, pl = vp.plane, e = vp.ext;
  if (!vol || !pl || !e) return null;
  if (S.laser && S.laser.vp === vp) return null;
  const k: unknown[] = [
    oid(vp), oid(vp.pane), oid(S.meta), S.seq, S.overlays, S.mode, S.lines, String(S.tool), vp === lists.cur[S.act],
    g.W, g.H, scale, g.ppm, g.cx, g.cy, g.um, g.vm,
    vp.si, oid(vol), vol.ver ?? 0, vol.nLoaded, vol.n[2], vol.error ?? '', vol.failed?.size ?? 0, vol.label, vol.unit, vol.slope, vol.icpt,
    oid(pl), pl.ver, pl.name, !!pl.obl, !!pl.acq, ...pl.U, ...pl.V, ...pl.N, ...vp.cur,
    oid(vp.bm), vp.sKey, vp.ww, vp.wc, vp.inv, vp.cmapName ?? '', oid(vp.cmap), vp.lutKey ?? '',
    vp.fuse ? JSON.stringify(vp.fuse) : '', vp.slab ? vp.slab.mode + vp.slab.mm : '', vp.zoom, ...vp.pan,
    sliceIdx(vp), e.count, planeLabel(vp, g.W >= 330), thickText(vp), wlText(vp), otherPatientMark(vp.si) ?? '',
    // The add-ons' study marks follow the case's note, which hides its date with the patient.
    otherStudy(vp.si) ?? '', shownLabel(vol.label, vp.si),
  ];
  const hv = S.hover, pt = S.point;
  if (hv && hv.vp === vp) k.push('h', hv.val, ...hv.P);
  if (pt && pt.vp === vp) k.push('p', pt.x, pt.y);
  if (S.mode === 'mpr' && lists.mpr.length === 3) {
    for (const L of mprLines(vp, g)) k.push('m', oid(L.o), L.o.plane!.name, !!L.o.plane!.obl, ...L.c, L.dx, L.dy);
  } else if (S.mode === 'grid' && S.lines) {
    const act = lists.cur[S.act];
    const r = act && act !== vp && act.plane ? refLine(act, vp, g) : null;
    if (r) k.push('r', act!.plane!.name, !!act!.plane!.obl, ...r[0], ...r[1]);
  }
  if (S.mode === 'grid' && S.mark && markShows(vp)) k.push('x', ...p2s(vp, g, viewPlane(vp).toL(S.mark.P)));
  for (const m of S.meas) {
    if (!measVisible(vp, m)) continue;
    k.push('M', m.id, m.type, m.text ?? '', S.sel === m.id, m.pts.length);
    for (const P of m.pts) k.push(...P);
  }
  return k.join(',');
}
