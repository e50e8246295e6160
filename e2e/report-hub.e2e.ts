// The reports hub: record menu, Word files, and the backup written and restored, also from hostile files.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { PNG_1PX } from './hub-fixtures';
import { makePng } from '../src/report/png-fixture';

/**
 * Set in beforeAll and shared by the tests below. It stays undefined when openBed rejects, which
 * is why afterAll closes it with `?.`.
 */
let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/** Waits for a condition checked here, in the test (page-side promises and test-side arrays alike). */
async function until(f: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  // The condition is tried before the clock, so one that already holds returns without a pause.
  // After a false result the body throws once `ms` has passed; otherwise the loop's last clause
  // sleeps 50 ms. An error thrown by `f` ends the wait at once.
  for (const end = Date.now() + ms; !(await f()); await new Promise((r) => setTimeout(r, 50))) if (Date.now() > end) throw new Error('timed out');
}
/**
 * Returns the live array, which grows as dialogs appear, so callers can poll its length. Attach it
 * before the action that raises a dialog; each one is accepted, because an unanswered dialog
 * blocks the page.
 */
const dialogs = (page: Page) => {
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
};
async function choose(page: Page, button: string, name: string, body: string | Buffer) {
  // The wait is started before the click and awaited after it: a listener added later could miss
  // the chooser, and awaiting it here would hang, since nothing has been clicked yet.
  const fc = page.waitForEvent('filechooser');
  await page.click(button);
  await (await fc).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(body) });
}

test('the record menu renames and deletes; a file that is not .docx is refused; a blank document opens', async () => {
  const { page, errors } = await newPage(bed, 'reports/#reports', { width: 1600, height: 900 });
  const seen = dialogs(page);
  await page.evaluate(async () => {
    const Z = (window as any).Zarvo;
    await Z.reports.save({ id: 'a', name: 'CT_head', patient: { name: 'Ben Ode', pid: '4' }, templateName: 'CT Brain', html: '<p>x</p>' });
    await Z.reports.save({ id: 'b', kind: 'doc', name: 'Letter', patient: {}, html: '<p>y</p>' });
  });
  await page.reload();
  await page.waitForSelector('#list .rec');
  // "b" was saved last and comes first. A row is headed by the patient's name, with the record's
  // own name as the fallback: "Ben Ode" rather than "CT_head", but "Letter" for the empty patient.
  expect(await page.$$eval('#list .rec b', (b) => b.map((x) => x.textContent))).toEqual(['Letter', 'Ben Ode']);
  await shot(page, 'report-hub-reports-1600');
  await page.click('#list .rec[data-id=a] [data-a=more]');
  expect(await page.$$eval('.menu button', (b) => b.map((x) => x.textContent))).toEqual(['Open in editor', 'Download as Word file', 'Share (WhatsApp, email…)', 'Rename file', 'Delete']);
  await page.click('.menu button:has-text("Rename file")');
  await page.fill('[data-k=n]', '  Head CT ');
  await page.click('.sheet footer .primary');
  // "b" headed the list until now, so "a" in first place shows that the rename was stored and the
  // list redrawn. Only then is the record read back, with the spaces around the typed name gone.
  await page.waitForFunction(() => document.querySelector('#list .rec')?.getAttribute('data-id') === 'a');
  const a = await page.evaluate(() => (window as any).Zarvo.reports.get('a'));
  expect([a.name, a.renamed]).toEqual(['Head CT', undefined]);
  await page.click('#list .rec[data-id=a] [data-a=more]');
  await page.click('.menu .danger');
  expect(await page.textContent('.sheet-body')).toBe('Head CT will be removed from this browser.');
  await page.click('.sheet footer .danger');
  await page.waitForFunction(() => document.querySelectorAll('#list .rec').length === 1);

  await page.click('#tabbar [data-tab=home]');
  await page.waitForSelector('#t-home:not([hidden])');
  await page.setViewportSize({ width: 760, height: 900 });
  await shot(page, 'report-hub-home-760');
  await choose(page, '#bWord', 'old.doc', 'x');
  expect(seen).toEqual(['Only Word .docx files can be opened. Old .doc files: open them in Word and "Save as" .docx first.']);
  // The upper-case ending passes the name check that stopped old.doc, so this second message comes
  // from reading the content. That takes time, hence the wait before looking at it.
  await choose(page, '#bWord', 'Broken.DOCX', 'not a zip');
  await until(() => seen.length === 2);
  expect(seen[1]).toMatch(/^Could not open Broken\.DOCX: /);
  await page.click('#bBlank');
  await page.waitForURL(/\/report\/edit\/\?id=/);
  await page.waitForFunction(() => document.body.classList.contains('doc'));
  expect(await page.textContent('#docName')).toMatch(/^Document /);
  expect(errors).toEqual([]);
});

