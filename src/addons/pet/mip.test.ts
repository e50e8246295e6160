import { describe, expect, test } from 'vitest';
import { buildFrames, dragFrame, fit, levelRow, mipGeometry, pick, pool, poolSize, pooledPositions, project, shade, type MipFrame, type MipSource } from './mip';
import { cmaps } from './cmaps';

/** A PET of n voxels of sp mm from the origin, all stored 0 but the hot voxels given as [i, j, k, value]. */
function pet(n: number[], sp: number[], hot: number[][] = []): MipSource {
  const data = new Int16Array(n[0] * n[1] * n[2]);
  for (const [i, j, k, v] of hot) data[i + n[0] * (j + n[1] * k)] = v;
  const center = [0, 1, 2].map((a) => ((n[a] - 1) / 2) * sp[a]);
  return { n, sp, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], stride: [1, n[0], n[0] * n[1]], data, center };
}
const flat = (pv: MipSource, i: number, j: number, k: number) => i + pv.n[0] * (j + pv.n[1] * k);
const noWait = { wanted: () => true, pause: async () => {} };

async function frames(pv: MipSource) {
  const out: MipFrame[] = [];
  let g = null as ReturnType<typeof mipGeometry> | null;
  expect(await buildFrames(pv, out, { ...noWait, start: (x) => { g = x; } })).toBe(true);
  return { out, g: g! };
}
/** Column and row of the pixel whose source is q. */
const pixelOf = (fr: MipFrame, W: number, q: number) => { const o = fr.at.indexOf(q); return [o % W, Math.floor(o / W)]; };

describe('pooling', () => {
  test.each([
    [[128, 128, 100], [1, 1, 1], [128, 128, 100]],
    [[192, 192, 300], [2, 2, 3], [96, 96, 100]],
    [[141, 140, 281], [2, 1, 3], [71, 140, 94]],
  ])('%j pools by %j to %j', (n, f, m) => expect(poolSize(n)).toEqual({ f, m }));

  test('192 × 192 × 300 pools to 96 × 96 × 100, each block keeping its hottest voxel and where it lies', async () => {
    const pv = pet([192, 192, 300], [2, 2, 2], [[101, 50, 200, 900], [100, 51, 201, 900], [0, 0, 0, 5]]);
    const p = (await pool(pv))!;
    expect([p.f, p.m, p.val.length]).toEqual([[2, 2, 3], [96, 96, 100], 96 * 96 * 100]);
    // Voxels (101, 50, 200) and (100, 51, 201) share the block (50, 25, 66); the first in storage order wins the tie.
    const b = 50 + 96 * (25 + 96 * 66);
    expect([p.val[b], p.src[b]]).toEqual([900, flat(pv, 101, 50, 200)]);
    expect([p.val[0], p.src[0]]).toEqual([5, 0]);
    expect(p.src.every((q) => q >= 0)).toBe(true);
  });

  test('a hot voxel of a 3-slice block is placed at the block centre, so the level line through it crosses it', async () => {
    const pv = pet([4, 4, 420], [4, 4, 2], [[1, 1, 3, 800]]);
    const p = (await pool(pv))!;
    expect(p.f).toEqual([1, 1, 3]);
    const pos = pooledPositions(pv, p);
    // Filled in parts, the positions are the same.
    const parts = new Float32Array(pos.length);
    for (let k = 0; k < p.m[2]; k += 7) pooledPositions(pv, p, parts, k, Math.min(p.m[2], k + 7));
    expect(parts).toEqual(pos);
    // Pooled slice 1 holds source slices 3 to 5; its centre is slice 4, at z 8 mm.
    expect(pos[3 * (16 * 1) + 2]).toBeCloseTo(8, 10);
    const g = mipGeometry(pv, p.f, p.m), fr = project(p, pos, g, 0);
    const [, row] = pixelOf(fr, g.W, flat(pv, 1, 1, 3));
    const pl = fit(264, 330, g);
    expect(Math.abs(levelRow(pl, g, 8) - (pl.top + row * pl.vs))).toBeLessThanOrEqual(pl.vs / 2);
  });
});

