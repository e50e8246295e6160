/*
 * Checks the angle formula, the press rules, the end point picking and the line extension of the
 * Cobb tool on plain arrays, without a page or a viewer. The tool cases drive one state object
 * through press, move and release, as a user's two drags would. Fixed ids stand in for the
 * generated ones where a case must tell measures apart.
 */
import { describe, expect, it } from 'vitest';
import { MSG_SECOND, cobbAngle, cobbHit, cobbPress, extended, newCobb } from './cobb';

/** A line through the origin at deg degrees to the horizontal of a sagittal (y to the back, z up), 40 mm long. */
const line = (deg: number, y0 = 0, z0 = 0) => {
  const a = (deg * Math.PI) / 180;
  return [[0, y0, z0], [0, y0 + 40 * Math.cos(a), z0 + 40 * Math.sin(a)]];
};

describe('cobbAngle', () => {
  // Reversing a line flips the sign of the dot product, which the absolute value removes. For 120°
  // the cosine is −0.5, taken as 0.5, hence 60°.
  it.each([
    ['10° and −15°', line(10), line(-15), 25],
    ['parallel', line(7), line(7, 0, -50), 0],
    ['perpendicular', line(0), line(90), 90],
    ['the second dragged backwards', line(10), [...line(-15)].reverse(), 25],
    ['obtuse as drawn, taken as its acute side', line(0), line(120), 60],
  ])('%s', (_w, a, b, want) => expect(cobbAngle([...a, ...b]).toFixed(1)).toBe(want.toFixed(1)));

  it('never exceeds 90°', () => {
    for (let d = -180; d <= 180; d += 7) expect(cobbAngle([...line(0), ...line(d)])).toBeLessThanOrEqual(90);
  });
});

describe('the Cobb tool', () => {
  const N = [1, 0, 0], on = () => true;

  it('two drags make one measure with its angle; a still click leaves nothing', () => {
    const st = newCobb();
    cobbPress(st, 0, N, [0, 0, 0], on, 1).up(false);
    expect(st.list).toEqual([]);
    const a = cobbPress(st, 0, N, [0, 0, 0], on, 2);
    a.move([0, 40, 0]);
    expect(a.up(true)).toBe(MSG_SECOND);
    expect(st.pend?.id).toBe(2);
    // A still click while the second line is awaited leaves the first one pending.
    cobbPress(st, 0, N, [0, 0, -50], on).up(false);
    expect([st.list.length, st.pend?.pts.length]).toEqual([1, 2]);
    const b = cobbPress(st, 0, N, [0, 0, -50], on);
    // The second line starts at z = −50 and runs 40 mm at 30°, against a horizontal first line.
    b.move([0, 40 * Math.cos(Math.PI / 6), -50 + 40 * Math.sin(Math.PI / 6)]);
    expect(b.up(true)).toBe('Cobb angle 30.0°');
    expect([st.list.length, st.pend, st.list[0].pts.length]).toEqual([1, null, 4]);
  });

  it('a first line on another series while one is pending discards the pending measure', () => {
    const st = newCobb();
    const a = cobbPress(st, 0, N, [0, 0, 0], on, 1);
    a.move([0, 30, 0]); a.up(true);
    const b = cobbPress(st, 1, N, [0, 0, 0], on, 2);
    b.move([0, 30, 0]); b.up(true);
    expect(st.list.map((m) => m.id)).toEqual([2]);
    expect(st.pend?.id).toBe(2);
  });

  it('an end point within the radius is picked, the first in list order', () => {
    const st = newCobb();
    st.list.push({ id: 1, si: 0, N, pts: [[0, 0, 0], [0, 10, 0]] }, { id: 2, si: 0, N, pts: [[0, 1, 0], [0, 9, 0]] });
    // At 10 px per mm the end points y = 10 and y = 9 land at 100 and 90, both 5 px from the press
    // at 95, so list order decides. From 50 the nearest is 40 px away.
    const scr = (P: number[]): [number, number] => [P[1] * 10, -P[2] * 10];
    expect(cobbHit(st, on, scr, 95, 0, 9)).toEqual({ m: st.list[0], i: 1 });
    expect(cobbHit(st, (m) => m.id === 2, scr, 95, 0, 9)).toEqual({ m: st.list[1], i: 1 });
    expect(cobbHit(st, on, scr, 50, 0, 9)).toBeNull();
  });

  it('lines are drawn 15 % beyond each end', () => expect(extended([0, 0], [100, 20])).toEqual([[-15, -3], [115, 23]]));
});
