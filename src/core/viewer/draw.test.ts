/*
 * Checks what reaches the canvas when a window is drawn, how redraw requests become frames, and
 * where reference lines and the locate mark appear. Each window gets a pane with a recording 2D
 * context, and the tests read back the calls with the colours and fonts in force at the time.
 * Drawing is either called directly or goes through a stubbed `requestAnimationFrame` whose
 * callbacks are run by hand. A requested frame stays pending in the drawing module until it runs,
 * so tests that request one also finish it, or later requests would be swallowed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bumpVolume, drawFrame, drawNow, drawWindow, geom, mprLines, p2s, redraw, refLine, update } from './draw';
import { S, ZX, lists, newState } from './state';
import { fillScreen } from './screen';
import { mkPlane, planesFor, rotateAbout } from '../geom';
import type { Measurement, Pane, Viewport, Volume } from './types';
import { showSlice, testVolume, testWindow } from './render-fixtures';
import { fitPlane } from './render';
import { planePoint, sliceIdx } from './windows';
import { sliceThere } from './volume-store';

// As at the viewer's load: the frame loop is what lower modules' redraw reaches.
fillScreen({ redraw: update, invalidate: redraw, paintNow: () => {}, wirePane: () => {} });

interface Call { op: string; args: unknown[]; font: string; fill: string; stroke: string; align: string; alpha: number }

/** A 2D context that records what is drawn with the state it was drawn in. */
function fakeCtx() {
  // `st` is both the recorder's source and, through `Object.assign`, the context itself. A style
  // the drawing code sets on the context is therefore what `rec` reads, and it is copied into the
  // call so that later style changes do not alter earlier records.
  const calls: Call[] = [];
  const st = { font: '', fillStyle: '', strokeStyle: '', textAlign: 'left', textBaseline: 'alphabetic', globalAlpha: 1, lineWidth: 1, lineJoin: 'miter', imageSmoothingEnabled: false };
  const rec = (op: string) => (...args: unknown[]) => { calls.push({ op, args, font: st.font, fill: st.fillStyle, stroke: st.strokeStyle, align: st.textAlign, alpha: st.globalAlpha }); };
  const ctx = Object.assign(st, {
    calls,
    // Texts come back in the order they were drawn; one test relies on the plane label being
    // first.
    texts: () => calls.filter((c) => c.op === 'fillText').map((c) => c.args[0] as string),
    textAt: (s: string) => calls.find((c) => c.op === 'fillText' && c.args[0] === s),
    // Monospace 12 px: about 7.2 px a character.
    measureText: (s: string) => ({ width: 7.2 * s.length }),
  });
  // Besides `measureText`, only these operations exist. Drawing code that starts to use another
  // one throws here until its name is added.
  for (const op of ['fillText', 'strokeText', 'fillRect', 'clearRect', 'drawImage', 'setTransform', 'setLineDash', 'beginPath', 'moveTo', 'lineTo', 'stroke', 'arc', 'fill']) (ctx as any)[op] = rec(op);
  return ctx;
}

/**
 * Each call gives the window a new pane and an empty record, so a test can draw the same window
 * again and count from zero. Anything set on the old pane, such as `dpr`, is lost.
 */
function onScreen(vp: Viewport, W = 400, H = 300): ReturnType<typeof fakeCtx> {
  const ctx = fakeCtx();
  const pane: Pane = { el: { hidden: false }, canvas: { width: 0, height: 0 } as any, ctx: ctx as any, slider: { hidden: false, min: '0', max: '0', value: '0' }, vp, W, H, dpr: 1 };
  vp.pane = pane;
  return ctx;
}

const axialCt = () => testVolume({ n: [20, 30, 40], sp: [1, 1, 1], icpt: -1000, unit: 'HU' }, (i, j, k) => i + j + k);

