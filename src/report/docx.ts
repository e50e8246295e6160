// Word export: a report in the document form becomes the body of a .docx (paragraphs, runs, lists, tables,
// pictures and page breaks), then the package around it.
import { styleValue, ZW } from './docmodel';
import { packDocx, xesc, type DocProps, type DocxSettings, type MediaEntry } from './docx-package';

/**
 * Lengths are in points. docxSettings copies this object and loops over its keys, so a setting
 * without an entry here is not taken from the caller.
 */
export const DOCX_DEFAULTS: Readonly<DocxSettings> = Object.freeze({
  font: 'Times New Roman', size: 12, line: 1, spaceAfter: 2, mTop: 72, mBottom: 54, mLeft: 54, mRight: 54,
});

/** A4 in points. */
const PAGE_W = 595.3;
const PAGE_H = 841.9;

/**
 * Sizes are in points and colours are six hexadecimal digits without "#". An absent flag and a
 * false one print alike in rPr, but false lets a child switch off what it inherited.
 */
export interface RunProps {
  b?: boolean; i?: boolean; u?: boolean; s?: boolean;
  va?: 'superscript' | 'subscript';
  font?: string; size?: number; color?: string; hl?: string;
}

/**
 * With num set, paraProps writes the list reference and no indent of its own. indentPt is added to
 * the element's left indent, and cell forces the space after to 0.
 */
export interface ParaExtra { num?: { id: number; lvl: number }; indentPt?: number; cell?: boolean }

/**
 * A block found inside inline content is not converted on the spot. It is queued with the
 * formatting around it, and para later closes the open paragraph and converts it in its place.
 */
export type InlineItem = { k: 'r' | 'br'; xml: string } | { k: 'block'; el: Element; props: RunProps };

/**
 * Both inline and blocks decide by this set. A tag that is not in it, such as SPAN, counts as
 * inline content and is walked through for its text.
 */
const BLOCK = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL', 'TABLE', 'HR', 'BLOCKQUOTE', 'PRE']);
/**
 * Points for the size attribute of a FONT tag, indexed by size minus 1, so size="3" gives 12.
 */
export const FONT_TAG_SIZES = [7.5, 10, 12, 13.5, 18, 24, 36];
const COLOUR_NAMES: Record<string, string> = { black: '000000', white: 'FFFFFF', red: 'FF0000', blue: '0000FF', green: '008000', yellow: 'FFFF00' };

