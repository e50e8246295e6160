// The find bar of the report editor: find next with one wrap, replace the selected match, replace all.
import { findPattern, isMatch, matchFrom, replaceIn } from './editor-find-core';
import type { Editor } from './editor-state';

const BAR = `<input id="fFind" placeholder="Find"><input id="fRep" placeholder="Replace with">
<label><input id="fCase" type="checkbox"> Match case</label><label><input id="fWord" type="checkbox" checked> Whole word</label>
<button type="button" id="fNext">Find next</button><button type="button" id="fOne">Replace</button><button type="button" id="fAll">Replace all</button>
<span id="fNote"></span><button type="button" id="fClose" title="Close (Esc)">✕</button>`;

/**
 * Builds the bar if the page has none, fills it if it is empty, and puts openFind, closeFind,
 * findOpen and findNext on E. The bar starts hidden.
 */
export function wireFind(E: Editor): void {
  const { doc, win, ed } = E;
  let bar = E.el('find');
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = 'find';
    (E.el('tools') ?? doc.body).after(bar);
  }
  if (!bar.children.length) bar.innerHTML = BAR;
  bar.hidden = true;
  const findBar = bar;
  const box = (id: string) => E.el<HTMLInputElement>(id)!;
  const note = (t: string) => { box('fNote').textContent = t; };

  const pattern = () => findPattern(box('fFind').value, box('fCase').checked, box('fWord').checked);
  // Text under .keep is left out here, which keeps both the search and replace all away from it.
  // Matches are sought within single text nodes.
  const textNodes = (): Text[] => {
    const out: Text[] = [];
    const w = doc.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (!n.parentElement?.closest('.keep')) out.push(n as Text);
    return out;
  };

  E.openFind = () => {
    findBar.hidden = false;
    const t = win.getSelection()?.toString() ?? '';
    // A selection of 80 characters or more, or none, leaves the previous find text in the box.
    if (t && t.length < 80) box('fFind').value = t;
    box('fFind').focus();
    box('fFind').select();
  };
  E.closeFind = () => { findBar.hidden = true; note(''); E.focusEd(); };
  E.findOpen = () => !findBar.hidden;

  // Typing in the find or replace box takes the selection out of the document; the document's last selection
  // stands in for it, so that the search goes on from the match shown and Enter in the replace box replaces it.
  const current = (): Range | null => {
    const s = win.getSelection();
    if (s && s.rangeCount && E.inEditor(s.focusNode)) return s.getRangeAt(0);
    const saved = E.savedRange;
    return saved && E.inEditor(saved.startContainer) ? saved : null;
  };

  E.findNext = () => {
    const re = pattern();
    if (!re) return false;
    const nodes = textNodes();
    const s = win.getSelection();
    let si = 0, so = 0;
    const r = current();
    if (r) {
      // The search starts at the end of the current range, so the match just shown is passed over.
      // If that end is not in a listed text node, the search starts at the first node.
      const i = nodes.indexOf(r.endContainer as Text);
      if (i >= 0) { si = i; so = r.endOffset; }
    }
    // The start node comes twice. With nodes A, B, C and the caret at 4 in B, the order is B from
    // 4, C, A, then B from 0. The second visit finds matches before the caret, and finds a sole
    // match again when it is already selected.
    const order = [...nodes.slice(si).map((n, k) => [n, k === 0 ? so : 0] as const), ...nodes.slice(0, si + 1).map((n) => [n, 0] as const)];
    for (const [n, from] of order) {
      const m = matchFrom(re, n.data, from);
      if (!m) continue;
      const r = doc.createRange();
      r.setStart(n, m[0]);
      r.setEnd(n, m[1]);
      s?.removeAllRanges();
      s?.addRange(r);
      E.savedRange = r.cloneRange();
      n.parentElement?.scrollIntoView({ block: 'center' });
      note('');
      return true;
    }
    note('Not found');
    return false;
  };
  const selectionMatches = (r: Range | null) => {
    const re = pattern();
    // Guards the replacement: the selected text must be one whole match of what the boxes say now.
    // Otherwise Replace just moves on to the next match.
    return !!re && !!r && E.inEditor(r.commonAncestorContainer) && isMatch(re, r.toString());
  };
  const replaceOne = () => {
    const r = current();
    if (selectionMatches(r)) {
      E.savedRange = r!.cloneRange();
      E.focusEd();
      // Recorded before the text changes, so that undo has the state before the replacement.
      // insertText then replaces the selection in the document.
      E.record('');
      doc.execCommand('insertText', false, box('fRep').value);
      E.changed();
    }
    E.findNext();
  };
  const replaceAll = () => {
    const re = pattern();
    if (!re) return;
    const rep = box('fRep').value;
    // Results are worked out first and written later, because the count decides whether an undo
    // step is recorded. Writing to the text nodes' data leaves the elements around them in place.
    const done = textNodes().map((t) => ({ t, r: replaceIn(re, t.data, rep) })).filter((x) => x.r.n > 0);
    const n = done.reduce((sum, x) => sum + x.r.n, 0);
    note(n ? 'Replaced ' + n : 'Not found');
    // Nothing to replace leaves no empty undo step behind.
    if (!n) return;
    E.record('');
    for (const { t, r } of done) t.data = r.text;
    E.changed();
  };

  box('fNext').addEventListener('click', () => E.findNext());
  box('fOne').addEventListener('click', replaceOne);
  box('fAll').addEventListener('click', replaceAll);
  box('fClose').addEventListener('click', () => E.closeFind());
  box('fFind').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); E.findNext(); } });
  box('fRep').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); replaceOne(); } });
  E.el('bFind')?.addEventListener('click', () => E.openFind());
}
