/*
 * Pins down the pure planning steps behind an export: which choices are offered, which stored
 * files or pictures a choice yields, and what they are called. Two builders supply a case
 * description whose fields a test overrides one at a time, so each expectation depends on the
 * fields named beside it. Names pass through two stages, scrubbing identity first and then
 * reducing to a portable character set. The pseudonym tests cover state that lasts for one export.
 */
import { describe, expect, test } from 'vitest';
import {
  Pseudonyms, clampRange, dicomFiles, dicomName, newAnonId, offers, pictureIndices, pictureName, safe, scrub, zipName,
  type CaseInfo, type SeriesInfo, type SourceFile,
} from './export-plan';

/**
 * Overrides are spread last, so a test names only what matters to it; an empty object still yields
 * a full CT series of 240 images.
 */
const series = (over: Partial<SeriesInfo>[] = []): SeriesInfo[] =>
  over.map((o, i) => ({ i, label: 'CT ' + i, number: i + 1, modality: 'CT', n: 240, stack: false, ...o }));

/**
 * The index counts from 0, so 11 reads as image 12 in labels. The override is shallow: passing a
 * series list replaces both default series.
 */
const info = (o: Partial<CaseInfo> = {}): CaseInfo => ({
  patient: { name: 'Müller Hans', id: 'P123' }, study: { date: '20240301' },
  si: 0, idx: 11, count: 240, acq: true, plane: 'Axial', srcOf: (q) => q,
  series: series([{ label: 'Abdomen' }, { label: 'Lung', n: 120 }]), ...o,
});

describe('offers', () => {
  // A choice that is not offered falls back to the single image, and to the series when that is
  // not offered either. A reformat has no stored image of its own, so DICOM drops image and range,
  // while PNG keeps them because pictures are rendered.
  test.each([
    // [case, format, asked, offered image/range/series/case, chosen]
    ['acquisition plane', info(), 'anon', 'image', [true, true, true, true], 'image'],
    ['reformat, DICOM', info({ acq: false, plane: 'Coronal' }), 'anon', 'image', [false, false, true, true], 'series'],
    ['reformat, range asked', info({ acq: false }), 'dicom', 'range', [false, false, true, true], 'series'],
    ['reformat, PNG', info({ acq: false, plane: 'Coronal' }), 'png', 'image', [true, true, true, false], 'image'],
    ['case asked as JPEG', info(), 'jpg', 'case', [true, true, true, false], 'image'],
  ] as const)('%s', (_, i, fmt, asked, off, what) => {
    const o = offers(i, fmt, asked);
    expect([o.offered.image, o.offered.range, o.offered.series, o.offered.case]).toEqual(off);
    expect(o.what).toBe(what);
    expect(o.anonSection).toBe(fmt === 'anon');
    expect(o.picSection).toBe(fmt === 'png' || fmt === 'jpg');
  });

  // The stack is left out of the image total, 134 + 60 = 194, yet still counts as one of the 3
  // series.
  test('labels count stored images for DICOM and pictures for PNG; stacks do not count twice', () => {
    const i = info({ series: series([{ label: 'Abdomen', n: 134 }, { label: 'Lung', n: 60 }, { label: 'All levels', n: 194, stack: true }]), count: 134 });
    const d = offers(i, 'anon', 'series').labels;
    expect(d).toEqual({ image: '(Axial 12 of 134)', range: 'of 134', series: '(Abdomen, 134 images)', case: '(3 series, 194 images)' });
    // Picture counts come from the current view, not from the stored series: a sagittal view of
    // 512 positions gives 512 pictures although Abdomen stores 134 images.
    const p = offers({ ...i, count: 512, plane: 'Sagittal' }, 'png', 'series').labels;
    expect(p.series).toBe('(Abdomen, 512 pictures)');
    expect(p.case).toBe('(3 series)');
  });

  test('the burnt-in name warning follows the modalities of the case', () => {
    expect(offers(info(), 'anon', 'image').warn).toBe(false);
    // The modality sits on the second series, not the displayed one, so one such series anywhere
    // in the case is enough to warn.
    for (const m of ['US', 'SC', 'OT', 'XC', 'ES']) {
      expect(offers(info({ series: series([{}, { modality: m }]) }), 'anon', 'image').warn, m).toBe(true);
    }
  });
});

