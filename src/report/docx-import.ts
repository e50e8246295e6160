// Word import: the main document of a .docx becomes Report HTML and a page format. Only the parts the report
// needs are unpacked (document, styles, numbering, relationships, theme, and the pictures the text points to).
// Elements are matched by namespace and local name while walking the tree ourselves, which works the same with
// every XML parser we meet.
import { unzipSync, strFromU8, strToU8, type Unzipped } from 'fflate';
import type { PageFormat } from './records';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const STRICT_W_NS = 'http://purl.oclc.org/ooxml/wordprocessingml/main';

export const NOT_DOCX = 'This is not a Word .docx file';
export const STRICT_DOCX = 'This Word file is saved in the Strict Open XML format, which cannot be read. Save it from Word as a Word Document (.docx) and open it again.';

/** Unpacked sizes above these are refused before anything is inflated (a small file can unpack to gigabytes). */
export const MAX_PART = 64 * 1024 * 1024;
export const MAX_TOTAL = 512 * 1024 * 1024;
const tooLarge = (name: string) => new Error(`This Word file cannot be opened: its part ${name} would unpack to more than ${MAX_PART / 1048576} MB.`);
const tooLargeAll = () => new Error(`This Word file cannot be opened: it would unpack to more than ${MAX_TOTAL / 1048576} MB.`);

export const HL: Readonly<Record<string, string>> = {
  yellow: '#ffff00', green: '#00ff00', cyan: '#00ffff', magenta: '#ff00ff', blue: '#0000ff', red: '#ff0000',
  darkBlue: '#000080', black: '#000000', darkCyan: '#008080', darkGreen: '#008000', darkMagenta: '#800080',
  darkRed: '#800000', darkYellow: '#808000', lightGray: '#c0c0c0', darkGray: '#808080',
};
export const BULLET_RE = /^(?:[\u2022\u00b7\u25aa\u25cf\-\u2013*]\s*\t|[\u2022\u00b7\u25aa\u25cf]\s+)/;
export const NUMBER_RE = /^\d{1,3}[.)]\t/;
const PIC_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp' };
const PIC_TITLE = 'Picture. Tap it and press Delete to remove.';

// Values from the file reach a style attribute only in these shapes, so a crafted file cannot smuggle CSS in.
const HEX6 = /^[0-9a-f]{6}$/i;
const SAFE_FONT = /^[\p{L}\p{N} ._-]{1,64}$/u;
const safeFont = (f: string | null | undefined) => (f && SAFE_FONT.test(f.trim()) ? f.trim() : undefined);

// ---------------------------------------------------------------------------------------------------------------
// Tree helpers.

const isEl = (n: Element | null | undefined, ns: string, name: string): n is Element => !!n && n.localName === name && n.namespaceURI === ns;
const kids = (el: Element | null | undefined, name?: string): Element[] =>
  el ? Array.from(el.children).filter((c) => c.namespaceURI === W_NS && (name === undefined || c.localName === name)) : [];
const kid = (el: Element | null | undefined, name: string): Element | undefined => kids(el, name)[0];

/** Every element below el (not el itself) in document order. */
function* below(el: Element): Generator<Element> {
  const stack: Element[] = Array.from(el.children).reverse();
  while (stack.length) {
    const e = stack.pop()!;
    yield e;
    for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]);
  }
}
function findAll(el: Element, ns: string | null, name: string): Element[] {
  const out: Element[] = [];
  for (const e of below(el)) if (e.localName === name && (ns === null || e.namespaceURI === ns)) out.push(e);
  return out;
}
const findFirst = (el: Element, ns: string | null, name: string): Element | undefined => {
  for (const e of below(el)) if (e.localName === name && (ns === null || e.namespaceURI === ns)) return e;
  return undefined;
};

