// The hub's templates tab as a user meets it, through the real database: chips and counts, the sheet with its
// preview and actions, Word files turned into templates, new templates, and a report saved as a template.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';

/**
 * The server and browser are shared by all tests, but the stored data must not be: the upload test
 * expects a single own template although the test before it leaves "Knee MRI mine" behind. It
 * relies on newPage giving a fresh store.
 */
let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/**
 * Holds a tag with a handler, double quotes and an ampersand, so a place that puts the name into
 * markup or an attribute unescaped shows up as a changed text or a new element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>Evil "CT" & co';

/**
 * Accepts each dialog so the page does not block, and keeps the texts; most tests end by expecting
 * none.
 */
const dialogs = (page: Page) => {
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
};
/**
 * Gives pairs of folder and count in display order, such as ["CT", 12], so that order and numbers
 * can be compared together.
 */
const chips = (page: Page) => page.$$eval('#tChips .chip', (c) => c.map((x) => [x.getAttribute('data-c'), Number(x.querySelector('small')!.textContent)]));
const rows = (page: Page) => page.$$eval('#tplList .row', (r) => r.map((x) => x.querySelector('b')!.textContent));
/**
 * Waits for the opacity as well as the text, so a faded toast that still holds the same words does
 * not count as a new one.
 */
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('zarvoToast')?.textContent === t && document.getElementById('zarvoToast')!.style.opacity === '1', text);
const toastText = (page: Page) => page.evaluate(() => document.getElementById('zarvoToast')?.textContent ?? '');
/**
 * get asks the template library, while own reads the stored table directly and so shows what was
 * really written.
 */
const lib = (page: Page) => ({
  get: (id: string) => page.evaluate((i) => (window as any).Zarvo.templates.get(i), id),
  own: () => page.evaluate(() => (window as any).Zarvo.db.all('templates')),
});
/** A form's sheet moves the focus to its first field a moment after it opens; typing waits for that. */
const formReady = (page: Page) => page.waitForFunction(() => !!document.activeElement?.matches('.sheet [data-k]'));
/**
 * The row has to be drawn already: a template beyond the rows shown, or outside the chosen chip or
 * search, can't be opened this way.
 */
async function openSheet(page: Page, id: string) {
  await page.click(`#tplList .row[data-t="${id}"]`);
  await page.waitForSelector('.sheet');
}

