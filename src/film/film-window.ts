// The film window: side panel, toolbar, the page drawn large and edited with the pointer, the page strip.
import css from './film.css?inline';
import {
  PAPER, PICK, WIN, WNAME, addBlankBox, addPage, addTextBox, applyLay, clearFilm, deletePage, dims, isImage,
  isText, moveCell, plural, putAt, removeCell, setLand, swapSel, total, type Cell, type ImageCell, type Lay,
} from './film-model';
import { isAxialN, renderPage, type BoxRect, type PageCtx } from './film-render';
import { M, X, cellOf, changed, cmapOf, nextId, saveSet, toast } from './film-state';
import { cachedView, cellCanvas, nextDraw, patientLine } from './film-cells';

/**
 * Passed in through installWindow rather than imported, because film.ts, which implements these
 * calls, already imports this module. The numbers given to addSeries come straight from the
 * panel's fields, so a blank field arrives as 0.
 */
export interface AddCalls {
  addCurrent(): void;
  addSeries(from: number, to: number, step: number): void;
  addKeys(): void;
  filmShow(on: boolean): void;
}

/**
 * Each kind keeps the pointer's starting point and the values that held at the press. A move is
 * then worked out from that start rather than added to the last event, so rounding does not build
 * up and lost events do no harm.
 */
type Drag =
  | { kind: 'move'; pos: number; x: number; y: number }
  | { kind: 'win'; box: ImageCell; x: number; y: number; w0: number; c0: number }
  | { kind: 'pan'; box: ImageCell; x: number; y: number; p0: [number, number]; mmpp: number };

/**
 * State shared by the panel, the drawing and the gestures. The element fields stay null until
 * build() has run. rects is replaced by each drawing of the large page and is what the pointer is
 * tested against. frame holds the pending animation frame, with 0 for none.
 */
const W = {
  el: null as HTMLElement | null,
  side: null as HTMLElement | null,
  host: null as HTMLElement | null,
  page: null as HTMLCanvasElement | null,
  strip: null as HTMLElement | null,
  label: null as HTMLElement | null,
  open: false,
  rects: [] as BoxRect[],
  drag: null as Drag | null,
  frame: 0,
  add: null as AddCalls | null,
};

type Attrs = Record<string, string | number | boolean | undefined>;
/**
 * An attribute such as disabled or hidden counts by being present, even with the text "false", so
 * false and undefined are left out and true becomes an empty value.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', attrs: Attrs = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    e.setAttribute(k, v === true ? '' : String(v));
  }
  e.append(...kids);
  return e;
}
function btn(text: string, onClick: () => void, cls = 'zxbtn', title?: string, disabled = false): HTMLButtonElement {
  const b = h('button', cls, { title, disabled });
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}
const row = (...kids: (Node | string)[]) => h('div', 'zxrow', {}, ...kids);
function check(label: string, on: boolean, set: (v: boolean) => void, title?: string): HTMLElement {
  const i = h('input', '', { type: 'checkbox' });
  // Set as a property on the live control. Each rebuild makes new controls, so what they show
  // comes from the film record and not from the old panel.
  i.checked = on;
  i.addEventListener('change', () => set(i.checked));
  return h('label', 'zxck', { title }, i, label);
}
function choice(items: [string, string][], value: string, set: (v: string) => void, title?: string): HTMLSelectElement {
  const s = h('select', '', { title });
  for (const [v, t] of items) { const o = h('option', '', { value: v }, t); if (v === value) o.selected = true; s.append(o); }
  s.addEventListener('change', () => set(s.value));
  return s;
}
function seg(items: [string, boolean, () => void][]): HTMLElement {
  return h('div', 'zxseg', {}, ...items.map(([t, on, f]) => { const b = btn(t, f, on ? 'on' : ''); return b; }));
}

/**
 * Read through M at each call because loadSettings puts a new film object there.
 */
const film = () => M.film;
const curPage = () => film().pages[film().cur];
/**
 * For settings whose control already shows its new value. The panel is not rebuilt, which would
 * replace the control in use and take the focus from it.
 */
const settingChanged = (): void => { saveSet(); drawPage(); };

