/*
 * Drives the report editor in a browser page with key presses, clicks and direct calls, then
 * checks the outcome in the document's HTML, the state line, the undo list and the stored record.
 * The page-side helpers sit on `window.__ed`: `E` is the running engine, `rig` sets how coming
 * saves and exports behave, and `log` collects what they did. Settings in `rig` stay until
 * changed, so a test that sets a delay or an error keeps it for its later steps. An edit made by
 * script needs `E.record('')` before the DOM change and `E.changed()` after it, as the engine does
 * not see a key press for it.
 */
import { expect, test } from 'vitest';
import { html, openEditor, select, loadEditorPage, state, undoLen, useEditorBed } from './report-editor.page';

const ed = useEditorBed();

test('typing, a 2 s pause and more typing are two undo steps; typing then Backspace two more; undo puts the caret back', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p><br></p>');
  await page.keyboard.type('Liver');
  // The pause closes the first typing step; without it " normal" would run on from "Liver" and the
  // count below would not reach 2.
  await page.waitForTimeout(2000);
  await page.keyboard.type(' normal');
  expect(await undoLen(page)).toBe(2);
  // No pause comes before "x", so it joins the " normal" step. The two Backspaces then share one
  // step, which takes the count from 2 to 3 and leaves "Liver norma". The first undo therefore
  // brings back both letters at once, and the second removes " normalx" whole.
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  expect(await undoLen(page)).toBe(3);
  await page.keyboard.press('Control+z');
  expect(await html(page)).toBe('<p>Liver normalx</p>');
  await page.keyboard.press('Control+z');
  expect(await html(page)).toBe('<p>Liver</p>');
  // The caret is where it was before the undone step: typing goes on after "Liver".
  await page.keyboard.type('!');
  expect(await html(page)).toBe('<p>Liver!</p>');
  // Two undone steps were waiting here; typing "!" drops them. The undo list now holds "Liver" and
  // "!", so two more undos reach the empty paragraph.
  expect(await page.evaluate(() => (window as any).__ed.E.hist.redo.length)).toBe(0);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  expect(await html(page)).toBe('<p><br></p>');
  // The platform offers its redo only while its own list has entries; the toolbar's button always works.
  await page.click('[data-cmd="redo"]');
  // Redo returns one step only: "Liver" is back, and "!" stays undone.
  expect(await html(page)).toBe('<p>Liver</p>');
  expect(errors).toEqual([]);
});

test('301 operations keep 300 undo steps; the undo and redo buttons follow their lists', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p>Impression</p>');
  const disabled = () => page.evaluate(() => ['undo', 'redo'].map((c) => (document.querySelector(`[data-cmd="${c}"]`) as HTMLButtonElement).disabled));
  expect(await disabled()).toEqual([true, true]);
  // Even turns indent and odd turns outdent, so 301 calls begin and end with an indent. Each call
  // is its own step, one more than the list holds, which pushes out the oldest.
  await page.evaluate(() => { const E = (window as any).__ed.E; for (let i = 0; i < 301; i++) E.indent(i % 2 ? -1 : 1); });
  expect(await undoLen(page)).toBe(300);
  expect(await disabled()).toEqual([false, true]);
  // Undoing until the list is empty counts the steps that can really be undone, not just the
  // length reported. It ends on the state after the first indent, 36pt, because the plain
  // paragraph was the entry dropped.
  const n = await page.evaluate(() => {
    const E = (window as any).__ed.E;
    let k = 0;
    while (E.hist.undo.length) { E.undo(); k++; }
    return k;
  });
  expect(n).toBe(300);
  // The oldest step (the document before the first indent) is gone.
  expect(await html(page)).toBe('<p style="margin-left: 36pt;">Impression</p>');
  expect(await disabled()).toEqual([true, false]);
  expect(errors).toEqual([]);
});

