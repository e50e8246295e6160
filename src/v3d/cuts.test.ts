import { describe, expect, test } from 'vitest';
import { VIEWS, frame, ortho } from './camera';
import { applyPoly, countBits, fillOutline, projector } from './cuts';
import type { M3, PolyCut, VoxelProjection } from './types';

const never = { pause: () => Promise.resolve(), alive: () => true };

/** A projection where voxel (i, j, k) lands on the centre of pixel (i, j) whatever its slice. */
const flat = (W: number, H: number): VoxelProjection => ({ W, H, b: [0.5, 0.5], d: [[1, 0], [0, 1], [0, 0]] });

function rect(W: number, H: number, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const b = new Uint8Array(W * H);
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) b[y * W + x] = 1;
  return b;
}

/** Mask bytes by (i, j) of one slice, as rows of '#' (shown) and '.' (removed). */
const picture = (mask: Uint8Array, m: number[], k: number) => Array.from({ length: m[1] }, (_, j) =>
  Array.from({ length: m[0] }, (_, i) => (mask[(k * m[1] + j) * m[0] + i] ? '#' : '.')).join(''));

describe('projector', () => {
  test('every voxel centre lies on the ray the renderer casts through its screen point, in random views', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Anisotropic, tilted stack: the axes mix on screen and the mapping is sheared.
    const vol = { n: [40, 30, 20], sp: [0.8, 1.2, 2.5], dir: [[1, 0, 0], [0, 0.96, 0.28], [0.1, 0, 0.995]] };
    for (let t = 0; t < 25; t++) {
      const R: M3 = ortho([[rnd() - 0.5, rnd() - 0.5, rnd() - 0.5], [rnd() - 0.5, rnd() - 0.5, rnd() - 0.5], [0, 0, 1]]);
      const zoom = 0.5 + 3 * rnd(), pan = [20 * rnd() - 10, 20 * rnd() - 10];
      const [W, H] = t % 2 ? [640, 410] : [300, 520];
      const m = t % 3 ? [40, 30, 20] : [20, 15, 10];
      const P = projector(vol, m, R, zoom, pan, W, H);
      const fq = frame(vol, R, zoom, W, H);
      const C = fq.camToTex;
      const tex = (c: number[]) => [0, 1, 2].map((r) => C[r] * c[0] + C[4 + r] * c[1] + C[8 + r] * c[2] + C[12 + r]);
      for (const v of [[0, 0, 0], [m[0] - 1, 3, m[2] - 1], [5, m[1] - 1, 2]]) {
        const X = P.b[0] + v[0] * P.d[0][0] + v[1] * P.d[1][0] + v[2] * P.d[2][0];
        const Y = P.b[1] + v[0] * P.d[0][1] + v[1] * P.d[1][1] + v[2] * P.d[2][1];
        // The pixel position back to camera millimetres, as the fragment stage does it.
        const cx = (2 * X / W - 1) * fq.hx + pan[0], cy = (1 - 2 * Y / H) * fq.hy + pan[1];
        const a = tex([cx, cy, fq.depth]), b = tex([cx, cy, -fq.depth]);
        const want = v.map((x, i) => (x + 0.5) / m[i]);
        // Distance of the voxel centre from the ray a + s (b − a), in texture units.
        const d = [0, 1, 2].map((i) => b[i] - a[i]), w = [0, 1, 2].map((i) => want[i] - a[i]);
        const s = (w[0] * d[0] + w[1] * d[1] + w[2] * d[2]) / (d[0] ** 2 + d[1] ** 2 + d[2] ** 2);
        const miss = Math.hypot(...[0, 1, 2].map((i) => w[i] - s * d[i]));
        expect(miss, `view ${t}, voxel ${v}`).toBeLessThan(1e-5);
      }
      expect([P.W, P.H]).toEqual([W, H]);
    }
  });

  test('view A on a 2 × 2 × 2 grid: the volume centred, columns to the right, slices upwards', () => {
    const P = projector({ n: [10, 10, 10], sp: [1, 1, 1], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] }, [2, 2, 2], VIEWS.A, 1, [0, 0], 200, 100);
    // 100 px span 2·rad = 10·√3 mm; voxel 0 sits a quarter of the extent left and down of the centre.
    const s = 100 / (10 * Math.sqrt(3));
    expect(P.b[0]).toBeCloseTo(100 - 2.5 * s, 9);
    expect(P.b[1]).toBeCloseTo(50 + 2.5 * s, 9);
    expect(P.d.map((v) => v.map((x) => Math.round(x / s * 1e9) / 1e9 + 0))).toEqual([[5, 0], [0, 0], [0, -5]]);
  });
});