beforeEach(() => { Object.assign(S, newState()); });
// The arrays are emptied in place because the drawing modules hold the same ones; `lists.cur` goes
// back to the grid after tests that switched to MPR.
afterEach(() => {
  ZX.draw.length = 0;
  lists.grid.length = 0;
  lists.mpr.length = 0;
  lists.cur = lists.grid;
});

describe('a window on screen', () => {
  afterEach(() => { vi.unstubAllGlobals(); });

  test('its slice goes once onto an image canvas of the bitmap size, placed by CSS where one canvas draws it; the overlay is only cleared', () => {
    vi.stubGlobal('ImageData', class { constructor(public data: Uint8ClampedArray, public width: number, public height: number) {} });
    const vp = testWindow(axialCt());
    const ctx = onScreen(vp);
    const put: unknown[][] = [];
    const img = { width: 0, height: 0, hidden: true, style: {} as Record<string, string>, getContext: () => ({ putImageData: (...a: unknown[]) => put.push(a) }) };
    // The pane's box stands half a CSS pixel off whole pixels: the browser shows the 400 × 300 canvas in 400 × 299.
    const pane = vp.pane!;
    // Rounded to whole pixels, the box runs from 21 to 320, which gives the 299 rows used for `fy`
    // below.
    Object.assign(pane, { img, el: { hidden: false, getBoundingClientRect: () => ({ left: 10, top: 20.5, right: 410, bottom: 320 }) } });
    vp.zoom = 1.5;
    vp.pan = [7.25, -3.5];
    drawNow(vp);
    const bm = vp.bm!, e = vp.ext!, g = geom(vp);
    // At ratio 1 the overlay surface equals the pane, so one clear of 400 × 300 covers it. With an
    // image canvas present, neither a background fill nor the bitmap may be drawn on the overlay.
    expect(ctx.calls.filter((c) => c.op === 'clearRect').map((c) => c.args)).toEqual([[0, 0, 400, 300]]);
    expect(ctx.calls.filter((c) => c.op === 'fillRect' || c.op === 'drawImage')).toEqual([]);
    expect(put).toEqual([[bm.img, 0, 0]]);
    expect([img.width, img.height, img.style.width, img.style.height, img.hidden]).toEqual([bm.w, bm.h, bm.w + 'px', bm.h + 'px', false]);
    const m = img.style.transform.match(/^matrix\((.*)\)$/)![1].split(',').map(Number);
    // `x` and `y` are the pane position of the bitmap's top left corner: plane point (`um`, `vm`)
    // sits at (`cx`, `cy`), and `ppm` turns plane distances into pixels.
    const fy = 299 / 300, x = g.cx + (e.umin - g.um) * g.ppm, y = g.cy + (e.vmin - g.vm) * g.ppm;
    // In CSS matrix order: horizontal scale, two zero skews, vertical scale, then the shift.
    // Scales are pane pixels per bitmap pixel. Both vertical terms are multiplied by 299/300, so
    // that the image stays aligned with an overlay squeezed by the same amount.
    const want = [(e.umax - e.umin) * g.ppm / bm.w, 0, 0, (e.vmax - e.vmin) * g.ppm / bm.h * fy, x, y * fy];
    m.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
    // Drawn again without a new colouring, the image canvas keeps what it has; a new colouring is put.
    drawWindow(vp);
    expect(put.length).toBe(1);
    vp.needColor = true;
    drawNow(vp);
    expect(put.length).toBe(2);
  });

  test('a tilted plane turning in small steps keeps its image canvas, with room to spare, and clears what lies beyond the bitmap', () => {
    vi.stubGlobal('ImageData', class { constructor(public data: Uint8ClampedArray, public width: number, public height: number) {} });
    const vp = testWindow(axialCt());
    onScreen(vp);
    const put: unknown[][] = [], cleared: number[][] = [];
    const img = {
      width: 0, height: 0, hidden: true, style: {} as Record<string, string>,
      // `clearRect` is recorded as well, since an image canvas larger than its bitmap must not
      // show remains of the previous one.
      getContext: () => ({ putImageData: (...a: unknown[]) => put.push(a), clearRect: (...a: number[]) => cleared.push(a) }),
    };
    Object.assign(vp.pane!, { img, el: { hidden: false, getBoundingClientRect: () => ({ left: 0, top: 0, right: 400, bottom: 300 }) } });
    const tilt = (a: number) => {
      // U stays on the x axis while V and N turn about it by the same angle, so the three axes
      // remain perpendicular. `fitPlane` has to follow, because the extent and the bitmap grid
      // depend on the tilt.
      vp.plane = { name: 'Oblique', U: [1, 0, 0], V: [0, Math.cos(a), -Math.sin(a)], N: [0, Math.sin(a), Math.cos(a)], acq: false, obl: true, ver: 0 };
      fitPlane(vp);
      drawNow(vp);
      return [vp.bm!.w, vp.bm!.h];
    };
    const [w0, h0] = tilt(0.3);
    const size = [img.width, img.height];
    // A tilted plane gets a quarter more room each way, rounded up: a bitmap 21 wide would get a
    // canvas of 27. Small turns then fit without resizing the canvas.
    expect(size).toEqual([Math.ceil(w0 * 1.25), Math.ceil(h0 * 1.25)]);
    // A step that changes the grid: the same canvas, the new bitmap put at its corner, the rest cleared.
    const [w1, h1] = tilt(0.2);
    expect([w1, h1]).not.toEqual([w0, h0]);
    expect([img.width, img.height]).toEqual(size);
    expect(put.length).toBe(2);
    // The two strips do not overlap: one to the right of the bitmap over the full height, one
    // below it and only as wide as the bitmap. The bitmap's own area needs no clearing, since
    // `putImageData` replaces pixels. The first draw clears nothing, as setting a canvas's size
    // already blanks it.
    expect(cleared).toEqual([[w1, 0, size[0] - w1, size[1]], [0, h1, w1, size[1] - h1]]);
    expect(img.style.width).toBe(size[0] + 'px');
    const m = img.style.transform.match(/^matrix\((.*)\)$/)![1].split(',').map(Number);
    const e = vp.ext!, g = geom(vp);
    // The scale is divided by the bitmap's width, not the canvas's. The CSS size equals the canvas
    // size, so the spare room is scaled along without stretching the image.
    expect(m[0]).toBeCloseTo((e.umax - e.umin) * g.ppm / w1, 9);
  });
});

