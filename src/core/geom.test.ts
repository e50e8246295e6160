/*
 * Checks the geometry helpers on small volumes whose answers can be worked out by hand. vol builds
 * a regular volume, and tests add a slice table or a stack of separately placed images where
 * positions are not regular. Conversions are mostly checked by going there and back, planes and
 * letters against fixed expected values. Results pass through r first, because exact comparison
 * would trip over floating-point noise.
 */
import { describe, expect, test } from 'vitest';
import { clampP, copyInto, fromGrid, gridToVox, mm2vox, oriLetters, planesFor, pToS, rotateAbout, sToP, toGrid, vec, vox2mm } from './geom';

/**
 * Rounds to nine decimals. Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
 */
const r = (v: number[]) => v.map((x) => Math.round(x * 1e9) / 1e9 + 0);

function vol(dirRows: number[][], n = [4, 5, 6], sp = [0.5, 0.7, 2], origin = [10, -20, 30]) {
  // The slice direction is the cross product of the two rows, so [1,0,0] and [0,1,0] give [0,0,1].
  const d2 = vec.cross(dirRows[0], dirRows[1]);
  return { n, sp, dir: [dirRows[0], dirRows[1], d2], origin, oriented: true, stack: null };
}

describe('voxels and millimetres', () => {
  // Turned within the slice plane, so x and y both depend on two voxel indices and a swapped or
  // transposed axis shows up.
  const v = vol([[0.6, 0.8, 0], [-0.8, 0.6, 0]]);
  test('mm2vox inverts vox2mm; origin and centre', () => {
    for (const g of [[0, 0, 0], [1.5, 2.25, 3], [3, 4, 5]]) expect(r(mm2vox(v, vox2mm(v, g)))).toEqual(r(g));
    expect(r(mm2vox(v, v.origin))).toEqual([0, 0, 0]);
  });
  test('with a slice table: points follow the positions, between them in a straight line, and the grid inverts', () => {
    // Axial slices at heights 0, 1, 4 and 5, each shifted 0.5 mm along y (a tilt) and the third by 1 mm more in x.
    const z = [[0, 0, 0], [0, 0.5, 1], [1, 1, 4], [0, 1.5, 5]];
    const t = { ...vol([[1, 0, 0], [0, 1, 0]], [3, 3, 4], [1, 1, 1], [0, 0, 0]), zpos: z };
    // Slice 2 starts at [1,1,4]; two steps in x and one in y give [3,2,4].
    expect(r(vox2mm(t, [2, 1, 2]))).toEqual([3, 2, 4]);
    // Halfway between the starts [0,0.5,1] and [1,1,4].
    expect(r(vox2mm(t, [0, 0, 1.5]))).toEqual([0.5, 0.75, 2.5]);
    // Past the last slice the final segment goes on: [0,1.5,5] plus half of [-1,0.5,1].
    expect(r(vox2mm(t, [0, 0, 3.5]))).toEqual([-0.5, 1.75, 5.5]);
    // The slice indices 3.6 and -0.5 lie outside the table, so the inverse must extend both ends
    // as well.
    for (const g of [[0, 0, 0], [1.5, 2, 1.25], [2, 1, 3], [0.3, 0.4, 3.6], [1, 1, -0.5]]) {
      expect(r(mm2vox(t, vox2mm(t, g)))).toEqual(r(g));
      const P = vox2mm(t, g);
      expect(r(fromGrid(t, toGrid(t, P)))).toEqual(r(P));
      expect(r(gridToVox(t, toGrid(t, P)))).toEqual(r(g));
    }
    // The even grid meets the slices at the centre; without a table it is the volume itself.
    const c = vox2mm(t, [1, 1, 1.5]);
    // Index [1,1,1.5] is the middle of 3 by 3 by 4 voxels and lies at [1.5,1.75,2.5] in both
    // spaces.
    expect(r(toGrid(t, c))).toEqual(r(c));
    expect(toGrid(v, [1, 2, 3])).toEqual([1, 2, 3]);
  });
  test('clampP gives the nearest point of the voxel-centre box, without rounding', () => {
    // Indices end at n - 1, so -3 becomes 0 and 9 becomes 5, while 2.3 keeps its fraction.
    expect(r(mm2vox(v, clampP(v, vox2mm(v, [-3, 2.3, 9]))))).toEqual([0, 2.3, 5]);
    expect(r(clampP(v, vox2mm(v, [1.2, 1, 1])))).toEqual(r(vox2mm(v, [1.2, 1, 1])));
  });
  test('vector helpers leave their arguments alone; norm of zero is zero', () => {
    const a = [1, 2, 3], b = [4, 5, 6];
    vec.add(a, b); vec.cross(a, b); vec.mul(a, 2);
    expect([a, b]).toEqual([[1, 2, 3], [4, 5, 6]]);
    // Dividing by the zero length would give NaN.
    expect(vec.norm([0, 0, 0])).toEqual([0, 0, 0]);
    const t = [0, 0, 0];
    expect(copyInto(t, a)).toBe(t);
    // A positive angle turns x towards y when seen along the z axis, the right-handed sense.
    expect(r(rotateAbout([1, 0, 0], [0, 0, 1], Math.PI / 2))).toEqual([0, 1, 0]);
  });
});

