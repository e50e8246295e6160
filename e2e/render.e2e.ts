/*
 * Checks the pixels of a drawn CT window against values worked out independently in the test. One
 * page with a CT folder is loaded once and shared, so the tests run on the same window and the
 * second resets the zoom and pan that the first changed. The first reads canvas pixels and the
 * voxels behind them in the page, then compares the two in the test process through its own grey
 * table. The second looks for light pixels where texts and letters belong.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { PANE_SHOT } from './pane-pixels';

let bed: Bed;
let page: Page;
let errors: string[];

beforeAll(async () => {
  bed = await openBed();
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1200, height: 800 }));
  await page.setInputFiles('#fDir', testdataPath('ct-abdomen'));
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
});
afterAll(async () => { await bed?.close(); });

const frame = () => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** Grey level of the window look-up table for an output value, computed here from its definition. */
function grey(out: number, ww: number, wc: number): number {
  // For W 400 L 40, lo is 40 - 0.5 - 199.5 = -160, so -160 gives 0, 40 gives 200 × 255 / 399 =
  // 127.8, cut to 127, and 239 gives 255. A width of 1 or less becomes a step: the tiny divisor
  // avoids a division by zero.
  const w = Math.max(1, ww), lo = wc - 0.5 - (w - 1) / 2;
  const y = ((out - lo) * 255) / Math.max(1e-9, w - 1);
  return y < 0 ? 0 : y > 255 ? 255 : Math.trunc(y);
}

test('at one screen pixel per voxel the canvas shows each voxel through the W 400 L 40 table', async () => {
  // Zoom so that one CSS pixel is one voxel, and pan the image onto whole pixels.
  await page.evaluate(() => {
    const dv = (window as any).__dv, vp = dv.vp;
    dv.applyWL(400, 40);
    const g = dv.geom(vp);
    // Scales the zoom by wanted over present pixels per unit: with su 0.8 and ppm 2, 1.25 is
    // wanted, so the zoom is multiplied by 0.625.
    vp.zoom *= 1 / vp.ext.su / g.ppm;
    // The geometry is read again because the new zoom moved the image's corner, and the pan must
    // be worked out from where it is now.
    const g2 = dv.geom(vp);
    const x0 = g2.cx + (vp.ext.umin - g2.um) * g2.ppm, y0 = g2.cy + (vp.ext.vmin - g2.vm) * g2.ppm;
    // Moves the corner by its fraction alone: an x0 of 100.3 shifts the pan by -0.3.
    vp.pan = [vp.pan[0] + Math.round(x0) - x0, vp.pan[1] + Math.round(y0) - y0];
    dv.invalidate();
  });
  await frame();
  await page.evaluate(PANE_SHOT);
  const probe = await page.evaluate(() => {
    const dv = (window as any).__dv, vp = dv.vp, vol = vp.vol;
    const c = (window as any).paneShot(vp) as HTMLCanvasElement;
    const g = dv.geom(vp);
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const pts = [];
    for (let y = 20; y < g.H - 20; y += 37) for (let x = 20; x < g.W - 20; x += 41) {
      // Half a pixel is added to sample the pixel's centre, which after the alignment above lies
      // on a voxel's centre rather than between two.
      const P = dv.s2p(vp, g, x + 0.5, y + 0.5);
      const q = dv.mm2vox(vol, P).map((v: number) => Math.round(v));
      if (q.some((v: number, k: number) => v < 0 || v >= vol.n[k])) continue;
      const s = vol.data[q[0] + q[1] * vol.n[0] + q[2] * vol.n[0] * vol.n[1]];
      // Four bytes per pixel, row by row. CSS coordinates serve as canvas coordinates here, which
      // holds only while both sizes agree, as checked below.
      const o = 4 * (y * c.width + x);
      pts.push({ out: s * vol.slope + vol.icpt, px: [img[o], img[o + 1], img[o + 2], img[o + 3]] });
    }
    return { pts, ppmVox: g.ppm * vp.ext.su, backing: [c.width, c.height], css: [g.W, g.H], ww: vp.ww, wc: vp.wc };
  });
  expect(probe.ppmVox).toBeCloseTo(1, 9);
  expect(probe.backing).toEqual(probe.css);
  expect([probe.ww, probe.wc]).toEqual([400, 40]);
  // Points outside the volume are skipped, so this guards against an empty list of faults that
  // comes from having compared almost nothing.
  expect(probe.pts.length).toBeGreaterThan(100);
  const bad = probe.pts.filter((p) => { const y = grey(p.out, 400, 40); return p.px[0] !== y || p.px[1] !== y || p.px[2] !== y || p.px[3] !== 255; });
  expect(bad).toEqual([]);
  // The probes cover the whole range of the table, not only black and white.
  expect(new Set(probe.pts.map((p) => p.px[0])).size).toBeGreaterThan(20);
  expect(errors).toEqual([]);
});

test('the window writes its corner texts and orientation letters', async () => {
  await page.evaluate(() => { const dv = (window as any).__dv; dv.vp.zoom = 1; dv.vp.pan = [0, 0]; dv.invalidate(); });
  await frame();
  const p = await shot(page, 'render-window');
  expect(p).toMatch(/render-window\.png$/);
  // Where the letters are written, the pane shows light text pixels on the dark border of the CT.
  const lit = await page.evaluate(() => {
    const dv = (window as any).__dv, vp = dv.vp, c = vp.pane.canvas as HTMLCanvasElement;
    const g = dv.geom(vp), ctx = c.getContext('2d')!;
    const box = (x: number, y: number) => {
      const d = ctx.getImageData(Math.round(x), Math.round(y), 14, 14).data;
      let n = 0;
      // Counts light pixels by red and green alone, so blue may have any value.
      for (let k = 0; k < d.length; k += 4) if (d[k] > 180 && d[k + 1] > 180) n++;
      return n;
    };
    return { left: box(8, g.H / 2 - 8), right: box(g.W - 20, g.H / 2 - 8), topLeft: box(8, 6), wl: box(8, g.H - 38) };
  });
  // More than 3 of the 196 pixels in each box must be light, which a few strokes of a letter reach
  // and an empty border does not.
  for (const v of Object.values(lit)) expect(v).toBeGreaterThan(3);
  expect(errors).toEqual([]);
});
