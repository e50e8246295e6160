// Browser tests of the editor's paste, drop, find and replace, keys and the shortcuts sheet.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { shot } from './browser';
import { html, openEditor, select, undoLen, useEditorBed } from './report-editor.page';
import { wordProcessorHtml } from './word-html';

const ed = useEditorBed();
/**
 * Filled by beforeAll, so it may be read inside a test but not while the module is being set up.
 */
let wordHtml: string;
beforeAll(() => { wordHtml = wordProcessorHtml(); });

const open = (doc: string) => openEditor(ed.bed, ed.script, doc);
/** A caret in the text, seen by the page (its selection events run) before the next step. */
const caretIn = async (page: Page, text: string, at = 0) => {
  await select(page, text, at, text, at);
  await page.evaluate(() => (window as any).__ed.frame());
};

/** A paste event carrying these flavours and picture files (width × height PNGs made in the page). */
const paste = (page: Page, flavours: Record<string, string>, pics: [number, number][] = []) =>
  page.evaluate(async ([flavours, pics]) => {
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(flavours)) dt.setData(k, v);
    for (const [w, h] of pics) {
      const c = document.createElement('canvas'); c.width = w; c.height = h;
      const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
      dt.items.add(new File([b], 'pic.png', { type: 'image/png' }));
    }
    // An event made by a script has no default action, so the browser inserts nothing itself. What
    // appears in the document was put there by the editor's own handler.
    const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.getElementById('ed')!.dispatchEvent(ev);
    // Leaves time for work that the handler finishes after the event has returned, such as reading
    // a picture file.
    await new Promise((r) => setTimeout(r, 50));
    // True means the handler claimed the paste, which stops the browser from inserting the content
    // its own way when the event is real.
    return ev.defaultPrevented;
  }, [flavours, pics] as const);
/** Copies this content of a web page with the platform's own copy, so that the clipboard holds what a browser writes. */
async function copyFrom(page: Page, content: string): Promise<void> {
  await page.evaluate((content) => {
    const src = document.createElement('div');
    src.innerHTML = content;
    // Goes in outside the editor and stays in the page. The selection moves to it as well, so a
    // caller must put the caret back into the document before pasting.
    document.body.prepend(src);
    const r = document.createRange();
    r.selectNodeContents(src);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  }, content);
  await page.keyboard.press('Control+c');
}
/**
 * Counts images inside picture blocks only, so an image pasted loose into the text would not be
 * counted.
 */
const pictureCount = (page: Page) => page.locator('#ed .keep img').count();

test('a word processor\'s HTML goes in as the document form: marks kept, colours, fonts, sizes, pictures and links gone', async () => {
  // These two checks are on the input: if the sample had no heading or colour, finding none in the
  // output would prove nothing.
  expect(wordHtml).toContain('<h1');
  expect(wordHtml).toMatch(/<font[^>]*color/);
  const { page, errors } = await open('<p>Start</p><p><br></p>');
  await page.click('#ed p:nth-of-type(2)');
  // Both flavours are offered, and the plain text differs from the HTML, so the result shows which
  // of them was used.
  expect(await paste(page, { 'text/html': wordHtml, 'text/plain': 'CT abdomen …' })).toBe(true);
  const out = await html(page);
  // The line breaks of the source text are spaces, its layout white space is gone; the picture's paragraph is empty.
  expect(out).toBe('<p>Start</p><p>CT abdomen</p>'
    + '<p>The liver is <b>normal</b> in size; the <i>spleen</i> is <u>unremarkable</u>. Red text in Arial 16 and a fairly long sentence that the HTML writer is sure to wrap over more than one line of its source text.</p>'
    + '<p>See the guideline.</p><p><br></p><p>Impression: no acute findings.</p>');
  // One undo step takes it all back.
  await page.keyboard.press('Control+z');
  expect(await html(page)).toBe('<p>Start</p><p><br></p>');
  expect(errors).toEqual([]);
});

