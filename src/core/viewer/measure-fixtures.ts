// Small volumes and windows for the measurement tests, and a fresh measurement state for each test.
import { vi } from 'vitest';
import { S, lists } from './state';
import { screen } from './screen';
import type { Measurement, Vec3, Viewport, Volume } from './types';
import { mkPlane, planesFor, vec, vox2mm } from '../geom';
import { makeViewport, planePoint } from './windows';
import { fitPlane, reslice, sliceKey } from './render';
import { makeMeasurement, setMeasPoint } from './measure';

export const MINUS = '\u2212';

export interface VolOpts { n?: number[]; sp?: number[]; slope?: number; icpt?: number; unit?: string; calibrated?: boolean; si?: number }

/** A small axial volume with identity directions whose stored values come from f(i, j, k). */
export function mkVol(f: (i: number, j: number, k: number) => number, o: VolOpts = {}): Volume {
  const n = o.n ?? [40, 40, 3], sp = o.sp ?? [1, 1, 2];
  const data = new Int16Array(n[0] * n[1] * n[2]);
  for (let k = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++) data[i + n[0] * (j + n[1] * k)] = f(i, j, k);
  const v = {
    si: o.si ?? 0, n, sp, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [10, -20, 30], stride: [1, n[0], n[0] * n[1]],
    data, rgb: null, loaded: new Uint8Array(n[2]).fill(1), nLoaded: n[2], slope: o.slope ?? 1, icpt: o.icpt ?? 0,
    unit: o.unit ?? 'HU', raw: null, pet: null, modality: 'CT', ct: true, oriented: true, sync: true,
    calibrated: o.calibrated ?? true, label: 'test', thick: null, frame: 'f', win: [400, 40], autoWin: false, stack: null,
    used: 0, ctl: new AbortController(), done: true, error: null, center: [0, 0, 0], ver: 0,
  } as unknown as Volume;
  v.center = vox2mm(v, [(n[0] - 1) / 2, (n[1] - 1) / 2, (n[2] - 1) / 2]);
  return v;
}

/** A window on the volume's acquisition plane (or the given standard plane), resliced like a frame does. */
export function mkVp(vol: Volume, planeName?: string): Viewport {
  const vp = makeViewport();
  vp.si = vol.si;
  vp.vol = vol;
  const ps = planesFor(vol);
  vp.plane = mkPlane(planeName ? ps.std.find((p) => p.name === planeName)! : ps.acq);
  vp.cur = [...vol.center];
  fitPlane(vp);
  show(vp);
  return vp;
}

export function show(vp: Viewport): void {
  const k = sliceKey(vp);
  if (k !== vp.sKey) { reslice(vp); vp.sKey = k; }
}

/** A point on the window's shown slice, du and dv mm from the volume centre along the screen axes. */
export const at = (vp: Viewport, du: number, dv: number): Vec3 => {
  const P = planePoint(vp), pl = vp.plane!;
  return vec.add(P, vec.add(vec.mul(pl.U, du), vec.mul(pl.V, dv)));
};

export function roi(vp: Viewport, w: number, h: number, du = 0, dv = 0): Measurement {
  const m = makeMeasurement(vp, 'roi', at(vp, du - w / 2, dv - h / 2));
  setMeasPoint(m, 1, at(vp, du + w / 2, dv + h / 2));
  return m;
}

// Columns alternate between stored 0 and 100: any ellipse symmetric about the centre has mean 50, SD 50.
export const stripes = (i: number) => (i % 2 ? 0 : 100);

/** Each test starts with no measurements, no active window and redraw stubbed. */
export function freshMeasures(): void {
  vi.spyOn(screen, 'redraw').mockImplementation(() => {});
  S.meas = [];
  S.sel = null;
  S.pend = null;
  S.laser = null;
  S.act = 0;
  lists.cur.length = 0;
}
