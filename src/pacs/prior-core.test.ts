/*
 * Checks the pure rules of the prior comparison on hand-made series, dates and PACS rows, with no
 * page, network or viewer. The cases follow the order a comparison takes: the case's series become
 * studies, one study becomes current, found rows are matched to the patient and merged into the
 * list, then a series is picked and the two windows are linked. Dates are eight-digit text
 * throughout, so text order is date order, and an empty string stands for an unknown date.
 * Fixtures are built inside each describe block and no state passes between blocks.
 */
import { describe, expect, test } from 'vitest';
import {
  best, caseStudies, currentStudy, firstOffset, markText, followTarget, foundToast, listEntries, loadedEntries, mergeFound, nameKey,
  newestFirst, rowsToEntries, samePatient, showDate, zipProgressText, pacsProgressText, type CaseSeries,
} from './prior-core';
import { emptyRow, type PacsRow } from './records';

/**
 * The third number of dims is the slice count, which best() requires to be above 1, so the default
 * of 20 makes a series comparable unless a test says otherwise.
 */
const ser = (study: string, label: string, modality = 'CT', slices = 20, rgb = false): CaseSeries => ({ study, label, modality, dims: [64, 64, slices], rgb });

describe('the current study and the order of the offered ones', () => {
  // A and B each come back later in the list, so grouping must go by study UID and not by
  // neighbouring series.
  const series = [ser('A', 'a1'), ser('B', 'b1', 'MR'), ser('A', 'a2', 'PT'), ser('C', 'c1'), ser('D', 'd1'), ser('B', 'b2', 'MR')];
  // C and D share a date to force a tie, and B has none to test the undated rule.
  const dates: Record<string, string> = { A: '20230105', B: '', C: '20240310', D: '20240310' };
  const studies = caseStudies(series, (si) => ({ studyDate: dates[series[si].study], studyDesc: 'desc ' + series[si].study }));

  test('studies in series order, distinct modalities each', () => {
    // A collects CT and then PT from two series, while B's two MR series give a single MR.
    expect(studies.map((s) => [s.uid, s.date, s.mods])).toEqual([['A', '20230105', 'CT,PT'], ['B', '', 'MR'], ['C', '20240310', 'CT'], ['D', '20240310', 'CT']]);
  });
  test('the newest is current; a tie keeps series order; an undated study never wins over a dated one', () => {
    // C and D are both dated 20240310; the sort falls back to the original position, and C comes
    // first in the series.
    expect(currentStudy(studies)).toBe('C');
    expect(currentStudy([{ uid: 'X', date: '', desc: '', mods: '' }, { uid: 'Y', date: '19990101', desc: '', mods: '' }])).toBe('Y');
    expect(currentStudy([])).toBe('');
  });
  test('the case\'s other studies keep series order until merged; merged lists run newest first, empty dates last', () => {
    // Only the current study is filtered out here, with no sorting, so undated B stays between A
    // and D until mergeFound sorts.
    const loaded = loadedEntries(studies, 'C');
    expect(loaded.map((e) => e.studyUID)).toEqual(['A', 'B', 'D']);
    expect(loaded.every((e) => e.loaded)).toBe(true);
    const found = [
      { studyUID: 'C', studyDate: '20240310', studyDescription: '', modalities: '' },
      { studyUID: 'E', studyDate: '20220101', studyDescription: '', modalities: '' },
      { studyUID: 'F', studyDate: '', studyDescription: '', modalities: '' },
      { studyUID: 'E', studyDate: '20220101', studyDescription: 'twice', modalities: '' },
      { studyUID: 'G', studyDate: '20250101', studyDescription: '', modalities: '' },
    ];
    // The loaded list leaves out the current study, so C is refused only because the set of case
    // UIDs holds it. The second E is refused because the first one was noted as seen.
    const m = mergeFound(loaded, found, new Set(['A', 'B', 'C', 'D']));
    // The added entries keep the order in which they were found; only the full list is sorted.
    expect(m.added.map((e) => e.studyUID)).toEqual(['E', 'F', 'G']);
    // By date this runs 2025, 2024, 2023, 2022, and the undated B and F follow in their merged
    // order.
    expect(m.list.map((e) => e.studyUID)).toEqual(['G', 'D', 'A', 'E', 'B', 'F']);
  });
  test('another patient\'s studies in the case are neither current nor offered', () => {
    // X has the newest date of the three, so it would become current if its patient field did not
    // exclude it.
    const mixed = [ser('A', 'a1'), { ...ser('X', 'x1'), patient: { name: 'Other^Pat', id: '2' } }, ser('B', 'b1')];
    const d: Record<string, string> = { A: '20230105', X: '20250101', B: '20200101' };
    // The index handed over is the position in the full series list, so B is still looked up at 2
    // although X was skipped.
    const got = caseStudies(mixed, (si) => ({ studyDate: d[mixed[si].study] }));
    expect(got.map((s) => s.uid)).toEqual(['A', 'B']);
    expect(currentStudy(got)).toBe('A');
    expect(loadedEntries(got, 'A').map((e) => e.studyUID)).toEqual(['B']);
  });
  test('newestFirst keeps ties in order', () => {
    // Dates compare as text: '3' leads, the two '2' entries keep 1 before 3, and the empty date
    // ends the list.
    expect(newestFirst([{ studyDate: '2', k: 1 }, { studyDate: '', k: 2 }, { studyDate: '2', k: 3 }, { studyDate: '3', k: 4 }]).map((e) => e.k)).toEqual([4, 1, 3, 2]);
  });
});