/**
 * Moves d pages and stops at either end: on the last of 3 pages, cur is 2 and a step of 1 gives
 * min(2, 3) = 2. The selection is dropped because sel is a position within one page and would
 * point at an unrelated box on the next.
 */
export function pageGo(d: number): void {
  const f = film();
  f.cur = Math.max(0, Math.min(f.pages.length - 1, f.cur + d));
  f.sel = -1;
  rebuild();
  drawPage();
}

/**
 * The output function is looked up by name at the click, so it may be installed after this window.
 * Promise.resolve accepts a plain result as well as a promise, and a rejection ends as a message
 * to the user.
 */
const output = (name: 'filmPrint' | 'filmPdf' | 'filmPng' | 'filmDicom'): void => {
  const fn = (X() as Record<string, unknown>)[name];
  if (typeof fn === 'function') void Promise.resolve(fn()).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e)));
  else toast('Film output is not available in this viewer.');
};
export const printFilm = (): void => output('filmPrint');

/**
 * Runs once, on the first opening; later openings reuse the same elements, so the style and the
 * listeners are not added twice.
 */
function build(): void {
  const stage = document.getElementById('stage') ?? document.body;
  const style = h('style', '', { id: 'zxFilmStyle' });
  style.textContent = css;
  document.head.append(style);
  const side = h('aside', 'fside');
  // Typing in the panel's fields never reaches the viewer's keys.
  side.addEventListener('keydown', (e) => e.stopPropagation());
  const label = h('span', 'flabel');
  const tools = h('div', 'ftools', {},
    btn('◀', () => pageGo(-1), 'zxbtn', 'Previous page (PgUp)'), label, btn('▶', () => pageGo(1), 'zxbtn', 'Next page (PgDn)'),
    btn('+ Page', () => { addPage(film()); changed(); }),
    btn('Delete page', () => { deletePage(film()); changed('Page deleted'); }),
    h('span', 'grow'),
    btn('Print…', () => output('filmPrint'), 'zxbtn pri', "Print with this computer's printers (Ctrl+P)"),
    btn('PDF', () => output('filmPdf')), btn('PNG', () => output('filmPng')),
    btn('DICOM', () => output('filmDicom'), 'zxbtn', 'DICOM secondary capture, one image per page, in this study (to import into a PACS)'),
    btn('Close ✕', () => W.add!.filmShow(false), 'zxbtn', 'Back to the images (Esc)'));
  const page = h('canvas', 'fpage');
  const host = h('div', 'fh', {}, page);
  const strip = h('div', 'fstrip');
  const el = h('div', '', { id: 'zxFilm', hidden: true }, side, h('div', 'fcol', {}, tools, host, strip));
  stage.append(el);
  Object.assign(W, { el, side, host, page, strip, label });
  pageEvents(page);
  // The page's scale comes from the host's size, so a resize needs a full redraw. While the window
  // is closed a size change is ignored, and show() draws afresh on opening.
  new ResizeObserver(() => { if (W.open) drawPage(); }).observe(host);
  // The header's patient line follows the title bar's anonymise toggle while the film shows.
  const anon = document.getElementById('bAnon');
  if (anon) new MutationObserver(() => drawPage()).observe(anon, { attributes: true, attributeFilter: ['class'] });
}

function show(on: boolean): void {
  if (on && !W.el) build();
  if (!W.el) return;
  // Must be set before drawPage below, which returns at once while open is false.
  W.open = on;
  W.el.hidden = !on;
  document.getElementById('bFilm')?.classList.toggle('on', on);
  if (on) {
    X().cine?.stop();
    rebuild();
    drawPage();
  } else {
    // A drag cut short by closing must not go on at the next opening, so both the drag and its
    // drop target go. The pages and the selection stay.
    W.drag = null;
    delete film().drop;
  }
}

// ---- the side panel ----

