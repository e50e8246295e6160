// Small volumes and windows for the rendering tests and the benchmark.
import type { Vec3, Viewport, Volume } from './types';
import { mkPlane, planesFor, vec, vox2mm } from '../geom';
import { makeViewport } from './windows';
import { fitPlane, lut } from './render';

export interface VolOpts { n: number[]; sp?: number[]; rows?: Vec3[]; origin?: Vec3; rgb?: boolean; slope?: number; icpt?: number; unit?: string }

/** A volume record filled by f(i, j, k); directions from two row vectors, the third their cross product. */
export function testVolume(o: VolOpts, f: (i: number, j: number, k: number) => number): Volume {
  const n = o.n, sp = o.sp ?? [1, 1, 1];
  const rows = o.rows ?? [[1, 0, 0], [0, 1, 0]];
  const dir = [rows[0], rows[1], vec.cross(rows[0], rows[1])];
  const data = new Int16Array(n[0] * n[1] * n[2]);
  const rgb = o.rgb ? new Uint8Array(data.length * 3) : null;
  for (let k = 0, q = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++, q++) {
    data[q] = f(i, j, k);
    if (rgb) { rgb[3 * q] = i; rgb[3 * q + 1] = j; rgb[3 * q + 2] = k; }
  }
  const v: Volume = {
    si: 0, n: [...n], sp: [...sp], dir, origin: o.origin ?? [0, 0, 0], stride: [1, n[0], n[0] * n[1]],
    data, rgb, loaded: new Uint8Array(n[2]).fill(1), nLoaded: n[2], slope: o.slope ?? 1, icpt: o.icpt ?? 0,
    unit: o.unit ?? '', raw: null, pet: null, modality: 'CT', ct: true, oriented: true, sync: true, calibrated: true,
    label: 'Test', thick: null, frame: 'F1', win: [400, 40], autoWin: false, stack: null, used: 0,
    ctl: new AbortController(), done: true, error: null, center: [0, 0, 0], ver: 0,
  };
  v.center = vox2mm(v, [(n[0] - 1) / 2, (n[1] - 1) / 2, (n[2] - 1) / 2]);
  return v;
}

/** A window on the volume showing the given plane (the acquisition plane by default), fitted and with its table. */
export function testWindow(vol: Volume, plane = planesFor(vol).acq): Viewport {
  const vp = makeViewport();
  vp.vol = vol;
  vp.si = vol.si;
  vp.plane = mkPlane(plane);
  vp.cur = [...vol.center];
  vp.ww = vol.win[0];
  vp.wc = vol.win[1];
  fitPlane(vp);
  lut(vp);
  return vp;
}

/** Moves the window's cursor onto slice i of its grid. */
export function showSlice(vp: Viewport, i: number): void {
  const e = vp.ext!;
  const P = vec.add(vp.vol!.center, vec.mul(vp.plane!.N, e.nmin + i * e.step));
  vp.cur[0] = P[0]; vp.cur[1] = P[1]; vp.cur[2] = P[2];
}