/** Six upper-case hexadecimal digits, or undefined. */
export function hexColor(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim().toLowerCase();
  if (!t || t === 'transparent' || t === 'inherit' || t === 'initial') return undefined;
  let m = /^#([0-9a-f]{6})$/.exec(t);
  if (m) return m[1].toUpperCase();
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (m) return (m[1] + m[1] + m[2] + m[2] + m[3] + m[3]).toUpperCase();
  // Partial transparency is dropped, so rgba(255, 0, 0, 0.5) becomes FF0000. Only an alpha of
  // exactly 0 counts as no colour.
  m = /^rgba?\((\d+), *(\d+), *(\d+)(?:, *(-?\d*\.?\d+))?\)$/.exec(t);
  if (m) {
    if (m[4] !== undefined && parseFloat(m[4]) === 0) return undefined;
    // Out-of-range channels are clamped: three digits would make the colour unreadable.
    return [m[1], m[2], m[3]].map((v) => Math.min(255, +v).toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  return COLOUR_NAMES[t];
}

/**
 * Points per unit. "em" and "%" are missing because they depend on the base size and are worked
 * out in toPt.
 */
const UNITS: Record<string, number> = { pt: 1, px: 0.75, rem: 12, in: 72, cm: 28.3465, mm: 2.83465, pc: 12 };
const SIZE_WORDS: Record<string, number> = {
  'xx-small': 7, 'x-small': 7.5, small: 10, medium: 12, large: 13.5, 'x-large': 18, 'xx-large': 24, 'xxx-large': 36, '-webkit-xxx-large': 36,
};

/** A CSS length or font-size keyword in points, or undefined. */
export function toPt(length: string | null | undefined, base?: number): number | undefined {
  const t = (length ?? '').trim().toLowerCase();
  if (!t) return undefined;
  // A number without a unit does not match, so "0" or "1.5" gives undefined unless it is a size
  // keyword.
  const m = /^(-?[\d.]+)(pt|px|em|rem|%|in|cm|mm|pc)$/.exec(t);
  if (m) {
    const n = parseFloat(m[1]);
    if (!Number.isFinite(n)) return undefined;
    // The base serves "em" and "%" alone: "150%" over a base of 10 gives 15. Without a base, 12
    // points is assumed.
    const b = base ?? 12;
    return m[2] === 'em' ? n * b : m[2] === '%' ? (n * b) / 100 : n * UNITS[m[2]];
  }
  return SIZE_WORDS[t];
}

const firstFamily = (list: string) => list.split(',')[0].replace(/["']/g, '').trim();

/** The element's character formatting over the inherited one: the tag first, then its inline style. */
export function runProps(el: Element, inh: RunProps): RunProps {
  // Work on a copy, because the inherited object is shared with the element's siblings.
  const p: RunProps = { ...inh };
  switch (el.tagName.toUpperCase()) {
    case 'B': case 'STRONG': p.b = true; break;
    case 'I': case 'EM': p.i = true; break;
    case 'U': case 'INS': p.u = true; break;
    case 'S': case 'STRIKE': case 'DEL': p.s = true; break;
    case 'SUP': p.va = 'superscript'; break;
    case 'SUB': p.va = 'subscript'; break;
    case 'FONT': {
      const face = el.getAttribute('face');
      if (face) { const f = firstFamily(face); if (f) p.font = f; }
      const c = hexColor(el.getAttribute('color'));
      if (c) p.color = c;
      const size = (el.getAttribute('size') ?? '').trim();
      if (/^[1-7]$/.test(size)) p.size = FONT_TAG_SIZES[+size - 1];
      break;
    }
  }
  // Values are lower-cased for comparison. The font family is read directly further down, since
  // its spelling goes into the file.
  const st = (prop: string) => styleValue(el, prop).toLowerCase();
  const weight = st('font-weight');
  if (weight) {
    if (weight.includes('bold') || /^[6-9]00$/.test(weight)) p.b = true;
    else if (weight === 'normal' || /^[1-5]00$/.test(weight)) p.b = false;
  }
  const style = st('font-style');
  if (style === 'italic') p.i = true;
  else if (style === 'normal') p.i = false;
  // The longhand wins over the shorthand. Underline and strike-through add to what is inherited,
  // and only a plain "none" clears both.
  const deco = st('text-decoration-line') || st('text-decoration');
  if (deco) {
    if (deco.includes('underline')) p.u = true;
    if (deco.includes('line-through')) p.s = true;
    if (deco === 'none') { p.u = false; p.s = false; }
  }
  const va = st('vertical-align');
  if (va === 'super') p.va = 'superscript';
  else if (va === 'sub') p.va = 'subscript';
  // Relative sizes are measured against the parent's size, not against one just set by a FONT tag.
  // With a parent at 10, "1.2em" gives 12. A size of 0 is ignored by the test below.
  const size = toPt(st('font-size'), inh.size);
  if (size) p.size = size;
  const fam = styleValue(el, 'font-family');
  if (fam) { const f = firstFamily(fam); if (f) p.font = f; }
  const color = hexColor(st('color'));
  if (color) p.color = color;
  const hl = hexColor(st('background-color'));
  if (hl) p.hl = hl;
  return p;
}

/** The w:rPr of a run, or the empty text when nothing differs from the document's defaults. */
export function rPr(p: RunProps, def: { font: string; size: number }): string {
  // The order of the elements matters: the WordprocessingML schema fixes the sequence inside
  // w:rPr, so a new property has to go in at its proper place.
  let x = '';
  if (p.font && p.font !== def.font) { const f = xesc(p.font); x += `<w:rFonts w:ascii="${f}" w:hAnsi="${f}" w:cs="${f}"/>`; }
  if (p.b) x += '<w:b/><w:bCs/>';
  if (p.i) x += '<w:i/><w:iCs/>';
  if (p.s) x += '<w:strike/>';
  if (p.color) x += `<w:color w:val="${p.color}"/>`;
  // w:sz counts half points, so 10.5 becomes 21. The tolerance keeps rounding noise from unit
  // conversion from writing a size equal to the default.
  if (p.size !== undefined && Math.abs(p.size - def.size) > 0.01) {
    // Word takes font sizes from 1 to 1638 points.
    const hp = Math.min(3276, Math.max(2, Math.round(p.size * 2)));
    x += `<w:sz w:val="${hp}"/><w:szCs w:val="${hp}"/>`;
  }
  if (p.u) x += '<w:u w:val="single"/>';
  // Shading is used because w:highlight accepts only a fixed list of named colours, while a fill
  // takes any hexadecimal value.
  if (p.hl) x += `<w:shd w:val="clear" w:color="auto" w:fill="${p.hl}"/>`;
  if (p.va) x += `<w:vertAlign w:val="${p.va}"/>`;
  return x ? `<w:rPr>${x}</w:rPr>` : '';
}

/**
 * The text starts with a capital and ends with a full stop, which is how htmlToDocx recognises a
 * message to pass on unchanged.
 */
const damaged = () => new Error('A picture in the report is damaged, so the Word file cannot be made. Remove the picture and try again.');

/** The media type and bytes of a data address, or undefined for anything else. */
export function dataUrlBytes(url: string | null | undefined): { type: string; bytes: Uint8Array } | undefined {
  const m = /^data:([^;,]*)(;base64)?,([\s\S]*)$/i.exec(url ?? '');
  if (!m) return undefined;
  const type = m[1].trim() || 'image/png';
  const payload = m[3];
  if (m[2]) {
    const b64 = payload.replace(/\s+/g, '');
    // A remainder of 1 is impossible in base64, as one character carries only 6 bits. Missing
    // padding is accepted. A case like "QQ=" passes this test and is caught by atob below.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw damaged();
    let bin: string;
    try { bin = atob(b64); } catch { throw damaged(); }
    const bytes = new Uint8Array(bin.length);
    // atob returns one character per byte, so each character code is the byte itself.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { type, bytes };
  }
  // Percent-decoding byte by byte: %XX is one byte, any other character its code's low 8 bits.
  const out: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    const c = payload.charCodeAt(i);
    // "%41" adds the byte 65. The index moves on by 2 here and by 1 in the loop header. A cut-off
    // or malformed escape counts as damage.
    if (c === 0x25) {
      const hex = payload.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw damaged();
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(c & 0xff);
    }
  }
  return { type, bytes: Uint8Array.from(out) };
}

/** A picture's natural size in pixels, sniffed from its first bytes; 200 × 80 when unknown. */
export function imgSize(b: Uint8Array): { w: number; h: number } {
  // Reading past the end gives 0, so a truncated header yields numbers and not NaN.
  const at = (i: number) => (i < b.length ? b[i] : 0);
  const be16 = (i: number) => at(i) * 256 + at(i + 1);
  if (at(0) === 0x89 && at(1) === 0x50) {
    // PNG stores width and height as big-endian 32-bit values at offsets 16 and 20. The final
    // shift by 0 keeps a value with its top bit set from turning negative.
    return { w: ((at(16) << 24) | (at(17) << 16) | (at(18) << 8) | at(19)) >>> 0, h: ((at(20) << 24) | (at(21) << 16) | (at(22) << 8) | at(23)) >>> 0 };
  }
  // GIF stores both sizes as little-endian 16-bit values, width first.
  if (at(0) === 0x47 && at(1) === 0x49) return { w: at(6) | (at(7) << 8), h: at(8) | (at(9) << 8) };
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i < b.length) {
      if (b[i] !== 0xff) { i++; continue; }
      const marker = at(i + 1);
      // These markers are the JPEG frame headers. C4, C8 and CC lie in the same range but carry no
      // picture size. Height comes before width in the segment.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { w: be16(i + 7), h: be16(i + 5) };
      // Skip the two marker bytes and the segment, whose length field counts itself. The index
      // grows by at least 2, so the loop ends even on bad data.
      i += 2 + be16(i + 2);
    }
  }
  return { w: 200, h: 80 };
}

const PAGE_BREAK = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
/**
 * An empty paragraph without space after it. It separates neighbouring tables and gives a cell the
 * paragraph that Word requires.
 */
const GAP = '<w:p><w:pPr><w:spacing w:after="0"/></w:pPr></w:p>';

/** The state of one conversion. */
export class Builder {
  /**
   * The document-wide font and size that rPr compares with; a run states only what differs from
   * them.
   */
  def: { font: string; size: number };
  media: MediaEntry[] = [];
  nums: number[] = [];
  textWidthPt: number;

  /**
   * The text width limits pictures and sets the table width. With the default margins it is 595.3
   * - 54 - 54 = 487.3 points.
   */
  constructor(public settings: DocxSettings) {
    this.def = { font: settings.font, size: Number(settings.size) };
    this.textWidthPt = PAGE_W - settings.mLeft - settings.mRight;
  }

  /**
   * Builds the w:pPr from the inline style, or the empty text when there is nothing to say.
   * Numbering, spacing, indent and alignment follow in the order the schema demands.
   */
  paraProps(el: Element | null, extra?: ParaExtra): string {
    let x = '';
    if (extra?.num) x += `<w:numPr><w:ilvl w:val="${extra.num.lvl}"/><w:numId w:val="${extra.num.id}"/></w:numPr>`;
    const st = (p: string) => (el ? styleValue(el, p).toLowerCase() : '');
    let sp = '';
    const before = toPt(st('margin-top'));
    // Word measures spacing in twentieths of a point, so 6pt becomes 120. Negative margins are
    // left out.
    if (before !== undefined && before >= 0) sp += ` w:before="${Math.round(before * 20)}"`;
    if (extra?.cell) sp += ' w:after="0"';
    else {
      const after = toPt(st('margin-bottom'));
      if (after !== undefined && after >= 0) sp += ` w:after="${Math.round(after * 20)}"`;
    }
    const lh = st('line-height');
    // Only factors are converted; a fixed height in pixels or points is passed over.
    if (lh && !lh.includes('px') && !lh.includes('pt')) {
      // "normal" and other words are no line spacing; a percentage is a factor like the unitless form.
      let n = parseFloat(lh);
      if (lh.trim().endsWith('%')) n /= 100;
      if (Number.isFinite(n) && n > 0) {
        // In Word 240 stands for single spacing. The editor's page variables multiply the line
        // factor by 1.15, and this division takes it out again: 1.725 / 1.15 × 240 = 360, which is
        // one and a half lines.
        const line = Math.round((n / 1.15) * 240);
        if (line > 0) sp += ` w:line="${line}" w:lineRule="auto"`;
      }
    }
    if (sp) x += `<w:spacing${sp}/>`;
    // A numbered paragraph leaves its indent to the list level; a w:ind here would override it.
    if (!extra?.num) {
      let left = toPt(st('margin-left'));
      // The padding counts only when the margin is absent or 0; the two are not added together.
      if (!left) left = toPt(st('padding-left'));
      left = (left ?? 0) + (extra?.indentPt ?? 0);
      let ind = '';
      if (Math.round(left * 20) !== 0) ind += ` w:left="${Math.round(left * 20)}"`;
      // Word has no negative first-line indent. The amount goes into w:hanging as a positive
      // number, so -18pt becomes 360.
      const ti = toPt(st('text-indent'));
      if (ti !== undefined && ti > 0) ind += ` w:firstLine="${Math.round(ti * 20)}"`;
      else if (ti !== undefined && ti < 0) ind += ` w:hanging="${Math.round(-ti * 20)}"`;
      if (ind) x += `<w:ind${ind}/>`;
    }
    // The inline style wins over the align attribute. Left alignment writes nothing.
    const align = (st('text-align') || (el?.getAttribute('align') ?? '')).trim().toLowerCase();
    const jc = align === 'center' ? 'center' : align === 'right' || align === 'end' ? 'right' : align === 'justify' ? 'both' : '';
    if (jc) x += `<w:jc w:val="${jc}"/>`;
    return x ? `<w:pPr>${x}</w:pPr>` : '';
  }

  /**
   * Flattens the inline content into one sequence, in document order. Nested inline elements
   * append to the same array with their own formatting merged in, so the caller sees no tree.
   */
  inline(node: Node, props: RunProps, items: InlineItem[]): InlineItem[] {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const text = (child.nodeValue ?? '').split(ZW).join('').replace(/\r\n|\n|\r/g, ' ');
        if (!text) continue;
        let xml = '<w:r>' + rPr(props, this.def);
        // A tab needs its own element in a run: "a", tab, "b" becomes text, w:tab, text. Empty
        // pieces write no w:t.
        text.split('\t').forEach((piece, i) => {
          if (i > 0) xml += '<w:tab/>';
          if (piece) xml += `<w:t xml:space="preserve">${xesc(piece)}</w:t>`;
        });
        items.push({ k: 'r', xml: xml + '</w:r>' });
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (tag === 'BR') items.push({ k: 'br', xml: '<w:r><w:br/></w:r>' });
      else if (tag === 'IMG') { const r = this.image(el); if (r) items.push({ k: 'r', xml: r }); }
      else if (tag === 'STYLE' || tag === 'SCRIPT') continue;
      else if (BLOCK.has(tag)) items.push({ k: 'block', el, props });
      else this.inline(el, runProps(el, props), items);
    }
    return items;
  }

  /**
   * Registers the picture in media and returns the run that refers to it by relationship id. An
   * address that is not a data address gives the empty text and registers nothing.
   */
  image(el: Element): string {
    const data = dataUrlBytes(el.getAttribute('src'));
    if (!data) return '';
    const t = data.type.toLowerCase();
    const ext = t.includes('png') ? 'png' : t.includes('gif') ? 'gif' : t.includes('bmp') ? 'bmp' : 'jpeg';
    // Taken before the push, so numbering starts at 1. File name, relationship id and drawing id
    // all derive from it and must stay in step.
    const n = this.media.length + 1;
    const name = `image${n}.${ext}`;
    const rid = `rIdImg${n}`;
    this.media.push({ name, bytes: data.bytes, rid });
    // The style is preferred; a bare attribute counts as pixels, at 0.75 points each.
    const dim = (prop: string) => {
      const s = toPt(styleValue(el, prop));
      if (s !== undefined && s > 0) return s;
      const a = parseFloat(el.getAttribute(prop) ?? '');
      return a > 0 ? a * 0.75 : undefined;
    };
    let w = dim('width'), h = dim('height');
    // A missing side follows from the natural proportions: 150 points wide with a 400 × 200
    // picture gives a height of 75. The fallback to 1 avoids dividing by zero.
    if (w === undefined || h === undefined) {
      const nat = imgSize(data.bytes);
      if (w === undefined && h === undefined) { w = nat.w * 0.75; h = nat.h * 0.75; }
      else if (h === undefined) h = (w! * nat.h) / (nat.w || 1);
      else w = (h * nat.w) / (nat.h || 1);
    }
    // Too wide a picture shrinks in proportion: at a text width of 487.3, a size of 974.6 × 200
    // becomes 487.3 × 100.
    if (w! > this.textWidthPt) { h = (h! * this.textWidthPt) / w!; w = this.textWidthPt; }
    // Drawing sizes are in EMU, 12700 to the point.
    const cx = Math.round(w! * 12700), cy = Math.round(h! * 12700);
    const id = 100 + n;
    return `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>`
      + `<wp:docPr id="${id}" name="Picture ${n}"/><wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>`
      + '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>'
      + `<pic:nvPicPr><pic:cNvPr id="${id}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr>`
      + `<pic:blipFill><a:blip r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>`
      + `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>`
      + '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
  }

  /**
   * One element can yield several paragraphs, since Word paragraphs do not nest. Each block inside
   * it ends the current paragraph, and the text after the block starts a new one.
   */
  para(el: Element, props: RunProps, extra: ParaExtra | undefined, out: string[]): void {
    const items = this.inline(el, props, []);
    // Later paragraphs of a list item carry no number, or they would count as new items. They are
    // indented by 18 points per level instead: 18 at level 0, 36 at level 1.
    const cont: ParaExtra | undefined = extra?.num
      ? { ...extra, num: undefined, indentPt: 18 * (extra.num.lvl + 1) }
      : extra;
    let written = 0;
    let hadBlock = false;
    let cur: InlineItem[] = [];
    const write = (list: InlineItem[], final: boolean) => {
      let end = list.length;
      // Breaks at the end are dropped, as Word would show an extra empty line for them. If nothing
      // else is left, a paragraph is written only for the final piece.
      while (end > 0 && list[end - 1].k === 'br') end--;
      if (end === 0 && !final) return;
      const runs = list.slice(0, end).map((i) => (i as { xml: string }).xml).join('');
      out.push(`<w:p>${this.paraProps(el, written === 0 ? extra : cont)}${runs}</w:p>`);
      written++;
    };
    for (const item of items) {
      if (item.k !== 'block') { cur.push(item); continue; }
      hadBlock = true;
      if (cur.length) { write(cur, false); cur = []; }
      const tag = item.el.tagName.toUpperCase();
      // The first P or DIV of a list item takes over the number, so the marker stands beside its
      // text. The nested call writes to out itself, hence the count is raised by hand.
      if (written === 0 && extra?.num && (tag === 'P' || tag === 'DIV')) {
        this.para(item.el, item.props, extra, out);
        written++;
      } else {
        this.block(item.el, item.props, cont, out);
      }
    }
    // An element without blocks yields a paragraph even when empty, which keeps blank lines. One
    // that ends with a block gets no empty paragraph after it.
    if (cur.length || !hadBlock) write(cur, true);
  }

  list(el: Element, props: RunProps, level: number, out: string[], extra?: ParaExtra): void {
    let id = 1;
    // Bulleted lists share id 1. Each OL gets a fresh id, starting at 2, so that its counting is
    // separate; nums passes these ids to the packaging step.
    if (el.tagName.toUpperCase() === 'OL') { id = this.nums.length + 2; this.nums.push(id); }
    for (const child of Array.from(el.children)) {
      const tag = child.tagName.toUpperCase();
      if (tag === 'LI') {
        // Sublists are taken out while the item's own text is written, or para would convert them
        // as part of it. They then follow one level deeper and are put back as the item's last
        // children.
        const subs = Array.from(child.children).filter((c) => /^(UL|OL)$/i.test(c.tagName));
        for (const s of subs) s.remove();
        // Word has nine list levels, 0 to 8, so deeper nesting stays at 8.
        this.para(child, runProps(child, props), { ...extra, num: { id, lvl: Math.min(level, 8) } }, out);
        for (const s of subs) {
          this.list(s, runProps(s, props), level + 1, out, extra);
          child.appendChild(s);
        }
      } else if (tag === 'UL' || tag === 'OL') {
        this.list(child, runProps(child, props), level + 1, out, extra);
      }
    }
  }

  table(el: Element, props: RunProps, out: string[]): void {
    const rows: Element[] = [];
    const sect = (tag: string) => {
      for (const c of Array.from(el.children)) {
        const t = c.tagName.toUpperCase();
        if (t === tag) rows.push(...Array.from(c.children).filter((r) => r.tagName.toUpperCase() === 'TR'));
        else if (tag === 'TBODY' && t === 'TR') rows.push(c);
      }
    };
    // Three passes put head rows first and foot rows last, whatever their order in the source.
    sect('THEAD'); sect('TBODY'); sect('TFOOT');
    if (!rows.length) return;
    // Only direct children count, so the cells of a nested table do not mix with this row.
    const cellsOf = (r: Element) => Array.from(r.children).filter((c) => /^(TD|TH)$/i.test(c.tagName));
    const span = (c: Element) => Math.max(1, parseInt(c.getAttribute('colspan') ?? '', 10) || 1);
    // The widest row, with its spans added up, sets the number of columns.
    const cols = Math.max(1, ...rows.map((r) => cellsOf(r).reduce((s, c) => s + span(c), 0)));
    const tw = Math.round(this.textWidthPt * 20);
    let widths = Array.from({ length: cols }, () => Math.floor(tw / cols));
    const colEls = Array.from(el.querySelectorAll('col'));
    if (colEls.length === cols) {
      // The widths serve only as proportions and their units are not looked at. In a table of 9746
      // twentieths of a point, 30% and 70% give 2924 and 6822.
      const parts = colEls.map((c) => parseFloat(styleValue(c, 'width')) || 0);
      const sum = parts.reduce((a, b) => a + b, 0);
      if (sum > 0) widths = parts.map((p) => Math.round((tw * p) / sum));
    }
    const border = (side: string) => `<w:${side} w:val="single" w:sz="8" w:space="0" w:color="000000"/>`;
    let x = `<w:tbl><w:tblPr><w:tblW w:w="${tw}" w:type="dxa"/><w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders>`
      + '<w:tblLayout w:type="fixed"/><w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar><w:tblLook w:val="04A0"/></w:tblPr>'
      + `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>`;
    for (const row of rows) {
      x += '<w:tr>';
      let used = 0;
      for (const cell of cellsOf(row)) {
        if (used >= cols) break;
        const n = Math.min(span(cell), cols - used);
        const width = widths.slice(used, used + n).reduce((a, b) => a + b, 0);
        used += n;
        const cp = runProps(cell, props);
        // Set after runProps, so a header cell is bold even if its style says normal.
        if (cell.tagName.toUpperCase() === 'TH') cp.b = true;
        const content: string[] = [];
        this.blocks(cell, cp, content, { cell: true });
        const bg = hexColor(styleValue(cell, 'background-color'));
        x += `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${n > 1 ? `<w:gridSpan w:val="${n}"/>` : ''}`
          + `${bg ? `<w:shd w:val="clear" w:color="auto" w:fill="${bg}"/>` : ''}</w:tcPr>${content.length ? content.join('') : GAP}</w:tc>`;
      }
      // Short rows are filled up with empty cells, so the row covers the whole grid.
      for (; used < cols; used++) x += `<w:tc><w:tcPr><w:tcW w:w="${widths[used]}" w:type="dxa"/></w:tcPr><w:p/></w:tc>`;
      x += '</w:tr>';
    }
    out.push(x + '</w:tbl>');
  }

  block(el: Element, props: RunProps, extra: ParaExtra | undefined, out: string[]): void {
    const tag = el.tagName.toUpperCase();
    if (tag === 'UL' || tag === 'OL') this.list(el, runProps(el, props), 0, out, extra);
    else if (tag === 'TABLE') this.table(el, runProps(el, props), out);
    else if (tag === 'HR') out.push(PAGE_BREAK);
    else if (/^H[1-6]$/.test(tag)) this.para(el, { ...runProps(el, props), b: true }, extra, out);
    else this.para(el, runProps(el, props), extra, out);
  }

  /**
   * Converts a container's children in order. Loose text and inline elements between blocks are
   * gathered into a temporary P, which is written as soon as the next block arrives or the
   * container ends.
   */
  blocks(container: Element, props: RunProps, out: string[], extra?: ParaExtra): void {
    const list: string[] = [];
    let run: Element | null = null;
    const flush = () => { if (run) { this.para(run, props, extra, list); run = null; } };
    for (const child of Array.from(container.childNodes)) {
      if (child.nodeType === 1 && BLOCK.has((child as Element).tagName.toUpperCase())) {
        const el = child as Element;
        if (el.classList.contains('keep') && !el.querySelector('img')) continue;
        flush();
        this.block(el, props, extra, list);
        continue;
      }
      // White space between blocks is only source layout. Once a run has begun it is kept, because
      // it may separate two words.
      if (child.nodeType === 3 && !/\S/.test(child.nodeValue ?? '') && !run) continue;
      if (child.nodeType !== 1 && child.nodeType !== 3) continue;
      run ??= container.ownerDocument.createElement('p');
      // A clone is collected, so the source tree keeps its nodes.
      run.appendChild(child.cloneNode(true));
    }
    flush();
    const isTable = (s: string) => s.startsWith('<w:tbl>');
    for (let i = 0; i < list.length; i++) {
      out.push(list[i]);
      // Word joins tables that follow each other directly, so a small paragraph goes between them.
      if (isTable(list[i]) && i + 1 < list.length && isTable(list[i + 1])) out.push(GAP);
    }
    // A table cell has to end with a paragraph, not with a nested table.
    if (extra?.cell && list.length && isTable(list[list.length - 1])) out.push(GAP);
  }
}

