/*
 * Exercises window layouts, MPR and plane cycling directly on the viewer's shared state, using
 * small synthetic volumes. Most tests start with useCase, which fills the volume cache and the
 * case data and then resets the windows to a single one on series 0. They then call the layout
 * functions and read the outcome from S and lists. Because that state outlives a test, the mode is
 * put back to grid before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { S, caseState, lists, vols } from './state';
import type { SeriesMeta, SeriesPlan } from '../intake/series';
import { testVolume } from './render-fixtures';
import { enterMpr, leaveMpr, nextPlane, resetWindows, rotateOthers, setLayout, setMpr, show } from './layout';
import { sliceIdx } from './windows';

// A case of series whose volumes are already in the cache: [slices] per series.
function useCase(slices: number[]) {
  vols.clear();
  const series = slices.map((z, si) => {
    const v = testVolume({ n: [8, 8, z], sp: [1, 1, 2] }, (i, j, k) => i + j + k);
    v.si = si;
    // Each series gets its own default window, so a test can tell which series a width came from:
    // 101 can only be series 1.
    v.win = [100 + si, 10 + si];
    // One-image series are marked unoriented, which is what makes MPR refuse them.
    if (z === 1) { v.oriented = false; v.sync = false; }
    vols.set(si, v);
    return { label: 'S' + si, number: si + 1, dims: [8, 8, z], oriented: z > 1, notes: [], frame: 'F1', dir: v.dir, origin: v.origin, spacing: v.sp } as unknown as SeriesMeta;
  });
  S.meta = { patient: { name: '', id: '', age: '', sex: '' }, study: { description: '', date: '' }, stable: true, series, skipNotes: [], default_series: 0 };
  caseState.plans = { plans: series.map((meta) => ({ meta, src: [], recipe: {} }) as unknown as SeriesPlan) };
  // Has to come last: it binds the first window to the default series, reading the case data set
  // above.
  resetWindows();
}

beforeEach(() => { S.mode = 'grid'; });

describe('setLayout', () => {
  test('does nothing without a case', () => {
    S.meta = null;
    lists.grid = [];
    setLayout(2, 2);
    expect(lists.grid.length).toBe(0);
  });

  test('keeps the first windows, fills new ones with unshown multi-slice series first, releases from the end', () => {
    useCase([20, 1, 30, 40]);
    lists.grid[0].ww = 7;
    setLayout(2, 2);
    // Series 0 is already shown, so the multi-slice series 2 and 3 come next, and the single-image
    // series 1 fills the last place.
    expect(lists.grid.map((v) => v.si)).toEqual([0, 2, 3, 1]);
    // The width set by hand survives only if the first window is kept and not bound again.
    expect(lists.grid[0].ww).toBe(7);
    setLayout(2, 3);
    // Every series shown: the new windows take the last grid window's series.
    expect(lists.grid.map((v) => v.si)).toEqual([0, 2, 3, 1, 1, 1]);
    S.act = 4;
    setLayout(1, 2);
    expect(lists.grid.map((v) => v.si)).toEqual([0, 2]);
    // Window 4 no longer exists in a layout of two, so the first becomes active.
    expect(S.act).toBe(0);
    expect(S.layout).toEqual([1, 2]);
  });

  test('leaves MPR first', () => {
    useCase([20, 30]);
    setMpr(true);
    expect(S.mode).toBe('mpr');
    setLayout(1, 2);
    expect(S.mode).toBe('grid');
    expect(lists.cur).toBe(lists.grid);
    expect(lists.mpr).toEqual([]);
  });
});

describe('MPR', () => {
  test('entering carries point, window, inversion and slab; leaving hands point and window back', () => {
    useCase([20, 30]);
    const g = lists.grid[0];
    g.ww = 55; g.wc = 5; g.inv = true; g.wlSet = true; g.slab = { mode: 'mip', mm: 10 };
    // 6 mm is three slices off the centre, so a point that was reset to the centre would show up
    // in the index.
    g.cur[2] += 6;
    const idx = sliceIdx(g);
    setMpr(true);
    expect(lists.mpr.map((v) => v.plane!.name)).toEqual(['Axial', 'Coronal', 'Sagittal']);
    expect(lists.mpr.map((v) => [v.ww, v.wc, v.inv, v.wlSet, v.slab?.mm])).toEqual(Array(3).fill([55, 5, true, true, 10]));
    // Identity matters here: the three windows share one cursor array, so moving it through one
    // moves it for all.
    expect(lists.mpr[1].cur).toBe(lists.mpr[0].cur);
    expect(sliceIdx(lists.mpr[0])).toBe(idx);
    // Move the shared cursor and change the window in MPR, then leave.
    lists.mpr[0].cur[2] -= 4;
    for (const v of lists.mpr) { v.ww = 90; v.wc = 9; }
    leaveMpr();
    expect([g.ww, g.wc]).toEqual([90, 9]);
    // Axial slice indices run towards the feet: 4 mm down is two 2 mm slices on.
    expect(sliceIdx(g)).toBe(idx + 2);
    // Leaving MPR does not copy the slab back; the grid window simply still has its own.
    expect(g.slab?.mm).toBe(10);
  });

  test('refused on a one-image series; show of such a series leaves MPR', () => {
    useCase([20, 1]);
    S.act = 0;
    setMpr(true);
    show(1);
    expect(S.mode).toBe('grid');
    expect(lists.grid[0].si).toBe(1);
    setMpr(true);
    expect(S.mode).toBe('grid');
  });

  test('show of another series in MPR rebuilds MPR on it, centred, with its default window', () => {
    useCase([20, 30]);
    setMpr(true);
    lists.mpr[0].ww = 1;
    show(1);
    expect(S.mode).toBe('mpr');
    // The width of 1 set above is dropped, since settings carry over only from a grid window on
    // the same series.
    expect(lists.mpr.every((v) => v.si === 1 && v.ww === 101)).toBe(true);
  });

  test('rotation marks exactly the turned planes oblique; a quarter turn is aligned again', () => {
    useCase([20]);
    enterMpr(0);
    rotateOthers(lists.mpr[0], 0.3);
    expect(lists.mpr.map((v) => v.plane!.obl)).toEqual([false, true, true]);
    // The two turns add up to a quarter turn, which puts both planes back on volume axes.
    rotateOthers(lists.mpr[0], Math.PI / 2 - 0.3);
    expect(lists.mpr.map((v) => v.plane!.obl)).toEqual([false, false, false]);
  });
});

describe('nextPlane', () => {
  test('cycles acquisition, coronal, sagittal; from an oblique plane back to the acquisition plane', () => {
    useCase([20, 1]);
    const g = lists.grid[0];
    const names: string[] = [];
    // The star marks the acquisition plane, telling it apart from a standard plane of the same
    // name.
    for (let i = 0; i < 3; i++) { nextPlane(); names.push(g.plane!.name + (g.plane!.acq ? '*' : '')); }
    expect(names).toEqual(['Coronal', 'Sagittal', 'Axial*']);
    g.plane!.obl = true;
    nextPlane();
    expect(g.plane!.acq).toBe(true);
    show(1);
    const before = g.plane;
    nextPlane();
    // A one-image series has no other plane to go to, so the plane object itself must stay.
    expect(g.plane).toBe(before);
  });

  test('in MPR it moves to the next window', () => {
    useCase([20]);
    setMpr(true);
    nextPlane();
    expect(S.act).toBe(1);
    expect(lists.mpr[1].plane!.name).toBe('Coronal');
  });
});
