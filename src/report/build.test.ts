/*
 * Checks the report builders by comparing exact HTML strings, since stored documents depend on the
 * precise markup. The shared pieces P, H, T and E are joined into both inputs and expected
 * results, so a wrong place or a lost blank line shows up as a text difference. The creation tests
 * run the whole path from settings and template to a saved record, on an in-memory IndexedDB with
 * a small template lookup in place of the real one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, test } from 'vitest';
import { addTable, createBuild, fileName, hasTable, removeTable, signatureHtml, tableHtml } from './build';
import { normalizeHtml } from './docmodel';
import { dataUrl, makePng } from './png-fixture';
import { DEFAULT_SETTINGS, type TemplateRecord } from './records';
import { createReportStore } from './store';

beforeAll(() => {
  // addTable and removeTable look up the global DOMParser at each call, so setting it before the
  // first test is early enough.
  (globalThis as { DOMParser?: unknown }).DOMParser = new Window().DOMParser;
});

const P = { name: 'DOE^JANE', pid: '42', age: '61Y', sex: 'F', date: '2024-03-01' };
const H = '<p style="text-align: center;"><b>CT BRAIN</b></p>';
/**
 * Built while the module loads, before beforeAll has run. That works because tableHtml only joins
 * strings and needs no parser. The addTable calls below must pass the same patient and keys to
 * match it.
 */
const T = tableHtml(P, ['name']);
const E = '<p><br></p>';

