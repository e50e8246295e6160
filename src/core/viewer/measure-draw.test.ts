/*
 * Runs the drawing functions against a fake canvas context and compares the recorded calls with
 * pixel positions worked out by hand. The drawing tests build items on a small volume whose
 * geometry puts 10 pixels on a millimetre, so a label or arrow head has a known place. The laser
 * tests drive time by hand through `now` and fake timers, because the trail's fading depends on
 * point ages and its redraw on a timeout. Selection and trail live in the shared state `S`, which
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from './state';
import { screen } from './screen';
import type { ViewGeometry, Viewport } from './types';
import { makeViewport } from './windows';
import { laserAt, makeMeasurement, setMeasPoint } from './measure';
import { drawMeasurement, laserDraw } from './measure-draw';
import { at, freshMeasures, mkVol, mkVp } from './measure-fixtures';

beforeEach(freshMeasures);
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Logs each call with the fillStyle in force at that moment, so a colour can be checked even after
 * later steps change it. Style properties are plain fields, and `save` and `restore` only record:
 * a style set during drawing can still be read afterwards.
 */
function fakeCtx() {
  const calls: { op: string; args: unknown[]; fill: unknown }[] = [];
  const rec = (op: string) => (...args: unknown[]) => { calls.push({ op, args, fill: ctx.fillStyle }); };
  const ctx: any = {
    fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: 'left', textBaseline: 'alphabetic',
    shadowColor: '', shadowBlur: 0, lineCap: 'butt', lineJoin: 'miter',
    save: rec('save'), restore: rec('restore'), beginPath: rec('beginPath'), moveTo: rec('moveTo'), lineTo: rec('lineTo'),
    stroke: rec('stroke'), fill: rec('fill'), arc: rec('arc'), ellipse: rec('ellipse'), closePath: rec('closePath'),
    strokeText: rec('strokeText'), fillText: rec('fillText'),
    // Every character is 7 pixels wide, which makes label widths predictable: "cyst" is 28 and
    // "5.0 mm" is 42.
    measureText: (s: string) => ({ width: s.length * 7 }),
    createRadialGradient: () => ({ addColorStop: rec('stop') }),
  };
  return { ctx, calls, texts: () => calls.filter((c) => c.op === 'fillText').map((c) => c.args) };
}

describe('drawing', () => {
  const g: ViewGeometry = { W: 400, H: 300, ppm: 10, cx: 200, cy: 150, um: 0, vm: 0 };
  let vp: Viewport;
  // Turns a screen pixel of `g` back into a point on the shown slice: (100, 100) lies 10 mm left
  // of and 5 mm above the centre.
  const S2P = (x: number, y: number) => at(vp, (x - 200) / 10, (y - 150) / 10);
  beforeEach(() => { vp = mkVp(mkVol(() => 0, { n: [40, 40, 4], sp: [1, 1, 1] })); });

  it('puts a label right of its anchor, and left of it near the right edge', () => {
    const m = makeMeasurement(vp, 'length', S2P(100, 100));
    setMeasPoint(m, 1, S2P(150, 100));
    const f = fakeCtx();
    drawMeasurement(f.ctx, vp, g, m);
    // 50 pixels are 5 mm. The label starts 9 pixels right of the last point and 6 above it: 150 +
    // 9 and 100 − 6.
    expect(f.texts()).toEqual([['5.0 mm', 159, 94]]);
    setMeasPoint(m, 1, S2P(380, 100)); // "28.0 mm" is 49 pixels wide: 389 + 49 passes 396
    const h = fakeCtx();
    drawMeasurement(h.ctx, vp, g, m);
    expect(h.texts()).toEqual([['28.0 mm', 380 - 9 - 49, 94]]);
  });

  it('stacks ROI lines from the right of the ellipse at its middle height, kept inside the window', () => {
    const m = makeMeasurement(vp, 'roi', S2P(100, 20));
    setMeasPoint(m, 1, S2P(160, 40));
    const f = fakeCtx();
    drawMeasurement(f.ctx, vp, g, m);
    const t = f.texts();
    // An ROI without samples has no label, so the ellipse must cover cells of the volume to give
    // its three lines.
    expect(t.length).toBe(3);
    expect(t.map((a) => [a[1], a[2]])).toEqual([[169, 14], [169, 29], [169, 44]]); // 30 − 6 − 14 = 10, clamped to 14
  });

  it('draws an arrow pointing right with its label left of its tail', () => {
    const m = makeMeasurement(vp, 'arrow', S2P(100, 100));
    setMeasPoint(m, 1, S2P(200, 100));
    m.text = 'cyst';
    const f = fakeCtx();
    drawMeasurement(f.ctx, vp, g, m);
    // The arrow points right, so the text ends 6 pixels before the tail, with its baseline 16
    // below it.
    expect(f.texts()).toEqual([['cyst', 100 - 28 - 6, 116]]);
    // The head: a filled triangle with its tip at the head point, 16 pixels long.
    const tri = f.calls.filter((c) => c.op === 'lineTo').slice(-2).map((c) => c.args);
    // The shaft is drawn first, so the last two lineTo calls belong to the head: its base is 16
    // pixels behind the tip, with half width 0.45 × 16 = 7.2.
    expect(tri).toEqual([[184, 100 + 7.2], [184, 100 - 7.2]]);
  });

  it('draws a one-point pen stroke as a dot, and selected items in the selection colour', () => {
    const m = makeMeasurement(vp, 'pen', S2P(50, 60));
    const f = fakeCtx();
    drawMeasurement(f.ctx, vp, g, m);
    const seg = f.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args);
    expect(seg[0]).toEqual([50, 60]);
    expect(seg[1][0]).toBeCloseTo(50.1, 9);
    expect(f.ctx.strokeStyle).toBe('#ffd400');
    S.sel = m.id;
    const h = fakeCtx();
    drawMeasurement(h.ctx, vp, g, m);
    expect(h.calls.find((c) => c.op === 'stroke')).toBeTruthy();
    expect(h.calls.filter((c) => c.op === 'arc').length).toBe(1); // the first point's handle only
    // A pen stroke fills nothing itself, so the first fill is the handle.
    expect(h.calls.find((c) => c.op === 'fill')!.fill).toBe('#7df9ff');
  });
});