describe('the found toast says earlier or later as the dates say', () => {
  // Only the date matters to the toast, so entries are cut down to it. Both an empty date and one
  // equal to the current 20240310 count as other, which gives the 2 in the last case.
  const d = (...ds: string[]) => ds.map((studyDate) => ({ studyDate }));
  test.each([
    [d('20200101'), '1 earlier study of this patient on the PACS — Priors to compare'],
    [d('20200101', '20210101'), '2 earlier studies of this patient on the PACS — Priors to compare'],
    [d('20250101'), '1 later study of this patient on the PACS — Priors to compare'],
    [d('20200101', '20250101'), '1 earlier and 1 later studies of this patient on the PACS — Priors to compare'],
    [d('20200101', '', '20250101', '20240310'), '1 earlier, 1 later and 2 other studies of this patient on the PACS — Priors to compare'],
  ])('%j', (added, text) => expect(foundToast(added, '20240310')).toBe(text));
  test('without a current date nothing is called earlier', () => expect(foundToast(d('20200101'), '')).toBe('1 other study of this patient on the PACS — Priors to compare'));
});

describe('same patient', () => {
  // The name uses a space where PACS names use a caret; nameKey turns both into MÜLLER JÜRGEN
  // before they are compared.
  const p = { id: 'ZT-1', name: 'Müller Jürgen', birth: '19580214' };
  const r = (patientId: string, patientName: string, birthDate: string): PacsRow => ({ ...emptyRow(), patientId, patientName, birthDate, studyUID: '1.2.3', studyDate: '20200101' });
  test.each([
    ['name and birth date agree, written differently', r('ZT-1', 'MÜLLER^JÜRGEN^^', '19580214'), 'yes'],
    ['the name\'s other forms are ignored', r('ZT-1', 'Müller^Jürgen=ミュラー', '19580214'), 'yes'],
    ['same ID, another name: another site\'s patient', r('ZT-1', 'Smith^Ann', '19580214'), 'no'],
    ['same ID and name, another birth date', r('ZT-1', 'Müller^Jürgen', '19580215'), 'no'],
    ['another ID (a server that ignored the key)', r('ZT-2', 'Müller^Jürgen', '19580214'), 'no'],
    ['no birth date on the PACS: ask', r('ZT-1', 'Müller^Jürgen', ''), 'ask'],
    ['no name on the PACS: ask', r('ZT-1', '', '19580214'), 'ask'],
    ['no ID on the PACS, all else agrees', r('', 'Müller^Jürgen', '19580214'), 'yes'],
  ] as const)('%s', (_n, row, want) => expect(samePatient(p, row)).toBe(want));
  // A value missing on the case's side is doubt and not disagreement, so the answer is ask and the
  // row is still offered.
  test('the case without a birth date asks about every match', () => expect(samePatient({ ...p, birth: '' }, r('ZT-1', 'Müller^Jürgen', '19580214'))).toBe('ask'));

  test('rows become entries: others dropped, uncertain ones carry what the PACS says', () => {
    // The rows are, in turn, another name, a full match, a match lacking the birth date, and a
    // full match without a study UID. The first and last are dropped, the last because nothing
    // could be fetched or listed by it.
    const e = rowsToEntries([r('ZT-1', 'Smith^Ann', '19580214'), r('ZT-1', 'Müller^Jürgen', '19580214'), r('ZT-1', 'Müller^Jürgen', ''), { ...r('ZT-1', 'Müller^Jürgen', '19580214'), studyUID: '' }], p);
    expect(e).toHaveLength(2);
    expect(e[0].ask).toBeUndefined();
    expect(e[1].ask).toEqual({ name: 'Müller^Jürgen', birth: '' });
  });
  test('nameKey', () => expect(nameKey(' doe^john^^^ ')).toBe('DOE JOHN'));
});

