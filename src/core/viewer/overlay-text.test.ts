/*
 * Pins the overlay texts to exact strings, through tables of inputs and expected outputs. Nothing
 * is drawn: the functions under test only turn numbers, units and plane names into strings.
 */
import { describe, expect, test } from 'vitest';
import { fmt, planeColour, unitText, wlText } from './overlay-text';
import type { Viewport } from './types';

describe('number texts', () => {
  // A value that would round to zero loses its sign: −0.4 at 0 decimals is under 0.5 and gives 0,
  // while −0.06 at 1 decimal is over 0.05 and keeps its minus.
  test.each([
    [-0.0001, 0, '0'], [-0.4, 0, '0'], [-12.5, 1, '\u221212.5'], [-1000, 0, '\u22121000'], [3.14159, 2, '3.14'], [0.04, 1, '0.0'], [-0.06, 1, '\u22120.1'],
  ])('fmt(%s, %s) is %s', (x, d, want) => expect(fmt(x, d)).toBe(want));
  // HU gets one decimal at slope 0.5 and none at slope 1; 12.25 is an exact tie, which toFixed
  // takes up to 12.3.
  test.each([
    [{ unit: 'HU', slope: 1, icpt: -1024 }, -1000, '\u22121000 HU'],
    [{ unit: 'HU', slope: 1, icpt: -1024 }, 1000, '1000 HU'],
    [{ unit: 'HU', slope: 0.5, icpt: -1024 }, 12.25, '12.3 HU'],
    [{ unit: '', slope: 1, icpt: 0 }, 7, '7'],
    [{ unit: 'Bq/ml', slope: 2.5, icpt: 0 }, 1234.56, '1234.6 Bq/ml'],
    [{ unit: 'SUV', slope: 0.001, icpt: 0 }, 2.345, 'SUV 2.35'],
    [{ unit: 'SUV IBW', slope: 0.001, icpt: 0 }, 4, 'SUV IBW 4.00'],
    [{ unit: 'SUL', slope: 0.001, icpt: 0 }, 1.5, 'SUL 1.50'],
    [{ unit: 'counts', slope: 1, icpt: 0 }, 1234, '1234 counts'],
    [{ unit: 'Gy', slope: 0.001, icpt: 32.768 }, 40.508, '40.5 Gy'],
  ])('unitText(%j, %s) is %s', (vol, v, want) => expect(unitText(vol, v)).toBe(want));
  // Width and centre share one number of decimals, picked from the volume and the width: SUV width
  // 0.25 makes the centre read 1.00.
  test.each([
    ['HU', 1, -1024, 400, 40, 'W 400  L 40'],
    ['SUV', 0.001, 0, 6, 3, 'SUV W 6.0  L 3.0'],
    ['SUV', 0.001, 0, 0.25, 1, 'SUV W 0.25  L 1.00'],
    ['SUV IBW', 0.001, 0, 6, 3, 'SUV IBW W 6.0  L 3.0'],
    ['Gy', 0.001, 32.768, 5, 2.5, 'W 5.0  L 2.5'],
    ['Bq/ml', 0.8, 0, 20000, 10000, 'W 20000  L 10000'],
  ])('window readout of %j (slope %s, intercept %s), W %s L %s: %s', (unit, slope, icpt, ww, wc, want) => {
    expect(wlText({ vol: { unit, slope, icpt }, ww, wc } as unknown as Viewport)).toBe(want);
  });
  test('plane colours', () => {
    expect(planeColour({ name: 'Coronal', obl: false })).toBe('#5cc8f5');
    expect(planeColour({ name: 'Coronal', obl: true })).toBe('#a3e635');
    expect(planeColour({ name: 'Odd', obl: false })).toBe('#9aa6b5');
  });
});