test('backup of 20 reports with pictures restores them as they were; another app\'s file and hostile HTML are handled', async () => {
  const { page, errors } = await newPage(bed, 'reports/#settings');
  const seen = dialogs(page);
  await page.evaluate(async (png) => {
    const Z = (window as any).Zarvo;
    // A restore cleans the HTML it writes. Normalising before the save gives that cleaning nothing
    // to change, so the records can be compared exactly afterwards.
    for (let i = 0; i < 20; i++) await Z.reports.save({ id: 'r' + i, name: 'Report ' + i, patient: { name: 'P' + i }, html: Z.docmodel.normalizeHtml(`<p>Finding ${i}</p><p><img src="${png}" style="width: 50px;"></p>`) });
    await Z.kv.set('refs', ['Dr A']);
  }, PNG_1PX);
  const before = await page.evaluate(() => (window as any).Zarvo.reports.list());
  const dl = page.waitForEvent('download');
  await page.click('#bBackup');
  const file = await (await dl).path();
  const text = readFileSync(file!, 'utf8');
  const json = JSON.parse(text);
  expect([json.app, json.v, json.reports.length, (await (await dl).suggestedFilename())]).toEqual(['zarvo-reports', 1, 20, expect.stringMatching(/^Zarvo-reports-backup-\d{4}-\d\d-\d\d\.json$/)]);

  // Everything gone, then restored from the file.
  await page.evaluate(async () => { const Z = (window as any).Zarvo; for (const r of await Z.reports.list()) await Z.reports.remove(r.id); await Z.kv.set('refs', ['Dr B', 'Dr A']); });
  await choose(page, '#bRestore', 'backup.json', text);
  expect(await page.textContent('.sheet-body')).toBe('20 reports and 0 templates will be written. A stored one with the same id is replaced by the backup\'s copy; others are kept. Your settings are overwritten by the backup\'s.');
  await page.click('.sheet footer .primary');
  await until(async () => (await page.evaluate(() => (window as any).Zarvo.reports.list())).length === 20);
  const after = await page.evaluate(() => (window as any).Zarvo.reports.list());
  // Both sides are sorted because the order of the list may differ after a restore; only ids and
  // HTML have to match.
  expect(after.map((r: any) => [r.id, r.html]).sort()).toEqual(before.map((r: any) => [r.id, r.html]).sort());
  // "Dr A" was there at the time of the backup and "Dr B" was added later. The restore must
  // neither drop the later name nor list "Dr A" twice.
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('refs', []))).toEqual(['Dr B', 'Dr A']);

  await choose(page, '#bRestore', 'other.json', JSON.stringify({ app: 'other', reports: [] }));
  await until(() => seen.length === 1);
  expect(seen[0]).toBe('Could not read other.json: not a reports backup');
  await choose(page, '#bRestore', 'cut.json', text.slice(0, 100));
  await until(() => seen.length === 2);
  expect(seen[1]).toMatch(/^Could not read cut\.json: /);

  // A real built-in id is borrowed so that the restored template collides with it. The copy must
  // then be stored under another id, and the built-in one must still be found under its own.
  const builtIn = await page.evaluate(async () => (await (window as any).Zarvo.templates.loadBundled())[0].id);
  const hostile = {
    app: 'zarvo-reports', v: 1, t: 0,
    reports: [{ id: 'evil', name: 'Evil', patient: { name: '<img src=x onerror=alert(1)>' }, html: '<p onclick="alert(2)">Hi<script>alert(3)</script></p><img src="x" onerror="alert(4)"><a href="javascript:alert(5)">l</a>' }],
    templates: [{ id: builtIn, n: 'Mine', m: 'My templates', h: '<p>t</p><iframe src="javascript:alert(6)"></iframe>' }],
    settings: { size: 'huge', signImg: 'javascript:alert(7)', font: 'Arial' },
  };
  await choose(page, '#bRestore', 'hostile.json', JSON.stringify(hostile));
  expect(await page.textContent('.sheet-body')).toMatch(/^1 report and 1 template will be written/);
  await page.click('.sheet footer .primary');
  await until(async () => !!(await page.evaluate(() => (window as any).Zarvo.reports.get('evil'))));
  const got = await page.evaluate(async (id) => {
    const Z = (window as any).Zarvo;
    return { r: (await Z.reports.get('evil')).html, t: await Z.db.all('templates'), s: await Z.settings.load(), builtIn: (await Z.templates.get(id)).n };
  }, builtIn);
  expect(got.r).not.toMatch(/onclick|onerror|script|javascript/i);
  expect(got.t).toHaveLength(1);
  expect(got.t[0].id).not.toBe(builtIn);
  expect(got.t[0].h).not.toMatch(/iframe|javascript/i);
  expect(got.builtIn).not.toBe('Mine');
  // Settings are judged one by one: the unusable size becomes 12 and the script address an empty
  // string, while the valid font from the same file is kept.
  expect([got.s.size, got.s.signImg, got.s.font]).toEqual([12, '', 'Arial']);
  // Shown in the lists and opened, nothing runs.
  await page.goto(bed.url + 'reports/#reports');
  await page.waitForSelector('#list .rec[data-id=evil]');
  await page.goto(bed.url + 'report/edit/?id=evil');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  await page.click('#ed p');
  await page.waitForTimeout(200);
  // The first two entries are the refusals of other.json and cut.json. Anything after them would
  // be an alert from the restored HTML, and the pause above gives a late image error time to raise
  // one.
  expect(seen.slice(2)).toEqual([]);
  expect(errors).toEqual([]);
});

