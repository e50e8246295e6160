// The editor screen as a user meets it: a stored report opened by id, its sheet and menu, framed and on its own.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';

let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

const alerts = (page: Page) => {
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
};

/** A page of the app's origin with the report library, where records can be put before the editor opens them
 * (framed-style, so the missing record leaves it where it is). */
async function withRecords(size?: { width: number; height: number }) {
  const { page, errors } = await newPage(bed, 'report/edit/?embed=1&id=none', size);
  const seen = alerts(page);
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  return { page, errors, seen };
}

const put = (p: Page | Frame, rec: object) => p.evaluate(async (r) => { await (window as any).Zarvo.reports.save(r); }, rec);
const get = (p: Page | Frame, id: string) => p.evaluate((i) => (window as any).Zarvo.reports.get(i), id);
const vars = (p: Page) => p.evaluate(() => ['--mt', '--ml', '--lh', '--font'].map((v) => document.documentElement.style.getPropertyValue(v)));
const shown = (p: Page, id: string) => p.evaluate((i) => getComputedStyle(document.getElementById(i)!).display !== 'none', id);

test('a report opens with the settings margins and its sheet; a Word document keeps its own margins', async () => {
  const { page, errors } = await withRecords({ width: 1600, height: 900 });
  const fmt = { line: 1.5, mTop: 36, mLeft: 20, font: 'Arial' };
  await put(page, { id: 'r1', name: 'CT chest', patient: { name: 'Ann Lee' }, html: '<p>Lungs clear.</p>', fmt, templateName: 'CT chest' });
  await put(page, { id: 'd1', kind: 'doc', name: 'Letter.docx', patient: {}, html: '<p>Dear colleague</p>', fmt });
  await page.goto(bed.url + 'report/edit/?id=r1');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await vars(page)).toEqual(['72pt', '54pt', '1.725', '"Arial"']);
  expect([await page.title(), await page.textContent('#docName')]).toEqual(['CT chest', 'CT chest']);
  expect(await shown(page, 'bPatient')).toBe(true);

  // The sheet: the name typed renames the file and the ticked table goes under the heading; then unticked.
  await page.click('#bPatient');
  await page.fill('[data-p=name]', '  Ann Lee-Smith ');
  await page.fill('[data-p=ref]', 'Dr Rao');
  await page.check('#pTable');
  await shot(page, 'report-edit-sheet-1600');
  await page.click('.sheet footer .primary');
  await page.waitForFunction(() => /^Saved \d/.test(document.getElementById('state')!.textContent!));
  const r1 = await get(page, 'r1');
  expect(r1.patient.name).toBe('Ann Lee-Smith');
  expect(r1.showTable).toBe(true);
  expect(r1.html).toContain('Ann Lee-Smith');
  expect(r1.name).not.toBe('CT chest');
  expect(await page.textContent('#docName')).toBe(r1.name);
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('refs', []))).toEqual(['Dr Rao']);
  await shot(page, 'report-edit-1600');
  await page.click('#bPatient');
  await page.uncheck('#pTable');
  await page.click('.sheet footer .primary');
  await page.waitForFunction(() => !document.querySelector('#ed table'));

  await page.setViewportSize({ width: 760, height: 900 });
  expect(await shown(page, 'state')).toBe(false);
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('#bPatient .w')!).display)).toBe('none');
  await shot(page, 'report-edit-760');

  await page.goto(bed.url + 'report/edit/?id=d1');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await vars(page)).toEqual(['36pt', '20pt', '1.725', '"Arial"']);
  expect(await shown(page, 'bPatient')).toBe(false);
  expect(await shown(page, 'bShare')).toBe(true);
  expect(errors).toEqual([]);
});

test('a deleted report stays deleted: neither the pending autosave nor leaving the page stores it again', async () => {
  const { page, errors, seen } = await withRecords();
  await put(page, { id: 'r2', name: 'MRI brain', patient: {}, html: '<p>Normal.</p>' });
  await page.goto(bed.url + 'report/edit/?id=r2');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  await page.click('#ed');
  await page.keyboard.type(' No mass.');
  await page.click('#bMore');
  expect(await page.$$eval('.menu button', (b) => b.map((x) => x.textContent))).toEqual(['Save as a new template', 'Rename file', 'Delete this report']);
  await page.click('.menu .danger');
  expect(await page.textContent('.sheet header b')).toBe('Delete report?');
  await page.click('.sheet footer .danger');
  await page.waitForURL(/\/reports\/#reports$/);
  await page.waitForTimeout(3000);
  // Opened again (framed, so the page stays to be asked).
  await page.goto(bed.url + 'report/edit/?embed=1&id=r2');
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  await page.waitForTimeout(200);
  expect(seen.at(-1)).toBe('This report was not found.');
  expect(await get(page, 'r2')).toBeUndefined();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('r2')))).toEqual([]);
  expect(errors).toEqual([]);
});

test('framed: saves post "saved", a delete posts "deleted" to the own origin and the page stays', async () => {
  const { page, errors } = await withRecords();
  await put(page, { id: 'r3', name: 'US abdomen', patient: {}, html: '<p>Liver normal.</p>' });
  await page.evaluate(() => {
    (window as any).got = [];
    addEventListener('message', (e) => (window as any).got.push([e.origin === location.origin, e.data]));
    const f = document.createElement('iframe');
    f.src = '/report/edit/?embed=1&id=r3';
    f.style.cssText = 'width:900px;height:600px';
    document.body.appendChild(f);
  });
  const frame = await (await page.waitForSelector('iframe')).contentFrame();
  await frame!.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await frame!.evaluate(() => [document.body.className, getComputedStyle(document.getElementById('bBack')!).display])).toEqual(['embed', 'none']);
  await frame!.evaluate(async () => { (window as any).__zarvoSetHtml('<p>Liver small.</p>'); await (window as any).__zarvoSave(); });
  await frame!.click('#bMore');
  await frame!.click('.menu .danger');
  await frame!.click('.sheet footer .danger');
  await page.waitForFunction(() => (window as any).got.length >= 2);
  expect(await page.evaluate(() => (window as any).got)).toEqual([[true, { zarvo: 'saved', id: 'r3' }], [true, { zarvo: 'deleted', id: 'r3' }]]);
  expect(frame!.url()).toContain('embed=1');
  expect(await get(page, 'r3')).toBeUndefined();
  expect(errors).toEqual([]);
});
