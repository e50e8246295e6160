// Drawing of film pages on any 2D surface: margins, header band, grid of boxes, footer, text boxes.
// The boxes' pictures come from the caller, so the same routine serves the screen, the thumbnails and print.
import type { RenderOptions } from '../core/viewer/types';
import { dims, isImage, isText, type Cell, type FilmState, type ImageCell, type TextCell } from './film-model';

/** The parts of a 2D context the page drawing uses. */
export interface PageCtx {
  fillStyle: unknown; strokeStyle: unknown; lineWidth: number; font: string;
  textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(t: string, x: number, y: number, maxWidth?: number): void;
  measureText(t: string): { width: number };
  drawImage(img: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  save(): void; restore(): void; beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void; clip(): void;
}

/**
 * A box in pixels; `ci` is its index in the page's `cells`, which may be shorter than the grid.
 */
export interface BoxRect { x: number; y: number; w: number; h: number; ci: number }

/**
 * Lengths in pixels of the surface being drawn on. `hh` and `fh` are the header and footer
 * heights, and `top` is where the grid starts.
 */
export interface PageGeom {
  ppi: number; m: number; hh: number; fh: number; gap: number; top: number; cw: number; ch: number;
  boxes: BoxRect[];
}

export const UI_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const font = (weight: number, px: number): string => `${weight} ${px}px ${UI_FONT}`;

/**
 * Computes the layout from the surface size alone, in fractional pixels. The resolution comes from
 * the width only, so W and H must have the proportions of the paper or the millimetre and inch
 * sizes no longer hold vertically.
 */
export function pageGeom(f: FilmState, W: number, H: number, lay: [number, number]): PageGeom {
  const ppi = W / dims(f)[0];
  // Both terms grow with W, so the paper and the margin setting decide which wins, not the
  // resolution. On paper 210 mm wide the floor equals 1.26 mm.
  const m = Math.max(0.006 * W, (f.margin / 25.4) * ppi);
  // The inch term keeps the band readable on small paper: at 1200 × 1500 pixels for 8 × 10 inches,
  // 0.28 × 150 = 42 beats 0.026 × 1500 = 39.
  const hh = f.head ? Math.max(0.026 * H, 0.28 * ppi) : 0;
  const fh = Math.max(0.014 * H, 0.16 * ppi);
  // At least one pixel, so the boxes of a small thumbnail stay apart: 0.003 × 200 would be 0.6.
  const gap = Math.max(1, 0.003 * W);
  const top = m + hh + (f.head ? 0.4 * m : 0);
  const gw = W - 2 * m, gh = H - top - m - fh;
  const [cols, rows] = lay;
  // n columns have n − 1 gaps between them, so the outer boxes touch the margins exactly.
  const cw = (gw - gap * (cols - 1)) / cols, ch = (gh - gap * (rows - 1)) / rows;
  const boxes: BoxRect[] = [];
  for (let i = 0; i < cols * rows; i++) {
    // Boxes run row by row: with three columns, i = 7 is column 1 of row 2, both counted from 0.
    boxes.push({ x: m + (i % cols) * (cw + gap), y: top + Math.floor(i / cols) * (ch + gap), w: cw, h: ch, ci: i });
  }
  return { ppi, m, hh, fh, gap, top, cw, ch, boxes };
}

export interface PatientMeta {
  patient: { name?: string; id?: string; age?: string; sex?: string };
  study: { description?: string; date?: string };
}

/**
 * Empty parts are dropped before joining, so separators stand only between texts. Anonymised, the
 * name becomes a fixed word and the ID and date go, while age, sex and study description remain.
 */
export function patientLine(meta: PatientMeta | null | undefined, anon: boolean): string {
  if (!meta) return '';
  const p = meta.patient ?? {}, s = meta.study ?? {};
  const d = s.date ?? '';
  // Eight digits are reordered to day/month/year without checking that such a date exists; another
  // form passes unchanged.
  const date = /^\d{8}$/.test(d) ? `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}` : d;
  const parts = [
    anon ? 'Anonymous' : p.name ?? '',
    [p.age, p.sex].filter((x) => !!x).join(' / '),
    anon || !p.id ? '' : 'ID ' + p.id,
    s.description ?? '',
    anon ? '' : date,
  ];
  return parts.filter((x) => !!x).join('   \u00b7   ');
}

/** Greedy wrapping at white space; a word never breaks; an empty paragraph is an empty line. */
export function wrapLines(text: string, room: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const w of para.split(/\s+/).filter((x) => x !== '')) {
      const next = line ? line + ' ' + w : w;
      // The first word of a line is taken unmeasured, so a word wider than the room gets its own
      // line and may stick out.
      if (!line || measure(next) <= room) line = next;
      else { out.push(line); line = w; }
    }
    // Runs for an empty paragraph too, which is what keeps blank lines; an empty text gives one
    // empty line.
    out.push(line);
  }
  return out;
}

