// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { addTable, tableHtml } from '../report/build';
import { normalizeHtml } from '../report/docmodel';
import { composeFormats, FOLDERS, parseTable, TABLE_FILES, type Format } from './formats';

/**
 * Paths start from this test's own directory, so the tests find the JSON and the tables whatever
 * the working directory is.
 */
const dir = __dirname;
const file: Format[] = JSON.parse(readFileSync(join(dir, 'templates.json'), 'utf8'));
/**
 * The file name goes in as the second argument because the reader puts it in front of its
 * messages, as in "t:1:". The tables are parsed while the module loads, so a table that throws
 * stops the whole test file before a single test runs.
 */
const tables = TABLE_FILES.map((f) => parseTable(readFileSync(join(dir, 'formats', f), 'utf8'), f));

describe('templates.json', () => {
  test('is exactly what the tables give: one normal format per study and one per diagnosis, in order', () => {
    const studies = tables.flat();
    // One entry for each study plus one for each of its diagnoses: two studies with three and no
    // diagnoses give 2 + 3 = 5.
    expect(file).toHaveLength(studies.length + studies.reduce((n, s) => n + s.dx.length, 0));
    expect(file).toEqual(composeFormats(studies));
  });

  test('every entry has exactly the seven fields, numbered ids, known folders and lower-case keywords', () => {
    const problems: string[] = [];
    file.forEach((t, i) => {
      // Problems are collected instead of asserted one by one, so a single run lists each faulty
      // entry. An entry without an id is named by its index.
      const why = (w: string) => problems.push(`${t.id ?? i}: ${w}`);
      // Object.keys keeps the order of insertion, so this checks the order of the fields as well
      // as their names.
      if (Object.keys(t).join() !== 'id,n,m,r,d,k,h') why('fields ' + Object.keys(t).join());
      if (t.id !== 'b' + String(i).padStart(4, '0')) why('id out of order');
      for (const k of ['n', 'm', 'r', 'd', 'h'] as const) if (typeof t[k] !== 'string' || !t[k].trim()) why('empty ' + k);
      if (!(FOLDERS as readonly string[]).includes(t.m)) why('folder ' + t.m);
      if (t.k !== t.k.toLowerCase() || /^\s|\s$|\s\s/.test(t.k)) why('keywords ' + t.k);
      if (t.k.split(' ').length !== new Set(t.k.split(' ')).size) why('repeated keyword');
      if (!t.n.endsWith(' – ' + t.d)) why('name does not end in its diagnosis');
      // Tags are cut out with nothing put in their place, so the end of one paragraph meets the
      // start of the next without a space and gives no false hit.
      if (/\s\s|\s[.,;:]/.test(t.h.replace(/<[^>]+>/g, ''))) why('stray spaces in the text');
    });
    expect(problems).toEqual([]);
    expect(new Set(file.map((t) => t.n)).size).toBe(file.length);
    expect([...new Set(file.map((t) => t.m))].sort()).toEqual([...FOLDERS].sort());
  });

  test('each study has exactly one format with the diagnosis "Normal", its first', () => {
    // Index of the current study's normal format. A study fills dx.length + 1 entries, so with two
    // diagnoses and a start at 0 the next study starts at 3.
    let at = 0;
    for (const { study, dx } of tables.flat()) {
      expect([file[at].n, file[at].d]).toEqual([study.name + ' – Normal', 'Normal']);
      for (let i = 1; i <= dx.length; i++) expect(file[at + i].d).not.toBe('Normal');
      at += dx.length + 1;
    }
  });

  test('every format passes the document form unchanged and starts with a centred heading that takes the patient table', () => {
    const table = tableHtml({}, ['name']);
    const bad: string[] = [];
    for (const t of file) {
      if (normalizeHtml(t.h) !== t.h) bad.push(t.id + ' changes in the document form');
      const m = /^<p style="text-align: center;"><b>([^<]+)<\/b><\/p><p><br><\/p>/.exec(t.h);
      // Without a match there is no m[0] to compare with below, so the entry is reported and
      // skipped.
      if (!m || m[1].length >= 90) { bad.push(t.id + ' has no heading'); continue; }
      if (!addTable(t.h, {}, ['name']).startsWith(m[0] + table + '<p><br></p>')) bad.push(t.id + ': the table does not go after the heading');
    }
    expect(bad).toEqual([]);
  });
});

describe('the table reader', () => {
  const study = '@ CT | Head | CT Brain | CT BRAIN | head\nT: Plain.\nO Brain: Normal.\nI: Normal.\n';
  // [what, table text, error]
  const cases: [string, string, RegExp][] = [
    ['an unknown folder', study.replace('@ CT', '@ PET'), /t:1: unknown folder "PET"/],
    ['a study line with a field missing', '@ CT | Head | CT Brain | head\n', /t:1: a study needs/],
    ['a finding for a structure the study lacks', study + '= Bleed | sah\nBrian: Blood.\nI: Bleed.\n', /t:6: "Brian" is not a structure of CT Brain/],
    ['a diagnosis named Normal', study + '= Normal | x\n', /t:5: the normal format comes from the study itself/],
    ['a diagnosis without an impression', study + '= Bleed | sah\nBrain: Blood.\n', /t:5: Bleed has no impression/],
    ['a diagnosis that changes nothing', study + '= Bleed | sah\nI: Bleed.\n', /t:5: Bleed changes no finding/],
    ['a study without a technique', '@ CT | Head | CT Brain | CT BRAIN | head\nO Brain: Normal.\nI: Normal.\n', /t:1: CT Brain needs/],
    ['a line that is no item', study + 'Brain normal\n', /t:5: expected T:, O or I:/],
    ['a line before any study', 'T: Plain.\n', /t:1: a line before the first study/],
  ];
  test.each(cases)('refuses %s', (_what, text, err) => {
    expect(() => parseTable(text, 't')).toThrow(err);
  });

  test('a diagnosis keeps the normal findings it does not name, adds its own, and numbers after the normal format', () => {
    const t = parseTable(study.replace('O Brain: Normal.', 'O Brain: Normal.\nO Bones: Intact.') + '= Fracture | trauma\nBones: Broken.\n+ Scalp: Swollen.\nI: Fracture. | Review.\n', 't');
    const [normal, fx] = composeFormats(t);
    // The diagnosis takes the study's keywords first and then its own: "head" and "trauma" give
    // "head trauma".
    expect([normal.id, normal.n, fx.id, fx.n, fx.d, fx.k]).toEqual(['b0000', 'CT Brain – Normal', 'b0001', 'CT Brain – Fracture', 'Fracture', 'head trauma']);
    expect(fx.h).toContain('<p><b>Brain:</b> Normal.</p><p><b>Bones:</b> Broken.</p><p><b>Scalp:</b> Swollen.</p>');
    // The impression is split at the bar into a numbered list; a single item, as in the normal
    // format, stays a plain paragraph.
    expect(fx.h).toContain('<ol><li>Fracture.</li><li>Review.</li></ol>');
    expect(normal.h).toMatch(/<p><b>IMPRESSION<\/b><\/p><p>Normal\.<\/p>$/);
  });
});
