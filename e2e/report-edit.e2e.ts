// The editor screen as a user meets it: a stored report opened by id, its sheet and menu, framed and on its own.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPage, openBed, shot, type Bed } from './browser';

/**
 * One browser is shared by the tests below, while each test takes pages of its own. The optional
 * call in the teardown keeps a failed start from being hidden behind a second error about an
 * undefined bed.
 */
let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

const alerts = (page: Page) => {
  const seen: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, so each dialog must be
  // accepted here or the page would hang on it. The messages are kept in order for the tests to
  // compare.
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
};

/** A page of the app's origin with the report library, where records can be put before the editor opens them
 * (framed-style, so the missing record leaves it where it is). */
async function withRecords(size?: { width: number; height: number }) {
  // The id has no record, so the editor reports it missing. That puts one message into seen before
  // the test proper starts, which the tests reading seen have to allow for.
  const { page, errors } = await newPage(bed, 'report/edit/?embed=1&id=none', size);
  const seen = alerts(page);
  // The helpers put and get call the library inside the page, so the page is handed out only once
  // its report store exists.
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  return { page, errors, seen };
}

/**
 * The record travels into the page as a serialised argument, so it must be plain data. Waiting for
 * the save matters because callers navigate to the editor right afterwards.
 */
const put = (p: Page | Frame, rec: object) => p.evaluate(async (r) => { await (window as any).Zarvo.reports.save(r); }, rec);
const get = (p: Page | Frame, id: string) => p.evaluate((i) => (window as any).Zarvo.reports.get(i), id);
/**
 * Reads the properties set inline on the root element, not computed ones, so a value that came
 * from a stylesheet would show as an empty string.
 */
const vars = (p: Page) => p.evaluate(() => ['--mt', '--ml', '--lh', '--font'].map((v) => document.documentElement.style.getPropertyValue(v)));
/**
 * Looks at the element's own display value. A hidden parent would go unnoticed, and an id that
 * does not exist throws instead of giving false.
 */
const shown = (p: Page, id: string) => p.evaluate((i) => getComputedStyle(document.getElementById(i)!).display !== 'none', id);

/** Stores the record and opens it in the editor on its own page. */
async function openStored(page: Page, rec: { id: string } & Record<string, unknown>) {
  // The store lives in the page's origin, so the page must already have the library loaded, as
  // withRecords leaves it, and the record must be in before the editor looks it up by id.
  await put(page, rec);
  await page.goto(bed.url + 'report/edit/?id=' + rec.id);
  // The editor's test hook serves as the sign that the record is loaded; typing or clicking
  // earlier could meet an empty sheet.
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
}
/** Deletes the open report from its menu and confirms. */
async function deleteByMenu(p: Page | Frame) {
  // Three steps in a fixed order: open the menu, press its delete entry, then confirm in the sheet
  // that this opens. Works for a page and for a frame alike.
  await p.click('#bMore');
  await p.click('.menu .danger');
  await p.click('.sheet footer .danger');
}