/**
 * Font sizes as fractions of the box's shorter side: "l" in a box 500 pixels high and wider than
 * that is 42.5 pixels.
 */
const TEXT_SIZE = { s: 0.045, m: 0.06, l: 0.085 } as const;

/**
 * Draws a text box with its own background and border. The clip cuts off text that runs past the
 * box, and `restore` must follow so that the clip and the styles do not reach the next box.
 */
export function drawTextCell(g: PageCtx, x: number, y: number, w: number, h: number, box: TextCell, white: boolean): void {
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  g.fillStyle = white ? '#fff' : '#000';
  g.fillRect(x, y, w, h);
  const lw = Math.max(1, 0.004 * w);
  g.lineWidth = lw;
  g.strokeStyle = white ? '#bbb' : '#444';
  // A stroke is centred on its path, so the half-pixel inset puts a one-pixel border fully inside
  // the clip.
  g.strokeRect(x + 0.5, y + 0.5, w - 1, h - 1);
  const s = Math.min(w, h);
  const fs = s * (TEXT_SIZE[box.fs ?? 'm'] ?? TEXT_SIZE.m);
  const pad = 0.06 * s, lh = 1.35 * fs;
  // Must be set before wrapping, because `measureText` measures with the current font.
  g.font = font(box.b ? 700 : 500, fs);
  g.fillStyle = white ? '#111' : '#f2f4f6';
  g.textAlign = 'left';
  g.textBaseline = 'top';
  const lines = wrapLines(box.txt ?? '', w - 2 * pad, (t) => g.measureText(t).width);
  // An empty line draws nothing but still uses up its index k, and with it one line height.
  lines.forEach((t, k) => { if (t) g.fillText(t, x + pad, y + pad + k * lh); });
  g.restore();
}

/** What a page needs from around it: the patient line, and each image box's picture (or nothing yet). */
export interface PageSource {
  patientLine(): string;
  getCell(box: ImageCell, w: number, h: number): CanvasImageSource | null | undefined;
}

/**
 * Paints from back to front: paper, header, boxes, footer. It does not wait for pictures: a box
 * without one gets a placeholder, and the page has to be drawn again once the picture exists.
 * Fonts, colours and alignment stay changed on `g` afterwards. The returned rectangles are those
 * drawn.
 */
export function renderPage(g: PageCtx, W: number, H: number, f: FilmState, pi: number, preview: boolean, src: PageSource): BoxRect[] {
  const page = f.pages[pi];
  const white = f.bg === 'white';
  g.fillStyle = white ? '#fff' : '#000';
  g.fillRect(0, 0, W, H);
  const G = pageGeom(f, W, H, page.lay);
  const { m, hh, fh } = G;
  g.textBaseline = 'middle';
  if (f.head) {
    const y = m + hh / 2, fs = 0.55 * hh;
    g.fillStyle = white ? '#111' : '#e8edf2';
    g.font = font(700, fs);
    g.textAlign = 'left';
    const centre = f.centre ?? '';
    if (centre) g.fillText(centre, m, y);
    // Measured while the centre's own font is still set; the patient line switches to another
    // below.
    const cwid = centre ? g.measureText(centre).width : 0;
    const room = W - 2 * m - cwid - fs;
    const line = src.patientLine();
    if (line && room > 0) {
      let ps = 0.8 * fs;
      g.font = font(500, ps);
      const wid = g.measureText(line).width;
      // Shrinks in proportion, but not below 0.45 of the header font. With fs = 30 the line starts
      // at 24; if it is 800 wide for a room of 600, it becomes 18, and the limit is 13.5.
      if (wid > room) { ps = Math.max(0.45 * fs, (ps * room) / wid); g.font = font(500, ps); }
      g.textAlign = 'right';
      // The maximum width narrows the glyphs when the line is still too wide at the smallest size.
      g.fillText(line, W - m, y, room);
    }
  }
  for (const r of G.boxes) {
    const c: Cell | undefined = page.cells[r.ci];
    if (isImage(c)) {
      // The size passed on is the exact, fractional box size; `cacheKey` does the rounding.
      const pic = src.getCell(c, r.w, r.h);
      if (pic) g.drawImage(pic, r.x, r.y, r.w, r.h);
      else {
        g.fillStyle = '#0b0d10';
        g.fillRect(r.x, r.y, r.w, r.h);
        g.font = font(500, 0.06 * Math.min(r.w, r.h));
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillStyle = c.err ? '#ff7b72' : '#8a96a5';
        g.fillText(c.err ? 'Could not load' : 'Loading…', r.x + r.w / 2, r.y + r.h / 2);
      }
    } else if (isText(c)) drawTextCell(g, r.x, r.y, r.w, r.h, c, white);
    else {
      g.fillStyle = white ? '#eee' : '#0a0a0a';
      g.fillRect(r.x, r.y, r.w, r.h);
    }
    if (preview && (r.ci === f.sel || r.ci === f.drop)) {
      // The drop target's colour wins when the same box is also selected.
      g.strokeStyle = r.ci === f.drop ? '#ffd54a' : '#35c9a4';
      g.lineWidth = Math.max(2, 0.004 * W);
      // Drawn after the box's content, so it lies on top. A thick line reaches past the box by
      // 0.002 × W − 1 at most, less than the gap, so the next box does not cover it.
      g.strokeRect(r.x + 1, r.y + 1, r.w - 2, r.h - 2);
    }
  }
  // The middle of the footer band, which sits directly on the bottom margin.
  const fy = H - m - fh / 2;
  g.font = font(500, 0.62 * fh);
  g.textBaseline = 'middle';
  g.fillStyle = white ? '#555' : '#9aa6b4';
  g.textAlign = 'right';
  g.fillText(`Page ${pi + 1} / ${f.pages.length}`, W - m, fy);
  if (f.head) { g.textAlign = 'left'; g.fillText('Zarvo DICOM Viewer', m, fy); }
  return G.boxes;
}

