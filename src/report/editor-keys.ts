// The key handler of the report editor screen, the keyboard shortcuts sheet and the Mac names of the keys.
import { keyAction, macKeys, macTitle, type KeyAction } from './editor-keymap';
import type { Editor } from './editor-state';

/**
 * Quoted and joined by commas for the dictation row of the sheet.
 */
const SAID = ['period', 'comma', 'colon', 'new paragraph', 'next line', 'stop dictation'].map((w) => `"${w}"`).join(', ');

/** The rows of the shortcuts sheet: keys, meaning, and a class for a row that shows only with dictation. */
export const SHORTCUTS: [string, string, string?][] = [
  ['Ctrl+S', 'Save'],
  ['Ctrl+Z · Ctrl+Y', 'Undo · redo (also Ctrl+Shift+Z)'],
  ['Ctrl+Shift+D', 'Dictate. Say ' + SAID, 'dictHelp'],
  ['Ctrl+B · I · U', 'Bold · italic · underline'],
  ['Alt+Shift+5', 'Strikethrough'],
  ['Ctrl+= · Ctrl+Shift+=', 'Subscript · superscript'],
  ['Ctrl+] · Ctrl+[', 'Font size up / down by 1 point'],
  ['Ctrl+Shift+> · <', 'Grow / shrink font to the next size (each part of the selection keeps its own size)'],
  ['Ctrl+Space', 'Clear character formatting of the selection'],
  ['Ctrl+L · E · R · J', 'Align left · centre · right · justify'],
  ['Ctrl+1 · 5 · 2', 'Line spacing 1.0 · 1.5 · 2.0'],
  ['Ctrl+Shift+L or 8', 'Bullets'],
  ['Ctrl+Shift+7', 'Numbering'],
  ['Tab · Shift+Tab', 'Indent / outdent a list item · next / previous table cell'],
  ['Ctrl+M · Ctrl+Shift+M', 'Indent / outdent paragraph'],
  ['Ctrl+Enter', 'Page break'],
  ['Ctrl+H · Ctrl+F', 'Find and replace'],
  ['Ctrl+Shift+V', 'Paste as plain text'],
  ['Ctrl+P', 'Print'],
  ['Esc', 'Close this / the find bar'],
];

/**
 * Builds the shortcuts sheet, renames keys on a Mac and listens for key presses. The table has to
 * come before the renaming, which works on the rows it finds. Call it once per editor: a second
 * call would add a second listener, and each press would run its action twice.
 */
export function wireKeys(E: Editor): void {
  const { doc } = E;
  const help = E.el('help');
  const dictBtn = () => E.el<HTMLButtonElement>('bDictate');
  // Read again at each press, so showing or hiding the button takes effect at once.
  const dictation = () => { const b = dictBtn(); return !!b && !b.hidden; };

  // A sheet that already has a table is left as it is, so its rows are not doubled.
  if (help && !help.querySelector('table')) {
    const table = doc.createElement('table');
    for (const [keys, meaning, cls] of SHORTCUTS) {
      const tr = table.insertRow();
      if (cls) { tr.className = cls; tr.hidden = !dictation(); }
      tr.insertCell().textContent = keys;
      tr.insertCell().textContent = meaning;
    }
    const box = help.querySelector('.box') ?? help;
    const close = box.querySelector('#helpX');
    // Without a close button, close is null and the table goes last. A button that is there must
    // be a direct child of the box, or insertBefore throws.
    box.insertBefore(table, close);
  }
  if (E.MAC) {
    help?.querySelectorAll('tr').forEach((tr) => { const c = tr.cells[0]; if (c) c.textContent = macKeys(c.textContent ?? ''); });
    doc.querySelectorAll<HTMLElement>('[title]').forEach((el) => { el.title = macTitle(el.title); });
  }

  // The names must match those keyAction returns; an unknown one does nothing.
  const run = (a: KeyAction) => {
    switch (a.act) {
      case 'help': if (help) help.hidden = !help.hidden; break;
      case 'esc':
        // One press closes one layer: the sheet first, then the find bar, and only then the table
        // menu and the picked picture.
        if (help && !help.hidden) help.hidden = true;
        else if (E.findOpen()) E.closeFind();
        else { E.hideTableMenu(); E.pick(null); }
        break;
      case 'save': void E.save(false); break;
      case 'find': E.openFind(); break;
      case 'print': E.el('bPrint')?.click(); break;
      case 'undo': E.undo(); break;
      case 'redo': E.redo(); break;
      case 'delPicture': E.removePicked(); break;
      // Only sets a flag. The press is kept, so the browser goes on to paste, and the paste
      // handler reads the flag and clears it.
      case 'plainPaste': E.plainPaste = true; break;
      case 'exec': E.exec(String(a.arg)); break;
      case 'sizeByOne': E.stepSize(a.arg as 1 | -1, true); break;
      case 'sizeStep': E.stepSize(a.arg as 1 | -1); break;
      case 'clearFormat': E.clearFormat(); break;
      case 'indent': E.indent(a.arg as 1 | -1); break;
      case 'line': E.setLine(String(a.arg)); break;
      case 'pageBreak': E.pageBreak(); break;
      case 'dictate': dictBtn()?.click(); break;
      case 'tab': {
        const dir = a.arg as 1 | -1;
        const li = E.closest('li');
        // A list item wins over a table cell: with the caret in a list inside a cell, Tab indents
        // the item instead of moving on.
        if (E.closest('td,th') && !li) E.moveCell(dir);
        else if (li) E.exec(dir > 0 ? 'indent' : 'outdent');
        else if (dir < 0) E.indent(-1);
        else { E.record(''); doc.execCommand('insertText', false, '\t'); E.changed(); }
        break;
      }
    }
  };

  // Listens on the whole document, because save, find and undo must also work while a toolbar
  // button has the focus.
  doc.addEventListener('keydown', (e) => {
    const t = e.target as Element | null;
    const inBox = !!t && (/^(INPUT|SELECT|TEXTAREA)$/.test(t.tagName));
    const a = keyAction(
      { key: e.key, code: e.code, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey, alt: e.altKey },
      { inDoc: !!t && E.inEditor(t), inBox, picked: !!E.pickedKeep(), dictation: dictation() },
    );
    // No action, as for Ctrl+B, leaves the press to the browser. Otherwise its default is stopped,
    // except for Escape and Ctrl+Shift+V, which carry keep.
    if (!a) return;
    if (!a.keep) e.preventDefault();
    run(a);
  });
}
