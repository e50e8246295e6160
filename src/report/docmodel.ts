// The document form of reports: which elements, attributes and styles a stored report may hold, and the
// clean-up routines that bring the editor's content, pasted HTML and any other HTML into that form.
// Whatever leaves here holds no scripts, handlers, foreign addresses or style values that load anything.

/** Zero-width space: marks a pending style while typing, never stored. */
export const ZW = '\u200B';

export const EMPTY_DOC = '<p><br></p>';

/** The editor's blocks: line spacing, indent and dictation act on the innermost of these. */
export const BLOCKS = 'p,li,h1,h2,h3,h4,h5,h6,div:not(.keep)';

/** Inline formatting elements of the document form. */
export const INLINE_FMT = ['SPAN', 'FONT', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'SUP', 'SUB', 'INS', 'DEL', 'MARK', 'SMALL', 'BIG'];

/** What pasted elements become (cleanNode); everything else is unwrapped or dropped. */
export const ALLOWED: Readonly<Record<string, string>> = Object.freeze({
  P: 'p', DIV: 'p', H1: 'p', H2: 'p', H3: 'p', H4: 'p', H5: 'p', H6: 'p',
  BR: 'br', B: 'b', STRONG: 'b', I: 'i', EM: 'i', U: 'u', S: 's', STRIKE: 's', SUB: 'sub', SUP: 'sup',
  UL: 'ul', OL: 'ol', LI: 'li', TABLE: 'table', TBODY: 'tbody', THEAD: 'tbody', TR: 'tr', TD: 'td', TH: 'td', SPAN: 'span',
});

/** Dropped by cleanNode together with everything inside. */
const PASTE_DROP = new Set(['STYLE', 'SCRIPT', 'META', 'LINK', 'TITLE', 'XML', 'O:P', 'HEAD']);

// Characters XML 1.0 cannot hold: C0 controls other than tab, line feed and carriage return, U+FFFE/U+FFFF and
// unpaired surrogates. A Word file with one of them is unreadable, so they never enter a document.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const XML_BAD = /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters that XML 1.0 cannot hold. */
export function xmlSafe(text: string): string {
  return text.replace(XML_BAD, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Inline style declarations, read from the attribute text (the same on every platform).

/** The declarations of a style attribute as [lower-case property, value] pairs, in order. */
export function parseStyle(text: string | null | undefined): [string, string][] {
  const out: [string, string][] = [];
  if (!text) return out;
  let depth = 0, quote = '', start = 0;
  const parts: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) { if (c === quote) quote = ''; else if (c === '\\') i++; continue; }
    if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) { parts.push(text.slice(start, i)); start = i + 1; }
  }
  parts.push(text.slice(start));
  for (const part of parts) {
    const k = part.indexOf(':');
    if (k < 0) continue;
    const prop = part.slice(0, k).trim().toLowerCase();
    const value = part.slice(k + 1).trim();
    if (prop && value) out.push([prop, value]);
  }
  return out;
}

/** One property's value from a style attribute (the last declaration wins), or the empty text. */
export function styleValue(el: Element, prop: string): string {
  let v = '';
  for (const [p, val] of parseStyle(el.getAttribute('style'))) if (p === prop) v = val;
  return v.replace(/\s*!important\s*$/i, '');
}

const STYLE_PROPS = new Set([
  'font-size', 'font-family', 'font-weight', 'font-style', 'text-decoration', 'text-decoration-line', 'text-transform',
  'color', 'background-color', 'text-align', 'line-height', 'margin-left', 'margin-right', 'margin-top', 'margin-bottom',
  'text-indent', 'padding-left', 'width', 'height', 'vertical-align',
  // Tables of the viewer's add-ons carry their own borders and cell spacing.
  'border', 'border-collapse', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color',
  'border-style', 'border-width', 'padding', 'padding-top', 'padding-right', 'padding-bottom',
]);