/** A WordprocessingML attribute: in its namespace, else by its literal prefixed name. */
function wAttr(el: Element | null | undefined, name = 'val'): string | null {
  if (!el) return null;
  return el.getAttributeNS(W_NS, name) ?? el.getAttribute('w:' + name);
}
const rAttr = (el: Element, name: string) => el.getAttributeNS(R_NS, name) ?? el.getAttribute('r:' + name);
const num = (v: string | null | undefined): number | undefined => {
  if (v === null || v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};
export function toggleOn(el: Element | null | undefined): boolean {
  if (!el) return false;
  const v = wAttr(el);
  return v === null || !['0', 'false', 'off', 'none'].includes(v.toLowerCase());
}
const short = (n: number) => String(Math.round(n * 1000) / 1000);
const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const TOO_DEEP = 'This Word file cannot be opened: it is nested too deeply to read.';
export const TOO_LARGE_UNPACKED = 'This Word file cannot be opened: it is too large once unpacked.';

/** The refusal a parser's error stands for, when it is one of the limits a crafted file runs into. */
export function limitRefusal(parserError: string): string | undefined {
  if (/nesting|depth|too deep/i.test(parserError)) return TOO_DEEP;
  if (/entit(y|ies)|amplification|loop/i.test(parserError)) return TOO_LARGE_UNPACKED;
  return undefined;
}

function parseXml(text: string | undefined): Document | undefined {
  if (!text || !text.trim()) return undefined;
  // The bytes were decoded as UTF-8 already, so the declaration tells nothing more; some parsers trip over its
  // single-quoted form.
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF?\s*<\?xml[^>]*\?>/, ''), 'application/xml');
  const err = doc.getElementsByTagName('parsererror')[0];
  if (err) {
    const refusal = limitRefusal(err.textContent ?? '');
    if (refusal) throw new Error(refusal);
  }
  // A part that is not well-formed reads as empty.
  if (!doc.documentElement || err) return undefined;
  return doc;
}

const B64 = strToU8('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
/** Base64 of a picture; built from bytes, since building a string of char codes first takes many times longer. */
export function base64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0, i = 0;
  for (const n = bytes.length - 2; i < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64[v >> 18]; out[o++] = B64[(v >> 12) & 63]; out[o++] = B64[(v >> 6) & 63]; out[o++] = B64[v & 63];
  }
  if (i < bytes.length) {
    const v = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[o++] = B64[v >> 18]; out[o++] = B64[(v >> 12) & 63];
    out[o++] = i + 1 < bytes.length ? B64[(v >> 6) & 63] : 61;
    out[o] = 61;
  }
  return new TextDecoder('latin1').decode(out);
}

// ---------------------------------------------------------------------------------------------------------------
// The package.

/** Unpacks the named entries only, refusing any whose declared size is beyond the caps before inflating it. */
function unpack(data: Uint8Array, wanted: (name: string) => boolean, used: { bytes: number }): Unzipped {
  return unzipSync(data, {
    filter: (f) => {
      if (!wanted(f.name)) return false;
      if (f.originalSize > MAX_PART) throw tooLarge(f.name);
      used.bytes += f.originalSize;
      if (used.bytes > MAX_TOTAL) throw tooLargeAll();
      return true;
    },
  });
}

const XML_PARTS = ['word/document.xml', 'word/styles.xml', 'word/numbering.xml', 'word/_rels/document.xml.rels'];

export class Ctx {
  readonly styles = new Map<string, Element>();
  readonly abstract = new Map<string, Element>();
  readonly nums = new Map<string, string>();
  readonly rels = new Map<string, string>();
  readonly pics = new Map<string, string | undefined>();
  rPrDefault?: Element;
  pPrDefault?: Element;
  theme?: Document;
  private normal?: string;

