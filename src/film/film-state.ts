// The film module's one record: the film itself, the viewer it works on, and the calls up to the film window.
import type { Fusion, RenderOptions, Viewport, ZarvinX } from '../core/viewer/types';
import type { ViewSpec } from '../core/viewer/view';
import { copyView, newFilm, readSettings, settingsText, total, type FilmState, type ImageCell } from './film-model';

/** One reference line on a scout box: a filmed axial's off-screen window, its box number and its view's identity. */
export interface FilmRefLine { vp: Viewport; num: number; key: string }

declare module '../core/viewer/types' {
  interface RenderOptionsAddons { refs?: FilmRefLine[] }
  interface AddonMembers {
    film: FilmState;
    filmAdd(): void;
    filmShow(on: boolean): void;
    filmIsOpen(): boolean;
    filmPages(dpi: number, onPage?: (i: number) => void): Promise<FilmPictures>;
  }
}

/** The output pages, with a sentence for each box that could not be drawn in them. */
export type FilmPictures = HTMLCanvasElement[] & { missing: string[] };

export const STORE_KEY = 'zarvin-film';

/** Calls from the model up to the film window, filled once the window module loads. */
export interface WindowCalls { isOpen(): boolean; rebuild(): void; draw(): void; show(on: boolean): void; built(): boolean }

export const M = {
  X: null as ZarvinX | null,
  film: newFilm(readSettings(null)),
  nextId: 1,
  win: { isOpen: () => false, rebuild() {}, draw() {}, show() {}, built: () => false } as WindowCalls,
};

export const X = (): ZarvinX => M.X!;
export const toast = (msg: string, ms?: number): void => X().toast?.(msg, ms);

export function loadSettings(): void {
  let text: string | null;
  try { text = localStorage.getItem(STORE_KEY); } catch { text = null; }
  M.film = newFilm(readSettings(text, X().cfg?.centre));
}

export function saveSet(): void {
  try { localStorage.setItem(STORE_KEY, settingsText(M.film)); } catch { /* a full or closed store keeps the old settings */ }
}

export function cellOf(view: ViewSpec): ImageCell {
  return { id: M.nextId++, view: copyView(view) };
}

export const nextId = (): number => M.nextId++;

export function cmapOf(box: ImageCell): Uint8Array | null {
  const name = box.view.cmapName;
  if (!name) return null;
  const scale = (X().cmaps as Record<string, { m?: Uint8Array | null } | undefined> | undefined)?.[name];
  return scale?.m ?? null;
}

/** The box's view with its colour table, as the viewer draws it. */
export const drawView = (box: ImageCell): ViewSpec => ({ ...box.view, cmap: cmapOf(box), fuse: box.view.fuse ? { ...box.view.fuse } as Fusion : null });

export function changed(message?: string): void {
  const f = M.film;
  f.cur = Math.max(0, Math.min(f.pages.length - 1, f.cur));
  const n = total(f);
  const span = document.querySelector('#bFilm .cap') ?? document.querySelector('#bFilm span:last-child');
  if (span) span.textContent = n > 0 ? 'Film ' + n : 'Film';
  if (message) toast(message);
  if (M.win.isOpen()) { M.win.rebuild(); M.win.draw(); }
}

export type { RenderOptions };