describe('frame loop', () => {
  // Reading a box after a style write can force the browser to lay out the page again, once for
  // each window. The expected order also shows that each box is read just once in a frame.
  test('a frame reads every pane\'s box before a window writes its image\'s style, so the page is laid out once', () => {
    vi.stubGlobal('ImageData', class { constructor(public data: Uint8ClampedArray, public width: number, public height: number) {} });
    const vol = axialCt();
    const seen: string[] = [];
    const wins = [0, 1, 2].map((n) => {
      const vp = testWindow(vol);
      onScreen(vp);
      // Only the write of `transform` is logged; the other style properties are stored silently so
      // that the list stays one entry per window.
      const style = new Proxy({} as Record<string, string>, { set: (o, k, v) => { if (k === 'transform') seen.push('write ' + n); o[k as string] = v; return true; } });
      const img = { width: 0, height: 0, hidden: true, style, getContext: () => ({ putImageData: () => {}, clearRect: () => {} }) };
      Object.assign(vp.pane!, { img, el: { hidden: false, getBoundingClientRect: () => { seen.push('read ' + n); return { left: 0, top: 0, right: 400, bottom: 300 }; } } });
      return vp;
    });
    lists.grid.push(...wins);
    drawFrame();
    expect(seen).toEqual(['read 0', 'read 1', 'read 2', 'write 0', 'write 1', 'write 2']);
  });

  test('many redraw calls give one frame that draws each visible window once', () => {
    const cbs: (() => void)[] = [];
    const req = vi.fn((cb: () => void) => cbs.push(cb));
    vi.stubGlobal('requestAnimationFrame', req);
    const vol = axialCt();
    const [a, b, hidden, empty] = [testWindow(vol), testWindow(vol), testWindow(vol), testWindow(vol)];
    for (const vp of [a, b, hidden, empty]) onScreen(vp);
    hidden.pane!.el.hidden = true;
    empty.vol = null;
    lists.grid.push(a, b, hidden, empty);
    const drawn: Viewport[] = [];
    ZX.draw.push((_c: unknown, vp: Viewport) => drawn.push(vp));
    // Ten requests leave one callback in the queue: while a frame is pending, further calls add
    // none.
    for (let i = 0; i < 10; i++) redraw();
    expect(cbs.length).toBe(1);
    cbs.shift()!();
    expect(drawn).toEqual([a, b]);
    // A redraw asked for while the frame runs gets the next frame.
    ZX.draw.push(() => redraw());
    // This second frame draws two windows, and the hook asks for a redraw at each of them, yet a
    // single callback is queued. That one, the first frame and this one make the three requests
    // counted below.
    redraw();
    cbs.shift()!();
    expect(cbs.length).toBe(1);
    redraw();
    expect(cbs.length).toBe(1);
    expect(req).toHaveBeenCalledTimes(3);
    // The hooks go first, or the last frame would ask for yet another. Running it leaves nothing
    // pending for the next test.
    ZX.draw.length = 0;
    cbs.shift()!();
    vi.unstubAllGlobals();
  });

  test('a window along the slice axis is not drawn before its slice is stored; a reformat is, and a stored slice draws at the next frame', () => {
    const cbs: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', vi.fn((cb: () => void) => cbs.push(cb)));
    const vol = axialCt();
    // Puts the volume back into the middle of loading: no slice stored, the count at zero and the
    // load not finished.
    vol.loaded.fill(0);
    vol.nLoaded = 0;
    vol.done = false;
    const axial = testWindow(vol), coronal = testWindow(vol, planesFor(vol).std.find((p) => !p.acq)!);
    for (const vp of [axial, coronal]) onScreen(vp);
    lists.grid.push(axial, coronal);
    const drawn: Viewport[] = [];
    ZX.draw.push((_c: unknown, vp: Viewport) => drawn.push(vp));
    // In the loop below the neighbours `k - 1` and `k + 1` are stored, but the axial window needs
    // slice `k` itself. The coronal window cuts across the slices and is drawn from whatever is
    // there.
    const k = sliceIdx(axial);
    // Slices other than the shown one change nothing for it.
    for (const stored of [[] as number[], [k - 1, k + 1]]) {
      for (const s of stored) { vol.loaded[s] = 1; vol.nLoaded++; }
      drawn.length = 0;
      redraw();
      cbs.shift()!();
      expect(drawn).toEqual([coronal]);
    }
    vol.loaded[k] = 1;
    vol.nLoaded++;
    drawn.length = 0;
    // `update` is enough here: no window has to be named for the newly stored slice to be drawn.
    update();
    cbs.shift()!();
    expect(drawn.includes(axial)).toBe(true);
    // A load that ended without that slice (it failed) leaves the window to be drawn.
    vol.loaded[k] = 0;
    // The same missing slice gives two answers: while the load runs the window waits for it, and
    // once the load is done the window counts as ready, so it does not stay undrawn for good.
    expect(sliceThere(axial)).toBe(false);
    vol.done = true;
    expect(sliceThere(axial)).toBe(true);
    vi.unstubAllGlobals();
  });

  test('bumpVolume grows the version, drops ROI statistics of its series and redraws only a shown volume', () => {
    const req = vi.fn(() => 7);
    vi.stubGlobal('requestAnimationFrame', req);
    const vol = axialCt();
    // Series 3 is in no window, so its bump may not request a frame, although its version still
    // goes from nothing to 1.
    const other = { ...axialCt(), si: 3 } as Volume;
    const m = (si: number) => ({ id: si, type: 'roi', si, N: [0, 0, 1], pts: [], stat: new WeakMap() }) as Measurement;
    S.meas = [m(0), m(3)];
    const vp = testWindow(vol);
    lists.grid.push(vp);
    bumpVolume(other);
    expect(req).not.toHaveBeenCalled();
    // Only the statistics of the bumped series are dropped: the region on series 0 keeps its map
    // and the one on series 3 loses it.
    expect([other.ver, S.meas[0].stat, S.meas[1].stat]).toEqual([1, expect.any(WeakMap), null]);
    bumpVolume(vol);
    bumpVolume(vol);
    expect(vol.ver).toBe(2);
    expect(S.meas[0].stat).toBeNull();
    expect(req).toHaveBeenCalledTimes(1);
    // The stubbed request never runs its callback, so the frame is run by hand to end the pending
    // state.
    drawFrame();
    vi.unstubAllGlobals();
  });
});