/** A Word file of another writer: python-docx. */
function pythonDocx(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-tpl-'));
  try {
    const out = join(dir, 'a.docx');
    // Needs python-docx in the system's Python. The target path is passed as an argument and not
    // pasted into the script, so it needs no quoting; a failing script throws.
    execFileSync('/usr/bin/python3', ['-c', `import docx,sys
d=docx.Document()
d.add_heading('USG ABDOMEN', level=1)
d.add_paragraph('Liver is normal in size and echotexture.')
d.add_paragraph('No free fluid.', style='List Bullet')
d.save(sys.argv[1])`, out]);
    // The bytes are read before the finally block deletes the folder, so the caller gets a buffer
    // that no longer depends on the file.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('chips count own and built-in templates together; rows, Show more, search; the sheet previews and renames, deletes, undoes edits and restores', async () => {
  const { page, errors } = await newPage(bed, 'reports/', { width: 1600, height: 900 });
  const seen = dialogs(page);
  // Three kinds of entry are prepared: an own template in CT, an own one without a folder, and an
  // edit of a built-in one. The first two add to the counts; the edit does not.
  await page.evaluate(async (evil) => {
    const T = (window as any).Zarvo.templates;
    await T.add({ n: evil, m: 'CT', h: '<p style="text-align: center;"><b>EVIL</b></p><p onclick="alert(2)">Body<script>alert(3)</script></p>' });
    await T.add({ n: 'Knee MRI mine', h: '<p>Menisci intact.</p>' });
    await T.update('b0001', '<p>My own wording.</p>');
  }, HOSTILE);
  await page.click('#tabbar [data-tab=templates]');
  await page.waitForSelector('#tplList .row');
  expect([await page.textContent('#hTitle'), new URL(page.url()).hash]).toEqual(['Templates', '#templates']);
  // The totals come from the running library, so the checks below hold however many templates are
  // bundled.
  const bundled = await page.evaluate(async () => {
    const all = await (window as any).Zarvo.templates.loadBundled();
    return { n: all.length, ct: all.filter((t: any) => t.m === 'CT').length };
  });
  const c = await chips(page);
  // All grows by the two own templates and CT by the hostile one. The knee template was added
  // without a folder and is counted under My templates.
  expect(c.slice(0, 3)).toEqual([['All', bundled.n + 2], ['CT', bundled.ct + 1], ['My templates', 1]]);
  // An own and a built-in template with the same folder name must share one chip.
  expect(c.filter(([n]) => n === 'CT')).toHaveLength(1);
  expect(await page.isHidden('#tRestore')).toBe(true);
  // Own templates first; the hostile name is text, nothing of it runs or becomes an element.
  expect((await rows(page)).slice(0, 2)).toEqual([HOSTILE, 'Knee MRI mine']);
  // The list starts with 60 rows; the button's number below is the total less those 60.
  expect(await page.$$eval('#tplList .row', (r) => r.length)).toBe(60);
  expect(await page.$$('#tplList img')).toHaveLength(0);
  expect(await page.textContent('#tMore')).toBe(`Show more (${bundled.n + 2 - 60} left)`);
  // Only drawn rows are looked at: the two own ones come first, and the edited built-in b0001 lies
  // within the first 60.
  expect(await page.$$eval('#tplList .row .tag', (t) => t.map((x) => x.textContent))).toEqual(['Mine', 'Mine', 'Edited']);
  await shot(page, 'report-hub-templates-1600');
  await page.click('#tMore');
  // One press adds 120 rows, from 60 to 180.
  expect(await page.$$eval('#tplList .row', (r) => r.length)).toBe(180);
  await page.click('#tChips [data-c=CT]');
  // Choosing a chip starts again at 60 rows; the larger number from All is not carried over.
  expect(await page.$$eval('#tplList .row', (r) => r.length)).toBe(60);
  expect(await page.textContent('#tMore')).toBe(`Show more (${bundled.ct + 1 - 60} left)`);
  await page.click('#tMore');
  // With 150 templates in CT all 150 would show; with 250 it would stop at 180 and need the
  // further press below.
  expect(await page.$$eval('#tplList .row', (r) => r.length)).toBe(Math.min(180, bundled.ct + 1));
  if (bundled.ct + 1 > 180) await page.click('#tMore');
  expect(await page.isHidden('#tMore')).toBe(true);
  await page.fill('#tSearch', 'brain normal');
  // The two words need not stand side by side: a dash separates them in the name that is found.
  expect((await rows(page))[0]).toBe('CT Brain – Normal');
  await page.fill('#tSearch', 'zzqq');
  expect(await page.textContent('#tplList')).toBe('No template matches.');
  // The search is emptied again, as the rows opened below would otherwise stay filtered out.
  await page.fill('#tSearch', '');
  await page.setViewportSize({ width: 760, height: 900 });
  await shot(page, 'report-hub-templates-760');

  // The sheet of the hostile one: its name as the title, a preview without handlers or scripts.
  const evil = (await lib(page).own()).find((t: any) => t.n === HOSTILE);
  await openSheet(page, evil.id);
  expect(await page.textContent('.sheet header b')).toBe(HOSTILE);
  expect(await page.textContent('.sheet-body .note')).toBe('CT');
  // The text is "EVILBody" alone, so the script is gone with its content, and the onclick with it.
  // The inert attribute keeps the preview from taking clicks or focus.
  expect(await page.$eval('.tplPrev', (p) => [p.textContent, p.innerHTML.includes('onclick'), p.querySelectorAll('script').length, p.hasAttribute('inert')])).toEqual(['EVILBody', false, 0, true]);
  expect(await page.$$eval('.sheet footer button', (b) => b.map((x) => [x.textContent, x.className]))).toEqual([
    ['Rename', 'btn'], ['Delete', 'btn danger'], ['Edit', 'btn'], ['Use', 'btn primary']]);
  await shot(page, 'report-hub-template-sheet-760');
  await page.setViewportSize({ width: 1600, height: 900 });
  // Delete of an own one.
  await page.click('.sheet footer .danger');
  // The prompt lies over the template's sheet and both are in the page, so index 1 is the prompt.
  expect(await page.textContent('.sheet-body >> nth=1')).toBe(`Your template "${HOSTILE}" will be deleted.`);
  // Without the index the click would go to the first match, the Delete button of the sheet
  // underneath.
  await page.click('.sheet footer .danger >> nth=1');
  await page.waitForFunction(() => !document.querySelector('.sheet'));
  expect(await lib(page).get(evil.id)).toBeNull();
  // The count falls back to the bundled number, so the chips were drawn anew after the deletion.
  expect((await chips(page)).find(([n]) => n === 'CT')![1]).toBe(bundled.ct);

  // Rename a built-in one into a new folder; then an empty name keeps the form open and asks for one.
  await openSheet(page, 'b0000');
  expect(await page.textContent('.sheet-body .note')).toBe('CT · Head · Normal');
  await page.click('.sheet footer button:has-text("Rename")');
  // The first sheet title is now the form's, so the form has replaced the template's sheet and
  // does not lie over it as the delete prompt does.
  expect([await page.textContent('.sheet header b'), await page.inputValue('[data-k=n]'), await page.inputValue('[data-k=m]')]).toEqual(['Rename template', 'CT Brain – Normal', 'CT']);
  // The folder field offers the existing folders as suggestions but takes a new one too, as the
  // next steps show.
  expect(await page.$$eval('#dl_m option', (o) => o.map((x) => x.getAttribute('value')))).toContain('Ultrasound');
  await formReady(page);
  // The spaces around both values are typed on purpose; the stored name and folder below are
  // without them.
  await page.fill('[data-k=n]', '  Plain head CT ');
  await page.fill('[data-k=m]', ' Neuro ');
  await page.click('.sheet footer .primary');
  await toast(page, 'Renamed');
  expect(await lib(page).get('b0000')).toMatchObject({ n: 'Plain head CT', m: 'Neuro' });
  expect(await page.isVisible('#tChips [data-c=Neuro]')).toBe(true);
  await page.click('#tChips [data-c=Neuro]');
  expect(await rows(page)).toEqual(['Plain head CT']);
  await openSheet(page, 'b0000');
  await page.click('.sheet footer button:has-text("Rename")');
  await formReady(page);
  // Spaces alone have to count as no name.
  await page.fill('[data-k=n]', '   ');
  // "Renamed" may still be in the element from the earlier save. Emptying it means that any text
  // found after Cancel comes from a new toast.
  await page.evaluate(() => { document.getElementById('zarvoToast')!.textContent = ''; });
  await page.click('.sheet footer .primary');
  expect(await page.textContent('.sheet .f-err')).toBe('Type a name');
  // The focus is back in the name field, so the user can type at once.
  expect([await page.textContent('.sheet header b'), await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.k)]).toEqual(['Rename template', 'n']);
  // Enter in the field must be refused like the button, with the form still open.
  await page.keyboard.press('Enter');
  expect(await page.textContent('.sheet header b')).toBe('Rename template');
  await page.click('.sheet footer button:has-text("Cancel")');
  // Nothing happens that could be waited for, so a short pause gives a wrong toast the time to
  // appear.
  await page.waitForTimeout(300);
  expect(await page.textContent('#zarvoToast')).toBe('');
  expect((await lib(page).get('b0000')).n).toBe('Plain head CT');
  // The remembered chip outlives a rendering; once the folder is gone, All is chosen.
  await openSheet(page, 'b0000');
  await page.click('.sheet footer button:has-text("Rename")');
  await formReady(page);
  await page.fill('[data-k=m]', '');
  await page.click('.sheet footer .primary');
  // b0000 was the only template in Neuro. Emptying its folder takes that chip away, and the choice
  // falls back to All.
  await page.waitForFunction(() => document.querySelector('#tChips .chip.on')?.getAttribute('data-c') === 'All');
  // An empty folder on a built-in template means its original one, here CT; the changed name is
  // not touched by that.
  expect((await lib(page).get('b0000')).m).toBe('CT');

  // An edited built-in format offers Undo my edits instead of Delete.
  await openSheet(page, 'b0001');
  expect(await page.textContent('.sheet footer .danger')).toBe('Undo my edits');
  expect(await page.textContent('.tplPrev')).toBe('My own wording.');
  await page.click('.sheet footer .danger');
  expect([await page.textContent('.sheet header b >> nth=1'), await page.textContent('.sheet-body >> nth=1')]).toEqual(['Undo edits?', 'This format goes back to the original version.']);
  // The text picks the prompt's button without an index, since "Undo my edits" on the sheet below
  // does not contain "Undo edits".
  await page.click('.sheet footer button:has-text("Undo edits")');
  await page.waitForFunction(() => !document.querySelector('.sheet'));
  const reset = await lib(page).get('b0001');
  // The flag may be false or absent after the reset; both pass.
  expect([reset.edited ?? false, reset.h.includes('My own wording')]).toEqual([false, false]);
  // Only the knee template is still marked. b0000 keeps its new name and has no tag, so "Edited"
  // stands for a changed text and not for a rename.
  expect(await page.$$eval('#tplList .row .tag', (t) => t.map((x) => x.textContent))).toEqual(['Mine']);

  // A built-in one hidden and brought back.
  await openSheet(page, 'b0002');
  // Kept for the wording of the prompt and for the editor's title further down.
  const name2 = await page.textContent('.sheet header b');
  await page.click('.sheet footer .danger');
  // A built-in template is only hidden, which is why this wording differs from the one for an own
  // template.
  expect(await page.textContent('.sheet-body >> nth=1')).toBe(`"${name2}" will be hidden from your list. You can bring it back with “Restore deleted”.`);
  await page.click('.sheet footer .danger >> nth=1');
  // The button appears only while something is hidden, and its number is the count of hidden
  // templates.
  await page.waitForSelector('#tRestore:not([hidden])');
  expect(await page.textContent('#tRestore')).toBe('Restore deleted (1)');
  expect(await page.$$(`#tplList .row[data-t=b0002]`)).toHaveLength(0);
  await page.click('#tRestore');
  expect(await page.textContent('.sheet-body')).toBe('All the built-in formats you deleted come back. Your own templates and edits stay as they are.');
  await page.click('.sheet footer .primary');
  await toast(page, 'Restored');
  expect(await page.isHidden('#tRestore')).toBe(true);
  expect(await page.$$(`#tplList .row[data-t=b0002]`)).toHaveLength(1);

  // Edit and Use go to the editor and the new-report screen with the template.
  await openSheet(page, 'b0002');
  await page.click('.sheet footer button:has-text("Edit")');
  await page.waitForURL(/\/report\/edit\/\?tpl=b0002$/);
  // The editor has started once this function exists; the title is not read before that.
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await page.textContent('#docName')).toBe('Template · ' + name2);
  await page.goBack();
  await page.waitForSelector('#tplList .row');
  await openSheet(page, 'b0002');
  await page.click('.sheet footer .primary');
  await page.waitForURL(/\/report\/new\/\?tpl=b0002$/);
  await page.waitForSelector('#list .row');
  expect(seen).toEqual([]);
  expect(errors).toEqual([]);
});

