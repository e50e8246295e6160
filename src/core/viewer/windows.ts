// Windows: binding a series, the shown slice derived from the cursor, and linked navigation.
import { S, ZX, lists, vols, zxCall } from './state';
import type { Plane, Vec3, Viewport } from './types';
import { clampP, fromGrid, mkPlane, mm2vox, planesFor, pToS, sToP, toGrid, vec } from '../geom';
import { load } from './volume-store';
import { cursorDepth, isLinked, isStackVp, linkable, patientKey, planePoint, sliceIdx, viewPlane } from './window-slice';
import { fitPlane, lut } from './render';
import { toolbar } from './toolbar-refresh';
import { markSeriesList } from './shell';
import { takePane } from './panes';
import { screen } from './screen';

export * from './window-slice';

/**
 * A new window shows nothing: volume, plane and extent stay null until bindSeries fills them, and
 * setIdx must not be called before that.
 */
export function makeViewport(): Viewport {
  const vp: Viewport = {
    pane: takePane(), si: -1, vol: null, plane: null, cur: [0, 0, 0], zoom: 1, pan: [0, 0],
    ww: 400, wc: 40, inv: false, wlSet: false, lut: new Uint32Array(65536), lut8: new Uint8Array(256),
    ext: null, bm: null, sKey: '', needColor: true, slab: null,
  };
  if (vp.pane) vp.pane.vp = vp;
  return vp;
}

/**
 * Moves the cursor along the plane normal to the centre of a slice, rounding and clamping the
 * index: of 20 slices, 7.5 gives 8, -3 gives 0 and 25 gives 19.
 */
export function setIdx(vp: Viewport, idx: number, quiet?: boolean): void {
  const e = vp.ext!;
  let i = Math.floor(idx + 0.5);
  i = i < 0 ? 0 : i > e.count - 1 ? e.count - 1 : i;
  // A cursor already within the slice keeps its exact depth, and nothing is redrawn.
  if (i === sliceIdx(vp)) return;
  // With nmin -10 and step 2, slice 7 lies at depth 4; a cursor at depth 1.2 moves by 2.8. The
  // move is made in grid space, where depth is measured, then converted back.
  const d = e.nmin + i * e.step - cursorDepth(vp);
  const v = vp.vol!, P = clampP(v, fromGrid(v, vec.add(toGrid(v, vp.cur), vec.mul(vp.plane!.N, d))));
  vp.cur[0] = P[0]; vp.cur[1] = P[1]; vp.cur[2] = P[2];
  if (!quiet) syncScroll(vp);
  screen.redraw();
  if (!vp.film) zxCall(ZX.moved, vp);
}

export function step(vp: Viewport, n: number): void { setIdx(vp, sliceIdx(vp) + n); }

/**
 * When the series cannot be loaded the window keeps its old one. With `keep`, the cursor's place
 * carries over only within the same frame of reference and patient.
 */
export function bindSeries(vp: Viewport, si: number, keep?: boolean): void {
  const v = load(si);
  if (!v) return;
  const old = vp.vol;
  vp.si = si;
  vp.vol = v;
  vp.plane = mkPlane(planesFor(v).acq);
  let P0: Vec3 | null = null;
  if (keep && old && (old.sync || old.stack) && old.frame === v.frame && patientKey(old.si) === patientKey(si)) P0 = old.stack ? sToP(old, vp.cur) : [...vp.cur];
  const c = P0 && v.sync ? clampP(v, P0) : v.center;
  vp.cur[0] = c[0]; vp.cur[1] = c[1]; vp.cur[2] = c[2];
  vp.zoom = 1;
  vp.pan = [0, 0];
  vp.ww = v.win[0];
  vp.wc = v.win[1];
  vp.inv = !!v.pet;
  vp.cmap = null;
  vp.cmapName = '';
  vp.fuse = null;
  // Left unset so that windowDerived may still replace these values once the volume's own window
  // is known.
  vp.wlSet = false;
  vp.sKey = '';
  fitPlane(vp);
  // A stack starts at its centre and then goes to the image nearest the carried-over point.
  if (!(P0 && v.sync) && P0 && v.stack) stackGo(vp, P0);
  lut(vp);
  S.meas = S.meas.filter((m) => vols.has(m.si));
}

export function setPlane(vp: Viewport, plane: Plane): void {
  vp.plane = mkPlane(plane);
  vp.zoom = 1;
  vp.pan = [0, 0];
  fitPlane(vp);
  toolbar();
  screen.redraw();
}

/**
 * Followers are moved by writing their cursors directly, not through setIdx, so one scroll cannot
 * set off another.
 */