describe('reference lines', () => {
  const vol = axialCt();
  const ps = planesFor(vol);
  test('a perpendicular linked window shows a line spanning the active window\'s field of view', () => {
    const a = testWindow(vol, ps.std[0]); // coronal
    const b = testWindow(vol, ps.acq); // axial
    onScreen(a); onScreen(b);
    showSlice(a, 7);
    const gB = geom(b);
    const r = refLine(a, b, gB)!;
    // Plane offsets are measured from the volume's centre along the normal: slice 7 lies at `nmin`
    // plus seven steps.
    const y = vol.center[1] + a.ext!.nmin + 7 * a.ext!.step;
    const z = vol.center[2] + b.ext!.nmin * -1 - sliceIdx(b) * b.ext!.step; // b's N is −z
    const want = [p2s(b, gB, [vol.center[0] + a.ext!.umin, y, z]), p2s(b, gB, [vol.center[0] + a.ext!.umax, y, z])];
    // Sorted by screen x because the test leaves open which end of the line comes first.
    const sorted = [...r].sort((p, q) => p[0] - q[0]);
    sorted.forEach((p, i) => { expect(p[0]).toBeCloseTo(want[i][0], 6); expect(p[1]).toBeCloseTo(want[i][1], 6); });
  });

  // The two cases enclose the limit: planes 5° apart count as parallel and give no line, planes
  // 12° apart give one.
  test.each([[5, false], [12, true]])('windows %s° from parallel: line %s', (deg, has) => {
    const a = testWindow(vol, ps.acq);
    const t = (deg * Math.PI) / 180;
    // V and N turn about the x axis, along which U lies, so U can stay as it is.
    const b = testWindow(vol, mkPlane({ name: 'Axial', U: ps.acq.U, V: rotateAbout(ps.acq.V, [1, 0, 0], t), N: rotateAbout(ps.acq.N, [1, 0, 0], t), obl: true }));
    onScreen(b);
    expect(refLine(a, b, geom(b)) !== null).toBe(has);
  });

  test('the active window\'s line is drawn on the others in grid mode with lines on; MPR draws the other planes\' lines', () => {
    const act = testWindow(vol, ps.acq), other = testWindow(vol, ps.std[0]);
    lists.grid.push(act, other);
    const strokes = (ctx: ReturnType<typeof fakeCtx>, col: string) => ctx.calls.filter((c) => c.op === 'stroke' && c.stroke === col);
    let ctx = onScreen(other);
    drawWindow(other);
    expect(strokes(ctx, '#f2b544').map((c) => c.alpha)).toEqual([0.9]);
    S.lines = false;
    ctx = onScreen(other);
    drawWindow(other);
    expect(strokes(ctx, '#f2b544')).toEqual([]);

    const [ax, cor, sag] = [testWindow(vol, ps.acq), testWindow(vol, ps.std[0]), testWindow(vol, ps.std[1])];
    // The three MPR windows share one position array, so their planes cross in the same point.
    sag.cur = cor.cur = ax.cur;
    lists.mpr.push(ax, cor, sag);
    lists.cur = lists.mpr;
    S.mode = 'mpr';
    ctx = onScreen(ax);
    const L = mprLines(ax, geom(ax));
    // On the axial window the coronal plane shows as a horizontal line and the sagittal one as a
    // vertical line. Absolute values are compared because a line may point either way.
    expect(L.map((l) => [l.o, Math.abs(Math.round(l.dx)), Math.abs(Math.round(l.dy))])).toEqual([[cor, 1, 0], [sag, 0, 1]]);
    drawWindow(ax);
    expect(strokes(ctx, '#5cc8f5').length).toBe(2);
    expect(strokes(ctx, '#f58ad0').length).toBe(2);
    expect(ctx.calls.filter((c) => c.op === 'fill' && c.fill === '#f58ad0' && c.alpha === 1).length).toBe(2);
  });

  test('no line between windows of other frames of reference', () => {
    const a = testWindow(vol, ps.std[0]);
    // Only the frame of reference differs from the perpendicular pair that gets a line above.
    const b = testWindow({ ...axialCt(), frame: 'F2' }, ps.acq);
    onScreen(b);
    expect(refLine(a, b, geom(b))).toBeNull();
  });
});