test('Word files become templates in My templates; a .doc is named in the toast; a new template opens in the editor', async () => {
  const { page, errors } = await newPage(bed, 'reports/#templates', { width: 1600, height: 900 });
  const seen = dialogs(page);
  await page.waitForSelector('#tplList .row');
  // The wait for the file chooser is set up before the click that opens it, for the same reason as
  // with downloads: a later one could miss it.
  const fc = page.waitForEvent('filechooser');
  await page.click('#tUpload');
  // Both files go in with one pick, so a refused file is shown not to stop the good one beside it.
  await (await fc).setFiles([
    { name: 'USG_abdomen_normal.docx', mimeType: 'application/octet-stream', buffer: pythonDocx() },
    { name: 'x.doc', mimeType: 'application/msword', buffer: Buffer.from('old word') },
  ]);
  await toast(page, '1 template added · could not read: x.doc (not a .docx)');
  await shot(page, 'report-hub-templates-upload-1600');
  // After the import the list moves to My templates, so the user sees what was added.
  expect(await page.textContent('#tChips .chip.on')).toBe('My templates 1');
  // The name comes from the file's: the extension is dropped and underscores become spaces.
  expect(await rows(page)).toEqual(['USG abdomen normal']);
  const [t] = await lib(page).own();
  expect([t.m, t.n]).toEqual(['My templates', 'USG abdomen normal']);
  expect(t.h).toContain('Liver is normal in size');
  // In the Word file the bullet is only a paragraph with a list style; it has to arrive as a real
  // list.
  expect(t.h).toMatch(/<ul><li>No free fluid\.<\/li><\/ul>/);
  // A cut-off file is named with the import's reason; the good ones of the same pick are still added.
  const fc2 = page.waitForEvent('filechooser');
  await page.click('#tUpload');
  // A zip archive keeps its directory at the end, so the first 400 bytes can't be opened as a
  // .docx.
  await (await fc2).setFiles([{ name: 'cut.docx', mimeType: 'application/octet-stream', buffer: pythonDocx().subarray(0, 400) }]);
  // The reason in brackets is left open and must only not be empty. Zero takes the plural, where
  // one file above gave "1 template".
  await page.waitForFunction(() => /^0 templates added · could not read: cut\.docx \(.+\)$/.test(document.getElementById('zarvoToast')!.textContent!));

  await page.click('#tNew');
  expect([await page.textContent('.sheet header b'), await page.getAttribute('[data-k=n]', 'placeholder'), await page.inputValue('[data-k=m]'), await page.textContent('.sheet footer .primary')])
    .toEqual(['New template', 'e.g. NCCT Head – Normal', 'My templates', 'Create and edit']);
  await page.click('.sheet footer .primary');
  // Unlike Rename, creating with an empty name closes the form; the count below shows that nothing
  // was stored.
  expect(await page.isHidden('.sheet')).toBe(true);
  expect(await lib(page).own()).toHaveLength(1);
  await page.click('#tNew');
  await formReady(page);
  await page.fill('[data-k=n]', 'NCCT Head – Normal');
  // Spaces alone as the folder lead to My templates, as the stored record shows further down.
  await page.fill('[data-k=m]', '  ');
  await page.click('.sheet footer .primary');
  // Own templates have ids beginning with u, the built-in ones used here with b.
  await page.waitForURL(/\/report\/edit\/\?tpl=u/);
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await page.textContent('#docName')).toBe('Template · NCCT Head – Normal');
  // The heading is the name up to the dash in capitals: "NCCT Head – Normal" gives "NCCT HEAD".
  // The empty list at the end is where the impression goes.
  expect(await page.$$eval('#ed > *', (e) => e.map((x) => x.tagName + ':' + x.textContent))).toEqual([
    'P:NCCT HEAD', 'P:', 'P:Procedure: ', 'P:', 'P:Findings:', 'P:', 'P:IMPRESSION:', 'UL:']);
  const made = (await lib(page).own()).find((x: any) => x.n === 'NCCT Head – Normal');
  expect(made.m).toBe('My templates');
  expect(seen).toEqual([]);
  expect(errors).toEqual([]);
});