describe('planesFor', () => {
  // The acquisition plane comes first, then the standard planes in their returned order, so the
  // expected lists check order too.
  const names = (ps: ReturnType<typeof planesFor>) => [ps.acq.name, ...ps.std.map((p) => p.name)];
  test.each([
    ['axial', [[1, 0, 0], [0, 1, 0]], ['Axial', 'Coronal', 'Sagittal'], { U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, -1] }],
    ['sagittal', [[0, 1, 0], [0, 0, -1]], ['Sagittal', 'Axial', 'Coronal'], { U: [0, 1, 0], V: [0, 0, -1], N: [1, 0, 0] }],
    ['coronal', [[1, 0, 0], [0, 0, -1]], ['Coronal', 'Axial', 'Sagittal'], { U: [1, 0, 0], V: [0, 0, -1], N: [0, 1, 0] }],
    ['mirrored axial', [[-1, 0, 0], [0, 1, 0]], ['Axial', 'Coronal', 'Sagittal'], { U: [-1, 0, 0], V: [0, 1, 0], N: [0, 0, -1] }],
  ])('%s acquisition', (_n, rows, want, acq) => {
    const ps = planesFor(vol(rows));
    expect(names(ps)).toEqual(want);
    // N is not simply U cross V: the plain and the mirrored axial rows have opposite cross
    // products but expect the same N.
    expect({ U: r(ps.acq.U), V: r(ps.acq.V), N: r(ps.acq.N) }).toEqual(acq);
    expect(ps.acq.acq).toBe(true);
  });
  test('standard planes of an axial series follow the radiological table', () => {
    const [cor, sag] = planesFor(vol([[1, 0, 0], [0, 1, 0]])).std;
    expect([r(cor.U), r(cor.V), r(cor.N)]).toEqual([[1, 0, 0], [0, 0, -1], [0, 1, 0]]);
    expect([r(sag.U), r(sag.V), r(sag.N)]).toEqual([[0, 1, 0], [0, 0, -1], [1, 0, 0]]);
    // The mirrored series keeps the table's signs on its other planes.
    const [c2] = planesFor(vol([[-1, 0, 0], [0, 1, 0]])).std;
    expect(r(c2.U)).toEqual([1, 0, 0]);
  });
  test('at exactly 45° the first permutation in the listed order wins', () => {
    // Each row lies equally close to x and y, so both ways of pairing the axes score the same and
    // only the order of trying decides.
    const s = Math.SQRT1_2;
    const ps = planesFor(vol([[s, s, 0], [-s, s, 0]]));
    expect(ps.std.map((p) => p.axis)).toEqual([1, 0]);
    expect(ps.acq.name).toBe('Axial');
  });
  test('a single image or an unoriented volume has only its own plane; a stack is named by its middle image', () => {
    expect(names(planesFor({ ...vol([[1, 0, 0], [0, 1, 0]], [4, 4, 1]) }))).toEqual(['Image']);
    // Only the middle image faces mostly along z; the outer two face x, so naming by either of
    // them would not give Axial.
    const stack = [0, 1, 2].map((k) => ({ o: [0, 0, k], U: [1, 0, 0], V: [0, 1, 0], N: k === 1 ? [0.1, 0.2, 0.97] : [1, 0, 0] }));
    const st = planesFor({ ...vol([[1, 0, 0], [0, 1, 0]], [4, 4, 3]), oriented: false, stack });
    expect(names(st)).toEqual(['Axial']);
  });
});

describe('orientation letters', () => {
  // Letters come largest component first, and small ones are dropped, as 0.2 and 0.1 beside 0.97.
  // In the last row 0.7 gives S, and of the tied -0.5 and 0.5 only the first adds a letter.
  test.each([[[0, 0, -1], 'I'], [[0.8, -0.6, 0], 'LA'], [[0.97, 0.2, 0.1], 'L'], [[-0.5, 0.5, 0.7], 'SR']])('%j → %s', (d, want) => {
    expect(oriLetters(d)).toBe(want);
  });
});

describe('all-levels stacks', () => {
  // The images are tilted and start 10 mm apart, while the pile itself is upright with a spacing
  // of 3, so pile and patient coordinates differ clearly.
  const stack = [0, 1].map((k) => ({ o: [0, 0, 10 * k], U: [1, 0, 0], V: [0, 0.8, -0.6], N: [0, 0.6, 0.8] }));
  const v = { n: [10, 10, 2], sp: [1, 1, 3], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], stack };
  test('a pile point halfway between images lands on the higher one; pToS projects onto the image', () => {
    // 1.5 / 3 is 0.5 and rounds up to image 1: its origin [0,0,10] plus 2 U plus 5 V gives
    // [2,4,7].
    expect(r(sToP(v, [2, 5, 1.5]))).toEqual(r([2, 4, 10 - 3]));
    // 1.4 / 3 stays below one half, so image 0 is used.
    expect(r(sToP(v, [2, 5, 1.4]))).toEqual(r([2, 4, -3]));
    // This is 3 along U plus 7 along N of image 0; the projection drops the 7, leaving 3 across
    // and 0 down.
    const off = [3, 0.6 * 7, 0.8 * 7];
    expect(r(pToS(v, off, 0))).toEqual([3, 0, 0]);
  });
});
