// The film: pages of image, text and blank boxes, the stored settings and the tables the film window offers.
// Plain functions over one plain record, free of the DOM.
import type { ViewSpec } from '../core/viewer/view';

export type Lay = [cols: number, rows: number];

export interface ImageCell { id: number; view: ViewSpec; err?: string }
export interface TextCell { id: number; txt: string; fs?: 's' | 'm' | 'l'; b?: boolean }
/** A blank box is null. */
export type Cell = ImageCell | TextCell | null;
export interface FilmPage { lay: Lay; cells: Cell[] }

export interface FilmSettings {
  paper: string; land: boolean; margin: number; bg: 'black' | 'white'; head: boolean; centre: string;
  info: boolean; lab: boolean; ann: boolean; refs: boolean; dpi: number; defLay: Lay;
}

export interface FilmState extends FilmSettings { pages: FilmPage[]; cur: number; sel: number; drop?: number }

export const SAVE = ['paper', 'land', 'margin', 'bg', 'head', 'centre', 'info', 'lab', 'ann', 'refs', 'dpi', 'defLay'] as const;

export const DEFAULTS: Readonly<FilmSettings> = Object.freeze({
  paper: 'A4', land: false, margin: 6, bg: 'black', head: true, centre: '',
  info: true, lab: true, ann: true, refs: true, dpi: 200, defLay: [3, 4] as Lay,
});

/** Portrait [width, height] in inches, in the order the side panel lists them. */
export const PAPER: Readonly<Record<string, readonly [number, number]>> = {
  'A4': [8.27, 11.69], 'A3': [11.69, 16.54], 'Letter': [8.5, 11], 'Legal': [8.5, 14],
  '8x10 in': [8, 10], '10x12 in': [10, 12], '11x14 in': [11, 14], '14x17 in': [14, 17],
};

export const PICK: readonly Lay[] = [[1, 1], [1, 2], [2, 1], [2, 2], [2, 3], [3, 2], [3, 3], [3, 4], [4, 4], [4, 5], [5, 6]];

export const WIN: Readonly<Record<string, readonly [number, number]>> = {
  brain: [80, 40], sub: [200, 75], bone: [2000, 500], sinus: [2500, 400], tbone: [4000, 700], lung: [1500, -600],
  med: [350, 50], abd: [400, 50], kub: [400, 40], stone: [1500, 350], pe: [700, 100], cta: [700, 200],
  spine: [400, 50], soft: [400, 40],
};
export const WNAME: Readonly<Record<string, string>> = {
  brain: 'Brain 80/40', sub: 'Subdural 200/75', bone: 'Bone 2000/500', sinus: 'Sinus 2500/400',
  tbone: 'Temporal 4000/700', lung: 'Lung 1500/\u2212600', med: 'Mediastinum 350/50', abd: 'Abdomen 400/50',
  kub: 'KUB 400/40', stone: 'Stone 1500/350', pe: 'PE 700/100', cta: 'Angio 700/200',
  spine: 'Soft tissue 400/50', soft: 'Soft tissue 400/40',
};

// Bounds of what a stored setting may hold: beyond them the page cannot be drawn sensibly (or at all).
const MAX_MARGIN = 50, MIN_DPI = 50, MAX_DPI = 600, MAX_LAY = 8;

const isLay = (v: unknown): v is Lay =>
  Array.isArray(v) && v.length === 2 && v.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_LAY);

/** One stored value, or undefined when it is not of the setting's kind and range. */
function checked<K extends keyof FilmSettings>(k: K, v: unknown): FilmSettings[K] | undefined {
  let ok: boolean;
  switch (k) {
    case 'paper': ok = typeof v === 'string' && Object.hasOwn(PAPER, v); break;
    case 'centre': ok = typeof v === 'string' && v.length <= 200; break;
    case 'bg': ok = v === 'black' || v === 'white'; break;
    case 'margin': ok = typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_MARGIN; break;
    case 'dpi': ok = typeof v === 'number' && Number.isFinite(v) && v >= MIN_DPI && v <= MAX_DPI; break;
    case 'defLay': ok = isLay(v); break;
    default: ok = typeof v === 'boolean';
  }
  if (!ok) return undefined;
  return (k === 'defLay' ? [...(v as Lay)] : v) as FilmSettings[K];
}