  constructor(readonly files: Unzipped, styles?: Document, numbering?: Document, rels?: Document, theme?: Document) {
    this.theme = theme;
    if (styles) {
      for (const s of findAll(styles.documentElement, W_NS, 'style')) {
        const id = wAttr(s, 'styleId');
        if (id !== null) this.styles.set(id, s);
      }
      const dd = findFirst(styles.documentElement, W_NS, 'docDefaults');
      this.rPrDefault = kid(kid(dd, 'rPrDefault'), 'rPr');
      this.pPrDefault = kid(kid(dd, 'pPrDefault'), 'pPr');
    }
    if (numbering) {
      for (const a of findAll(numbering.documentElement, W_NS, 'abstractNum')) this.abstract.set(wAttr(a, 'abstractNumId') ?? '', a);
      for (const n of findAll(numbering.documentElement, W_NS, 'num')) {
        const ref = wAttr(kid(n, 'abstractNumId'));
        if (ref !== null) this.nums.set(wAttr(n, 'numId') ?? '', ref);
      }
    }
    if (rels) {
      for (const r of findAll(rels.documentElement, null, 'Relationship')) {
        const id = r.getAttribute('Id');
        const target = r.getAttribute('Target');
        if (id !== null && target !== null) this.rels.set(id, target);
      }
    }
  }

  styleChain(id: string | null | undefined): Element[] {
    const out: Element[] = [];
    const seen = new Set<string>();
    let cur = id ?? undefined;
    while (cur !== undefined && !seen.has(cur)) {
      const s = this.styles.get(cur);
      if (!s) break;
      seen.add(cur);
      out.push(s);
      cur = wAttr(kid(s, 'basedOn')) ?? undefined;
    }
    return out;
  }

  normalId(): string {
    if (this.normal === undefined) {
      this.normal = 'Normal';
      for (const [id, s] of this.styles) {
        const d = wAttr(s, 'default');
        if (wAttr(s, 'type') === 'paragraph' && (d === '1' || d === 'true')) { this.normal = id; break; }
      }
    }
    return this.normal;
  }

  runProp(rPr: Element | undefined, rStyle: string | null | undefined, pStyle: string, name: string): Element | undefined {
    const own = kid(rPr, name);
    if (own) return own;
    for (const s of this.styleChain(rStyle)) {
      const e = kid(kid(s, 'rPr'), name);
      if (e) return e;
    }
    const normal = this.normalId();
    for (const s of this.styleChain(pStyle)) {
      if (wAttr(s, 'styleId') === normal) continue;
      const e = kid(kid(s, 'rPr'), name);
      if (e) return e;
    }
    return undefined;
  }

  numPr(pPr: Element | undefined, pStyle: string): { kind: 'ul' | 'ol'; level: number } | undefined {
    const places = [pPr, ...this.styleChain(pStyle).map((s) => kid(s, 'pPr'))];
    for (const place of places) {
      const np = kid(place, 'numPr');
      const idEl = kid(np, 'numId');
      if (!idEl) continue;
      const id = wAttr(idEl);
      if (id === null || id === '0') return undefined;
      const level = Math.max(0, Math.trunc(num(wAttr(kid(np, 'ilvl'))) ?? 0));
      const abs = this.abstract.get(this.nums.get(id) ?? '\u0000');
      const lvl = abs && kids(abs, 'lvl').find((l) => (num(wAttr(l, 'ilvl')) ?? 0) === level);
      const fmt = wAttr(kid(lvl, 'numFmt')) ?? 'bullet';
      if (fmt === 'none') return undefined;
      return { kind: fmt === 'bullet' ? 'ul' : 'ol', level };
    }
    return undefined;
  }

  image(rid: string | null): string | undefined {
    if (!rid) return undefined;
    if (this.pics.has(rid)) return this.pics.get(rid);
    const name = picEntry(this.rels.get(rid));
    const type = name && PIC_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
    const bytes = name ? this.files[name] : undefined;
    const url = type && bytes ? `data:${type};base64,${base64(bytes)}` : undefined;
    this.pics.set(rid, url);
    return url;
  }

  /** A theme font reference (minorHAnsi, majorAscii, ...) as the theme's Latin typeface. */
  themeFont(ref: string | null): string | undefined {
    if (!ref || !this.theme) return undefined;
    const scheme = findFirst(this.theme.documentElement, A_NS, ref.startsWith('major') ? 'majorFont' : 'minorFont');
    const latin = scheme && Array.from(scheme.children).find((c) => isEl(c, A_NS, 'latin'));
    return latin?.getAttribute('typeface') || undefined;
  }