// Letters of any script (font names), digits, and the punctuation of lengths, colours and family lists.
const SAFE_VALUE = /^[\p{L}\p{N}\s#.,%'"()+\-_]*$/u;
const SAFE_FUNCS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

function safeValue(value: string): string | undefined {
  const v = value.replace(/\s*!important\s*$/i, '').trim();
  if (!v || !SAFE_VALUE.test(v)) return undefined;
  // Only colour functions: url(), image-set(), expression(), var() and the like are refused.
  for (const m of v.matchAll(/([\p{L}\p{N}_-]*)\s*\(/gu)) if (!SAFE_FUNCS.has(m[1].toLowerCase())) return undefined;
  return v;
}

/** A unitless line height with three decimals, or undefined when the value is no line spacing. */
export function lineHeightForm(value: string): string | undefined {
  const m = /^(\d*\.?\d+)\s*(%|em)?$/i.exec(value.trim());
  if (!m) return undefined;
  let n = parseFloat(m[1]);
  if (m[2] === '%') n /= 100;
  if (!(n > 0) || n > 20) return undefined;
  return n.toFixed(3);
}

function cleanStyle(text: string | null, picture: boolean): string {
  const kept = new Map<string, string>();
  for (const [prop, raw] of parseStyle(text)) {
    if (!STYLE_PROPS.has(prop)) continue;
    let v = safeValue(raw);
    if (v === undefined) continue;
    if (prop === 'line-height') v = lineHeightForm(v);
    else if (prop === 'text-align') {
      v = v.toLowerCase();
      const ok = picture ? ['left', 'center', 'right'] : ['left', 'center', 'right', 'justify'];
      if (!ok.includes(v)) v = undefined;
    }
    if (v === undefined) continue;
    kept.delete(prop);
    kept.set(prop, xmlSafe(v));
  }
  return [...kept].map(([p, v]) => `${p}: ${v};`).join(' ');
}

// ---------------------------------------------------------------------------------------------------------------
// The gate: any tree into the document form.

const DOC_BLOCK = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'DIV', 'UL', 'OL', 'LI', 'TABLE', 'HR']);
const TABLE_PARTS = new Set(['COLGROUP', 'COL', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH']);
const INLINE_SET = new Set(INLINE_FMT);
/** Dropped with everything inside: code, styles, embedded documents, form controls and foreign markup. */
const DROP_WHOLE = new Set([
  'SCRIPT', 'STYLE', 'META', 'LINK', 'TITLE', 'XML', 'O:P', 'HEAD', 'BASE', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT',
  'EMBED', 'APPLET', 'PARAM', 'SVG', 'MATH', 'TEMPLATE', 'NOSCRIPT', 'NOEMBED', 'NOFRAMES', 'TEXTAREA', 'SELECT',
  'BUTTON', 'INPUT', 'OPTION', 'CANVAS', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK', 'MAP', 'AREA', 'PORTAL', 'DIALOG',
]);
/** Containers in which white space between blocks is no content. */
const CONTAINERS = new Set(['LI', 'TD', 'TH', 'DIV', 'UL', 'OL', 'TABLE', 'COLGROUP', 'THEAD', 'TBODY', 'TFOOT', 'TR']);
const IMG_SRC = /^data:image\/(png|jpe?g|gif|bmp|webp);base64,[A-Za-z0-9+/=]*$/i;
const ALIGNS = new Set(['left', 'center', 'right', 'justify']);

function isPictureBlock(el: Element): boolean {
  return el.tagName === 'DIV' && el.classList.contains('keep');
}

function newPictureBlock(doc: Document): HTMLElement {
  const d = doc.createElement('div');
  setAttrs(d, { class: 'keep', contenteditable: 'false', style: 'text-align: left;' });
  return d;
}

// Attributes are written in one fixed order, so that a document's form does not depend on where it came from.
const ATTR_ORDER = ['class', 'contenteditable', 'data-pt', 'data-w', 'colspan', 'align', 'size', 'face', 'color', 'title', 'src', 'alt', 'width', 'height', 'style'];

function setAttrs(el: Element, attrs: Record<string, string | undefined>): void {
  for (const a of ATTR_ORDER) {
    const v = attrs[a];
    if (v !== undefined && v !== '') el.setAttribute(a, v);
    else if (a === 'alt' && v === '') el.setAttribute(a, '');
  }
}

function copyImg(src: Element, doc: Document): HTMLElement | undefined {
  const url = (src.getAttribute('src') ?? '').replace(/\s+/g, '');
  if (!IMG_SRC.test(url)) return undefined;
  const img = doc.createElement('img');
  const size = (a: string) => {
    const v = src.getAttribute(a)?.trim();
    return v && /^\d+(\.\d+)?$/.test(v) ? v : undefined;
  };
  setAttrs(img, { src: url, alt: '', width: size('width'), height: size('height'), style: cleanStyle(src.getAttribute('style'), false) });
  return img;
}

function copyAttrs(src: Element, el: HTMLElement, tag: string, picture: boolean): void {
  const attrs: Record<string, string | undefined> = {};
  if (tag !== 'HR') attrs.style = cleanStyle(src.getAttribute('style'), picture);
  if (picture) {
    attrs.class = 'keep';
    attrs.contenteditable = 'false';
    const title = src.getAttribute('title');
    if (title) attrs.title = xmlSafe(title);
    if (!attrs.style) attrs.style = 'text-align: left;';
  }
  if (tag === 'HR') {
    attrs.class = 'pb';
    attrs.contenteditable = 'false';
  }
  if (tag === 'TABLE') {
    if (src.hasAttribute('data-pt')) attrs['data-pt'] = '1';
    const w = src.getAttribute('data-w');
    if (w && /^[\d.,%\s]*$/.test(w)) attrs['data-w'] = w;
  }
  if (tag === 'TD' || tag === 'TH') {
    const span = parseInt(src.getAttribute('colspan') ?? '', 10);
    if (span > 1) attrs.colspan = String(Math.min(span, 1000));
  }
  if (/^(P|DIV|H[1-6]|LI|TD|TH)$/.test(tag) && !picture) {
    const align = (src.getAttribute('align') ?? '').trim().toLowerCase();
    if (ALIGNS.has(align)) attrs.align = align;
  }
  if (tag === 'FONT') {
    const size = (src.getAttribute('size') ?? '').trim();
    if (/^[1-7]$/.test(size)) attrs.size = size;
    const face = src.getAttribute('face');
    if (face && safeValue(face) !== undefined) attrs.face = xmlSafe(face);
    const color = src.getAttribute('color')?.trim();
    if (color && /^(#[0-9a-f]{3}|#[0-9a-f]{6}|[a-z]+)$/i.test(color)) attrs.color = color;
  }
  setAttrs(el, attrs);
}

/** Copies the children of src into out in the document form. */
function copyChildren(src: Node, out: HTMLElement, inPicture: boolean): void {
  const doc = out.ownerDocument;
  for (const node of Array.from(src.childNodes)) {
    if (node.nodeType === 3) {
      const text = xmlSafe((node.nodeValue ?? '').split(ZW).join('')).replace(/[\r\n]+/g, ' ');
      if (text) out.appendChild(doc.createTextNode(text));
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    const tag = el.tagName.toUpperCase();
    if (DROP_WHOLE.has(tag)) continue;
    if (tag === 'IMG') {
      const img = copyImg(el, doc);
      if (!img) continue;
      if (inPicture) out.appendChild(img);
      else {
        const block = newPictureBlock(doc);
        block.appendChild(img);
        out.appendChild(block);
      }
      continue;
    }
    if (tag === 'BR') { out.appendChild(doc.createElement('br')); continue; }
    if (!DOC_BLOCK.has(tag) && !TABLE_PARTS.has(tag) && !INLINE_SET.has(tag)) {
      copyChildren(el, out, inPicture);
      continue;
    }
    const picture = isPictureBlock(el);
    const copy = doc.createElement(tag.toLowerCase());
    copyAttrs(el, copy, tag, picture);
    if (tag !== 'HR' && tag !== 'COL') copyChildren(el, copy, inPicture || picture);
    out.appendChild(copy);
  }
  if (CONTAINERS.has(out.tagName) || out.tagName === 'BODY' || !out.parentNode) dropSpaceBetweenBlocks(out);
}

function isBlockNode(n: Node): boolean {
  return n.nodeType === 1 && (DOC_BLOCK.has((n as Element).tagName) || TABLE_PARTS.has((n as Element).tagName));
}

function dropSpaceBetweenBlocks(el: Element): void {
  const kids = Array.from(el.childNodes);
  if (!kids.some(isBlockNode)) return;
  for (const k of kids) {
    if (k.nodeType !== 3 || /[^\s]/.test(k.nodeValue ?? '') || (k.nodeValue ?? '').includes('\t')) continue;
    const prev = k.previousSibling, next = k.nextSibling;
    if (!prev || !next || isBlockNode(prev) || isBlockNode(next)) k.remove();
  }
}

const LIFT = new Set(['UL', 'OL', 'TABLE', 'P', 'DIV']);

/** Lifts lists, tables, paragraphs and other blocks out of the paragraphs that editing left them in. */
function liftBlocks(root: Element): void {
  const doc = root.ownerDocument;
  for (const p of Array.from(root.querySelectorAll('p'))) {
    if (!p.querySelector('ul,ol,table,p,div')) continue;
    const seq: Node[] = [];
    let run: HTMLElement | null = null;
    for (const child of Array.from(p.childNodes)) {
      if (child.nodeType === 1 && (LIFT.has((child as Element).tagName) || (child as Element).tagName === 'HR')) {
        seq.push(child);
        run = null;
      } else if (child.nodeType === 3 && !/[^\s]/.test(child.nodeValue ?? '')) {
        if (run) run.appendChild(child);
      } else {
        if (!run) { run = doc.createElement('p'); seq.push(run); }
        run.appendChild(child);
      }
    }
    p.replaceWith(...seq);
  }
}

/** A picture block inside inline formatting is moved out of it, the formatting split around it. */
function hoistPictures(root: Element): void {
  for (const block of Array.from(root.querySelectorAll('div.keep'))) {
    let parent = block.parentElement;
    while (parent && parent !== root && INLINE_SET.has(parent.tagName)) {
      const after = parent.cloneNode(false) as Element;
      while (block.nextSibling) after.appendChild(block.nextSibling);
      parent.after(block, after);
      if (!hasContent(after)) after.remove();
      if (!hasContent(parent)) parent.remove();
      parent = block.parentElement;
    }
  }
}

function hasContent(el: Element): boolean {
  for (const n of Array.from(el.childNodes)) {
    if (n.nodeType === 1) return true;
    if (n.nodeType === 3 && n.nodeValue) return true;
  }
  return false;
}

/** Top-level inline content is gathered into paragraphs: a document is a sequence of blocks. */
function wrapTopLevel(root: Element): void {
  const doc = root.ownerDocument;
  let run: HTMLElement | null = null;
  for (const n of Array.from(root.childNodes)) {
    if (isBlockNode(n)) { run = null; continue; }
    if (n.nodeType === 3 && !/[^\s]/.test(n.nodeValue ?? '') && !run) { n.remove(); continue; }
    if (!run) { run = doc.createElement('p'); root.insertBefore(run, n); }
    run.appendChild(n);
  }
}

function finish(root: HTMLElement): string {
  hoistPictures(root);
  liftBlocks(root);
  for (const el of Array.from(root.querySelectorAll('span,font')).reverse()) if (!hasContent(el)) el.remove();
  root.normalize();
  wrapTopLevel(root);
  for (const p of Array.from(root.querySelectorAll('p,h1,h2,h3,h4,h5,h6'))) if (!hasContent(p)) p.appendChild(root.ownerDocument.createElement('br'));
  return root.childNodes.length ? root.innerHTML : EMPTY_DOC;
}

/** A detached document that runs no scripts and loads nothing. */
function inertDoc(): Document {
  return new DOMParser().parseFromString('<!doctype html><html><body></body></html>', 'text/html');
}

/** Any HTML (a stored record, a template, a backup, an add-on's table) in the document form. */
export function normalizeHtml(html: string | null | undefined): string {
  if (!html) return EMPTY_DOC;
  const src = new DOMParser().parseFromString('<!doctype html><html><body>' + html + '</body></html>', 'text/html');
  const out = src.createElement('div');
  copyChildren(src.body, out, false);
  return finish(out);
}

/** The editor's document in its stored form: editing marks removed, blocks lifted, then the document form. */
export function cleanHtml(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  copy.querySelectorAll('.sel').forEach((e) => e.classList.remove('sel'));
  copy.querySelectorAll('.picked').forEach((e) => e.classList.remove('picked'));
  copy.querySelectorAll('[contenteditable="true"]').forEach((e) => e.removeAttribute('contenteditable'));
  const out = inertDoc().createElement('div');
  copyChildren(copy, out, false);
  return finish(out);
}

// ---------------------------------------------------------------------------------------------------------------
// Pasted HTML: the small safe subset.

function pasteStyle(src: Element, tag: string): string {
  if (tag === 'span') {
    const parts: string[] = [];
    const weight = styleValue(src, 'font-weight').toLowerCase();
    if (weight.includes('bold') || /^[6-9]00$/.test(weight)) parts.push('font-weight: bold;');
    if (styleValue(src, 'font-style').toLowerCase() === 'italic') parts.push('font-style: italic;');
    const deco = (styleValue(src, 'text-decoration') + ' ' + styleValue(src, 'text-decoration-line')).toLowerCase();
    if (deco.includes('underline')) parts.push('text-decoration: underline;');
    return parts.join(' ');
  }
  if (tag === 'p') {
    const align = styleValue(src, 'text-align').toLowerCase();
    for (const a of ['center', 'right', 'justify']) if (align.includes(a)) return `text-align: ${a};`;
  }
  return '';
}

/** Appends to out a cleaned copy of the children of src (pasted HTML); returns out. */
export function cleanNode(src: Node, out: Element): Element {
  const doc = out.ownerDocument;
  for (const node of Array.from(src.childNodes)) {
    if (node.nodeType === 3) {
      out.appendChild(doc.createTextNode(xmlSafe(node.nodeValue ?? '').replace(/[\r\n]+/g, ' ')));
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    const name = el.tagName.toUpperCase();
    const mapped = ALLOWED[name];
    if (!mapped) {
      if (!PASTE_DROP.has(name)) cleanNode(el, out);
      continue;
    }
    const copy = doc.createElement(mapped);
    if (mapped === 'td') {
      const span = parseInt(el.getAttribute('colspan') ?? '', 10);
      if (span > 1) copy.setAttribute('colspan', String(Math.min(span, 1000)));
    }
    const style = pasteStyle(el, mapped);
    if (style) copy.setAttribute('style', style);
    cleanNode(el, copy);
    if (mapped === 'span' && !style) {
      while (copy.firstChild) out.appendChild(copy.firstChild);
    } else {
      out.appendChild(copy);
    }
  }
  return out;
}