test('a copy from a web page in the browser itself goes in cleaned', async () => {
  const { page, errors } = await open('<p><br></p>');
  await copyFrom(page, '<h2 style="color: rgb(32, 33, 36); font-family: Georgia;">Renal cysts</h2>'
    + '<p style="font-size: 15px; background: #eef;">A <strong>simple</strong> cyst is <em>anechoic</em> with a <a href="https://example.org/bosniak">Bosniak</a> class of I.</p>'
    + '<ul><li>Thin wall</li><li style="color: red;">No septa</li></ul>');
  // The copy left the selection on the source content, so this click brings the caret back into
  // the empty paragraph.
  await page.click('#ed p');
  await page.keyboard.press('Control+v');
  // The shortcut goes through the real clipboard and finishes later. "septa" is in the last list
  // item, so once it is there the whole paste is in.
  await page.waitForFunction(() => document.getElementById('ed')!.textContent!.includes('septa'));
  const out = await html(page);
  // The link loses its address but keeps its text, and the heading becomes ordinary content. The
  // next checks make sure that no words went with the markup.
  expect(out).not.toMatch(/style=|<a |href|color|Georgia|<h2/);
  expect(out).toContain('Renal cysts');
  expect(out).toContain('A <b>simple</b> cyst is <i>anechoic</i> with a Bosniak class of I.');
  expect(out).toContain('<li>Thin wall</li><li>No septa</li>');
  expect(errors).toEqual([]);
});