// Text that is not a number counts as 0, which means 1 for "from" and "same as from" for "to".
// Ordering comes before clamping: 5 and -3 become -3 to 5, then 1 to 5. A count of 0 still gives
// [1, 1].
test.each([
  ['', '', 240, [1, 1]], ['0', '999', 240, [1, 240]], ['12', '5', 240, [5, 12]], ['100', '50', 240, [50, 100]],
  ['300', '', 240, [240, 240]], ['300', '200', 240, [200, 240]], ['5', '-3', 240, [1, 5]],
  ['-4', '3', 240, [1, 3]], ['2.7', '9.2', 240, [2, 9]], ['x', 'y', 10, [1, 1]], ['1', '5', 0, [1, 1]],
] as const)('range from %j to %j of %i is %j', (a, b, n, r) => {
  expect(clampRange(a, b, n)).toEqual(r);
});

// The cut to 60 characters comes before trailing dots are stripped, so 59 letters and two dots end
// as 59 letters. Device names are matched whole or before a dot, which is why COM10 and CONSOLE
// stay as they are.
test.each([
  ['Müller Hans', 'M_ller_Hans'], ['  a  b  ', '_a_b_'], ['a/b\\c:d', 'a_b_c_d'], ['', 'case'], ['___', '_'],
  ['CT 1.25 mm-B30f', 'CT_1.25_mm-B30f'], ['x'.repeat(80), 'x'.repeat(60)], ['日本', '_'], ['a__ _b', 'a_b'],
  // Names that would not unpack as written: dot-only parts, trailing dots or spaces, Windows device names.
  ['..', '_'], ['.', '_'], ['...', '_'], ['CT.', 'CT'], ['CT. . ', 'CT._._'], ['abc ', 'abc_'], ['x'.repeat(59) + '..', 'x'.repeat(59)],
  ['CON', '_CON'], ['nul', '_nul'], ['Com1', '_Com1'], ['LPT9', '_LPT9'], ['aux.dcm', '_aux.dcm'], ['PRN.', '_PRN'],
  ['CONSOLE', 'CONSOLE'], ['COM10', 'COM10'], ['NUL_2', 'NUL_2'],
])('safe(%j) is %j', (s, r) => {
  expect(safe(s)).toBe(r);
});