function rebuild(): void {
  const side = W.side;
  if (!side) return;
  const f = film(), x = X();
  const keys = x.keyImages?.length ?? 0;
  // Without a view in the active window the range falls back to 1 to 1.
  const count = x.snap(x.vp)?.count ?? 1;
  const num = (v: number, title?: string) => h('input', '', { type: 'number', min: 1, value: v, title });
  const from = num(1, 'From'), to = num(count, 'To'), step = num(1);
  const add = [
    h('h4', '', {}, 'Add'),
    row(btn('✦ Smart film…', () => { const s = x.smartFilm; if (typeof s === 'function') s(); else toast('Smart film is not available in this viewer.'); }, 'zxbtn pri', 'The usual film for this study')),
    row(btn('+ This image', () => W.add!.addCurrent(), 'zxbtn', 'The image in the active window, as it is on screen (+)')),
    row(btn('+ Images', () => W.add!.addSeries(Number(from.value), Number(to.value), Number(step.value)), 'zxbtn', 'Images of the series in the active window'),
      from, '–', to, 'every', step),
    row(btn(`+ Key images (${keys})`, () => W.add!.addKeys(), 'zxbtn', undefined, !keys),
      btn('Key images → report', () => void x.keysToReport?.(), 'zxbtn', 'Put the key images into the report', !keys)),
    row(btn('+ Text box', newText), btn('+ Blank box', () => { addBlankBox(f); changed(); })),
    h('div', 'zxhint', {}, `${plural(total(f), 'image')} on ${plural(f.pages.length, 'page')}.`),
  ];
  const lay = curPage().lay;
  const same = h('input', '', { type: 'checkbox' });
  // The tick box is read when a layout is picked, not when the panel is built. The rebuild that
  // follows in changed() makes a new box, so the tick holds for one choice.
  const setLay = (l: Lay) => { applyLay(f, l, same.checked); saveSet(); changed(); };
  const lays = h('div', 'flays', {}, ...PICK.map((l) => {
    const b = btn('', () => setLay(l), 'zxbtn flay' + (l[0] === lay[0] && l[1] === lay[1] ? ' on' : ''), `${l[0]} × ${l[1]}`);
    // The button is a small picture of its layout: l[0] is columns and l[1] is rows, so [2, 3]
    // gives two grid columns filled by 6 empty items.
    b.style.gridTemplateColumns = `repeat(${l[0]}, 1fr)`;
    for (let i = 0; i < l[0] * l[1]; i++) b.append(h('i'));
    return b;
  }));
  const n18: [string, string][] = Array.from({ length: 8 }, (_, i) => [String(i + 1), String(i + 1)]);
  const cols = choice(n18, String(lay[0]), (v) => setLay([Number(v), lay[1]]), 'Columns');
  const rows = choice(n18, String(lay[1]), (v) => setLay([lay[0], Number(v)]), 'Rows');
  const layout = [h('h4', '', {}, 'Layout of this page'), lays, row(h('span', '', {}, 'Columns'), cols, h('span', '', {}, 'Rows'), rows),
    h('label', 'zxck', {}, same, 'Same layout for the whole film')];
  const paper = [
    h('h4', '', {}, 'Paper'),
    row(choice(Object.keys(PAPER).map((k) => [k, k]), f.paper, (v) => { f.paper = v; settingChanged(); })),
    seg([['Portrait', !f.land, () => { setLand(f, false); saveSet(); rebuild(); drawPage(); }],
      ['Landscape', f.land, () => { setLand(f, true); saveSet(); rebuild(); drawPage(); }]]),
    seg([['Black (film)', f.bg === 'black', () => { f.bg = 'black'; saveSet(); rebuild(); drawPage(); }],
      ['White (paper)', f.bg === 'white', () => { f.bg = 'white'; saveSet(); rebuild(); drawPage(); }]]),
    row(h('span', '', {}, 'Margin'), choice([0, 3, 6, 10, 15].map((v) => [String(v), v + ' mm']), String(f.margin), (v) => { f.margin = Number(v); settingChanged(); })),
    row(h('span', '', {}, 'Quality'), choice([[150, 'Draft'], [200, 'Good'], [300, 'Best']].map(([v, t]) => [String(v), String(t)]), String(f.dpi),
      (v) => { f.dpi = Number(v); saveSet(); })),
  ];
  const centre = h('input', '', { type: 'text', placeholder: 'Centre name for the header' });
  centre.value = f.centre;
  // Runs at each keystroke, so it saves and redraws but leaves the panel and the caret alone.
  centre.addEventListener('input', () => { f.centre = centre.value; settingChanged(); });
  const on = [
    h('h4', '', {}, 'On the film'),
    check('Header', f.head, (v) => { f.head = v; settingChanged(); }), centre,
    check('Corner text (series, W/L, orientation)', f.info, (v) => { f.info = v; settingChanged(); }),
    check('Spine labels and levels', f.lab, (v) => { f.lab = v; settingChanged(); }),
    check('Measurements, arrows, lesions', f.ann, (v) => { f.ann = v; settingChanged(); }),
    check('Lines of the filmed axials on scouts', f.refs, (v) => { f.refs = v; settingChanged(); }, 'On the boxes marked as a scout (Selected box)'),
  ];
  const clear = btn('Clear the film', () => {
    if (!confirm('Remove every page from the film?')) return;
    clearFilm(f);
    changed('Film cleared');
  }, 'zxbtn', undefined, !total(f));
  side.replaceChildren(...add, ...layout, ...paper, ...on, h('h4', '', {}, 'Selected box'), ...selected(), row(clear));
}

