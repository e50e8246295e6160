// Small 3-vector and rounding helpers for series planning.

export type Vec3 = [number, number, number];

/** Rounds to n decimals, halves upwards; never gives -0. */
export function roundTo(x: number, n: number): number {
  const f = 10 ** n;
  return Math.round(x * f) / f + 0;
}

export const dot = (a: readonly number[], b: readonly number[]): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

export const cross = (a: readonly number[], b: readonly number[]): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/** Divides by the length; a zero vector is divided by 1. */
export function normalize(a: readonly number[]): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
}

export const sub = (a: readonly number[], b: readonly number[]): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];

/** Angle in degrees between two lines, taking |cos| so that opposite directions count as parallel. */
export function lineAngle(a: readonly number[], b: readonly number[]): number {
  const la = Math.hypot(a[0], a[1], a[2]) || 1;
  const lb = Math.hypot(b[0], b[1], b[2]) || 1;
  const c = Math.min(1, Math.abs(dot(a, b)) / (la * lb));
  return (Math.acos(c) * 180) / Math.PI;
}

/** Row and column unit directions and their normal from six direction cosines. */
export function axesOf(iop: readonly number[]): [Vec3, Vec3, Vec3] {
  const U = normalize([iop[0], iop[1], iop[2]]);
  const V = normalize([iop[3], iop[4], iop[5]]);
  return [U, V, normalize(cross(U, V))];
}

export const IDENTITY: readonly Vec3[] = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

/** Six finite direction cosines, else undefined. */
export function orientation(iop: readonly number[] | undefined): number[] | undefined {
  if (!iop || iop.length < 6) return undefined;
  const o = iop.slice(0, 6);
  return o.every(Number.isFinite) ? o : undefined;
}

/** A position of three finite values, else undefined. */
export function position(ipp: readonly number[] | undefined): Vec3 | undefined {
  if (!ipp || ipp.length < 3) return undefined;
  const p: Vec3 = [ipp[0], ipp[1], ipp[2]];
  return p.every(Number.isFinite) ? p : undefined;
}
