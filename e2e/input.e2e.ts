// Real mouse, wheel and touch input on the viewer's windows, through Playwright and the DevTools protocol.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr as openCase, paneBox } from './cases';

let bed: Bed;
/**
 * One page with one loaded case serves most tests here; loading it once saves time. The tests
 * therefore share the page's state, and each one that uses it calls fresh() first. A new test that
 * skips this inherits the tool, layout and measurements of the one before.
 */
let page: Page;
let cdp: CDPSession;
/**
 * Collects uncaught page errors from the moment the page is made. They are checked in the series
 * list tests, so an error from an earlier mouse or touch test fails there.
 */
const errors: string[] = [];

beforeAll(async () => {
  bed = await openBed();
  // hasTouch makes the page report touch support, which the touch tests further down need on this
  // same page.
  page = await bed.browser.newPage({ viewport: { width: 1400, height: 860 }, hasTouch: true });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await openCase(page);
  // The protocol session is used for touches with several fingers, each with its own id.
  cdp = await page.context().newCDPSession(page);
});
afterAll(async () => { await bed?.close(); });

/**
 * Evaluates source text in the page and waits if it yields a promise. The text must be an
 * expression, which is why longer snippets are wrapped in a function called at once. T is only
 * asserted, never checked at run time.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
/**
 * Waits for two animation frames. The first callback runs before its frame is painted, so only the
 * second one proves that a whole frame has passed since the call.
 */
const frame = () => ev('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');

/**
 * Position and size of a window in page coordinates. The mouse needs page coordinates, while s2p
 * and p2s work relative to the window, so tests add b.x and b.y for the mouse only. Take the box
 * again after a layout change.
 */
const box = (i = 0) => paneBox(page, i);
/** The image point (patient mm) under a point of window i's surface. */
const s2p = (x: number, y: number, i = 0) => ev<number[]>(`(() => {
  const dv = window.__dv, vp = dv.vps[${i}]; return dv.s2p(vp, dv.geom(vp), ${x}, ${y});
})()`);
/** Screen position of an image point on window i. */
const p2s = (P: number[], i = 0) => ev<number[]>(`(() => {
  const dv = window.__dv, vp = dv.vps[${i}]; return dv.p2s(vp, dv.geom(vp), ${JSON.stringify(P)});
})()`);
/**
 * A snapshot of plain values, so comparing two of them shows what an action changed. The number of
 * measurements and the selection belong to the whole viewer; the other values belong to window i.
 */
const view = (i = 0) => ev<{ zoom: number; pan: number[]; idx: number; ww: number; wc: number; meas: number; sel: unknown }>(`(() => {
  const dv = window.__dv, vp = dv.vps[${i}];
  return { zoom: vp.zoom, pan: [...vp.pan], idx: dv.sliceIdx(vp), ww: vp.ww, wc: vp.wc, meas: dv.S.meas.length, sel: dv.S.sel };
})()`);
const setTool = (t: string) => ev(`window.Zarvin_x.setTool(${JSON.stringify(t)})`);
/** Back to one window with the CT, unzoomed, at its middle slice, without measurements. */
const fresh = () => ev(`(() => {
  const X = window.Zarvin_x;
  if (X.S.mode === 'mpr') X.setMpr(false);
  X.setLayout(1, 1); X.setActive(0);
  if (X.vp.si !== 0) X.show(0);
  X.S.meas = []; X.S.sel = null; X.S.pend = null; X.S.max = null;
  X.vp.zoom = 1; X.vp.pan = [0, 0]; X.setIdx(X.vp, 67); X.setTool('wl');
  // The series' own window, as a plain open gives it (the CT opens in a lung window by its hanging protocol).
  X.vp.ww = X.vp.vol.win[0]; X.vp.wc = X.vp.vol.win[1]; X.vp.wlSet = false; X.vp.inv = false; X.lut(X.vp);
  window.__dv.setLayout(1, 1);
})()`);

/**
 * Straight-line distance for points of any length: patient points in mm as well as screen points
 * in pixels. [3, 4] and [0, 0] give 5.
 */
