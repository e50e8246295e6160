// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { S, ZX, zxCall } from './state';
import type { CaseMeta } from './types';
import { dateText, otherPatientMark, say, showCaseTitle, shownLabel, titleParts } from './shell';
import { buildSeriesList } from './series-list';

/**
 * `over` replaces patient fields only, and each series entry is spread over an axial CT default.
 * Its number 2 is where the "2  " before labels in later expectations comes from. With no series
 * given, an index such as -1 or 0 finds no series patient.
 */
const meta = (over: Partial<CaseMeta['patient']> = {}, series: Partial<CaseMeta['series'][number]>[] = []): CaseMeta => ({
  patient: { name: 'DOE JOHN', id: 'P123', age: '045Y', sex: 'M', ...over },
  study: { description: 'CT ABDOMEN', date: '20240307' },
  stable: true,
  series: series.map((s) => ({ label: 'Axial', number: 2, modality: 'CT', dims: [512, 512, 1], notes: [], ...s })) as CaseMeta['series'],
  skipNotes: [],
  default_series: 0,
});

// A fresh page drops the card's state, the list and the `on` class of `#bAnon`, which
// `anonymised()` reads. `S` is not reset here, so a test that needs a case assigns `S.meta`
// itself.
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div id="ctitle"></div><div id="snote"></div><button id="bAnon"></button>
    <div id="list"></div><div id="card" hidden><h2 id="cardH"></h2><p id="cardP"></p><a id="cardB" hidden></a></div></div>`;
});

describe('dates', () => {
  // Eight digits are reformatted: in 20240307 the month slice "03" picks index 2, Mar, and
  // `Number("07")` drops the zero. The dashed date fails the pattern and comes back as it is.
  test.each([['20240307', '7 Mar 2024'], ['20000101', '1 Jan 2000'], ['2000-01-01', '2000-01-01'], ['', '']])('%s → %s', (d, want) => {
    expect(dateText(d)).toBe(want);
  });
});

describe('case title', () => {
  test('name, details and document title; anonymised hides the ID and date only', () => {
    S.meta = meta();
    expect(titleParts(false)).toEqual({ bold: 'DOE JOHN', detail: '  ·  ID P123  ·  045Y / M  ·  CT ABDOMEN  ·  7 Mar 2024', doc: 'DOE JOHN · Viewer' });
    // The ID and date entries turn into empty strings and are filtered out before joining, so no
    // doubled separator is left where they stood.
    expect(titleParts(true)).toEqual({ bold: 'Anonymous', detail: '  ·  045Y / M  ·  CT ABDOMEN', doc: 'Case · Viewer' });
  });
  test('a patient without a name is "Unnamed" and the page is "Case"', () => {
    S.meta = meta({ name: '', id: '', age: '', sex: '' });
    expect(titleParts(false)).toMatchObject({ bold: 'Unnamed', doc: 'Case · Viewer' });
  });
  test('the title is built as text, never as markup, and carries the skip tag', () => {
    // The name goes in through `textContent`, so no `img` element may appear and the bold text
    // must equal the raw string.
    S.meta = { ...meta({ name: '<img src=x onerror=alert(1)>' }), skipNotes: ['3 images skipped (MPEG-2 video)'] };
    showCaseTitle();
    const t = document.getElementById('ctitle')!;
    expect(t.querySelector('img')).toBeNull();
    expect(t.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The patient-count tag also has class `tag` and would come first. The fixture sets no
    // `patients`, which counts as 1, so the first match here is the skip tag.
    expect((t.querySelector('.tag') as HTMLElement).title).toBe('3 images skipped (MPEG-2 video)');
    expect(document.title).toBe('<img src=x onerror=alert(1)> · Viewer');
  });
});

describe('descriptions while the patient is hidden', () => {
  // Columns: test name, stored text, patient fields, text expected while hidden. Removing the ID
  // from IBSI_1_STS_002_CT leaves a run of underscores, which collapses to its first one;
  // separators left at either end are trimmed. When nothing remains, a dash stands in, so the
  // label is not blank.
  test.each([
    ['the ID inside a study description', 'IBSI_1_STS_002_CT', { id: 'STS_002', name: 'STS^002' }, 'IBSI_1_CT'],
    ['name parts as whole words', 'DOE JOHN chest follow-up', { id: 'P123', name: 'DOE^JOHN' }, 'chest follow-up'],
    ['a short ID only as a whole word, a short name part not at all', 'P12 AP12 LI', { id: 'P12', name: 'LI^ANNA' }, 'AP12 LI'],
    ['a name part inside another word stays', 'Annex view', { id: 'X-1', name: 'ANN^SMITH' }, 'Annex view'],
    ['nothing of the patient', 'CT ABDOMEN', { id: 'P123', name: 'DOE^JOHN' }, 'CT ABDOMEN'],
    ['nothing left', 'STS_002', { id: 'STS_002', name: '' }, '—'],
    // The anonymiser's rule for kept texts: a name word ends where letters do, digits beside it or not.
    ['a name word run into digits', 'DOE2 CT', { id: 'P123', name: 'DOE JOHN' }, '2 CT'],
  ])('%s', (_n, text, who, want) => {
    S.meta = meta(who);
    expect(shownLabel(text, -1, true)).toBe(want);
    expect(shownLabel(text, -1, false)).toBe(text);
  });

  // Results are cached per case object, then by series index and text. Both calls use the same
  // index and text, so a cache that ignored the case would answer "CT" the second time.
  test('a label is worked out again for each case', () => {
    S.meta = meta({ id: 'P123', name: 'DOE JOHN' });
    expect(shownLabel('DOE CT', 0, true)).toBe('CT');
    S.meta = meta({ id: 'Q987', name: 'ROE JANE' });
    expect(shownLabel('DOE CT', 0, true)).toBe('DOE CT');
  });

  test('the title and the series list drop the ID from descriptions and labels; another patient\'s series from theirs too', () => {
    // The second series has its own patient, so both that patient's words and the case patient's
    // are taken out: "Scan of Q-9981" loses the ID and then the trailing blank.
    S.meta = { ...meta({ id: 'STS_001', name: 'STS^001' }, [{ label: 'IBSI_1_STS_001_PET' }, { label: 'Scan of Q-9981', patient: { name: 'OTHER^ONE', id: 'Q-9981' } } as never]),
      study: { description: 'IBSI_1_STS_001_CT', date: '20240307' } };
    expect(titleParts(true).detail).toBe('  ·  045Y / M  ·  IBSI_1_CT');
    // `titleParts` was handed the flag directly, but the list takes it from the button's class, so
    // the class is set before each build.
    document.getElementById('bAnon')!.classList.add('on');
    buildSeriesList();
    expect([...document.querySelectorAll('#list .ser .l1')].map((e) => e.textContent)).toEqual(['2  IBSI_1_PET', '2  Scan of']);
    document.getElementById('bAnon')!.classList.remove('on');
    buildSeriesList();
    expect(document.querySelector('#list .ser .l1')!.textContent).toBe('2  IBSI_1_STS_001_PET');
  });
});

describe('series list', () => {
  test('label and detail lines; one image is singular; no number, no leading blanks', () => {
    // Number 0 counts as no number, so its label gets no prefix. The third dimension is the image
    // count, and 1 gives the singular.
    S.meta = meta({}, [{ label: 'Scout', number: 0, dims: [256, 256, 1] }, { label: 'Axial <b>', number: 3, dims: [512, 512, 134], notes: ['n1', 'n2'] }]);
    buildSeriesList();
    const items = [...document.querySelectorAll<HTMLElement>('#list .ser')];
    expect(items.map((b) => b.querySelector('.l1')!.textContent)).toEqual(['Scout', '3  Axial <b>']);
    expect(items.map((b) => b.querySelector('.l2')!.textContent)).toEqual(['CT · 1 image · 256×256', 'CT · 134 images · 512×512']);
    expect(items[1].title).toBe('n1\nn2');
    expect(items[1].draggable).toBe(true);
  });

  // The last two columns are the list's third lines and the window marks. An earlier study of the
  // same patient gets a list line but no window mark. The twin shares the case patient's name and
  // is still marked, because the mark depends on the series having a `patient` record, not on
  // comparing names.
  test.each([
    ['shown', false, ['', 'PRIOR · 06/08/2010', 'Patient DOE JOHN · ID P999'], [null, null, 'OTHER PATIENT · DOE JOHN · ID P999']],
    ['hidden', true, ['', 'PRIOR', 'Another patient'], [null, null, 'OTHER PATIENT']],
  ])('the patient %s: other studies and patients are named in the list and on the windows', (_n, anon, list, windows) => {
    document.getElementById('bAnon')!.classList.toggle('on', anon);
    S.meta = meta({}, [{ label: 'Own' }, { label: 'Earlier', other: 'PRIOR · 06/08/2010', notes: ['PRIOR · 06/08/2010'] }, { label: 'Twin', patient: { name: 'DOE JOHN', id: 'P999' } }]);
    buildSeriesList();
    const items = [...document.querySelectorAll<HTMLElement>('#list .ser')];
    expect(items.map((b) => b.querySelector('.l3')?.textContent ?? '')).toEqual(list);
    // The note equals the series' `other` text, so while hidden the tooltip must also be cut at
    // the first separator, from "PRIOR · 06/08/2010" to "PRIOR".
    expect(items[1].title).toBe(list[1]);
    expect([0, 1, 2].map((si) => otherPatientMark(si))).toEqual(windows);
  });
});

describe('message card', () => {
  test('title, text and one button; no title hides it', () => {
    const click = vi.fn();
    say('Nothing to show', 'No DICOM images were found in what you opened.', { text: 'Open another case', onclick: click });
    expect(document.getElementById('card')!.hidden).toBe(false);
    const b = document.getElementById('cardB')!;
    expect([b.hidden, b.textContent]).toEqual([false, 'Open another case']);
    b.click();
    expect(click).toHaveBeenCalledOnce();
    // A call without text or button must clear what the previous message left: the button is
    // hidden and the paragraph emptied.
    say('Reading case…');
    expect([b.hidden, document.getElementById('cardP')!.textContent]).toEqual([true, '']);
    say(null);
    expect(document.getElementById('card')!.hidden).toBe(true);
  });
});

describe('hook lists', () => {
  test('a throwing hook is logged with its tag and the next one still runs', () => {
    // The mock keeps the expected warning out of the test output and records its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: number[] = [];
    const list = [() => { throw new Error('boom'); }, (x: number) => { seen.push(x); }];
    zxCall(list, 7);
    expect(seen).toEqual([7]);
    expect(warn.mock.calls[0][0]).toBe('[viewer] extension');
    warn.mockRestore();
    // This pins the full set of hook names, sorted so that declaration order doesn't matter;
    // adding or renaming a hook means changing this list too.
    expect(Object.keys(ZX).sort()).toEqual(['closed', 'draw', 'hit', 'keys', 'moved', 'opened', 'paint', 'tools', 'ui']);
  });
});
