/*
 * Drives the report editor in a real browser page and checks the markup that its formatting
 * controls leave behind. The tests share one pattern: open a document, put a selection or caret in
 * a named piece of text, use a control, then compare the HTML, the toolbar state or the undo
 * length. Markup is mostly compared as an exact string, so a stray span or attribute fails a test
 * as surely as a wrong size. The toolbar is read only after the page's frame call has finished.
 * Each test ends by expecting an empty error list.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { shot } from './browser';
import { html, loadEditorPage, openEditor, run, select, undoLen, useEditorBed } from './report-editor.page';

const ed = useEditorBed();

/**
 * Reads ed.bed and ed.script when a test calls it, not when the module loads, so it can be defined
 * before they are set.
 */
const open = (doc: string, opts = {}) => openEditor(ed.bed, ed.script, doc, opts);
const frame = (page: Page) => page.evaluate(() => (window as any).__ed.frame());
/** What the toolbar shows: the size box, the font box, and the commands marked on. */
const toolbar = async (page: Page) => {
  // Has to finish before the read below, otherwise the boxes and buttons could still show the
  // state of the previous selection.
  await frame(page);
  // The marked commands come back in the order of the buttons in the page, which matters where a
  // test compares the whole list.
  return page.evaluate(() => ({
    size: (document.getElementById('sizeSel') as HTMLInputElement).value,
    font: (document.getElementById('fontSel') as HTMLSelectElement).value,
    added: Array.from(document.querySelectorAll('#fontSel option[data-added]')).map((o) => o.textContent),
    on: Array.from(document.querySelectorAll('[data-cmd].on')).map((b) => (b as HTMLElement).dataset.cmd),
  }));
};
/**
 * Start and end are the same offset of the same text, so the selection is collapsed.
 */
const caretIn = (page: Page, text: string, at: number) => select(page, text, at, text, at);

/**
 * Two different start sizes, so a control that applied one common size to the whole selection
 * would be caught.
 */
const MIXED = '<p><span style="font-size: 14pt;">Heading</span></p><p><span style="font-size: 11pt;">Body text</span></p>';

test('grow and shrink step every selected piece from its own size; nothing outside the selection changes', async () => {
  const { page, errors } = await open(MIXED);
  await select(page, 'Heading', 0, 'Body text', 9);
  // The pieces are 14 pt and 11 pt, so there is no single size to show and the box is empty.
  expect((await toolbar(page)).size).toBe('');
  await page.click('#bGrow');
  expect(await html(page)).toBe('<p><span style="font-size: 16pt;">Heading</span></p><p><span style="font-size: 12pt;">Body text</span></p>');
  await page.click('#bShrink');
  // 14 went to 16 and back, 11 to 12 and back. Comparing with the same constant also proves that
  // no extra nested span is left over.
  expect(await html(page)).toBe(MIXED);
  // Part of a piece: only the selected characters, and the by-one step from 10.5.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<p><span style="font-size: 10.5pt;">Body text</span></p>'));
  await select(page, 'Body text', 0, 'Body text', 4);
  // Steps by one point instead of along the size list: 10.5 becomes 11.5. The new span sits inside
  // the old one, so " text" keeps 10.5.
  await run(page, 'stepSize', 1, true);
  expect(await html(page)).toBe('<p><span style="font-size: 10.5pt;"><span style="font-size: 11.5pt;">Body</span> text</span></p>');
  expect((await toolbar(page)).size).toBe('11.5');
  expect(errors).toEqual([]);
});