test('a report opens with the settings margins and its sheet; a Word document keeps its own margins', async () => {
  const { page, errors } = await withRecords({ width: 1600, height: 900 });
  // Both records get this same format, so that a difference in the margins shown can come only
  // from the kind of record.
  const fmt = { line: 1.5, mTop: 36, mLeft: 20, font: 'Arial' };
  await put(page, { id: 'r1', name: 'CT chest', patient: { name: 'Ann Lee' }, html: '<p>Lungs clear.</p>', fmt, templateName: 'CT chest' });
  await put(page, { id: 'd1', kind: 'doc', name: 'Letter.docx', patient: {}, html: '<p>Dear colleague</p>', fmt });
  await page.goto(bed.url + 'report/edit/?id=r1');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  // The report ignores its stored 36 and 20 and takes 72pt and 54pt, but keeps its own font and
  // line spacing. The line value 1.5 is shown as 1.725, which is 1.5 × 1.15.
  expect(await vars(page)).toEqual(['72pt', '54pt', '1.725', '"Arial"']);
  expect([await page.title(), await page.textContent('#docName')]).toEqual(['CT chest', 'CT chest']);
  expect(await shown(page, 'bPatient')).toBe(true);

  // The sheet: the name typed renames the file and the ticked table goes under the heading; then unticked.
  await page.click('#bPatient');
  // The spaces around the name are there on purpose: the stored patient name must come out
  // trimmed, as checked below.
  await page.fill('[data-p=name]', '  Ann Lee-Smith ');
  await page.fill('[data-p=ref]', 'Dr Rao');
  await page.check('#pTable');
  await shot(page, 'report-edit-sheet-1600');
  await page.click('.sheet footer .primary');
  // The state line reads "Saved" followed by a digit once the record is written. Reading the store
  // before that could still return the old record.
  await page.waitForFunction(() => /^Saved \d/.test(document.getElementById('state')!.textContent!));
  const r1 = await get(page, 'r1');
  expect(r1.patient.name).toBe('Ann Lee-Smith');
  expect(r1.showTable).toBe(true);
  expect(r1.html).toContain('Ann Lee-Smith');
  // The new file name is not spelled out; it must differ from the old one, and the title on the
  // screen must equal the stored one.
  expect(r1.name).not.toBe('CT chest');
  expect(await page.textContent('#docName')).toBe(r1.name);
  // The referring doctor typed in the sheet is also remembered outside the report, in a list under
  // the key refs.
  expect(await page.evaluate(() => (window as any).Zarvo.kv.get('refs', []))).toEqual(['Dr Rao']);
  await shot(page, 'report-edit-1600');
  await page.click('#bPatient');
  await page.uncheck('#pTable');
  await page.click('.sheet footer .primary');
  // Waits for the table to leave the editor itself, which shows that unticking the box removes
  // what ticking it had inserted.
  await page.waitForFunction(() => !document.querySelector('#ed table'));

  await page.setViewportSize({ width: 760, height: 900 });
  // In a narrow window the save state and the word on the patient button give way; the button
  // itself is not tested here.
  expect(await shown(page, 'state')).toBe(false);
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('#bPatient .w')!).display)).toBe('none');
  await shot(page, 'report-edit-760');

  await page.goto(bed.url + 'report/edit/?id=d1');
  await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  // Same stored format as the report, but a document uses its own margins of 36pt and 20pt. Line
  // spacing and font come out equal in both cases.
  expect(await vars(page)).toEqual(['36pt', '20pt', '1.725', '"Arial"']);
  // A document has no patient sheet, so its button is hidden, while sharing stays available.
  expect(await shown(page, 'bPatient')).toBe(false);
  expect(await shown(page, 'bShare')).toBe(true);
  expect(errors).toEqual([]);
});