test('autosave 2.5 s after the last change; a change during a save stays unsaved and is saved 2.5 s later; saves queue', async () => {
  const { page, errors, id } = await openEditor(ed.bed, ed.script, '<p>CT head</p>');
  expect(await state(page)).toBe('Saved');
  await page.keyboard.press('End');
  await page.keyboard.type(' plain');
  expect(await state(page)).toBe('Unsaved changes .dirty');
  // The two waits add up to 2800 ms. Nothing may be saved at 1500 ms, and the 2500 ms autosave
  // must have landed by the end of the second wait.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as any).__ed.log.saves.length)).toBe(0);
  await page.waitForTimeout(1300);
  expect(await page.evaluate(() => (window as any).__ed.log.saves)).toEqual(['<p>CT head plain</p>']);
  expect(await state(page)).toMatch(/^Saved \d\d:\d\d/);

  // A 600 ms save leaves time to type while it is under way.
  await page.evaluate(() => { (window as any).__ed.rig.saveMs = 600; });
  await page.keyboard.type('.');
  // Save as the button does, with the caret kept in the document so that typing goes on during the save.
  await page.evaluate(() => { void (window as any).__ed.E.save(false); });
  expect(await state(page)).toBe('Saving…');
  await page.keyboard.type(' No bleed');
  // By now the 600 ms save has ended, but it was handed the HTML from before " No bleed", so the
  // page must still count as dirty. The state line alone would not show this, as it still reads
  // "Saving…".
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => (window as any).__zarvoDirty())).toBe(true);
  expect(await state(page)).toBe('Saving…');
  // Two saves at once run one after the other; the second finds nothing left to do once the first saved all.
  await page.waitForTimeout(2500 + 700);
  expect(await page.evaluate(() => (window as any).__zarvoDirty())).toBe(false);
  expect(await page.evaluate(async (i) => (window as any).__ed.stored(i), id)).toBe('<p>CT head plain. No bleed</p>');
  const order = await page.evaluate(async () => {
    const w = window as any;
    w.__ed.rig.saveMs = 300;
    // Both saves are started before either can finish, and each reads the state line as it
    // resolves. The first did the writing and shows a time; the second had nothing to write and
    // shows plain "Saved".
    w.__ed.E.record('');
    document.querySelector('#ed p')!.append(' End.');
    w.__ed.E.changed();
    const first = w.__ed.E.save(true).then(() => 'first ' + w.__ed.state());
    const second = w.__ed.E.save(false).then(() => 'second ' + w.__ed.state());
    return Promise.all([first, second]);
  });
  expect(order[0]).toMatch(/^first Saved \d\d:\d\d/);
  expect(order[1]).toBe('second Saved');
  expect(errors).toEqual([]);
});

test('a failed save shows why, alerts when asked for, stays unsaved and blocks the export; a cancelled export shows nothing', async () => {
  const { page, errors, dialogs } = await openEditor(ed.bed, ed.script, '<p>Findings</p>');
  await page.keyboard.press('End');
  await page.keyboard.type(' none');
  // Set within 2.5 s of the typing, so the failure is met by the button's save, which alerts, and
  // not by an autosave.
  await page.evaluate(() => { (window as any).__ed.rig.saveError = 'The device has no room left for reports.'; });
  await page.click('#bSave');
  await page.waitForFunction(() => (window as any).__ed.state().startsWith('Not saved'));
  expect(await state(page)).toBe('Not saved – The device has no room left for reports. .err');
  expect(dialogs).toEqual(['Could not save: The device has no room left for reports.']);
  // Both exports save first. With that save still failing, neither reaches `exportAs`, and no
  // second alert is added to the one from the Save button.
  await page.click('#bDocx');
  await page.click('#bShare');
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as any).__ed.log.exports)).toEqual([]);
  expect(dialogs).toHaveLength(1);
  expect(await page.evaluate(() => (window as any).__zarvoDirty())).toBe(true);

  // Clearing `saveError` lets the save before the export succeed, so only the export itself fails.
  // An error named `AbortError` counts as the user cancelling and brings no dialog, while the
  // plain `Error` further down does.
  await page.evaluate(() => { const r = (window as any).__ed.rig; r.saveError = ''; r.exportError = { name: 'AbortError', message: 'Share canceled' }; });
  await page.click('#bShare');
  // The trailing space matters: it matches "Saved" followed by a time and not the bare "Saved".
  await page.waitForFunction(() => (window as any).__ed.state().startsWith('Saved '));
  await page.evaluate(() => { (window as any).__ed.rig.exportError = { name: 'Error', message: 'The disk is full' }; });
  await page.click('#bDocx');
  await page.waitForTimeout(100);
  expect(dialogs).toEqual(['Could not save: The device has no room left for reports.', 'Could not save: The disk is full']);
  // A cancelled or failed export must leave its button usable for another try.
  expect(await page.evaluate(() => [(document.getElementById('bDocx') as HTMLButtonElement).disabled, (document.getElementById('bShare') as HTMLButtonElement).disabled])).toEqual([false, false]);
  expect(errors).toEqual([]);
});