describe('outlines to bits', () => {
  const W = 24, H = 24;
  const EIGHT = [[0, 0], [12, 0], [12, 12], [0, 12], [0, 0], [8, 8], [8, 20], [20, 20], [20, 8], [8, 8]];
  const rows: [string, number[][], number][] = [
    // Pixel centres inside the rectangle from (2, 2) to (7, 5): 5 × 3.
    ['rectangle', [[2, 2], [7, 2], [7, 5], [2, 5]], 15],
    // The inner square encircled twice in the same direction: inside (an even-odd fill would leave a hole).
    ['same way twice', [[0, 0], [20, 0], [20, 20], [0, 20], [0, 0], [5, 5], [15, 5], [15, 15], [5, 15], [5, 5]], 400],
    // Once each way: the inner square is outside.
    ['once each way', [[0, 0], [20, 0], [20, 20], [0, 20], [0, 0], [5, 5], [5, 15], [15, 15], [15, 5], [5, 5]], 300],
    // A figure-eight of two 12 × 12 lobes drawn in opposite directions; their 4 × 4 overlap stays outside.
    ['figure-eight', EIGHT, 144 + 144 - 2 * 16],
    ['off the canvas', [[-5, -5], [40, -5], [40, 40], [-5, 40]], W * H],
    ['a line', [[1, 1], [9, 1], [1, 1.2]], 0],
  ];
  test.each(rows)('%s', (_name, pts, count) => {
    expect(countBits(fillOutline(pts, W, H))).toBe(count);
  });

  test.each([
    ['figure-eight', EIGHT, [[2, 2], [15, 15], [11, 4], [4, 11]], [[10, 10], [5, 16], [16, 5]]],
    // A bow tie: the crossing splits it into two lobes of opposite direction, both inside.
    ['bow tie', [[0, 0], [20, 20], [20, 0], [0, 20]], [[2, 10], [17, 10]], [[10, 3], [10, 17]]],
  ])('%s: the pixels in and out', (_name, pts, ins, outs) => {
    const b = fillOutline(pts, W, H), at = (p: number[]) => b[p[1] * W + p[0]];
    expect(ins.map(at)).toEqual(ins.map(() => 1));
    expect(outs.map(at)).toEqual(outs.map(() => 0));
  });
});

describe('poly cuts', () => {
  const m = [8, 6, 40];
  const cut = (keep: boolean, W = 8): PolyCut => ({ type: 'poly', keep, P: flat(W, 6), bits: rect(W, 6, 2, 1, 4, 3) });
  test.each([
    ['remove clears the inside', false, 8, ['########', '##...###', '##...###', '##...###', '########', '########']],
    ['keep clears the outside', true, 8, ['........', '..###...', '..###...', '..###...', '........', '........']],
    // Columns 6 and 7 fall off a 6-pixel canvas: a remove cut leaves them, a keep cut clears them.
    ['remove leaves what falls off the canvas', false, 6, ['########', '##...###', '##...###', '##...###', '########', '########']],
    ['keep clears what falls off the canvas', true, 6, ['........', '..###...', '..###...', '..###...', '........', '........']],
  ] as const)('%s, through every slice', async (_n, keep, W, want) => {
    const mask = new Uint8Array(m[0] * m[1] * m[2]).fill(255);
    expect(await applyPoly(cut(keep, W), mask, m, never)).toBe(true);
    for (const k of [0, 17, 39]) expect(picture(mask, m, k)).toEqual(want);
  });

  test('a cut stops at its yield when the work is no longer wanted, after 32 slices', async () => {
    const mask = new Uint8Array(m[0] * m[1] * m[2]).fill(255);
    let pauses = 0;
    const ok = await applyPoly(cut(true), mask, m, { pause: async () => { pauses++; }, alive: () => false });
    expect([ok, pauses]).toEqual([false, 1]);
    expect(picture(mask, m, 31)[0]).toBe('........');
    expect(picture(mask, m, 32)[0]).toBe('########');
  });
});