/** A reference line's identity, as the scout's cache key and the line cache hold it. */
export interface RefKey { num: number; key: string }

/**
 * `shorter` is the box's shorter side in pixels: 80 gives a `text` of 260, 500 gives 450, and 700
 * gives 520. The film's one `ann` switch controls both annotations and lesions, and `refs` is
 * absent, not undefined, when none are passed.
 */
export function cellOpts(f: FilmState, shorter: number, refs?: RenderOptions['refs']): RenderOptions {
  return {
    text: Math.min(520, Math.max(260, 0.9 * shorter)),
    info: f.info, labels: f.lab, ann: f.ann, lesions: f.ann,
    ...(refs ? { refs } : {}),
  };
}

/**
 * Covers the whole view, so a change to any serialised field of it makes a new entry. `text` is
 * not part of the key: requests that differ in it alone share a picture, so it has to follow from
 * the size.
 */
export function cacheKey(box: ImageCell, w: number, h: number, o: RenderOptions): string {
  return JSON.stringify([box.view, Math.round(w), Math.round(h), o.info, o.labels, o.ann, o.lesions,
    (o.refs ?? []).map((r) => r.num + ':' + r.key)]);
}

/** A map that forgets its earliest insertion once it holds more than `max` entries; a hit does not renew. */
export class Bounded<V> {
  readonly m = new Map<string, V>();
  constructor(readonly max: number) {}
  get(k: string): V | undefined { return this.m.get(k); }
  set(k: string, v: V): void {
    // A `Map` keeps a key's old place when it is overwritten; deleting first moves it to the end,
    // so a value just stored is the last to be dropped.
    this.m.delete(k);
    this.m.set(k, v);
    while (this.m.size > this.max) this.m.delete(this.m.keys().next().value as string);
  }
  clear(): void { this.m.clear(); }
  get size(): number { return this.m.size; }
}

/**
 * True when a unit normal lies within about 45° of the z axis, in either direction.
 */
export const isAxialN = (N: readonly number[]): boolean => Math.abs(N[2]) > 0.7;

export interface ScoutRef { box: ImageCell; num: number; key: string }

/**
 * The filmed axials whose lines go on a scout: of the series sharing the scout's frame, the one with the most
 * axial boxes (the first met on a tie), numbered among all image boxes of the film; none past 60.
 */
export function scoutRefs(f: FilmState, box: ImageCell, frameOf: (si: number) => string | null | undefined): ScoutRef[] {
  const sp = box.view;
  if (!f.refs || !sp.scout || isAxialN(sp.plane.N)) return [];
  const frame = frameOf(sp.si);
  // A null frame passes here but matches nothing in the loop below, so two series without a frame
  // are not taken as related.
  if (frame === undefined) return [];
  const all: ImageCell[] = [];
  // Collected in film order. Text boxes and empty cells take no number, while the scout and other
  // series do.
  for (const p of f.pages) for (const c of p.cells) if (isImage(c)) all.push(c);
  const counts = new Map<number, number>();
  for (const c of all) {
    if (!isAxialN(c.view.plane.N) || frameOf(c.view.si) !== frame || frame === null) continue;
    counts.set(c.view.si, (counts.get(c.view.si) ?? 0) + 1);
  }
  let best = -1, most = 0;
  // The strict comparison keeps the earlier series on a tie, as the map lists them in the order
  // first met.
  for (const [si, n] of counts) if (n > most) { best = si; most = n; }
  if (best < 0) return [];
  const out: ScoutRef[] = [];
  all.forEach((c, i) => {
    if (c === box || c.view.si !== best || !isAxialN(c.view.plane.N)) return;
    // Holds what the line depends on and no display settings: changing just `ww` of an axial
    // leaves the scout's cached picture valid.
    out.push({ box: c, num: i + 1, key: JSON.stringify([c.view.si, c.view.plane.N, c.view.cur, c.view.idx]) });
  });
  // All or nothing: 61 lines give an empty list, not the first 60.
  return out.length > 60 ? [] : out;
}
