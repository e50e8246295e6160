// Browser tests of the editor's pictures, page breaks and tables.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { shot } from './browser';
import { html, openEditor, run, select, useEditorBed } from './report-editor.page';

/**
 * Read through this object each time a test opens a page, and not unpacked here, so the bed and
 * the script may be filled in after this line has run.
 */
const ed = useEditorBed();

const open = (doc: string) => openEditor(ed.bed, ed.script, doc);
/**
 * Start and end are the same point, which gives a caret, not a selection: offset at within the
 * given text.
 */
const caretIn = (page: Page, text: string, at = 0) => select(page, text, at, text, at);

/** Makes a picture file of this size and type in the page and inserts it; "broken" is a file that is no picture. */
const insert = (page: Page, w: number, h: number, type: string, broken = false) =>
  page.evaluate(async ([w, h, type, broken]) => {
    let blob: Blob;
    // The type claims a picture while the content cannot be decoded, so the file gets past a check
    // of its type and fails on reading.
    if (broken) blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: type as string });
    else {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const g = c.getContext('2d')!;
      g.fillStyle = '#4a7'; g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#fff'; g.fillRect(c.width / 4, c.height / 4, c.width / 2, c.height / 2);
      // Turns the callback of toBlob into a promise. The quality of 0.9 matters for JPEG and WebP;
      // PNG ignores it.
      blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type as string, 0.9));
    }
    await (window as any).__ed.E.insertPicture(new File([blob], 'p', { type: type as string }));
  }, [w, h, type, broken] as const);

/** The stored pictures: their encoding, stored size and shown width. */
const pictures = (page: Page) => page.evaluate(async () => Promise.all(Array.from(document.querySelectorAll('#ed .keep img')).map(async (el) => {
  const img = el as HTMLImageElement;
  // The natural size is 0 until an image has loaded, so decoding must finish before the size is
  // read.
  await img.decode();
  // The source is a data address: skipping the five characters of "data:" and stopping at the
  // first semicolon leaves the type, such as image/png.
  return { mime: img.src.slice(5, img.src.indexOf(';')), w: img.naturalWidth, h: img.naturalHeight, width: img.style.width };
})));

