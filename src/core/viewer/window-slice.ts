// The shown slice of a window, derived from its cursor, and the shown plane in patient space.
import type { Vec3, Viewport, ViewPlaneInfo } from './types';
import { fromGrid, pToS, sToP, toGrid, vec } from '../geom';
import { S } from './state';

export const isStackVp = (vp: Viewport): boolean => !!vp.vol?.stack;

export function cursorDepth(vp: Viewport): number { return vec.dot(vec.sub(toGrid(vp.vol!, vp.cur), vp.vol!.center), vp.plane!.N); }

export function sliceIdx(vp: Viewport): number {
  const e = vp.ext!;
  const i = Math.floor((cursorDepth(vp) - e.nmin) / e.step + 0.5);
  return i < 0 ? 0 : i > e.count - 1 ? e.count - 1 : i;
}

export function sliceOffset(vp: Viewport): number { return vp.ext!.nmin + sliceIdx(vp) * vp.ext!.step; }

export function planePoint(vp: Viewport): Vec3 { return fromGrid(vp.vol!, vec.add(vp.vol!.center, vec.mul(vp.plane!.N, sliceOffset(vp)))); }

export const linkable = (vp: Viewport) => !!vp.vol && (vp.vol.sync || !!vp.vol.stack);

/** The shown image of a window in patient space, and conversions from and to window space. */
export function viewPlane(vp: Viewport): ViewPlaneInfo {
  if (isStackVp(vp)) {
    const v = vp.vol!;
    const k = sliceIdx(vp);
    const im = v.stack![k];
    return { P: [...im.o], N: [...im.N], toL: (P: Vec3) => pToS(v, P, k), fromL: (p: Vec3) => sToP(v, p) };
  }
  return { P: planePoint(vp), N: shownNormal(vp), toL: (P: Vec3) => P, fromL: (p: Vec3) => p };
}

/** The normal of the shown slice in patient space: the plane's own, unless slices off the grid shear it. */
function shownNormal(vp: Viewport): Vec3 {
  const v = vp.vol!, pl = vp.plane!;
  if (!v.zpos) return [...pl.N];
  const G = vec.add(v.center, vec.mul(pl.N, sliceOffset(vp))), P = fromGrid(v, G);
  const n = vec.norm(vec.cross(vec.sub(fromGrid(v, vec.add(G, pl.U)), P), vec.sub(fromGrid(v, vec.add(G, pl.V)), P)));
  return vec.dot(n, pl.N) < 0 ? vec.mul(n, -1) : n;
}

/** Who a series belongs to: '' for the case's patient, else that patient's ID and name. */
export function patientKey(si: number): string {
  const p = S.meta?.series[si]?.patient;
  return p ? p.id + '\u0000' + p.name : '';
}

/** Windows move together only within one frame of reference and one patient. */
export function isLinked(a: Viewport, b: Viewport): boolean {
  return linkable(a) && linkable(b) && a.vol!.frame === b.vol!.frame && patientKey(a.si) === patientKey(b.si);
}

