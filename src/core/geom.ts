// Patient geometry: voxel and millimetre conversions, vectors, planes and orientation letters.
// Shared by intake (a volume's centre) and the viewer (planes, windows), so it sits below both.
import type { StackImage } from './intake/series';

export type Vec3 = number[];

export interface Plane {
  name: string;
  U: Vec3;
  V: Vec3;
  N: Vec3;
  acq: boolean;
  obl: boolean;
  ver: number;
  fast?: PlaneAxisMap | null;
  axis?: number;
}

/** How an aligned plane walks the voxel grid: the volume axis and sign that U (a, sa), V (b, sb) and N (c, sc) follow. */
export interface PlaneAxisMap { a: number; sa: number; b: number; sb: number; c: number; sc: number }

export interface PlaneSet { acq: Plane; std: Plane[] }

/**
 * The geometry of a volume that these functions need (a `Volume` has all of it). `zpos`, when present, holds the
 * image position of every slice: the slices stray from the even grid (gantry tilt, uneven spacing), and patient
 * points follow these positions, between neighbours in a straight line.
 */
export interface VolGeom {
  n: number[]; sp: number[]; dir: Vec3[]; origin: Vec3; oriented?: boolean; stack?: StackImage[] | null; zpos?: Vec3[] | null;
}

export const vec = {
  add: (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]],
  sub: (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]],
  mul: (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s],
  dot: (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2],
  cross: (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]],
  len: (a: Vec3): number => Math.hypot(a[0], a[1], a[2]),
  norm: (a: Vec3): Vec3 => { const l = Math.hypot(a[0], a[1], a[2]) || 1; return [a[0] / l, a[1] / l, a[2] / l]; },
};

const hasZ = (v: VolGeom): v is VolGeom & { zpos: Vec3[] } => !!v.zpos && v.zpos.length > 1;

/** The even grid's voxel to millimetres: slices sp[2] apart along dir[2] from `o`. */
function gridPoint(o: Vec3, v: VolGeom, g: Vec3): Vec3 {
  const { sp, dir: d } = v;
  const a = g[0] * sp[0], b = g[1] * sp[1], c = g[2] * sp[2];
  return [
    o[0] + a * d[0][0] + b * d[1][0] + c * d[2][0],
    o[1] + a * d[0][1] + b * d[1][1] + c * d[2][1],
    o[2] + a * d[0][2] + b * d[1][2] + c * d[2][2],
  ];
}

function gridIndex(o: Vec3, v: VolGeom, P: Vec3): Vec3 {
  const d = vec.sub(P, o);
  return [vec.dot(d, v.dir[0]) / v.sp[0], vec.dot(d, v.dir[1]) / v.sp[1], vec.dot(d, v.dir[2]) / v.sp[2]];
}

/** The segment of the slice table that fractional slice k falls in (the end segments reach beyond the ends). */
const segment = (z: Vec3[], k: number): number => { const a = Math.floor(k); return a < 0 ? 0 : a > z.length - 2 ? z.length - 2 : a; };

export function vox2mm(v: VolGeom, g: Vec3): Vec3 {
  if (!hasZ(v)) return gridPoint(v.origin, v, g);
  const z = v.zpos, a = segment(z, g[2]), t = g[2] - a;
  const o = vec.add(z[a], vec.mul(vec.sub(z[a + 1], z[a]), t));
  return gridPoint(o, v, [g[0], g[1], 0]);
}

export function mm2vox(v: VolGeom, P: Vec3): Vec3 {
  if (!hasZ(v)) return gridIndex(v.origin, v, P);
  // The slice coordinate from the height along the normal, between the two slices that enclose it.
  const z = v.zpos, N = v.dir[2], h = vec.dot(P, N);
  let lo = 0, hi = z.length - 1;
  while (hi - lo > 1) { const m = (lo + hi) >> 1; if (vec.dot(z[m], N) <= h) lo = m; else hi = m; }
  const h0 = vec.dot(z[lo], N), dh = vec.dot(z[lo + 1], N) - h0;
  const t = dh > 0 ? (h - h0) / dh : 0;
  const o = vec.add(z[lo], vec.mul(vec.sub(z[lo + 1], z[lo]), t));
  const g = gridIndex(o, v, P);
  return [g[0], g[1], lo + t];
}

/** Where the even grid the volume is resliced on puts voxel (0, 0, 0): the grid meets the slices at the centre. */
function gridOrigin(v: VolGeom & { zpos: Vec3[] }): Vec3 {
  const m = [(v.n[0] - 1) / 2, (v.n[1] - 1) / 2, (v.n[2] - 1) / 2];
  return vec.sub(vox2mm(v, m), gridPoint([0, 0, 0], v, m));
}

/**
 * Patient point to the point of the volume's even grid, which reslicing, planes and the screen work on; the same
 * point unless the slices stray from that grid. `fromGrid` is its inverse.
 */
export function toGrid(v: VolGeom, P: Vec3): Vec3 {
  return hasZ(v) ? gridPoint(gridOrigin(v), v, mm2vox(v, P)) : P;
}

export function fromGrid(v: VolGeom, G: Vec3): Vec3 {
  return hasZ(v) ? vox2mm(v, gridIndex(gridOrigin(v), v, G)) : G;
}

