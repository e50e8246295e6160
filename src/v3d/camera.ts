// Camera of the 3D view: the six views, orientation letters, matrix helpers and the per-frame quantities.
import type { M3, Vol3D } from './types';

/** Rows: screen right, screen up, towards the viewer, in patient axes (x left, y posterior, z superior). */
export const VIEWS: Readonly<Record<string, M3>> = {
  A: [[1, 0, 0], [0, 0, 1], [0, -1, 0]],
  P: [[-1, 0, 0], [0, 0, 1], [0, 1, 0]],
  L: [[0, 1, 0], [0, 0, 1], [1, 0, 0]],
  R: [[0, -1, 0], [0, 0, 1], [-1, 0, 0]],
  S: [[-1, 0, 0], [0, -1, 0], [0, 0, 1]],
  I: [[1, 0, 0], [0, -1, 0], [0, 0, -1]],
};

export const copyM = (M: M3): M3 => M.map((r) => [...r]);

/** Orientation letters of a direction: the dominant patient axis, then the second one when it is clearly present. */
export function letter(v: number[]): string {
  const ax = [
    { m: Math.abs(v[0]), c: v[0] >= 0 ? 'L' : 'R' },
    { m: Math.abs(v[1]), c: v[1] >= 0 ? 'P' : 'A' },
    { m: Math.abs(v[2]), c: v[2] >= 0 ? 'S' : 'I' },
  ];
  // Array sort is stable, so equal magnitudes keep the order x, y, z.
  ax.sort((a, b) => b.m - a.m);
  return ax[0].c + (ax[1].m > 0.38 ? ax[1].c : '');
}

export function mul(A: M3, B: M3): M3 {
  return A.map((r) => [0, 1, 2].map((j) => r[0] * B[0][j] + r[1] * B[1][j] + r[2] * B[2][j]));
}

export const transpose = (A: M3): M3 => [0, 1, 2].map((i) => [A[0][i], A[1][i], A[2][i]]);

export const apply = (A: M3, v: number[]): number[] => A.map((r) => r[0] * v[0] + r[1] * v[1] + r[2] * v[2]);

export function inv3(M: M3): M3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = M;
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  let det = a * A + b * B + c * C;
  if (det === 0) det = 1e-12;
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ];
}

export function rotAbout(axis: number[], th: number): M3 {
  const [x, y, z] = axis, c = Math.cos(th), s = Math.sin(th), t = 1 - c;
  return [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
}

function unit(v: number[]): number[] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l ? v.map((x) => x / l) : v;
}

/** Pulls a matrix back to a rotation, so that many small turns do not drift. */
export function ortho(R: M3): M3 {
  const r0 = unit(R[0]);
  const d = R[1][0] * r0[0] + R[1][1] * r0[1] + R[1][2] * r0[2];
  const r1 = unit([R[1][0] - d * r0[0], R[1][1] - d * r0[1], R[1][2] - d * r0[2]]);
  return [r0, r1, [r0[1] * r1[2] - r0[2] * r1[1], r0[2] * r1[0] - r0[0] * r1[2], r0[0] * r1[1] - r0[1] * r1[0]]];
}

/** One rotate-drag step: the front of the volume follows the pointer. */
export function turn(R: M3, dx: number, dy: number): M3 {
  return ortho(mul(rotAbout([1, 0, 0], 0.01 * dy), mul(rotAbout([0, 1, 0], 0.01 * dx), R)));
}

export interface Frame3D {
  ext: number[]; M: M3; Mi: M3; rad: number; hx: number; hy: number; depth: number;
  /** Camera (mm, origin at the volume's centre) to texture, column-major 4 × 4. */
  camToTex: Float32Array;
  /** Texture-space gradient to camera axes, column-major 3 × 3. */
  nrm: Float32Array;
}

export function frame(vol: Pick<Vol3D, 'n' | 'sp' | 'dir'>, R: M3, zoom: number, W: number, H: number): Frame3D {
  const ext = [0, 1, 2].map((a) => vol.n[a] * vol.sp[a]);
  // Column a: patient millimetres per texture unit along texture axis a (may be sheared).
  const M: M3 = [0, 1, 2].map((r) => [0, 1, 2].map((a) => vol.dir[a][r] * ext[a]));
  const Mi = inv3(M);
  const rad = Math.hypot(ext[0], ext[1], ext[2]) / 2, half = rad / zoom;
  const k = W / H;
  const [hx, hy] = k >= 1 ? [half * k, half] : [half, half / k];
  const C = mul(Mi, transpose(R)), N = mul(R, transpose(Mi));
  const camToTex = new Float32Array([
    C[0][0], C[1][0], C[2][0], 0, C[0][1], C[1][1], C[2][1], 0, C[0][2], C[1][2], C[2][2], 0, 0.5, 0.5, 0.5, 1,
  ]);
  const nrm = new Float32Array([N[0][0], N[1][0], N[2][0], N[0][1], N[1][1], N[2][1], N[0][2], N[1][2], N[2][2]]);
  return { ext, M, Mi, rad, hx, hy, depth: 1.02 * rad, camToTex, nrm };
}

/** The letters at the right, left, top and bottom edges. */
export function edgeLetters(R: M3): { right: string; left: string; top: string; bottom: string } {
  const neg = (v: number[]) => v.map((x) => -x);
  return { right: letter(R[0]), left: letter(neg(R[0])), top: letter(R[1]), bottom: letter(neg(R[1])) };
}

export const clampZoom = (z: number): number => Math.min(20, Math.max(0.2, z));

/** Wheel zoom: pixel deltas and line or page deltas (deltaMode 1, 2). */
export const wheelZoom = (zoom: number, deltaY: number, deltaMode: number): number =>
  clampZoom(zoom * Math.exp(-(deltaMode ? 0.05 : 0.002) * deltaY));
