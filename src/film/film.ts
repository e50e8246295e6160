// The film composer's entry: its state and members on Zarvin_x, the two toolbar buttons, its keys and closed hooks.
import type { ZarvinX } from '../core/viewer/types';
import { clearFilm, fitLay, plural, pushCells, removeCell, seriesRange, total } from './film-model';
import { M, X, cellOf, changed, loadSettings, toast } from './film-state';
import { drawRefs, pageCanvases, resetCaches } from './film-cells';
import { installWindow, pageGo, printFilm } from './film-window';
import { installOutput } from './film-output';

export function addCurrent(): void {
  const v = X().snap(X().vp);
  if (!v) { toast('Nothing to film'); return; }
  pushCells(M.film, [cellOf(v)], false);
  const n = total(M.film);
  changed(`Added to the film · ${plural(n, 'image')}`);
}

export function addSeries(from: number, to: number, step: number): void {
  const v = X().snap(X().vp);
  if (!v) { toast('Nothing to film'); return; }
  // One snapshot serves the whole range, so the images share its window, zoom and plane and differ
  // in index. Numbers count from 1 and indexes from 0: image 5 becomes idx 4. An empty range adds
  // nothing.
  const boxes = seriesRange(from, to, step, v.count).map((num) => cellOf({ ...v, idx: num - 1 }));
  if (!boxes.length) return;
  pushCells(M.film, boxes, true, fitLay(boxes.length, M.film.land));
  changed(`Added ${boxes.length} images to the film`);
}

export function addKeys(): void {
  const keys = X().keyImages ?? [];
  if (!keys.length) { toast('No key images yet: mark them with ★ (or *) in the viewer'); return; }
  // The layout is fitted to the number of key images and the paper's orientation, as for a series.
  pushCells(M.film, keys.map((k) => cellOf(k)), true, fitLay(keys.length, M.film.land));
  changed(`Added ${plural(keys.length, 'key image')}`);
}

export function filmShow(on: boolean): void {
  // Opening needs a loaded case. Hiding is passed on without that test, so onClosed can use it
  // whatever meta holds.
  if (on && !X().meta) { toast('Open a case first'); return; }
  M.win.show(on);
}

function keyHook(ev: KeyboardEvent): boolean {
  const f = M.film;
  if (M.win.isOpen()) {
    const smart = document.getElementById('zxSmart');
    // While the smart film dialog shows, its keys are left alone: neither paging nor Delete may
    // act on the film behind it.
    if (smart && !smart.hidden) return false;
    const mod = ev.ctrlKey || ev.metaKey;
    if (mod && (ev.key === 'p' || ev.key === 'P')) { printFilm(); return true; }
    if (ev.key === 'Escape') { filmShow(false); return true; }
    if (ev.key === 'PageDown' || ev.key === 'ArrowRight') { pageGo(1); return true; }
    if (ev.key === 'PageUp' || ev.key === 'ArrowLeft') { pageGo(-1); return true; }
    if ((ev.key === 'Delete' || ev.key === 'Backspace') && f.sel >= 0) { removeCell(f, f.cur, f.sel); changed(); return true; }
    // With the film open, other plain keys also return true, while Ctrl and Meta combinations that
    // were not used here return false.
    return !mod;
  }
  if (ev.ctrlKey || ev.metaKey || ev.altKey || !X().meta) return false;
  // On many keyboards = is the plus key without Shift, so both add the image.
  if (ev.key === '+' || ev.key === '=') { addCurrent(); return true; }
  return false;
}

function onClosed(): void {
  // The film is emptied before the window is hidden, and changed() comes last so that the button's
  // count follows the emptied film.
  clearFilm(M.film);
  resetCaches();
  if (M.win.built()) filmShow(false);
  changed();
}

const ICONS = {
  bFilm: '<rect x="2" y="1.5" width="12" height="13" rx="1"/><path d="M2 5h12M2 11h12M8 5v6"/>',
  bAddFilm: '<rect x="1.5" y="3" width="9" height="11" rx="1"/><path d="M13 1.5v5M10.5 4h5"/>',
};

// Icon and caption as the other add-on buttons have them, so the compact bar shows the icon alone.
function filmButton(id: keyof typeof ICONS, caption: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.className = 'tb';
  b.title = title;
  const ic = document.createElement('span');
  ic.className = 'ic';
  ic.innerHTML = `<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${ICONS[id]}</svg>`;
  b.append(ic);
  const cap = document.createElement('span');
  // changed() finds this element by its class to write the number of filmed images into the
  // button.
  cap.className = 'cap';
  cap.textContent = caption;
  b.append(cap);
  return b;
}

function wireButtons(): void {
  // Buttons already in the page are reused and missing ones are made if the slot exists. The click
  // handlers are attached in both cases; with neither button nor slot, nothing is wired.
  let bFilm = document.getElementById('bFilm'), bAdd = document.getElementById('bAddFilm');
  const slot = document.getElementById('addonTools');
  if (!bFilm && slot) {
    bFilm = filmButton('bFilm', 'Film', 'Film: lay out pages of images and print them (any printer), or save PDF / PNG / DICOM');
    bFilm.classList.add('tog');
    slot.append(bFilm);
  }
  if (!bAdd && slot) {
    bAdd = filmButton('bAddFilm', '+ Film', 'Add the image on screen to the film (+)');
    slot.append(bAdd);
  }
  bFilm?.addEventListener('click', () => filmShow(!M.win.isOpen()));
  bAdd?.addEventListener('click', () => addCurrent());
}

/**
 * The order matters at the start: M.X must be set before loadSettings, which reads the viewer's
 * configuration, and x.film must be set after it, because loadSettings replaces the film object.
 */
export function installFilm(x: ZarvinX): void {
  M.X = x;
  loadSettings();
  x.film = M.film;
  x.filmAdd = addCurrent;
  x.filmShow = filmShow;
  x.filmIsOpen = () => M.win.isOpen();
  x.filmPages = pageCanvases;
  installOutput(x);
  x.draw.push(drawRefs);
  installWindow({ addCurrent, addSeries, addKeys, filmShow });
  wireButtons();
  x.keys.push(keyHook);
  x.closed.push(onClosed);
}

/**
 * Installs on load if the viewer object is already on window; without a window or that object, the
 * module loads and does nothing.
 */
const host = typeof window !== 'undefined' ? window.Zarvin_x : undefined;
if (host) installFilm(host);