describe('laser', () => {
  let now = 1000;
  // `now` moves apart from the fake timers: advancing the timers fires the redraw without ageing
  // the points.
  beforeEach(() => { vi.useFakeTimers(); now = 1000; vi.spyOn(performance, 'now').mockImplementation(() => now); });
  afterEach(() => { vi.useRealTimers(); });

  it('keeps a trail per window and only its young points', () => {
    const a = makeViewport(), b = makeViewport();
    laserAt(a, 1, 1);
    now += 300;
    laserAt(a, 2, 2);
    now += 200;
    laserAt(a, 3, 3);
    // At 1500 the first point is 500 ms old, past the 450 ms limit, while the second is 200 ms
    // old.
    expect(S.laser!.pts.map((p) => p.x)).toEqual([2, 3]);
    laserAt(b, 9, 9);
    expect(S.laser!.vp).toBe(b);
    expect(S.laser!.pts.map((p) => p.x)).toEqual([9]);
  });

  it('fades the trail, keeps the dot for 2.5 s, then drops the trail', () => {
    const vp = makeViewport();
    const redraw = vi.mocked(screen.redraw);
    laserAt(vp, 10, 10);
    now += 100;
    laserAt(vp, 20, 10);
    const f = fakeCtx();
    laserDraw(f.ctx, vp);
    expect(f.calls.filter((c) => c.op === 'stroke').length).toBe(1);
    expect(f.calls.some((c) => c.op === 'arc' && (c.args[2] as number) === 14)).toBe(true);
    // Each laserAt call redraws too, so the count is cleared to see the timer's redraw alone.
    redraw.mockClear();
    vi.advanceTimersByTime(30);
    expect(redraw).toHaveBeenCalledTimes(1);
    now += 1000;
    const h = fakeCtx();
    laserDraw(h.ctx, vp);
    // The newest point is now 1000 ms old: too old for a line segment, still young enough for the
    // dot.
    expect(h.calls.some((c) => c.op === 'stroke')).toBe(false);
    expect(S.laser).not.toBeNull();
    now += 1500;
    laserDraw(fakeCtx().ctx, vp);
    // At exactly 2500 ms the dot has ended, as its age must be below the limit.
    expect(S.laser).toBeNull();
    laserDraw(fakeCtx().ctx, makeViewport()); // no trail: nothing to do
  });
});