describe('files and names', () => {
  // Each file's single byte equals its id; the planning functions compare ids only and never read
  // the content.
  const src = (ids: number[]): SourceFile[] => ids.map((id) => ({ id, read: async () => new Uint8Array([id]) }));

  test('a range maps through the window to stored files; a multi-frame file is written once', () => {
    // A reversed window: positions 0 to 2 map to stored files 239 to 237, and the output keeps the
    // order of the window.
    const flipped = info({ srcOf: (q) => 239 - q });
    const files = dicomFiles('range', flipped, [1, 3], () => src([...Array(240).keys()]));
    expect(files.map((f) => f.src.id)).toEqual([239, 238, 237]);
    const mf = dicomFiles('series', info(), [1, 1], () => src(Array(240).fill(7)));
    expect(mf.map((f) => f.src.id)).toEqual([7]);
    // A negative source index means that no stored file matches the position, so it is skipped.
    expect(dicomFiles('image', info({ acq: false, srcOf: () => -1 }), [1, 1], () => src([1]))).toEqual([]);
  });

  test('the whole case leaves out "all levels" stacks and takes each file in its first series', () => {
    const i = info({ series: series([{ label: 'A' }, { label: 'B' }, { label: 'All levels', stack: true }]) });
    const by: Record<number, number[]> = { 0: [1, 2], 1: [2, 3], 2: [1, 2, 3] };
    const files = dicomFiles('case', i, [1, 1], (si) => src(by[si]));
    // File 3 keeps place 1 within series B although file 2 before it was already taken by A;
    // places are not renumbered after duplicates go.
    expect(files.map((f) => [f.src.id, f.series.label, f.k])).toEqual([[1, 'A', 0], [2, 'A', 1], [3, 'B', 1]]);
  });

  test('names', () => {
    // Picture numbers are shifted to start at 1, so index 4 gives 0005, whereas the DICOM place is
    // written unshifted.
    expect(pictureName('Anonymous', 'Lung 1.0', 4, 'png')).toBe('Anonymous_Lung_1.0_0005.png');
    expect(dicomName('Anonymous', 'S3_Lung', 12)).toBe('Anonymous/S3_Lung/IM00012.dcm');
    expect(zipName('case', 'case', 'Lung')).toBe('case_case.zip');
    expect(zipName('case', 'series', 'Lung window')).toBe('case_Lung_window.zip');
    expect(pictureIndices('range', info(), [3, 5])).toEqual([2, 3, 4]);
    expect(pictureIndices('series', info({ count: 3 }), [1, 1])).toEqual([0, 1, 2]);
    expect(pictureIndices('image', info(), [1, 1])).toEqual([11]);
  });

  // The name is cut word by word and without regard to case, so "jane doe" goes too. 2023-11-05 is
  // not among the listed dates; the general date pattern removes it.
  test('scrub takes the patient name, ID and dates out of a name part', () => {
    const who = { name: 'Doe^Jane', id: 'MRN-0042', dates: ['20240301'] };
    const cases: [string, string][] = [
      ['S2_Doe Jane CT 20240301', 'S2_  CT '], ['MRN-0042 head', ' head'], ['Follow-up 2023-11-05', 'Follow-up '],
      ['Chest 05.11.2023', 'Chest '], ['jane doe thorax', '  thorax'], ['CT 1.25 mm B30f', 'CT 1.25 mm B30f'],
    ];
    for (const [a, b] of cases) expect(scrub(a, who), a).toBe(b);
    // Only the caret survives the scrub, and it turns into an underscore, not the "case" fallback
    // for empty text.
    expect(safe(scrub('Doe^Jane', who))).toBe('_');
  });
});

describe('pseudonyms', () => {
  test('one per patient within an export; two patients never share one', () => {
    const p = new Pseudonyms('Anonymous', 'ANON-1234');
    // The key joins ID and name, so P1 under another name counts as a third patient, while the
    // repeated pair reuses its entry.
    const a = p.of('P1', 'Doe Jane'), b = p.of('P2', 'Roe Rick'), a2 = p.of('P1', 'Doe Jane'), c = p.of('P1', 'Other Name');
    expect(a).toEqual({ name: 'Anonymous', id: 'ANON-1234' });
    expect(a2).toEqual(a);
    expect(b).toEqual({ name: 'Anonymous 2', id: 'ANON-1234-2' });
    expect(c.id).toBe('ANON-1234-3');
    expect(p.count).toBe(3);
  });

  test('a made-up ID is never the previous one', () => {
    // The second call draws 0.5 twice, getting 5500 again each time, and stops only at 0.9: 1000 +
    // 8100 = 9100.
    const seq = [0.5, 0.5, 0.5, 0.9];
    let k = 0;
    const first = newAnonId('', () => seq[k++]);
    expect(first).toBe('ANON-5500');
    expect(newAnonId(first, () => seq[k++])).toBe('ANON-9100');
    expect(newAnonId('', () => 0)).toBe('ANON-1000');
    expect(newAnonId('', () => 0.99999)).toBe('ANON-9999');
  });
});
