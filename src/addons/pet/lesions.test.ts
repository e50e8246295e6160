import { describe, expect, test } from 'vitest';
import { autoLesions, cutRadius, deauville, foci, lesion, percist, siteText, sphere, voxelCentre, type PetGrid } from './lesions';
import { mm2vox, vox2mm } from '../../core/geom';
import type { PetLesion } from './state';

/** A PET of n voxels of sp mm from the origin, stored value = fill(i, j, k) / slope. */
export function grid(n: number[], sp: number[], fill: (i: number, j: number, k: number) => number, slope = 0.01, icpt = 0): PetGrid {
  const data = new Int16Array(n[0] * n[1] * n[2]);
  for (let k = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++) {
    data[i + n[0] * (j + n[1] * k)] = Math.round((fill(i, j, k) - icpt) / slope);
  }
  return { n, sp, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], stride: [1, n[0], n[0] * n[1]], data, slope, icpt };
}

/** The core's position mapping, as the viewer hands it in. */
const geo = { mm2vox, vox2mm };
const at = (pv: PetGrid, i: number, j: number, k: number) => vox2mm(pv, [i, j, k]);

describe('sphere statistics', () => {
  test.each([
    ['4 mm grid', 4, 19],
    ['2 mm grid', 2, 123],
  ])('a 6.2 mm sphere about a voxel centre on a %s holds %i voxels', (_, mm, want) => {
    const pv = grid([31, 31, 31], [mm, mm, mm], () => 1);
    expect(sphere(pv, at(pv, 15, 15, 15), 6.2, geo).n).toBe(want);
  });

  test('mean, population SD and max of the output values; clipped at the volume edge; nothing outside', () => {
    // Values 1 and 3 in alternate slices: about slice 5 of a 3 × 3 × 3 box the sphere of 4 mm on a 4 mm grid
    // holds the centre and its six neighbours: 5 voxels of 1 (its slice) and 2 of 3.
    const pv = grid([9, 9, 11], [4, 4, 4], (_i, _j, k) => (k % 2 ? 3 : 1));
    const s = sphere(pv, at(pv, 4, 4, 4), 4, geo);
    expect(s.n).toBe(7);
    expect(s.mean).toBeCloseTo(11 / 7, 10);
    expect(s.sd).toBeCloseTo(Math.sqrt((5 + 18) / 7 - (11 / 7) ** 2), 10);
    expect(s.max).toBe(3);
    // At a corner only the octant inside counts: the voxel and its three neighbours.
    expect(sphere(pv, at(pv, 0, 0, 0), 4, geo).n).toBe(4);
    expect(sphere(pv, [-100, -100, -100], 4, geo)).toEqual({ n: 0, mean: 0, sd: 0, max: -Infinity });
  });
});