  /** The font an `rFonts` names: ascii, else hAnsi, else through the theme. */
  fontOf(rFonts: Element | undefined): string | undefined {
    if (!rFonts) return undefined;
    return wAttr(rFonts, 'ascii') || wAttr(rFonts, 'hAnsi') || this.themeFont(wAttr(rFonts, 'asciiTheme')) || this.themeFont(wAttr(rFonts, 'hAnsiTheme')) || undefined;
  }
}

function picEntry(target: string | undefined): string | undefined {
  if (!target) return undefined;
  return target.startsWith('/') ? target.slice(1) : 'word/' + target.replace(/^\.\//, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Converters.

export function runText(r: Element): string {
  let s = '';
  for (const c of kids(r)) {
    switch (c.localName) {
      case 't': s += c.textContent ?? ''; break;
      case 'tab': s += '\t'; break;
      case 'br': if (wAttr(c, 'type') !== 'page') s += '\n'; break;
      case 'cr': s += '\n'; break;
      case 'noBreakHyphen': s += '-'; break;
    }
  }
  return s;
}

export const paraText = (p: Element) => findAll(p, W_NS, 'r').map(runText).join('');

function colourOf(v: string | null, none: string): string | undefined {
  if (!v || v.toLowerCase() === 'auto' || v.toLowerCase() === none.toLowerCase() || !HEX6.test(v)) return undefined;
  return '#' + v;
}

export function runHtml(ctx: Ctx, r: Element, pStyle: string): string {
  const text = runText(r);
  if (!text) return '';
  let html = escText(text).replace(/\n/g, '<br>');
  const rPr = kid(r, 'rPr');
  const rStyle = wAttr(kid(rPr, 'rStyle'));
  const prop = (n: string) => ctx.runProp(rPr, rStyle, pStyle, n);
  const css: string[] = [];
  const font = safeFont(ctx.fontOf(kid(rPr, 'rFonts')));
  if (font) css.push(`font-family:'${font}'`);
  const sz = num(wAttr(prop('sz')));
  if (sz !== undefined && sz > 0) css.push(`font-size:${short(sz / 2)}pt`);
  const color = colourOf(wAttr(kid(rPr, 'color')), '000000');
  if (color) css.push(`color:${color}`);
  const bg = HL[wAttr(kid(rPr, 'highlight')) ?? ''] ?? colourOf(wAttr(kid(rPr, 'shd'), 'fill'), 'FFFFFF');
  if (bg) css.push(`background-color:${bg}`);
  if (toggleOn(prop('caps'))) css.push('text-transform:uppercase');
  if (toggleOn(prop('b'))) html = `<b>${html}</b>`;
  if (toggleOn(prop('i'))) html = `<i>${html}</i>`;
  const u = wAttr(prop('u'));
  if (u !== null && u !== 'none') html = `<u>${html}</u>`;
  if (toggleOn(prop('strike'))) html = `<s>${html}</s>`;
  const va = wAttr(prop('vertAlign'));
  if (va === 'superscript') html = `<sup>${html}</sup>`;
  else if (va === 'subscript') html = `<sub>${html}</sub>`;
  return css.length ? `<span style="${css.join(';')}">${html}</span>` : html;
}

const PASS_THROUGH = new Set(['hyperlink', 'ins', 'smartTag', 'fldSimple', 'customXml', 'sdt', 'sdtContent']);
export function inlineHtml(ctx: Ctx, el: Element, pStyle: string): string {
  let s = '';
  for (const c of kids(el)) {
    if (c.localName === 'r') s += runHtml(ctx, c, pStyle);
    else if (PASS_THROUGH.has(c.localName)) s += inlineHtml(ctx, c, pStyle);
  }
  return s;
}

export function pAttrs(pPr: Element | undefined, listItem: boolean): string {
  const css: string[] = [];
  const jc = wAttr(kid(pPr, 'jc'));
  const align = jc === 'center' ? 'center' : jc === 'right' || jc === 'end' ? 'right' : jc === 'both' || jc === 'distribute' ? 'justify' : undefined;
  if (align) css.push(`text-align:${align}`);
  const ind = kid(pPr, 'ind');
  if (ind && !listItem) {
    const left = (num(wAttr(ind, 'left')) ?? num(wAttr(ind, 'start')) ?? 0) / 20;
    if (left > 0.5) css.push(`margin-left:${short(left)}pt`);
    const first = (num(wAttr(ind, 'firstLine')) ?? 0) / 20;
    const hanging = (num(wAttr(ind, 'hanging')) ?? 0) / 20;
    if (first > 0.5) css.push(`text-indent:${short(first)}pt`);
    else if (hanging > 0.5) css.push(`text-indent:-${short(hanging)}pt`);
  }
  const sp = kid(pPr, 'spacing');
  if (sp) {
    const before = num(wAttr(sp, 'before'));
    if (before !== undefined) css.push(`margin-top:${short(before / 20)}pt`);
    const after = num(wAttr(sp, 'after'));
    if (after !== undefined) css.push(`margin-bottom:${short(after / 20)}pt`);
    const line = num(wAttr(sp, 'line'));
    const rule = wAttr(sp, 'lineRule');
    if (line !== undefined && (rule === null || rule === 'auto')) css.push(`line-height:${((line / 240) * 1.15).toFixed(3)}`);
  }
  return css.length ? ` style="${css.join(';')}"` : '';
}

/** Removes the first n characters of text from an HTML fragment, leaving its tags; an entity is one character. */
export function stripPrefix(html: string, n: number): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    if (n <= 0) return out + html.slice(i);
    if (html[i] === '<') {
      const end = html.indexOf('>', i);
      const stop = end < 0 ? html.length : end + 1;
      out += html.slice(i, stop);
      i = stop;
      continue;
    }
    const ent = /^&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i.exec(html.slice(i, i + 12));
    i += ent ? ent[0].length : 1;
    n--;
  }
  return out;
}

