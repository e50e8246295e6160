/*
 * Checks how the body mask is made on a reduced grid and how the table cut uses it to clear
 * texture voxels. Synthetic CT volumes come from a function of the voxel, so the expected mask
 * follows from the same geometry, worked out apart from the flood fills. The later tests run the
 * cut through the cutter, where the mask, the list of operations and the body object are shared
 * between steps, so the order of cutting and undoing matters.
 */
import { describe, expect, test } from 'vitest';
import { bodyFactors, bodyMask } from './body';
import { makeCutter, type CutScene } from './chain';
import { applyTable } from './cuts';
import type { TableCut } from './types';

/**
 * With this step the work is always still wanted, so `bodyMask` runs to its end and the `!` after
 * its result holds.
 */
const free = { pause: () => Promise.resolve(), alive: () => true };
/**
 * Stored value of a density: the −300 HU limit becomes 724 and air at −1000 HU becomes 24.
 */
const HU = (v: number) => v + 1024;

/** A CT volume (stored = HU + 1024) from a function of the voxel; everything else is air. */
function ct(n: number[], f: (i: number, j: number, k: number) => number | null) {
  const data = new Int16Array(n[0] * n[1] * n[2]);
  // Column runs fastest, then row, then slice, the order in which `bodyMask` reads the data. Only
  // null or undefined becomes air, so a function may return 0 HU.
  for (let k = 0, o = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++, o++) data[o] = HU(f(i, j, k) ?? -1000);
  return { n, data, slope: 1, icpt: -1024 };
}

describe('the body grid', () => {
  // The first case halves columns, rows and slices to 256 × 256 × 200, still over 6,000,000, then
  // columns and rows again to 128 × 128 × 200. The second already fits, the third shows that a tie
  // halves the columns first, and the fourth halves only the long axis, 700 to 350 to 175.
  test.each([
    [[512, 512, 400], [4, 4, 2], 128 * 128 * 200],
    [[256, 256, 90], [1, 1, 1], 5_898_240],
    [[512, 512, 24], [2, 1, 1], 256 * 512 * 24],
    [[100, 700, 300], [1, 4, 1], 100 * 175 * 300],
  ])('%j gets factors %j', (n, cf, count) => {
    expect(bodyFactors(n)).toEqual(cf);
    expect(n.reduce((p, v, a) => p * Math.ceil(v / cf[a]), 1)).toBe(count);
  });
});

