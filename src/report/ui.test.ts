// @vitest-environment happy-dom
import { strFromU8, unzipSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_SETTINGS, type ReportRecord } from './records';
import { createReportStore } from './store';
import { createUi, exportFormat, pageUrl, when } from './ui';
import { APP_CONFIG } from './zarvo-config';

/**
 * Builds the screen pieces on the test document with a store of their own. The native calls and
 * the toast only record what they are given, so a test can check file names, titles and durations
 * without a real share or download.
 */
function makeUi() {
  const saved: { blob: Blob; name: string; title?: string; kind: string }[] = [];
  const toasts: [string, number | undefined][] = [];
  const store = createReportStore(() => new IDBFactory());
  const ui = createUi({
    doc: () => document,
    store,
    native: {
      shareFile: async (blob, name, title) => { saved.push({ blob, name, title, kind: 'share' }); return 'shared'; },
      // The returned sentence matters: exportReport() shows it as the toast.
      saveFile: async (blob, name) => { saved.push({ blob, name, kind: 'save' }); return 'Downloaded ' + name; },
    },
    toast: (m, ms) => toasts.push([m, ms]),
  });
  return { ui, saved, toasts, store };
}

// The tests share one document and look up ".sheet-bg" in it, so a sheet left open would be found
// by the next test.
afterEach(() => { document.body.innerHTML = ''; });

// An undefined and an empty query must both leave the address without a "?". The viewer's address
// is "/", so its query follows the slash directly.
test.each([
  ['edit', 'id=r1', '/report/edit/?id=r1'],
  ['hub', undefined, '/reports/'],
  ['hub', '', '/reports/'],
  ['new', 'embed=1&from=viewer', '/report/new/?embed=1&from=viewer'],
  ['viewer', 'shared=1', '/?shared=1'],
])('url(%s, %j) with the app build\'s configuration is %s', (page, q, want) => {
  expect(pageUrl(APP_CONFIG, page, q)).toBe(want);
});

test('url appends with "&" to an address that already has a query', () => {
  // The "%20" must come through unchanged, because the query is appended without being encoded
  // again.
  expect(pageUrl({ pages: { edit: '/site/edit.html?lang=de' } }, 'edit', 'id=r%202')).toBe('/site/edit.html?lang=de&id=r%202');
});

