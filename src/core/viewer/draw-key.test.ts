/*
 * Checks that a window's key changes with what its picture is drawn from and with nothing else,
 * and that the frame loop uses the key to skip unchanged windows. Windows are put on a drawing
 * context that does nothing, and a draw hook records which of them a frame drew. The first group
 * compares keys before and after one change; the second runs queued frames by hand. State and
 * window lists are shared with the viewer's modules, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { geom, redraw, update } from './draw';
import { windowKey } from './draw-key';
import { S, ZX, lists, newState } from './state';
import { fillScreen } from './screen';
import { planesFor } from '../geom';
import { lut } from './render';
import type { Measurement, Pane, Viewport } from './types';
import { showSlice, testVolume, testWindow } from './render-fixtures';

fillScreen({ redraw: update, invalidate: redraw, paintNow: () => {}, wirePane: () => {} });

/** A context that draws nothing: the tests count the draw hook's calls. */
const nullCtx = () => new Proxy({ measureText: (s: string) => ({ width: 7 * s.length }) } as Record<string, unknown>, {
  get: (t, k) => (k in t ? t[k as string] : () => {}),
  // A set trap has to return true: in module code, which is strict, a false result makes the
  // assignment throw.
  set: () => true,
});

function onScreen(vp: Viewport, W = 400, H = 300): void {
  const pane: Pane = { el: { hidden: false }, canvas: { width: 0, height: 0 } as never, ctx: nullCtx() as never, slider: { hidden: false, min: '0', max: '0', value: '0' }, vp, W, H, dpr: 1 };
  vp.pane = pane;
}

/**
 * One volume serves all tests and its version grows in one of them, so keys are compared with each
 * other and not with fixed values.
 */
const vol = testVolume({ n: [20, 30, 40], sp: [1, 1, 1], icpt: -1000, unit: 'HU' }, (i, j, k) => i + j + k);
const key = (vp: Viewport) => windowKey(vp, geom(vp), vp.pane!.dpr!);

let drawn: Viewport[] = [];
// `Object.assign` refills the state object the modules already hold. The hook reads `drawn` when
// it is called, so it follows the fresh arrays set here and by the frame runner.
beforeEach(() => {
  Object.assign(S, newState());
  drawn = [];
  ZX.draw.push((_c: unknown, vp: Viewport) => drawn.push(vp));
});
afterEach(() => {
  ZX.draw.length = 0;
  lists.grid.length = 0;
  lists.mpr.length = 0;
  lists.cur = lists.grid;
});

/** Two parallel axial windows of one series, both on screen; a is active. */
function pair(): [Viewport, Viewport] {
  const a = testWindow(vol), b = testWindow(vol);
  onScreen(a); onScreen(b);
  lists.grid.push(a, b);
  return [a, b];
}

/**
 * Lies on the window's shown slice: same series, a copy of the plane's normal, and both points at
 * the window's own third coordinate.
 */
const meas = (vp: Viewport, x: number): Measurement =>
  ({ id: 5, type: 'length', si: vp.si, N: [...vp.plane!.N], pts: [[x, 0, vp.cur[2]], [x + 4, 0, vp.cur[2]]] }) as Measurement;

