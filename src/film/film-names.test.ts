/*
 * Pins how film files are named, how far each output lowers its resolution and when a film counts
 * as empty. Names and resolutions are tables of input and expected result, while the last test
 * fills one film step by step, so each expectation there rests on the boxes pushed before it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, newFilm, pushCells } from './film-model';
import { view } from './film-fixtures';
import { firstName, firstSeries, hasOutput, outDpi, pagePx } from './film-names';

describe('film outputs', () => {
  // A run of unsafe characters becomes one underscore and trailing ones go: "Müller Zoë" without a
  // date is first "M_ller_Zo__", then "M_ller_Zo".
  it.each([
    [{ patient: { name: "O'Brien^Mary" }, study: { date: '20250305' } }, 'O_Brien_Mary_20250305'],
    [{ patient: { name: 'Müller Zoë' }, study: {} }, 'M_ller_Zo'],
    [{ patient: { name: '' }, study: { date: '' } }, 'film'],
    [{ patient: {}, study: { date: '20240101' } }, 'film_20240101'],
    [null, 'film'],
  ])('names the files after %j as %s', (meta, stem) => expect(firstName(meta)).toBe(stem));

  it.each([
    [{ patient: { name: 'NAME^NONE' }, study: { date: '20100806' } }], [{ patient: {}, study: {} }], [null],
  ])('names the files "case", as the Export dialog does, while the viewer hides the patient of %j', (meta) =>
    expect(firstName(meta, true)).toBe('case'));

  // Caps only lower the value: 300 dpi prints at 200, but 150 stays 150.
  it.each([
    ['png', 300, 300], ['pdf', 300, 300], ['print', 300, 200], ['print', 150, 150], ['dicom', 300, 150], ['dicom', 100, 100],
  ] as const)('renders %s at %i dpi as %i', (out, dpi, want) => expect(outDpi(out, dpi)).toBe(want));

  it('measures A4 portrait at 200 dpi as 1654 × 2338', () => expect(pagePx([8.27, 11.69], 200)).toEqual([1654, 2338]));

  it('has output only with an image or a text box that holds text; the first image gives the series', () => {
    const f = newFilm({ ...DEFAULTS });
    expect([hasOutput(f), firstSeries(f)]).toEqual([false, null]);
    pushCells(f, [{ id: 1, txt: '  ' }], true);
    expect(hasOutput(f)).toBe(false);
    pushCells(f, [{ id: 2, txt: 'Findings' }], false);
    expect([hasOutput(f), firstSeries(f)]).toEqual([true, null]);
    // Box order decides, not the lower index: 4 comes before 2.
    pushCells(f, [{ id: 3, view: view({ si: 4 }) }, { id: 4, view: view({ si: 2 }) }], false);
    expect(firstSeries(f)).toBe(4);
  });
});