export function pictureHtml(ctx: Ctx, p: Element): string | undefined {
  const imgs: string[] = [];
  for (const d of findAll(p, W_NS, 'drawing')) {
    const ext = findFirst(d, WP_NS, 'extent');
    const cx = num(ext?.getAttribute('cx'));
    const cy = num(ext?.getAttribute('cy'));
    const size = ext && cx !== undefined && cy !== undefined ? ` style="width:${(cx / 12700).toFixed(1)}pt;height:${(cy / 12700).toFixed(1)}pt"` : '';
    for (const b of findAll(d, A_NS, 'blip')) {
      const url = ctx.image(rAttr(b, 'embed'));
      if (url) imgs.push(`<img src="${url}" alt=""${size}>`);
    }
  }
  for (const v of findAll(p, null, 'imagedata')) {
    const url = ctx.image(rAttr(v, 'id'));
    if (!url) continue;
    const m = /width:\s*([\d.]+)pt.*?height:\s*([\d.]+)pt/i.exec(v.parentElement?.getAttribute('style') ?? '');
    imgs.push(`<img src="${url}" alt=""${m ? ` style="width:${m[1]}pt;height:${m[2]}pt"` : ''}>`);
  }
  if (!imgs.length) return undefined;
  const jc = wAttr(kid(kid(p, 'pPr'), 'jc'));
  const align = jc === 'center' ? 'center' : jc === 'right' || jc === 'end' ? 'right' : 'left';
  const caption = paraText(p).trim();
  return `<div class="keep" contenteditable="false" style="text-align:${align}" title="${PIC_TITLE}">${imgs.join('')}${caption ? `<div>${escText(caption)}</div>` : ''}</div>`;
}