function newText(): void {
  addTextBox(film(), { id: nextId(), txt: '', fs: 'm' });
  changed();
  // The delay lets the rebuild in changed() put the new panel in place first. If no text box is
  // selected by then, the lookup finds nothing and the focus stays where it is.
  setTimeout(() => W.side?.querySelector('textarea')?.focus(), 30);
}

function replaceAt(pos: number): void {
  const v = X().snap(X().vp);
  // With nothing to snapshot, the box keeps its present content.
  if (!v) return;
  putAt(film(), pos, cellOf(v));
  changed();
}

/**
 * Gives the controls for the selected position: a hint for none (-1), then one set each for an
 * image, a text, and a blank or empty place. The handlers write straight into the cell, so a
 * redraw is enough to show the change.
 */
function selected(): HTMLElement[] {
  const f = film(), pos = f.sel;
  if (pos < 0) return [h('div', 'zxhint', {}, 'Click a box on the page. Drag it to move it.')];
  const c: Cell | undefined = curPage().cells[pos];
  const moveRow = () => [btn('◀', () => { if (swapSel(f, -1)) changed(); }), btn('▶', () => { if (swapSel(f, 1)) changed(); })];
  const remove = () => btn('Remove', () => { removeCell(f, f.cur, pos); changed(); });
  if (isImage(c)) {
    const s = c.view, x = X();
    const label = x.meta?.series[s.si]?.label ?? '';
    const vol = x.vols.get(s.si);
    const items: [string, string][] = [['', 'Window…']];
    // The named windows are offered for CT volumes alone; other series get just "As scanned".
    if (vol?.ct) for (const k of Object.keys(WIN)) items.push([k, WNAME[k]]);
    items.push(['scan', 'As scanned']);
    const win = choice(items, '', (v) => {
      // The volume is looked up again at the choice, so one loaded after the panel was built is
      // used. If there is none, the window stays as it was.
      if (v === 'scan') { const vv = x.vols.get(s.si); if (vv) { s.ww = vv.win[0]; s.wc = vv.win[1]; } }
      else if (WIN[v]) { s.ww = WIN[v][0]; s.wc = WIN[v][1]; }
      // Back to the placeholder, because a select sends no change event when the same item is
      // picked twice. This lets a preset be applied again after the window was altered by
      // dragging.
      win.value = '';
      drawPage();
    });
    const out: HTMLElement[] = [
      h('div', 'zxhint', {}, `${label} · image ${typeof s.idx === 'number' ? s.idx + 1 : ''}`),
      row(win, btn('W/L to page', () => {
        // Limited to boxes of the same series, since a width and centre chosen for one series need
        // not suit the values of another.
        for (const o of curPage().cells) if (isImage(o) && o.view.si === s.si) { o.view.ww = s.ww; o.view.wc = s.wc; }
        drawPage();
      }, 'zxbtn', 'Use this window for every image on this page')),
    ];
    // Offered when the plane's normal is not axial; an axial box has no scout switch.
    if (!isAxialN(s.plane.N)) out.push(check('Scout: show the filmed axials on it', !!s.scout, (v) => { s.scout = v; drawPage(); }));
    out.push(row(...moveRow(), btn('Show in viewer', () => toViewer(c), 'zxbtn', 'Open it in the viewer (double-click)')),
      row(btn('Replace', () => replaceAt(pos), 'zxbtn', "Put the viewer's image here instead"), remove()),
      h('div', 'zxhint', {}, 'Wheel: next image · Ctrl+wheel: zoom · right-drag: window · Shift-drag: move'));
    return out;
  }
  if (isText(c)) {
    const ta = h('textarea', '', { placeholder: 'e.g. Impression: L4-5 disc bulge' });
    ta.value = c.txt;
    // Edits the cell in place without a rebuild, which would replace the textarea while it is
    // being typed in.
    ta.addEventListener('input', () => { c.txt = ta.value; drawPage(); });
    const size = choice([['s', 'Small'], ['m', 'Medium'], ['l', 'Large']], c.fs ?? 'm', (v) => { c.fs = v as 's' | 'm' | 'l'; drawPage(); });
    return [ta, row(size, check('Bold', !!c.b, (v) => { c.b = v; drawPage(); })), row(...moveRow(), remove())];
  }
  return [row(btn("Put the viewer's image here", () => replaceAt(pos)), remove())];
}