describe('window drawing', () => {
  test('an axial CT window writes its corner texts and orientation letters', () => {
    const vol = axialCt();
    vol.thick = 1.25;
    const vp = testWindow(vol);
    const ctx = onScreen(vp, 400, 300);
    drawWindow(vp);
    const t = ctx.texts();
    // Slices count from 0 inside and from 1 on screen: index 20 reads "Im 21/40", while the slider
    // keeps 20 with a maximum of 39.
    expect(t).toEqual(expect.arrayContaining(['AXIAL', 'Test', 'Im 21/40', '1.25 mm', 'W 400  L 40', 'Zoom 100%', 'R', 'L', 'A', 'P']));
    expect(t.some((s) => s.startsWith('Loading'))).toBe(false);
    expect(ctx.textAt('AXIAL')!.fill).toBe('#f2b544');
    expect(ctx.textAt('L')!.align).toBe('right');
    // The lower letter is centred at half the width of 400 and stands 26 px above the bottom edge
    // of 300.
    expect(ctx.textAt('P')!.args.slice(1)).toEqual([200, 274]);
    expect(vp.pane!.slider).toMatchObject({ hidden: false, max: '39', value: '20' });
    expect([vp.pane!.canvas!.width, vp.pane!.canvas!.height]).toEqual([400, 300]);
  });

  test('a long series label stops short of the top orientation letter', () => {
    const vol = axialCt();
    vol.label = 'PANCREAS DI, iDose (3) with a long description';
    const vp = testWindow(vol);
    const ctx = onScreen(vp, 300, 300);
    drawWindow(vp);
    const cut = ctx.texts().find((s) => s.startsWith('PANCREAS'))!;
    expect(cut.endsWith('…')).toBe(true);
    // The label starts at 8 px and has to end 16 px before the middle at 150. That leaves 126 px,
    // or at most 17 characters of 7.2 px including the ellipsis.
    expect(8 + 7.2 * cut.length).toBeLessThanOrEqual(150 - 16);
  });

  // The plane label loses its suffix below 330 px of width. The narrow MPR window also drops the
  // series label, which a grid window of the same width keeps.
  test.each([
    ['grid', 400, 'CORONAL \u00b7 REFORMAT', true],
    ['mpr', 400, 'CORONAL \u00b7 MPR', true],
    ['grid', 300, 'CORONAL', true],
    ['mpr', 300, 'CORONAL', false],
  ] as const)('%s mode, %s px wide: plane label %s, series label %s', (mode, W, label, series) => {
    const vol = axialCt();
    const vp = testWindow(vol, planesFor(vol).std[0]);
    const ctx = onScreen(vp, W, 300);
    S.mode = mode;
    drawWindow(vp);
    expect(ctx.texts()[0]).toBe(label);
    expect(ctx.texts().includes('Test')).toBe(series);
  });

  test('a slab label replaces the thickness line; loading, hover and the voxel position show on screen', () => {
    const vol = axialCt();
    // 10 of the 40 slices give the 25% expected below.
    vol.nLoaded = 10;
    const vp = testWindow(vol);
    vp.slab = { mode: 'minip', mm: 0.4 };
    const ctx = onScreen(vp);
    // The position is shown rounded to the nearest voxel: 3.4 becomes 3 and 4.6 becomes 5. The
    // value is written with a true minus sign, not a hyphen.
    S.hover = { vp, P: [3.4, 4.6, 19], val: -997 };
    drawWindow(vp);
    const t = ctx.texts();
    expect(t).toEqual(expect.arrayContaining(['MinIP 0.4 mm', 'Loading 25%', '\u2212997 HU', 'x3 y5 z19']));
    expect(t.some((s) => s.endsWith(' mm') && !s.startsWith('MinIP'))).toBe(false);
  });

  test('with overlays off only the image, the add-on layers and the error text stay', () => {
    const vol = axialCt();
    vol.error = 'The images could not be decoded.';
    const vp = testWindow(vol);
    const ctx = onScreen(vp);
    let hooked = 0;
    // The count is needed beside the check inside the hook: if the hook were never called, its
    // expectation would pass unnoticed.
    ZX.draw.push((_c: unknown, _vp: Viewport, _g: unknown, opt: { overlays: boolean }) => { hooked++; expect(opt).toEqual({ overlays: false }); });
    S.overlays = false;
    drawWindow(vp);
    expect(ctx.texts()).toEqual(['The images could not be decoded.']);
    expect(ctx.textAt('The images could not be decoded.')!.fill).toBe('#ff7b72');
    expect(hooked).toBe(1);
  });

  test('off screen: render options go to the hooks, info false drops the texts, no zoom or loading line', () => {
    const vol = axialCt();
    // One loaded slice of 40 would bring up the loading line on screen, so its absence below is
    // due to `film`.
    vol.nLoaded = 1;
    const vp = testWindow(vol);
    vp.film = true;
    vp.filmOpt = { text: 300 };
    const ctx = onScreen(vp);
    // Set after `onScreen`, which starts each pane at 1. The canvas then has twice the pane's
    // size, 800 × 600.
    vp.pane!.dpr = 2;
    const seen: unknown[] = [];
    ZX.draw.push((_c: unknown, _vp: Viewport, _g: unknown, opt: unknown) => seen.push(opt));
    drawWindow(vp);
    expect(seen).toEqual([{ text: 300 }]);
    expect([vp.pane!.canvas!.width, vp.pane!.canvas!.height]).toEqual([800, 600]);
    expect(ctx.texts()).toContain('AXIAL');
    expect(ctx.texts().some((s) => s.startsWith('Zoom') || s.startsWith('Loading'))).toBe(false);
    vp.filmOpt = { info: false };
    const c2 = onScreen(vp);
    drawWindow(vp);
    expect(c2.texts()).toEqual([]);
  });

  test('a zero-sized pane is not drawn', () => {
    const vp = testWindow(axialCt());
    // With a width of 0 not even a clear may be recorded.
    const ctx = onScreen(vp, 0, 300);
    drawWindow(vp);
    expect(ctx.calls).toEqual([]);
  });

  test('the locate mark shows only while the shown slice passes within 0.75 of a step', () => {
    const vol = axialCt();
    const vp = testWindow(vol);
    const marks = (ctx: ReturnType<typeof fakeCtx>) => ctx.calls.filter((c) => c.op === 'stroke' && c.stroke === '#7df9ff').length;
    // The centre is copied because the next lines move the mark, and the volume must not move with
    // it.
    S.mark = { P: [...vol.center], frame: vol.frame };
    S.mark.P[2] = planePoint(vp)[2] + 0.7; // 0.7 mm from the plane of the shown slice
    let ctx = onScreen(vp);
    drawWindow(vp);
    expect(marks(ctx)).toBe(1);
    // Now 0.8 mm from the plane. With slices 1 mm apart the limit is 0.75 mm, so the mark goes
    // away.
    S.mark.P[2] += 0.1;
    ctx = onScreen(vp);
    drawWindow(vp);
    expect(marks(ctx)).toBe(0);
    S.mark = { P: [...vol.center], frame: 'other' };
    ctx = onScreen(vp);
    drawWindow(vp);
    expect(marks(ctx)).toBe(0);
  });

  test('a stack window takes its letters and the mark tolerance from the shown image', () => {
    const t = (20 * Math.PI) / 180;
    const Vt = [0, Math.cos(t), Math.sin(t)];
    // N is the cross product of U and V, so the tilted image keeps a proper set of axes.
    const img = (z: number, V: number[]) => ({ o: [0, 0, z], U: [1, 0, 0], V, N: [0, -V[2], V[1]] });
    const vol = testVolume({ n: [10, 10, 3], sp: [1, 1, 5] }, () => 0);
    Object.assign(vol, { oriented: false, sync: false, thick: 2, stack: [img(0, [0, 1, 0]), img(5, Vt), img(10, [0, 1, 0])] });
    const vp = testWindow(vol);
    showSlice(vp, 1);
    const ctx = onScreen(vp);
    const N1 = vol.stack![1].N;
    // Starts from a point 4 along U and 4 along V on image 1, then goes `d` along that image's
    // normal, so `d` is the exact distance from its plane.
    const off = (d: number) => [4 + d * N1[0], 4 * Vt[1] + d * N1[1], 5 + 4 * Vt[2] + d * N1[2]];
    S.mark = { P: off(1.4), frame: vol.frame }; // 1.4 mm off image 1: within 1.5 mm
    drawWindow(vp);
    // The image's downward axis points mostly to the back and partly to the head, hence PS below
    // and AI above; an untilted image would give just P and A.
    expect(ctx.texts()).toEqual(expect.arrayContaining(['R', 'L', 'AI', 'PS']));
    expect(ctx.calls.filter((c) => c.op === 'stroke' && c.stroke === '#7df9ff').length).toBe(1);
    // The tolerance is the larger of 1.5 mm and 0.6 of the thickness, here 1.2 mm, so 1.4 mm shows
    // the mark and 1.6 mm does not.
    S.mark.P = off(1.6);
    const c2 = onScreen(vp);
    drawWindow(vp);
    expect(c2.calls.filter((c) => c.op === 'stroke' && c.stroke === '#7df9ff').length).toBe(0);
  });

  test('a single-slice window hides its slider and shows no thickness line', () => {
    const vol = testVolume({ n: [8, 8, 1] }, () => 0);
    const vp = testWindow(vol);
    const ctx = onScreen(vp);
    drawWindow(vp);
    expect(vp.pane!.slider.hidden).toBe(true);
    expect(ctx.texts().some((s) => s.endsWith(' mm'))).toBe(false);
  });
});

// Needs the earlier stubs removed, as the first line checks. If the first `redraw` had marked a
// frame as pending, the second would request none once animation frames exist.
test('without animation frames (plain Node) redraw does nothing and keeps nothing pending', () => {
  expect(typeof requestAnimationFrame).toBe('undefined');
  redraw();
  const req = vi.fn(() => 5);
  vi.stubGlobal('requestAnimationFrame', req);
  redraw();
  expect(req).toHaveBeenCalledTimes(1);
  drawFrame();
  vi.unstubAllGlobals();
});