test('a report saved as a template from the editor\'s More menu is listed in the templates tab, without the patient table', async () => {
  const { page, errors } = await newPage(bed, 'reports/');
  await page.waitForFunction(() => !!(window as any).Zarvo?.build);
  // The report is made through the library with the patient table switched on, so that there is
  // something to leave out when it is saved as a template.
  const id = await page.evaluate(async () => {
    const Z = (window as any).Zarvo;
    const rec = await Z.build.create({ templateId: 'b0000', patient: { name: 'Ravi Kumar', pid: 'K-9' }, showTable: true });
    return rec.id;
  });
  await page.goto(bed.url + 'report/edit/?id=' + id);
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  expect(await page.textContent('#ed table')).toContain('Ravi Kumar');
  // The click puts the caret somewhere in the last paragraph and End moves it to the end of the
  // line, so the typed sentence does not split a word.
  await page.click('#ed > p:last-of-type');
  await page.keyboard.press('End');
  await page.keyboard.type(' Mild small-vessel change.');
  await page.click('#bMore');
  await page.click('.menu button:has-text("Save as a new template")');
  // The proposed name is that of the template the report was made from, with an addition that
  // tells the two apart.
  expect([await page.textContent('.sheet header b'), await page.textContent('.sheet-body .note'), await page.inputValue('[data-k=n]'), await page.inputValue('[data-k=m]')])
    .toEqual(['Save as template', 'The patient table is left out; the rest of this report becomes a reusable format.', 'CT Brain – Normal (my version)', 'My templates']);
  await formReady(page);
  await page.fill('[data-k=n]', ' Brain CT, my wording ');
  await page.fill('[data-k=m]', ' Neuro ');
  await page.click('.sheet footer .primary');
  await toast(page, 'Saved to your templates');
  await page.goto(bed.url + 'reports/#templates');
  await page.waitForSelector('#tplList .row');
  // Index 0 is All; the new folder follows directly and holds this one template.
  expect((await chips(page))[1]).toEqual(['Neuro', 1]);
  expect((await rows(page))[0]).toBe('Brain CT, my wording');
  await page.click('#tplList .row >> nth=0');
  // Returns the number of tables and the text together. Both are needed: the table must be gone,
  // and the patient's name must not remain as loose text either.
  const prev = await page.$eval('.tplPrev', (p) => [p.querySelectorAll('table').length, p.textContent]);
  expect(prev[0]).toBe(0);
  expect(prev[1]).toContain('Mild small-vessel change.');
  expect(prev[1]).not.toContain('Ravi Kumar');
  // Used for a new report, it is the format the report is made from.
  await page.click('.sheet footer .primary');
  await page.waitForURL(/\/report\/new\/\?tpl=u/);
  await page.waitForSelector('#list .row');
  // The new-report screen puts the template's name into its search, so the chosen format is the
  // first row.
  expect(await page.inputValue('#search')).toBe('Brain CT, my wording');
  expect(await page.textContent('#list .row b')).toBe('Brain CT, my wording');
  expect(errors).toEqual([]);
});

