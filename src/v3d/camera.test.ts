/*
 * Checks the camera mathematics: orientation letters, rotation helpers, the frame that fits a
 * volume to the canvas, and the wheel zoom. Rotations start from the fixed views and pass through
 * `turn`, whose result feeds both the edge letters and the frame. Expected values are mostly
 * worked out by hand, or follow from properties such as a matrix times its inverse giving the
 * identity.
 */
import { describe, expect, test } from 'vitest';
import { VIEWS, apply, edgeLetters, frame, inv3, letter, mul, ortho, rotAbout, turn, wheelZoom } from './camera';
import type { M3 } from './types';

const I3: M3 = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];
/**
 * Turns the tolerance into decimal digits, 1e-9 into 9. It walks the rows of `A`, so a single
 * vector can be compared as a matrix of one row.
 */
const close3 = (A: M3, B: M3, eps = 1e-9) => A.forEach((r, i) => r.forEach((x, j) => expect(x).toBeCloseTo(B[i][j], -Math.log10(eps))));

describe('orientation letters', () => {
  test.each([
    ['A', { right: 'L', left: 'R', top: 'S', bottom: 'I' }],
    ['P', { right: 'R', left: 'L', top: 'S', bottom: 'I' }],
    ['L', { right: 'P', left: 'A', top: 'S', bottom: 'I' }],
    ['R', { right: 'A', left: 'P', top: 'S', bottom: 'I' }],
    ['S', { right: 'R', left: 'L', top: 'A', bottom: 'P' }],
    ['I', { right: 'L', left: 'R', top: 'A', bottom: 'P' }],
  ])('view %s', (v, want) => expect(edgeLetters(VIEWS[v])).toEqual(want));

  test('a drag to the right from view A that turns the volume by 45° shows L followed by A at the right edge', () => {
    // `turn` takes pixels at 0.01 radian each, so dividing by 0.01 gives a drag of exactly 45°.
    const R = turn(VIEWS.A, (Math.PI / 4) / 0.01, 0);
    // The screen-right row becomes about (0.71, −0.71, 0). The two sizes count as equal or nearly
    // so, and the second is well over 0.38, so both letters appear.
    expect(edgeLetters(R).right).toBe('LA');
    expect(edgeLetters(R).left).toBe('RP');
    // The front of the volume follows the pointer: what faced the viewer moves to the right.
    expect(apply(R, [0, -1, 0])[0]).toBeGreaterThan(0.7);
  });

  // The second letter needs more than 0.38, so 0.38 gives one letter and 0.39 gives two. With
  // three equal sizes the order x, y, z decides, hence RA.
  test.each([
    [[0.9, 0.38, 0], 'L'], [[0.9, 0.39, 0], 'LP'], [[-0.5, -0.5, 0.5], 'RA'], [[0, 0, -1], 'I'], [[0.3, -0.3, -0.9], 'I'],
  ])('letter(%j) = %s', (v, want) => expect(letter(v as number[])).toBe(want));
});

describe('matrix helpers', () => {
  test('ortho keeps the rotation orthonormal over 10,000 small turns', () => {
    let R = VIEWS.A;
    for (let i = 0; i < 10_000; i++) R = turn(R, 3 * Math.sin(i * 0.7), 2 * Math.cos(i * 1.3));
    // Without the correction the same turns drift to about 1.6e-14; with it R·Rᵀ stays within a few units of rounding.
    const P = mul(R, [[R[0][0], R[1][0], R[2][0]], [R[0][1], R[1][1], R[2][1]], [R[0][2], R[1][2], R[2][2]]]);
    // `P` is R times its transpose, which is the identity when the rows are unit length and
    // perpendicular.
    expect(Math.max(...P.flatMap((r, i) => r.map((x, j) => Math.abs(x - I3[i][j]))))).toBeLessThan(1e-15);
    // A right-handed rotation, not a reflection.
    const det = R[0][0] * (R[1][1] * R[2][2] - R[1][2] * R[2][1]) - R[0][1] * (R[1][0] * R[2][2] - R[1][2] * R[2][0])
      + R[0][2] * (R[1][0] * R[2][1] - R[1][1] * R[2][0]);
    expect(det).toBeCloseTo(1, 12);
  });

  test('ortho turns a skewed, scaled matrix into a rotation; a zero row stays zero', () => {
    // The second row loses its part along the first, (1, 3, 0) to (0, 3, 0), and is then scaled.
    // The third input row is not read: it is rebuilt as the cross product of the other two.
    expect(ortho([[2, 0, 0], [1, 3, 0], [0, 0, 0]])).toEqual([[1, 0, 0], [0, 1, 0], [0, 0, 1]]);
    const R = ortho([[1, 0.2, 0.1], [0.3, 1, -0.2], [5, 5, 5]]);
    close3(mul(R, [[R[0][0], R[1][0], R[2][0]], [R[0][1], R[1][1], R[2][1]], [R[0][2], R[1][2], R[2][2]]]), I3, 1e-12);
    // A row of length zero is returned unscaled, which avoids a division by zero and the NaN
    // values it would give.
    expect(ortho([[0, 0, 0], [0, 0, 0], [0, 0, 0]])).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 0]]);
  });

  test('inv3 inverts a sheared tilted-gantry matrix; a singular one does not give infinities', () => {
    // Columns: row direction, column direction, slice direction tilted 20° in the y-z plane, scaled by the extents.
    const t = 20 * Math.PI / 180;
    const dir = [[1, 0, 0], [0, 1, 0], [0, Math.sin(t), Math.cos(t)]], ext = [350, 350, 250];
    // The directions are listed one per axis but belong in the columns, so the indices swap, as
    // they do in `frame`.
    const M: M3 = [0, 1, 2].map((r) => [0, 1, 2].map((a) => dir[a][r] * ext[a]));
    close3(mul(M, inv3(M)), I3, 1e-12);
    close3(mul(inv3(M), M), I3, 1e-12);
    // The second row is twice the first, so the determinant is exactly 0 and `inv3` divides by
    // 1e-12 instead: huge entries, but finite.
    const S = inv3([[1, 2, 3], [2, 4, 6], [0, 0, 1]]);
    expect(S.flat().every(Number.isFinite)).toBe(true);
  });

  test('rotAbout turns by the right-hand rule', () => {
    close3([apply(rotAbout([0, 0, 1], Math.PI / 2), [1, 0, 0])], [[0, 1, 0]], 1e-12);
  });
});