test('pictures are stored at most 1200 pixels wide, JPEG stays JPEG, others become PNG; a broken file says so', async () => {
  const { page, errors, dialogs } = await open('<p>Findings</p>');
  await caretIn(page, 'Findings');
  // 4000 × 3000 is scaled by 0.3 to 1200 × 900. The shown width is separate from that: pixels ×
  // 0.75 as points, at most 220. So 100 pixels show as 75pt, while 300 pixels would give 225pt and
  // are held at 220pt.
  await insert(page, 4000, 3000, 'image/jpeg');
  await insert(page, 100, 50, 'image/png');
  await insert(page, 300, 200, 'image/webp');
  expect(await pictures(page)).toEqual([
    { mime: 'image/jpeg', w: 1200, h: 900, width: '220pt' },
    { mime: 'image/png', w: 100, h: 50, width: '75pt' },
    { mime: 'image/png', w: 300, h: 200, width: '220pt' },
  ]);
  // Each picture block goes in after the block of the caret, with an empty paragraph for the caret after it.
  const form = (await html(page)).replace(/src="[^"]*"/g, 'src=""');
  expect(form).toBe('<p>Findings</p>' + ['220pt', '75pt', '220pt'].map((w) =>
    `<div class="keep" contenteditable="false" style="text-align: left;"><img src="" alt="" style="width: ${w};"></div><p><br></p>`).join(''));
  const before = await html(page);
  await insert(page, 10, 10, 'image/jpeg', true);
  expect(dialogs).toEqual(['This picture could not be read. Use a JPEG or PNG.']);
  // The refused file must leave the document exactly as it was, with no empty block or extra
  // paragraph.
  expect(await html(page)).toBe(before);
  // A file that is no picture is ignored without a word.
  await page.evaluate(() => (window as any).__ed.E.insertPicture(new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' })));
  // The count is still the one message from the broken picture.
  expect(dialogs.length).toBe(1);
  expect(errors).toEqual([]);
});

test('the picture button takes a chosen file, and the same file can be chosen again', async () => {
  const { page, errors } = await open('<p>Findings</p>');
  await caretIn(page, 'Findings');
  // The bytes leave the page as a plain array of numbers, which evaluate can carry, and become a
  // Buffer for the file chooser.
  const png = Buffer.from(await page.evaluate(async () => {
    const c = document.createElement('canvas'); c.width = 40; c.height = 20;
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  }));
  const choose = async () => {
    const n = await page.locator('#ed .keep').count();
    // The wait for the chooser is set up before the click that opens it. Afterwards the count of
    // picture blocks must rise by one, because reading the file goes on after it has been handed
    // over.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#bPic');
    await (await chooser).setFiles({ name: 'sig.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction((n) => document.querySelectorAll('#ed .keep').length === n, n + 1);
  };
  await choose();
  // The same file a second time is the point here: a file input raises no change event if its
  // value stays the same, so the editor has to clear it after each use.
  await choose();
  // 40 pixels × 0.75 gives 30pt, for both copies.
  expect((await pictures(page)).map((p) => p.width)).toEqual(['30pt', '30pt']);
  expect(await page.evaluate(() => (document.getElementById('picFile') as HTMLInputElement).accept)).toBe('image/*');
  expect(errors).toEqual([]);
});

/**
 * A table within a cell of another, with text at each level and after, so that one document covers
 * all the places tried below.
 */
const NESTED = '<table><tbody><tr><td><p>Outer</p><table><tbody><tr><td><p>Inner</p></td></tr></tbody></table></td></tr></tbody></table><p>After</p>';

// Each row gives the text that takes the caret, or an empty string for none, and the expected
// document with # at the place of the new block.
test.each([
  ['the caret in a top-level table: after the table', 'Outer', '<table><tbody><tr><td><p>Outer</p><table><tbody><tr><td><p>Inner</p></td></tr></tbody></table></td></tr></tbody></table>#<p>After</p>'],
  ['the caret in a table inside a cell: at the end of that cell', 'Inner', '<table><tbody><tr><td><p>Outer</p><table><tbody><tr><td><p>Inner</p>#</td></tr></tbody></table></td></tr></tbody></table><p>After</p>'],
  ['no caret in the editor: at the end of the document', '', NESTED + '#'],
])('where a picture and a page break go with %s', async (_, at, where) => {
  // Pictures and page breaks must follow the same rule of placement, so each row runs once with
  // either, on a fresh page.
  for (const what of ['picture', 'break'] as const) {
    // Framed in the report panel, the editor takes no caret at start.
    const { page, errors } = await openEditor(ed.bed, ed.script, NESTED, { embed: !at });
    if (at) await caretIn(page, at);
    // 8 pixels × 0.75 gives the 6pt expected below.
    if (what === 'picture') await insert(page, 8, 8, 'image/png');
    else await run(page, 'pageBreak');
    const block = what === 'picture'
      ? '<div class="keep" contenteditable="false" style="text-align: left;"><img src="" alt="" style="width: 6pt;"></div>'
      : '<hr class="pb" contenteditable="false">';
    // The block and the empty paragraph after it go in together. The picture's data is blanked
    // first, so that only its place and its style are compared.
    expect((await html(page)).replace(/src="[^"]*"/g, 'src=""')).toBe(where.replace('#', block + '<p><br></p>'));
    // The caret waits in the new paragraph.
    await page.keyboard.type('x');
    expect((await html(page)).replace(/src="[^"]*"/g, 'src=""')).toBe(where.replace('#', block + '<p>x</p>'));
    expect(errors).toEqual([]);
    await page.close();
  }
});

test('the picture bar: picked on a click, bigger and smaller within bounds, aligned, deleted; Delete removes the picked one', async () => {
  const { page, errors } = await open('<p>Top</p>');
  await caretIn(page, 'Top');
  await insert(page, 400, 300, 'image/png');
  await insert(page, 400, 300, 'image/png');
  const bar = page.locator('#picBar');
  expect(await bar.isHidden()).toBe(true);
  // The type counted here is the div, so the paragraphs between the pictures do not shift the
  // number: 1 is the first picture.
  await page.click('#ed .keep:nth-of-type(1) img');
  expect(await bar.isVisible()).toBe(true);
  expect(await page.locator('#picBar button').evaluateAll((bs) => bs.map((b) => [(b as HTMLElement).dataset.p, (b as HTMLElement).title, b.textContent]))).toEqual([
    ['smaller', 'Smaller', 'A−'], ['bigger', 'Bigger', 'A+'], ['left', 'Left', '⇤'], ['center', 'Centre', '↔'], ['right', 'Right', '⇥'], ['del', 'Delete picture', '✕'],
  ]);
  const width = () => page.evaluate(() => (document.querySelector('#ed .keep.picked img') as HTMLElement).style.width);
  await page.click('[data-p="bigger"]');
  // The picture starts at the 220pt cap, since 400 pixels would be 300pt. One press gives 264pt,
  // which is 220 × 1.2.
  expect(await width()).toBe('264pt');
  // More presses than needed: from 264pt the width must stop at 520pt and not go past it. The loop
  // for smaller does the same down to 20pt.
  for (let i = 0; i < 8; i++) await page.click('[data-p="bigger"]');
  expect(await width()).toBe('520pt');
  for (let i = 0; i < 20; i++) await page.click('[data-p="smaller"]');
  expect(await width()).toBe('20pt');
  await page.click('[data-p="center"]');
  expect(await page.evaluate(() => (document.querySelector('#ed .keep.picked') as HTMLElement).style.textAlign)).toBe('center');
  // Picking the other picture moves the mark; one undo step per press.
  await page.click('#ed .keep:nth-of-type(2) img');
  expect(await page.locator('#ed .keep.picked').count()).toBe(1);
  await page.keyboard.press('Delete');
  // Delete on the keyboard acts on the picked picture, and the bar goes away with it. A single
  // undo brings the picture back.
  expect(await page.locator('#ed .keep').count()).toBe(1);
  expect(await bar.isHidden()).toBe(true);
  await page.keyboard.press('Control+z');
  expect(await page.locator('#ed .keep').count()).toBe(2);
  // The bar's delete on the last picture: nothing after it keeps no caret; the bar hides.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<p>Top</p><div class="keep" contenteditable="false"><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" alt="" style="width: 100pt;"></div>'));
  await page.click('#ed .keep img');
  await page.click('[data-p="del"]');
  expect(await html(page)).toBe('<p>Top</p>');
  expect(await bar.isHidden()).toBe(true);
  expect(errors).toEqual([]);
});

test('the bar shows under a picture at the top of the window', async () => {
  const { page, errors } = await open('<div class="keep" contenteditable="false"><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" alt="" style="width: 200pt;"></div><p>Text</p>');
  // The page is made tall enough to scroll, and the picture is put 40 pixels below the top of the
  // window, too close for the bar to fit above it.
  await page.evaluate(() => { document.body.style.height = '3000px'; scrollTo(0, document.querySelector('#ed .keep')!.getBoundingClientRect().top - 40); });
  await page.click('#ed .keep img');
  const [pic, bar] = await page.evaluate(() => [document.querySelector('#ed .keep')!.getBoundingClientRect().toJSON(), document.getElementById('picBar')!.getBoundingClientRect().toJSON()]);
  // Checks that the setup holds before the bar is judged: with the picture at about 40, the
  // difference is about 2.
  expect(pic.top - 38).toBeLessThan(70);
  // The bar sits 6 pixels under the picture's lower edge. With precision 0 the comparison allows
  // less than half a pixel of difference.
  expect(bar.top).toBeCloseTo(pic.bottom + 6, 0);
  // Scrolling moves it with the picture.
  await page.evaluate(() => scrollBy(0, 30));
  // After a scroll of 30 pixels the bar must have moved up by more than 20. The test polls for it,
  // so it does not depend on the bar moving within the same frame.
  await page.waitForFunction((t) => document.getElementById('picBar')!.getBoundingClientRect().top < t - 20, bar.top);
  expect(errors).toEqual([]);
});

/** A table's cells as text rows: each cell's text, with its column span when above 1. */
const grid = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#ed table tr')).map((tr) =>
  Array.from(tr.children).map((c) => (c.textContent || '·') + ((c as HTMLTableCellElement).colSpan > 1 ? '/' + (c as HTMLTableCellElement).colSpan : '')).join(' ')));
/**
 * The menu has to be opened for each operation, as its buttons can be clicked only while it shows.
 * The caret must be set before this call.
 */
const op = async (page: Page, t: string) => { await page.click('#bTable'); await page.click(`[data-t="${t}"]`); };

test('the size picker highlights the size under the pointer and inserts it in place of an empty paragraph', async () => {
  const { page, errors } = await open('<p>Liver</p><p><br></p>');
  await page.click('#ed p:nth-of-type(2)');
  await page.click('#bTable');
  expect(await page.textContent('#gridLbl')).toBe('Insert table');
  await page.hover('#grid [data-r="2"][data-c="3"]');
  expect(await page.textContent('#gridLbl')).toBe('Insert table: 2 × 3');
  // Two rows of three: each cell up to the one under the pointer is marked, 2 × 3 = 6.
  expect(await page.locator('#grid .h').count()).toBe(6);
  await shot(page, 'editor-table-picker');
  await page.click('#grid [data-r="2"][data-c="3"]');
  expect(await page.locator('#tableMenu').isHidden()).toBe(true);
  const cell = '<td><p><br></p></td>';
  // The empty paragraph is gone, replaced by the table, and a new one follows so that the caret
  // can get past the table.
  expect(await html(page)).toBe(`<p>Liver</p><table><tbody><tr>${cell.repeat(3)}</tr><tr>${cell.repeat(3)}</tr></tbody></table><p><br></p>`);
  // The caret is in the first cell; a paragraph with text keeps its place.
  await page.keyboard.type('A');
  expect(await grid(page)).toEqual(['A · ·', '· · ·']);
  // The caret stands inside the word, after "Li". The paragraph must not be split there; the table
  // goes in after it as a whole.
  await caretIn(page, 'Liver', 2);
  await page.click('#bTable');
  await page.click('#grid [data-r="1"][data-c="1"]');
  expect((await html(page)).startsWith('<p>Liver</p><table><tbody><tr><td><p><br></p></td></tr></tbody></table><p><br></p><table>')).toBe(true);
  // A press outside closes the menu.
  await page.click('#bTable');
  await page.mouse.click(5, 700);
  expect(await page.locator('#tableMenu').isHidden()).toBe(true);
  expect(errors).toEqual([]);
});

/**
 * Built for the awkward cases: a heading that spans two columns, unequal widths, and a last row
 * with just one cell.
 */
const HEADED = '<table data-w="30,40,30"><colgroup><col style="width: 30%;"><col style="width: 40%;"><col style="width: 30%;"></colgroup><tbody>'
  + '<tr><td colspan="2"><p>Head</p></td><td><p>H3</p></td></tr><tr><td><p>a</p></td><td><p>b</p></td><td><p>c</p></td></tr><tr><td><p>d</p></td></tr></tbody></table>';

// Each row gives the title, the text that takes the caret, the operation, the expected rows in the
// notation of grid, and whether the column widths survive. A dot is an empty cell, and Head/2 is a
// cell across two columns. Deleting the first column narrows Head to one column and removes the
// last row, whose only cell was d.
test.each([
  ['rowAbove in a spanning row', 'H3', 'rowAbove', ['·/2 ·', 'Head/2 H3', 'a b c', 'd'], true],
  ['rowBelow', 'b', 'rowBelow', ['Head/2 H3', 'a b c', '· · ·', 'd'], true],
  ['colLeft of the second column, through the span', 'b', 'colLeft', ['· Head/2 H3', 'a · b c', 'd ·'], false],
  ['colRight of the first column', 'a', 'colRight', ['Head/2 · H3', 'a · b c', 'd ·'], false],
  ['colRight of the third column, a shorter row gets one at its end', 'c', 'colRight', ['Head/2 H3 ·', 'a b c ·', 'd ·'], false],
  ['delCol through the spanning heading', 'a', 'delCol', ['Head H3', 'b c'], false],
  ['delCol of the third column', 'c', 'delCol', ['Head/2', 'a b', 'd'], false],
  ['delRow', 'b', 'delRow', ['Head/2 H3', 'd'], true],
  ['delRow of the last row', 'd', 'delRow', ['Head/2 H3', 'a b c'], true],
])('%s', async (_, at, t, rows, widths) => {
  const { page, errors } = await open(HEADED + '<p>End</p>');
  await caretIn(page, at);
  await op(page, t);
  expect(await grid(page)).toEqual(rows);
  // Changing the columns makes them equal; rows keep the widths.
  expect(await page.evaluate(() => !!document.querySelector('#ed table[data-w] > colgroup'))).toBe(widths);
  // One undo must restore the whole table, with spans and widths, however many cells the operation
  // touched.
  await page.keyboard.press('Control+z');
  expect(await html(page)).toBe(HEADED + '<p>End</p>');
  expect(errors).toEqual([]);
  await page.close();
});

test('deleting the last row or column deletes the table; the caret lands where it should; no cell says so', async () => {
  const { page, errors, dialogs } = await open('<table><tbody><tr><td><p>One</p></td></tr></tbody></table><p>End</p>');
  // With one row and one column, deleting the column leaves nothing, so an empty paragraph takes
  // the table's place and receives the caret, as the typed x shows.
  await caretIn(page, 'One');
  await op(page, 'delCol');
  expect(await html(page)).toBe('<p><br></p><p>End</p>');
  await page.keyboard.type('x');
  expect(await html(page)).toBe('<p>x</p><p>End</p>');
  await page.evaluate(() => (window as any).__zarvoSetHtml('<table><tbody><tr><td><p>One</p></td><td><p>Two</p></td></tr></tbody></table>'));
  await caretIn(page, 'Two');
  await op(page, 'delRow');
  expect(await html(page)).toBe('<p><br></p>');
  // By now no table is left, so the operation must say so and change nothing.
  await op(page, 'rowAbove');
  expect(dialogs).toEqual(['Put the cursor inside a table first.']);
  expect(await html(page)).toBe('<p><br></p>');
  // After deleting a row the caret is in the next row's first cell.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<table><tbody><tr><td><p>a</p></td></tr><tr><td><p>b</p></td></tr></tbody></table>'));
  await caretIn(page, 'a');
  await op(page, 'delRow');
  await page.keyboard.type('X');
  // The caret is at the start of the cell that moved up, so X comes before b.
  expect(await grid(page)).toEqual(['Xb']);
  await op(page, 'delTable');
  expect(await html(page)).toBe('<p><br></p>');
  expect(errors).toEqual([]);
});

test('Tab and Shift+Tab move between cells; Tab in the last cell adds a row; Tab in a list item in a cell indents it', async () => {
  const { page, errors } = await open('<table><tbody><tr><td><p>a</p><table><tbody><tr><td><p>in</p></td></tr></tbody></table></td><td><p>b</p></td></tr></tbody></table><p>Tail</p>');
  await caretIn(page, 'a');
  await page.keyboard.press('Tab');
  // The nested table's cell is skipped: the whole next cell is selected.
  expect(await page.evaluate(() => getSelection()!.toString())).toBe('b');
  // The selection is in the last cell, so this Tab has nowhere to go and adds a row, whose first
  // cell takes the typed word.
  await page.keyboard.press('Tab');
  await page.keyboard.type('new');
  // The text of a cell includes that of a table nested in it, hence "ain". The row "in" is the
  // nested table's own, which grid lists as well.
  expect(await grid(page)).toEqual(['ain b', 'in', 'new ·']);
  await caretIn(page, 'a');
  await page.keyboard.press('Shift+Tab');
  // There is no cell before the first, so Shift+Tab selects that cell itself, nested table
  // included. White space is stripped because the selected text has line breaks between blocks.
  expect(await page.evaluate(() => getSelection()!.toString().replace(/\s+/g, ''))).toBe('ain');
  // A list item in a cell indents; outside tables Tab types a tab.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<table><tbody><tr><td><ul><li>one</li><li>two</li></ul></td><td><p>b</p></td></tr></tbody></table><p>Tail</p>'));
  await caretIn(page, 'two');
  await page.keyboard.press('Tab');
  // In a list the Tab goes to the item before it goes to the table: "two" is indented, and the
  // caret does not jump to the next cell.
  expect(await html(page)).toContain('<td><ul><li>one</li><ul><li>two</li></ul></ul></td>');
  await caretIn(page, 'Tail', 0);
  await page.keyboard.press('Tab');
  // The platform's insert-text command puts a tab into a span of its own.
  expect(await html(page)).toMatch(/<p>(<span>)?\t(<\/span>)?Tail<\/p>/);
  // Shift+Tab outside lists and tables is the paragraph outdent.
  await page.keyboard.press('Control+m');
  expect(await html(page)).toMatch(/<p style="margin-left: [\d.]+pt;">(<span>)?\t(<\/span>)?Tail<\/p>/);
  await page.keyboard.press('Shift+Tab');
  expect(await html(page)).toMatch(/<p>(<span>)?\t(<\/span>)?Tail<\/p>/);
  expect(errors).toEqual([]);
});
