// A frame draws only the windows whose picture changed: which windows a user's action draws in a 2 × 3 grid, and
// that no window is left stale, by comparing every canvas with a full redraw of all of them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { ctAndMrFiles, paneBox } from './cases';
import { writeBarePet, writeDroCt } from './pet-ct';
import { PANE_SHOT } from './pane-pixels';

/**
 * One viewer host serves both describe blocks; each opens its own page on it, so the layout and
 * tool set in one don't reach the other.
 */
let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/** A page on the viewer whose draw hook records the windows drawn. */
async function viewerPage(size = { width: 1500, height: 900 }): Promise<{ page: Page; errors: string[] }> {
  const page = await bed.browser.newPage({ viewport: size });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  // The hook notes each drawn window by its index in vps and skips film windows. It looks up
  // window.__drawn at every call, so a test can put an empty list there and go on recording. A
  // window drawn in two frames is listed twice.
  await page.evaluate(`(() => {
    window.__drawn = [];
    window.Zarvin_x.draw.push((_c, vp) => { if (!vp.film) window.__drawn.push(window.Zarvin_x.vps.indexOf(vp)); });
  })()`);
  return { page, errors };
}

/**
 * The body is pasted as source into an async function in the page, so it needs its own return to
 * hand back a value and sees nothing of the test's scope except X, $ and arg. The argument travels
 * as JSON; undefined arrives as null.
 */