test('the hooks: insert through the document form at the end when the caret is elsewhere, one undo step; replace; pictures', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p>Report</p>', { embed: true });
  const table = '<table style="border-collapse:collapse"><tbody><tr><td style="border:1px solid #999;padding:2px 4px">Agatston</td><td style="border:1px solid #999;padding:2px 4px">112</td></tr></tbody></table>';
  // Each route would set `window.__ran` to its own number, so a value other than 0 tells which one
  // ran.
  const hostile = '<p>Note<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">link</a></p>';
  const got = await page.evaluate(([t, h]) => {
    const w = window as any;
    // Drops focus and selection so that an insert finds no caret in the document and has to fall
    // back to its end. It is repeated before the second insert so that both start alike.
    const away = () => { (document.activeElement as HTMLElement | null)?.blur(); getSelection()!.removeAllRanges(); };
    away();
    const a = w.__zarvoInsert(t);
    away();
    return [a, w.__zarvoInsert(h), w.__ran ?? 0];
  }, [table, hostile] as const);
  expect(got).toEqual([true, true, 0]);
  const doc = await html(page);
  expect(doc.indexOf('Report')).toBeLessThan(doc.indexOf('Agatston'));
  expect(doc).toContain('<td style="border: 1px solid #999; padding: 2px 4px;">Agatston</td>');
  // The unwanted elements go but the link's text stays, which joins "Note" and "link".
  expect(doc).toContain('Notelink');
  expect(doc).not.toMatch(/onerror|script|javascript|<img/);
  expect(await undoLen(page)).toBe(2);
  await page.evaluate(() => (window as any).__zarvoUndo());
  expect(await html(page)).not.toContain('Note');

  // Replacing the whole document is also a single undo step: one undo brings the table back.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<p>New</p><p onclick="x()">Two</p>'));
  expect(await html(page)).toBe('<p>New</p><p>Two</p>');
  await page.evaluate(() => (window as any).__zarvoUndo());
  expect(await html(page)).toContain('Agatston');
  // At a caret inside a paragraph, blocks split it there; in a list they go after the list.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<p>Report</p><ul><li>one</li><li>two</li></ul>'));
  await select(page, 'Report', 3, 'Report', 3);
  await page.evaluate(() => (window as any).__zarvoInsert('<p>X</p>'));
  // The caret is at the end of "one", so the list is divided after that item and "two" continues
  // in a second list. The loose text and bold after `<p>Y</p>` get a paragraph of their own.
  await select(page, 'one', 3, 'one', 3);
  await page.evaluate(() => (window as any).__zarvoInsert('<p>Y</p> and <b>z</b>'));
  expect(await html(page)).toBe('<p>Rep</p><p>X</p><p>ort</p><ul><li>one</li></ul><p>Y</p><p> and <b>z</b></p><ul><li>two</li></ul>');
  // A caret directly in a cell of a table inside a list item: the blocks go in the cell, the list stays whole.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<ul><li>x<table><tbody><tr><td>cell</td></tr></tbody></table></li></ul>'));
  await select(page, 'cell', 2, 'cell', 2);
  await page.evaluate(() => (window as any).__zarvoInsert('<p>Q</p>'));
  expect(await html(page)).toBe('<ul><li>x<table><tbody><tr><td>ce<p>Q</p>ll</td></tr></tbody></table></li></ul>');
  // Five steps were made since the table was last seen: two replacements and the inserts of X, Y
  // and Q.
  await page.evaluate(() => { const w = window as any; for (let i = 0; i < 5; i++) w.__zarvoUndo(); });
  const pic = await page.evaluate(async () => {
    const w = window as any;
    const files: File[] = [];
    // Swapping in a collector shows what the hook hands to the engine. A bare Blob arrives as a
    // File named key.png of type image/png, and a File keeps its name and type. The string yields
    // no file although the hook returns true, so that result does not say a picture went in.
    w.__ed.E.insertPicture = (f: File) => files.push(f);
    const ok = [w.__zarvoInsertPicture(new Blob(['x'])), w.__zarvoInsertPicture(new File(['y'], 'k.jpg', { type: 'image/jpeg' })), w.__zarvoInsertPicture('not a picture')];
    return { ok, files: files.map((f) => [f.name, f.type]) };
  });
  expect(pic).toEqual({ ok: [true, true, true], files: [['key.png', 'image/png'], ['k.jpg', 'image/jpeg']] });
  expect(errors).toEqual([]);
});