// ---- showing a box in the viewer ----

export function toViewer(box: ImageCell): void {
  const x = X();
  // The active window is noted first and read again after the film is closed and MPR is off. The
  // noted one serves if the viewer then has none.
  const before = x.vp;
  W.add!.filmShow(false);
  x.setMpr(false);
  const vp = x.vp ?? before;
  if (!vp) return;
  const s = box.view;
  if (vp.si !== s.si) x.showIn(vp, s.si);
  // The plane, the position, the slab and the fusion are passed on as copies, so changing the
  // picture in the viewer does not alter the filmed box. The box changes when the user presses
  // Replace.
  x.setPlane(vp, x.mkPlane({ ...s.plane, U: [...s.plane.U], V: [...s.plane.V], N: [...s.plane.N] }));
  vp.cur = [...s.cur];
  if (typeof s.idx === 'number') x.setIdx(vp, s.idx, true);
  // Written after the series, plane and index calls, so the box's own window is what holds when
  // lut runs below.
  vp.ww = s.ww; vp.wc = s.wc; vp.inv = !!s.inv;
  vp.slab = s.slab ? { ...s.slab } : null;
  vp.zoom = s.zoom || 1;
  vp.fuse = s.fuse ? { ...s.fuse } : null;
  vp.cmap = cmapOf(box);
  vp.cmapName = s.cmapName || '';
  vp.wlSet = true;
  x.lut(vp);
  x.toolbar();
  x.redraw();
  toast('This is the film image. Change it, then Film ▸ select the box ▸ Replace.', 4000);
}

// ---- the page on screen ----

export function drawPage(): void {
  // Many calls within one frame end in one drawing: the first books a frame and the rest return
  // until it has run. The frame is set back to 0 before drawing, so a request made during the
  // drawing books a new one.
  if (!W.open || W.frame) return;
  W.frame = requestAnimationFrame(() => { W.frame = 0; drawPageNow(); });
}

/** A surface shown at w × h layout pixels, with device pixels behind it, drawn in layout units. */
function sized(cv: HTMLCanvasElement, w: number, hgt: number, d: number): PageCtx {
  cv.style.width = w + 'px';
  cv.style.height = hgt + 'px';
  cv.width = Math.floor(w * d);
  cv.height = Math.floor(hgt * d);
  // Setting a canvas's width or height resets its context, so the scale must be set after the
  // sizes. With d = 2 a 300-pixel-wide page has 600 device pixels behind it, and the drawing code
  // still counts to 300.
  const g = cv.getContext('2d')!;
  g.setTransform(d, 0, 0, d, 0, 0);
  return g as unknown as PageCtx;
}

