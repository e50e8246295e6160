/*
 * Checks the arithmetic of the magnifying glass without a page: the wheel's steps and limits, the
 * radius for a window size and the power's label.
 */
import { describe, expect, test } from 'vitest';
import { glassRadius, powerText, wheelPower } from './magnifier';

describe('magnifier', () => {
  // 2.5 × 1.15 = 2.875 rounds to 2.9, and 2.5 / 1.15 ≈ 2.17 rounds to 2.2. Clamping comes before
  // rounding, so 7.9 × 1.15 ends at 8.
  test.each([
    ['up once', 2.5, -100, 2.9], ['down once', 2.5, 100, 2.2], ['no vertical turn counts as down', 2.5, 0, 2.2],
    ['up stops at 8', 7.9, -1, 8], ['up at 8 stays', 8, -1, 8], ['down stops at 1.5', 1.6, 1, 1.5], ['down at 1.5 stays', 1.5, 1, 1.5],
  ])('wheel %s: %d → %d', (_n, z, dy, out) => expect(wheelPower(z, dy)).toBe(out));

  test('power stays within 1.5 to 8 over many turns, at one decimal', () => {
    let z = 2.5;
    for (let i = 0; i < 30; i++) { z = wheelPower(z, -1); expect(z).toBeLessThanOrEqual(8); }
    expect(z).toBe(8);
    for (let i = 0; i < 40; i++) { z = wheelPower(z, 1); expect(z).toBeGreaterThanOrEqual(1.5); expect(Math.round(z * 10)).toBeCloseTo(z * 10, 9); }
    expect(z).toBe(1.5);
  });

  test.each([[1280, 800, 110], [300, 600, 75], [440, 440, 110], [200, 100, 25]])('radius in %d × %d is %d', (W, H, R) =>
    expect(glassRadius(W, H)).toBe(R));
  test.each([[2.5, '×2.5'], [3, '×3'], [2.9000000000000004, '×2.9']])('label of %d', (z, t) => expect(powerText(z)).toBe(t));
});
