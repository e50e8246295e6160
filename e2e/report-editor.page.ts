// The editor page's elements as the engine finds them (top bar, formatting toolbar, A4 sheet, status bar, help),
// for the browser tests of the engine until the editor screen has its own page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { newPage, openBed, root, type Bed } from './browser';
import { bundleFor } from './report-bundle';

/**
 * The arguments go into the markup unescaped. That lets a label carry tags such as <b>B</b>, but a
 * title must not contain a double quote, as it would end the attribute.
 */
const cmd = (c: string, title: string, label: string) => `<button class="tb" data-cmd="${c}" title="${title}">${label}</button>`;

/**
 * The ids, the data-cmd values and the .tb class are what a script can find these elements by, so
 * renaming one here breaks the lookup without any error at build time. The size list is an empty
 * datalist, and the dictation button and its help line start hidden. There is no #picBar,
 * #tableMenu or #find in this markup, though PAGE_CSS has rules for them.
 */
export const EDITOR_BODY = `
<header id="top">
  <button id="bBack" title="Back">←</button><b id="docName">Report</b><span id="state">Saved</span>
  <button id="bPatient" title="Patient details and table">Patient</button>
  <button id="bShare" title="Share the Word file (WhatsApp, email…)">Share</button>
  <button id="bDocx" title="Download as a Word file">Word</button>
  <button id="bMore" title="More">⋯</button>
  <button id="bSave" title="Save (Ctrl+S)">Save</button>
</header>
<div id="tools">
  ${cmd('undo', 'Undo (Ctrl+Z)', '↶')}${cmd('redo', 'Redo (Ctrl+Y)', '↷')}
  <select id="fontSel" class="tb" title="Font">${['Times New Roman', 'Arial', 'Calibri', 'Cambria', 'Georgia', 'Verdana', 'Tahoma', 'Courier New'].map((f) => `<option>${f}</option>`).join('')}</select>
  <input id="sizeSel" class="tb" list="sizeList" size="4" title="Font size: pick or type any size, then Enter (Ctrl+[ / Ctrl+] change it by 1)"><datalist id="sizeList"></datalist>
  <button id="bGrow" class="tb" title="Grow font: next size (Ctrl+Shift+>)">A+</button>
  <button id="bShrink" class="tb" title="Shrink font: previous size (Ctrl+Shift+<)">A−</button>
  ${cmd('bold', 'Bold (Ctrl+B)', '<b>B</b>')}${cmd('italic', 'Italic (Ctrl+I)', '<i>I</i>')}${cmd('underline', 'Underline (Ctrl+U)', '<u>U</u>')}
  ${cmd('strikeThrough', 'Strikethrough (Alt+Shift+5)', '<s>S</s>')}${cmd('superscript', 'Superscript (Ctrl+Shift+=)', 'x²')}${cmd('subscript', 'Subscript (Ctrl+=)', 'x₂')}
  <label class="tb" title="Text colour">A<input id="fg" type="color"><i id="fgBar"></i></label>
  <label class="tb" title="Highlight">H<input id="bg" type="color"><i id="bgBar"></i></label>
  <button id="bClear" class="tb" title="Clear formatting (Ctrl+Space)">Tx</button>
  ${cmd('justifyLeft', 'Align left (Ctrl+L)', 'L')}${cmd('justifyCenter', 'Centre (Ctrl+E)', 'C')}${cmd('justifyRight', 'Align right (Ctrl+R)', 'R')}${cmd('justifyFull', 'Justify (Ctrl+J)', 'J')}
  <select id="lineSel" class="tb" title="Line spacing"><option value="">Line</option><option>1.0</option><option>1.15</option><option>1.5</option><option>2.0</option></select>
  ${cmd('insertUnorderedList', 'Bullets (Ctrl+Shift+L)', '•')}${cmd('insertOrderedList', 'Numbering (Ctrl+Shift+7)', '1.')}
  <button id="bOut" class="tb" title="Decrease indent (Shift+Tab / Ctrl+Shift+M)">⇤</button>
  <button id="bIn" class="tb" title="Increase indent (Tab / Ctrl+M)">⇥</button>
  <button id="bPic" class="tb" title="Insert picture (signature, key image)">Pic</button>
  <button id="bTable" class="tb" title="Table">Table</button>
  <button id="bBreak" class="tb" title="Page break (Ctrl+Enter)">Break</button>
  <button id="bFind" class="tb" title="Find and replace (Ctrl+H)">Find</button>
  <button id="bPrint" class="tb" title="Print (Ctrl+P)">Print</button>
  <button id="bDictate" class="tb" title="Dictate" hidden>Mic</button>
</div>
<main><div class="rpage"><div id="ed" contenteditable="true" spellcheck="false"></div></div></main>
<footer><span id="words"></span><button id="bHelp" title="Keyboard shortcuts (F1)">?</button></footer>
<div id="help" hidden><div class="box"><b>Keyboard shortcuts</b><button id="helpX">Close</button><div class="dictHelp" hidden>Ctrl+Shift+D: dictate</div></div></div>`;

/**
 * The [hidden] rule is needed because an id rule with display: flex beats the browser's own style
 * for hidden elements. It also wins over the #tableMenu rule further down, since an id with an
 * attribute outranks an id alone, whatever their order.
 */