describe('window key', () => {
  test.each<[string, (a: Viewport, b: Viewport) => void]>([
    ['the shown slice', (a) => showSlice(a, 3)],
    ['the look-up table (W/L text)', (a) => { a.ww = 80; }],
    ['inversion', (a) => { a.inv = true; }],
    ['zoom', (a) => { a.zoom = 2; }],
    ['pan', (a) => { a.pan = [5, 0]; }],
    ['the surface size', (a) => { a.pane!.W = 401; }],
    ['the device pixel ratio', (a) => { a.pane!.dpr = 2; }],
    ['a slab', (a) => { a.slab = { mode: 'mip', mm: 10 }; }],
    ['the volume version (a chunk stored)', () => { vol.ver = (vol.ver ?? 0) + 1; }],
    ['the hover readout on it', (a) => { S.hover = { vp: a, P: [...a.cur], val: 12 }; }],
    ['the pointer on it', (a) => { S.point = { vp: a, x: 10, y: 20 }; }],
    ['a measurement appearing on its slice', (a) => { S.meas = [meas(a, 0)]; }],
    ['overlays off', () => { S.overlays = false; }],
    ['the tool', () => { S.tool = 'length'; }],
    ['which window is active', () => { S.act = 1; }],
  ])('changes with %s', (_name, change) => {
    // The key is taken twice before the change, which shows that computing it does not alter it.
    const [a, b] = pair();
    const before = key(a);
    expect(key(a)).toBe(before);
    change(a, b);
    expect(key(a)).not.toBe(before);
  });

  test('stays when only another window changes: its hover, zoom, W/L or a measurement on it', () => {
    const [a, b] = pair();
    const other = testWindow(testVolume({ n: [8, 8, 8] }, () => 0));
    onScreen(other);
    lists.grid.push(other);
    const before = key(a);
    S.hover = { vp: b, P: [...b.cur], val: 3 };
    S.point = { vp: b, x: 1, y: 1 };
    b.zoom = 3;
    b.ww = 10;
    S.meas = [{ ...meas(b, 0), si: 7 }];
    expect(key(a)).toBe(before);
  });

  // The point is replaced inside the same measurement object, so the key must hold coordinates and
  // not just the id. The measurement added last lies 5 off the shown slice and must leave the key
  // alone.
  test('a measurement point moved or selected changes it; one on another slice does not', () => {
    const [a] = pair();
    const m = meas(a, 0);
    S.meas = [m];
    const k0 = key(a);
    m.pts[1] = [6, 1, a.cur[2]];
    const k1 = key(a);
    S.sel = m.id;
    const k2 = key(a);
    expect(new Set([k0, k1, k2]).size).toBe(3);
    const off = { ...meas(a, 0), id: 9, pts: [[0, 0, a.cur[2] + 5], [3, 0, a.cur[2] + 5]] } as Measurement;
    S.meas.push(off);
    expect(key(a)).toBe(k2);
  });

  // `ax` comes first in the grid and is the active window. The second baseline is taken after
  // lines are switched off, because that switch is itself part of the key.
  test('the active window scrolling moves its reference line on a perpendicular window', () => {
    const ax = testWindow(vol), cor = testWindow(vol, planesFor(vol).std[0]);
    onScreen(ax); onScreen(cor);
    lists.grid.push(ax, cor);
    const before = key(cor);
    showSlice(ax, 2);
    expect(key(cor)).not.toBe(before);
    S.lines = false;
    const off = key(cor);
    showSlice(ax, 9);
    expect(key(cor)).toBe(off);
  });

  test('is null while the laser trail is on the window, so that it fades frame by frame', () => {
    const [a, b] = pair();
    S.laser = { vp: a, pts: [{ x: 1, y: 1, t: 0 }] };
    expect(key(a)).toBeNull();
    expect(key(b)).not.toBeNull();
  });
});

describe('frame skip', () => {
  // Queues frame callbacks. The returned runner empties `drawn`, then runs the queue until it is
  // empty, including frames requested meanwhile.
  const frames = () => {
    const cbs: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => cbs.push(cb));
    return () => { drawn = []; while (cbs.length) cbs.shift()!(); return drawn; };
  };
  afterEach(() => { vi.unstubAllGlobals(); });

  test('the viewer\'s own change draws only the window it touched; redraw(vp) that one, redraw() all', () => {
    const run = frames();
    const [a, b] = pair();
    update();
    expect(run()).toEqual([a, b]);
    update();
    expect(run()).toEqual([]);
    a.ww = 99; lut(a);
    update();
    expect(run()).toEqual([a]);
    showSlice(b, 1);
    update();
    expect(run()).toEqual([b]);
    redraw(b);
    expect(run()).toEqual([b]);
    redraw();
    expect(run()).toEqual([a, b]);
    redraw(new Event('click') as never);
    expect(run()).toEqual([a, b]);
  });

  // `needColor` is not part of the key, so the frame loop has to look at it separately.
  test('a recolour asked for by an add-on (needColor) draws the window though its key is the same', () => {
    const run = frames();
    const [a] = pair();
    update();
    run();
    a.needColor = true;
    update();
    expect(run()).toEqual([a]);
  });

  test('a hidden window is skipped and drawn once shown; a new surface size draws every window', () => {
    const run = frames();
    const [a, b] = pair();
    b.pane!.el.hidden = true;
    update();
    expect(run()).toEqual([a]);
    b.pane!.el.hidden = false;
    update();
    expect(run()).toEqual([b]);
    // The surface scale is in each window's key, so both windows are due again.
    for (const vp of [a, b]) vp.pane!.dpr = 2;
    update();
    expect(run()).toEqual([a, b]);
  });
});
