// Cobb angles without the page: the angle of two lines, and the press rules of the tool over the module's list.
import type { Vec3 } from '../../core/viewer/types';

export interface CobbMeasure { id: number; si: number; N: Vec3; pts: Vec3[] }
export interface CobbState { list: CobbMeasure[]; sel: CobbMeasure | null; pend: CobbMeasure | null }

export const newCobb = (): CobbState => ({ list: [], sel: null, pend: null });

function unit(a: Vec3, b: Vec3): Vec3 {
  const v = [b[0] - a[0], b[1] - a[1], b[2] - a[2]], l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? v.map((x) => x / l) : [0, 0, 0];
}

/** The angle between the two lines in degrees, 0 to 90, whichever way each was dragged. */
export function cobbAngle(pts: readonly Vec3[]): number {
  const u = unit(pts[0], pts[1]), w = unit(pts[2], pts[3]);
  return (Math.acos(Math.min(1, Math.abs(u[0] * w[0] + u[1] * w[1] + u[2] * w[2]))) * 180) / Math.PI;
}

export const cobbText = (m: CobbMeasure): string => `Cobb ${cobbAngle(m.pts).toFixed(1)}°`;

export const MSG_SECOND = 'Now drag the second line, along the other end plate';

/** What a press of the tool does: the drag's move, and its release with the toast to show (or none). */
export interface CobbDrag { move(P: Vec3): void; up(moved: boolean): string | null }

/**
 * A press at P on a window of series si and plane normal N: the second line of the pending measure, else a first
 * line; `shows` tells whether a measure shows on the pressed window.
 */
export function cobbPress(st: CobbState, si: number, N: Vec3, P: Vec3, shows: (m: CobbMeasure) => boolean, id = Date.now() + Math.random()): CobbDrag {
  const pm = st.pend;
  if (pm && pm.si === si && shows(pm)) {
    st.pend = null;
    pm.pts = [pm.pts[0], pm.pts[1], [...P], [...P]];
    return {
      move: (Q) => { pm.pts[3] = [...Q]; },
      up: (moved) => {
        if (!moved) { pm.pts = pm.pts.slice(0, 2); st.pend = pm; return null; }
        return `Cobb angle ${cobbAngle(pm.pts).toFixed(1)}°`;
      },
    };
  }
  if (pm) { st.list = st.list.filter((m) => m !== pm); if (st.sel === pm) st.sel = null; }
  const m: CobbMeasure = { id, si, N: [...N], pts: [[...P], [...P]] };
  st.list.push(m);
  st.sel = m;
  st.pend = null;
  return {
    move: (Q) => { m.pts[1] = [...Q]; },
    up: (moved) => {
      if (!moved) { st.list = st.list.filter((x) => x !== m); if (st.sel === m) st.sel = null; return null; }
      st.pend = m;
      return MSG_SECOND;
    },
  };
}

/** The first end point within the radius of the press, over the measures that show, in list order. */
export function cobbHit(st: CobbState, shows: (m: CobbMeasure) => boolean, toScreen: (P: Vec3) => [number, number], x: number, y: number, radius: number): { m: CobbMeasure; i: number } | null {
  for (const m of st.list) {
    if (!shows(m)) continue;
    for (let i = 0; i < m.pts.length; i++) {
      const [sx, sy] = toScreen(m.pts[i]);
      if (Math.hypot(sx - x, sy - y) <= radius) return { m, i };
    }
  }
  return null;
}

/** A line's ends pushed 15 % of its length beyond each end point, on screen. */
export function extended(a: [number, number], b: [number, number]): [[number, number], [number, number]] {
  const dx = (b[0] - a[0]) * 0.15, dy = (b[1] - a[1]) * 0.15;
  return [[a[0] - dx, a[1] - dy], [b[0] + dx, b[1] + dy]];
}