describe('patient table', () => {
  test('rows come in their fixed order, values escaped, empty ones as a blank line, "Self" for no referrer', () => {
    // The keys are out of order and one does not exist: rowKeys filters the fixed order by the
    // wanted set, so "unknown" drops out and the name comes first. With no age, the age/sex cell
    // is "F" without a slash.
    const html = tableHtml({ name: 'A<b>', sex: 'F' }, ['ref', 'agesex', 'name', 'unknown']);
    const rows = [...html.matchAll(/<tr><td><p><b>([^<]*)<\/b><\/p><\/td><td><p>(.*?)<\/p><\/td><\/tr>/g)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual([['Patient Name', 'A&lt;b&gt;'], ['Age/Sex', 'F'], ['Referred by', 'Self']]);
    expect(html).toMatch(/^<table data-pt="1"><colgroup><col style="width: 32%;"><col style="width: 68%;"><\/colgroup><tbody>/);
    // create normalizes the whole report after placing the table, so the table markup must come
    // through that step unchanged.
    expect(normalizeHtml(html)).toBe(html);
  });

  test('no chosen rows, or none that exist, give the five default rows', () => {
    // All three leave rowKeys with nothing chosen, which is what triggers the defaults; study and
    // accession appear only on request.
    for (const keys of [[], ['nope'], undefined]) {
      expect([...tableHtml({}, keys).matchAll(/<b>([^<]+)<\/b>/g)].map((m) => m[1]))
        .toEqual(['Patient Name', 'Patient ID', 'Age/Sex', 'Study Date', 'Referred by']);
    }
    expect(tableHtml({ study: 'CT', accession: 'A1' }, ['accession', 'study'])).toContain('<b>Study</b></p></td><td><p>CT</p></td></tr><tr><td><p><b>Accession No.</b></p></td><td><p>A1</p>');
  });

  // [what, document, with the table placed]
  const placing: [string, string, string][] = [
    ['a heading and a blank line: after the blank line', H + E + '<p>Findings</p>', H + E + T + E + '<p>Findings</p>'],
    ['a heading then text: right after the heading', H + '<p>Findings</p>', H + T + E + '<p>Findings</p>'],
    ['a centred paragraph of 90 characters is no heading', `<p style="text-align: center;">${'x'.repeat(90)}</p>`, T + E + `<p style="text-align: center;">${'x'.repeat(90)}</p>`],
    ['89 characters is still one', `<p style="text-align: center;">${'x'.repeat(89)}</p>`, `<p style="text-align: center;">${'x'.repeat(89)}</p>` + T + E],
    ['centred by the align attribute only: no heading', '<p align="center">CT</p><p>x</p>', T + E + '<p align="center">CT</p><p>x</p>'],
    ['a left heading: top', '<p><b>CT BRAIN</b></p>', T + E + '<p><b>CT BRAIN</b></p>'],
    ['a document that starts with a list: top', '<ul><li>a</li></ul>', T + E + '<ul><li>a</li></ul>'],
    ['an old table and its blank line go, the new one takes the place the rules choose', T + E + H + E + '<p>F</p>', H + E + T + E + '<p>F</p>'],
    ['two old tables: one table left', H + T + E + '<p>A</p>' + T + '<p>B</p>', H + T + E + '<p>A</p><p>B</p>'],
  ];
  test.each(placing)('addTable: %s', (_what, doc, want) => {
    const got = addTable(doc, P, ['name']);
    expect(got).toBe(want);
    // Placing twice must equal placing once. In the first case the second call removes the table
    // and the blank line after it, leaving heading, blank line and findings, then puts both back
    // in the same spot.
    expect(addTable(got, P, ['name'])).toBe(want);
    expect(got.match(/<table/g)).toHaveLength(1);
  });

  test('removeTable takes every table and its blank line, but keeps a blank-looking line holding a picture', () => {
    // This paragraph has no text, so it counts as blank; only the separate check for an img keeps
    // it from going with the table above it.
    const pic = `<p><img src="${dataUrl(makePng(2, 2))}"></p>`;
    expect(removeTable(H + T + E + '<p>A</p>' + T + '<p>B</p>')).toBe(H + '<p>A</p><p>B</p>');
    const kept = removeTable(T + pic);
    expect(kept).toContain('<img');
    expect(kept).not.toContain('<table');
    // With the table gone the body is empty, and the result falls back to the blank document
    // instead of an empty string.
    expect(removeTable(T)).toBe(E);
  });

  test('hasTable tests the text for a table start tag with data-pt', () => {
    // The match works on raw text. "data-pts" fails because a space, "=", ">" or "/" must follow
    // the attribute name, and cell text fails because the pattern cannot run past the end of the
    // table tag.
    const cases: [string, boolean][] = [
      [T, true], ['<TABLE class="x" data-pt>', true], ['<table data-pts="1">', false], ['<table><tr><td>data-pt</td></tr></table>', false],
      ['<p>data-pt</p>', false], ['', false],
    ];
    for (const [html, want] of cases) expect([html, hasTable(html)]).toEqual([html, want]);
  });

  test('whatever a template holds passes the document form before the table is placed', () => {
    // Normalizing happens before the heading check, so the script and the outside picture are gone
    // and the centred paragraph stands alone, with the table right after it.
    const got = addTable('<p style="text-align: center;" onmouseover="x()">CT</p><script>alert(1)</script><img src="http://tracker/x.png">', P, ['name']);
    expect(got).toBe('<p style="text-align: center;">CT</p>' + T + E);
  });
});

describe('signature block', () => {
  const png = dataUrl(makePng(4, 2));
  // [what, settings, html]
  const cases: [string, { signOn: boolean; signText: string; signImg: string }, string][] = [
    ['off', { signOn: false, signText: 'Dr A', signImg: '' }, ''],
    ['on without text or picture', { signOn: true, signText: '', signImg: '' }, ''],
    ['text lines, the first bold, escaped', { signOn: true, signText: 'Dr A <MD>\r\nRadiologist\n', signImg: '' },
      E + '<p style="text-align: right;"><b>Dr A &lt;MD&gt;</b></p><p style="text-align: right;">Radiologist</p><p style="text-align: right;"><br></p>'],
    ['a picture only: the picture and one empty bold line', { signOn: true, signText: '', signImg: png },
      E + `<div class="keep" contenteditable="false" style="text-align: right;"><img src="${png}" alt="" style="width: 120pt;"></div><p style="text-align: right;"><b><br></b></p>`],
    ['a picture from an outside address is not a picture', { signOn: true, signText: 'Dr A', signImg: 'https://example.org/s.png' },
      E + '<p style="text-align: right;"><b>Dr A</b></p>'],
    ['nor is a script address', { signOn: true, signText: '', signImg: 'javascript:alert(1)' }, ''],
  ];
  // Text is split at line feeds and a carriage return before each is dropped, so the trailing
  // newline gives a last blank line. Empty text still splits into one empty line, hence the bold
  // blank one under a lone picture.
  test.each(cases)('%s', (_what, s, want) => {
    const got = signatureHtml(s);
    expect(got).toBe(want);
    if (got) expect(normalizeHtml(got)).toBe(got);
  });
});

// Characters outside the allowed set become underscores, then whitespace does, then runs of
// underscores shrink to one: "Knee – Normal" goes through "Knee _ Normal" and "Knee___Normal" to
// "Knee_Normal". The cut to 120 characters comes last.
test.each([
  [{ name: 'Test Patient', pid: '42' }, 'Knee – Normal', 'Test_Patient_42_Knee_Normal'],
  [{}, '', 'Report'],
  [undefined, undefined, 'Report'],
  [{ name: 'DOE^JOHN', pid: 'A/B:7' }, 'CT  Brain (plain)', 'DOE_JOHN_A_B_7_CT_Brain_(plain)'],
  [{ name: 'Émile Ünal' }, 'x-ray.v2', '_mile_nal_x-ray.v2'],
  [{ name: 'a'.repeat(200) }, '', 'a'.repeat(120)],
  [{ pid: '7' }, '../../etc', '7_.._.._etc'],
] as const)('fileName(%j, %j) is %s', (p, t, want) => {
  expect(fileName(p, t)).toBe(want);
});

describe('create', () => {
  const tplRec: TemplateRecord = { id: 'b0007', n: 'CT Brain – Normal', m: 'CT', r: 'Head', d: 'Normal', k: '', h: H + E + '<p>Findings</p>' };
  const templates = { get: async (id: string) => (id === tplRec.id ? { ...tplRec } : null) };

  async function fresh(settings: Partial<typeof DEFAULT_SETTINGS> = {}) {
    // A new factory holds no databases, so records and settings saved by one test cannot reach
    // another.
    const store = createReportStore(() => new IDBFactory());
    // The clone keeps nested defaults such as the row list from being shared with the saved
    // settings; overrides are spread last so they win.
    await store.settings.save({ ...structuredClone(DEFAULT_SETTINGS), ...settings });
    return { store, build: createBuild(store, templates) };
  }

  test('from a template with the table and the signature: stored, named, settings remember the template', async () => {
    const { store, build } = await fresh({ signOn: true, signText: 'Dr A' });
    const r = await build.create({ templateId: 'b0007', patient: P, studyKey: 'k1' });
    expect(r).toMatchObject({
      name: 'DOE_JANE_42_CT_Brain_Normal', templateId: 'b0007', templateName: 'CT Brain – Normal', showTable: true,
      studyKey: 'k1', fmt: null, patient: P,
    });
    expect(r.id).toMatch(/^r/);
    // The heading's own blank line stays above the table, the table brings a second one below it,
    // and the signature opens with a third.
    expect(r.html).toBe(H + E + tableHtml(P, DEFAULT_SETTINGS.tableRows) + E + '<p>Findings</p>' + E + '<p style="text-align: right;"><b>Dr A</b></p>');
    expect(r.created).toBe(r.updated);
    expect(await store.reports.get(r.id)).toEqual(r);
    expect((await store.settings.load()).lastTemplate).toBe('b0007');
  });

  // [what, settings' tableDefault, showTable asked, table expected]
  const tables: [string, boolean, boolean | undefined, boolean][] = [
    ['follows tableDefault on', true, undefined, true],
    ['follows tableDefault off', false, undefined, false],
    ['showTable false wins over the settings', true, false, false],
    ['showTable true wins over the settings', false, true, true],
  ];
  test.each(tables)('the table %s', async (_what, def, ask, want) => {
    const { build } = await fresh({ tableDefault: def });
    // An undefined showTable is not a boolean, so tableDefault decides. An explicit false must
    // still count as an answer, which a plain truth test would miss.
    const r = await build.create({ templateId: 'b0007', patient: P, showTable: ask });
    expect([r.showTable, hasTable(r.html)]).toEqual([want, want]);
  });

  test('without a template, or with one that is not found, a blank report without an error', async () => {
    // The preset lastTemplate shows at the end that creating without a found template leaves the
    // settings alone.
    const { store, build } = await fresh({ tableDefault: false, lastTemplate: 'b0001' });
    // The empty id skips the lookup, while the second one is looked up and gives null. Both store
    // an empty templateId, because it is taken from the found template and not from the request.
    for (const templateId of ['', 'b9999']) {
      const r = await build.create({ templateId });
      expect(r).toMatchObject({ html: E, name: 'Report', templateId: '', templateName: '', studyKey: '', patient: {} });
    }
    expect((await store.settings.load()).lastTemplate).toBe('b0001');
  });
});
