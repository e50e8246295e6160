/*
 * Checks page layout, drawing, the patient line, text wrapping, the picture cache and the choice
 * of scout lines without a real canvas. Pages are drawn on a `Rec`, which records calls with their
 * arguments and the fill, stroke or font in force, so the assertions search recorded operations
 * instead of pixels. Film states come from `film()` and image views from `view()`, both taking
 * overrides. Several expected numbers are worked for A4 at 200 dpi, 1654 × 2338 pixels, so
 * changing one ratio in `pageGeom` can fail more than one test.
 */
import { describe, expect, test } from 'vitest';
import { newFilm, readSettings, type FilmState, type ImageCell } from './film-model';
import { Bounded, cacheKey, cellOpts, pageGeom, patientLine, renderPage, scoutRefs, wrapLines } from './film-render';
import { Rec, view } from './film-fixtures';

/**
 * The overrides are merged at the top level only: passing `pages` replaces the whole array.
 */
const film = (over: Partial<FilmState> = {}): FilmState => ({ ...newFilm(readSettings(null)), ...over });
const meta = { patient: { name: 'DOE^JANE', id: 'P123', age: '054Y', sex: 'F' }, study: { description: 'CT ABDOMEN', date: '20240131' } };

describe('page geometry', () => {
  test('A4 portrait at 200 dpi with the defaults', () => {
    const f = film();
    // The default margin is 6 mm, so m = 6 / 25.4 × 200 = 47.24. The header takes 0.026 × 2338 =
    // 60.79, which beats 0.28 × 200 = 56, and top = 47.24 + 60.79 + 0.4 × 47.24 = 126.93. Three
    // columns share 1654 − 2 × 47.24 less two gaps of 4.96, which gives 516.53 each.
    const g = pageGeom(f, 1654, 2338, [3, 4]);
    expect(g.ppi).toBeCloseTo(200, 0);
    expect(g.m).toBeCloseTo(47.24, 1);
    expect(g.hh).toBeCloseTo(60.79, 1);
    expect(g.fh).toBeCloseTo(32.73, 1);
    expect(g.gap).toBeCloseTo(4.96, 2);
    expect(g.top).toBeCloseTo(126.93, 1);
    expect(g.cw).toBeCloseTo(516.53, 1);
    expect(g.ch).toBeCloseTo(529.05, 1);
    // The width is the shorter side here: 0.9 × 516.53 = 464.9, inside the limits of 260 and 520.
    expect(cellOpts(f, Math.min(g.cw, g.ch)).text).toBeCloseTo(464.9, 1);
    // Box 5 in three columns is the third of the second row, so it is offset by two column steps
    // and one row step.
    expect(g.boxes[5]).toMatchObject({ ci: 5, x: expect.closeTo(g.m + 2 * (g.cw + g.gap), 5), y: expect.closeTo(g.top + g.ch + g.gap, 5) });
  });

  // 1200 pixels over 8 inches is 150 ppi, and 10 / 25.4 × 150 = 59.06. With a margin of 0 the
  // floor applies: 0.006 × 1654 = 9.924.
  test.each([
    ['a 10 mm margin on 8 × 10 in film at 150 dpi', { paper: '8x10 in', margin: 10 }, 1200, 1500, 59.06],
    ['a 0 mm margin still leaves 0.6 % of the width', { margin: 0 }, 1654, 2338, 9.924],
  ])('%s', (_n, over, W, H, m) => expect(pageGeom(film(over), W, H, [1, 1]).m).toBeCloseTo(m, 2));

  test('landscape takes the long side as width; without the header the grid starts at the margin', () => {
    const f = film({ land: true, head: false });
    const g = pageGeom(f, 2338, 1654, [4, 3]);
    // The resolution stays 200 only if `dims` swaps the paper sides for landscape; dividing 2338
    // by the short side would give about 283.
    expect(g.ppi).toBeCloseTo(200, 0);
    expect([g.hh, g.top]).toEqual([0, g.m]);
  });
});