test('the size box: a comma decimal, the cap, and text that is no size', async () => {
  const { page, errors } = await open('<p>Liver normal</p>');
  await select(page, 'Liver normal', 0, 'Liver normal', 5);
  // Does not select again between calls. Focus is in the size box while Enter is pressed, so the
  // editor has to remember that "Liver" is the text to size.
  const typed = async (text: string) => {
    await page.fill('#sizeSel', text);
    await page.press('#sizeSel', 'Enter');
    return html(page);
  };
  expect(await typed('10,5')).toBe('<p><span style="font-size: 10.5pt;">Liver</span> normal</p>');
  expect(await typed('2000')).toBe('<p><span style="font-size: 1638pt;">Liver</span> normal</p>');
  // Taken after the two accepted sizes, so the comparison after the loop counts only what the
  // refused entries add, which must be nothing.
  const steps = await undoLen(page);
  for (const bad of ['0', 'big']) {
    expect(await typed(bad)).toBe('<p><span style="font-size: 1638pt;">Liver</span> normal</p>');
    // A refused entry does not stay in the box; it shows the size of the selected text again.
    expect((await toolbar(page)).size).toBe('1638');
  }
  expect(await undoLen(page)).toBe(steps);
  // Esc goes back to the document without applying.
  await page.fill('#sizeSel', '20');
  await page.press('#sizeSel', 'Escape');
  expect(await html(page)).toBe('<p><span style="font-size: 1638pt;">Liver</span> normal</p>');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('ed');
  expect(errors).toEqual([]);
});

test('a size or font at a bare caret goes into the text typed next, and leaves no trace when the caret moves on', async () => {
  const { page, errors } = await open('<p>Liver normal</p>');
  await caretIn(page, 'Liver normal', 5);
  // The text starts at the default 12 pt, so one step gives 14. This and the font choice below
  // must end up in one span, not two nested ones.
  await page.click('#bGrow');
  await page.selectOption('#fontSel', 'Arial');
  await page.keyboard.type('X');
  expect(await html(page)).toBe('<p>Liver<span style="font-size: 14pt; font-family: Arial;">X</span> normal</p>');
  expect(await toolbar(page)).toMatchObject({ size: '14', font: 'Arial' });
  // Typing X split the paragraph into the text pieces "Liver", "X" and " normal", so the carets
  // from here on name those pieces instead of "Liver normal".
  await caretIn(page, 'Liver', 2);
  await page.click('#bGrow');
  await caretIn(page, ' normal', 3);
  // Gives the page its turn to notice that the caret has left, which is when the unused span is
  // taken out.
  await frame(page);
  // Reads innerHTML directly, so that an empty span or a zero-width space left in the live
  // document would show in the comparison.
  expect(await page.evaluate(() => document.getElementById('ed')!.innerHTML)).toBe('<p>Liver<span style="font-size: 14pt; font-family: Arial;">X</span> normal</p>');
  // In an empty paragraph the span stands in for its line break, and an unused one gives the line back.
  await page.evaluate(() => (window as any).__zarvoSetHtml('<p>A</p><p><br></p>'));
  // The empty paragraph holds only a line break and no text to name, so the caret is set by hand
  // on the paragraph element at offset 0.
  await page.evaluate(() => { const r = document.createRange(); r.setStart(document.querySelector('#ed p + p')!, 0); getSelection()!.removeAllRanges(); getSelection()!.addRange(r); });
  await page.click('#bGrow');
  expect(await page.evaluate(() => document.querySelector('#ed p + p')!.innerHTML)).toBe('<span style="font-size: 14pt;">\u200B</span>');
  await caretIn(page, 'A', 1);
  await frame(page);
  expect(await page.evaluate(() => document.getElementById('ed')!.innerHTML)).toBe('<p>A</p><p><br></p>');
  expect(errors).toEqual([]);
});

