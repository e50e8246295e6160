// Scissors cuts: where each texture voxel lands on the canvas, outlines filled into pixel bits, and cuts written
// into the mask. The mask only ever loses voxels here; bringing them back is a replay from an all-shown mask.
import type { BodyGrid, M3, PolyCut, Step, Vol3D, VoxelProjection } from './types';

/** Fewer inside pixels than this make no cut (a click, a scribble). */
export const MIN_PIXELS = 20;

/**
 * The renderer's orthographic mapping of voxel centres for a canvas of Wc × Hc layout pixels. The front cut plays no
 * part, so a cut goes through the whole depth.
 */
export function projector(
  vol: Pick<Vol3D, 'n' | 'sp' | 'dir'>, m: number[], R: M3, zoom: number, pan: readonly number[], Wc: number, Hc: number,
): VoxelProjection {
  const ext = [0, 1, 2].map((a) => vol.n[a] * vol.sp[a]);
  const rad = Math.hypot(ext[0], ext[1], ext[2]) / 2, half = rad / zoom, k = Wc / Hc;
  const [hx, hy] = k >= 1 ? [half * k, half] : [half, half / k];
  const sx = Wc / (2 * hx), sy = -Hc / (2 * hy);
  let px = 0, py = 0;
  const d: [number, number][] = [];
  for (let a = 0; a < 3; a++) {
    const v = vol.dir[a].map((c) => c * ext[a]);
    const cx = R[0][0] * v[0] + R[0][1] * v[1] + R[0][2] * v[2];
    const cy = R[1][0] * v[0] + R[1][1] * v[1] + R[1][2] * v[2];
    // Texture coordinate of voxel 0's centre is 0.5/m, measured from the cube's centre at 0.5.
    px += cx * (0.5 / m[a] - 0.5);
    py += cy * (0.5 / m[a] - 0.5);
    d.push([cx / m[a] * sx, cy / m[a] * sy]);
  }
  return { W: Math.round(Wc), H: Math.round(Hc), b: [Wc / 2 + (px - pan[0]) * sx, Hc / 2 + (py - pan[1]) * sy], d };
}

/**
 * Fills a closed outline into W × H bytes (1 inside) by the nonzero winding rule, a pixel being inside when its
 * centre is: the same as more than half its area along straight edges.
 */
export function fillOutline(pts: readonly (readonly number[])[], W: number, H: number): Uint8Array {
  const bits = new Uint8Array(W * H), n = pts.length;
  if (n < 3) return bits;
  const xs: number[] = [], ws: number[] = [];
  let top = Infinity, bottom = -Infinity;
  for (const p of pts) { top = Math.min(top, p[1]); bottom = Math.max(bottom, p[1]); }
  const y0 = Math.max(0, Math.ceil(top - 0.5)), y1 = Math.min(H - 1, Math.ceil(bottom - 0.5));
  for (let iy = y0; iy <= y1; iy++) {
    const yc = iy + 0.5;
    xs.length = ws.length = 0;
    for (let e = 0; e < n; e++) {
      const [ax, ay] = pts[e], [bx, by] = pts[(e + 1) % n];
      // Half-open in y, so a vertex on the scan line is counted once.
      const w = ay <= yc && yc < by ? 1 : by <= yc && yc < ay ? -1 : 0;
      if (!w) continue;
      xs.push(ax + (yc - ay) * (bx - ax) / (by - ay));
      ws.push(w);
    }
    const order = xs.map((_, i) => i).sort((a, b) => xs[a] - xs[b]);
    let wind = 0;
    for (let q = 0; q < order.length - 1; q++) {
      wind += ws[order[q]];
      if (!wind) continue;
      const from = Math.max(0, Math.ceil(xs[order[q]] - 0.5)), to = Math.min(W, Math.ceil(xs[order[q + 1]] - 0.5));
      bits.fill(1, iy * W + from, iy * W + Math.max(from, to));
    }
  }
  return bits;
}

export const countBits = (bits: Uint8Array): number => { let c = 0; for (const b of bits) c += b; return c; };

/** Clears the voxels whose screen point is inside the outline (remove) or not inside it (keep). */
export async function applyPoly(op: PolyCut, mask: Uint8Array, m: number[], step: Step): Promise<boolean> {
  const { W, H, b, d } = op.P, bits = op.bits, keep = op.keep ? 1 : 0;
  const [m0, m1, m2] = m;
  let o = 0;
  for (let k = 0; k < m2; k++) {
    for (let j = 0; j < m1; j++) {
      let X = b[0] + j * d[1][0] + k * d[2][0], Y = b[1] + j * d[1][1] + k * d[2][1];
      for (let i = 0; i < m0; i++, o++, X += d[0][0], Y += d[0][1]) {
        // X and Y are checked non-negative first, so truncation is the whole part.
        const inside = X >= 0 && Y >= 0 && X < W && Y < H && bits[(Y | 0) * W + (X | 0)] === 1 ? 1 : 0;
        if (inside !== keep) mask[o] = 0;
      }
    }
    if ((k + 1) % 32 === 0) {
      await step.pause();
      if (!step.alive()) return false;
    }
  }
  return true;
}

/** Clears every texture voxel whose grid voxel lies outside the body; a body that was not found clears nothing. */
export async function applyTable(body: BodyGrid, mask: Uint8Array, m: number[], f: number[], step: Step): Promise<boolean> {
  if (!body.found) return true;
  const { cf, X, Y, keep } = body, [m0, m1, m2] = m;
  const look = (a: number) => Int32Array.from({ length: m[a] }, (_, i) => Math.floor(i * f[a] / cf[a]));
  const gx = look(0), gy = look(1), gz = look(2);
  let o = 0;
  for (let k = 0; k < m2; k++) {
    for (let j = 0; j < m1; j++) {
      const row = (gz[k] * Y + gy[j]) * X;
      for (let i = 0; i < m0; i++, o++) if (!keep[row + gx[i]]) mask[o] = 0;
    }
    if ((k + 1) % 32 === 0) {
      await step.pause();
      if (!step.alive()) return false;
    }
  }
  return true;
}