test('a deleted report stays deleted: neither the pending autosave nor leaving the page stores it again', async () => {
  const { page, errors, seen } = await withRecords();
  await openStored(page, { id: 'r2', name: 'MRI brain', patient: {}, html: '<p>Normal.</p>' });
  await page.click('#ed');
  // The typed words leave the report with unsaved changes at the moment it is deleted, which is
  // the state in which a late save could bring it back.
  await page.keyboard.type(' No mass.');
  await page.click('#bMore');
  expect(await page.$$eval('.menu button', (b) => b.map((x) => x.textContent))).toEqual(['Save as a new template', 'Rename file', 'Delete this report']);
  await page.click('.menu .danger');
  expect(await page.textContent('.sheet header b')).toBe('Delete report?');
  await page.click('.sheet footer .danger');
  // Outside a frame, a finished delete leaves the editor for the list of reports.
  await page.waitForURL(/\/reports\/#reports$/);
  // Gives a save that was still pending time to land. Checking at once would pass even if the
  // record came back a moment later.
  await page.waitForTimeout(3000);
  // Opened again (framed, so the page stays to be asked).
  await page.goto(bed.url + 'report/edit/?embed=1&id=r2');
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  await page.waitForTimeout(200);
  // The last message is taken because withRecords has already caused one of its own at the start.
  expect(seen.at(-1)).toBe('This report was not found.');
  expect(await get(page, 'r2')).toBeUndefined();
  // A copy of unsaved text is kept in localStorage under a key that ends in the report's id, as
  // the zarvo_keep key further down shows. None may outlive the deleted report.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('r2')))).toEqual([]);
  expect(errors).toEqual([]);
});

test('framed: saves post "saved", a delete posts "deleted" to the own origin and the page stays', async () => {
  const { page, errors } = await withRecords();
  await put(page, { id: 'r3', name: 'US abdomen', patient: {}, html: '<p>Liver normal.</p>' });
  await page.evaluate(() => {
    // The listener is in place before the frame is added, so no message can be missed. Each entry
    // notes whether the sender had the page's own origin, next to the data sent.
    (window as any).got = [];
    addEventListener('message', (e) => (window as any).got.push([e.origin === location.origin, e.data]));
    const f = document.createElement('iframe');
    f.src = '/report/edit/?embed=1&id=r3';
    f.style.cssText = 'width:900px;height:600px';
    document.body.appendChild(f);
  });
  const frame = await (await page.waitForSelector('iframe')).contentFrame();
  await frame!.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
  // In a frame the body carries the embed class and the back button is hidden.
  expect(await frame!.evaluate(() => [document.body.className, getComputedStyle(document.getElementById('bBack')!).display])).toEqual(['embed', 'none']);
  // Waiting for the save to finish before deleting fixes the order of the messages: "saved" first,
  // "deleted" second.
  await frame!.evaluate(async () => { (window as any).__zarvoSetHtml('<p>Liver small.</p>'); await (window as any).__zarvoSave(); });
  await deleteByMenu(frame!);
  // Messages arrive asynchronously, so the test waits for two; the exact comparison that follows
  // then rejects an extra or misplaced one.
  await page.waitForFunction(() => (window as any).got.length >= 2);
  expect(await page.evaluate(() => (window as any).got)).toEqual([[true, { zarvo: 'saved', id: 'r3' }], [true, { zarvo: 'deleted', id: 'r3' }]]);
  // The same delete that sends a page of its own to the list must leave a framed editor at its
  // address, since the parent decides what happens next.
  expect(frame!.url()).toContain('embed=1');
  expect(await get(page, 'r3')).toBeUndefined();
  expect(errors).toEqual([]);
});

test('stored text is cleaned on the way into the editor: no handler runs, no foreign markup stays', async () => {
  const { page, errors } = await withRecords();
  // Each route sets its own number, so a failure tells which one ran: 1 the click handler, 2 the
  // image error, 3 the script, 4 the frame's address. In a page without a frame, parent is the
  // window itself, so the value lands where it is read below.
  const hostile = '<p onclick="parent.__ran = 1">Liver<img src="x:" onerror="parent.__ran = 2"><script>parent.__ran = 3</' + 'script></p>'
    + '<iframe src="javascript:parent.__ran=4"></iframe><p style="color: red; background: url(javascript:1)">Kidney</p>';
  await openStored(page, { id: 'r5', name: 'Hostile', patient: {}, html: hostile });
  // The click would fire a surviving onclick, and the pause after it gives a broken image time to
  // raise its error event.
  await page.click('#ed p');
  await page.waitForTimeout(300);
  const got = await page.evaluate(() => {
    const ed = document.getElementById('ed')!;
    return { ran: (window as any).__ran ?? null, bad: ed.querySelectorAll('script,iframe,img[onerror],[onclick]').length, text: ed.textContent, html: ed.innerHTML };
  });
  // The text must be exactly the two words: had the script element been unwrapped instead of
  // dropped, its source would show up between them.
  expect(got).toMatchObject({ ran: null, bad: 0, text: 'LiverKidney' });
  expect(got.html).not.toMatch(/javascript|onerror|onclick/i);
  expect(errors).toEqual([]);
});

test('a failed delete keeps the unsaved edits, and they are saved', async () => {
  const { page, errors, seen } = await withRecords();
  await openStored(page, { id: 'r4', name: 'CT neck', patient: {}, html: '<p>Normal.</p>' });
  await page.click('#ed');
  await page.keyboard.press('End');
  await page.keyboard.type(' No nodes.');
  // Replaces the method in this page alone, and only until it is loaded again. The rejection
  // stands for a database that refuses the delete.
  await page.evaluate(() => { (window as any).Zarvo.reports.remove = () => Promise.reject(new Error('the database is busy')); });
  await deleteByMenu(page);
  // Nobody presses save here, so reaching the saved state shows that the editor goes on saving by
  // itself after the delete failed.
  await page.waitForFunction(() => /^Saved \d/.test(document.getElementById('state')!.textContent!));
  // The first message is skipped because it belongs to the missing record that withRecords opens.
  expect(seen.slice(1)).toEqual(['Could not finish that: the database is busy']);
  expect((await get(page, 'r4')).html).toBe('<p>Normal. No nodes.</p>');
  expect(await page.evaluate(() => (window as any).__zarvoDirty())).toBe(false);
  expect(errors).toEqual([]);
});

describe('one report open in two windows of one profile', () => {
  type Ed = { page: Page; errors: string[]; seen: string[] };
  const open2 = async (ctx: BrowserContext, id: string, embed = false): Promise<Ed> => {
    // Pages of one context share localStorage and the database, as windows of one profile do,
    // while each has its own script state. That mix is what the clashes below rest on.
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const seen = alerts(page);
    await page.goto(bed.url + `report/edit/?${embed ? 'embed=1&' : ''}id=${id}`);
    // The id none has no record and serves as a neutral page with access to the store, so there
    // only the library is awaited. For other ids the loaded editor is awaited.
    await page.waitForFunction((i) => (i === 'none' ? !!(window as any).Zarvo?.reports : typeof (window as any).__zarvoHtml === 'function'), id);
    return { page, errors, seen };
  };
  const typeAtEnd = async (e: Ed, text: string) => {
    await e.page.click('#ed p');
    await e.page.keyboard.press('End');
    await e.page.keyboard.type(text);
  };
  /** The next saves of this page fail as a full disk would make them fail. */
  const failSaves = (e: Ed, on: boolean) => e.page.evaluate((o) => {
    const R = (window as any).Zarvo.reports;
    // The real methods are set aside on the first call only. A second call while saving is
    // switched off would otherwise store the failing versions as the real ones, and they could not
    // be restored.
    R.real ??= { save: R.save, saveIf: R.saveIf };
    // Both ways of saving are replaced together, so the failure does not depend on which of them
    // the editor takes.
    for (const k of ['save', 'saveIf']) R[k] = o ? () => Promise.reject(new Error('the device has no room left for reports')) : R.real[k];
  }, on);
  const state = (e: Ed) => e.page.textContent('#state');
  const stored = async (ctx: BrowserContext) => {
    // The first page of the context is the neutral one, opened before the editors, so it must stay
    // open until the end of the test. The pairs keep the order of the list, which the comparisons
    // then check as well.
    const p = ctx.pages()[0];
    return (await p.evaluate(() => (window as any).Zarvo.reports.list())).map((r: any) => [r.name, r.html]);
  };

  // Each row holds the title, the index of the window whose save fails, the button pressed, the
  // records then stored in list order, and the text the failing window shows afterwards.
  test.each([
    ['the first window\'s save fails; the second saves; the first keeps its text as a copy', 0, 'Keep mine as a copy',
      [['Liver (copy)', '<p>Base. One.</p>'], ['Liver', '<p>Base. Two.</p>']], '<p>Base. One.</p>'],
    ['the second window\'s save fails; the first saves; the second takes the stored one', 1, 'Take the stored one',
      [['Liver', '<p>Base. One.</p>']], '<p>Base. One.</p>'],
    ['the first window\'s save fails; the second saves; the first overwrites it', 0, 'Overwrite with mine',
      [['Liver', '<p>Base. One.</p>']], '<p>Base. One.</p>'],
  ] as const)('%s', async (_what, failing, choice, want, shownAfter) => {
    // Each row gets a fresh context, so that records and kept copies of one case cannot reach the
    // next.
    const ctx = await bed.browser.newContext();
    const home = await open2(ctx, 'none', true);
    await put(home.page, { id: 'c1', name: 'Liver', patient: {}, html: '<p>Base.</p>' });
    // Both editors open before anything is typed, so both start from the stored "Base." and
    // neither knows of the other's change.
    const eds = [await open2(ctx, 'c1'), await open2(ctx, 'c1', true)];
    // From here on, a is the window whose save fails and b the one that saves. With failing at 1
    // they swap, and a types " Two." while b types " One.", so the first window opened keeps the
    // text " One." in each case.
    const [a, b] = failing === 0 ? eds : [eds[1], eds[0]];
    const texts = failing === 0 ? [' One.', ' Two.'] : [' Two.', ' One.'];
    // a's save fails and leaves its text unsaved; b, unaware, saves its own.
    await failSaves(a, true);
    await typeAtEnd(a, texts[0]);
    await a.page.click('#bSave');
    await a.page.waitForFunction(() => /^Not saved/.test(document.getElementById('state')!.textContent!));
    expect(a.seen).toEqual(['Could not save: the device has no room left for reports']);
    // The store works again for a before it retries, so what stops the next save is the clash and
    // no longer the failure.
    await failSaves(a, false);
    await typeAtEnd(b, texts[1]);
    expect(await b.page.evaluate(() => (window as any).__zarvoSave())).toBe(true);
    // a saves again: it is asked, and nothing was written over meanwhile.
    await a.page.click('#bSave');
    await a.page.waitForSelector('.sheet footer');
    expect([await a.page.textContent('.sheet header b'), await a.page.$$eval('.sheet footer button', (x) => x.map((y) => y.textContent))])
      .toEqual(['Changed in another window', ['Keep mine as a copy', 'Take the stored one', 'Overwrite with mine']]);
    // While the question is open, the store must still hold what b saved.
    expect((await get(home.page, 'c1')).html).toBe('<p>Base.' + texts[1] + '</p>');
    await shot(a.page, 'report-edit-clash-' + failing);
    if (choice === 'Keep mine as a copy') {
      // The wait is set up before the click, or a quick navigation could be over before anyone
      // watches. The copy gets an id that starts with r, whereas c1 does not match, so the pattern
      // tells the new report from the old.
      await Promise.all([a.page.waitForURL(/id=r/), a.page.click(`.sheet footer button:text-is("${choice}")`)]);
    } else if (choice === 'Take the stored one') {
      // Taking the stored text loads the same address again, so there is no change of address to
      // wait for, only the load event.
      await Promise.all([a.page.waitForEvent('load'), a.page.click(`.sheet footer button:text-is("${choice}")`)]);
    } else {
      await a.page.click(`.sheet footer button:text-is("${choice}")`);
    }
    // Needed after all three choices: the editor is ready, and its text counts as saved.
    await a.page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function' && !(window as any).__zarvoDirty());
    expect(await a.page.evaluate(() => (window as any).__zarvoHtml())).toBe(shownAfter);
    expect(await stored(ctx)).toEqual(want);
    // Once the clash is settled, no kept copy may be left in the storage that the windows share.
    expect(await a.page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    if (choice === 'Overwrite with mine') {
      // b now holds a stale record: its next save asks in turn; dismissed, it says why and stores nothing.
      await typeAtEnd(b, ' Three.');
      await b.page.click('#bSave');
      await b.page.waitForSelector('.sheet header');
      // The button in the sheet's header closes it without a choice.
      await b.page.click('.sheet header button');
      await b.page.waitForFunction(() => /^Not saved/.test(document.getElementById('state')!.textContent!));
      expect(await state(b)).toBe('Not saved – this report was changed in another window; save again to choose which text to keep');
      expect(await stored(ctx)).toEqual(want);
    }
    for (const e of [home, ...eds]) expect(e.errors).toEqual([]);
    await ctx.close();
  });

  test('a copy kept by a failed save, over a report changed elsewhere since, is offered as a copy', async () => {
    const ctx = await bed.browser.newContext();
    const home = await open2(ctx, 'none', true);
    await put(home.page, { id: 'c2', name: 'Knee', patient: {}, html: '<p>Base.</p>' });
    // b was open before a left its copy behind, so b still edits the report as stored.
    const a = await open2(ctx, 'c2'), b = await open2(ctx, 'c2', true);
    // With saves failing, the text typed next can survive the closing of the window only as a copy
    // in localStorage.
    await failSaves(a, true);
    await typeAtEnd(a, ' Torn meniscus.');
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option they run, but the call does not wait for the page to be gone, so the next step
    // watches for the copy from the other window.
    await a.page.close({ runBeforeUnload: true });
    await b.page.waitForFunction(() => !!localStorage.getItem('zarvo_keep:c2'));
    await typeAtEnd(b, ' Effusion.');
    expect(await b.page.evaluate(() => (window as any).__zarvoSave())).toBe(true);
    // A save in b settles b's own text only; the copy that a left behind must survive it.
    expect(await b.page.evaluate(() => !!localStorage.getItem('zarvo_keep:c2'))).toBe(true);
    await b.page.close();
    const again = await open2(ctx, 'c2');
    await again.page.waitForSelector('.sheet footer');
    expect(await again.page.textContent('.sheet header b')).toBe('Unsaved changes from before');
    // While the question is open, the sheet shows the stored text, not the kept copy.
    expect(await again.page.evaluate(() => (window as any).__zarvoHtml())).toBe('<p>Base. Effusion.</p>');
    await Promise.all([again.page.waitForURL(/id=r/), again.page.click('.sheet footer .primary')]);
    await again.page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
    expect(await again.page.evaluate(() => (window as any).__zarvoHtml())).toBe('<p>Base. Torn meniscus.</p>');
    // Neither text is lost: a's words become a record of their own, and the original keeps what b
    // saved.
    expect(await stored(ctx)).toEqual([['Knee (copy)', '<p>Base. Torn meniscus.</p>'], ['Knee', '<p>Base. Effusion.</p>']]);
    expect(await again.page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    for (const e of [home, a, b, again]) expect(e.errors).toEqual([]);
    await ctx.close();
  });
});

test('a style turned off at the caret stays off for the next one, in the editor and in the Word file', async () => {
  const { page, errors } = await withRecords({ width: 1600, height: 900 });
  await openStored(page, { id: 'r6', name: 'Styles', patient: {}, html: '<p>Liver</p><p>Spleen</p><p>Kidneys</p>' });
  const cmd = (c: string) => page.click(`[data-cmd=${c}]`);
  await page.click('#ed p');
  await page.keyboard.press('End');
  await cmd('bold');
  await page.keyboard.type(' firm');
  // Bold goes off and italic on with nothing typed in between. The next word must then be italic
  // only, not both.
  await cmd('bold');
  await cmd('italic');
  await page.keyboard.type(' soft');
  await page.click('#ed p:nth-of-type(2)');
  await page.keyboard.press('End');
  await cmd('underline');
  await page.keyboard.type(' line');
  await cmd('underline');
  await cmd('strikeThrough');
  await page.keyboard.type(' gone');
  await page.keyboard.press('Enter');
  // The new paragraph carries the strike-through on from the line above, so this press turns it
  // off; "plain" must come out without marks.
  await cmd('strikeThrough');
  await page.keyboard.type('plain');

  // What the editor shows: each typed word's marks, from its elements and their styles.
  const shown = await page.evaluate(() => {
    const out: Record<string, string[]> = {};
    const ed = document.getElementById('ed')!;
    const walk = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      // Zero-width spaces are removed first, because one next to a word would become part of its
      // key and the comparison would fail.
      for (const w of (t.textContent ?? '').replace(/\u200b/g, '').split(/\s+/).filter(Boolean)) {
        const marks = new Set<string>();
        // Collects marks from every ancestor up to the editor, since they may sit on nested
        // elements. Tags and inline styles both count, so the result does not depend on which of
        // the two the editor writes.
        for (let el = t.parentElement; el && el !== ed; el = el.parentElement) {
          const cs = el.style;
          if (/^(B|STRONG)$/.test(el.tagName) || /bold|[6-9]00/.test(cs.fontWeight)) marks.add('bold');
          if (/^(I|EM)$/.test(el.tagName) || cs.fontStyle === 'italic') marks.add('italic');
          if (el.tagName === 'U' || /underline/.test(cs.textDecorationLine || cs.textDecoration)) marks.add('underline');
          if (/^(S|STRIKE|DEL)$/.test(el.tagName) || /line-through/.test(cs.textDecorationLine || cs.textDecoration)) marks.add('strike');
        }
        // Keyed by word, so the words in this test must all differ: a repeated one would overwrite
        // the earlier entry. Sorting makes the marks comparable with the list from the Word file.
        out[w] = [...marks].sort();
      }
    }
    return out;
  });
  const want = { Liver: [], firm: ['bold'], soft: ['italic'], Spleen: [], line: ['underline'], gone: ['strike'], plain: [], Kidneys: [] };
  expect(shown).toEqual(want);

  // The Word file, as python-docx reads its runs.
  const tmp = mkdtempSync(join(tmpdir(), 'styles-'));
  try {
    // The wait for the download starts before the click, so a fast export cannot slip past it.
    const dl = page.waitForEvent('download');
    await page.click('#bDocx');
    const file = join(tmp, 'r6.docx');
    await (await dl).saveAs(file);
    const py = `import docx, json, sys
out = {}
for p in docx.Document(sys.argv[1]).paragraphs:
    for r in p.runs:
        marks = sorted(k for k, on in (('bold', r.bold), ('italic', r.italic), ('underline', r.underline), ('strike', r.font.strike)) if on)
        for w in r.text.split():
            out[w] = marks
print(json.dumps(out))`;
    // Needs python3 at this path with python-docx installed. A mark that a run does not set reads
    // as None there and counts as off, so the same expected table serves for the screen and for
    // the file.
    expect(JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file], { encoding: 'utf8' }))).toEqual(want);
  } finally {
    // Runs on failure too, so the exported file does not stay behind in the temporary folder.
    rmSync(tmp, { recursive: true, force: true });
  }
  expect(errors).toEqual([]);
});