const dist = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('mouse', () => {
  // These tools need a drag. A press and release at one point must not leave a measurement of zero
  // size, a selection, or an angle still waiting for its third point.
  test.each(['length', 'roi', 'arrow', 'pen', 'angle'])('a click with the %s tool leaves nothing', async (tool) => {
    await fresh();
    await setTool(tool);
    const b = await box();
    await page.mouse.click(b.x + b.w / 2, b.y + b.h / 2);
    expect(await view()).toMatchObject({ meas: 0, sel: null });
    expect(await ev('window.__dv.S.pend')).toBeNull();
  });

  test('a click with the probe leaves a probe, selected, at the clicked point', async () => {
    await fresh();
    await setTool('probe');
    const b = await box();
    // The click is off the centre by unequal amounts, so a probe put at the centre or with swapped
    // axes would fail the distance check.
    await page.mouse.click(b.x + b.w / 2 + 30, b.y + b.h / 2 + 10);
    const m = await ev<{ type: string; pts: number[][] }[]>('window.__dv.S.meas.map((m) => ({ type: m.type, pts: m.pts }))');
    expect(m.map((x) => x.type)).toEqual(['probe']);
    expect(m[0].pts).toHaveLength(1);
    expect(dist(m[0].pts[0], await s2p(b.w / 2 + 30, b.h / 2 + 10))).toBeLessThan(0.01);
    expect(await ev('window.__dv.S.sel')).toBe(await ev('window.__dv.S.meas[0].id'));
  });

  test.each(['wl', 'length', 'roi', 'probe', 'arrow', 'pen', 'text', 'cross'])(
    'with the %s tool, right-drag zooms about the press point and middle-drag pans; neither makes or selects a measurement',
    async (tool) => {
      await fresh();
      await setTool(tool);
      const b = await box();
      // The press point is away from the centre on purpose. At the centre, a zoom about the press
      // point and a zoom about the window's middle would look the same.
      const x0 = b.w / 2 + 80, y0 = b.h / 2 - 60;
      // Taken before the drag: the image point under the mouse now must be found at the same
      // screen position after the zoom.
      const under = await s2p(x0, y0);
      const before = await view();
      await page.mouse.move(b.x + x0, b.y + y0);
      await page.mouse.down({ button: 'right' });
      // The 7 px sideways must not count; only the 50 px upwards may change the zoom.
      await page.mouse.move(b.x + x0 + 7, b.y + y0 - 50, { steps: 6 });
      await page.mouse.up({ button: 'right' });
      const zoomed = await view();
      // Up 50 px: e^0.5 times; the point under the press stays put.
      expect(zoomed.zoom / before.zoom).toBeCloseTo(Math.exp(0.5), 6);
      expect(dist(await p2s(under), [x0, y0])).toBeLessThan(0.01);
      await page.mouse.move(b.x + 300, b.y + 300);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(b.x + 340, b.y + 330, { steps: 5 });
      await page.mouse.up({ button: 'middle' });
      const panned = await view();
      // The image follows the mouse pixel for pixel, 40 across and 30 down, although the zoom is
      // no longer 1.
      expect(panned.pan[0] - zoomed.pan[0]).toBeCloseTo(40, 6);
      expect(panned.pan[1] - zoomed.pan[1]).toBeCloseTo(30, 6);
      // Neither drag may reach the chosen tool: no measurement, no selection, and the same slice
      // and ww and wc as before.
      expect(panned).toMatchObject({ meas: 0, sel: null, ww: before.ww, wc: before.wc, idx: before.idx });
      expect(await page.isHidden('#help')).toBe(true);
    });

  test('a wheel notch of 100 px is one slice; small trackpad deltas move one slice per 30 px; Ctrl+wheel zooms about the pointer', async () => {
    await fresh();
    const b = await box();
    await page.mouse.move(b.x + b.w / 2, b.y + b.h / 2);
    const idx = async () => (await view()).idx;
    // The wheel call can return before the page has dealt with the event, so two frames pass
    // before the slice is read.
    const wheel = async (dy: number) => { await page.mouse.wheel(0, dy); await frame(); return idx(); };
    expect(await wheel(100)).toBe(68);
    expect(await wheel(100)).toBe(69);
    expect(await wheel(-100)).toBe(68);
    // A single large event still moves one slice only: from 68, 250 px up gives 67 and not 66.
    expect(await wheel(-250)).toBe(67);
    // 10 px at a time: nothing until 30 px have gathered.
    expect(await wheel(10)).toBe(67);
    expect(await wheel(10)).toBe(67);
    // The third 10 px completes the 30 px, so the slice goes from 67 to 68. Small deltas add up
    // across separate events.
    expect(await wheel(10)).toBe(68);
    // Another 60 px make two slices, from 68 to 70.
    for (let i = 0; i < 6; i++) await wheel(10);
    expect(await idx()).toBe(70);
    // Three times 12 px upwards gather 36 px, which is one slice back, from 70 to 69.
    for (let i = 0; i < 3; i++) await wheel(-12);
    expect(await idx()).toBe(69);

    // Off the centre again, so that zooming about the pointer differs from zooming about the
    // window's middle.
    const x = b.w / 2 - 120, y = b.h / 2 + 90;
    await page.mouse.move(b.x + x, b.y + y);
    const under = await s2p(x, y);
    const z0 = (await view()).zoom;
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await frame();
    const v = await view();
    // 100 px of wheel with Ctrl change the zoom by e^0.25, about 1.284, which is weaker than a
    // right-drag of the same length. The slice stays at 69, so the event is not also taken as
    // scrolling.
    expect(v.zoom / z0).toBeCloseTo(Math.exp(0.25), 6);
    expect(v.idx).toBe(69);
    expect(dist(await p2s(under), [x, y])).toBeLessThan(0.01);
    // Far beyond the range: the zoom stops at 30 and at 0.2.
    await page.keyboard.down('Control');
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -1000);
    // An exact comparison: the zoom is held at the limit itself and not merely near it.
    expect((await view()).zoom).toBe(30);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 1000);
    await page.keyboard.up('Control');
    expect((await view()).zoom).toBe(0.2);
  });

  test('right-drag cannot zoom beyond 0.2 … 30', async () => {
    await fresh();
    const b = await box();
    await page.mouse.move(b.x + b.w / 2, b.y + b.h / 2);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(b.x + b.w / 2, b.y + 2, { steps: 3 });
    await page.mouse.move(b.x + b.w / 2, b.y + b.h - 2, { steps: 3 });
    // The drag goes on outside the window and even below the page; the moves still count while the
    // button is down.
    await page.mouse.move(b.x + b.w / 2, b.y + b.h + 400, { steps: 3 });
    expect((await view()).zoom).toBe(0.2);
    // From 0.2 to 30 is a factor of 150, which at e^(px/100) takes about 501 px. This move covers
    // more than 1000 px, so it must hit the upper limit.
    await page.mouse.move(b.x + b.w / 2, b.y - 600, { steps: 6 });
    expect((await view()).zoom).toBe(30);
    await page.mouse.up({ button: 'right' });
  });

  test('double-click maximises a window and restores the layout; with a drawing tool it does nothing', async () => {
    await fresh();
    await ev('window.Zarvin_x.setLayout(2, 2)');
    // Counts the windows that are shown. Maximising hides the others and keeps them in the list,
    // so the length of the list would not tell.
    const visible = () => ev<number>('window.__dv.vps.filter((v) => !v.pane.el.hidden).length');
    expect(await visible()).toBe(4);
    let b = await box(2);
    await page.mouse.dblclick(b.x + b.w / 2, b.y + b.h / 2);
    // S.max holds the index of the enlarged window, or null when the layout is normal. The
    // double-click also makes that window the active one.
    expect(await ev('window.__dv.S.max')).toBe(2);
    expect(await visible()).toBe(1);
    expect(await ev('window.__dv.S.act')).toBe(2);
    b = await box(2);
    // The page is 1400 px wide, so half of it could not exceed 1000; the window has really grown
    // and has not just lost its neighbours.
    expect(b.w).toBeGreaterThan(1000);
    await page.mouse.dblclick(b.x + b.w / 2, b.y + b.h / 2);
    expect(await ev('window.__dv.S.max')).toBeNull();
    expect(await visible()).toBe(4);
    await setTool('length');
    b = await box(1);
    // With a drawing tool the two clicks belong to the tool. They neither enlarge the window nor
    // leave a length, as with a single click.
    await page.mouse.dblclick(b.x + b.w / 2, b.y + b.h / 2);
    expect(await ev('window.__dv.S.max')).toBeNull();
    expect((await view()).meas).toBe(0);
    // A wheel notch over another window steps that one and makes it active.
    await setTool('wl');
    // Window 3 is made active first, so that ending with window 0 active can only come from the
    // wheel. Window 0 then goes from slice 67 to 68.
    await ev('window.Zarvin_x.setActive(3)');
    b = await box(0);
    await page.mouse.move(b.x + b.w / 2, b.y + b.h / 2);
    await page.mouse.wheel(0, 100);
    await frame();
    expect([await ev('window.__dv.S.act'), (await view(0)).idx]).toEqual([0, 68]);
    // In MPR too, away from the lines.
    await ev('window.Zarvin_x.setLayout(1, 1); window.Zarvin_x.setMpr(true)');
    b = await box(2);
    // 15% across and 80% down is well off the plane lines, which cross near the middle. On a line,
    // the press would be taken as the start of a line drag.
    await page.mouse.dblclick(b.x + b.w * 0.15, b.y + b.h * 0.8);
    expect([await ev('window.__dv.S.max'), await visible()]).toEqual([2, 1]);
    expect((await box(2)).w).toBeGreaterThan(1000);
    b = await box(2);
    await page.mouse.dblclick(b.x + b.w * 0.15, b.y + b.h * 0.8);
    // Restoring must bring back the three MPR windows and the stage's 'mpr' class, not an ordinary
    // layout.
    expect([await ev('window.__dv.S.max'), await visible(), await ev('document.getElementById("stage").className')]).toEqual([null, 3, 'mpr']);
  });
});