describe('lesion from a click', () => {
  // A ball of radius 8 mm (value 5) about the voxel (20, 20, 20) of a 2 mm grid, in a background of 0.5: it holds the
  // lattice points with i² + j² + k² ≤ 16, which are 257.
  const ball = grid([41, 41, 41], [2, 2, 2], (i, j, k) => ((i - 20) ** 2 + (j - 20) ** 2 + (k - 20) ** 2 <= 16 ? 5 : 0.5));

  test('a uniform sphere phantom: MTV and TLG from its 257 voxels of 8 µl', () => {
    const l = lesion(ball, at(ball, 24, 21, 19), { thr: '50', fixed: 2.5 }, geo)!;
    expect(l.nvox).toBe(257);
    expect(l.mtv).toBeCloseTo(2.056, 10);
    expect(l.mean).toBeCloseTo(5, 10);
    expect(l.tlg).toBeCloseTo(10.28, 10);
    expect(l.max).toBeCloseTo(5, 10);
    expect(l.thr).toBeCloseTo(2.5, 10);
    expect(l.extent).toEqual([18, 18, 18]);
    expect(l.center).toEqual([40, 40, 40]);
    expect(l.radius).toBe(9);
    expect(l.capped).toBe(false);
    // The maximum is the first hottest voxel in storage order: the lowest slice, row, column of the ball.
    expect(l.Pmax).toEqual([40, 40, 32]);
  });

  test('a cube of 8 with a centre of 10: region, mean, TLG and SUVpeak worked out by hand', () => {
    // 5 × 5 × 5 voxels of 4 mm: 124 of 8 and the centre of 10; at 41 % the threshold 4.1 takes the whole cube.
    const pv = grid([15, 15, 15], [4, 4, 4], (i, j, k) => (i === 7 && j === 7 && k === 7 ? 10 : [i, j, k].every((x) => x >= 5 && x <= 9) ? 8 : 1));
    const l = lesion(pv, at(pv, 9, 9, 9), { thr: '41', fixed: 2.5 }, geo)!;
    expect([l.nvox, l.max, l.Pmax]).toEqual([125, 10, [28, 28, 28]]);
    expect(l.thr).toBeCloseTo(4.1, 10);
    expect(l.mtv).toBeCloseTo(8, 10);
    expect(l.mean).toBeCloseTo(1002 / 125, 10);
    expect(l.tlg).toBeCloseTo(8 * (1002 / 125), 10);
    // The 1 ml sphere about the centre holds 19 voxels inside the cube: (18 × 8 + 10) / 19.
    expect(l.peak).toBeCloseTo(154 / 19, 10);
  });

  test('a one-voxel spike: SUVpeak is the mean of its 1 ml sphere, far below SUVmax', () => {
    const pv = grid([15, 15, 15], [4, 4, 4], (i, j, k) => (i === 7 && j === 7 && k === 7 ? 20 : 1));
    const l = lesion(pv, at(pv, 7, 7, 7), { thr: '41', fixed: 2.5 }, geo)!;
    expect([l.nvox, l.max]).toEqual([1, 20]);
    expect(l.peak).toBeCloseTo(38 / 19, 10);
  });

  test('the hottest voxel within 15 mm is measured; above the local maximum there is no lesion', () => {
    // Two spots on a 4 mm grid: 10 at column 10 and 6 at column 2, 32 mm apart.
    const pv = grid([14, 5, 5], [4, 4, 4], (i, j, k) => (j === 2 && k === 2 ? (i === 10 ? 10 : i === 2 ? 6 : 1) : 1));
    expect(lesion(pv, at(pv, 7, 2, 2), { thr: '41', fixed: 2.5 }, geo)!.max).toBe(10); // 12 mm from the 10
    expect(lesion(pv, at(pv, 5, 2, 2), { thr: '41', fixed: 2.5 }, geo)!.max).toBe(6); // 20 mm from the 10
    expect(lesion(pv, at(pv, 2, 2, 2), { thr: 'fixed', fixed: 6.5 }, geo)).toBeNull();
    expect(lesion(pv, at(pv, 2, 2, 2), { thr: 'fixed', fixed: 6 }, geo)!.nvox).toBe(1);
    expect(lesion(pv, [-500, 0, 0], { thr: '41', fixed: 2.5 }, geo)).toBeNull();
  });

  test('a faint spot whose region reaches a hotter one is measured from the hotter maximum', () => {
    // A row of 4 mm voxels: a spot of 3 at column 2 joined by a bridge of 2 to a spot of 20 at column 8. At 41 % of 3
    // (1.23) the region takes the bridge and the 20, so it is the 20's lesion: SUVmax 20, at 41 % of 20 one voxel.
    const pv = grid([12, 3, 3], [4, 4, 4], (i, j, k) => (j === 1 && k === 1 ? (i === 2 ? 3 : i === 8 ? 20 : i > 2 && i < 8 ? 2 : 0.1) : 0.1));
    const l = lesion(pv, at(pv, 2, 1, 1), { thr: '41', fixed: 2.5 }, geo)!;
    expect([l.max, l.Pmax, l.nvox]).toEqual([20, at(pv, 8, 1, 1), 1]);
    expect(l.peak).toBeLessThanOrEqual(l.max);
    // A fixed threshold keeps the region and reports its true maximum.
    const f = lesion(pv, at(pv, 2, 1, 1), { thr: 'fixed', fixed: 1.5 }, geo)!;
    expect([f.max, f.nvox]).toEqual([20, 7]);
  });

  test('a region touching a long hot structure grows only ±75 mm from its maximum along each axis', () => {
    // A rod of 5 along 100 voxels of 4 mm, hottest (6) in the middle: ⌈75 / 4⌉ = 19 voxels each way.
    const pv = grid([100, 3, 3], [4, 4, 4], (i, j, k) => (j === 1 && k === 1 ? (i === 50 ? 6 : 5) : 0.1));
    const l = lesion(pv, at(pv, 50, 1, 1), { thr: '50', fixed: 2.5 }, geo)!;
    expect([l.nvox, l.extent]).toEqual([39, [156, 4, 4]]);
  });

  test('growth stops at 400,000 voxels and says so', () => {
    const pv = grid([80, 80, 70], [1, 1, 1], () => 3);
    const l = lesion(pv, at(pv, 40, 40, 35), { thr: '41', fixed: 2.5 }, geo)!;
    expect([l.nvox, l.capped]).toEqual([400_000, true]);
  });
});

describe('references', () => {
  const sul = { slope: 0.8e-4, icpt: 0 };
  test.each([
    ['shown in SUL', sul, { mean: 2, sd: 0.3 }, 3.6],
    // SUVbw 1.25 × SUL: the liver reads 2.5 (SD 0.375), the threshold 3.6 SUL reads 4.5.
    ['shown in SUVbw', { slope: 1e-4, icpt: 0 }, { mean: 2.5, sd: 0.375 }, 4.5],
    ['shown in Bq/ml', { slope: 1, icpt: 0 }, { mean: 25000, sd: 3750 }, 45000],
  ])('PERCIST from the liver in SUL, %s', (_, shown, liver, want) => {
    expect(percist(liver, shown, sul)).toBeCloseTo(want, 6);
  });

  test('no PERCIST threshold without a liver reference or without SUL', () => {
    expect(percist(null, sul, sul)).toBeNull();
    expect(percist({ mean: 2, sd: 0.3 }, sul, null)).toBeNull();
  });

  test.each([[1.5, '2'], [2.0, '3'], [6.0, '4'], [6.1, '5']])('Deauville of a maximum of %f is %s', (max, want) => {
    expect(deauville(max, { mean: 2.0, max: 3.0 }, { mean: 1.5 })).toBe(want);
  });

  test('no Deauville score without both references', () => {
    expect([deauville(9, null, { mean: 1.5 }), deauville(9, { mean: 2, max: 3 }, null)]).toEqual(['', '']);
  });
});