test('failures are said: a refused template file where the rows would be, a store failure in a prompt as an alert', async () => {
  // newPage would have opened the address already, but the refusal has to be in place before the
  // first load. So the page is made by hand, with its own error listener.
  const page = await bed.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const seen = dialogs(page);
  // The star at the end also covers an address with a query string.
  await page.route('**/templates.json*', (r) => r.fulfill({ status: 403, body: '' }));
  await page.goto(bed.url + 'reports/#templates');
  await page.waitForSelector('#tplList .err');
  expect(await page.textContent('#tplList')).toBe('Please log in again to load the report formats.');
  // With the refusal lifted, the reload gets the real file and the second half can work with rows.
  await page.unroute('**/templates.json*');
  await page.reload();
  await page.waitForSelector('#tplList .row');
  // Done after the reload, which would have put the real methods back. Both stubs reject, so
  // nothing is changed in the store.
  await page.evaluate(() => {
    const T = (window as any).Zarvo.templates;
    T.rename = () => Promise.reject(new Error('The disk is full.'));
    T.remove = () => Promise.reject(new Error('The disk is full.'));
  });
  await openSheet(page, 'b0000');
  await page.click('.sheet footer button:has-text("Rename")');
  await formReady(page);
  await page.fill('[data-k=n]', 'Other');
  await page.click('.sheet footer .primary');
  // The rename form closes even though saving failed, so the alert is the only thing that tells
  // the user.
  await page.waitForFunction(() => !document.querySelector('.sheet'));
  await openSheet(page, 'b0000');
  await page.click('.sheet footer .danger');
  await page.click('.sheet footer .danger >> nth=1');
  // A failed delete changes nothing on the screen that could be waited for, hence the fixed pause.
  await page.waitForTimeout(200);
  // One alert for each failure, in the order of the two attempts, each with the store's own reason
  // after the colon.
  expect(seen).toEqual(['Could not rename the template: The disk is full.', 'Could not delete the template: The disk is full.']);
  // The sheet stays open on a failed delete, and nothing said it was done.
  expect(await page.textContent('.sheet header b')).toBe('CT Brain – Normal');
  expect(await toastText(page)).toBe('');
  expect(errors).toEqual([]);
});