test('hostile pasted HTML stays inert', async () => {
  const { page, errors } = await open('<p>Start</p>');
  const requests: string[] = [];
  // Listens before the paste, so that a request sent while the HTML is still being parsed is
  // recorded too. Requests to the test bed's own address are left out.
  page.on('request', (r) => { if (!r.url().startsWith(ed.bed.url)) requests.push(r.url()); });
  await caretIn(page, 'Start', 5);
  await paste(page, {
    'text/html': '<html><head><script>window.__pwned = 1</script><link rel="stylesheet" href="http://198.51.100.7/x.css"></head><body>'
      + '<p onclick="window.__pwned = 2">Click <img src="http://198.51.100.7/t.png" onerror="window.__pwned = 3">me</p>'
      + '<svg onload="window.__pwned = 4"><a href="javascript:window.__pwned = 5">x</a></svg><iframe src="javascript:parent.__pwned = 6"></iframe>'
      + '<a href="javascript:window.__pwned = 7">link</a><span style="background: url(http://198.51.100.7/b.png)">bg</span>'
      + '<form action="http://198.51.100.7/"><button formaction="javascript:1">b</button><input value="v"></form><object data="http://198.51.100.7/o"></object>'
      + '<table><tr><td onmouseover="window.__pwned = 8">cell</td></tr></table></body></html>',
    'text/plain': 'x',
  });
  // Moving and clicking over the pasted text gives surviving mouse handlers a chance to run.
  await page.mouse.move(300, 300);
  await page.click('#ed p');
  // Waits for scripts and loads that would start late, before the markup, the marker and the
  // request list are read.
  await new Promise((r) => setTimeout(r, 200));
  const out = await html(page);
  expect(out).not.toMatch(/on\w+=|javascript|script|<img|<svg|<iframe|<object|<form|<input|<button|url\(|198\.51/i);
  expect(out).toContain('Click me');
  // The table stays as a table and only its handler attribute is dropped, so the cleaning must not
  // simply throw away all structure.
  expect(out).toContain('<td>');
  // The markers have different numbers, so a failure tells which one ran: 1 is the script element,
  // 8 the table cell.
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(requests).toEqual([]);
  expect(errors).toEqual([]);
});

test('plain paste after Ctrl+Shift+V, then HTML again; a copied picture without text; plain text alone', async () => {
  const { page, errors } = await open('<p>Start</p>');
  // The clipboard holds HTML and plain text.
  await copyFrom(page, '<b style="color: red;">Bold</b>');
  // Needed after copyFrom, which left the selection on the copied content outside the document.
  await caretIn(page, 'Start', 5);
  await page.keyboard.press('Control+Shift+V');
  await page.waitForFunction(() => document.getElementById('ed')!.textContent === 'StartBold');
  expect(await html(page)).toBe('<p>StartBold</p>');
  await page.keyboard.type(' plain');
  // The same clipboard content again, this time with the ordinary shortcut. It arrives in bold, so
  // the plain mode lasted for one paste only.
  await page.keyboard.press('Control+v');
  await page.waitForFunction(() => document.getElementById('ed')!.textContent === 'StartBold plainBold');
  expect(await html(page)).toBe('<p>StartBold plain<b>Bold</b></p>');
  // The tab may or may not be wrapped in a span, which is why the check below accepts both forms.
  await paste(page, { 'text/plain': ' and\tmore' });
  // The caret was at the end of the bold text, so the text goes on in bold.
  expect(await html(page)).toMatch(/^<p>StartBold plain<b>Bold and(<span>)?\t(<\/span>)?more<\/b><\/p>$/);
  // A word processor's copy carries a picture of the text besides the text: the text goes in.
  await paste(page, { 'text/html': '<i>it</i>', 'text/plain': 'it' }, [[20, 10]]);
  expect(await pictureCount(page)).toBe(0);
  // A copied picture alone goes in as a picture block after the caret's block.
  await caretIn(page, 'StartBold plain', 2);
  // 40 pixels wide at 0.75 pt each gives the 30 pt width expected below.
  await paste(page, {}, [[40, 20]]);
  await page.waitForFunction(() => document.querySelectorAll('#ed .keep').length === 1);
  // The picture data is blanked first, because the encoded bytes are not what is checked. The
  // pattern also requires an empty paragraph after the block, so there is a place to type below
  // it.
  expect((await html(page)).replace(/src="[^"]*"/, 'src=""')).toMatch(/<\/p><div class="keep" contenteditable="false" style="text-align: left;"><img src="" alt="" style="width: 30pt;"><\/div><p><br><\/p>$/);
  expect(errors).toEqual([]);
});

/** Drops these files (name and type; pictures are made in the page) at the point of the text. */
const drop = (page: Page, files: [string, string][], onText: string) =>
  page.evaluate(async ([files, onText]) => {
    const dt = new DataTransfer();
    for (const [name, type] of files) {
      let data: BlobPart = '%PDF-1.4';
      if (type.startsWith('image/')) {
        const c = document.createElement('canvas'); c.width = 16; c.height = 16;
        data = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
      }
      dt.items.add(new File([data], name, { type }));
    }
    const w = document.createTreeWalker(document.getElementById('ed')!, NodeFilter.SHOW_TEXT);
    let n = w.nextNode();
    // The text must equal a whole text node. With no such node, n ends as null and the range call
    // below throws, which fails the test.
    while (n && n.nodeValue !== onText) n = w.nextNode();
    const r = document.createRange(); r.selectNodeContents(n!);
    const box = r.getBoundingClientRect();
    // The point lies just inside the left edge of the text and half way down its line. Both events
    // share it, along with the same files.
    const at = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: box.left + 2, clientY: box.top + box.height / 2 };
    const ed = document.getElementById('ed')!;
    // A browser allows a drop only where dragover was cancelled, so the events are sent in that
    // order and both answers are returned.
    const over = new DragEvent('dragover', at);
    ed.dispatchEvent(over);
    const ev = new DragEvent('drop', at);
    ed.dispatchEvent(ev);
    // Inserting a picture can go on after the drop event has returned, so the helper waits before
    // the caller looks at the document.
    await new Promise((r) => setTimeout(r, 100));
    return { over: over.defaultPrevented, drop: ev.defaultPrevented };
  }, [files, onText] as const);

test('drop: a PDF is taken and nothing happens; of two pictures only the first goes in, at the drop point', async () => {
  const { page, errors } = await open('<p>First</p><p>Second</p><p>Third</p>');
  // The caret is put far from the drop point, so a picture inserted at the caret instead would
  // land next to "Third" and fail the order check.
  await caretIn(page, 'Third', 0);
  // Both events are cancelled even for a file the editor does not use, which keeps the browser
  // from opening the PDF in place of the page.
  expect(await drop(page, [['a.pdf', 'application/pdf']], 'First')).toEqual({ over: true, drop: true });
  expect(await html(page)).toBe('<p>First</p><p>Second</p><p>Third</p>');
  // The PDF comes first in the list, so it has to be passed over to reach one.png.
  await drop(page, [['a.pdf', 'application/pdf'], ['one.png', 'image/png'], ['two.png', 'image/png']], 'First');
  await page.waitForFunction(() => document.querySelectorAll('#ed .keep').length > 0);
  expect(await pictureCount(page)).toBe(1);
  // The block stands after the paragraph it was dropped on, with an empty paragraph behind it:
  // First, picture, empty, Second, Third.
  expect(await page.evaluate(() => Array.from(document.getElementById('ed')!.children).map((c) => c.tagName + (c.textContent ?? '')))).toEqual(['PFirst', 'DIV', 'P', 'PSecond', 'PThird']);
  expect(errors).toEqual([]);
});

/**
 * Holds the awkward cases: "ct" inside "act", a unit directly after a digit in "4mm", a capital
 * accented letter, and a "spleen" cut in two by bold.
 */
const FIND_DOC = '<p>An act of CT, then the ct scan.</p><p>Scale 5 mm, 7 MM and 9 mm; 4mm.</p><p>ÉCHO normal, écho later.</p><p>A spl<b>een</b> and spleen.</p>';

/** Fills the find bar and presses a button; returns the note and the selected text. */
const findIn = async (page: Page, button: string, text: string, opts: { rep?: string; word?: boolean; matchCase?: boolean } = {}) => {
  await page.fill('#fFind', text);
  // Left out, rep leaves the replace box as it was. The two tick boxes below are set on each call,
  // so they never carry over from an earlier search.
  if (opts.rep !== undefined) await page.fill('#fRep', opts.rep);
  await page.setChecked('#fWord', opts.word ?? true);
  await page.setChecked('#fCase', opts.matchCase ?? false);
  await page.click(button);
  return page.evaluate(() => [document.getElementById('fNote')!.textContent, getSelection()!.toString()]);
};

test('find: whole words, accents without case, one wrap, no match across formatting', async () => {
  const { page, errors } = await open(FIND_DOC);
  // Offsets 7 to 9 cover the word "of", which the find bar is expected to pick up.
  await select(page, 'An act of CT, then the ct scan.', 7, 'An act of CT, then the ct scan.', 9);
  await page.evaluate(() => (window as any).__ed.frame());
  await page.keyboard.press('Control+h');
  expect(await page.locator('#find').isVisible()).toBe(true);
  // The selected text becomes the find text.
  expect(await page.inputValue('#fFind')).toBe('of');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('fFind');
  // Opening the bar left "of" selected and the focus in the find box. The caret goes back to the
  // start so that the searches below have a known origin.
  await caretIn(page, 'An act of CT, then the ct scan.', 0);
  // The first six characters tell which text node the match is in, and the offset tells equal
  // words in the same node apart.
  const at = () => page.evaluate(() => { const r = getSelection()!.getRangeAt(0); return [r.startContainer.nodeValue?.slice(0, 6), r.startOffset]; });
  // "ct" is not found inside "act": CT first, then ct, then round again.
  expect(await findIn(page, '#fNext', 'ct')).toEqual(['', 'CT']);
  // "CT" starts at offset 10; the "ct" of "act" at offset 4 has been passed over.
  expect(await at()).toEqual(['An act', 10]);
  expect(await findIn(page, '#fNext', 'ct')).toEqual(['', 'ct']);
  // There are only two whole-word matches, so the third press goes round to the first again.
  expect(await findIn(page, '#fNext', 'ct')).toEqual(['', 'CT']);
  // Without the whole-word guard the "ct" of "act" comes first.
  await caretIn(page, 'An act of CT, then the ct scan.', 0);
  expect(await findIn(page, '#fNext', 'ct', { word: false })).toEqual(['', 'ct']);
  expect(await at()).toEqual(['An act', 4]);
  // Accented letters match in either case; Match case tells them apart.
  expect(await findIn(page, '#fNext', 'écho')).toEqual(['', 'ÉCHO']);
  expect(await findIn(page, '#fNext', 'écho', { matchCase: true })).toEqual(['', 'écho']);
  // From the last paragraph, a word only before the caret is found after the wrap; split by bold it is not.
  await caretIn(page, ' and spleen.', 3);
  expect(await findIn(page, '#fNext', 'Scale')).toEqual(['', 'Scale']);
  await caretIn(page, 'A spl', 0);
  expect(await findIn(page, '#fNext', 'spleen')).toEqual(['', 'spleen']);
  // The match is in the text after the bold, where " and " takes five characters. The earlier
  // "spl" and "een" are separate text nodes and do not count as one word.
  expect(await at()).toEqual([' and s', 5]);
  expect((await findIn(page, '#fNext', 'nothing here'))[0]).toBe('Not found');
  // Enter in the find box finds next; Esc closes the bar and returns to the document.
  await page.fill('#fFind', 'normal');
  await page.press('#fFind', 'Enter');
  expect(await page.evaluate(() => getSelection()!.toString())).toBe('normal');
  await page.keyboard.press('Escape');
  expect(await page.locator('#find').isHidden()).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('ed');
  expect(errors).toEqual([]);
});

test('replace: all "mm" by "cm" says Replaced 3 as one undo step; a dollar and a digit go in as typed', async () => {
  const { page, errors } = await open(FIND_DOC);
  await page.click('#bFind');
  const steps = await undoLen(page);
  // Three matches: "mm", "MM" and "mm". "4mm" is left alone because the digit touches it. Where
  // the selection ends up is not fixed here, hence any string.
  expect(await findIn(page, '#fAll', 'mm', { rep: 'cm' })).toEqual(['Replaced 3', expect.any(String)]);
  expect(await html(page)).toContain('<p>Scale 5 cm, 7 cm and 9 cm; 4mm.</p>');
  expect(await undoLen(page)).toBe(steps + 1);
  // The second run finds no whole word "mm", so it must report that and add no undo step.
  expect((await findIn(page, '#fAll', 'mm', { rep: 'cm' }))[0]).toBe('Not found');
  expect(await undoLen(page)).toBe(steps + 1);
  // In a JavaScript replacement string, $1 and $& have special meanings. Here they must arrive
  // literally, with the ampersand escaped in the HTML.
  expect(await findIn(page, '#fAll', 'cm', { rep: '$1$&' })).toEqual(['Replaced 3', expect.any(String)]);
  expect(await html(page)).toContain('<p>Scale 5 $1$&amp;, 7 $1$&amp; and 9 $1$&amp;; 4mm.</p>');
  // Replace: the first press finds, the second replaces the selected match and finds the next.
  await caretIn(page, 'An act of CT, then the ct scan.', 0);
  // Nothing is selected that matches yet, so this press only selects "CT" and leaves the text as
  // it is.
  expect(await findIn(page, '#fOne', 'ct', { rep: '$2' })).toEqual(['', 'CT']);
  await page.click('#fOne');
  expect(await html(page)).toContain('<p>An act of $2, then the ct scan.</p>');
  // The same press that replaced "CT" has moved on to the next match, so pressing again replaces
  // that one.
  expect(await page.evaluate(() => getSelection()!.toString())).toBe('ct');
  // Enter in the replace box presses Replace.
  await page.press('#fRep', 'Enter');
  expect(await html(page)).toContain('<p>An act of $2, then the $2 scan.</p>');
  // Ctrl+Z in the find box is the box's own; on a toolbar button it undoes the document.
  await page.fill('#fFind', 'typed');
  await page.press('#fFind', 'Control+z');
  expect(await html(page)).toContain('then the $2 scan');
  await page.focus('#bSave');
  await page.keyboard.press('Control+z');
  // Only the last replacement is undone: "then the ct scan" is back.
  expect(await html(page)).toContain('then the ct scan');
  expect(errors).toEqual([]);
});

test('keys on the page: F1 and Esc, Ctrl+S, Ctrl+Enter, Ctrl+Y, Delete on a picked picture, the shortcuts sheet', async () => {
  const { page, errors } = await open('<p>Liver</p><div class="keep" contenteditable="false"><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" alt="" style="width: 100pt;"></div><p>Spleen</p>');
  await page.keyboard.press('F1');
  expect(await page.locator('#help').isVisible()).toBe(true);
  const rows = await page.locator('#help tr').evaluateAll((trs) => trs.map((tr) => [(tr as HTMLTableRowElement).cells[0].textContent, (tr as HTMLElement).hidden]));
  // Hidden rows are counted too, since the rows are read from the page whether or not they are
  // shown.
  expect(rows.length).toBe(20);
  expect(rows[0]).toEqual(['Ctrl+S', false]);
  // Without dictation its row stays hidden.
  expect(rows[2]).toEqual(['Ctrl+Shift+D', true]);
  await shot(page, 'editor-shortcuts');
  await page.keyboard.press('F1');
  expect(await page.locator('#help').isHidden()).toBe(true);
  await page.keyboard.press('F1');
  await page.keyboard.press('Escape');
  expect(await page.locator('#help').isHidden()).toBe(true);
  await caretIn(page, 'Liver', 5);
  await page.keyboard.press('Control+Enter');
  // A picture block follows "Liver", so an empty paragraph is put after the break to give the
  // caret a line on the new page.
  expect(await html(page)).toContain('<p>Liver</p><hr class="pb" contenteditable="false"><p><br></p>');
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+y');
  expect(await html(page)).toContain('<hr class="pb"');
  await page.keyboard.press('Control+Shift+z');
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.getElementById('state')!.textContent!.startsWith('Saved '));
  // Esc picks no picture; Delete removes the picked one.
  await page.click('#ed .keep img');
  await page.keyboard.press('Escape');
  expect(await page.locator('#ed .keep.picked').count()).toBe(0);
  expect(await page.locator('#picBar').isHidden()).toBe(true);
  // Esc only dropped the pick, so the picture is still there and is picked again before it is
  // removed.
  await page.click('#ed .keep img');
  await page.keyboard.press('Backspace');
  expect(await pictureCount(page)).toBe(0);
  // Ctrl+Shift+7 numbers, Ctrl+= writes subscript, Ctrl+E centres.
  await caretIn(page, 'Spleen', 0);
  await page.keyboard.press('Control+e');
  expect(await html(page)).toContain('<p style="text-align: center;">Spleen</p>');
  // Digit7 names the physical key. With Shift held, the character it produces depends on the
  // keyboard layout.
  await page.keyboard.press('Control+Shift+Digit7');
  // The pattern allows attributes on the item, because the paragraph turned into it had been
  // centred just before.
  expect(await html(page)).toMatch(/<ol><li[^>]*>Spleen<\/li><\/ol>/);
  expect(errors).toEqual([]);
});