describe('frame', () => {
  // The last two directions are tilted but still unit length and perpendicular, as 0.9² + 0.19 =
  // 1.
  const vol = { n: [128, 100, 60], sp: [0.8, 0.8, 2.5], dir: [[1, 0, 0], [0, 0.9, -Math.sqrt(0.19)], [0, Math.sqrt(0.19), 0.9]] };
  const corners = [0, 1].flatMap((a) => [0, 1].flatMap((b) => [0, 1].map((c) => [a, b, c])));

  test('at zoom 1 the whole volume fits into the shorter side of the canvas in every rotation', () => {
    let R = VIEWS.A;
    for (let i = 0; i < 200; i++) {
      R = turn(R, 37 * Math.sin(i), 23 * Math.cos(i * 0.3));
      for (const [W, H] of [[400, 300], [300, 500]]) {
        const f = frame(vol, R, 1, W, H);
        const lim = Math.min(f.hx, f.hy);
        // `rad` is half the volume's diagonal, the farthest a corner can lie from the centre, so
        // the fit does not depend on the rotation.
        expect(Math.min(f.hx, f.hy)).toBeCloseTo(f.rad, 9);
        expect(f.hx / f.hy).toBeCloseTo(W / H, 9);
        for (const c of corners) {
          // Corners run from 0 to 1 in texture units; subtracting 0.5 puts the origin at the
          // volume's centre before `M` turns them into millimetres.
          const p = apply(f.M, c.map((x) => x - 0.5));
          const [x, y] = apply(R, p);
          expect(Math.abs(x)).toBeLessThanOrEqual(lim + 1e-9);
          expect(Math.abs(y)).toBeLessThanOrEqual(lim + 1e-9);
        }
      }
    }
  });

  test('camera to texture maps the volume centre to the texture centre and the front of view A to the anterior face', () => {
    const f = frame({ n: [10, 10, 10], sp: [1, 1, 1], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] }, VIEWS.A, 1, 100, 100);
    const m = f.camToTex;
    // Multiplies by the column-major matrix, with the translation in elements 12 to 14. Rounding
    // to six places absorbs the Float32 error, and adding 0 turns a negative zero into a plain
    // one, which `toEqual` tells apart.
    const T = (c: number[]) => [0, 1, 2].map((r) => Math.round((m[r] * c[0] + m[4 + r] * c[1] + m[8 + r] * c[2] + m[12 + r]) * 1e6) / 1e6 + 0);
    expect(T([0, 0, 0])).toEqual([0.5, 0.5, 0.5]);
    // Towards the viewer in view A is anterior: the low row index (y towards posterior).
    expect(T([0, 0, 5])).toEqual([0.5, 0, 0.5]);
    // The volume is 10 mm wide, so 5 mm to the right of the centre is its patient-left face,
    // texture x = 1.
    expect(T([5, 0, 0])).toEqual([1, 0.5, 0.5]);
    expect(T([0, 5, 0])).toEqual([0.5, 0.5, 1]);
    expect(f.depth).toBeCloseTo(1.02 * Math.sqrt(300) / 2, 12);
  });
});

test('a wheel turn in lines zooms 25 times as much per unit as one in pixels; the zoom stays within 0.2 to 20', () => {
  // The logarithm recovers the exponent, 0.05 × 3 against 0.002 × 3. Both zooms stay inside the
  // limits, where clamping would spoil the ratio.
  expect(Math.log(wheelZoom(1, -3, 1))).toBeCloseTo(25 * Math.log(wheelZoom(1, -3, 0)), 12);
  expect(wheelZoom(15, -1e4, 0)).toBe(20);
  expect(wheelZoom(0.3, 1e4, 2)).toBe(0.2);
});