/** The settings over the defaults; margins that leave no room for text are refused. */
export function docxSettings(given: Partial<DocxSettings> | null | undefined): DocxSettings {
  const s: DocxSettings = { ...DOCX_DEFAULTS };
  for (const k of Object.keys(DOCX_DEFAULTS) as (keyof DocxSettings)[]) {
    const v = given?.[k];
    if (k === 'font') { if (typeof v === 'string' && v.trim()) s.font = v; continue; }
    // Numbers may arrive as text: "36" becomes 36. Whatever gives no finite number leaves the
    // default in place.
    const n = typeof v === 'string' ? parseFloat(v) : v;
    if (typeof n === 'number' && Number.isFinite(n)) (s as unknown as Record<string, number>)[k] = n;
  }
  if (s.size <= 0) s.size = DOCX_DEFAULTS.size;
  if (s.mLeft < 0 || s.mRight < 0 || s.mTop < 0 || s.mBottom < 0) throw new Error('The page margins cannot be negative. Set them to 0 or more and export again.');
  // At least 1 point must remain in each direction, since tables and pictures are scaled to the
  // text width.
  if (PAGE_W - s.mLeft - s.mRight < 1 || PAGE_H - s.mTop - s.mBottom < 1) {
    throw new Error('The page margins are so large that no room is left for text. Make them smaller and export again.');
  }
  return s;
}

