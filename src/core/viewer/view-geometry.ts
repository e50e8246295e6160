// A window's screen mapping and the lines between windows: pure geometry, no drawing.
import { lists } from './state';
import type { Vec3, ViewGeometry, Viewport, Volume } from './types';
import { fromGrid, mm2vox, toGrid, vec } from '../geom';
import { isLinked, sliceIdx, sliceOffset, viewPlane } from './window-slice';

/** The size of a window's surface in CSS pixels. */
function paneSize(vp: Viewport): [number, number] {
  const p = vp.pane;
  if (!p) return [0, 0];
  if (p.W !== undefined && p.H !== undefined) return [p.W, p.H];
  const c = p.canvas;
  if (!c) return [0, 0];
  return 'clientWidth' in c ? [c.clientWidth, c.clientHeight] : [c.width, c.height];
}

export function geom(vp: Viewport): ViewGeometry {
  const [W, H] = paneSize(vp);
  const e = vp.ext!;
  const ppm = Math.min(W / (e.umax - e.umin), H / (e.vmax - e.vmin)) * vp.zoom;
  return { W, H, ppm, cx: W / 2 + vp.pan[0], cy: H / 2 + vp.pan[1], um: (e.umin + e.umax) / 2, vm: (e.vmin + e.vmax) / 2 };
}

export function p2s(vp: Viewport, g: ViewGeometry, P: Vec3): [number, number] {
  const r = vec.sub(toGrid(vp.vol!, P), vp.vol!.center), pl = vp.plane!;
  return [g.cx + (vec.dot(r, pl.U) - g.um) * g.ppm, g.cy + (vec.dot(r, pl.V) - g.vm) * g.ppm];
}

export function s2p(vp: Viewport, g: ViewGeometry, x: number, y: number): Vec3 {
  const u = (x - g.cx) / g.ppm + g.um, v = (y - g.cy) / g.ppm + g.vm, pl = vp.plane!;
  const d = sliceOffset(vp), c = vp.vol!.center;
  return fromGrid(vp.vol!, [0, 1, 2].map((k) => c[k] + pl.U[k] * u + pl.V[k] * v + pl.N[k] * d));
}

export function inVolume(vol: Volume, P: Vec3): boolean {
  const g = mm2vox(vol, P);
  return g.every((x, k) => x >= -0.5 && x <= vol.n[k] - 0.5);
}

/** The output value of the voxel nearest to P, or null outside the volume. */
export function valueAt(vol: Volume, P: Vec3): number | null {
  const g = mm2vox(vol, P).map((x) => Math.floor(x + 0.5));
  if (g.some((x, k) => !(x >= 0 && x <= vol.n[k] - 1))) return null;
  return vol.data[g[0] * vol.stride[0] + g[1] * vol.stride[1] + g[2] * vol.stride[2]] * vol.slope + vol.icpt;
}

export function rotRadius(g: ViewGeometry): number { return 0.38 * Math.min(g.W, g.H); }

export interface MprLine { o: Viewport; c: [number, number]; dx: number; dy: number }

/** The lines of the other MPR planes through the cursor, as screen directions. */
export function mprLines(vp: Viewport, g: ViewGeometry): MprLine[] {
  const c = p2s(vp, g, vp.cur), pl = vp.plane!;
  const out: MprLine[] = [];
  for (const o of lists.mpr) {
    if (o === vp || !o.plane) continue;
    const s = vec.cross(pl.N, o.plane.N);
    const x = vec.dot(s, pl.U), y = vec.dot(s, pl.V), l = Math.hypot(x, y);
    if (l < 0.000001) continue;
    out.push({ o, c, dx: x / l, dy: y / l });
  }
  return out;
}

/** Where window a's shown plane cuts window b, limited to a's field of view, in b's screen pixels. */
export function refLine(a: Viewport, b: Viewport, gB: ViewGeometry): [[number, number], [number, number]] | null {
  if (!isLinked(a, b) || !a.ext || !b.ext) return null;
  const A = viewPlane(a), B = viewPlane(b);
  if (Math.abs(vec.dot(A.N, B.N)) > 0.985) return null;
  const a0 = vec.cross(A.N, B.N);
  const s = vec.dot(A.P, A.N), o = vec.dot(B.P, B.N), l = vec.dot(a0, a0);
  const c0 = vec.mul(vec.add(vec.mul(vec.cross(B.N, a0), s), vec.mul(vec.cross(a0, A.N), o)), 1 / l);
  // Clipped to a's field of view on a's own grid.
  const c = toGrid(a.vol!, A.toL(c0));
  const d = vec.sub(toGrid(a.vol!, A.toL(vec.add(c0, a0))), c);
  let t0 = -1000000, t1 = 1000000;
  const e = a.ext, ctr = a.vol!.center, pl = a.plane!;
  for (const [axis, lo, hi] of [[pl.U, e.umin, e.umax], [pl.V, e.vmin, e.vmax]] as [Vec3, number, number][]) {
    const gq = vec.dot(vec.sub(c, ctr), axis), eq = vec.dot(d, axis);
    if (Math.abs(eq) < 0.000000001) {
      if (gq < lo || gq > hi) return null;
      continue;
    }
    const p = (lo - gq) / eq, q = (hi - gq) / eq;
    t0 = Math.max(t0, Math.min(p, q));
    t1 = Math.min(t1, Math.max(p, q));
  }
  if (t0 > t1) return null;
  const end = (t: number) => p2s(b, gB, B.toL(A.fromL(fromGrid(a.vol!, vec.add(c, vec.mul(d, t))))));
  return [end(t0), end(t1)];
}

/** The plane directions the orientation letters come from, or null when the window has no orientation. */
export function letterAxes(vp: Viewport): [Vec3, Vec3] | null {
  const vol = vp.vol!;
  if (vol.stack) {
    const im = vol.stack[sliceIdx(vp)];
    return im ? [im.U, im.V] : null;
  }
  return vol.oriented ? [vp.plane!.U, vp.plane!.V] : null;
}