export function drawPageNow(): void {
  const host = W.host, cv = W.page;
  // Checked again here because the window may have been closed between the booking and the frame.
  // A host under 10 pixels wide has no room for a page.
  if (!W.el || !W.open || !host || !cv || host.clientWidth < 10) return;
  nextDraw();
  const f = film();
  const [pw, ph] = dims(f);
  // The smaller ratio fits the whole page, less 24 pixels each way. A host of 1024 × 824 and a
  // page of 200 × 400 give min(5, 2) = 2, so the page is 400 × 800.
  const s = Math.min((host.clientWidth - 24) / pw, (host.clientHeight - 24) / ph);
  const w = pw * s, hgt = ph * s;
  const d = window.devicePixelRatio || 1;
  // The rectangles are kept in layout pixels, the unit local() gives, so hits need no scaling.
  // Image cells are asked for in device pixels, hence the factor d.
  W.rects = renderPage(sized(cv, w, hgt, d), w, hgt, f, f.cur, true,
    { patientLine, getCell: (b, bw, bh) => cellCanvas(b, bw * d, bh * d, true) });
  if (W.label) W.label.textContent = `Page ${f.cur + 1} / ${f.pages.length}`;
  drawStrip(d);
}

function drawStrip(d: number): void {
  const strip = W.strip!, f = film();
  // The thumbnails are remade when the page count changes and otherwise just redrawn. Their click
  // handlers hold a position and not a page, so they stay right when pages change content.
  if (strip.children.length !== f.pages.length) {
    strip.replaceChildren(...f.pages.map((_, i) => {
      const t = h('canvas', '', { title: 'Page ' + (i + 1) });
      t.addEventListener('click', () => { f.cur = i; f.sel = -1; rebuild(); drawPage(); });
      return t;
    }));
  }
  const [pw, ph] = dims(f);
  // The height is fixed at 74 and the width follows the paper: a page of 200 × 400 gives 74 × 200
  // / 400 = 37.
  const th = 74, tw = (74 * pw) / ph;
  [...strip.children].forEach((node, i) => {
    const t = node as HTMLCanvasElement;
    renderPage(sized(t, tw, th, d), tw, th, f, i, false, { patientLine, getCell: (b) => cachedView(b) });
    t.classList.toggle('on', i === f.cur);
  });
}

// ---- gestures ----

function posAt(x: number, y: number): number {
  // Edges belong to the box, and where two boxes touch the first in the list wins. Margins and
  // gaps give -1. The result is the cell's position on the page, not the index in rects.
  const r = W.rects.find((b) => x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h);
  return r ? r.ci : -1;
}