export function docxTableHtml(ctx: Ctx, tbl: Element): string {
  const widths = kids(kid(tbl, 'tblGrid'), 'gridCol').map((g) => num(wAttr(g, 'w')) ?? 0);
  let s = '<table>';
  if (widths.length && widths.every((w) => w !== 0)) {
    const sum = widths.reduce((a, b) => a + b, 0);
    s += '<colgroup>' + widths.map((w) => `<col style="width:${((100 * w) / sum).toFixed(1)}%">`).join('') + '</colgroup>';
  }
  s += '<tbody>';
  for (const tr of kids(tbl, 'tr')) {
    s += '<tr>';
    for (const tc of kids(tr, 'tc')) {
      const tcPr = kid(tc, 'tcPr');
      const span = num(wAttr(kid(tcPr, 'gridSpan'))) ?? 1;
      const colspan = span > 1 ? ` colspan="${Math.trunc(span)}"` : '';
      const vm = kid(tcPr, 'vMerge');
      const vmv = wAttr(vm);
      if (vm && (vmv === null || vmv === 'continue')) { s += `<td${colspan}><p><br></p></td>`; continue; }
      const fill = colourOf(wAttr(kid(tcPr, 'shd'), 'fill'), 'FFFFFF');
      s += `<td${colspan}${fill ? ` style="background-color:${fill}"` : ''}>${blocks(ctx, kids(tc)) || '<p><br></p>'}</td>`;
    }
    s += '</tr>';
  }
  return s + '</tbody></table>';
}

export function blocks(ctx: Ctx, els: Element[]): string {
  let out = '';
  // Open lists, innermost last, each with whether it holds an open item (a list opened on the way to a deeper
  // level holds none).
  const open: { kind: 'ul' | 'ol'; item: boolean }[] = [];
  const closeOne = () => { const l = open.pop()!; out += `${l.item ? '</li>' : ''}</${l.kind}>`; };
  const closeAll = () => { while (open.length) closeOne(); };
  for (const el of els) {
    if (el.localName === 'tbl') { closeAll(); out += docxTableHtml(ctx, el); continue; }
    if (el.localName === 'sdt') {
      const content = kid(el, 'sdtContent');
      if (content) { closeAll(); out += blocks(ctx, kids(content)); }
      continue;
    }
    if (el.localName !== 'p') continue;
    const pPr = kid(el, 'pPr');
    const pStyle = wAttr(kid(pPr, 'pStyle')) ?? ctx.normalId();
    if (findFirst(el, W_NS, 'drawing') || findFirst(el, null, 'imagedata')) {
      const pic = pictureHtml(ctx, el);
      if (pic) { closeAll(); out += pic; continue; }
    }
    const text = paraText(el);
    if (findAll(el, W_NS, 'br').some((b) => wAttr(b, 'type') === 'page') || toggleOn(kid(pPr, 'pageBreakBefore'))) {
      closeAll();
      out += '<hr class="pb" contenteditable="false">';
      if (!text.trim()) continue;
    }
    let content = inlineHtml(ctx, el, pStyle);
    let item: { kind: 'ul' | 'ol'; level: number } | undefined;
    const bullet = BULLET_RE.exec(text);
    const number = NUMBER_RE.exec(text);
    if (bullet) { item = { kind: 'ul', level: 0 }; content = stripPrefix(content, bullet[0].length); }
    else if (number && (num(wAttr(kid(pPr, 'ind'), 'hanging')) ?? 0) > 0) { item = { kind: 'ol', level: 0 }; content = stripPrefix(content, number[0].length); }
    else item = ctx.numPr(pPr, pStyle);
    if (!item) { closeAll(); out += `<p${pAttrs(pPr, false)}>${content || '<br>'}</p>`; continue; }
    const level = Math.min(item.level, 6);
    while (open.length > level + 1) closeOne();
    if (open.length === level + 1 && open[level].kind !== item.kind) closeOne();
    if (open.length === level + 1 && open[level].item) out += '</li>';
    while (open.length < level + 1) { open.push({ kind: item.kind, item: false }); out += `<${item.kind}>`; }
    open[level].item = true;
    out += `<li${pAttrs(pPr, true)}>${content || '<br>'}`;
  }
  closeAll();
  return out;
}