test('the phone\'s Back closes an open sheet before it returns to the previous tab', async () => {
  const { page, errors } = await newPage(bed, 'reports/');
  await page.waitForSelector('#t-home:not([hidden])');
  await page.click('#tabbar [data-tab=templates]');
  await page.waitForSelector('#tplList .row');
  await openSheet(page, 'b0000');
  await page.click('.sheet footer .danger');
  // The template's sheet and the delete prompt over it are both open, so two steps back are needed
  // before the tab changes.
  expect(await page.$$('.sheet')).toHaveLength(2);
  // appBack closes only the topmost sheet and answers true for having used the press. The address
  // keeps its hash, so the tab is still the same.
  expect(await page.evaluate(() => window.appBack!())).toBe(true);
  expect([await page.$$eval('.sheet header b', (b) => b.map((x) => x.textContent)), new URL(page.url()).hash]).toEqual([['CT Brain – Normal'], '#templates']);
  expect(await page.evaluate(() => window.appBack!())).toBe(true);
  expect([await page.$$('.sheet'), new URL(page.url()).hash]).toEqual([[], '#templates']);
  // With no sheet left, the third press goes back to the home tab, where the hash is empty.
  expect(await page.evaluate(() => window.appBack!())).toBe(true);
  await page.waitForSelector('#t-home:not([hidden])');
  expect(new URL(page.url()).hash).toBe('');
  // The template was not deleted by the closed prompt.
  expect((await lib(page).get('b0000')).hidden).toBeFalsy();
  // Deleting a built-in template would have hidden it, so a count of zero confirms that closing
  // the prompt did not count as a yes.
  expect(await page.evaluate(() => (window as any).Zarvo.templates.hiddenCount())).toBe(0);
  expect(errors).toEqual([]);
});