describe('a body phantom', () => {
  const N = [44, 40, 14];
  // An ellipse centred on column 20, row 15, reaching columns 7 to 33 and rows 5 to 25.
  const trunk = (i: number, j: number) => ((i - 20) / 13) ** 2 + ((j - 15) / 10) ** 2 <= 1;
  // Gas in a pocket that opens to the outside through a gap in the wall, slices 4 to 9.
  const pocket = (i: number, j: number, k: number) => k >= 4 && k <= 9 && i >= 30 && i <= 38 && j >= 12 && j <= 17;
  const vol = ct(N, (i, j, k) => {
    // Tested before the trunk so that the pocket cuts into the wall; the other way round, the
    // tissue would close it.
    if (pocket(i, j, k)) return -900;
    if (trunk(i, j)) {
      // Two lungs, enclosed by the chest wall in every slice.
      if (((i - 14) / 4) ** 2 + ((j - 14) / 5) ** 2 <= 1 || ((i - 25) / 3) ** 2 + ((j - 14) / 5) ** 2 <= 1) return -850;
      return 40;
    }
    // The table below, apart from the trunk by two rows of air.
    if (j >= 28 && j <= 30 && i >= 3 && i <= 40) return 150;
    // An arm that nowhere touches the trunk.
    if (Math.hypot(i - 40, j - 4) <= 2.5) return 30;
    return null;
  });
  // The lungs count as body because the flood from the slice border cannot reach them; the pocket
  // does not, because it can.
  const body = (i: number, j: number, k: number) => trunk(i, j) && !pocket(i, j, k);

  test('keeps the trunk with its lungs and one voxel of margin; the table, the arm and the open pocket go', async () => {
    const g = (await bodyMask(vol, free))!;
    expect([g.cf, g.X, g.Y, g.found]).toEqual([[1, 1, 1], 44, 40, true]);
    const want = new Uint8Array(N[0] * N[1] * N[2]);
    // The bounds test keeps a neighbour outside the volume from counting as body, which matters in
    // the first and last slices, where the trunk touches the edge.
    const inside = (i: number, j: number, k: number) => i >= 0 && j >= 0 && k >= 0 && i < N[0] && j < N[1] && k < N[2] && body(i, j, k);
    for (let k = 0, o = 0; k < N[2]; k++) for (let j = 0; j < N[1]; j++) for (let i = 0; i < N[0]; i++, o++) {
      want[o] = inside(i, j, k) || inside(i - 1, j, k) || inside(i + 1, j, k) || inside(i, j - 1, k) || inside(i, j + 1, k) ||
        inside(i, j, k - 1) || inside(i, j, k + 1) ? 1 : 0;
    }
    expect(g.keep).toEqual(want);
    // Spot checks that say what the array means.
    const at = (i: number, j: number, k: number) => g.keep[(k * N[1] + j) * N[0] + i];
    // The trunk ends at row 25 in column 20, so row 26 is margin, row 27 stays air and the table
    // starts at row 28. The pocket voxel is checked well inside, since pocket voxels next to
    // tissue are margin too.
    expect({ lung: at(14, 14, 7), table: at(20, 29, 7), arm: at(40, 4, 7), pocket: at(31, 14, 7), margin: at(20, 26, 7), air: at(20, 27, 7) })
      .toEqual({ lung: 1, table: 0, arm: 0, pocket: 0, margin: 1, air: 0 });
  });

  test('on a texture grid twice as coarse, a texture voxel takes the body of its first source voxel', async () => {
    const g = (await bodyMask(vol, free))!, m = N.map((v) => Math.ceil(v / 2));
    const mask = new Uint8Array(m[0] * m[1] * m[2]).fill(255);
    await applyTable(g, mask, m, [2, 2, 2], free);
    for (let k = 0, o = 0; k < m[2]; k++) for (let j = 0; j < m[1]; j++) for (let i = 0; i < m[0]; i++, o++) {
      // The grid factors are 1 here, so `keep` can be indexed with source positions: texture voxel
      // (3, 4, 2) must follow source voxel (6, 8, 4).
      expect(mask[o], `${i},${j},${k}`).toBe(g.keep[(2 * k * N[1] + 2 * j) * N[0] + 2 * i] ? 255 : 0);
    }
  });

  test('on a reduced grid the margin is one grid voxel: two source voxels across, one down; blocks read their first voxel', async () => {
    const n = [512, 512, 24];
    // A box from column 101 to 198 and row 200 to 300: grid columns stand for even source columns.
    const v = ct(n, (i, j) => (i >= 101 && i <= 198 && j >= 200 && j <= 300 ? 40 : null));
    // 512 × 512 × 24 is 6,291,456 voxels, just over the limit, so only the columns are halved.
    const g = (await bodyMask(v, free))!;
    expect([g.cf, g.X, g.Y]).toEqual([[2, 1, 1], 256, 512]);
    const mask = new Uint8Array(n[0] * n[1] * n[2]).fill(255);
    await applyTable(g, mask, n, [1, 1, 1], free);
    // Gives the first kept column, the last one and how many are kept, so a gap would show as a
    // count that is too small.
    const row = (j: number, k: number) => { const r = mask.subarray((k * n[1] + j) * n[0], (k * n[1] + j + 1) * n[0]); const x = [...r].flatMap((b, i) => (b ? [i] : [])); return [x[0], x.at(-1), x.length]; };
    // Grid columns 51 (source 102) to 99 (source 198) are body; 50 and 100 are its margin: source 100 to 201.
    expect(row(250, 12)).toEqual([100, 201, 102]);
    // Row 199 is margin only through the row below it. The dilation takes no diagonal neighbours,
    // so grid columns 50 and 100 drop out and source columns 102 to 199 remain.
    expect(row(199, 12)).toEqual([102, 199, 98]);
    expect([row(198, 12)[2], row(302, 12)[2]]).toEqual([0, 0]);
  });

  test('of two equal regions the one found first in scan order is the body; no dense voxel at all: nothing found', async () => {
    // Two blocks of 5 × 5 × 3 voxels, in slices 2 to 4 and 12 to 14. A later region must be
    // strictly larger to replace the first.
    const two = ct([20, 20, 20], (i, j, k) => (i < 5 && j < 5 && ((k >= 2 && k < 5) || (k >= 12 && k < 15)) ? 100 : null));
    const g = (await bodyMask(two, free))!;
    expect([g.keep[(3 * 20 + 2) * 20 + 2], g.keep[(13 * 20 + 2) * 20 + 2]]).toEqual([1, 0]);
    const none = (await bodyMask(ct([16, 16, 8], () => -500), free))!;
    expect([none.found, none.keep.every((b) => b === 0)]).toEqual([false, true]);
  });

  test('stops at a turn to the event loop once the work is no longer wanted, with progress said on the way', async () => {
    // Large enough to take more than 25 ms of work, without which no turn would come.
    const big = ct([256, 256, 40], (i, j) => (Math.hypot(i - 128, j - 128) < 100 ? 40 : null));
    const shares: number[] = [];
    let turns = 0;
    // A turn comes after about 25 ms of work; the first one says the work is no longer wanted.
    const r = await bodyMask(big, { pause: async () => { turns++; }, alive: () => turns < 1, progress: (s) => shares.push(s) });
    // Progress is reported before the pause and `alive` is asked after it, so one share arrives
    // even though the work then stops.
    expect([r, turns, shares.length]).toEqual([null, 1, 1]);
    expect(shares[0]).toBeGreaterThanOrEqual(0);
    expect(shares[0]).toBeLessThan(1);
  });
});