const run = <T>(page: Page, body: string, arg?: unknown): Promise<T> =>
  page.evaluate(`(async (arg) => { const X = window.Zarvin_x, $ = (s) => document.querySelector(s); ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/**
 * Resolves in the third animation frame from now. A redraw already requested when this is called
 * has run by then, and so has one that such a frame requests in turn.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(ok)))));

/** A digest of every shown window's canvas as it stands. */
const digests = (page: Page) => run<string[]>(page, `${PANE_SHOT}
  return X.vps.map((vp) => {
    if (vp.pane.el.hidden) return '';
    const c = window.paneShot(vp), d = new Uint32Array(c.getContext('2d').getImageData(0, 0, c.width, c.height).data.buffer);
    let h = 0;
    for (let i = 0; i < d.length; i++) h = (Math.imul(h, 31) + d[i]) | 0;
    return c.width + 'x' + c.height + ':' + h;
  });`);

/** The windows whose canvas differs from what a full redraw of every window puts there. */
async function stale(page: Page): Promise<number[]> {
  // Draws still pending must land before the first digest; otherwise a window that was merely late
  // would be counted as stale.
  await frames(page);
  const before = await digests(page);
  await run(page, 'X.redraw();');
  await frames(page);
  const after = await digests(page);
  // A hidden window digests to an empty string both times, so it is never reported. For example,
  // digests a, b, c before and a, x, c after give [1].
  return before.flatMap((d, i) => (d === after[i] ? [] : [i]));
}

/** The windows drawn by the frames that follow the action (the action may be async). */
async function drawnBy(page: Page, action: () => Promise<unknown>): Promise<number[]> {
  // Draws left over from earlier steps are let through first and then wiped from the list, so what
  // remains afterwards comes from the action.
  await frames(page);
  await page.evaluate('window.__drawn = []');
  await action();
  await frames(page);
  // Repeats over several frames collapse to one entry, and the numeric sort lets tests compare
  // with a plain ascending list: 2, 0, 2, 1 becomes [0, 1, 2].
  return [...new Set(await page.evaluate('window.__drawn') as number[])].sort((a, b) => a - b);
}

const centre = async (page: Page, i: number): Promise<[number, number]> => {
  const b = await paneBox(page, i);
  return [b.x + b.w / 2, b.y + b.h / 2];
};

describe('2 × 3 of CT and MR', () => {
  let page: Page, errors: string[];
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ page, errors } = await viewerPage());
    await page.setInputFiles('#fZip', ctAndMrFiles());
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 2, null, { timeout: 90_000 });
    // CT axial in windows 0 and 1, CT coronal in 2 (it shows the active window's line), the MR in 3 to 5.
    await run(page, `
      X.setLayout(2, 3);
      const ct = X.meta.series.findIndex((s) => s.modality === 'CT'), mr = 1 - ct;
      X.gridVps.forEach((vp, i) => X.showIn(vp, i < 3 ? ct : mr));
      X.setPlane(X.gridVps[2], X.planesFor(X.gridVps[2].vol).std[0]);
      X.setActive(0); X.setTool('wl'); X.S.sync = true; X.S.lines = true;`);
    // Every window must have its volume complete before the first test, since windows redrawn by
    // loading would mix with those drawn by a user's action.
    await page.waitForFunction(() => (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
  });

  test('a wheel turn over one window draws it, the window that scrolls with it and the one its line crosses', async () => {
    const [x, y] = await centre(page, 0);
    await page.mouse.move(x, y);
    const idx = () => run<number[]>(page, 'return X.vps.map((vp) => X.sliceIdx(vp));');
    const was = await idx();
    expect(await drawnBy(page, () => page.mouse.wheel(0, 100))).toEqual([0, 1, 2]);
    const now = await idx();
    // The coronal window was drawn although its slice index stayed the same: what changed there is
    // the line of the active window's slice.
    expect([now[0] - was[0], now[1] - was[1], now[2] - was[2]]).toEqual([1, 1, 0]);
    expect(await stale(page)).toEqual([]);
    // Unlinked, the axial beside it stays; the coronal's line still moves.
    await run(page, 'X.S.sync = false;');
    expect(await drawnBy(page, () => page.mouse.wheel(0, 100))).toEqual([0, 2]);
    expect(await stale(page)).toEqual([]);
    // The tests of this block share one page, so the link is put back for those that follow.
    await run(page, 'X.S.sync = true;');
  });

  test('a W/L drag draws only its window; the value under the pointer moves with the pointer', async () => {
    const [x, y] = await centre(page, 0);
    await page.mouse.move(x, y);
    expect(await drawnBy(page, async () => {
      await page.mouse.down();
      // Three steps send several move events, so the drag passes through intermediate window
      // settings as a real one does.
      await page.mouse.move(x + 30, y + 20, { steps: 3 });
      await page.mouse.up();
    })).toEqual([0]);
    expect(await stale(page)).toEqual([]);
    const before = await digests(page);
    const [x4, y4] = await centre(page, 4);
    // Two windows are expected for one move: window 0 loses the value under the pointer and window
    // 4 gains it. Window 1 serves as the control in the digests below.
    expect(await drawnBy(page, () => page.mouse.move(x4, y4))).toEqual([0, 4]);
    const after = await digests(page);
    expect([after[0] !== before[0], after[4] !== before[4], after[1] === before[1]]).toEqual([true, true, true]);
    expect(await run(page, 'return X.S.hover?.vp === X.vps[4]')).toBe(true);
    expect(await stale(page)).toEqual([]);
  });

  test('add-on drawing shows at once: the key-image star, the magnifier, the calcium tint and circle', async () => {
    const [x, y] = await centre(page, 0);
    await page.mouse.move(x, y);
    // The click comes before the reference digest, so whatever it changes in the window is part of
    // both pictures and the star is the one difference.
    await page.mouse.click(x, y);
    const plain = await digests(page);
    await page.keyboard.press('*');
    await frames(page);
    const starred = await digests(page);
    expect(starred[0]).not.toBe(plain[0]);
    expect(await stale(page)).toEqual([]);
    await page.keyboard.press('*');
    await frames(page);
    // The second press must restore the exact picture from before the star, not just a different
    // one.
    expect((await digests(page))[0]).toBe(plain[0]);

    await run(page, `X.setTool('mag');`);
    // The button is still down when the action ends, so the comparison with a full redraw is made
    // while the magnifier is showing. The check asks that window 0 is among those drawn and allows
    // others.
    expect(await drawnBy(page, async () => {
      await page.mouse.down();
      await page.mouse.move(x + 20, y + 10, { steps: 2 });
    })).toContain(0);
    expect(await stale(page)).toEqual([]);
    const held = await digests(page);
    await page.mouse.up();
    await frames(page);
    // The release has to take the magnifier off the canvas without further pointer movement.
    expect((await digests(page))[0]).not.toBe(held[0]);
    expect(await stale(page)).toEqual([]);

    // The calcium panel tints calcium on the CT windows; a click on bone adds a lesion with its circle.
    const untinted = await digests(page);
    await page.click('#bCac');
    await frames(page);
    const tinted = await digests(page);
    expect([0, 1, 2].map((i) => tinted[i] !== untinted[i])).toEqual([true, true, true]);
    expect(await stale(page)).toEqual([]);
    // Scans window 0 in steps of 4 pixels, 20 pixels in from the edges, for the first point with a
    // value above 600. The canvas position is added because the mouse takes page coordinates; null
    // means no such point on this slice.
    const bone = await run<[number, number] | null>(page, `
      const vp = X.vps[0], g = X.geom(vp), r = vp.pane.canvas.getBoundingClientRect();
      for (let yy = 20; yy < g.H - 20; yy += 4) for (let xx = 20; xx < g.W - 20; xx += 4) {
        const v = X.valueAt(vp.vol, X.s2p(vp, g, xx, yy));
        if (v !== null && v > 600) return [r.left + xx, r.top + yy];
      }
      return null;`);
    expect(bone).not.toBeNull();
    await page.mouse.click(bone![0], bone![1]);
    await page.waitForFunction(() => (window as any).Zarvin_x.cacState.les.length === 1);
    await frames(page);
    expect((await digests(page))[0]).not.toBe(tinted[0]);
    expect(await stale(page)).toEqual([]);
    await shot(page, 'redraw-2x3-calcium');
    await page.click('#bCac');
    await run(page, `X.setTool('wl');`);
    expect(errors).toEqual([]);
  });

  test('a new page size draws every window, as does the next frame at a device pixel ratio of 2', async () => {
    expect(await drawnBy(page, () => page.setViewportSize({ width: 1300, height: 800 }))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await stale(page)).toEqual([]);
    // The viewport call has no setting for the pixel ratio of an open page, so the override goes
    // through the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1300, height: 800, deviceScaleFactor: 2, mobile: false });
    await page.waitForFunction(() => devicePixelRatio === 2);
    // The emulated ratio changes without a resize event: the pointer moving over one window asks for the frame.
    const [x, y] = await centre(page, 3);
    expect(await drawnBy(page, () => page.mouse.move(x, y))).toEqual([0, 1, 2, 3, 4, 5]);
    // At ratio 2 the canvas must hold two pixels per CSS pixel: a window 430 wide needs 860.
    const sizes = await run<boolean[]>(page, 'return X.vps.map((vp) => vp.pane.canvas.width === Math.round(2 * vp.pane.canvas.clientWidth));');
    expect(sizes).toEqual([true, true, true, true, true, true]);
    expect(await stale(page)).toEqual([]);
    await shot(page, 'redraw-2x3-dpr2');
    expect(errors).toEqual([]);
  });
});

describe('PET fused on CT', () => {
  let page: Page, errors: string[], dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'redraw-e2e-'));
    ({ page, errors } = await viewerPage());
    await page.setInputFiles('#fZip', [...writeDroCt(dir), ...writeBarePet(dir)]);
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 2, null, { timeout: 90_000 });
  });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  test('opacity and colour scale of the fusion show on the fused window at once, and only there', async () => {
    // The button is pressed only if the panel is hidden, so a panel that is already open is left
    // as it is.
    if (await run<boolean>(page, `return $('#zxPet').hidden`)) await page.click('#bPet');
    await page.click('#zxPet [data-act="layout"]');
    await page.waitForFunction(() => (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
    // The layout gives three windows with the middle one, index 1, active and fused; the index 1
    // used below rests on this.
    expect(await run(page, 'return [X.vps.length, X.S.act, !!X.vp.fuse]')).toEqual([3, 1, true]);
    expect(await stale(page)).toEqual([]);
    const before = await digests(page);
    // Setting a value from script fires no event, so the input event is sent by hand. Other
    // windows may be drawn too; the digests below prove that their pictures did not change.
    expect(await drawnBy(page, () => run(page, `const o = $('#zxPet [data-act="op"]'); o.value = '0.9'; o.dispatchEvent(new Event('input'));`))).toContain(1);
    const op = await digests(page);
    expect([op[0] === before[0], op[1] !== before[1], op[2] === before[2]]).toEqual([true, true, true]);
    expect(await stale(page)).toEqual([]);
    await page.selectOption('#zxPet [data-act="cmap"]', 'rainbow');
    await frames(page);
    // Compared with the picture after the opacity change, not the first one, so that the colour
    // scale has to make a difference of its own.
    expect((await digests(page))[1]).not.toBe(op[1]);
    expect(await stale(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