test('on a Mac the sheet and the titles show the Mac keys', async () => {
  const page = await ed.bed.browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Has to be registered before the editor loads, so that its scripts see the Mac platform from
  // the start. That is why this test makes its own page instead of calling open.
  await page.addInitScript(() => Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }));
  const { loadEditorPage } = await import('./report-editor.page');
  await loadEditorPage(page, ed.bed, ed.script);
  const id = await page.evaluate(() => (window as any).__ed.create('<p>x</p>', null));
  await page.evaluate((i) => (window as any).__ed.open(i), id);
  const cells = await page.locator('#help tr td:first-child').allTextContents();
  expect(cells).toContain('⌘S');
  expect(cells).toContain('⌃M · ⌃⇧M');
  expect(cells).toContain('⌘B · I · U');
  expect(cells).toContain('⌥Shift+5');
  expect(await page.getAttribute('#bIn', 'title')).toBe('Increase indent (Tab / ⌃M)');
  expect(await page.getAttribute('#bOut', 'title')).toBe('Decrease indent (Shift+Tab / ⌃⇧M)');
  expect(await page.getAttribute('#bSave', 'title')).toBe('Save (⌘S)');
  // Cmd+M indents like Ctrl+M.
  await page.click('#ed p');
  await page.keyboard.press('Meta+m');
  // Checks only that some left margin in points was set, not how large one step is.
  expect(await html(page)).toMatch(/<p style="margin-left: [\d.]+pt;">x<\/p>/);
  // The page was made here rather than by openEditor, so the test closes it itself.
  await page.close();
});

