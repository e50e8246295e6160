// Character and paragraph formatting of the report editor: sizes and fonts on exactly the selected text (each
// piece stepping from its own size), the pending style span at a bare caret, clear formatting, the platform's own
// commands as single undo steps, line spacing and indents on the selected blocks, and the toolbar's state.
import { INLINE_FMT, ZW } from './docmodel';
import { clampPt, familyValue, firstFamily, indentStep, lineHeightOf, nextSize, parseSizeText, pxToPt, SIZES } from './editor-sizes';
import type { Editor } from './editor-state';

const INLINE = new Set(INLINE_FMT);
/** Containers whose white-space text is layout, not text. */
const LAYOUT = new Set(['TABLE', 'TBODY', 'THEAD', 'TR', 'UL', 'OL', 'COLGROUP']);
/** The selection's size and font are read from at most this many text nodes. */
const INFO_NODES = 400;

export const TEXT_COLOUR = '#c00000';
export const HIGHLIGHT = '#ffff00';

type StyleProp = 'fontSize' | 'fontFamily';
/**
 * Assigning through style[prop] takes the camel-case name, while removeProperty needs the
 * hyphenated one.
 */
const CSS_NAME: Record<StyleProp, string> = { fontSize: 'font-size', fontFamily: 'font-family' };

