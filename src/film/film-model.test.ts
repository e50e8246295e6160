/*
 * Exercises the film's data model without drawing anything: stored settings, the choice of layout,
 * and edits that move boxes between pages. Most tests build a film, apply one or two edits that
 * change it in place, and compare a compact summary of its pages. That summary shows layout, order
 * and blanks together, so a lost or misplaced box is visible at once. Selection and current page
 * are checked separately where an edit is expected to move them.
 */
import { describe, expect, test } from 'vitest';
import type { ViewSpec } from '../core/viewer/view';
import {
  DEFAULTS, addBlankBox, addTextBox, applyLay, copyView, deletePage, dims, fitLay, moveCell, newFilm, pushCells,
  readSettings, removeCell, seriesRange, setLand, settingsText, total, type Cell, type FilmState, type ImageCell,
} from './film-model';

/**
 * The index is also written into the cursor, so two views differ in position as well as in number.
 */
const view = (idx: number): ViewSpec => ({
  si: 0, plane: { name: 'Axial', U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, 1], acq: true, obl: false }, cur: [0, 0, idx],
  zoom: 1, panMm: [0, 0], ww: 400, wc: 40, inv: false, slab: null, cmap: null, cmapName: '', fuse: null, idx, count: 40,
});
/**
 * Shared by the whole file and never reset, so boxes have distinct ids; expectations therefore
 * rely on image indices instead.
 */
let id = 1;
const img = (idx: number): ImageCell => ({ id: id++, view: view(idx) });
/**
 * Starts from the defaults, as with nothing stored. Overrides replace whole fields, pages
 * included.
 */
const film = (over: Partial<FilmState> = {}): FilmState => ({ ...newFilm(readSettings(null)), ...over });
/** Each page as its layout and the image numbers on it (T for a text box, _ for a blank). */
const shape = (f: FilmState) => f.pages.map((p) => [p.lay.join('x'), p.cells.map((c) => (c === null ? '_' : 'view' in c ? c.view.idx : 'T')).join(',')]);

describe('stored settings', () => {
  // The last column lists only what differs from the defaults. Values are judged one by one: the
  // 40-column layout is refused while the margin of 15 beside it is kept. Wrong kinds are not
  // converted, so "yes", 1 and "300" all give way to defaults.
  test.each([
    ['absent', null, {}],
    ['not JSON', '{paper: A3', {}],
    ['not an object', '[1, 2]', {}],
    ['only the paper', '{"paper":"A3"}', { paper: 'A3' }],
    ['a full, valid set', settingsText({ ...DEFAULTS, paper: '14x17 in', land: true, margin: 10, bg: 'white', head: false, centre: 'St Elsewhere',
      info: false, lab: false, ann: false, refs: false, dpi: 300, defLay: [4, 5] }),
    { paper: '14x17 in', land: true, margin: 10, bg: 'white', head: false, centre: 'St Elsewhere', info: false, lab: false, ann: false, refs: false, dpi: 300, defLay: [4, 5] }],
    ['out of range and of the wrong kind',
      '{"defLay":[0,0],"margin":-4,"dpi":5000,"paper":"A0","bg":"red","land":"yes","head":1,"centre":7,"info":null}', {}],
    ['a layout that is not a pair of whole numbers', '{"defLay":[2.5,3],"dpi":"300"}', {}],
    ['a layout of 40 columns', '{"defLay":[40,2],"margin":15}', { margin: 15 }],
  ])('%s', (_name, stored, changes) => {
    expect(readSettings(stored)).toEqual({ ...DEFAULTS, ...changes });
  });

  test('the configured centre fills an empty stored centre, never a stored one', () => {
    expect(readSettings('{"centre":""}', 'City Hospital').centre).toBe('City Hospital');
    expect(readSettings('{"centre":"Mine"}', 'City Hospital').centre).toBe('Mine');
    expect(readSettings(null, undefined).centre).toBe('');
  });

  test('the stored text holds exactly the twelve settings, and reads back to them', () => {
    const f = film({ paper: 'Letter', margin: 3 });
    // A box is added first to show that pages and images stay out of the stored text.
    f.pages[0].cells.push(img(0));
    const o = JSON.parse(settingsText(f));
    expect(Object.keys(o)).toEqual(['paper', 'land', 'margin', 'bg', 'head', 'centre', 'info', 'lab', 'ann', 'refs', 'dpi', 'defLay']);
    expect(readSettings(settingsText(f))).toEqual({ ...DEFAULTS, paper: 'Letter', margin: 3 });
  });

  test('a first start is one empty 3 × 4 page on A4 portrait', () => {
    const f = film();
    expect(shape(f)).toEqual([['3x4', '']]);
    expect(dims(f)).toEqual([8.27, 11.69]);
    // An unknown paper is measured as A4, and landscape swaps the two sides.
    expect(dims({ paper: 'nope', land: true })).toEqual([11.69, 8.27]);
  });
});

