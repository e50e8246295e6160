// The new-report screen as a radiologist meets it, through to the editor, a reload and the Word file.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPage, openBed, shot, type Bed } from './browser';

let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/**
 * Names in the order shown. With an empty search box the first one is the blank row, so counts
 * taken from here include it.
 */
const rowNames = (page: import('playwright-core').Page) => page.$$eval('#list .row b', (b) => b.map((x) => x.textContent));

test('first report: patient typed, "CT chest" searched and chosen, findings typed, saved, reloaded, exported as Word', async () => {
  const { page, errors } = await newPage(bed, 'reports/', { width: 1600, height: 900 });
  await page.waitForSelector('#recent .none');
  await page.click('#bNew');
  await page.waitForSelector('#list .row');
  // Without a patient name the form is open and the summary says so.
  expect([await page.textContent('#ptName'), await page.textContent('#ptEdit'), await page.isVisible('#ptForm')]).toEqual(['No patient details', 'Done', true]);
  // Nothing has been used yet, so the screen starts on "All" with the blank row on top.
  expect(await page.textContent('#chips .chip.on')).toBe('All');
  expect((await rowNames(page))[0]).toBe('Blank report');
  await page.fill('[data-k=name]', 'Asha Rao');
  await page.fill('[data-k=pid]', 'P-17');
  await page.fill('[data-k=age]', '61Y');
  await page.fill('[data-k=sex]', 'F');
  await page.fill('[data-k=ref]', 'Dr Mehta');
  await page.click('#ptEdit');
  expect([await page.textContent('#ptName'), await page.textContent('#ptLine'), await page.textContent('#ptEdit'), await page.isVisible('#ptForm')])
    .toEqual(['Asha Rao', 'ID P-17 · 61Y/F', 'Edit', false]);
  await page.fill('#search', 'CT chest');
  const ranked = await rowNames(page);
  expect(ranked[0]).toMatch(/^CT Chest/);
  // The ranking matters, not just the matching: the best hit starts with "CT Chest", and the four
  // after it must at least name the chest.
  expect(ranked.slice(0, 5).every((n) => /chest/i.test(n!))).toBe(true);
  await shot(page, 'report-new-1600');
  await page.setViewportSize({ width: 760, height: 900 });
  await shot(page, 'report-new-760');
  await page.setViewportSize({ width: 1600, height: 900 });

  await page.click('#list .row >> nth=0');
  await page.waitForURL(/\/report\/edit\/\?id=/);
  // The editor's script sets this hook, so its presence tells that the editor is running; the
  // changed address alone does not.
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  const id = new URL(page.url()).searchParams.get('id')!;
  // The patient table sits under the heading.
  const order = await page.evaluate(() => Array.from(document.getElementById('ed')!.children).slice(0, 3).map((e) => e.tagName));
  // Greater than 0 rules out two cases: −1, no table among the first three blocks, and 0, a table
  // with no heading above it.
  expect(order.indexOf('TABLE')).toBeGreaterThan(0);
  expect(await page.textContent('#ed table')).toContain('Asha Rao');
  await page.click('#ed p:last-of-type');
  // The click may put the caret anywhere in the paragraph; End moves it to the end of the line
  // before typing.
  await page.keyboard.press('End');
  await page.keyboard.type(' Small nodule in the right upper lobe.');
  // The state line shows a time once the automatic save is done. Reloading earlier could lose the
  // typed sentence, and the check after the reload would fail for the wrong reason.
  await page.waitForFunction(() => /^Saved \d\d:\d\d/.test(document.getElementById('state')!.textContent!), undefined, { timeout: 8000 });
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await page.textContent('#ed')).toContain('Small nodule in the right upper lobe.');
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('recentTpl', []))).toHaveLength(1);
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('refs', []))).toEqual(['Dr Mehta']);

  const dl = page.waitForEvent('download');
  await page.click('#bDocx');
  const file = join(mkdtempSync(join(tmpdir(), 'zarvo-new-')), 'r.docx');
  await (await dl).saveAs(file);
  // python-docx serves as a second, independent reader of the file. Its `paragraphs` leave out
  // text inside tables, so the cells are printed separately; the patient's name is looked for in
  // both.
  const text = execFileSync('/usr/bin/python3', ['-c', `import docx,sys
d=docx.Document(sys.argv[1])
print("\\n".join(p.text for p in d.paragraphs))
print("\\n".join(c.text for t in d.tables for r in t.rows for c in r.cells))`, file], { encoding: 'utf8' });
  expect(text).toContain('Small nodule in the right upper lobe.');
  expect(text).toContain('Asha Rao');
  expect(await page.evaluate((i) => (window as any).Zarvo.reports.get(i).then((r: any) => r.name), id)).toMatch(/Asha/i);
  // Back on the hub it is listed, on the home and the reports tab.
  await page.goto(bed.url + 'reports/');
  await page.waitForSelector('#recent .rec');
  expect(await page.textContent('#recent .rec b')).toBe('Asha Rao');
  await page.click('#tabbar [data-tab=reports]');
  await page.waitForSelector('#list .rec');
  expect([await page.textContent('#hTitle'), new URL(page.url()).hash]).toEqual(['All reports', '#reports']);
  // Typed in lower case although the ID was entered as "P-17": the search ignores case and covers
  // the patient ID.
  await page.fill('#q', 'p-17');
  expect(await page.$$eval('#list .rec', (r) => r.length)).toBe(1);
  await page.fill('#q', 'knee');
  expect(await page.textContent('#list')).toBe('No report matches.');
  expect(errors).toEqual([]);
});