test('settings: 72 pt shows as 2.5 cm and saves 70.87; an empty gap saves 2; no row ticked stores []; a 1200 px signature is kept at 600 px', async () => {
  const { page, errors } = await newPage(bed, 'reports/#settings', { width: 1600, height: 900 });
  await page.waitForSelector('[data-m=mTop]');
  const settings = () => page.evaluate(() => (window as any).Zarvo.settings.load());
  expect(await page.inputValue('[data-m=mTop]')).toBe('2.5');
  await page.fill('#sGap', '');
  await page.dispatchEvent('#sGap', 'change');
  // Changing the gap saves the whole form, the untouched top margin included. Its 72 pt are 2.54
  // cm, shown as 2.5, and 2.5 / 2.54 × 72 gives 70.87. The left margin's 53.86 is 1.9 cm in the
  // same way.
  await until(async () => (await settings()).mTop === 70.87);
  const s1 = await settings();
  expect([s1.mTop, s1.spaceAfter, s1.mLeft]).toEqual([70.87, 2, 53.86]);
  for (const box of await page.$$('[data-row]:checked')) await box.uncheck();
  await until(async () => (await settings()).tableRows.length === 0);
  expect((await settings()).tableRows).toEqual([]);
  await page.fill('[data-m=mLeft]', '40');
  await page.dispatchEvent('[data-m=mLeft]', 'change');
  await until(async () => (await settings()).mLeft !== 53.86);
  // 40 cm would be about 1134 pt, wider than the A4 page of 595.3 pt. The stored margin has to
  // stay below half the page, 297.65 pt.
  expect((await settings()).mLeft).toBeLessThan(595.3 / 2);

  const fc = page.waitForEvent('filechooser');
  await page.click('#sImg');
  await (await fc).setFiles({ name: 'sign.png', mimeType: 'image/png', buffer: Buffer.from(makePng(1200, 300)) });
  await page.waitForSelector('#sImgView');
  const size = await page.evaluate(async () => {
    const s = await (window as any).Zarvo.settings.load();
    const img = new Image();
    img.src = s.signImg;
    // The natural size reads 0 until the picture has loaded. Decoding first makes the numbers
    // real: 1200 × 300 halved to 600 × 150, so the proportions are kept.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight, s.signOn, s.signImg.slice(0, 22)];
  });
  expect(size).toEqual([600, 150, true, 'data:image/png;base64,']);
  await shot(page, 'report-hub-settings-1600');
  await page.click('#sImgX');
  await until(async () => (await settings()).signImg === '');
  expect(errors).toEqual([]);
});