describe('the prior-study list', () => {
  test.each([
    [{ studies: [{ studyUID: '1', studyDate: '20200101', zip: '/p/1.zip', modalities: 'CT' }, { studyDate: '20210101' }, null, { studyUID: '' }] },
      [{ studyUID: '1', studyDate: '20200101', studyDescription: '', modalities: 'CT', zip: '/p/1.zip' }]],
    [{ studies: 'nope' }, []],
    [[1, 2], []],
    [null, []],
  ])('%j', (v, want) => expect(listEntries(v)).toEqual(want));
});

describe('best series', () => {
  // For study P only indexes 0, 3 and 4 are candidates: Scout has one slice and Colour is rgb.
  const series = [ser('P', 'Axial 5mm'), ser('P', 'Scout', 'CT', 1), ser('P', 'Colour', 'CT', 20, true), ser('P', 'Sag', 'CT'), ser('P', 'T2', 'MR'), ser('Q', 'x')];
  const ori = (si: number) => (si === 3 ? 'SAG' : 'AX');
  // Each row fails the earlier steps to reach its own. The first shows that a label match wins
  // even when modality and orientation both disagree.
  test.each([
    ['same label', { label: 'Sag', mod: 'MR', ori: 'AX' }, 3],
    ['modality and orientation', { label: 'none', mod: 'CT', ori: 'SAG' }, 3],
    ['modality', { label: 'none', mod: 'MR', ori: 'COR' }, 4],
    ['first candidate (single-slice and colour skipped)', { label: 'Scout', mod: 'US', ori: '' }, 0],
  ])('%s', (_n, want, si) => expect(best(series, 'P', want, ori)).toBe(si));
  // With no orientation callback that step is skipped, so the first CT at index 0 wins over the
  // sagittal one at 3.
  test('without orientations the modality step decides', () => expect(best(series, 'P', { label: '', mod: 'CT', ori: 'SAG' })).toBe(0));
  test('no candidate', () => expect(best(series, 'R', { label: '', mod: '', ori: '' })).toBe(-1));
});

describe('link arithmetic', () => {
  test('a prior that covers the point starts with no offset; one that does not, centre on centre', () => {
    // The point and its clamped copy lie 0.6 mm apart, under the 1 mm limit, so both windows share
    // coordinates. At 1.2 mm the offset becomes right centre minus left centre.
    expect(firstOffset([0, 0, 10], [0, 0, 10.6], [0, 0, 0], [5, 5, 200])).toEqual([0, 0, 0]);
    expect(firstOffset([0, 0, 10], [0, 0, 11.2], [0, 0, 0], [5, 5, 200])).toEqual([5, 5, 200]);
  });
  test('left to right adds the offset, right to left takes it off', () => {
    expect(followTarget([1, 2, 3], [10, 0, -5], false)).toEqual([11, 2, -2]);
    // Following back with the same offset must return the starting point, or the windows would
    // drift apart as the user alternates between them.
    expect(followTarget([11, 2, -2], [10, 0, -5], true)).toEqual([1, 2, 3]);
  });
});

describe('texts', () => {
  test.each([['20240310', '10/03/2024'], ['2024', '2024'], ['', '']])('showDate %s', (d, s) => expect(showDate(d)).toBe(s));
  // Without a current date nothing can be called later, so the mark stays PRIOR even for 2025.
  test.each([
    ['20200101', '20240310', 'PRIOR · 01/01/2020'], ['20240310', '20240310', 'PRIOR · 10/03/2024'],
    ['', '20240310', 'PRIOR'], ['20250101', '20240310', 'LATER · 01/01/2025'], ['20250101', '', 'PRIOR · 01/01/2025'],
  ])('mark of %s against %s', (d, c, s) => expect(markText(d, c)).toBe(s));
  // The text is cut at the dot, so the word that tells earlier from later survives while the date
  // goes.
  test.each([['20200101', 'PRIOR'], ['20250101', 'LATER']])('with the patient hidden, the mark of %s keeps no date', (d, s) =>
    expect(markText(d, '20240310', true)).toBe(s));
  test('progress', () => {
    // A total of 0 means the size is unknown, and the "of" part is left out. 1572864 / 1048576
    // gives the 1.5.
    expect(zipProgressText('20200101', 1572864, 0)).toBe('Getting the 01/01/2020 study… 1.5 MB');
    expect(zipProgressText('20200101', 1048576, 3145728)).toBe('Getting the 01/01/2020 study… 1.0 MB of 3.0 MB');
    expect(pacsProgressText('20200101', 12)).toBe('Getting the 01/01/2020 study… 12 images');
  });
});