describe('frames', () => {
  test('frame size and pixel sizes from the pooled corners about the centre', () => {
    const pv = pet([10, 10, 10], [4, 4, 4]);
    const g = mipGeometry(pv, [1, 1, 1], [10, 10, 10]);
    expect(g.hpx).toBeCloseTo(4.2, 10);
    expect(g.vpx).toBeCloseTo(4.2 * 0.999, 10);
    expect(g.rmax).toBeCloseTo(Math.hypot(22, 22), 10);
    expect([g.W, g.H, g.zmin, g.zmax]).toEqual([17, 12, 0, 40]);
  });

  // 41 × 41 × 21 voxels of 4 mm: a hot voxel 40 mm to the patient's right (−x), one 40 mm anterior (−y), one near
  // the head; the centre column of a frame is where the volume's long axis projects.
  const pv = pet([41, 41, 21], [4, 4, 4], [[10, 20, 10, 1000], [20, 10, 10, 900], [20, 20, 19, 800]]);
  const right = flat(pv, 10, 20, 10), front = flat(pv, 20, 10, 10), head = flat(pv, 20, 20, 19);

  test('36 frames; at 0° the patient\'s right is on the left, at 90° the right side faces the viewer, the head is up', async () => {
    const { out, g } = await frames(pv);
    expect(out.length).toBe(36);
    expect(out[9].th).toBeCloseTo(Math.PI / 2, 12);
    const mid = (g.W - 1) / 2;
    const [u0] = pixelOf(out[0], g.W, right), [f0] = pixelOf(out[0], g.W, front);
    expect(Math.abs(u0 - mid + 40 / g.hpx)).toBeLessThanOrEqual(1);
    expect(Math.abs(f0 - mid)).toBeLessThanOrEqual(1);
    // At 90° the front of the patient is on the picture's right, and the right-hand voxel at the middle.
    const [u9] = pixelOf(out[9], g.W, right), [f9] = pixelOf(out[9], g.W, front);
    expect(Math.abs(u9 - mid)).toBeLessThanOrEqual(1);
    expect(Math.abs(f9 - mid - 40 / g.hpx)).toBeLessThanOrEqual(1);
    const [, rHead] = pixelOf(out[0], g.W, head), [, rMid] = pixelOf(out[0], g.W, right);
    expect(rHead).toBeLessThan(rMid);
  });

  test('a click on the surface maps back to the voxel that gave the pixel, within 3 pixels; empty space gives nothing', async () => {
    const { out, g } = await frames(pv);
    const pl = fit(264, 330, g);
    for (const a of [0, 9, 20]) {
      const [u, r] = pixelOf(out[a], g.W, right);
      const x = pl.left + u * pl.hs, y = pl.top + r * pl.vs;
      expect(pick(out[a], g.W, g.H, pl, x, y)).toBe(right);
      expect(pick(out[a], g.W, g.H, pl, x + 3 * pl.hs, y - 3 * pl.vs)).toBe(right);
      expect(pick(out[a], g.W, g.H, pl, x + 5 * pl.hs, y)).not.toBe(right);
    }
    expect(pick(out[0], g.W, g.H, pl, 1, 1)).toBe(-1);
  });

  test('a build stops at its next step once no longer wanted', async () => {
    let turns = 0;
    const out: MipFrame[] = [];
    let shown = 0;
    // The positions of the 21 pooled slices take one turn; then one turn per frame.
    const ok = await buildFrames(pv, out, { wanted: () => turns < 7, pause: async () => { turns++; }, shown: () => { shown++; } });
    expect([ok, out.length, shown]).toEqual([false, 6, 1]);
  });

  test.each([[0, -60, 10], [0, 6, 35], [5, 2, 5], [35, -6, 0], [3, 9, 1]])('from frame %i a drag of %i px shows frame %i', (from, dx, want) => {
    expect(dragFrame(from, dx)).toBe(want);
  });

  test('shading: grey puts hot spots dark on white, a colour scale takes its table; empty pixels are the lowest', () => {
    const fr: MipFrame = { img: new Float32Array([-Infinity, 0, 50, 100, 200]), at: new Int32Array(5), th: 0 };
    const out = new Uint8ClampedArray(20);
    shade(fr, 0, 100, null, out);
    expect([0, 1, 2, 3, 4].map((p) => out[4 * p])).toEqual([255, 255, 128, 0, 0]);
    shade(fr, 0, 100, cmaps.hot.m, out);
    expect([...out.slice(8, 12)]).toEqual([...cmaps.hot.m!.slice(3 * 127, 3 * 127 + 3), 255]);
    expect([...out.slice(0, 3)]).toEqual([0, 0, 0]);
  });
});