test('a superscript is sized as a whole from the text around it; a picture caption in the selection is not touched', async () => {
  const pic = '<div class="keep" contenteditable="false" style="text-align: left;"><img src="data:image/png;base64,iVBORw0KGgo=" alt="" style="width: 50pt;"><div>Caption</div></div>';
  const { page, errors } = await open(`<p><span style="font-size: 12pt;">E = mc<sup>2</sup> ok</span></p>${pic}`);
  // The selection runs from the paragraph into the caption, so the picture block is partly
  // selected and must still come out unchanged.
  await select(page, 'E = mc', 0, 'Caption', 4);
  await page.click('#bGrow');
  // The sup is wrapped whole, at the size stepped from the 12 pt around it, so it stays smaller than its line.
  expect(await html(page)).toBe(`<p><span style="font-size: 12pt;"><span style="font-size: 14pt;">E = mc<sup>2</sup> ok</span></span></p>${pic}`);
  const px = await page.evaluate(() => ['sup', 'p > span > span'].map((s) => parseFloat(getComputedStyle(document.querySelector('#ed ' + s)!).fontSize)));
  // The browser reports pixels, and one pixel is 0.75 pt, so 14 pt is about 18.67 px.
  expect(px[1]).toBeCloseTo(14 / 0.75, 1);
  expect(px[0]).toBeLessThan(px[1]);
  // Layout white space between blocks and table rows is not text; a tab typed in a cell is.
  await page.evaluate(() => {
    const ed = document.getElementById('ed')!;
    // Set directly as innerHTML, with line breaks between blocks, rows and list items as separate
    // text nodes. A span around one of those inside the table or list would be invalid markup.
    ed.innerHTML = '<p>A</p>\n<table><tbody>\n<tr><td>B\t</td></tr>\n</tbody></table>\n<ul>\n<li>C</li></ul>';
    const r = document.createRange();
    r.selectNodeContents(ed);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  await page.click('#bGrow');
  expect(await page.evaluate(() => document.getElementById('ed')!.innerHTML)).toBe('<p><span style="font-size: 14pt;">A</span></p>\n<table><tbody>\n<tr><td><span style="font-size: 14pt;">B\t</span></td></tr>\n</tbody></table>\n<ul>\n<li><span style="font-size: 14pt;">C</span></li></ul>');
  expect(errors).toEqual([]);
});

test('clear formatting on half of a bold coloured word; the rest keeps its formatting', async () => {
  const { page, errors } = await open('<p><b><span style="color: rgb(192, 0, 0);">Hyperdense</span></b> focus</p>');
  await select(page, 'Hyperdense', 0, 'Hyperdense', 5);
  await page.click('#bClear');
  // The selection ends inside the nested bold and colour, so both elements are split there:
  // "Hyper" comes out of them and "dense" keeps both.
  expect(await html(page)).toBe('<p>Hyper<b><span style="color: rgb(192, 0, 0);">dense</span></b> focus</p>');
  expect((await toolbar(page)).on).not.toContain('bold');
  await select(page, 'dense', 1, 'dense', 2);
  expect((await toolbar(page)).on).toContain('bold');
  expect(errors).toEqual([]);
});

test('indent steps 36 pt per press and no margin at 0; line spacing on every selected block; in a list the item nests', async () => {
  const { page, errors } = await open('<p>One</p><p>Two</p><ul><li>Three</li></ul>');
  await caretIn(page, 'One', 1);
  for (let i = 0; i < 3; i++) await page.click('#bIn');
  expect(await html(page)).toMatch(/^<p style="margin-left: 108pt;">One<\/p>/);
  // One press more than needed: 108, 72, 36, 0, and the fourth stays at 0. The style attribute
  // must then be gone, not left as a zero margin.
  for (let i = 0; i < 4; i++) await page.click('#bOut');
  expect(await html(page)).toMatch(/^<p>One<\/p>/);
  await select(page, 'One', 0, 'Three', 5);
  await page.selectOption('#lineSel', '1.5');
  // The choice 1.5 is written as 1.725, which is 1.5 × 1.15. The list item gets the value itself,
  // not the list around it.
  expect(await html(page)).toBe('<p style="line-height: 1.725;">One</p><p style="line-height: 1.725;">Two</p><ul><li style="line-height: 1.725;">Three</li></ul>');
  // The box returns to its empty entry, so picking the same spacing again still counts as a
  // change.
  expect(await page.inputValue('#lineSel')).toBe('');
  await page.evaluate(() => (window as any).__zarvoSetHtml('<ul><li>One</li><li>Two</li></ul>'));
  await caretIn(page, 'Two', 1);
  await page.click('#bIn');
  // The nested list is a direct child of the outer list, not of the item "One".
  expect(await html(page)).toBe('<ul><li>One</li><ul><li>Two</li></ul></ul>');
  expect(errors).toEqual([]);
});

test('mixed fonts show no choice; a font not in the list is a temporary choice until the next refresh', async () => {
  const { page, errors } = await open('<p><span style="font-family: Arial;">Left</span> <span style="font-family: &quot;Liberation Mono&quot;;">Mono</span></p>');
  await select(page, 'Left', 0, 'Mono', 4);
  expect(await toolbar(page)).toMatchObject({ font: '', added: [] });
  await caretIn(page, 'Mono', 2);
  // A select can only show a value it has an option for, so the missing font is added as a marked
  // option.
  expect(await toolbar(page)).toMatchObject({ font: 'Liberation Mono', added: ['Liberation Mono'], size: '12' });
  await caretIn(page, 'Left', 2);
  expect(await toolbar(page)).toMatchObject({ font: 'Arial', added: [] });
  expect(errors).toEqual([]);
});

test('a platform command is one undo step and ends the pending span', async () => {
  const { page, errors } = await open('<p>Mass</p>');
  await select(page, 'Mass', 0, 'Mass', 4);
  const before = await undoLen(page);
  await page.click('[data-cmd="bold"]');
  expect(await html(page)).toBe('<p><span style="font-weight: bold;">Mass</span></p>');
  // Compared with the length taken before the click, so the test does not depend on how many steps
  // opening the document leaves.
  expect(await undoLen(page)).toBe(before + 1);
  await page.click('[data-cmd="undo"]');
  expect(await html(page)).toBe('<p>Mass</p>');
  // The colour inputs start at their colours; picking paints the bar, committing colours the selection.
  expect(await page.evaluate(() => [(document.getElementById('fg') as HTMLInputElement).value, (document.getElementById('bg') as HTMLInputElement).value])).toEqual(['#c00000', '#ffff00']);
  await select(page, 'Mass', 0, 'Mass', 2);
  // Setting the value from a script fires no events, so both are sent by hand: input paints the
  // bar, change applies the colour to the selection.
  await page.evaluate(() => {
    const fg = document.getElementById('fg') as HTMLInputElement;
    fg.value = '#0000ff';
    fg.dispatchEvent(new Event('input'));
    fg.dispatchEvent(new Event('change'));
  });
  expect(await page.evaluate(() => document.getElementById('fgBar')!.style.background)).toBe('rgb(0, 0, 255)');
  expect(await html(page)).toBe('<p><span style="color: rgb(0, 0, 255);">Ma</span>ss</p>');
  await select(page, 'ss', 2, 'ss', 2);
  await page.click('#bGrow');
  await page.click('[data-cmd="italic"]');
  // Growing at a bare caret leaves a pending span. The italic command has to end it, leaving
  // neither the reference nor its zero-width space.
  expect(await page.evaluate(() => [(window as any).__ed.E.pend, document.getElementById('ed')!.innerHTML.includes('\u200B')])).toEqual([null, false]);
  expect(errors).toEqual([]);
});

test('a short report typed with bold, a size change, undo and redo is there after a reload', async () => {
  const { page, errors, id } = await open('<p><br></p>', { size: { width: 1100, height: 800 } });
  await page.keyboard.type('CT head: ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('No acute bleed.');
  await page.keyboard.press('Control+b');
  await page.keyboard.type(' Fine.');
  await page.keyboard.press('Enter');
  await page.click('#bGrow');
  await page.keyboard.type('Impression');
  // The pause makes " wrong" an undo step of its own; without it, undo could take "Impression"
  // away as well.
  await page.waitForTimeout(1600);
  await page.keyboard.type(' wrong');
  await page.click('[data-cmd="undo"]');
  await page.click('[data-cmd="redo"]');
  await page.click('[data-cmd="undo"]');
  const typed = await html(page);
  expect(typed).toBe('<p>CT head: <span style="font-weight: bold;">No acute bleed.</span> Fine.</p><p><span style="font-size: 14pt;">Impression</span></p>');
  await shot(page, 'report-editor-typed');
  await page.click('#bSave');
  // Reloading before the state says Saved could drop the report that the rest of the test reads
  // back.
  await page.waitForFunction(() => (window as any).__ed.state().startsWith('Saved '));
  await page.reload();
  await loadEditorPage(page, ed.bed, ed.script);
  // The reload threw the page's state away, so the report is opened again by its id and its
  // content has to come from what was saved.
  await page.evaluate((i) => (window as any).__ed.open(i), id);
  expect(await html(page)).toBe(typed);
  await select(page, 'No acute bleed.', 0, 'No acute bleed.', 3);
  expect(await toolbar(page)).toMatchObject({ on: ['bold', 'justifyLeft'], size: '12', font: 'Times New Roman' });
  await shot(page, 'report-editor-reloaded');
  expect(errors).toEqual([]);
});