/** Fills the formatting members of the editor and wires the toolbar. */
export function wireFormat(E: Editor): void {
  const { doc, win, ed } = E;
  const sel = () => win.getSelection();
  const range = () => { const s = sel(); return s && s.rangeCount ? s.getRangeAt(0) : null; };
  const elOf = (n: Node | null) => (n ? (n.nodeType === 1 ? (n as Element) : n.parentElement) : null);

  // Reads the computed size, so inherited sizes count too, and converts it from pixels to points.
  // A node outside the editor gives the base size.
  E.sizeAt = (node) => {
    const el = elOf(node);
    if (!el || !E.inEditor(el)) return E.BASE_SIZE;
    return pxToPt(parseFloat(win.getComputedStyle(el).fontSize));
  };
  E.fontAt = (node) => {
    const el = elOf(node);
    if (!el || !E.inEditor(el)) return E.BASE_FONT;
    return firstFamily(win.getComputedStyle(el).fontFamily);
  };

  /** The text nodes of the range in document order; with split, cut to the selected characters. */
  function rangeTextNodes(r: Range, split: boolean, limit = Infinity): Text[] {
    const root = r.commonAncestorContainer;
    const found: Text[] = [];
    const keep = (t: Text) => {
      const p = t.parentElement;
      if (!p || !E.inEditor(t) || p.closest('.keep')) return false;
      // White space directly in the editor or between table rows and list items is skipped; a span
      // around it would put an element where the structure has no place for one.
      if (!/\S/.test(t.data) && (p === ed || LAYOUT.has(p.tagName))) return false;
      if (!t.length) return false;
      // A range may touch a node without selecting a character of it, starting at its very end or
      // ending at its offset 0. Such nodes are dropped here.
      if (t === r.startContainer && r.startOffset >= t.length) return false;
      if (t === r.endContainer && r.endOffset === 0) return false;
      return true;
    };
    // A tree walker's nextNode does not return its root, so a range inside a single text node is
    // handled apart.
    if (root.nodeType === 3) {
      if (keep(root as Text)) found.push(root as Text);
    } else {
      const walk = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let seen = false;
      for (let n = walk.nextNode(); n && found.length < limit; n = walk.nextNode()) {
        // Nodes before the range are passed over; the first one after it ends the walk.
        if (!r.intersectsNode(n)) { if (seen) break; continue; }
        seen = true;
        if (keep(n as Text)) found.push(n as Text);
      }
    }
    if (!split || !found.length) return found;
    // The offsets are copied first because a Range is live and shifts when its text nodes are
    // split.
    const { startContainer: sc, startOffset: so, endContainer: ec, endOffset: eo } = r;
    const last = found[found.length - 1];
    // The end is cut before the start, since both may lie in one node. For 'abcdef' with offsets 2
    // and 4, the first cut leaves 'abcd' and the second gives 'cd'. Cutting the start first would
    // make the end offset count from the wrong place.
    if (last === ec && eo < last.length) last.splitText(eo);
    if (found[0] === sc && so > 0) found[0] = found[0].splitText(so);
    return found;
  }

  /** The outermost sup or sub above the text is styled instead of it, keeping its smaller relative size. */
  function styleTarget(t: Text): Node {
    let target: Node = t;
    // The climb goes on after a hit, so of nested sup and sub elements the outermost wins. It
    // stops at the editor or at a tag outside INLINE.
    for (let p = t.parentElement; p && p !== ed && INLINE.has(p.tagName); p = p.parentElement) {
      if (p.tagName === 'SUP' || p.tagName === 'SUB') target = p;
    }
    return target;
  }

  // Puts one style value on a node. Inside an element target, older values of the same property
  // are removed first, as they would override the new one further down. Then a span that holds
  // just this node is reused, or a new one is wrapped around it, so repeated size changes do not
  // nest spans.
  function setStyle(node: Node, prop: StyleProp, value: string): void {
    if (node.nodeType === 1) {
      for (const d of Array.from((node as Element).querySelectorAll<HTMLElement>('[style]'))) {
        d.style.removeProperty(CSS_NAME[prop]);
        if (!d.getAttribute('style')?.trim()) d.removeAttribute('style');
      }
      const attr = prop === 'fontSize' ? 'size' : 'face';
      (node as Element).querySelectorAll('font').forEach((f) => f.removeAttribute(attr));
    }
    const parent = node.parentElement;
    // A span with other children is not reused, because they would take the new style too.
    if (parent && parent !== ed && parent.tagName === 'SPAN' && parent.childNodes.length === 1) {
      parent.style[prop] = value;
      return;
    }
    const span = doc.createElement('span');
    span.style[prop] = value;
    node.parentNode!.insertBefore(span, node);
    span.appendChild(node);
  }

  const isSpan = (n: Node | null): n is HTMLSpanElement => !!n && n.nodeType === 1 && (n as Element).tagName === 'SPAN';
  // Both spans may carry nothing but an equal style attribute, so joining them loses no class or
  // other attribute.
  const sameSpan = (a: Element, b: Element) =>
    a.attributes.length === 1 && b.attributes.length === 1 && a.hasAttribute('style') && b.hasAttribute('style') &&
    a.getAttribute('style') === b.getAttribute('style');

  // Joins the spans around the nodes with equal neighbours: first into the one before, then
  // pulling in those that follow. Text nodes are moved, not copied, so the caller can still select
  // by them afterwards. Spans emptied on the way are no longer connected and are skipped.
  function mergeSpans(nodes: Node[]): void {
    const seen = new Set<Element>();
    for (const n of nodes) {
      let s = n.parentElement;
      if (!isSpan(s) || s === ed || seen.has(s) || !s.isConnected) continue;
      seen.add(s);
      const prev = s.previousSibling;
      if (isSpan(prev) && sameSpan(prev, s)) {
        while (s.firstChild) prev.appendChild(s.firstChild);
        s.remove();
        s = prev;
      }
      for (let next = s.nextSibling; isSpan(next) && sameSpan(s, next); next = s.nextSibling) {
        while (next.firstChild) s.appendChild(next.firstChild);
        next.remove();
      }
    }
  }

  const selectionInEditor = () => { const s = sel(); return !!s && s.rangeCount > 0 && E.inEditor(s.anchorNode); };

  // Ends the pending span. If it still holds just the ZW mark, nothing was typed and it goes
  // altogether; otherwise the span stays with its text and the marks are taken out.
  E.dropPend = () => {
    const p = E.pend;
    if (!p) return;
    if (p.textContent === ZW) {
      const block = p.parentNode;
      p.remove();
      // An empty paragraph keeps its line.
      if (block && block !== ed && !block.hasChildNodes()) block.appendChild(doc.createElement('br'));
    } else {
      for (const c of Array.from(p.childNodes)) {
        if (c.nodeType !== 3 || (c as Text).length <= 1) continue;
        // The search runs from the back, so a deletion does not shift the positions still to be
        // checked.
        const t = c as Text;
        // Character by character, so that a caret inside the text keeps its place.
        for (let i = t.data.lastIndexOf(ZW); i >= 0; i = i ? t.data.lastIndexOf(ZW, i - 1) : -1) t.deleteData(i, 1);
      }
    }
    E.pend = null;
  };

  // val is a function of the node, so that pieces of different size can each get their own new
  // value. With a bare caret the style goes on a pending span that takes the text typed next; with
  // a selection it goes on the text nodes.
  E.applyStyle = (prop, val) => {
    E.focusEd();
    if (!selectionInEditor()) return;
    E.record('');
    const r = range()!;
    if (r.collapsed) {
      // The value is read before dropPend, which may remove the node the caret is in.
      const v = val(r.startContainer);
      // A second choice at the same caret, say a font after a size, joins the first on the same
      // span.
      if (E.pend && E.pend.isConnected && E.pend.contains(r.startContainer)) E.pend.style[prop] = v;
      else {
        E.dropPend();
        const span = doc.createElement('span');
        span.style[prop] = v;
        span.textContent = ZW;
        // Fetched again because dropPend may have changed the document around the caret.
        const at = range()!;
        // In an empty paragraph the span takes the place of its line break, which would stay behind the text.
        const box = at.startContainer;
        if (box.nodeType === 1 && box !== ed && box.childNodes.length === 1 && (box.firstChild as Element).tagName === 'BR') box.firstChild!.remove();
        at.insertNode(span);
        E.pend = span;
      }
      // The caret goes behind the mark inside the span, so that typing continues there and takes
      // its style.
      const t = E.pend.firstChild ?? E.pend;
      const c = doc.createRange();
      c.setStart(t, t.nodeType === 3 ? (t as Text).length : t.childNodes.length);
      c.collapse(true);
      sel()!.removeAllRanges();
      sel()!.addRange(c);
      E.changed();
      return;
    }
    const nodes = rangeTextNodes(r, true);
    if (!nodes.length) { E.refresh(); return; }
    // Values first, from the text as it stands, then the styles.
    const work = new Map<Node, string>();
    for (const t of nodes) {
      const target = styleTarget(t);
      // Several texts in one sup share one target and one value. The span goes around the sup, so
      // a step has to start from the size outside it: in 12 pt text, from 12 and not from the
      // smaller size of the sup.
      if (!work.has(target)) work.set(target, val(target === t ? t : target.parentNode!));
    }
    for (const [target, v] of work) setStyle(target, prop, v);
    mergeSpans(nodes);
    // Splitting and moving nodes disturbs the selection, so it is set anew from the first piece to
    // the last.
    E.selectNodes(nodes[0], nodes[nodes.length - 1]);
    E.changed();
  };

  E.setSize = (pt) => {
    const v = clampPt(pt);
    if (Number.isFinite(v)) E.applyStyle('fontSize', () => v + 'pt');
  };
  // dir is added to the size as it stands when byOne is set; otherwise nextSize picks the step.
  E.stepSize = (dir, byOne = false) => {
    E.applyStyle('fontSize', (n) => {
      const c = E.sizeAt(n);
      return clampPt(byOne ? c + dir : nextSize(c, dir)) + 'pt';
    });
  };
  E.setFont = (name) => {
    if (name) E.applyStyle('fontFamily', () => familyValue(name));
  };

  // Moves the text out of its INLINE parents one level at a time, splitting them around it. With
  // 'two' in <b>one <i>two</i> three</b>, the emptied i goes first, then ' three' moves to a copy
  // of the b, giving <b>one </b>two<b> three</b>.
  function liftOut(t: Text): void {
    for (let p = t.parentElement; p && p !== ed && INLINE.has(p.tagName); p = t.parentElement) {
      if (t.nextSibling) {
        const copy = p.cloneNode(false) as Element;
        while (t.nextSibling) copy.appendChild(t.nextSibling);
        p.after(copy);
      }
      p.after(t);
      if (!p.hasChildNodes()) p.remove();
    }
  }

  E.clearFormat = () => {
    E.focusEd();
    if (!selectionInEditor()) return;
    E.record('');
    const r = range()!;
    if (r.collapsed) {
      E.dropPend();
      try { doc.execCommand('removeFormat'); } catch { /* nothing to clear */ }
      E.changed();
      return;
    }
    const nodes = rangeTextNodes(r, true);
    if (!nodes.length) { E.refresh(); return; }
    nodes.forEach(liftOut);
    E.selectNodes(nodes[0], nodes[nodes.length - 1]);
    E.changed();
  };

  E.exec = (cmd, val) => {
    // Undo and redo go to the editor's own history, before anything is recorded or the pending
    // span is touched.
    if (cmd === 'undo') return E.undo();
    if (cmd === 'redo') return E.redo();
    E.focusEd();
    E.record('');
    E.dropPend();
    try { doc.execCommand(cmd, false, val); } catch { /* the platform refused */ }
    E.changed();
  };

  E.setLine = (v) => {
    const n = parseFloat(v);
    if (!v || !(n > 0)) return;
    E.focusEd();
    E.record('');
    for (const b of E.selectedBlocks()) (b as HTMLElement).style.lineHeight = lineHeightOf(n);
    const line = E.el<HTMLSelectElement>('lineSel');
    // Back to the empty choice, so that picking the same spacing again raises a change event. The
    // empty value is refused above.
    if (line) line.value = '';
    E.changed();
  };

  E.indent = (dir) => {
    E.focusEd();
    // List items are nested by the platform's commands. exec makes its own record, hence the
    // return before the one below.
    if (E.closest('li')) { E.exec(dir > 0 ? 'indent' : 'outdent'); return; }
    E.record('');
    for (const b of E.selectedBlocks() as HTMLElement[]) {
      const m = indentStep(b.style.marginLeft, dir);
      // A margin of zero is removed rather than written, and a style attribute left empty goes
      // with it.
      if (m) b.style.marginLeft = m + 'pt';
      else {
        b.style.removeProperty('margin-left');
        if (!b.getAttribute('style')?.trim()) b.removeAttribute('style');
      }
    }
    E.changed();
  };

  // ---- Toolbar state -------------------------------------------------------------------------------------------
  function selInfo(): { size: number | ''; font: string } {
    const r = range()!;
    if (r.collapsed) return { size: E.sizeAt(r.startContainer), font: E.fontAt(r.startContainer) };
    // Without split, since reading the toolbar state must not cut the document's text nodes.
    const nodes = rangeTextNodes(r, false, INFO_NODES);
    if (!nodes.length) return { size: E.sizeAt(r.startContainer), font: E.fontAt(r.startContainer) };
    let size: number | '' = E.sizeAt(nodes[0]), font = E.fontAt(nodes[0]);
    // An empty value stands for mixed: text of 11 and 14 pt gives size ''. The loop ends early
    // once both size and font are mixed.
    for (let i = 1; i < nodes.length && (size !== '' || font); i++) {
      if (size !== '' && E.sizeAt(nodes[i]) !== size) size = '';
      if (font && E.fontAt(nodes[i]) !== font) font = '';
    }
    return { size, font };
  }

  const fontSel = E.el<HTMLSelectElement>('fontSel');
  const sizeSel = E.el<HTMLInputElement>('sizeSel');
  function showFont(value: string): void {
    if (!fontSel) return;
    // A font missing from the list gets a temporary option, marked so that the next call can
    // remove it.
    fontSel.querySelectorAll('option[data-added]').forEach((o) => o.remove());
    if (value && !Array.from(fontSel.options).some((o) => o.value === value)) {
      const o = new Option(value, value);
      o.dataset.added = '1';
      fontSel.add(o);
    }
    fontSel.value = value;
    if (!value) fontSel.selectedIndex = -1;
  }
  function showSize(value: number | ''): void {
    // The box is left alone while it has the focus, so a refresh does not overwrite what is being
    // typed.
    if (sizeSel && doc.activeElement !== sizeSel) sizeSel.value = value === '' ? '' : String(value);
  }

  E.refresh = () => {
    // Runs before the selection check, so it is also called when the selection lies outside the
    // editor.
    E.toolState();
    if (!selectionInEditor()) return;
    doc.querySelectorAll<HTMLElement>('[data-cmd]').forEach((b) => {
      const cmd = b.dataset.cmd!;
      if (cmd === 'undo' || cmd === 'redo') return;
      let state = false;
      try { state = doc.queryCommandState(cmd); } catch { /* counts as off */ }
      b.classList.toggle('on', state);
    });
    const info = selInfo();
    showFont(info.font);
    showSize(info.size);
  };

  doc.addEventListener('selectionchange', () => {
    E.rememberRange();
    if (E.pend) {
      const s = sel();
      // A pending span lives as long as the selection starts inside it; moving the caret elsewhere
      // ends it.
      if (!s || !s.rangeCount || !E.pend.isConnected || !E.pend.contains(s.anchorNode)) E.dropPend();
    }
    E.refreshSoon();
  });

  // ---- Toolbar wiring ------------------------------------------------------------------------------------------
  doc.querySelectorAll<HTMLElement>('[data-cmd]').forEach((b) => b.addEventListener('click', () => E.exec(b.dataset.cmd!)));
  const on = (id: string, f: () => void) => E.el(id)?.addEventListener('click', f);
  on('bGrow', () => E.stepSize(1));
  on('bShrink', () => E.stepSize(-1));
  on('bClear', () => E.clearFormat());
  on('bOut', () => E.indent(-1));
  on('bIn', () => E.indent(1));
  fontSel?.addEventListener('change', () => E.setFont(fontSel.value));
  const lineSel = E.el<HTMLSelectElement>('lineSel');
  lineSel?.addEventListener('change', () => E.setLine(lineSel.value));

  const list = E.el<HTMLDataListElement>('sizeList');
  if (list && !list.options.length) for (const s of SIZES) list.appendChild(new Option(String(s)));
  if (sizeSel) {
    // Enter applies at once; the change that the box then reports on losing the focus is the same choice.
    let applied: string | null = null;
    const fromBox = () => {
      // Set before setSize, which moves the focus to the editor and so can make the box report its
      // change at once.
      applied = sizeSel.value;
      const v = parseSizeText(sizeSel.value);
      if (v !== undefined) E.setSize(v);
      else {
        // Not a size: back to the document, and the box shows the selection's size again.
        if (doc.activeElement === sizeSel) E.focusEd();
        E.refresh();
      }
    };
    // A new visit to the box starts afresh, so a size applied earlier can be applied again.
    sizeSel.addEventListener('focus', () => { applied = null; });
    sizeSel.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); fromBox(); }
      else if (e.key === 'Escape') { e.preventDefault(); applied = sizeSel.value; E.focusEd(); E.refresh(); }
    });
    sizeSel.addEventListener('change', () => { if (sizeSel.value !== applied) fromBox(); });
  }

  for (const [input, bar, start, cmd] of [['fg', 'fgBar', TEXT_COLOUR, 'foreColor'], ['bg', 'bgBar', HIGHLIGHT, 'hiliteColor']] as const) {
    const box = E.el<HTMLInputElement>(input);
    const paint = E.el(bar);
    if (!box) continue;
    box.value = start;
    if (paint) paint.style.background = start;
    // While a colour is being picked just the bar follows; the document is changed on the change
    // event, so trying out colours adds no undo steps.
    box.addEventListener('input', () => { if (paint) paint.style.background = box.value; });
    box.addEventListener('change', () => E.exec(cmd, box.value));
  }
}
