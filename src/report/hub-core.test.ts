/*
 * Checks the hub's rules as plain functions, with neither page nor storage. The first group covers
 * the tab chosen from the address hash, the texts of a row, the search and the backup's file name.
 * The second sends hand-made backup data through checkBackup and checkedSettings and looks at what
 * survives, then at the sentence shown and the merged referrers. The document gate, the row keys
 * and the id maker are passed in as arguments, so the tests decide what each one does.
 */
import { describe, expect, it } from 'vitest';
import { backupName, checkBackup, checkedSettings, matches, mergeRefs, restoreText, rowLine, rowTitle, tabOf } from './hub-core';
import type { ReportRecord } from './records';

const ROWS = ['name', 'pid', 'agesex', 'date', 'ref'];
/**
 * Strips script elements and on… attributes, enough to show in the results that a document went
 * through the gate. When nothing is left it gives an empty paragraph.
 */
const gate = (h: string) => h.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/ on\w+="[^"]*"/gi, '') || '<p><br></p>';
let n = 0;
/**
 * The counter is shared by the tests of this file. The expected 'new1' below holds because no
 * earlier test gets as far as asking for an id.
 */
const newId = () => 'new' + ++n;

describe('tabs, rows and the search', () => {
  it.each([['', 'home'], ['#', 'home'], ['#reports', 'reports'], ['#settings', 'settings'], ['#nope', 'home']] as const)('%s shows %s', (h, t) => {
    expect(tabOf(h)).toBe(t);
  });
  it('titles and lines of reports and Word documents', () => {
    const r: ReportRecord = { id: 'a', name: 'f', patient: { name: 'Ann', pid: '9' }, templateName: 'CT chest', html: '', updated: 5 };
    const d: ReportRecord = { id: 'b', kind: 'doc', name: 'Letter', patient: { name: 'X' }, html: '', updated: 5 };
    expect([rowTitle(r), rowLine(r, () => 'now'), rowTitle(d), rowLine(d, () => 'now')]).toEqual(['Ann', 'ID 9 · CT chest · now', 'Letter', 'Word document · now']);
    // Both names are missing or empty, so the title falls through to the fixed word.
    expect(rowTitle({ id: 'c', name: '', patient: {}, html: '' })).toBe('Report');
    // The query is trimmed and its case ignored; one of blanks alone matches every report.
    expect([matches(r, '  CHEST '), matches(r, 'ann'), matches(r, 'zz'), matches(r, ' ')]).toEqual([true, true, false, true]);
  });
  it('names the file by the local date', () => {
    // Months count from 0 in Date, so 2 is March.
    expect(backupName(new Date(2025, 2, 7))).toBe('Zarvo-reports-backup-2025-03-07.json');
  });
});

describe('restore checks', () => {
  it('refuses a file of another app', () => {
    expect(() => checkBackup({ app: 'other' }, gate, new Set(), ROWS, newId)).toThrow('not a reports backup');
    expect(() => checkBackup('[]', gate, new Set(), ROWS, newId)).toThrow('not a reports backup');
  });
  it('passes documents through the gate, drops records without ids, moves own templates off built-in ids', () => {
    const b = checkBackup({
      app: 'zarvo-reports',
      reports: [{ id: 'r1', html: '<p onclick="x()">a</p><script>alert(1)</script>', patient: { name: 'A', bad: 3 } }, { html: '<p>no id</p>' }, 'junk'],
      templates: [{ id: 'b1', n: 'Mine', h: '<p>t</p>', user: true }, { id: 'own', n: 'Own', h: '<p>o</p>' }],
      overrides: [{ id: 'b2', h: '<script>x</script><p>o</p>', evil: 1 }],
    }, gate, new Set(['b1', 'b2']), ROWS, newId);
    // The record without an id and the bare string are both dropped.
    expect(b.reports).toHaveLength(1);
    expect(b.reports[0]).toMatchObject({ id: 'r1', html: '<p>a</p>', patient: { name: 'A' }, name: 'Report' });
    // 'b1' is taken by a built-in template and gets a new id; 'own' is free and stays.
    expect(b.templates.map((t) => t.id)).toEqual(['new1', 'own']);
    expect('user' in b.templates[0]).toBe(false);
    expect(b.overrides).toEqual([{ id: 'b2', h: '<p>o</p>' }]);
    expect([b.settings, b.refs]).toEqual([null, null]);
  });
  it('keeps settings of the right types only, signatures only as pictures', () => {
    // The size is dropped for being a string, the top margin for being negative, and the row list
    // loses its unknown key and its number.
    expect(checkedSettings({
      font: 'Arial', size: '12', mTop: -5, mLeft: 40, tableRows: ['name', 'evil', 3], signImg: 'javascript:alert(1)', signOn: true, extra: 1,
    }, ROWS)).toEqual({ font: 'Arial', mLeft: 40, tableRows: ['name'], signOn: true });
    expect(checkedSettings({ signImg: 'data:image/png;base64,AA' }, ROWS)).toEqual({ signImg: 'data:image/png;base64,AA' });
  });
  it('says what restore does and merges the referrers', () => {
    // An empty settings object still counts as settings, so the sentence about overwriting them
    // appears.
    const b = checkBackup({ app: 'zarvo-reports', reports: [{ id: 'a' }], templates: [], settings: {} }, gate, new Set(), ROWS, newId);
    expect(restoreText(b)).toBe('1 report and 0 templates will be written. A stored one with the same id is replaced by the backup\'s copy; others are kept. Your settings are overwritten by the backup\'s.');
    expect(mergeRefs(['Dr A', 'Dr B'], ['Dr B', 'Dr C'])).toEqual(['Dr A', 'Dr B', 'Dr C']);
  });
});