test.each([
  ['the save on leaving lands', 0],
  ['the save on leaving cannot finish before the page is gone', 5000],
])('closing the page within 2.5 s of an edit loses nothing (%s)', async (_what, saveMs) => {
  // Both pages must share one context, since the stored report and `localStorage` have to outlive
  // the first page.
  const context = await ed.bed.browser.newContext();
  const page = await context.newPage();
  await loadEditorPage(page, ed.bed, ed.script);
  const id = await page.evaluate(() => (window as any).__ed.create('<p>Chest</p>'));
  await page.evaluate(([i, ms]) => { const w = window as any; w.__ed.rig.saveMs = ms; return w.__ed.open(i); }, [id, saveMs] as const);
  await page.keyboard.press('End');
  await page.keyboard.type(' clear');
  // By default closing a page skips its unload handlers; this option runs them, as a user closing
  // the tab would.
  await page.close({ runBeforeUnload: true });
  const again = await context.newPage();
  await loadEditorPage(again, ed.bed, ed.script);
  const before = await again.evaluate(async (i) => [await (window as any).__ed.stored(i), localStorage.getItem('zarvo_keep:' + i) !== null], id);
  // With a 5000 ms save the record still holds the old text, and the edit survives only in the
  // copy under `zarvo_keep:` plus the report id. The quick case is not checked here, only after
  // reopening.
  if (saveMs) expect(before).toEqual(['<p>Chest</p>', true]);
  await again.evaluate((i) => (window as any).__ed.open(i), id);
  expect(await html(again)).toBe('<p>Chest clear</p>');
  // Reopening puts the kept text in the document and saves it. The new page has its own `rig` with
  // no delay, so the record is soon updated and the kept copy removed.
  await again.waitForFunction(() => !(window as any).__zarvoDirty());
  expect(await again.evaluate(async (i) => [await (window as any).__ed.stored(i), localStorage.getItem('zarvo_keep:' + i)], id)).toEqual(['<p>Chest clear</p>', null]);
  // The kept copy was one undo step over the stored report.
  await again.evaluate(() => (window as any).__zarvoUndo());
  // In the quick case the stored report already had the edit when it was opened, so there is no
  // step to undo and the text stays.
  expect(await html(again)).toBe(saveMs ? '<p>Chest</p>' : '<p>Chest clear</p>');
  await context.close();
});