function local(cv: HTMLCanvasElement, e: MouseEvent): [number, number] {
  // Page coordinates in layout pixels, taken from the canvas's present place, so scrolling or
  // resizing needs no correction.
  const r = cv.getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

/** Millimetres per screen pixel of a box's view, for a pan drag. */
function mmPerPixel(box: ImageCell, bw: number, bh: number): number {
  // Just the geometry is needed, so a 64 × 64 trial window without a colour table will do.
  const vp = X().specVp({ ...box.view, cmap: null }, 64, 64);
  if (!vp) return 1;
  const g = X().geom(vp);
  // Trial pixels per screen pixel, divided by trial pixels per millimetre. With a shorter trial
  // side of 64, a shorter box side of 320 and ppm 0.4, this is 64 / 320 / 0.4 = 0.5 mm.
  return Math.min(g.W, g.H) / Math.min(bw, bh) / g.ppm;
}

/**
 * A press selects a box and stores a drag in W.drag, moves act on that drag, and the release ends
 * it. Window and pan drags change the view as they go, while moving a box waits for the release.
 */
export function pageEvents(cv: HTMLCanvasElement): void {
  // The right button is used for windowing, so the browser's menu must stay away.
  cv.addEventListener('contextmenu', (e) => e.preventDefault());
  cv.addEventListener('pointerdown', (e) => {
    const [x, y] = local(cv, e);
    const pos = posAt(x, y);
    if (pos < 0) return;
    const f = film();
    f.sel = pos;
    // Capture keeps the moves and the release coming when the pointer leaves the canvas; without
    // it a drag could be left hanging.
    cv.setPointerCapture?.(e.pointerId);
    const c = curPage().cells[pos];
    // The right button is tested first, so Shift with it still changes the window. Text and blank
    // boxes fall through to a move with any button.
    if (isImage(c) && e.button === 2) W.drag = { kind: 'win', box: c, x, y, w0: c.view.ww, c0: c.view.wc };
    else if (isImage(c) && (e.button === 1 || e.shiftKey)) {
      const r = W.rects[pos];
      W.drag = { kind: 'pan', box: c, x, y, p0: [...(c.view.panMm ?? [0, 0])] as [number, number], mmpp: mmPerPixel(c, r.w, r.h) };
    } else W.drag = { kind: 'move', pos, x, y };
    e.preventDefault();
    rebuild();
    drawPage();
  });
  cv.addEventListener('pointermove', (e) => {
    const dr = W.drag;
    if (!dr) return;
    const [x, y] = local(cv, e);
    const dx = x - dr.x, dy = y - dr.y;
    if (dr.kind === 'win') {
      // 220 pixels across change the width by its starting value: from 400, 110 pixels right give
      // 400 + 110 × 400 / 220 = 600. The centre moves at the same rate, so wide windows react
      // faster. The floor of 0.1 keeps the width above zero.
      dr.box.view.ww = Math.max(0.1, dr.w0 + (dx * dr.w0) / 220);
      dr.box.view.wc = dr.c0 + (dy * dr.w0) / 220;
    } else if (dr.kind === 'pan') {
      dr.box.view.panMm = [dr.p0[0] + dx * dr.mmpp, dr.p0[1] + dy * dr.mmpp];
    } else {
      // Up to 6 pixels still counts as a click: a shift of 3 and 4 has length 5 and sets no drop
      // target.
      if (Math.hypot(dx, dy) <= 6) return;
      const at = posAt(x, y);
      const f = film();
      // The box's own place and the gaps are no targets, so a release there leaves the order as it
      // was.
      if (at >= 0 && at !== dr.pos) f.drop = at; else delete f.drop;
      cv.style.cursor = 'grabbing';
    }
    drawPage();
  });
  // A release with no stored drag, such as after a press beside the boxes, does nothing.
  const end = () => {
    const dr = W.drag, f = film();
    if (!dr) return;
    if (dr.kind === 'move' && f.drop !== undefined) moveCell(f, dr.pos, f.drop);
    W.drag = null;
    delete f.drop;
    cv.style.cursor = '';
    rebuild();
    drawPage();
  };
  cv.addEventListener('pointerup', end);
  cv.addEventListener('pointercancel', end);
  cv.addEventListener('wheel', (e) => {
    const [x, y] = local(cv, e);
    const pos = posAt(x, y);
    const c = pos >= 0 ? curPage().cells[pos] : undefined;
    // Over anything but an image the wheel keeps its normal effect. Over an image it is stopped,
    // which is why the listener is registered as not passive.
    if (!isImage(c)) return;
    e.preventDefault();
    const s = c.view;
    // The exponential makes equal turns multiply the zoom equally, so turning back undoes it. A
    // deltaY of -100 gives exp(0.25), about 1.28 times, within 0.2 to 20.
    if (e.ctrlKey || e.metaKey) s.zoom = Math.min(20, Math.max(0.2, (s.zoom || 1) * Math.exp(-e.deltaY / 400)));
    else if (e.deltaY) {
      const vp = X().specVp({ ...s, cmap: null }, 64, 64);
      if (vp?.ext) {
        const n = vp.ext.count, i = X().sliceIdx(vp);
        // One image per event, whatever the size of deltaY. The index counts from 0: in a series
        // of 120, a step past 119 stays at 119.
        s.idx = Math.max(0, Math.min(n - 1, i + Math.sign(e.deltaY)));
        s.count = n;
      }
    }
    film().sel = pos;
    rebuild();
    drawPage();
  }, { passive: false });
  cv.addEventListener('dblclick', (e) => {
    const [x, y] = local(cv, e);
    const pos = posAt(x, y);
    const c = pos >= 0 ? curPage().cells[pos] : undefined;
    if (isImage(c)) toViewer(c);
  });
}

/**
 * Replaces the do-nothing calls in M.win, after which changed() can reach the window. It must run
 * before the first opening, because the panel's buttons use W.add without a check.
 */
export function installWindow(add: AddCalls): void {
  W.add = add;
  M.win = { isOpen: () => W.open, rebuild, draw: drawPage, show, built: () => !!W.el };
}
