// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { normalizeHtml } from './docmodel';
import type { TemplateRecord } from './records';
import { searchTemplates } from './templates';
import {
  chipRows, deletePrompt, folders, moreText, pickChip, rowLine, rowTag, skeleton, skeletonTitle, tplChips, uploadName, uploadToast,
} from './hub-templates-core';

/**
 * Every field a test does not name starts as an empty string. The spread of `more` comes last, so
 * its values win over these defaults.
 */
const t = (id: string, n: string, m: string, more: Partial<TemplateRecord> = {}): TemplateRecord => ({ id, n, m, r: '', d: '', k: '', h: '', ...more });

// As the library merges them: own templates first, then the built-in ones in file order.
const LIST = [
  t('u1', 'Knee mine', 'MRI', { user: true }),
  t('u2', 'Loose one', '', { user: true }),
  t('u3', 'Chest mine', 'Chest work', { user: true }),
  t('b0000', 'CT Brain – Normal', 'CT', { r: 'Head', d: 'Normal' }),
  t('b0001', 'MRI Brain', 'MRI', { r: 'Head', edited: true }),
  t('b0002', 'CT Chest', 'CT', { r: 'Chest' }),
];

describe('chips', () => {
  // MRI counts 2 because u1 and b0001 share that folder. It stands among the own folders since the
  // pass over own templates meets it first, and the pass over built-in ones then skips the name.
  // u2 has an empty `m`, so it is counted under "My templates".
  it('lists All, the own folders (a missing one as "My templates"), then built-in folders, each once with its count', () => {
    expect(tplChips(LIST)).toEqual([
      { name: 'All', count: 6 }, { name: 'MRI', count: 2 }, { name: 'My templates', count: 1 }, { name: 'Chest work', count: 1 }, { name: 'CT', count: 2 },
    ]);
  });
  it('falls back to All when the remembered chip is gone', () => {
    const chips = tplChips(LIST);
    // An empty list still yields the "All" chip with count 0, so the fallback name is present even
    // there.
    expect([pickChip(chips, 'CT'), pickChip(chips, 'Gone'), pickChip(tplChips([]), 'My templates')]).toEqual(['CT', 'All', 'All']);
  });
  it('a chip holds its folder\'s templates (own and built-in), ranked by the search', () => {
    expect(chipRows(LIST, 'MRI', '', searchTemplates).map((x) => x.id)).toEqual(['u1', 'b0001']);
    expect(chipRows(LIST, 'My templates', '', searchTemplates).map((x) => x.id)).toEqual(['u2']);
    expect(chipRows(LIST, 'All', 'chest', searchTemplates).map((x) => x.id)).toEqual(['u3', 'b0002']);
    // The query only sees the chip's own rows: "Knee mine" is in the MRI folder, so searching for
    // knee under CT finds nothing.
    expect(chipRows(LIST, 'CT', 'knee', searchTemplates)).toEqual([]);
  });
});

describe('rows and texts', () => {
  it('second line, tag and the Show more count', () => {
    // Empty parts are dropped before joining, so u2 gives an empty line rather than a lone
    // separator. The "Normal" in `d` of b0000 is absent because only `noteLine` includes that
    // field.
    expect(LIST.map(rowLine)).toEqual(['MRI', '', 'Chest work', 'CT · Head', 'MRI · Head', 'CT · Chest']);
    expect(LIST.map(rowTag)).toEqual(['Mine', 'Mine', 'Mine', '', 'Edited', '']);
    expect(moreText(150, 60)).toBe('Show more (90 left)');
    // Unlike the chips, this list has no "My templates" entry: u2 has an empty `m`, and `folders`
    // does not put a name in its place.
    expect(folders(LIST)).toEqual(['MRI', 'Chest work', 'CT']);
  });
  it.each([
    ['own', LIST[0], ['Delete template?', 'Your template "Knee mine" will be deleted.', 'Delete', false]],
    ['built-in', LIST[3], ['Delete template?', '"CT Brain – Normal" will be hidden from your list. You can bring it back with “Restore deleted”.', 'Delete', false]],
    ['edited built-in', LIST[4], ['Undo edits?', 'This format goes back to the original version.', 'Undo edits', true]],
  ] as const)('the danger button of an %s template', (_k, tpl, want) => {
    const p = deletePrompt(tpl);
    expect([p.title, p.text, p.ok, p.undo]).toEqual(want);
  });
});

describe('Word files', () => {
  // The extension is matched in either case but only at the very end, and the dot is required.
  // Each underscore becomes one space, so a double underscore leaves two spaces.
  it.each([
    ['Report_1.DOCX', 'Report 1'],
    ['CT_chest__v2.docx', 'CT chest  v2'],
    ['x.doc', null],
    ['notes.docx.txt', null],
    ['docx', null],
  ])('%s → %s', (name, want) => expect(uploadName(name)).toBe(want));
  it('the toast counts the added ones and names the failures', () => {
    expect(uploadToast(1, ['x.doc (not a .docx)'])).toBe('1 template added · could not read: x.doc (not a .docx)');
    expect(uploadToast(2, [])).toBe('2 templates added');
    expect(uploadToast(0, ['a.doc (not a .docx)', 'b.docx (This file is not a Word document.)'])).toBe('0 templates added · could not read: a.doc (not a .docx), b.docx (This file is not a Word document.)');
  });
});

describe('new template', () => {
  // Only a dash with whitespace on both sides cuts the name, and the first one counts: "X-ray
  // chest - PA view – old" keeps the hyphen in X-ray and stops before " - PA".
  it.each([
    ['NCCT Head – Normal', 'NCCT HEAD'],
    ['X-ray chest - PA view – old', 'X-RAY CHEST'],
    ['CT-guided biopsy', 'CT-GUIDED BIOPSY'],
    ['  Plain name  ', 'PLAIN NAME'],
  ])('title of %s is %s', (name, want) => expect(skeletonTitle(name)).toBe(want));
  it('is in the document form already, with the name escaped', () => {
    const h = skeleton('<img src=x onerror=alert(1)> – x');
    // Normalising must change nothing, so a new template already has the form that `normalizeHtml`
    // would give it.
    expect(normalizeHtml(h)).toBe(h);
    expect(h).not.toContain('<img');
    const doc = new DOMParser().parseFromString(h, 'text/html').body;
    // `textContent` decodes the entities, so the escaped name reads back as plain characters, in
    // capitals from `skeletonTitle`. Paragraphs that hold only a line break read as empty.
    expect(Array.from(doc.children).map((e) => e.tagName + ':' + e.textContent)).toEqual([
      'P:<IMG SRC=X ONERROR=ALERT(1)>', 'P:', 'P:Procedure: ', 'P:', 'P:Findings:', 'P:', 'P:IMPRESSION:', 'UL:',
    ]);
    expect(doc.querySelector('p')!.getAttribute('style')).toBe('text-align: center;');
    // The two matches are the title in the first paragraph and IMPRESSION in the seventh; the
    // other headings are bold without underline.
    expect(doc.querySelectorAll('p:first-child b u, p:nth-child(7) b u')).toHaveLength(2);
  });
});