export function syncScroll(vp: Viewport): void {
  if (S.mode !== 'grid' || !S.sync || isStackVp(vp) || !vp.ext) return;
  const P = planePoint(vp);
  for (const n of lists.grid) {
    if (n === vp || !n.vol || !n.plane || isStackVp(n) || !isLinked(n, vp)) continue;
    // Planes more than about 18 degrees apart do not follow; the absolute value lets opposite
    // normals pass.
    if (Math.abs(vec.dot(n.plane.N, vp.plane!.N)) < 0.95) continue;
    // Only the distance along the follower's own normal is applied: at z 10, with the leader's
    // slice at z 25, it moves 15 and keeps its in-plane position.
    const d = vec.dot(vec.sub(P, n.cur), n.plane.N);
    const c = clampP(n.vol, vec.add(n.cur, vec.mul(n.plane.N, d)));
    n.cur[0] = c[0]; n.cur[1] = c[1]; n.cur[2] = c[2];
  }
}

/**
 * Works from the series' metadata, so a series can be tested without loading it. The margin is
 * half a voxel in plane and a whole slice at the ends: 30 slices accept -1 to 30.
 */
export function seriesCovers(si: number, P: Vec3): boolean {
  const m = S.meta?.series[si];
  if (!m || !m.oriented) return false;
  const dir = m.dir.map((d) => vec.norm(d));
  const g = mm2vox({ n: m.dims, sp: m.spacing, dir, origin: m.origin, zpos: m.zpos }, P);
  return g[0] >= -0.5 && g[0] <= m.dims[0] - 0.5 && g[1] >= -0.5 && g[1] <= m.dims[1] - 0.5 && g[2] >= -1 && g[2] <= m.dims[2];
}

const baseLabel = (l: string) => l.replace(/ \(\d+\)$/, '');

export function switchToCovering(vp: Viewport, P: Vec3): void {
  if (seriesCovers(vp.si, P)) return;
  const all = S.meta!.series;
  const me = all[vp.si];
  const n3 = vec.norm(me.dir[2]);
  const o = all.findIndex((s, i) => i !== vp.si && s.frame === me.frame && patientKey(i) === patientKey(vp.si) && baseLabel(s.label) === baseLabel(me.label)
    && s.number === me.number && Math.abs(vec.dot(vec.norm(s.dir[2]), n3)) > 0.9 && seriesCovers(i, P));
  if (o < 0) return;
  // bindSeries resets these, so they are saved first and put back after; the lookup table is then
  // rebuilt for the restored window.
  const kept = { zoom: vp.zoom, pan: [...vp.pan] as [number, number], ww: vp.ww, wc: vp.wc, wlSet: vp.wlSet, inv: vp.inv };
  bindSeries(vp, o, true);
  Object.assign(vp, kept);
  lut(vp);
  markSeriesList();
}

export function stackGo(vp: Viewport, P: Vec3): void {
  const v = vp.vol!;
  const st = v.stack!;
  let best = 0, bestD = Infinity;
  st.forEach((im, k) => {
    const d = vec.sub(P, im.o);
    const x = vec.dot(d, im.U) / v.sp[0], y = vec.dot(d, im.V) / v.sp[1];
    let dist = Math.abs(vec.dot(d, im.N));
    // The penalty makes an image that contains the point win over a nearer one that does not: 40
    // away beats 2 away, which counts as 100002. If none contains it, the nearest still wins.
    if (x < -0.5 || y < -0.5 || x > v.n[0] - 0.5 || y > v.n[1] - 0.5) dist += 100000;
    if (dist < bestD) { bestD = dist; best = k; }
  });
  const c = clampP(v, pToS(v, P, best));
  vp.cur[0] = c[0]; vp.cur[1] = c[1]; vp.cur[2] = c[2];
}

export function locate(vp: Viewport, P: Vec3): void {
  if (!vp.vol) return;
  if (S.mode === 'mpr') {
    const c = clampP(vp.vol, P);
    vp.cur[0] = c[0]; vp.cur[1] = c[1]; vp.cur[2] = c[2];
    screen.redraw();
    return;
  }
  // P comes in the window's own space. The mark and the other windows need patient space, so a
  // stack's point is converted, while the window itself takes P as given.
  const Pp = isStackVp(vp) ? viewPlane(vp).fromL(P) : P;
  S.mark = linkable(vp) ? { P: [...Pp], frame: vp.vol.frame, pat: patientKey(vp.si) } : null;
  for (const n of lists.grid) {
    if (!n.vol) continue;
    if (n === vp) {
      const c = clampP(n.vol, P);
      n.cur[0] = c[0]; n.cur[1] = c[1]; n.cur[2] = c[2];
    } else if (!isLinked(n, vp)) {
      continue;
    } else if (isStackVp(n)) {
      stackGo(n, Pp);
    } else {
      // This comes before the clamp because it may change the window's volume; clamping to the old
      // one would pin the point to its edge.
      switchToCovering(n, Pp);
      const c = clampP(n.vol!, Pp);
      n.cur[0] = c[0]; n.cur[1] = c[1]; n.cur[2] = c[2];
    }
  }
  screen.redraw();
}