const PAGE_CSS = `
body { margin: 0; background: #6b6f76; font: 13px system-ui, sans-serif; }
#top, #tools, footer { display: flex; gap: 4px; align-items: center; padding: 4px 8px; background: #f3f4f6; flex-wrap: wrap; }
#top #docName { flex: 1; } #state.dirty { color: #a15c00; } #state.err { color: #b00020; }
#tools .tb.on { background: #cfe0ff; } #tools label i { display: inline-block; width: 14px; height: 3px; }
#tools input[type=color] { width: 18px; height: 18px; padding: 0; border: 0; }
#picBar { display: flex; gap: 2px; padding: 3px; background: #fff; border: 1px solid #999; border-radius: 4px; }
#picBar .sep { width: 1px; background: #bbb; margin: 0 3px; } #picBar[hidden], #tableMenu[hidden], #find[hidden] { display: none; }
#tableMenu { position: absolute; z-index: 10; top: 70px; background: #fff; border: 1px solid #999; padding: 6px; display: flex; flex-direction: column; gap: 2px; }
#grid { display: grid; grid-template-columns: repeat(8, 16px); gap: 2px; margin-bottom: 4px; }
#grid i { width: 16px; height: 16px; border: 1px solid #bbb; } #grid i.h { background: #cfe0ff; border-color: #2f7de1; }
#find { display: flex; gap: 6px; align-items: center; padding: 4px 8px; background: #e8eaee; }
#help { position: fixed; inset: 0; background: rgba(0,0,0,.4); } #help .box { background: #fff; margin: 80px auto; width: 300px; padding: 12px; }`;

/**
 * Read once, when the module is imported, so a missing stylesheet fails the whole test file at
 * once. The document's rules come last and win over PAGE_CSS where both are equally specific.
 */
export const EDITOR_CSS = PAGE_CSS + readFileSync(join(root, 'src/report/document.css'), 'utf8');

/** The host and the bundled editor test script of one test file: opened before its tests, closed after them. */
export function useEditorBed(): { readonly bed: Bed; readonly script: string } {
  // The object is returned before the hooks have run and is filled in by them. Read ed.bed and
  // ed.script inside a test; taking them apart at the top of a test file would keep null and the
  // empty string.
  const ed = { bed: null as unknown as Bed, script: '' };
  beforeAll(async () => {
    ed.bed = await openBed();
    // The second argument matches the window.__ed that the helpers below reach into, so the two
    // must change together.
    ed.script = await bundleFor('e2e/report-editor.entry.ts', '__ed');
  });
  // If openBed failed, bed is still null here; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(async () => { await ed.bed?.close(); });
  return ed;
}

/** A report page of its own origin with the editor's elements, the library and the engine (script). */
export async function loadEditorPage(page: Page, bed: Bed, script: string): Promise<void> {
  // Navigation comes first because it would throw away styles, markup and scripts already put into
  // the page. The address is joined without a slash, so bed.url has to end with one.
  await page.goto(bed.url + 'zarvin-config.js'); // a plain page of the app's origin, no screen on it
  // The callback runs in the browser and can't see this module's constants, so both strings travel
  // as an argument.
  await page.evaluate(([body, css]) => {
    document.head.insertAdjacentHTML('beforeend', '<style>' + css + '</style>');
    document.body.innerHTML = body;
  }, [EDITOR_BODY, EDITOR_CSS]);
  // Set before the script is added, so that the configuration is there even for code that reads it
  // while loading.
  await page.evaluate(() => { (window as any).ZARVO_CONFIG = { pages: { viewer: '/', hub: '/reports/', edit: '/report/edit/' }, templatesUrl: '/data/templates.json', site: '/' }; });
  // Added last: the script runs as soon as it is inserted, and by then the elements and the
  // configuration exist.
  await page.addScriptTag({ content: script });
}

/**
 * Each option goes to a different step of openEditor: size to the new page, fmt to the creation of
 * the report, embed to its opening.
 */
export interface EditorOpts { embed?: boolean; fmt?: object; size?: { width: number; height: number } }

/** A page with a new stored report open in the editor; returns the page, its errors and dialogs, and the id. */
export async function openEditor(bed: Bed, script: string, doc: string, opts: EditorOpts = {}) {
  const { page, errors } = await newPage(bed, '', opts.size);
  // This array and errors are returned while still being filled, so a test sees what happened up
  // to the moment it looks.
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. Dismissing means that a confirm gives false and a prompt gives
  // null.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await loadEditorPage(page, bed, script);
  // evaluate waits for a promise returned in the page, so the id is known before the report is
  // opened with it. A missing fmt is passed as null.
  const id = await page.evaluate(([h, f]) => (window as any).__ed.create(h, f), [doc, opts.fmt ?? null] as const);
  await page.evaluate(([i, o]) => (window as any).__ed.open(i, o), [id, { embed: opts.embed }] as const);
  return { page, errors, dialogs, id };
}

/** Calls a member of the page's editor record. */
export const run = <T = unknown>(page: Page, f: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => ((window as any).__ed.E as any)[name as string](...(a as unknown[])), [f, args] as const) as Promise<T>;
export const html = (page: Page) => page.evaluate(() => (window as any).__zarvoHtml() as string);
export const state = (page: Page) => page.evaluate(() => (window as any).__ed.state() as string);
/**
 * Only the number crosses over; the undo entries themselves stay in the page and need not be
 * serialisable.
 */
export const undoLen = (page: Page) => page.evaluate(() => (window as any).__ed.E.hist.undo.length as number);
/**
 * The four values become the arguments of selectText in this same order, a string and a number
 * twice over.
 */
export const select = (page: Page, a: string, ao: number, b: string, bo: number) =>
  page.evaluate((x) => (window as any).__ed.selectText(...x), [a, ao, b, bo] as const);