/** Voxel indices of a point of the even grid. */
export function gridToVox(v: VolGeom, G: Vec3): Vec3 {
  return hasZ(v) ? gridIndex(gridOrigin(v), v, G) : gridIndex(v.origin, v, G);
}

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/** The nearest point of the box spanned by the voxel centres. */
export function clampP(v: VolGeom, P: Vec3): Vec3 {
  const g = mm2vox(v, P);
  return vox2mm(v, [clamp(g[0], 0, v.n[0] - 1), clamp(g[1], 0, v.n[1] - 1), clamp(g[2], 0, v.n[2] - 1)]);
}

/** Rotation of v by θ about the unit axis a, counter-clockwise seen from the tip of a. */
export function rotateAbout(v: Vec3, a: Vec3, th: number): Vec3 {
  const c = Math.cos(th), s = Math.sin(th);
  const axv = vec.cross(a, v), k = vec.dot(a, v) * (1 - c);
  return [v[0] * c + axv[0] * s + a[0] * k, v[1] * c + axv[1] * s + a[1] * k, v[2] * c + axv[2] * s + a[2] * k];
}

/** Writes the source's components into the existing target, so every holder of the target sees them. */
export function copyInto(t: Vec3, s: Vec3): Vec3 { t[0] = s[0]; t[1] = s[1]; t[2] = s[2]; return t; }

export function mkPlane(p: Partial<Plane> & Pick<Plane, 'name' | 'U' | 'V' | 'N'>): Plane {
  return { name: p.name, U: [...p.U], V: [...p.V], N: [...p.N], acq: !!p.acq, obl: !!p.obl, ver: 0 };
}

const PERMS = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];

function stackName(N: Vec3): string {
  const ax = Math.abs(N[0]), ay = Math.abs(N[1]), az = Math.abs(N[2]);
  if (az >= ax && az >= ay) return 'Axial';
  return ay >= ax ? 'Coronal' : 'Sagittal';
}

/** The acquisition plane and the two other standard planes of a volume. */
export function planesFor(v: VolGeom): PlaneSet {
  const d = v.dir;
  if (!v.oriented || v.n[2] < 2) {
    const name = v.stack && v.stack.length ? stackName(v.stack[Math.floor(v.stack.length / 2)].N) : 'Image';
    return { acq: { name, U: d[0], V: d[1], N: d[2], acq: true, obl: false, ver: 0 }, std: [] };
  }
  let best = PERMS[0], score = -Infinity;
  for (const r of PERMS) {
    const s = Math.abs(d[r[0]][0]) + Math.abs(d[r[1]][1]) + Math.abs(d[r[2]][2]);
    if (s > score + 1e-9) { best = r; score = s; }
  }
  // The volume axis matched to patient axis c, turned so that component c has the wanted sign.
  const signed = (c: number, plus: boolean): Vec3 => {
    const a = d[best[c]], x = a[c];
    return (plus ? x >= 0 : x <= 0) ? [...a] : vec.mul(a, -1);
  };
  const planes: Plane[] = [
    { name: 'Axial', U: signed(0, true), V: signed(1, true), N: signed(2, false), axis: best[2], acq: false, obl: false, ver: 0 },
    { name: 'Coronal', U: signed(0, true), V: signed(2, false), N: signed(1, true), axis: best[1], acq: false, obl: false, ver: 0 },
    { name: 'Sagittal', U: signed(1, true), V: signed(2, false), N: signed(0, true), axis: best[0], acq: false, obl: false, ver: 0 },
  ];
  const a = planes.find((p) => p.axis === 2)!;
  return {
    acq: { name: a.name, U: d[0], V: d[1], N: a.N, acq: true, obl: false, ver: 0 },
    std: planes.filter((p) => p !== a),
  };
}

/** Letters of a direction for a window edge: the main patient axis, and a second one above 0.26. */
export function oriLetters(dv: Vec3): string {
  const L = [
    { a: Math.abs(dv[0]), l: dv[0] >= 0 ? 'L' : 'R' },
    { a: Math.abs(dv[1]), l: dv[1] >= 0 ? 'P' : 'A' },
    { a: Math.abs(dv[2]), l: dv[2] >= 0 ? 'S' : 'I' },
  ].sort((p, q) => q.a - p.a);
  return L[0].l + (L[1].a > 0.26 ? L[1].l : '');
}

/** Pile point of an "all levels" stack to the patient point on its nearest image. */
export function sToP(v: VolGeom, p: Vec3): Vec3 {
  const g = mm2vox(v, p);
  const st = v.stack!;
  const k = clamp(Math.floor(g[2] + 0.5), 0, v.n[2] - 1);
  const im = st[k];
  const a = g[0] * v.sp[0], b = g[1] * v.sp[1];
  return [im.o[0] + im.U[0] * a + im.V[0] * b, im.o[1] + im.U[1] * a + im.V[1] * b, im.o[2] + im.U[2] * a + im.V[2] * b];
}

/** Patient point projected onto image k of a stack, in pile space. */
export function pToS(v: VolGeom, P: Vec3, k: number): Vec3 {
  const im = v.stack![k];
  const d = vec.sub(P, im.o);
  return vox2mm(v, [vec.dot(d, im.U) / v.sp[0], vec.dot(d, im.V) / v.sp[1], k]);
}