export function defaults(ctx: Ctx, doc: Document): PageFormat {
  const fmt: PageFormat = { font: 'Times New Roman', size: 12, line: 1, spaceAfter: 0 };
  const normal = ctx.styles.get(ctx.normalId());
  const rPrs = [kid(normal, 'rPr'), ctx.rPrDefault];
  for (const r of rPrs) {
    const f = ctx.fontOf(kid(r, 'rFonts'));
    if (f) { fmt.font = safeFont(f) ?? fmt.font; break; }
  }
  for (const r of rPrs) {
    const sz = num(wAttr(kid(r, 'sz')));
    if (sz !== undefined) { fmt.size = sz / 2; break; }
  }
  const sp = [kid(normal, 'pPr'), ctx.pPrDefault].map((p) => kid(p, 'spacing')).find(Boolean);
  if (sp) {
    const after = num(wAttr(sp, 'after'));
    if (after !== undefined) fmt.spaceAfter = after / 20;
    const line = num(wAttr(sp, 'line'));
    const rule = wAttr(sp, 'lineRule');
    if (line !== undefined && (rule === null || rule === 'auto')) fmt.line = line / 240;
  }
  const sects = findAll(doc.documentElement, W_NS, 'sectPr');
  const mar = kid(sects[sects.length - 1], 'pgMar');
  const side = (a: string) => { const v = num(wAttr(mar, a)); return v === undefined ? undefined : Math.abs(v) / 20; };
  const m = { mTop: side('top'), mBottom: side('bottom'), mLeft: side('left'), mRight: side('right') };
  for (const [k, v] of Object.entries(m)) if (v !== undefined) fmt[k as keyof typeof m] = v;
  return fmt;
}

// ---------------------------------------------------------------------------------------------------------------
// Top level.

async function bytesOf(file: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  // Bytes may come from another frame, whose Uint8Array and ArrayBuffer are other classes than this page's.
  if (ArrayBuffer.isView(file)) return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  if (typeof (file as Blob).arrayBuffer === 'function') return new Uint8Array(await (file as Blob).arrayBuffer());
  return new Uint8Array(file as ArrayBuffer);
}

export async function docxToHtml(file: Blob | ArrayBuffer | Uint8Array): Promise<{ html: string; fmt: PageFormat }> {
  const data = await bytesOf(file);
  try {
    return readDocx(data);
  } catch (e) {
    // Nesting the parser let through can still be too deep for the walk over it.
    if (e instanceof RangeError) throw new Error(TOO_DEEP, { cause: e });
    throw e;
  }
}

function readDocx(data: Uint8Array): { html: string; fmt: PageFormat } {
  const used = { bytes: 0 };
  const xml = unpack(data, (n) => XML_PARTS.includes(n) || /^word\/theme\/[^/]+\.xml$/.test(n), used);
  const text = (n: string) => (xml[n] ? strFromU8(xml[n]) : undefined);
  const doc = parseXml(text('word/document.xml'));
  if (!doc) throw new Error(NOT_DOCX);
  const root = doc.documentElement;
  if (root.namespaceURI === STRICT_W_NS) throw new Error(STRICT_DOCX);
  const rels = parseXml(text('word/_rels/document.xml.rels'));
  // The theme part, found through its relationship, is read only to name the fonts the styles give by theme.
  const themeRel = rels && findAll(rels.documentElement, null, 'Relationship').find((r) => /\/theme$/.test(r.getAttribute('Type') ?? ''));
  const themeName = picEntry(themeRel?.getAttribute('Target') ?? undefined);
  const ctx0 = new Ctx({}, undefined, undefined, rels);
  // Only the pictures the text points to are unpacked.
  const picNames = new Set<string>();
  for (const b of [...findAll(root, A_NS, 'blip'), ...findAll(root, null, 'imagedata')]) {
    const name = picEntry(ctx0.rels.get(rAttr(b, b.localName === 'blip' ? 'embed' : 'id') ?? ''));
    if (name && PIC_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]) picNames.add(name);
  }
  const files = picNames.size ? unpack(data, (n) => picNames.has(n), used) : {};
  const ctx = new Ctx(files, parseXml(text('word/styles.xml')), parseXml(text('word/numbering.xml')), rels, themeName ? parseXml(text(themeName)) : undefined);
  const body = kids(root, 'body')[0] ?? findFirst(root, W_NS, 'body');
  const html = body ? blocks(ctx, kids(body).filter((e) => e.localName !== 'sectPr')) : '';
  return { html: html || '<p><br></p>', fmt: defaults(ctx, doc) };
}