describe('drawing and the other tools', () => {
  // Reads the measurements as copies, so a result kept from before a drag can be compared with one
  // read after it.
  const meas = () => ev<{ id: number; type: string; pts: number[][]; text?: string }[]>(
    'window.__dv.S.meas.map((m) => ({ id: m.id, type: m.type, pts: m.pts.map((p) => [...p]), text: m.text }))');
  // Drags with the left button between two points given relative to window 0. More steps mean more
  // move events in between, which matters for the pen, since its points come from them.
  async function drag(from: number[], to: number[], steps = 6) {
    const b = await box();
    await page.mouse.move(b.x + from[0], b.y + from[1]);
    await page.mouse.down();
    await page.mouse.move(b.x + to[0], b.y + to[1], { steps });
    await page.mouse.up();
  }

  test('an angle: drag the first arm, the third point follows the mouse, a click sets it', async () => {
    await fresh();
    await setTool('angle');
    const b = await box();
    // The arm from B to A is (-80, 0) and the one from B to C is (10, -90). Their dot product is
    // -800 and their lengths are 80 and about 90.55, so the cosine is about -0.110 and the angle
    // about 96.3°, as the text check expects.
    const A = [b.w / 2 - 80, b.h / 2], B = [b.w / 2, b.h / 2], C = [b.w / 2 + 10, b.h / 2 - 90];
    await drag(A, B);
    expect(await ev('window.__dv.S.pend && window.__dv.S.pend.type')).toBe('angle');
    await page.mouse.move(b.x + C[0] - 30, b.y + C[1], { steps: 3 });
    // No button is down here: the third point follows the bare mouse while the angle is pending.
    expect(dist((await meas())[0].pts[2], await s2p(C[0] - 30, C[1]))).toBeLessThan(0.01);
    await page.mouse.click(b.x + C[0], b.y + C[1]);
    const m = await meas();
    expect(m).toHaveLength(1);
    expect(await ev('window.__dv.S.pend')).toBeNull();
    for (const [k, P] of [A, B, C].entries()) expect(dist(m[0].pts[k], await s2p(P[0], P[1]))).toBeLessThan(0.01);
    const deg = await ev<string[]>(`window.__dv.measText(window.__dv.vp, window.__dv.S.meas[0])`);
    expect(deg.join(' ')).toMatch(/^96\.3°/);
  });

  test('an arrow asks for its label; the typed letters never reach the key map', async () => {
    await fresh();
    await setTool('arrow');
    const b = await box();
    await drag([b.w / 2 - 100, b.h / 2 - 60], [b.w / 2, b.h / 2]);
    const label = page.locator('#stage .pane input[aria-label="Label"]');
    // Typing before the box has the focus would send the letters to the page's shortcuts, so the
    // test polls until the focus is there.
    await expect.poll(() => label.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await label.getAttribute('placeholder')).toBe('Label (optional) — Enter');
    await page.keyboard.type('cyst 2');
    await page.keyboard.press('Enter');
    expect((await meas()).map((m) => [m.type, m.text])).toEqual([['arrow', 'cyst 2']]);
    // The tool is still the arrow, so none of the typed letters was taken as a shortcut for
    // another tool.
    expect(await ev('window.__dv.S.tool')).toBe('arrow');
    expect(await label.count()).toBe(0);
  });

  test('the text tool: a click opens the box, Enter keeps the label, Escape drops it', async () => {
    await fresh();
    await setTool('text');
    const b = await box();
    const label = page.locator('#stage .pane input[aria-label="Label"]');
    await page.mouse.click(b.x + b.w / 2, b.y + b.h / 2);
    await expect.poll(() => label.count()).toBe(1);
    await expect.poll(() => label.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('Liver');
    await page.keyboard.press('Enter');
    const m = await meas();
    expect(m.map((x) => [x.type, x.text])).toEqual([['text', 'Liver']]);
    expect(await ev('window.__dv.S.sel')).toBe(m[0].id);
    // A second place, away from the first label, so the click opens a new box and does not select
    // the existing one.
    await page.mouse.click(b.x + b.w / 2 + 150, b.y + b.h / 2 + 100);
    await expect.poll(() => label.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    expect((await meas()).length).toBe(1);
    // The tool and wlSet are as they were before typing, so neither the x nor Escape got past the
    // box to the key map.
    expect(await ev('[window.__dv.S.tool, window.__dv.vp.wlSet]')).toEqual(['text', false]);
  });

  test('the pen draws over a stroke; another tool only selects it; a handle drag moves a point and nothing else', async () => {
    await fresh();
    await setTool('pen');
    const b = await box();
    const y = b.h / 2 + 40;
    // 200 px in 20 steps is a move of 10 px each, enough for the more than ten points expected
    // below.
    await drag([b.w / 2 - 100, y], [b.w / 2 + 100, y], 20);
    let m = await meas();
    expect(m.map((x) => x.type)).toEqual(['pen']);
    expect(m[0].pts.length).toBeGreaterThan(10);
    // Starts exactly on the first stroke. With the pen this begins a new stroke; it does not pick
    // up the old one.
    await drag([b.w / 2, y], [b.w / 2, y + 80], 10);
    m = await meas();
    expect(m.map((x) => x.type)).toEqual(['pen', 'pen']);
    await setTool('wl');
    const before = await view();
    // Starts on the first stroke, 50 px to the left of where the second one begins, so only the
    // first can be hit. The drag selects it without moving it, and without changing ww and wc as
    // the same drag on bare image would.
    await drag([b.w / 2 - 50, y], [b.w / 2 - 50 + 60, y + 60]);
    expect(await ev('window.__dv.S.sel')).toBe(m[0].id);
    expect((await meas())[0].pts).toEqual(m[0].pts);
    expect(await view()).toMatchObject({ ww: before.ww, wc: before.wc });
    // A length's end point dragged with the W/L tool.
    await setTool('length');
    await drag([b.w / 2 - 60, b.h / 2 - 100], [b.w / 2 + 60, b.h / 2 - 100]);
    await setTool('wl');
    // The press is 3 px right of and 2 px below the end point, about 3.6 px away, so a near hit is
    // enough to grab it. The point then ends exactly under the mouse; the small offset is not
    // kept.
    await drag([b.w / 2 + 63, b.h / 2 - 98], [b.w / 2 + 90, b.h / 2 - 150]);
    // Index 2, because the two pen strokes were made first.
    const len = (await meas())[2];
    expect(dist(len.pts[1], await s2p(b.w / 2 + 90, b.h / 2 - 150))).toBeLessThan(0.01);
    expect(dist(len.pts[0], await s2p(b.w / 2 - 60, b.h / 2 - 100))).toBeLessThan(0.01);
    expect(await view()).toMatchObject({ ww: before.ww, wc: before.wc });
  });

  test('W/L and scroll drags, the slice slider, the value under the mouse and the laser', async () => {
    await fresh();
    const b = await box();
    const w0 = await view();
    // One single move event, so the whole (35, 14) px arrives at once.
    await drag([300, 300], [335, 314], 1);
    const w1 = await view();
    // How much one pixel changes the values: 1 up to a ww of 350, and more in proportion above it.
    // With 700 it is 2 per pixel, so 35 px across add 70 to ww and 14 px down add 28 to wc.
    const step = Math.max(1, w0.ww / 350);
    expect(w1.ww).toBeCloseTo(w0.ww + 35 * step, 6);
    expect(w1.wc).toBeCloseTo(w0.wc + 14 * step, 6);
    expect(await page.inputValue('#ww')).toBe(String(Math.round(w1.ww)));
    await setTool('scroll');
    await drag([300, 300], [300, 360], 12);
    // Pixels per slice for the scroll tool: the window's height divided by 134, held between 2 and
    // 14. A height of 804 gives 6 px per slice, so 60 px move ten slices, from 67 to 77. Only full
    // slices count, hence the floor.
    const c = Math.min(14, Math.max(2, b.h / 134));
    expect((await view()).idx).toBe(67 + Math.floor(60 / c));
    await drag([300, 360], [300, 300], 12);
    expect((await view()).idx).toBe(67);
    // Filling a range input sets its value and fires the input event, which is how the slider
    // reaches the viewer.
    await page.locator('#stage .pane:not([hidden]) input[type=range]').fill('10');
    expect((await view()).idx).toBe(10);
    // The mouse over the image: the value under it, for the corner readout; gone when it leaves.
    await setTool('wl');
    await page.mouse.move(b.x + b.w / 2 + 20, b.y + b.h / 2 + 20);
    // Reads the shown value and recomputes it from the stored point in one call, so the mouse
    // state cannot change between the two.
    const hv = await ev<number[]>(`(() => { const dv = window.__dv, h = dv.S.hover; return [h.val, dv.valueAt(dv.V, h.P)]; })()`);
    expect(hv[0]).toBe(hv[1]);
    expect(dist(await ev<number[]>('window.__dv.S.hover.P'), await s2p(b.w / 2 + 20, b.h / 2 + 20))).toBeLessThan(0.01);
    // Still inside the window, but at its left edge where the image does not reach, so there is no
    // value to show.
    await page.mouse.move(b.x + 5, b.y + b.h / 2);
    expect(await ev('window.__dv.S.hover')).toBeNull();
    await page.mouse.move(b.x + b.w / 2, b.y + b.h / 2);
    // This time the mouse leaves the window itself, from a point where a value was shown.
    await page.mouse.move(b.x + b.w / 2, b.y - 20);
    expect(await ev('window.__dv.S.hover')).toBeNull();
    await setTool('laser');
    await page.mouse.move(b.x + 200, b.y + 200);
    await page.mouse.move(b.x + 260, b.y + 220, { steps: 4 });
    // The trail gets a point for each of the four moves at least. The mouse pointer is hidden
    // meanwhile, since the laser takes its place.
    expect(await ev('window.__dv.S.laser.pts.length')).toBeGreaterThanOrEqual(4);
    expect(await ev('window.__dv.vp.pane.canvas.style.cursor')).toBe('none');
    await page.mouse.move(b.x + 260, b.y - 20);
    expect(await ev('window.__dv.S.laser')).toBeNull();
    // None of the drags and moves in this test may have left a measurement.
    expect(await ev('window.__dv.S.meas.length')).toBe(0);
  });
});

describe('touch', () => {
  // touchStart and touchMove list the fingers down; touchEnd lists the fingers lifted, or none to lift all.
  type Pt = { x: number; y: number; id: number };
  // Sends a raw touch event with page coordinates. An id must stay the same for one finger from
  // start to end, or the page would see a different finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Pt[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 1, radiusY: 1, force: 1 })) });

  /** Two fingers from (a0, b0) to (a1, b1) in n steps, in surface coordinates of window 0. */
  async function pinch(a0: number[], b0: number[], a1: number[], b1: number[], n = 8) {
    const bx = await box();
    const at = (p: number[], id: number): Pt => ({ x: bx.x + p[0], y: bx.y + p[1], id });
    // The fingers land one after the other. The first one alone starts the tool's own action, and
    // the second must turn that into a pinch.
    await touch('touchStart', [at(a0, 1)]);
    await touch('touchStart', [at(a0, 1), at(b0, 2)]);
    for (let k = 1; k <= n; k++) {
      // Both fingers move in a straight line at an even pace: at step 4 of 8, f is 0.5 and each is
      // halfway.
      const f = k / n, mix = (p: number[], q: number[]) => p.map((v, i) => v + (q[i] - v) * f);
      await touch('touchMove', [at(mix(a0, a1), 1), at(mix(b0, b1), 2)]);
    }
    // The second finger is lifted first, which leaves one down for a moment; the empty list then
    // lifts the rest.
    await touch('touchEnd', [at(b1, 2)]);
    await touch('touchEnd', []);
    await frame();
  }

  test('a pinch keeps the image point under the fingers and zooms by the ratio of their distances', async () => {
    await fresh();
    const b = await box();
    const cx = b.w / 2 + 40, cy = b.h / 2 - 30;
    const under = await s2p(cx, cy);
    const before = await view();
    // The distance grows from 100 to 200 px, so the zoom doubles. The midpoint stays at (cx, cy),
    // away from the window's centre.
    await pinch([cx - 50, cy], [cx + 50, cy], [cx - 100, cy], [cx + 100, cy]);
    const after = await view();
    expect(after.zoom / before.zoom).toBeCloseTo(2, 3);
    expect(dist(await p2s(under), [cx, cy])).toBeLessThan(0.05);
    expect(after).toMatchObject({ meas: 0, ww: before.ww, wc: before.wc, idx: before.idx });
    // Moving both fingers drags the image along: the point first under their midpoint is under the new one.
    const P = await s2p(cx, cy);
    // The fingers go from (120, 40) px apart to (60, 20), half as far, while their midpoint moves
    // by (70, 40). Zooming and moving are thus tested in one gesture.
    await pinch([cx - 60, cy - 20], [cx + 60, cy + 20], [cx - 30 + 70, cy - 10 + 40], [cx + 30 + 70, cy + 10 + 40]);
    expect((await view()).zoom / after.zoom).toBeCloseTo(0.5, 3);
    expect(dist(await p2s(P), [cx + 70, cy + 40])).toBeLessThan(0.05);
  });

  test('one finger drags the tool; after a pinch the finger left down does nothing until lifted', async () => {
    await fresh();
    const b = await box();
    const at = (x: number, y: number, id: number): Pt => ({ x: b.x + x, y: b.y + y, id });
    const w0 = await view();
    await touch('touchStart', [at(300, 300, 7)]);
    await touch('touchMove', [at(335, 300, 7)]);
    await touch('touchEnd', []);
    // 35 px with one finger change ww by the same rule as a mouse drag with the W/L tool.
    expect((await view()).ww).toBeCloseTo(w0.ww + 35 * Math.max(1, w0.ww / 350), 6);
    const w1 = await view();
    await touch('touchStart', [at(300, 300, 8)]);
    await touch('touchStart', [at(300, 300, 8), at(400, 300, 9)]);
    await touch('touchMove', [at(290, 300, 8), at(410, 300, 9)]);
    await touch('touchEnd', [at(410, 300, 9)]);
    expect(await ev('window.__dv.S.meas.length')).toBe(0);
    const w2 = await view();
    // The distance goes from 100 to 120 px, which is a factor of 1.2 from a zoom of 1.
    expect(w2.zoom).toBeCloseTo(1.2, 6);
    // Finger 8 is still down and goes on by 80 px across and 40 px down. That would change ww and
    // wc if the tool took over again after the pinch.
    for (let k = 1; k <= 4; k++) await touch('touchMove', [at(290 + 20 * k, 300 + 10 * k, 8)]);
    await touch('touchEnd', []);
    // Compares the whole snapshot, so the leftover finger may not pan, zoom, scroll or draw
    // either.
    expect(await view()).toEqual(w2);
    expect(w2).toMatchObject({ ww: w1.ww, wc: w1.wc });
  });

  test('pinch zoom stays within 0.2 … 30', async () => {
    await fresh();
    const b = await box();
    const cx = b.w / 2, cy = b.h / 2;
    // One pinch from 8 to 600 px apart is a factor of 75, already beyond 30; the repeats check
    // that the limit holds when pushed again.
    for (let i = 0; i < 3; i++) await pinch([cx - 4, cy], [cx + 4, cy], [cx - 300, cy], [cx + 300, cy]);
    expect((await view()).zoom).toBe(30);
    // From 600 to 6 px is a factor of 1/100. From 30 the first pinch reaches only 0.3, so it takes
    // at least a second one to arrive at the limit of 0.2.
    for (let i = 0; i < 4; i++) await pinch([cx - 300, cy], [cx + 300, cy], [cx - 3, cy], [cx + 3, cy]);
    expect((await view()).zoom).toBe(0.2);
  });

  test('a second finger on a new, unmoved length removes it and pinches; a one-finger drag then draws', async () => {
    await fresh();
    await setTool('length');
    const b = await box();
    const cx = b.w / 2, cy = b.h / 2;
    // The first finger begins a length before the second one lands. As it has not moved yet, the
    // length is dropped and the gesture counts as a pinch.
    await pinch([cx - 40, cy], [cx + 40, cy], [cx - 80, cy], [cx + 80, cy]);
    expect(await view()).toMatchObject({ meas: 0, sel: null });
    expect((await view()).zoom).toBeCloseTo(2, 3);
    const at = (x: number, id = 5): Pt => ({ x: b.x + x, y: b.y + cy, id });
    await touch('touchStart', [at(cx - 50)]);
    // Five moves of 20 px take the finger from 50 px left of the centre to 50 px right of it,
    // which are the two end points checked below.
    for (let k = 1; k <= 5; k++) await touch('touchMove', [at(cx - 50 + 20 * k)]);
    await touch('touchEnd', []);
    const m = await ev<{ type: string; pts: number[][] }[]>('window.__dv.S.meas.map((m) => ({ type: m.type, pts: m.pts }))');
    expect(m.map((x) => x.type)).toEqual(['length']);
    expect(dist(m[0].pts[0], await s2p(cx - 50, cy))).toBeLessThan(0.01);
    expect(dist(m[0].pts[1], await s2p(cx + 50, cy))).toBeLessThan(0.01);
  });
});

describe('series list', () => {
  // The series index shown in each window, in window order; a layout change also changes how many
  // entries there are.
  const shownSeries = () => ev<number[]>('window.__dv.vps.map((v) => v.si)');

  test('a series dragged from the list onto a window shows there and makes it active', async () => {
    await fresh();
    await ev('window.Zarvin_x.setLayout(1, 2)');
    // The second window is filled with the next series by itself, so both series are on screen
    // before anything is dropped.
    expect(await shownSeries()).toEqual([0, 1]);
    // The window holds more than one canvas. The selector leaves out the one with class img and
    // drops on the other.
    await page.locator('#list .ser[data-i="1"]').dragTo(page.locator('#stage .pane:not([hidden]) canvas:not(.img)').first());
    expect(await shownSeries()).toEqual([1, 1]);
    expect(await ev('window.__dv.S.act')).toBe(0);
    await page.locator('#list .ser[data-i="0"]').dragTo(page.locator('#stage .pane:not([hidden]) canvas:not(.img)').nth(1));
    expect(await shownSeries()).toEqual([1, 0]);
    expect(await ev('window.__dv.S.act')).toBe(1);
    expect(await page.locator('#stage .pane.dropping').count()).toBe(0);
    // 'on' marks the series of the active window and 'shown' each series on screen. Window 1 is
    // active with series 0, so the first entry has both and the second only 'shown'.
    expect(await ev('[...document.querySelectorAll("#list .ser")].map((b) => b.className)')).toEqual(['ser on shown', 'ser shown']);
    // The page's own file drop ignores a series drag: no case is reopened, no drop hint stays.
    expect(await ev('document.body.classList.contains("dragging")')).toBe(false);
    expect(errors).toEqual([]);
  });

  test('in MPR a dropped series changes nothing', async () => {
    await fresh();
    await page.keyboard.press('m');
    expect(await ev('window.__dv.S.mode')).toBe('mpr');
    await page.locator('#list .ser[data-i="1"]').dragTo(page.locator('#stage .pane:not([hidden]) canvas:not(.img)').nth(1));
    expect(await ev('window.__dv.S.mode')).toBe('mpr');
    // All three MPR windows still show planes of series 0. Dropping series 1 neither replaced one
    // of them nor left MPR.
    expect(await shownSeries()).toEqual([0, 0, 0]);
  });

  test('a click on a series shows it in the active window', async () => {
    await fresh();
    await page.click('#list .ser[data-i="1"]');
    expect(await shownSeries()).toEqual([1]);
    await page.click('#list .ser[data-i="0"]');
    expect(await shownSeries()).toEqual([0]);
  });
});

describe('MPR lines', () => {
  /** The shared cursor and the screen direction of the other planes' lines on window i. */
  const lines = (i = 0) => ev<{ c: number[]; dirs: number[][]; R: number; ppm: number }>(`(() => {
    const dv = window.__dv, vp = dv.vps[${i}], g = dv.geom(vp);
    const c = dv.p2s(vp, g, vp.cur);
    const N = vp.plane.N;
    const dirs = dv.vps.filter((o) => o !== vp).map((o) => {
      const M = o.plane.N;
      const d = [N[1] * M[2] - N[2] * M[1], N[2] * M[0] - N[0] * M[2], N[0] * M[1] - N[1] * M[0]];
      const q = dv.p2s(vp, g, [vp.cur[0] + d[0] * 10, vp.cur[1] + d[1] * 10, vp.cur[2] + d[2] * 10]);
      const l = Math.hypot(q[0] - c[0], q[1] - c[1]);
      return [(q[0] - c[0]) / l, (q[1] - c[1]) / l];
    });
    return { c, dirs, R: 0.38 * Math.min(g.W, g.H), ppm: g.ppm };
  })()`);
  // Snapshot of the three MPR windows: the shared cursor point, which planes are oblique, their
  // normals, and the slice of each. The arrays are copied so that later drags cannot be compared
  // with themselves.
  const mpr = () => ev<{ cur: number[]; obl: boolean[]; N: number[][]; ww: number; idx: number[] }>(`(() => {
    const dv = window.__dv;
    return { cur: [...dv.vps[0].cur], obl: dv.vps.map((v) => !!v.plane.obl), N: dv.vps.map((v) => [...v.plane.N]), ww: dv.vps[0].ww,
      idx: dv.vps.map((v) => dv.sliceIdx(v)) };
  })()`);
  // Like the drag above, but on any window. The box is read anew because MPR windows differ in
  // size and place from a single one.
  async function drag(i: number, from: number[], to: number[]) {
    const b = await box(i);
    await page.mouse.move(b.x + from[0], b.y + from[1]);
    await page.mouse.down();
    await page.mouse.move(b.x + to[0], b.y + to[1], { steps: 8 });
    await page.mouse.up();
  }

  test('dragging the centre moves the cursor; dragging a line moves only its plane; W/L stays', async () => {
    await fresh();
    await page.keyboard.press('m');
    await frame();
    const L = await lines();
    const s = await mpr();
    // Pressing where the lines cross grabs the cursor itself and not one of the lines.
    await drag(0, L.c, [L.c[0] + 40, L.c[1] + 25]);
    const t = await mpr();
    expect(t.ww).toBe(s.ww);
    expect(dist(await p2s(t.cur), [L.c[0] + 40, L.c[1] + 25])).toBeLessThan(0.5);
    // Both other planes went through the new cursor: each shows another slice now.
    expect(t.idx[1]).not.toBe(s.idx[1]);
    expect(t.idx[2]).not.toBe(s.idx[2]);
    // The cursor moved within window 0's own plane, so that window keeps its slice.
    expect(t.idx[0]).toBe(s.idx[0]);
    // A line, away from the centre and from its end dot, moved across by 20 px: the cursor moves 20 px along that plane's normal.
    const L2 = await lines();
    // The direction is read after the first drag. A line's place on the screen depends on the
    // cursor, so the earlier values no longer fit.
    const d = L2.dirs[0];
    // Half of R along the line lies between the crossing at 0 and the rotation handle at R, so
    // neither of those is grabbed instead.
    const on = [L2.c[0] + d[0] * L2.R * 0.5, L2.c[1] + d[1] * L2.R * 0.5];
    // (-d[1], d[0]) is d turned by 90 degrees. For a line along (1, 0) the mouse moves (0, 20),
    // straight across it.
    await drag(0, on, [on[0] - d[1] * 20, on[1] + d[0] * 20]);
    const u = await mpr();
    // Pixels divided by ppm give mm: at 2 px per mm, the 20 px would be a move of 10 mm.
    expect(dist(u.cur, t.cur)).toBeCloseTo(20 / L2.ppm, 1);
    const c2 = await p2s(u.cur);
    // Across the line, not along it.
    expect(Math.abs((c2[0] - L2.c[0]) * d[0] + (c2[1] - L2.c[1]) * d[1])).toBeLessThan(0.5);
    expect(u.obl).toEqual([false, false, false]);
  });

  test('a drag near a rotation handle turns the other two planes oblique about this window\'s axis', async () => {
    await fresh();
    await page.keyboard.press('m');
    await frame();
    const L = await lines();
    const s = await mpr();
    const d = L.dirs[0];
    // The rotation handle lies on the line at distance R from the crossing.
    const h = [L.c[0] + d[0] * L.R, L.c[1] + d[1] * L.R];
    // The cursor tells what lies under the mouse.
    const bx = await box();
    const cursorAt = async (q: number[]) => { await page.mouse.move(bx.x + q[0], bx.y + q[1]); return ev('window.__dv.vps[0].pane.canvas.style.cursor'); };
    expect(await cursorAt(L.c)).toBe('move');
    expect(await cursorAt(h)).toBe('grab');
    expect(await cursorAt([L.c[0] + d[0] * L.R * 0.5, L.c[1] + d[1] * L.R * 0.5])).toBe('pointer');
    expect(await cursorAt([L.c[0] + 60, L.c[1] + 45])).toBe('');
    // 4 px off the dot, then 30 px round the circle.
    const from = [h[0] + 4 * d[0], h[1] + 4 * d[1]];
    // Goes 30 px at right angles to the line, starting slightly outside the handle, so the press
    // need not hit the dot exactly.
    const to = [from[0] - d[1] * 30, from[1] + d[0] * 30];
    await drag(0, from, to);
    const t = await mpr();
    expect(t.obl).toEqual([false, true, true]);
    expect(t.N[0]).toEqual(s.N[0]);
    // Turning happens about the cursor, which must not move; only rounding is allowed for.
    expect(dist(t.cur, s.cur)).toBeLessThan(1e-9);
    // The mouse moves along the tangent from radius R + 4, so the angle turned is that of a right
    // triangle with sides R + 4 and 30. With R at 296 that is atan(30 / 300), about 0.1 rad or 5.7
    // degrees.
    const ang = Math.atan2(30, L.R + 4);
    for (const i of [1, 2]) {
      const cos = s.N[i].reduce((a, v, k) => a + v * t.N[i][k], 0);
      // The dot product of two unit normals is the cosine of the angle between them. Rounding can
      // lift it just above 1, where acos gives NaN, hence the Math.min.
      expect(Math.acos(Math.min(1, cos))).toBeCloseTo(ang, 3);
      // The turn is about window 0's viewing axis: the normals stay perpendicular to it.
      expect(Math.abs(t.N[i].reduce((a, v, k) => a + v * s.N[0][k], 0))).toBeLessThan(1e-9);
    }
    await frame();
    await shot(page, 'input-mpr-rotated');
    // Escape straightens the planes and stays in MPR; the m key then leaves it.
    await page.keyboard.press('Escape');
    expect((await mpr()).obl).toEqual([false, false, false]);
    await page.keyboard.press('m');
  });
});

describe('the shell as a radiologist sees it', () => {
  test.each([[1600, 900, 'wide'], [700, 1000, 'narrow']] as const)('%i × %i (%s)', async (width, height, name) => {
    // A page of its own for each size, because the shared page has a fixed viewport. Its errors
    // are collected separately and checked at the end of this test.
    const p = await bed.browser.newPage({ viewport: { width, height } });
    const errs: string[] = [];
    p.on('pageerror', (e) => errs.push(String(e)));
    await p.goto(bed.url + '?debug=1');
    await openCase(p);
    await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await shot(p, `input-shell-${name}`);
    // The case title and the top bar's buttons never overlap.
    const r = await p.evaluate(`(() => {
      const rect = (id) => document.getElementById(id).getBoundingClientRect();
      return { title: rect('ctitle').right, anon: rect('bAnon').left, top: rect('top').height };
    })()`) as { title: number; anon: number; top: number };
    // Equal is allowed: the title may touch the button but not run under it.
    expect(r.title).toBeLessThanOrEqual(r.anon);
    // Each entry is page code, run with X set to window.Zarvin_x, together with the name for its
    // screenshot.
    for (const [js, what] of [['X.setLayout(2, 3)', '2x3'], ['X.setLayout(1, 1); X.setMpr(true)', 'mpr']]) {
      await p.evaluate(`(() => { const X = window.Zarvin_x; ${js}; })()`);
      await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      await shot(p, `input-shell-${name}-${what}`);
    }
    // Back to a plain single window, so the list test below starts from one window and the
    // expected [1] has one entry.
    await p.evaluate(`(() => { const X = window.Zarvin_x; X.setMpr(false); X.setLayout(1, 1); })()`);
    if (name === 'narrow') {
      // On a narrow page the list opens from its button and gets out of the way once a series is chosen.
      expect(await p.isVisible('#list .ser')).toBe(false);
      await p.click('#bSide');
      await shot(p, `input-shell-${name}-list`);
      await p.click('#list .ser[data-i="1"]');
      expect(await p.evaluate('window.__dv.vps.map((v) => v.si)')).toEqual([1]);
      expect(await p.isVisible('#list .ser')).toBe(false);
      // The word boundaries match 'on' only as a class of its own, not as the end of a longer word
      // such as 'button'.
      expect(await p.getAttribute('#bSide', 'class')).not.toMatch(/\bon\b/);
    }
    expect(errs).toEqual([]);
    await p.close();
  });
});