describe('drawing a page on a recording canvas', () => {
  test('the worked A4 page: boxes at their rectangles, placeholders, header, footer', () => {
    const f = film({ centre: 'City Hospital' });
    const pic = {} as CanvasImageSource;
    // Five cells for twelve boxes cover the cases of the box loop: a ready picture, one still
    // missing, one with an error, an explicit null, a text, and boxes past the end of the array.
    f.pages[0].cells = [{ id: 1, view: view() }, { id: 2, view: view({ idx: 1 }) }, { id: 3, view: view({ idx: 2 }), err: 'Not enough memory for this series.' }, null,
      { id: 4, txt: 'Impression:\n\nnormal', fs: 'm' }];
    f.sel = 1; f.drop = 1;
    const r = new Rec();
    const asked: [number, number][] = [];
    const rects = renderPage(r, 1654, 2338, f, 0, true, {
      patientLine: () => patientLine(meta, false),
      // Only box 1 has a picture; returning null for the others leads to the placeholder, whose
      // words then depend on `err`.
      getCell: (b: ImageCell, w, h) => { asked.push([w, h]); return b.id === 1 ? pic : null; },
    });
    expect(rects).toHaveLength(12);
    expect(asked[0][0]).toBeCloseTo(516.53, 1);
    expect(asked[0][1]).toBeCloseTo(529.05, 1);
    const img = r.ops.find((o) => o.op === 'drawImage')!;
    // The recorded arguments are the rectangle alone, rounded to one decimal so that
    // floating-point noise does not matter.
    expect(img.a.map((v) => Math.round(v as number * 10) / 10)).toEqual([47.2, 126.9, 516.5, 529.1]);
    const texts = r.texts().map((o) => [o.a[0], o.fill]);
    // `arrayContaining` ignores order and extra texts. The box with an error shows the fixed
    // words, not its own message.
    expect(texts).toEqual(expect.arrayContaining([
      ['City Hospital', '#e8edf2'], ['Loading…', '#8a96a5'], ['Could not load', '#ff7b72'],
      ['Impression:', '#f2f4f6'], ['normal', '#f2f4f6'], ['Page 1 / 1', '#9aa6b4'], ['Zarvo DICOM Viewer', '#9aa6b4'],
      ['DOE^JANE   ·   054Y / F   ·   ID P123   ·   CT ABDOMEN   ·   31/01/2024', '#e8edf2'],
    ]));
    // The empty middle paragraph is a line of its own: "normal" sits two line heights under "Impression:".
    const [a, b] = ['Impression:', 'normal'].map((t) => r.texts().find((o) => o.a[0] === t)!.a[2] as number);
    // With a shorter side of 516.53 the font is 30.99 pixels and the line height 41.84, so the
    // distance is 83.68.
    expect(b - a).toBeCloseTo(2 * 1.35 * 0.06 * Math.min(rects[4].w, rects[4].h), 5);
    // Selected and drop target the same box: the drop colour wins.
    expect(r.ops.filter((o) => o.op === 'strokeRect' && o.stroke === '#ffd54a')).toHaveLength(1);
    expect(r.ops.some((o) => o.op === 'strokeRect' && o.stroke === '#35c9a4')).toBe(false);
    // Eight boxes are empty: the null at index 3 and the seven from 5 to 11.
    expect(r.ops.filter((o) => o.op === 'fillRect' && o.fill === '#0a0a0a')).toHaveLength(8);
  });

  test('white paper, no header: only the page number in the footer', () => {
    const f = film({ bg: 'white', head: false });
    f.pages.push({ lay: [1, 1], cells: [] });
    const r = new Rec();
    // Page index 1 prints as 2. The patient line offered here must not appear, since the header
    // that would carry it is off.
    renderPage(r, 827, 1169, f, 1, false, { patientLine: () => 'x', getCell: () => null });
    expect(r.texts().map((o) => [o.a[0], o.fill])).toEqual([['Page 2 / 2', '#555']]);
    // The paper fill has to be the first operation, or it would cover what was drawn before it.
    expect(r.ops[0]).toMatchObject({ op: 'fillRect', fill: '#fff' });
  });

  test('a long patient line shrinks to 0.45 of the header font and is narrowed to its room; no room drops it', () => {
    const long = 'X'.repeat(400);
    const r = new Rec();
    const f = film({ centre: 'C' });
    renderPage(r, 1654, 2338, f, 0, false, { patientLine: () => long, getCell: () => null });
    const g = pageGeom(f, 1654, 2338, [3, 4]);
    const fs = 0.55 * g.hh;
    const line = r.texts().find((o) => o.a[0] === long)!;
    // The line starts at 0.8 of the header font. Fitting 400 letters by size alone would need less
    // than 0.45 of it, so the lower limit holds.
    expect(Number(/([\d.]+)px/.exec(line.font!)![1])).toBeCloseTo(0.45 * fs, 5);
    // The fourth argument is the maximum width, which squeezes the text that is still too wide at
    // that limit. The 0.5 × fs is the recorder's width for the one-letter centre, and the last fs
    // is the space kept between the two texts.
    expect(line.a[3]).toBeCloseTo(1654 - 2 * g.m - 0.5 * fs - fs, 5);
    const r2 = new Rec();
    // A centre name of 400 letters is wider than the page, so the room turns negative.
    renderPage(r2, 1654, 2338, film({ centre: 'C'.repeat(400) }), 0, false, { patientLine: () => 'line', getCell: () => null });
    expect(r2.texts().some((o) => o.a[0] === 'line')).toBe(false);
  });
});

