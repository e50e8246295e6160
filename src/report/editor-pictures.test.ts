/*
 * Checks the arithmetic behind pictures with plain numbers: stored size, width steps and the place
 * of the bar. No picture is decoded.
 */
import { expect, test } from 'vitest';
import { barPlace, picturePlan, stepWidth } from './editor-pictures';

test.each([
  [4000, 3000, 'image/jpeg', { w: 1200, h: 900, mime: 'image/jpeg', pt: 220 }],
  [100, 50, 'image/png', { w: 100, h: 50, mime: 'image/png', pt: 75 }],
  [1201, 1, 'image/JPG', { w: 1200, h: 1, mime: 'image/jpeg', pt: 220 }],
  [5000, 3, 'image/webp', { w: 1200, h: 1, mime: 'image/png', pt: 220 }],
  [293, 10, 'image/gif', { w: 293, h: 10, mime: 'image/png', pt: 220 }],
  [3, 3, 'image/bmp', { w: 3, h: 3, mime: 'image/png', pt: 2 }],
])('a %i × %i %s picture', (w, h, type, plan) => {
  expect(picturePlan(w, h, type)).toEqual(plan);
});

test('bigger and smaller steps, held between 20 and 520 points', () => {
  expect(stepWidth('220pt', 0, true)).toBe(264);
  let w = 220;
  for (let i = 0; i < 20; i++) w = stepWidth(w + 'pt', 0, true);
  expect(w).toBe(520);
  for (let i = 0; i < 30; i++) w = stepWidth(w + 'pt', 0, false);
  expect(w).toBe(20);
  // Without a style width: the shown width in points, else 120.
  expect(stepWidth('', 200, true)).toBe(180);
  // With no width at all, 120 / 1.2 gives 100.
  expect(stepWidth('', 0, false)).toBe(100);
});

// For a top of 90, 90 - 38 = 52 is under 70, so the bar goes to 400 + 6 = 406.
test('the bar sits above the picture, under it near the window top, and inside the window', () => {
  expect(barPlace({ top: 300, bottom: 400, left: 100 }, 200, 1000)).toEqual({ top: 262, left: 100 });
  expect(barPlace({ top: 90, bottom: 400, left: 100 }, 200, 1000)).toEqual({ top: 406, left: 100 });
  expect(barPlace({ top: -900, bottom: -10, left: 900 }, 200, 1000)).toEqual({ top: 4, left: 796 });
  expect(barPlace({ top: 300, bottom: 400, left: -50 }, 200, 1000)).toEqual({ top: 262, left: 4 });
});