describe('the table cut in the chain', () => {
  test('the body is made once per opening; a table cut that finds no body changes nothing yet can be undone', async () => {
    const n = [24, 24, 12];
    const v = ct(n, (i, j) => (Math.hypot(i - 12, j - 10) < 7 ? 40 : j >= 20 ? 100 : null));
    // The texture grid equals the source grid, so mask positions are source positions.
    const sc: CutScene = { vol: v, m: n, f: [1, 1, 1], mask: new Uint8Array(24 * 24 * 12).fill(255), ops: [] };
    const log: string[] = [];
    let uploads = 0;
    const c = makeCutter({ current: () => sc, say: (t) => log.push(t), upload: () => { uploads++; }, wait: async () => {}, projection: () => null });
    await c.addOp({ type: 'table' });
    // The mask is copied because later operations change it in place.
    const once = sc.mask.slice(), body = (sc.ops[0] as TableCut).body!;
    expect(once[(6 * 24 + 22) * 24 + 12]).toBe(0);
    expect(once[(6 * 24 + 10) * 24 + 12]).toBe(255);
    await c.addOp({ type: 'table' });
    // Held here because the undo takes it off the list, and its body is compared afterwards.
    const second = sc.ops[1];
    await c.undoCut();
    expect(sc.mask).toEqual(once);
    // `toBe` asks for the very same object, so a body worked out again with equal contents would
    // fail.
    expect((sc.ops[0] as TableCut).body).toBe(body);
    expect([sc.ops.length, (second as TableCut).body]).toEqual([1, body]);
    expect(log).toEqual(['Removing the table…', '', 'Removing the table…', '', 'Undoing…', '']);

    // At −700 HU no voxel passes the limit, so there is no body; the mask must stay full instead
    // of being cleared entirely.
    const empty: CutScene = { vol: ct(n, () => -700), m: n, f: [1, 1, 1], mask: new Uint8Array(24 * 24 * 12).fill(255), ops: [] };
    const c2 = makeCutter({ current: () => empty, say: () => {}, upload: () => { uploads++; }, wait: async () => {}, projection: () => null });
    await c2.addOp({ type: 'table' });
    expect([empty.ops.length, empty.mask.every((b) => b === 255)]).toEqual([1, true]);
    await c2.undoCut();
    // Both cutters share the counter: two cuts and an undo on the first, a cut and an undo on the
    // second.
    expect([empty.ops.length, uploads]).toEqual([0, 5]);
  });
});