/** The settings from the stored text: each field checked on its own, the default where it is absent or unfit. */
export function readSettings(stored: string | null | undefined, centreCfg?: unknown): FilmSettings {
  const s: FilmSettings = { ...DEFAULTS, defLay: [...DEFAULTS.defLay] };
  let o: unknown;
  try { o = JSON.parse(stored ?? '{}'); } catch { o = null; }
  if (o && typeof o === 'object' && !Array.isArray(o)) {
    const rec = o as Record<string, unknown>;
    for (const k of SAVE) {
      const v = checked(k, rec[k]);
      if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
    }
  }
  if (!s.centre && typeof centreCfg === 'string') s.centre = centreCfg;
  return s;
}

export function settingsText(f: FilmSettings): string {
  const o: Record<string, unknown> = {};
  for (const k of SAVE) o[k] = f[k];
  return JSON.stringify(o);
}

export function newFilm(s: FilmSettings): FilmState {
  return { ...s, defLay: [...s.defLay], pages: [{ lay: [...s.defLay], cells: [] }], cur: 0, sel: -1 };
}

/** Back to one empty page in the default layout. */
export function clearFilm(f: FilmState): void {
  f.pages = [{ lay: [...f.defLay], cells: [] }];
  f.cur = 0;
  f.sel = -1;
  delete f.drop;
}

export const cap = (p: FilmPage): number => p.lay[0] * p.lay[1];
export const isImage = (c: Cell | undefined): c is ImageCell => !!c && 'view' in c;
export const isText = (c: Cell | undefined): c is TextCell => !!c && 'txt' in c;

export function total(f: FilmState): number {
  let n = 0;
  for (const p of f.pages) for (const c of p.cells) if (isImage(c)) n++;
  return n;
}

export function dims(f: Pick<FilmSettings, 'paper' | 'land'>): [number, number] {
  const [w, h] = PAPER[f.paper] ?? PAPER.A4;
  return f.land ? [h, w] : [w, h];
}

const FIT: [number, Lay][] = [[1, [1, 1]], [2, [1, 2]], [4, [2, 2]], [6, [2, 3]], [9, [3, 3]], [12, [3, 4]],
  [16, [4, 4]], [20, [4, 5]], [24, [4, 6]], [30, [5, 6]]];

export function fitLay(n: number, land: boolean): Lay {
  const l = FIT.find(([lim]) => lim >= n)?.[1] ?? [4, 5];
  return land ? [l[1], l[0]] : [l[0], l[1]];
}

/** A deep plain-data copy of a view; the colour table stays out (the scale's name is kept). */
export function copyView(view: ViewSpec): ViewSpec {
  const { cmap: _cmap, ...rest } = view;
  void _cmap;
  return { ...structuredClone(rest), cmap: null };
}

/** Appends boxes to the film; `fresh` starts them on a page of their own, `lay` lays out the pages it opens. */
export function pushCells(f: FilmState, boxes: Cell[], fresh: boolean, lay?: Lay): void {
  let page = f.pages[f.pages.length - 1];
  if (fresh) {
    if (page.cells.some((c) => c !== null)) {
      page = { lay: lay ? [...lay] : [...f.defLay], cells: [] };
      f.pages.push(page);
    } else if (lay) page.lay = [...lay];
  }
  for (const b of boxes) {
    if (page.cells.length >= cap(page)) {
      page = { lay: lay ? [...lay] : [...page.lay], cells: [] };
      f.pages.push(page);
    }
    page.cells.push(b);
  }
}

const trimBlanks = (cells: Cell[]): void => { while (cells.length && cells[cells.length - 1] === null) cells.pop(); };

/** The page takes the layout; entries past its capacity go on new pages of that layout right after it. */
export function setPageLay(f: FilmState, pi: number, lay: Lay): void {
  const p = f.pages[pi];
  p.lay = [...lay];
  const n = cap(p);
  const rest = p.cells.splice(n);
  const added: FilmPage[] = [];
  for (let i = 0; i < rest.length; i += n) added.push({ lay: [...lay], cells: rest.slice(i, i + n) });
  f.pages.splice(pi + 1, 0, ...added);
}

/** A layout choice: for the current page, or (`all`) the whole film refilled in order from one page. */
export function applyLay(f: FilmState, lay: Lay, all: boolean): void {
  if (all) {
    const cells = f.pages.flatMap((p) => p.cells);
    f.pages = [{ lay: [...lay], cells: [] }];
    pushCells(f, cells, false);
    f.cur = 0;
  } else setPageLay(f, f.cur, lay);
  f.defLay = [...lay];
  f.sel = -1;
}

