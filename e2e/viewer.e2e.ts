/*
 * Drives the viewer in a real browser page on one abdominal CT and checks both the drawn pixels
 * and the state held in the page's debug object `__dv`. Input goes in as real keys and mouse
 * moves, or straight through `__dv`, and results come back by evaluating short expressions in the
 * page. One page, opened once, serves all the tests, so they have to run in order: slice, tool,
 * window and layout carry over from one to the next, and so does the list of page errors.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { PANE_SHOT } from './pane-pixels';

let bed: Bed;
let page: Page;
let errors: string[];

beforeAll(async () => {
  bed = await openBed();
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1400, height: 860 }));
  await page.setInputFiles('#fDir', testdataPath('ct-abdomen'));
  // Loading runs on after the files are handed over, so the tests must not start before the viewer
  // says it is done. The optional chaining covers the time before `__dv` exists.
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
});
afterAll(async () => { await bed?.close(); });

/**
 * The string runs inside the page and can't see the variables of this module; values have to be
 * written into the text, as `canvasStats` does with its index, and the result must survive
 * serialising.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
// Pixels of the active window's canvas as a small digest: mean brightness and non-black share.
const canvasStats = (i = 0) => ev<{ mean: number; lit: number; w: number }>(`(() => { ${PANE_SHOT}
  const c = window.paneShot(window.__dv.vps[${i}]);
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let s = 0, lit = 0;
  for (let k = 0; k < d.length; k += 4) { s += d[k]; if (d[k] > 8) lit++; }
  return { mean: s / (d.length / 4), lit: lit / (d.length / 4), w: c.width };
})()`);
/**
 * The first callback runs before its frame is painted and the second in the frame after, so a
 * redraw already asked for has been drawn when this resolves.
 */
const frame = () => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

