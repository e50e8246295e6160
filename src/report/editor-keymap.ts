// The key map of the report editor screen, as a plain function from a key press and what surrounds it to the
// action it runs, and the Mac names of its keys.

export interface KeyPress { key: string; code: string; ctrl: boolean; shift: boolean; alt: boolean }
export interface KeyWhere {
  /** The focus is in the document. */
  inDoc: boolean;
  /** The key is typed in a text box, select or text area. */
  inBox: boolean;
  picked: boolean;
  dictation: boolean;
}
export interface KeyAction { act: string; arg?: string | number; keep?: boolean }

const letter = (k: KeyPress) => (k.key.length === 1 ? k.key.toLowerCase() : '');
const isDigit = (k: KeyPress, d: string, shifted: string) => k.key === d || k.key === shifted || k.code === 'Digit' + d;

/** The action of the first row of the map that the press matches, or none. "Ctrl" is Ctrl or Cmd. */
export function keyAction(k: KeyPress, w: KeyWhere): KeyAction | null {
  const L = letter(k);
  if (k.key === 'F1') return { act: 'help' };
  if (k.key === 'Escape') return { act: 'esc', keep: true };
  if (k.ctrl && L === 's') return { act: 'save' };
  if (k.ctrl && (L === 'h' || L === 'f')) return { act: 'find' };
  if (k.ctrl && L === 'p') return { act: 'print' };
  if (k.ctrl && !k.alt && !w.inBox) {
    if (L === 'z' && !k.shift) return { act: 'undo' };
    if ((L === 'z' && k.shift) || L === 'y') return { act: 'redo' };
  }
  if (!w.inDoc) return null;
  if ((k.key === 'Delete' || k.key === 'Backspace') && w.picked) return { act: 'delPicture' };
  if (k.ctrl && k.shift && L === 'v') return { act: 'plainPaste', keep: true };
  if (k.ctrl && !k.shift && !k.alt) {
    const align: Record<string, string> = { l: 'justifyLeft', e: 'justifyCenter', r: 'justifyRight', j: 'justifyFull' };
    if (align[L]) return { act: 'exec', arg: align[L] };
    if (k.key === ']') return { act: 'sizeByOne', arg: 1 };
    if (k.key === '[') return { act: 'sizeByOne', arg: -1 };
    if (k.key === ' ' || k.code === 'Space') return { act: 'clearFormat' };
    if (k.key === '=') return { act: 'exec', arg: 'subscript' };
    if (L === 'm') return { act: 'indent', arg: 1 };
    const line: Record<string, string> = { '1': '1', '5': '1.5', '2': '2' };
    if (line[k.key]) return { act: 'line', arg: line[k.key] };
    if (k.key === 'Enter') return { act: 'pageBreak' };
  }
  if (k.ctrl && k.shift && !k.alt) {
    if (L === 'd' && w.dictation) return { act: 'dictate' };
    if (k.key === '+' || k.key === '=' || k.code === 'Equal') return { act: 'exec', arg: 'superscript' };
    if (k.key === '>' || k.key === '.' || k.code === 'Period') return { act: 'sizeStep', arg: 1 };
    if (k.key === '<' || k.key === ',' || k.code === 'Comma') return { act: 'sizeStep', arg: -1 };
    if (L === 'l' || isDigit(k, '8', '*')) return { act: 'exec', arg: 'insertUnorderedList' };
    if (isDigit(k, '7', '&')) return { act: 'exec', arg: 'insertOrderedList' };
    if (L === 'm') return { act: 'indent', arg: -1 };
  }
  if (k.alt && k.shift && isDigit(k, '5', '%')) return { act: 'exec', arg: 'strikeThrough' };
  if (k.key === 'Tab' && !k.ctrl && !k.alt) return { act: 'tab', arg: k.shift ? -1 : 1 };
  return null;
}

/** The first cell of a shortcuts row as a Mac shows it. */
export function macKeys(text: string): string {
  return text.replace('Ctrl+M · Ctrl+Shift+M', '⌃M · ⌃⇧M').replace(/Ctrl\+?/g, '⌘').replace(/Alt\+/g, '⌥');
}

/** A title as a Mac shows it: the paragraph indent keys with Control, the others with Command and Option. */
export function macTitle(text: string): string {
  return text.replace('Ctrl+Shift+M', '⌃⇧M').replace('Ctrl+M', '⌃M').replace(/Ctrl\+/g, '⌘').replace(/Alt\+/g, '⌥');
}