/** The report's HTML and page settings as a Word file. */
export async function htmlToDocx(html: string, settings?: Partial<DocxSettings> | null, props?: DocProps): Promise<Blob> {
  try {
    // The await is needed here: without it a rejected conversion would bypass the catch below.
    return await convert(html, settings, props);
  } catch (e) {
    // Messages already written as a sentence go through as they are. Others are wrapped, with
    // their own full stop removed first and the original error kept as the cause.
    if (e instanceof Error && /^[A-Z].*\.$/.test(e.message)) throw e;
    throw new Error('The Word file could not be made: ' + String((e as Error)?.message ?? e).replace(/\.$/, '') + '.', { cause: e });
  }
}

async function convert(html: string, settings?: Partial<DocxSettings> | null, props?: DocProps): Promise<Blob> {
  const s = docxSettings(settings);
  const doc = new DOMParser().parseFromString('<!doctype html><html><body>' + (html ?? '') + '</body></html>', 'text/html');
  const root = doc.body;
  // Removes these elements at any depth, including inside inline content that blocks does not
  // check. Those that hold a picture stay.
  for (const k of Array.from(root.querySelectorAll('.keep'))) if (!k.querySelector('img')) k.remove();
  const b = new Builder(s);
  const body: string[] = [];
  b.blocks(root, {}, body, undefined);
  // The body should not end with a table and must not be empty, so an empty paragraph closes it in
  // both cases.
  if (!body.length || body[body.length - 1].startsWith('<w:tbl>')) body.push('<w:p/>');
  // Packing comes last because media and nums are filled while the blocks are converted.
  return packDocx(s, body, b.media, b.nums, props ?? {});
}