describe('patient line', () => {
  // Anonymising keeps age, sex and study description. Missing parts take their separator with
  // them, so no line starts, ends or doubles up on dots.
  test.each([
    ['in full, with an eight-digit date', meta, false, 'DOE^JANE   ·   054Y / F   ·   ID P123   ·   CT ABDOMEN   ·   31/01/2024'],
    ['anonymised: no ID and no date', meta, true, 'Anonymous   ·   054Y / F   ·   CT ABDOMEN'],
    ['a date in another form stays as it is', { ...meta, study: { description: '', date: '2024-01-31' } }, false, 'DOE^JANE   ·   054Y / F   ·   ID P123   ·   2024-01-31'],
    ['sex alone, no ID', { patient: { name: 'A', id: '', age: '', sex: 'M' }, study: { description: '', date: '' } }, false, 'A   ·   M'],
  ])('%s', (_n, m, anon, line) => expect(patientLine(m, anon)).toBe(line));
});

describe('text wrapping', () => {
  // A character counts as one unit, so the room in the table is a number of characters: "aa bb" is
  // exactly 5 and still fits.
  const w = (s: string) => s.length;
  test.each([
    ['word, two line feeds, word', 'one\n\ntwo', 10, ['one', '', 'two']],
    ['greedy at spaces', 'aa bb cc dd', 5, ['aa bb', 'cc dd']],
    ['a long word stands alone', 'a verylongword b', 4, ['a', 'verylongword', 'b']],
    ['runs of white space', '  a \t b  ', 9, ['a b']],
  ])('%s', (_n, text, room, lines) => expect(wrapLines(text, room, w)).toEqual(lines));
});

describe('render cache and scout lines', () => {
  test('the cache forgets its earliest insertion past its bound; a hit does not renew', () => {
    const c = new Bounded<number>(3);
    for (const k of ['a', 'b', 'c']) c.set(k, 1);
    // Under a least-recently-used rule this read would save "a" and "b" would go instead.
    c.get('a');
    c.set('d', 1);
    expect([...c.m.keys()]).toEqual(['b', 'c', 'd']);
  });

  test('the key changes with the view, the size, the options and the line numbers', () => {
    const box: ImageCell = { id: 1, view: view() };
    const f = film();
    const k = cacheKey(box, 100.2, 80, cellOpts(f, 80));
    // Widths 100.2 and 100.4 both round to 100 and must share one entry.
    expect(cacheKey(box, 100.4, 80, cellOpts(f, 80))).toBe(k);
    expect(cacheKey({ id: 1, view: view({ ww: 401 }) }, 100, 80, cellOpts(f, 80))).not.toBe(k);
    expect(cacheKey(box, 100, 80, cellOpts(film({ info: false }), 80))).not.toBe(k);
    const refs = (num: number) => [{ vp: {} as never, num, key: 'k' }];
    expect(cacheKey(box, 100, 80, cellOpts(f, 80, refs(2)))).not.toBe(cacheKey(box, 100, 80, cellOpts(f, 80, refs(3))));
  });

  // The normal lies along x, so its third component is 0 and the plane does not count as axial.
  const sag = { name: 'Sagittal' as const, U: [0, 1, 0] as [number, number, number], V: [0, 0, -1] as [number, number, number], N: [1, 0, 0] as [number, number, number], acq: false, obl: false };
  // Series 0 and 1 share a frame of reference; series 2 has its own.
  const frames: Record<number, string> = { 0: 'F1', 1: 'F1', 2: 'F2' };
  const frameOf = (si: number) => frames[si];
  const axial = (si: number, idx: number): ImageCell => ({ id: 100 + si * 100 + idx, view: view({ si, idx }) });

  test('lines come from the linked series with the most axials, the first met on a tie, numbered in film order', () => {
    const f = film();
    const scout: ImageCell = { id: 1, view: view({ plane: sag, scout: true }) };
    f.pages = [{ lay: [3, 4], cells: [axial(2, 0), axial(2, 1), axial(2, 2), axial(1, 0), scout, axial(0, 0), axial(1, 1), axial(0, 1)] }];
    // Series 2 has three axials but another frame; 1 and 0 tie at two, and 1 comes first.
    expect(scoutRefs(f, scout, frameOf).map((r) => [r.box.view.si, r.num])).toEqual([[1, 4], [1, 7]]);
    expect(scoutRefs(film({ ...f, refs: false }), scout, frameOf)).toEqual([]);
    // A view marked as scout but lying in an axial plane gets no lines.
    expect(scoutRefs(f, { id: 2, view: view({ scout: true }) }, frameOf)).toEqual([]);
  });

  test('more than 60 lines give none; 60 give all', () => {
    // The scout belongs to series 1 and the axials to series 0, which is allowed because both have
    // frame F1. The 8 × 8 layout has room for the scout and 61 axials.
    const scout: ImageCell = { id: 1, view: view({ plane: sag, scout: true, si: 1 }) };
    for (const [n, lines] of [[60, 60], [61, 0]]) {
      const f = film();
      f.pages = [{ lay: [8, 8], cells: [scout, ...Array.from({ length: n }, (_, i) => axial(0, i))] }];
      expect(scoutRefs(f, scout, frameOf)).toHaveLength(lines);
    }
  });
});
