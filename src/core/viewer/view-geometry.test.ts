/*
 * Checks the mapping between screen and patient points, and voxel lookup, on a small synthetic CT
 * volume. The expected numbers follow from its size, spacing and intercept, so changing the
 * fixture means working them out again.
 */
import { describe, expect, test } from 'vitest';
import type { Pane, Viewport } from './types';
import { geom, inVolume, p2s, s2p, valueAt } from './view-geometry';
import { testVolume, testWindow } from './render-fixtures';

/**
 * Each stored value is the sum of its indices, so a result reveals which voxel was read, less 1000
 * for the intercept.
 */
const axialCt = () => testVolume({ n: [20, 30, 40], sp: [1, 1, 1], icpt: -1000, unit: 'HU' }, (i, j, k) => i + j + k);

/** A pane of W × H CSS pixels, all the screen mapping reads. */
function sized(vp: Viewport, W: number, H: number): void {
  vp.pane = { el: { hidden: false }, canvas: null, ctx: null, slider: { hidden: false, min: '0', max: '0', value: '0' }, vp, W, H, dpr: 1 } as Pane;
}

describe('screen mapping', () => {
  test('at zoom 1 the grid fits the pane; p2s and s2p invert each other on the shown slice', () => {
    const vp = testWindow(axialCt());
    sized(vp, 400, 300);
    const g = geom(vp);
    // The tighter side wins: 400 / 20 = 20 and 300 / 30 = 10, so 10 pixels per mm.
    expect(g.ppm).toBeCloseTo(Math.min(400 / 20, 300 / 30));
    vp.zoom = 2; vp.pan = [15, -4];
    const g2 = geom(vp);
    // Zoom doubles 10 to 20; pan shifts the centre from (200, 150) to (215, 146).
    expect([g2.ppm, g2.cx, g2.cy]).toEqual([20, 215, 146]);
    // The cursor lies between slices; s2p lands on the shown slice.
    vp.cur[2] += 0.3;
    const P = s2p(vp, g2, 123, 77);
    expect(p2s(vp, g2, P).map((x) => Math.round(x * 1e6) / 1e6)).toEqual([123, 77]);
    expect(P[2]).toBeCloseTo(Math.round(P[2]), 9);
    expect(Math.abs(P[2] - vp.cur[2])).toBeLessThanOrEqual(0.5);
  });

  test('valueAt takes the nearest voxel in output units; inVolume widens the box by half a voxel', () => {
    const vol = axialCt();
    // 3.5 rounds up to 4, giving 7 - 1000 = -993.
    expect(valueAt(vol, [2.4, 3.5, 1])).toBe(2 + 4 + 1 - 1000);
    expect(valueAt(vol, [-0.6, 0, 0])).toBeNull();
    expect(valueAt(vol, [19.4, 29, 39])).toBe(19 + 29 + 39 - 1000);
    expect([inVolume(vol, [-0.5, 0, 0]), inVolume(vol, [-0.51, 0, 0]), inVolume(vol, [19.5, 29.5, 39.5])]).toEqual([true, false, true]);
  });
});