/** Portrait or landscape: every page's layout and the default turn with the paper. */
export function setLand(f: FilmState, land: boolean): void {
  if (f.land === land) return;
  f.land = land;
  for (const p of f.pages) p.lay = [p.lay[1], p.lay[0]];
  f.defLay = [f.defLay[1], f.defLay[0]];
}

export function removeCell(f: FilmState, pi: number, pos: number): void {
  if (pos < 0) return;
  const p = f.pages[pi];
  if (!p) return;
  if (pos < p.cells.length) p.cells.splice(pos, 1);
  trimBlanks(p.cells);
  if (!p.cells.length && f.pages.length > 1) f.pages.splice(pi, 1);
  f.sel = -1;
}

/** "◀" (d = −1) and "▶" (d = +1): the selected entry changes places with its neighbour. */
export function swapSel(f: FilmState, d: -1 | 1): boolean {
  const cells = f.pages[f.cur].cells, i = f.sel, j = i + d;
  if (i < 0 || j < 0 || j >= cells.length || i >= cells.length) return false;
  [cells[i], cells[j]] = [cells[j], cells[i]];
  f.sel = j;
  return true;
}

/** A move drag's drop: the dragged entry goes to the target; the list is padded with blanks to reach both. */
export function moveCell(f: FilmState, from: number, to: number): void {
  const cells = f.pages[f.cur].cells;
  while (cells.length <= Math.max(from, to)) cells.push(null);
  const [c] = cells.splice(from, 1);
  cells.splice(to, 0, c);
  trimBlanks(cells);
  f.sel = to;
}

/** Puts a box at a position of the current page, padding with blanks before it. */
export function putAt(f: FilmState, pos: number, c: Cell): void {
  const cells = f.pages[f.cur].cells;
  while (cells.length < pos) cells.push(null);
  cells[pos] = c;
}

/** "+ Text box": the first blank entry of the page, else past its end, else the start of a new page after it. */
export function addTextBox(f: FilmState, box: TextCell): void {
  let page = f.pages[f.cur];
  let pos = page.cells.indexOf(null);
  if (pos < 0) pos = page.cells.length;
  if (pos >= cap(page)) {
    page = { lay: [...page.lay], cells: [] };
    f.pages.splice(f.cur + 1, 0, page);
    f.cur++;
    pos = 0;
  }
  putAt(f, pos, box);
  f.sel = pos;
}

/**
 * "+ Blank box": a blank at the selection (or the end); what no longer fits runs on to the following pages,
 * each keeping at most its capacity, with a new page of this layout after the last when needed.
 */
export function addBlankBox(f: FilmState): void {
  const page = f.pages[f.cur];
  const pos = f.sel >= 0 ? f.sel : page.cells.length;
  if (pos >= page.cells.length) page.cells.push(null); else page.cells.splice(pos, 0, null);
  let pi = f.cur;
  let over = f.pages[pi].cells.splice(cap(f.pages[pi]));
  while (over.length) {
    pi++;
    if (pi >= f.pages.length) f.pages.push({ lay: [...page.lay], cells: [] });
    const next = f.pages[pi];
    next.cells.unshift(...over);
    over = next.cells.splice(cap(next));
  }
}

/** "+ Page": an empty page of the current layout after the current one. */
export function addPage(f: FilmState): void {
  f.pages.splice(f.cur + 1, 0, { lay: [...f.pages[f.cur].lay], cells: [] });
  f.cur++;
  f.sel = -1;
}

/** "Delete page": the only page is emptied (its layout kept), otherwise the current page goes. */
export function deletePage(f: FilmState): void {
  if (f.pages.length === 1) f.pages[0].cells = [];
  else f.pages.splice(f.cur, 1);
  f.cur = Math.max(0, f.cur - 1);
  f.sel = -1;
}

/** The image numbers addSeries takes: missing or zero values stand for 1, the count and 1. */
export function seriesRange(from: number, to: number, step: number, count: number): number[] {
  const a = Math.max(1, from || 1), b = Math.min(count, to || count), s = Math.max(1, step || 1);
  const out: number[] = [];
  for (let i = a; i <= b; i += s) out.push(i);
  return out;
}

export const plural = (n: number, word: string): string => n + ' ' + word + (n === 1 ? '' : 's');