test('a report with a table, a picture and a page break, as the user sees it', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p><b>CT ABDOMEN</b></p><p>Findings as below.</p>', { size: { width: 1100, height: 1000 } });
  await caretIn(page, 'Findings as below.', 18);
  await page.click('#bTable');
  await page.click('#grid [data-r="3"][data-c="3"]');
  // Nine texts for the nine cells, with a Tab after each one, the last included. "Kidney" is then
  // typed wherever that final Tab has left the caret.
  for (const t of ['Organ', 'Size', 'Note', 'Liver', '15 cm', 'normal', 'Spleen', '11 cm', 'normal']) { await page.keyboard.type(t); await page.keyboard.press('Tab'); }
  await page.keyboard.type('Kidney');
  await page.evaluate(async () => {
    const c = document.createElement('canvas'); c.width = 600; c.height = 400;
    const g = c.getContext('2d')!;
    const grad = g.createRadialGradient(300, 200, 20, 300, 200, 200);
    grad.addColorStop(0, '#ddd'); grad.addColorStop(1, '#111');
    g.fillStyle = grad; g.fillRect(0, 0, 600, 400);
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.9));
    // Takes the last paragraph directly under the editor, which is outside the table, so the
    // picture does not go into a cell.
    const p = [...document.querySelectorAll('#ed > p')].pop()!;
    const r = document.createRange(); r.setStart(p, 0); getSelection()!.removeAllRanges(); getSelection()!.addRange(r);
    // Awaited inside the page, so the picture is in place before the line below it is typed.
    await (window as any).__ed.E.insertPicture(new File([b], 'key.jpg', { type: 'image/jpeg' }));
  });
  await page.keyboard.type('Key image: axial slice.');
  await page.click('#bBreak');
  await page.keyboard.type('Page two: impression.');
  // Picks the picture, so that the screenshot shows it in its picked state; the Esc below drops
  // the pick again.
  await page.click('#ed .keep img');
  await shot(page, 'editor-table-picture-break');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+h');
  await page.fill('#fFind', 'normal');
  await page.press('#fFind', 'Enter');
  await shot(page, 'editor-find');
  expect(errors).toEqual([]);
});
