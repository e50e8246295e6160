/*
 * Checks that print pages come out complete even when memory holds a single volume at a time. A
 * fake viewer evicts the previous volume on each load, and a recording context stands in for the
 * canvas, so the tests can compare load order, drawn pictures and failure messages. The viewer and
 * film live in shared module state, which is set anew before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { ZarvinX } from '../core/viewer/types';
import { newFilm, readSettings, type ImageCell } from './film-model';
import { M } from './film-state';
import { drawPages, readyNow } from './film-cells';
import { Rec, view } from './film-fixtures';

/**
 * A viewer whose memory holds one volume: loading a series lets every other one go, as the volume store does
 * under its budget. Series 2 can never be had.
 */
function oneVolumeViewer() {
  const vols = new Map<number, { done: boolean; ctl: AbortController }>();
  const toasts: string[] = [];
  const loads: number[] = [];
  const x = {
    vols, meta: { patient: { name: 'A', id: '1', age: '', sex: '' }, study: { description: '', date: '' }, series: [{ frame: 'F' }, { frame: 'F' }, { frame: 'F' }] },
    // Failure for series 2 comes before the eviction, so a failed load leaves the held volume in
    // place.
    async ready(si: number) {
      await new Promise((ok) => setTimeout(ok, 1));
      if (si === 2) throw new Error('Not enough memory for this series.');
      if (!vols.get(si)?.done) {
        // Aborting before clearing matters to code that still holds the old entry: readiness needs
        // a volume that is done and not aborted.
        for (const v of vols.values()) v.ctl.abort();
        vols.clear();
        vols.set(si, { done: true, ctl: new AbortController() });
        loads.push(si);
      }
      return vols.get(si);
    },
    // The picture is a plain record of what was asked for, or null once the volume is gone, so a
    // late draw would show up as a missing picture.
    render: (s: { si: number; idx: number }, w: number, h: number) => (vols.get(s.si) && !vols.get(s.si)!.ctl.signal.aborted ? { si: s.si, idx: s.idx, w, h } : null),
    specVp: () => null,
    toast: (m: string) => toasts.push(m),
  };
  return { x: x as unknown as ZarvinX, toasts, loads };
}

const box = (id: number, si: number, idx: number): ImageCell => ({ id, view: view({ si, idx }) });

describe('output pages', () => {
  let v: ReturnType<typeof oneVolumeViewer>;
  beforeEach(() => {
    v = oneVolumeViewer();
    M.X = v.x;
    M.film = newFilm(readSettings(null));
  });

  test('every box is drawn though each series load lets the one before go; a box that cannot be had is named', async () => {
    M.film.pages = [
      { lay: [2, 2], cells: [box(1, 0, 0), box(2, 1, 0), box(3, 0, 5), null] },
      { lay: [1, 2], cells: [box(4, 2, 0), box(5, 1, 3)] },
    ];
    const recs: Rec[] = [];
    const seen: number[] = [];
    // The surface factory runs once per page, so the recorders line up with the page numbers.
    const pages = await drawPages(100, (i) => seen.push(i), (W, H) => { const r = new Rec(); recs.push(r); return { pic: [W, H], ctx: r }; });
    expect(seen).toEqual([0, 1]);
    // The slice drops the extra list of missing boxes. At 100 dpi, A4 of 8.27 × 11.69 inches
    // rounds to 827 × 1169.
    expect(pages.slice()).toEqual([[827, 1169], [827, 1169]]);
    // The last pass over each page holds the pictures: first page all three boxes, second page the one it could have.
    const drawn = recs.map((r) => r.ops.filter((o) => o.op === 'drawImage').map((o) => o.img));
    expect(drawn[0]).toMatchObject([{ si: 0, idx: 0 }, { si: 1, idx: 0 }, { si: 0, idx: 5 }]);
    expect(drawn[1]).toMatchObject([{ si: 1, idx: 3 }]);
    // Series 0 loads twice because box 2 evicted it before box 3 needed it. Series 2 never reaches
    // the list, and box 5 then loads series 1 again.
    expect(v.loads).toEqual([0, 1, 0, 1]);
    const last = recs[1].texts().map((o) => o.a[0]);
    expect(last).toContain('Could not load');
    expect(last).not.toContain('Loading…');
    expect(pages.missing).toEqual(['page 2, box 1: Not enough memory for this series.']);
    expect(v.toasts).toEqual(['One box could not be drawn (page 2, box 1: Not enough memory for this series.)']);
    expect(M.film.pages[1].cells[0]).toMatchObject({ err: 'Not enough memory for this series.' });
    // A volume let go for memory no longer counts as ready.
    expect([readyNow(box(9, 1, 0)), readyNow(box(9, 0, 0))]).toEqual([true, false]);
  });

  test('a fused series counts: a box is ready only when both volumes are', async () => {
    const b: ImageCell = { id: 1, view: view({ si: 0, fuse: { si: 1, opacity: 0.5, lo: 0, hi: 1, cmap: 'hot' } }) };
    await v.x.ready(0);
    expect(readyNow(b)).toBe(false);
    // The second volume is put in directly, since loading it through the viewer would evict series
    // 0 and the box could never become ready.
    v.x.vols.set(1, { done: true, ctl: new AbortController() } as never);
    expect(readyNow(b)).toBe(true);
  });
});