test('start-up: an empty record is one empty paragraph, "Saved", the base font and size, the print page rule, the word count', async () => {
  // The record's format names only font and size, so the margins in the expected page rule come
  // from elsewhere. They are in CSS order: top 72pt, then right, bottom and left 54pt.
  const { page, errors } = await openEditor(ed.bed, ed.script, '', { fmt: { font: 'Liberation Serif', size: 11 } });
  const r = await page.evaluate(() => ({
    ed: document.getElementById('ed')!.innerHTML,
    state: (window as any).__ed.state(),
    font: (document.getElementById('fontSel') as HTMLSelectElement).value,
    size: (document.getElementById('sizeSel') as HTMLInputElement).value,
    css: document.getElementById('zarvoPageCss')?.textContent,
    words: document.getElementById('words')!.textContent,
    focus: document.activeElement?.id,
  }));
  expect(r).toEqual({ ed: '<p><br></p>', state: 'Saved', font: 'Liberation Serif', size: '11', css: '@media print { @page { size: A4; margin: 72pt 54pt 54pt 54pt; } }', words: '0 words', focus: 'ed' });
  await page.keyboard.type('Two words');
  // The word count is read after a frame, not straight after the key presses.
  await page.evaluate(() => (window as any).__ed.frame());
  expect(await page.textContent('#words')).toBe('2 words');
  expect(errors).toEqual([]);
});

test('the top-bar buttons: Patient and More get the engine\'s functions, Print saves and prints, Back saves and leaves; help', async () => {
  const { page, errors, id } = await openEditor(ed.bed, ed.script, '<p>Knee</p>');
  const got = await page.evaluate(async () => {
    const w = window as any;
    const E = w.__ed.E;
    const seen: string[] = [];
    // These replacements work after start-up because the engine looks up `ctx` at the click.
    // Patient marks the page dirty, so More starts with unsaved changes; its `save(true)` resolves
    // to true and leaves the page clean.
    E.ctx.patient = (markDirty: () => void) => { markDirty(); seen.push('patient ' + w.__zarvoDirty()); };
    E.ctx.more = async (save: (q?: boolean) => Promise<boolean>, isDirty: () => boolean) => { seen.push('more ' + isDirty() + ' ' + (await save(true)) + ' ' + isDirty()); };
    w.print = () => seen.push('print ' + w.__ed.log.saves.length);
    document.getElementById('bPatient')!.click();
    document.getElementById('bMore')!.click();
    // Gives More's save time to finish, so that it is the one save counted when Print runs and the
    // new edit is not caught up in it.
    await new Promise((r) => setTimeout(r, 100));
    E.record(''); document.querySelector('#ed p')!.append(' MRI'); E.changed();
    document.getElementById('bPrint')!.click();
    document.getElementById('bHelp')!.click();
    const shown = !document.getElementById('help')!.hidden;
    document.getElementById('helpX')!.click();
    return { seen, shown, hidden: document.getElementById('help')!.hidden, focus: document.activeElement?.id };
  });
  // Print does not wait for its save.
  expect(got).toEqual({ seen: ['patient true', 'more true true false', 'print 1'], shown: true, hidden: true, focus: 'ed' });
  await page.click('#bBack');
  await page.waitForURL(ed.bed.url);
  // Back on the viewer page, whose report library reads the same database.
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  // " MRI" was added after More's save, so finding it here shows that a later save reached the
  // database before the page was left.
  expect(await page.evaluate(async (i) => (await (window as any).Zarvo.reports.get(i))?.html, id)).toBe('<p>Knee MRI</p>');
  expect(errors).toEqual([]);
});

test('embedded: no focus at start; in the phone host there is no Print button', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p>A</p>', { embed: true });
  expect(await page.evaluate(() => [document.activeElement?.id ?? '', (document.getElementById('bPrint') as HTMLElement).hidden])).toEqual(['', false]);
  await loadEditorPage(page, ed.bed, ed.script);
  const id = await page.evaluate(() => (window as any).__ed.create('<p>B</p>'));
  // `native` is passed without `embed`, so it alone must hide the Print button, which the embedded
  // page above still shows.
  await page.evaluate((i) => (window as any).__ed.open(i, { native: true }), id);
  expect(await page.evaluate(() => (document.getElementById('bPrint') as HTMLElement).hidden)).toBe(true);
  expect(errors).toEqual([]);
});