describe('one window', () => {
  test('the CT shows its middle slice with corner texts and letters', async () => {
    await frame();
    const s = await canvasStats();
    expect(s.lit).toBeGreaterThan(0.1);
    expect(await ev('window.__dv.sliceIdx(window.__dv.vp)')).toBe(67);
    await shot(page, 'viewer-one');
    expect(errors).toEqual([]);
  });

  test('keys step slices, choose tools and presets; W/L drags change the window', async () => {
    await page.click('#stage .pane canvas:not(.img)');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageDown');
    // Counts on the middle slice 67 left by the test before: ArrowDown adds 1 and PageDown 10,
    // which gives 78.
    expect(await ev('window.__dv.sliceIdx(window.__dv.vp)')).toBe(78);
    await page.keyboard.press('End');
    // Indices start at 0, so 133 is the last of 134 slices, and the middle one is 134 / 2 = 67.
    expect(await ev('window.__dv.sliceIdx(window.__dv.vp)')).toBe(133);
    await page.keyboard.press('Home');
    await page.keyboard.press('L');
    expect(await ev('window.__dv.S.tool')).toBe('length');
    await page.keyboard.press('2');
    expect(await ev('[window.__dv.vp.ww, window.__dv.vp.wc]')).toEqual([1500, -600]);
    // The toolbar field has to follow a preset chosen by key, not just the window's own values.
    expect(await page.inputValue('#ww')).toBe('1500');
    await page.keyboard.press('w');
    const box = (await page.locator('#stage .pane canvas:not(.img)').first().boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + 300);
    await page.mouse.down();
    // The drag goes 100 px right and 20 px down: right widens the window and down raises its
    // centre. Just the direction is checked, not the amount per pixel.
    await page.mouse.move(box.x + 400, box.y + 320, { steps: 5 });
    await page.mouse.up();
    const [w, c] = await ev<number[]>('[window.__dv.vp.ww, window.__dv.vp.wc]');
    expect(w).toBeGreaterThan(1500);
    expect(c).toBeGreaterThan(-600);
    await page.keyboard.press('Escape');
    expect(await ev('window.__dv.vp.wlSet')).toBe(false);
  });

  test('a length and an ROI drawn with the mouse give their labels', async () => {
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    // The index is set outright so that both measurements are drawn on the middle slice, whatever
    // the keys before it did.
    await page.evaluate(() => (window as any).__dv.setIdx((window as any).__dv.vp, 67));
    const box = (await page.locator('#stage .pane canvas:not(.img)').first().boundingBox())!;
    await page.keyboard.press('l');
    await page.mouse.move(box.x + 600, box.y + 400);
    await page.mouse.down();
    await page.mouse.move(box.x + 700, box.y + 400, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('r');
    await page.mouse.move(box.x + 650, box.y + 330);
    await page.mouse.down();
    await page.mouse.move(box.x + 700, box.y + 380, { steps: 4 });
    await page.mouse.up();
    const meas = await ev<{ type: string; text: string[] }[]>(`window.__dv.S.meas.map((m) => ({ type: m.type, text: window.__dv.measText(window.__dv.vp, m) }))`);
    expect(meas.map((m) => m.type)).toEqual(['length', 'roi']);
    // The units are the point here: mm needs the pixel spacing, HU needs the CT values under the
    // region. The numbers themselves are left open.
    expect(meas[0].text.join(' ')).toMatch(/mm/);
    expect(meas[1].text.join(' ')).toMatch(/HU/);
    await frame();
    await shot(page, 'viewer-measure');
    // A click without a drag leaves nothing.
    await page.keyboard.press('l');
    // Pressing and releasing on one spot would make a length of zero; it must be dropped, so the
    // count stays at the two drawn above.
    await page.mouse.click(box.x + 500, box.y + 500);
    expect(await ev('window.__dv.S.meas.length')).toBe(2);
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    expect(await ev('window.__dv.S.meas.length')).toBe(0);
    // Puts the W/L tool back for the tests that follow on the same page.
    await page.keyboard.press('w');
  });
});

describe('layouts and MPR', () => {
  test('2 × 3 grid, then MPR with an oblique rotation and a 10 mm MIP slab', async () => {
    await page.evaluate(() => (window as any).__dv.setLayout(2, 3));
    await frame();
    expect(await ev('window.__dv.vps.length')).toBe(6);
    await shot(page, 'viewer-2x3');
    await page.evaluate(() => (window as any).__dv.setLayout(1, 1));
    await page.keyboard.press('m');
    expect(await ev('window.__dv.S.mode')).toBe('mpr');
    expect(await ev('window.__dv.vps.map((v) => v.plane.name)')).toEqual(['Axial', 'Coronal', 'Sagittal']);
    await page.evaluate(() => { const dv = (window as any).__dv; dv.rotateOthers(dv.vps[0], 0.35); dv.invalidate(); });
    // The window handed to `rotateOthers` keeps its plane and the other two tilt, hence false,
    // true, true.
    expect(await ev('window.__dv.vps.map((v) => v.plane.obl)')).toEqual([false, true, true]);
    await page.keyboard.press('x');
    expect(await ev('window.__dv.vps.map((v) => v.slab && v.slab.mode + v.slab.mm)')).toEqual(['mip10', 'mip10', 'mip10']);
    await frame();
    for (let i = 0; i < 3; i++) expect((await canvasStats(i)).lit).toBeGreaterThan(0.05);
    await shot(page, 'viewer-mpr-oblique-mip');
    // Escape straightens the planes but stays in MPR; it takes the `m` below to return to the
    // grid.
    await page.keyboard.press('Escape');
    expect(await ev('window.__dv.vps.map((v) => v.plane.obl)')).toEqual([false, false, false]);
    await page.keyboard.press('m');
    expect(await ev('window.__dv.S.mode')).toBe('grid');
    expect(errors).toEqual([]);
  });

  test('a touch whose release was lost never makes the next touch a pinch', async () => {
    // The events are made by hand because the test needs chosen pointer ids and a cancel. If touch
    // 11 still counted after its cancel, touch 12 would be a second finger and its move would
    // zoom. With 11 forgotten it is a plain pan: 340 - 300 = 40 px, with the zoom still at 1.
    const r = await ev<[number, number]>(`(() => {
      const c = window.__dv.vp.pane.canvas, b = c.getBoundingClientRect();
      const fire = (type, id, x) => c.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', isPrimary: true,
        clientX: b.left + x, clientY: b.top + 200, bubbles: true }));
      window.Zarvin_x.setTool('pan');
      const before = window.__dv.vp.pan[0];
      fire('pointerdown', 11, 200); fire('pointercancel', 11, 200);
      fire('pointerdown', 12, 300); fire('pointermove', 12, 340); fire('pointerup', 12, 340);
      const z = window.__dv.vp.zoom;
      window.Zarvin_x.setTool('wl');
      return [window.__dv.vp.pan[0] - before, z];
    })()`);
    expect(r).toEqual([40, 1]);
  });

  test('help opens with ? and closes with Escape without resetting', async () => {
    await page.keyboard.press('?');
    expect(await page.isVisible('#help')).toBe(true);
    await shot(page, 'viewer-help');
    await page.keyboard.press('w');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#help')).toBe(true);
  });
});