describe('layouts for a number of images', () => {
  // Layouts are columns by rows. Up to 30 images fit one page, 5 × 6 at the most in this table;
  // from 31 the answer is a 4 × 5 page to be repeated, and landscape swaps the pair.
  test.each([
    [1, false, [1, 1]], [2, false, [1, 2]], [2, true, [2, 1]], [3, false, [2, 2]], [6, false, [2, 3]], [7, false, [3, 3]],
    [12, false, [3, 4]], [13, false, [4, 4]], [20, false, [4, 5]], [24, false, [4, 6]], [30, false, [5, 6]], [31, false, [4, 5]],
    [40, false, [4, 5]], [40, true, [5, 4]],
  ])('%i images, landscape %s → %j', (n, land, lay) => expect(fitLay(n, land)).toEqual(lay));

  test('40 images of a series go on two 4 × 5 pages (5 × 4 in landscape)', () => {
    for (const land of [false, true]) {
      const f = film({ land });
      // Zero for the end and the step selects the whole series. The numbers start at 1, hence the
      // subtraction when the boxes are made.
      const nums = seriesRange(1, 0, 0, 40);
      expect(nums).toHaveLength(40);
      pushCells(f, nums.map((n) => img(n - 1)), true, fitLay(nums.length, land));
      const l = land ? '5x4' : '4x5';
      expect(shape(f).map(([lay, cells]) => [lay, cells.split(',').length])).toEqual([[l, 20], [l, 20]]);
      expect(total(f)).toBe(40);
    }
  });

  test('a fresh group starts a page of its own, unless the last page holds only blanks', () => {
    const f = film({ land: true });
    pushCells(f, [img(0), img(1)], true, fitLay(2, true));
    expect(shape(f)).toEqual([['2x1', '0,1']]);
    pushCells(f, [img(2), img(3)], true, fitLay(2, true));
    expect(shape(f)).toEqual([['2x1', '0,1'], ['2x1', '2,3']]);
    const g = film();
    // Blanks do not make a page count as used: the new image lands behind them, and the page takes
    // on the group's 2 × 2 layout.
    g.pages[0].cells = [null, null];
    pushCells(g, [img(5)], true, [2, 2]);
    expect(shape(g)).toEqual([['2x2', '_,_,5']]);
  });

  test('one image on a full last page opens a page with that page\'s layout, not the default one', () => {
    const f = film();
    pushCells(f, [img(0), img(1)], true, [1, 2]);
    // No layout is passed, so the new page copies 1 × 2 from the full one and not the default 3 ×
    // 4.
    pushCells(f, [img(2)], false);
    expect(shape(f)).toEqual([['1x2', '0,1'], ['1x2', '2']]);
  });

  // Start, end and step: 3 to 7 by 2 gives 3, 5 and 7. Bounds outside the series are clamped, but
  // a backwards range of 9 to 2 gives nothing; it is not turned round.
  test.each([
    [[1, 0, 0], 10, 10], [[3, 7, 2], 10, 3], [[-5, 99, 1], 10, 10], [[9, 2, 1], 10, 0],
  ])('the range %j of %i images gives %i', ([a, b, s], n, len) => expect(seriesRange(a, b, s, n)).toHaveLength(len));
});