describe('sheets', () => {
  const click = (el: Element | null) => (el as HTMLElement).click();

  test('a sheet: escaped title, markup body, buttons, and Back closes only the newest', () => {
    const { ui } = makeUi();
    const closed: string[] = [];
    // With focus off, no timer is set that could fire after the test has ended.
    const a = ui.sheet({ title: '<i>A</i>', body: '<p id="pa">a</p>', onClose: () => closed.push('a'), focus: false });
    const box = document.createElement('p');
    const b = ui.sheet({ title: 'B', body: box, buttons: [{ t: '<b>Go</b>', cls: 'primary' }], onClose: () => closed.push('b'), focus: false });
    // The title is escaped, so its tags show as text. The button label below is taken as markup,
    // so there the <b> becomes an element.
    expect(a.el.querySelector('header b')!.textContent).toBe('<i>A</i>');
    // A node given as the body is placed in the sheet itself, not copied.
    expect(b.body.firstChild).toBe(box);
    expect(b.el.querySelector('footer button.btn.primary b')!.textContent).toBe('Go');
    expect(a.el.querySelector('.sheet[role=dialog]')).not.toBeNull();
    expect(ui.back()).toBe(true);
    expect(closed).toEqual(['b']);
    expect(document.querySelectorAll('.sheet-bg')).toHaveLength(1);
    // This click bubbles up to the backdrop, but its target is the sheet, so nothing closes. The
    // click on the backdrop itself, two lines further down, does close it.
    click(a.el.querySelector('.sheet'));
    expect(closed).toEqual(['b']);
    click(a.el);
    expect(closed).toEqual(['b', 'a']);
    // With no sheet open, Back reports that it handled nothing, so the caller can go on with its
    // own step.
    expect(ui.back()).toBe(false);
  });

  test('a button without a handler closes; one with a handler gets the sheet and the button', () => {
    const { ui } = makeUi();
    const got: unknown[] = [];
    const s = ui.sheet({ title: 'T', buttons: [{ t: 'Keep', f: (sh, btn) => got.push(sh, btn.textContent) }, { t: 'Close' }], focus: false });
    const [keep, close] = Array.from(s.el.querySelectorAll('footer button'));
    click(keep);
    // The handler receives the sheet and the pressed button, and the sheet stays open because this
    // handler does not close it.
    expect(got).toEqual([s, 'Keep']);
    expect(s.el.isConnected).toBe(true);
    click(close);
    expect(s.el.isConnected).toBe(false);
  });

  test('the focus goes to the first input that is not a checkbox', async () => {
    const { ui } = makeUi();
    const s = ui.sheet({ title: 'T', body: '<input type="checkbox"><input id="two"><textarea></textarea>' });
    // Longer than the 60 ms after which a sheet sets the focus.
    await new Promise((r) => setTimeout(r, 90));
    expect(document.activeElement).toBe(s.body.querySelector('#two'));
  });

  // [what, how it ends, answer]
  const confirms: [string, (el: HTMLElement) => void, boolean][] = [
    ['OK', (el) => click(el.querySelectorAll('footer button')[1]), true],
    ['Cancel', (el) => click(el.querySelectorAll('footer button')[0]), false],
    ['the close button', (el) => click(el.querySelector('header button')), false],
    ['a click on the backdrop', (el) => click(el), false],
  ];
  test.each(confirms)('confirm ended by %s resolves %s', async (_what, end, want) => {
    const { ui } = makeUi();
    // The final true asks for the "danger" style in place of "primary". The angle brackets in the
    // message must show as text.
    const p = ui.confirm('Delete?', 'This <report> goes.', 'Delete', true);
    const el = document.querySelector<HTMLElement>('.sheet-bg')!;
    expect(el.querySelector('.sheet-body p')!.textContent).toBe('This <report> goes.');
    expect(el.querySelector('footer .danger')!.textContent).toBe('Delete');
    end(el);
    expect(await p).toBe(want);
  });

  test('Back closes a confirmation as "no"', async () => {
    const { ui } = makeUi();
    const p = ui.confirm('Q', 'm');
    expect(document.querySelector('footer .primary')!.textContent).toBe('OK');
    // Back closes the sheet without pressing a button, so the answer keeps its starting value of
    // false.
    ui.back();
    expect(await p).toBe(false);
  });

  test('a form gives its values untrimmed; Enter in an input submits; dismissed it gives null', async () => {
    const { ui } = makeUi();
    // The values carry quotes and tags on purpose: they go into attributes, list options and a
    // textarea, and must come back unchanged.
    const fields = [
      { k: 'name', label: 'Name <x>', value: 'a"b', placeholder: 'Full name' },
      { k: 'ref', label: 'Referred by', list: ['Dr A', 'Dr "B"'] },
      { k: 'sex', type: 'select', options: ['M', 'F', 'O'], value: 'F' },
      { k: 'note', type: 'textarea', value: '<b>keep</b>' },
    ];
    let p = ui.form({ title: 'Patient', intro: 'Check <these>', fields });
    let el = document.querySelector<HTMLElement>('.sheet-bg')!;
    expect(el.querySelector('p.note')!.textContent).toBe('Check <these>');
    expect(el.querySelector('label.f')!.firstChild!.textContent).toBe('Name <x>');
    expect(el.querySelector<HTMLInputElement>('[data-k=name]')!.getAttribute('autocomplete')).toBe('off');
    expect(Array.from(el.querySelectorAll('#dl_ref option')).map((o) => o.getAttribute('value'))).toEqual(['Dr A', 'Dr "B"']);
    expect(el.querySelector<HTMLSelectElement>('select')!.value).toBe('F');
    el.querySelector<HTMLInputElement>('[data-k=ref]')!.value = '  Dr C  ';
    click(el.querySelector('footer .primary'));
    // The spaces around "Dr C" are kept, so trimming is left to the caller.
    expect(await p).toEqual({ name: 'a"b', ref: '  Dr C  ', sex: 'F', note: '<b>keep</b>' });

    p = ui.form({ title: 'Patient', fields, ok: 'Apply' });
    el = document.querySelector<HTMLElement>('.sheet-bg')!;
    const area = el.querySelector('textarea')!;
    // In a textarea Enter belongs to the text and must not submit, so the form is still open
    // afterwards.
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(el.isConnected).toBe(true);
    el.querySelector('[data-k=name]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect((await p)!.name).toBe('a"b');

    p = ui.form({ title: 'Patient', fields });
    click(document.querySelector('.sheet-bg header button'));
    // null tells a dismissed form from one submitted with blank fields, which gives empty strings.
    expect(await p).toBeNull();
  });

  test('a required field left blank keeps the form open and says why, once, until it is filled', async () => {
    const { ui } = makeUi();
    const p = ui.form({ title: 'Rename', fields: [{ k: 'n', label: 'Name', value: 'CT', required: 'Type a name' }, { k: 'm', label: 'Folder' }] });
    const el = document.querySelector<HTMLElement>('.sheet-bg')!;
    const name = el.querySelector<HTMLInputElement>('[data-k=n]')!;
    // The second blank value holds only spaces and a tab, which counts as empty. The message is
    // checked on both rounds, because a second failed attempt must reuse it and not add another.
    for (const blank of ['', '  \t ']) {
      name.value = blank;
      click(el.querySelector('footer .primary'));
      expect(el.isConnected).toBe(true);
      expect(Array.from(el.querySelectorAll('.f-err')).map((e) => e.textContent)).toEqual(['Type a name']);
      expect(document.activeElement).toBe(name);
    }
    // Enter runs the same check as the button, so it cannot get past a required field.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(el.isConnected).toBe(true);
    name.value = ' MR ';
    click(el.querySelector('footer .primary'));
    // Trimming is used only to test for blankness; the value comes back with its spaces. The
    // folder is not required, so its empty string is accepted.
    expect(await p).toEqual({ n: ' MR ', m: '' });
  });
});

describe('when', () => {
  // Gives the real clock back, since other tests wait on real timers.
  afterEach(() => { vi.useRealTimers(); });
  // Builds a local time, as the labels use the local calendar. Months count from 0, so 11 is
  // December.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime();
  const hm = /\d\d:\d\d/;

  test('today, yesterday across a year end, this year without the year, another year with it', () => {
    vi.useFakeTimers();
    // Half past midnight on 1 January 2026. 23:50 on 31 December is just 40 minutes earlier, yet
    // it must read "Yesterday"; the day before that is in another year and must show 2025.
    vi.setSystemTime(new Date(2026, 0, 1, 0, 30));
    expect(when(at(2026, 0, 1, 0, 5))).toMatch(new RegExp('^Today ' + hm.source));
    expect(when(at(2025, 11, 31, 23, 50))).toMatch(/^Yesterday /);
    expect(when(at(2025, 11, 30, 12, 0))).toMatch(/2025/);
    vi.setSystemTime(new Date(2026, 5, 15, 9, 0));
    const earlier = when(at(2026, 2, 3, 9, 5));
    expect(earlier).not.toMatch(/2026|Today|Yesterday/);
    expect(earlier).toMatch(/3/);
    expect(earlier).toMatch(hm);
    // 23:59 the evening before is only about nine hours back, but the calendar day decides, not
    // the hours passed.
    expect(when(at(2026, 5, 14, 23, 59))).toMatch(/^Yesterday /);
    expect(when(at(2024, 5, 15, 9, 0))).toMatch(/2024/);
  });
});

describe('report export', () => {
  // The margins of 20 differ from the 72 and 54 of the default settings, so a result shows which
  // source it came from.
  const fmt = { font: 'Arial', size: 10, line: 1.5, spaceAfter: 6, mTop: 20, mBottom: 20, mLeft: 20, mRight: 20 };

  test('a report takes only the text of its format, a Word document its margins too; unset fields keep the settings', () => {
    // Works on a deep copy, so the shared defaults cannot be changed by a test.
    const s = structuredClone(DEFAULT_SETTINGS);
    const rep = exportFormat(s, { fmt });
    // A report takes font, size and spacing from its format, while the margins stay at the
    // settings' 72 and 54.
    expect([rep.font, rep.size, rep.line, rep.spaceAfter, rep.mTop, rep.mLeft]).toEqual(['Arial', 10, 1.5, 6, 72, 54]);
    const doc = exportFormat(s, { fmt, kind: 'doc' });
    expect([doc.mTop, doc.mBottom, doc.mLeft, doc.mRight]).toEqual([20, 20, 20, 20]);
    // An undefined size must not overwrite the settings' 12.
    expect(exportFormat(s, { fmt: { font: 'Arial', size: undefined }, kind: 'doc' }).size).toBe(12);
    expect(exportFormat(s, { fmt: null })).toEqual(s);
  });

  const record = (more: Partial<ReportRecord>): ReportRecord =>
    ({ id: 'r1', name: 'DOE_42', patient: {}, html: '<p>Liver normal.</p><script>alert(1)</script>', fmt, ...more });
  // Unpacks the Word file and reads its top margin. WordprocessingML gives margins in twentieths
  // of a point, so 72 points appear as 1440 and 20 points as 400.
  const margins = async (b: Blob) => {
    const xml = strFromU8(unzipSync(new Uint8Array(await b.arrayBuffer()))['word/document.xml']);
    return /<w:pgMar w:top="(\d+)"/.exec(xml)![1];
  };

  test('save: the Word file under the record name, a toast for 4500 ms; the report keeps the settings\' margins', async () => {
    const { ui, saved, toasts } = makeUi();
    await ui.exportReport(record({}), 'save');
    expect(saved.map((s) => [s.name, s.kind, s.blob.type])).toEqual([['DOE_42.docx', 'save', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']]);
    expect(toasts).toEqual([['Downloaded DOE_42.docx', 4500]]);
    expect(await margins(saved[0].blob)).toBe('1440');
    const xml = strFromU8(unzipSync(new Uint8Array(await saved[0].blob.arrayBuffer()))['word/document.xml']);
    expect(xml).toContain('Liver normal.');
    // The script in the record's HTML must not reach the document, neither as markup nor as text.
    expect(xml).not.toContain('alert');
  });

  test('share: a Word document with its own margins, titled by its name; an unnamed one is Report.docx', async () => {
    const { ui, saved, toasts } = makeUi();
    await ui.exportReport(record({ kind: 'doc' }), 'share');
    // The fallback "Report" is used just for the file name; the title handed on stays empty.
    await ui.exportReport(record({ name: '' }), 'share');
    expect(saved.map((s) => [s.name, s.title])).toEqual([['DOE_42.docx', 'DOE_42'], ['Report.docx', '']]);
    // The record is a Word document, so its own margin of 20 applies: 20 × 20 = 400.
    expect(await margins(saved[0].blob)).toBe('400');
    expect(toasts).toEqual([]);
  });

  test('a failed export rejects and shows nothing', async () => {
    const { ui, toasts, store } = makeUi();
    // Side margins of 400 and 400 leave no room for the text, so the conversion rejects before
    // anything is saved. The toast comes after the save and therefore must not appear.
    await store.settings.save({ ...structuredClone(DEFAULT_SETTINGS), mLeft: 400, mRight: 400 });
    await expect(ui.exportReport(record({ fmt: null }), 'save')).rejects.toThrow(/margins/);
    expect(toasts).toEqual([]);
  });
});
