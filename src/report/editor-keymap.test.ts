/*
 * Checks keyAction against a table of key presses, then the two functions that rewrite key names
 * for a Mac. Each row holds a press by name, the surroundings, the expected action, its argument
 * and whether the browser's own handling is kept. The press helper turns the name into the object
 * keyAction takes, so no DOM or real event is needed. A null action means that the press must be
 * left to the browser.
 */
import { expect, test } from 'vitest';
import { keyAction, macKeys, macTitle, type KeyWhere } from './editor-keymap';

/**
 * Three places for the focus: the document, a text box, and neither. The difference shows with
 * Ctrl+Z: BUTTON gives undo, BOX gives null so that the box keeps its own undo. Rows that need a
 * picked picture or dictation spread one of these and set the flag.
 */
const DOC: KeyWhere = { inDoc: true, inBox: false, picked: false, dictation: false };
const BOX: KeyWhere = { inDoc: false, inBox: true, picked: false, dictation: false };
const BUTTON: KeyWhere = { inDoc: false, inBox: false, picked: false, dictation: false };

/** "Ctrl+Shift+." style names; code is taken from the last part when given as "key/code". */
function press(name: string) {
  // A plus sign separates the parts, so the plus key itself has to be written "Plus"; a literal
  // one would leave an empty last part.
  const parts = name.split('+');
  const last = parts.pop()!;
  // "≠/Equal" gives the key "≠" and the code "Equal", so that row can match by its code alone.
  // Names without a slash get an empty code and must match by key. The length check keeps a lone
  // "/" usable as a key.
  const [key, code] = last.includes('/') && last.length > 1 ? last.split('/') : [last, ''];
  return { key: key === 'Plus' ? '+' : key === 'Space' ? ' ' : key, code, ctrl: parts.includes('Ctrl'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
}

// Every row of the map, with the places where a row does and does not apply.
test.each([
  ['F1', BOX, 'help', undefined, false],
  ['Escape', BOX, 'esc', undefined, true],
  ['Ctrl+s', BOX, 'save', undefined, false],
  ['Ctrl+h', BUTTON, 'find', undefined, false],
  ['Ctrl+f', DOC, 'find', undefined, false],
  ['Ctrl+p', DOC, 'print', undefined, false],
  ['Ctrl+z', BUTTON, 'undo', undefined, false],
  ['Ctrl+z', BOX, null],
  ['Ctrl+Alt+z', DOC, null],
  ['Ctrl+Shift+Z', DOC, 'redo', undefined, false],
  ['Ctrl+y', BUTTON, 'redo', undefined, false],
  ['Delete', { ...DOC, picked: true }, 'delPicture', undefined, false],
  ['Backspace', { ...DOC, picked: true }, 'delPicture', undefined, false],
  ['Backspace', DOC, null],
  ['Delete', { ...BUTTON, picked: true }, null],
  ['Ctrl+Shift+V', DOC, 'plainPaste', undefined, true],
  ['Ctrl+Shift+V', BUTTON, null],
  ['Ctrl+l', DOC, 'exec', 'justifyLeft', false],
  ['Ctrl+e', DOC, 'exec', 'justifyCenter', false],
  ['Ctrl+r', DOC, 'exec', 'justifyRight', false],
  ['Ctrl+j', DOC, 'exec', 'justifyFull', false],
  ['Ctrl+Alt+l', DOC, null],
  ['Ctrl+]', DOC, 'sizeByOne', 1, false],
  ['Ctrl+[', DOC, 'sizeByOne', -1, false],
  ['Ctrl+Space', DOC, 'clearFormat', undefined, false],
  ['Ctrl+=', DOC, 'exec', 'subscript', false],
  ['Ctrl+m', DOC, 'indent', 1, false],
  ['Ctrl+1', DOC, 'line', '1', false],
  ['Ctrl+5', DOC, 'line', '1.5', false],
  ['Ctrl+2', DOC, 'line', '2', false],
  ['Ctrl+Enter', DOC, 'pageBreak', undefined, false],
  ['Ctrl+Shift+Enter', DOC, null],
  ['Ctrl+Shift+D', { ...DOC, dictation: true }, 'dictate', undefined, false],
  ['Ctrl+Shift+D', DOC, null],
  ['Ctrl+Shift+Plus', DOC, 'exec', 'superscript', false],
  ['Ctrl+Shift+=', DOC, 'exec', 'superscript', false],
  ['Ctrl+Shift+≠/Equal', DOC, 'exec', 'superscript', false],
  ['Ctrl+Shift+>', DOC, 'sizeStep', 1, false],
  ['Ctrl+Shift+.', DOC, 'sizeStep', 1, false],
  ['Ctrl+Shift+≥/Period', DOC, 'sizeStep', 1, false],
  ['Ctrl+Shift+<', DOC, 'sizeStep', -1, false],
  ['Ctrl+Shift+,', DOC, 'sizeStep', -1, false],
  ['Ctrl+Shift+≤/Comma', DOC, 'sizeStep', -1, false],
  ['Ctrl+Shift+L', DOC, 'exec', 'insertUnorderedList', false],
  ['Ctrl+Shift+*', DOC, 'exec', 'insertUnorderedList', false],
  ['Ctrl+Shift+(/Digit8', DOC, 'exec', 'insertUnorderedList', false],
  ['Ctrl+Shift+&', DOC, 'exec', 'insertOrderedList', false],
  ['Ctrl+Shift+!/Digit7', DOC, 'exec', 'insertOrderedList', false],
  ['Ctrl+Shift+M', DOC, 'indent', -1, false],
  ['Alt+Shift+%', DOC, 'exec', 'strikeThrough', false],
  ['Ctrl+Alt+Shift+‰/Digit5', DOC, 'exec', 'strikeThrough', false],
  ['Tab', DOC, 'tab', 1, false],
  ['Shift+Tab', DOC, 'tab', -1, false],
  ['Ctrl+Tab', DOC, null],
  ['Tab', BUTTON, null],
  // The platform's own editing.
  ['Ctrl+b', DOC, null],
  ['Ctrl+i', DOC, null],
  ['Ctrl+u', DOC, null],
  ['a', DOC, null],
] as [string, KeyWhere, string | null, (string | number)?, boolean?][])('%s', (name, where, act, arg, keep) => {
  const a = keyAction(press(name), where);
  // The argument is compared with undefined, so no given value is dropped. A false keep is left
  // out of the expected object, so keyAction has to omit it too: toEqual treats undefined as
  // absent, but not false.
  if (act === null) expect(a).toBeNull();
  else expect(a).toEqual({ act, ...(arg !== undefined ? { arg } : {}), ...(keep ? { keep } : {}) });
});

test('Mac key names of the shortcuts sheet and of titles', () => {
  // The indent pair stays on Control, while other Ctrl names become Command. Shift stays a word
  // outside that pair, hence "⌥Shift+5".
  expect(['Ctrl+S', 'Ctrl+B · I · U', 'Alt+Shift+5', 'Ctrl+M · Ctrl+Shift+M', 'Ctrl+Shift+L or 8', 'Esc'].map(macKeys))
    .toEqual(['⌘S', '⌘B · I · U', '⌥Shift+5', '⌃M · ⌃⇧M', '⌘Shift+L or 8', 'Esc']);
  expect(['Increase indent (Tab / Ctrl+M)', 'Decrease indent (Shift+Tab / Ctrl+Shift+M)', 'Save (Ctrl+S)', 'Strikethrough (Alt+Shift+5)'].map(macTitle))
    .toEqual(['Increase indent (Tab / ⌃M)', 'Decrease indent (Shift+Tab / ⌃⇧M)', 'Save (⌘S)', 'Strikethrough (⌥Shift+5)']);
});