describe('site and markers', () => {
  test.each([
    ['L3', 20, 'at L3, left'], [null, 20, 'left'], [undefined, -12.5, 'right'], ['T12-L1', 12, 'at T12-L1, midline'], [null, -12, 'midline'],
  ])('level %s, %f mm to the left: %s', (level, dx, want) => expect(siteText(level, dx)).toBe(want));

  test.each([
    [6, 8], [10.5, 0], [11.5, null], [-6, 8],
  ])('a sphere of 10 mm on a plane %f mm from its centre is cut at radius %s', (d, want) => {
    const r = cutRadius([0, 0, d], 10, [5, 5, 0], [0, 0, 1]);
    if (want === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(want, 10);
  });
});

describe('automatic finding', () => {
  // 4 mm voxels of 0.064 ml: foci of 5 voxels (0.32 ml, value 9), 4 voxels (0.256 ml, value 12), a large one of
  // 17³ voxels (314 ml, value 7) and 7 voxels of 8, in a background of 1.
  const pv = grid([40, 40, 30], [4, 4, 4], (i, j, k) => {
    if (k === 3 && j === 3 && i >= 3 && i < 8) return 9;
    if (k === 3 && j === 10 && i >= 3 && i < 7) return 12;
    if (k === 20 && j === 30 && i >= 20 && i < 27) return 8;
    if (i >= 20 && i < 37 && j >= 3 && j < 20 && k >= 5 && k < 22) return 7;
    return 1;
  });

  test('keeps foci of 0.3 to 300 ml, hottest first: 5 voxels kept, 4 dropped, 314 ml dropped', async () => {
    const f = (await foci(pv, 2.5 / pv.slope))!;
    expect(f.map((x) => [x.n, x.v * pv.slope])).toEqual([[5, 9], [7, 8]]);
    expect(voxelCentre(pv, f[0].q, geo)).toEqual([12, 12, 12]);
  });

  test('gives the event loop turns and stops when the work is no longer wanted', async () => {
    let turns = 0;
    const none = await foci(pv, 2.5 / pv.slope, { slice: -1, pause: async () => { turns++; }, wanted: () => turns < 3 });
    expect([none, turns]).toEqual([null, 3]);
  });

  test('keeps clicked lesions, replaces earlier automatic ones, skips a focus within 5 mm of a kept maximum', async () => {
    const f = (await foci(pv, 2.5 / pv.slope))!;
    const rule = { thr: '41' as const, fixed: 2.5 };
    type L = Pick<PetLesion, 'Pmax' | 'auto'> & { tag: string };
    const clicked: L = { Pmax: [12, 12, 12], tag: 'clicked' };
    const before: L[] = [{ Pmax: [0, 0, 0], auto: true, tag: 'old' }, clicked];
    const list = (await autoLesions(pv, f, before, rule, (P, m) => ({ Pmax: m.Pmax, auto: true, tag: `auto ${P.join(',')} ${m.nvox}` }), geo))!;
    expect(list.map((l) => l.tag)).toEqual(['clicked', 'auto 80,120,80 7']);
    // Without the clicked one both foci are measured.
    expect((await autoLesions(pv, f, [], rule, (_P, m) => ({ Pmax: m.Pmax, auto: true, tag: String(m.nvox) }), geo))!.map((l) => l.tag)).toEqual(['5', '7']);
    // Every measurement past its time slice gives a turn; a closed case ends the work.
    let turns = 0;
    expect(await autoLesions(pv, f, [], rule, (_P, m) => ({ Pmax: m.Pmax, auto: true, tag: '' }), geo, { slice: -1, pause: async () => { turns++; }, wanted: () => false })).toBeNull();
    expect(turns).toBe(1);
  });

  test('measures at most the 30 hottest foci', async () => {
    // 40 foci of 5 voxels in one slice, 16 mm apart (beyond the 15 mm a click looks around), hotter with the row.
    const many = grid([5, 160, 1], [4, 4, 4], (_i, j) => (j % 4 === 0 ? 3 + j / 40 : 1));
    const f = (await foci(many, 2.5 / many.slope))!;
    expect(f.length).toBe(40);
    const list = (await autoLesions(many, f, [], { thr: 'fixed', fixed: 2.5 }, (_P, m) => ({ Pmax: m.Pmax, auto: true, max: m.max }), geo))!;
    expect(list.length).toBe(30);
    expect(list.map((l) => l.max)).toEqual(f.slice(0, 30).map((x) => x.v * many.slope));
    expect(list[0].max).toBeCloseTo(6.9, 6);
  });
});
