// Numbers of the report editor's formatting: the size ladder and its steps, typed sizes, line spacing, indents and
// the word count. Free of the DOM.

/** The size ladder in points; the size box suggests the same values. */
export const SIZES = [8, 9, 10, 10.5, 11, 12, 14, 16, 18, 20, 22, 24, 26, 28, 36, 48, 72] as const;

export const MIN_PT = 1;
export const MAX_PT = 1638;
/** One indent step in points. */
export const INDENT_PT = 36;
/** Line spacing choices are written as this multiple (Word's single spacing). */
export const LINE_FACTOR = 1.15;

/** Rounded to the nearest half point, halves upward. */
export function halfPoint(v: number): number {
  return Math.floor(v * 2 + 0.5) / 2;
}

/** A size in points as the document may hold it: half points, from 1 to 1638. NaN stays NaN. */
export function clampPt(v: number): number {
  return Math.min(MAX_PT, Math.max(MIN_PT, halfPoint(v)));
}

/** A computed CSS pixel size in points, to the nearest half point. */
export function pxToPt(px: number): number {
  return halfPoint(px * 0.75);
}

/** The next size up (dir +1) or down (dir -1) from c along the ladder; beyond it, whole points or tens. */
export function nextSize(c: number, dir: 1 | -1): number {
  const top = SIZES[SIZES.length - 1];
  if (dir > 0) {
    if (c < SIZES[0]) return Math.floor(c) + 1;
    for (const s of SIZES) if (s > c + 0.01) return s;
    return Math.floor(c / 10) * 10 + 10;
  }
  if (c <= SIZES[0]) return Math.max(1, Math.ceil(c) - 1);
  if (c > top) {
    const v = Math.ceil(c / 10) * 10 - 10;
    return v <= top ? top : v;
  }
  for (let i = SIZES.length - 1; i >= 0; i--) if (SIZES[i] < c - 0.01) return SIZES[i];
  return SIZES[0];
}

/** The size box's text as a number of points (a comma as the decimal point), or undefined when it is no size. */
export function parseSizeText(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return v > 0 ? v : undefined;
}

/** The line-height written for a spacing of v lines: v × 1.15 with three decimals. */
export function lineHeightOf(v: number): string {
  return (v * LINE_FACTOR).toFixed(3);
}

/** The new left margin in points after one indent step from the block's inline margin text; 0 means none. */
export function indentStep(current: string, dir: 1 | -1): number {
  const now = parseFloat(current);
  return Math.max(0, (Number.isFinite(now) ? now : 0) + dir * INDENT_PT);
}

/** The first family of a font-family list, without quotes. */
export function firstFamily(list: string): string {
  const first = list.split(',')[0] ?? '';
  return first.trim().replace(/^["']|["']$/g, '').trim();
}

/** A family name as a font-family value: quoted when it holds white space or a comma. */
export function familyValue(name: string): string {
  return /[\s,]/.test(name) ? `"${name.replace(/"/g, '')}"` : name;
}

/** The number of words of the rendered text: pieces between runs of white space, zero-width spaces ignored. */
export function countWords(text: string): number {
  const t = text.split('\u200B').join('').trim();
  return t ? t.split(/\s+/).length : 0;
}