test('chips: Recent after a first report; a query under Recent searches all, under a folder that folder; spaces hide the blank row', async () => {
  const { page, errors } = await newPage(bed, 'report/new/');
  await page.waitForSelector('#list .row');
  await page.click('#chips [data-c=MRI]');
  const mri = await rowNames(page);
  // The blank row plus a first batch of 50 formats. "More" must then add rows beyond these 51.
  expect(mri.length).toBe(51);
  expect(await page.isVisible('#more')).toBe(true);
  await page.click('#more');
  expect((await rowNames(page)).length).toBeGreaterThan(51);
  await page.fill('#search', 'chest');
  expect(await page.$$eval('#list .row span', (s) => s.every((x) => x.textContent!.startsWith('MRI')))).toBe(true);
  await page.fill('#search', '   ');
  // Spaces count as a typed query as far as the blank row is concerned, so it disappears.
  expect((await rowNames(page))[0]).not.toBe('Blank report');
  await page.fill('#search', 'zzqqxx');
  expect(await page.textContent('#list')).toContain('No format matches.');
  await page.fill('#search', '');
  // The blank row: a report without a template, and no recent entry.
  await page.click('#list .row >> nth=0');
  await page.waitForURL(/\/report\/edit\/\?id=/);
  // An empty list matters for the next visit: with no recent format the screen starts on "All"
  // again, and only after the HRCT format is used does it start on "Recent".
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('recentTpl', []))).toEqual([]);
  await page.goto(bed.url + 'report/new/');
  await page.waitForSelector('#list .row');
  expect(await page.textContent('#chips .chip.on')).toBe('All');
  await page.fill('#search', 'HRCT');
  await page.click('#list .row >> nth=0');
  await page.waitForURL(/\/report\/edit\/\?id=/);
  await page.goto(bed.url + 'report/new/');
  await page.waitForSelector('#list .row');
  expect(await page.textContent('#chips .chip.on')).toBe('Recent');
  // The blank row and the single format used so far.
  expect(await rowNames(page)).toHaveLength(2);
  await page.fill('#search', 'brain');
  // One format has been used, so more than one hit shows that a query under "Recent" looks beyond
  // the recent formats.
  expect((await rowNames(page)).length).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});
