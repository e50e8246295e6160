// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { KEY_MSG, installKeys, keyLabel, sameView } from './keys';
import type { ViewSpec } from '../../core/viewer/view';
import type { Viewport } from '../../core/viewer/types';

const AX = [0, 0, -1], COR = [0, 1, 0];
/**
 * Fills in a whole ViewSpec so that a case names just what it varies. U and V stay fixed whatever
 * N is, which is harmless here because sameView reads the series, the index and the normal.
 */
const viewAt = (si: number, idx: number, N: number[], extra: Partial<ViewSpec> = {}): ViewSpec => ({
  si, idx, count: 40, plane: { name: '', U: [1, 0, 0], V: [0, 1, 0], N, acq: true, obl: false }, cur: [0, 0, 0], zoom: 1,
  panMm: [0, 0], ww: 400, wc: 40, inv: false, slab: null, cmap: null, cmapName: '', fuse: null, ...extra,
});
/**
 * The axial normal turned by deg about the y axis, so its dot product with AX is cos(deg): 0.99985
 * at 1°, under the 0.9999 limit, and 0.99996 at 0.5°, over it.
 */
const tilt = (deg: number) => [Math.sin((deg * Math.PI) / 180), 0, -Math.cos((deg * Math.PI) / 180)];

describe('same view', () => {
  test.each([
    ['zoom, pan, window, inversion, slab and colour do not count', viewAt(0, 5, AX, { zoom: 3, panMm: [9, 9], ww: 1500, wc: -600, inv: true, slab: { mode: 'mip', mm: 10 }, cmapName: 'hot' }), true],
    ['the opposite normal is the same plane', viewAt(0, 5, [0, 0, 1]), true],
    ['another slice', viewAt(0, 6, AX), false],
    ['another series', viewAt(1, 5, AX), false],
    ['the same index on the coronal plane', viewAt(0, 5, COR), false],
    ['an oblique plane 1° off', viewAt(0, 5, tilt(1)), false],
    ['an oblique plane 0.5° off', viewAt(0, 5, tilt(0.5)), true],
  ] as const)('%s', (_n, b, same) => expect(sameView(viewAt(0, 5, AX), b)).toBe(same));

  // The index counts from 0 and the label from 1, so 41 gives "Im 42". An empty or absent series
  // label leaves the leading space in place.
  test.each([['T2 TSE', 0, 'T2 TSE · Im 1'], ['', 41, ' · Im 42'], [undefined, 2, ' · Im 3']])('label of %j image %i', (l, i, out) =>
    expect(keyLabel(l, i)).toBe(out));
});

describe('marking', () => {
  test('marks, unmarks the same image at another zoom, keeps the one list, tells the holder', () => {
    document.body.innerHTML = '<button id="bKey"></button>';
    let view = viewAt(0, 5, AX);
    const toasts: string[] = [], calls: string[] = [];
    const X = {
      vp: { vol: {} } as Viewport,
      meta: { series: [{ label: 'PANCREAS' }] },
      // Reads the variable at call time, so assigning view later changes what the window shows.
      snap: () => view,
      toast: (m: string) => toasts.push(m),
      button: (id: string) => document.getElementById(id),
      keyChanged: () => calls.push('changed'),
      toolbar: () => calls.push('toolbar'), redraw: () => calls.push('redraw'),
    };
    // installKeys looks up bKey once, as it runs, so the button has to be on the page before this.
    const k = installKeys(X as never);
    const list = k.list;
    document.getElementById('bKey')!.click();
    view = viewAt(0, 5, COR);
    k.toggle();
    expect(list.map((x) => [x.label, x.plane.N])).toEqual([['PANCREAS · Im 6', AX], ['PANCREAS · Im 6', COR]]);
    view = viewAt(0, 5, AX, { zoom: 4, ww: 80 });
    expect(k.isKey(X.vp)).toBe(true);
    k.markButton();
    expect(document.getElementById('bKey')!.classList.contains('on')).toBe(true);
    // The view differs from the first mark in zoom and window alone, so this removes that mark
    // instead of adding a third.
    k.toggle();
    expect(list).toBe(k.list);
    expect(list.map((x) => x.plane.N)).toEqual([COR]);
    expect(toasts).toEqual([KEY_MSG.marked(1), KEY_MSG.marked(2), KEY_MSG.removed(1)]);
    // Three toggles, each telling the holder before the toolbar and the redraw.
    expect(calls).toEqual(Array(3).fill(['changed', 'toolbar', 'redraw']).flat());
    expect(k.isKey(X.vp)).toBe(false);
    // The coronal mark is still listed, so the false comes from the missing volume.
    expect(k.isKey({ vol: null } as Viewport)).toBe(false);
  });
});
