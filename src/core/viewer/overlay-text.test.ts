import { describe, expect, test } from 'vitest';
import { fmt, planeColour, unitText } from './overlay-text';

describe('number texts', () => {
  test.each([
    [-0.0001, 0, '0'], [-0.4, 0, '0'], [-12.5, 1, '\u221212.5'], [-1000, 0, '\u22121000'], [3.14159, 2, '3.14'], [0.04, 1, '0.0'], [-0.06, 1, '\u22120.1'],
  ])('fmt(%s, %s) is %s', (x, d, want) => expect(fmt(x, d)).toBe(want));
  test.each([
    [{ unit: 'HU', slope: 1, icpt: -1024 }, -1000, '\u22121000 HU'],
    [{ unit: 'HU', slope: 1, icpt: -1024 }, 1000, '1000 HU'],
    [{ unit: 'HU', slope: 0.5, icpt: -1024 }, 12.25, '12.3 HU'],
    [{ unit: '', slope: 1, icpt: 0 }, 7, '7'],
    [{ unit: 'Bq/ml', slope: 2.5, icpt: 0 }, 1234.56, '1234.6 Bq/ml'],
    [{ unit: 'SUV', slope: 0.001, icpt: 0 }, 2.345, 'SUV 2.35'],
  ])('unitText(%j, %s) is %s', (vol, v, want) => expect(unitText(vol, v)).toBe(want));
  test('plane colours', () => {
    expect(planeColour({ name: 'Coronal', obl: false })).toBe('#5cc8f5');
    expect(planeColour({ name: 'Coronal', obl: true })).toBe('#a3e635');
    expect(planeColour({ name: 'Odd', obl: false })).toBe('#9aa6b5');
  });
});