describe('page editing', () => {
  // Twelve images exactly fill the default 3 × 4 page, so any smaller layout must spill over.
  const twelve = (): FilmState => { const f = film(); pushCells(f, Array.from({ length: 12 }, (_, i) => img(i)), false); return f; };

  test('2 × 2 on a page of twelve cuts it into three pages; for the whole film all pages refill from the first', () => {
    const f = twelve();
    applyLay(f, [2, 2], false);
    expect(shape(f)).toEqual([['2x2', '0,1,2,3'], ['2x2', '4,5,6,7'], ['2x2', '8,9,10,11']]);
    expect(f.defLay).toEqual([2, 2]);
    const g = twelve();
    // A second page with one image brings the total to 13, which refills as 9 and 4. The current
    // page returns to the first and the selection is cleared, as old positions no longer point at
    // the same boxes.
    pushCells(g, [img(12)], true, [1, 1]);
    g.cur = 1;
    applyLay(g, [3, 3], true);
    expect(shape(g)).toEqual([['3x3', '0,1,2,3,4,5,6,7,8'], ['3x3', '9,10,11,12']]);
    expect([g.cur, g.sel, g.defLay]).toEqual([0, -1, [3, 3]]);
  });

  test('landscape turns every layout and keeps the order', () => {
    const f = twelve();
    setLand(f, true);
    expect(shape(f)).toEqual([['4x3', '0,1,2,3,4,5,6,7,8,9,10,11']]);
    expect(f.defLay).toEqual([4, 3]);
  });

  // The box is taken out first, leaving two entries; three blanks then fill positions 2 to 4 so
  // that it lands exactly on 5. Moving it back drops the blanks, which are now trailing.
  test('moving box 0 onto position 5 of three entries pads with blanks first', () => {
    const f = film();
    f.pages[0].cells = [img(0), img(1), img(2)];
    moveCell(f, 0, 5);
    expect(shape(f)).toEqual([['3x4', '1,2,_,_,_,0']]);
    expect(f.sel).toBe(5);
    moveCell(f, 5, 0);
    expect(shape(f)).toEqual([['3x4', '0,1,2']]);
  });

  // Arguments are page, then position. Taking image 1 leaves only blanks behind image 0, so they
  // go as well, and the selection is cleared with its box.
  test('removing boxes drops trailing blanks and empty pages, except the only one', () => {
    const f = film();
    f.pages = [{ lay: [2, 2], cells: [img(0), img(1), null, null] }, { lay: [2, 2], cells: [img(2)] }];
    f.sel = 1;
    removeCell(f, 0, 1);
    expect(shape(f)).toEqual([['2x2', '0'], ['2x2', '2']]);
    expect(f.sel).toBe(-1);
    removeCell(f, 1, 0);
    expect(shape(f)).toEqual([['2x2', '0']]);
    removeCell(f, 0, 0);
    // Position -1 stands for no box, and the call must leave the empty page as it is.
    removeCell(f, 0, -1);
    expect(shape(f)).toEqual([['2x2', '']]);
  });

  test('a text box takes the first blank, or opens a page after a full one', () => {
    const f = film();
    f.pages[0] = { lay: [1, 2], cells: [img(0), null] };
    addTextBox(f, { id: 90, txt: '' });
    expect(shape(f)).toEqual([['1x2', '0,T']]);
    addTextBox(f, { id: 91, txt: '' });
    expect(shape(f)).toEqual([['1x2', '0,T'], ['1x2', 'T']]);
    // The new box becomes the selected one, on the page just opened for it.
    expect([f.cur, f.sel]).toEqual([1, 0]);
  });

  // The blank goes in at the selected position and pushes one image off each full page: 1 moves to
  // page two, 3 to a new page three. The selection stays at 0, now the blank itself.
  test('a blank box on a full page moves the overflow on, page by page, to a new last page', () => {
    const f = film();
    f.pages = [{ lay: [1, 2], cells: [img(0), img(1)] }, { lay: [1, 2], cells: [img(2), img(3)] }];
    f.sel = 0;
    addBlankBox(f);
    expect(shape(f)).toEqual([['1x2', '_,0'], ['1x2', '1,2'], ['1x2', '3']]);
    expect(f.sel).toBe(0);
    const g = film();
    g.pages[0].cells = [img(0)];
    addBlankBox(g);
    // Without a selection made by the test, the blank goes to the end, and this trailing blank is
    // kept.
    expect(shape(g)).toEqual([['3x4', '0,_']]);
  });

  test('deleting a page: the only one is emptied with its layout kept; the first of three shows the new first', () => {
    const f = film();
    f.pages[0] = { lay: [2, 2], cells: [img(0)] };
    deletePage(f);
    expect(shape(f)).toEqual([['2x2', '']]);
    // Three one-image pages make it plain which one went: images 1 and 2 remain, and the current
    // page stays at 0.
    f.pages = [0, 1, 2].map((i) => ({ lay: [1, 1] as [number, number], cells: [img(i)] as Cell[] }));
    deletePage(f);
    expect([shape(f), f.cur]).toEqual([[['1x1', '1'], ['1x1', '2']], 0]);
  });

  test('a box keeps a deep copy of its view and only the colour scale\'s name', () => {
    const s = { ...view(3), cmap: new Uint8Array(768), cmapName: 'hot', slab: { mode: 'mip' as const, mm: 10 } };
    const c = copyView(s);
    // The source is changed after copying, inside a nested object and an array; a shallow copy
    // would show 20 mm and 99.
    s.slab.mm = 20; s.cur[0] = 99;
    expect([c.cmap, c.cmapName, c.slab, c.cur[0]]).toEqual([null, 'hot', { mode: 'mip', mm: 10 }, 0]);
  });
});
