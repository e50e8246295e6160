// On screen a window's slice is its bitmap on a canvas of the bitmap's size, placed and scaled by CSS under a clear
// overlay canvas. What the screen shows must stay what one canvas draws (the film and picture path): image and
// overlays at the same place, zoomed and panned, in panes whose height is a fraction of a CSS pixel.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  bed = await openBed();
  page = await bed.browser.newPage({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await page.setInputFiles('#fDir', testdataPath('ct-abdomen'));
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
});
afterAll(async () => { await bed?.close(); });

const run = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(`(async (arg) => { const X = window.Zarvin_x; ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;
const frames = () => run(`for (let k = 0; k < 3; k++) await new Promise((r) => requestAnimationFrame(r));`);

/**
 * The screen's pixels over window i against the same view drawn on one canvas at the window's canvas size and shown
 * in the pane's box as the browser shows a canvas: the mean difference and the share of pixels off by more than 24,
 * over the middle of the window (the corner texts of a film differ from the screen's). `dy` shifts the screen.
 */
async function screenAgainstCanvas(i: number, dy = 0): Promise<{ mean: number; off: number }> {
  const box = await run<{ x: number; y: number; w: number; h: number }>(`
    const r = X.vps[arg].pane.el.getBoundingClientRect();
    const x = Math.round(r.left), y = Math.round(r.top);
    return { x, y, w: Math.round(r.right) - x, h: Math.round(r.bottom) - y };`, i);
  const png = (await page.screenshot({ clip: { x: box.x, y: box.y, width: box.w, height: box.h } })).toString('base64');
  return run(`
    const vp = X.vps[arg.i], c = vp.pane.canvas, dpr = vp.pane.dpr || devicePixelRatio;
    const im = new Image();
    im.src = 'data:image/png;base64,' + arg.png;
    await im.decode();
    const W = im.width, H = im.height;
    const one = X.render(X.snap(vp), c.width, c.height, { text: Math.min(c.width, c.height) / dpr });
    const at = (src, y) => {
      const s = document.createElement('canvas'); s.width = W; s.height = H;
      const g = s.getContext('2d'); g.drawImage(src, 0, y, W, H);
      return g.getImageData(Math.round(W * 0.25), Math.round(H * 0.25), Math.round(W * 0.5), Math.round(H * 0.5)).data;
    };
    const a = at(im, arg.dy), b = at(one, 0);
    let sum = 0, off = 0;
    for (let k = 0; k < a.length; k += 4) {
      const d = Math.max(Math.abs(a[k] - b[k]), Math.abs(a[k + 1] - b[k + 1]), Math.abs(a[k + 2] - b[k + 2]));
      sum += d; if (d > 24) off++;
    }
    return { mean: sum / (a.length / 4), off: off / (a.length / 4) };`, { i, png, dy });
}

describe('a 2 × 3 grid at device pixel ratio 2', () => {
  beforeAll(async () => {
    // Window 3 stands in the lower row, whose box is half a CSS pixel off whole pixels; zoomed, panned, measured.
    await run(`X.setLayout(2, 3); X.setActive(3); const vp = X.vps[3]; X.setIdx(vp, 70);
      vp.zoom = 1.73; vp.pan = [23.4, -17.7]; X.redraw();`);
    await frames();
    const [x, y] = await run<[number, number]>(`const r = X.vps[3].pane.canvas.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2];`);
    await page.keyboard.press('l');
    await page.mouse.move(x - 60, y + 10);
    await page.mouse.down();
    await page.mouse.move(x + 50, y - 30, { steps: 4 });
    await page.mouse.up();
    await page.mouse.move(5, 5);
    await frames();
  });

  test('the slice is its 512 × 512 bitmap under a clear overlay, and the screen matches one canvas of the same view', async () => {
    const layer = await run<{ img: number[]; alpha: number; drawn: boolean }>(`
      const p = X.vps[3].pane, c = p.canvas;
      return { img: [p.img.width, p.img.height], drawn: !p.img.hidden,
        alpha: c.getContext('2d').getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.7), 1, 1).data[3] };`);
    expect(layer).toEqual({ img: [512, 512], drawn: true, alpha: 0 });
    expect(await run(`return X.S.meas.length`)).toBe(1);
    const same = await screenAgainstCanvas(3);
    expect(same.mean).toBeLessThan(2);
    expect(same.off).toBeLessThan(0.003);
    // The comparison sees a shift of one device pixel.
    const shifted = await screenAgainstCanvas(3, 1);
    expect(shifted.mean).toBeGreaterThan(same.mean * 2);
  });

  test('a wheel step puts the next slice on the image canvas and leaves its place as it was', async () => {
    const before = await run<{ at: string; ver: number; idx: number }>(`const p = X.vps[3].pane; return { at: p.img.style.transform, ver: p.imgOf.ver, idx: X.sliceIdx(X.vps[3]) };`);
    await run(`X.vps[3].pane.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));`);
    await frames();
    const after = await run<{ at: string; ver: number; idx: number }>(`const p = X.vps[3].pane; return { at: p.img.style.transform, ver: p.imgOf.ver, idx: X.sliceIdx(X.vps[3]) };`);
    expect(after.idx).not.toBe(before.idx);
    expect(after.ver).toBeGreaterThan(before.ver);
    expect(after.at).toBe(before.at);
    const same = await screenAgainstCanvas(3);
    expect(same.mean).toBeLessThan(2);
    expect(same.off).toBeLessThan(0.003);
    expect(errors).toEqual([]);
  });
});
