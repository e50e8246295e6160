// The 3D window's record, its view state, and the frames: asked for, drawn, and waited on.
import { edgeLetters } from './camera';
import { draw, type Gpu } from './gl';
import type { SliderName } from './presets';
import { drawingSize, frameInputs, initialView } from './scene';
import type { ReadyScene, Render3DScene, View3DState } from './types';

export interface Els {
  win: HTMLDivElement; view: HTMLDivElement; canvas: HTMLCanvasElement; title: HTMLDivElement; msg: HTMLDivElement;
  letters: Record<'right' | 'left' | 'top' | 'bottom', HTMLDivElement>;
  preset: HTMLSelectElement; rows: Record<SliderName, { row: HTMLLabelElement; input: HTMLInputElement; out: HTMLSpanElement }>;
  views: Record<string, HTMLButtonElement>; undo: HTMLButtonElement; restore: HTMLButtonElement;
  cutIn: HTMLButtonElement; cutOut: HTMLButtonElement; table: HTMLButtonElement;
  hint: HTMLDivElement; outline: SVGSVGElement; path: SVGPathElement;
}

/** Scissors mode: remove or keep what the outline encloses; the outline in canvas layout pixels once pressed. */
interface Lasso { keep: boolean; pts: number[][] | null; id: number }

/** The 3D window's record: the window, the GPU side, the current opening and the frame scheduling. */
export const mod: {
  els: Els | null; gpu: Gpu | null; lost: boolean; scene: Render3DScene | null; keys: boolean; lasso: Lasso | null;
  raf: number; inter: boolean; idle: ReturnType<typeof setTimeout> | null; frames: number; full: number; waiters: (() => void)[];
  resize: ResizeObserver | null;
} = { els: null, gpu: null, lost: false, scene: null, keys: false, lasso: null, raf: 0, inter: false, idle: null, frames: 0, full: 0, waiters: [], resize: null };

/** The view state, kept for the life of the page. */
export const V: View3DState = initialView();

export const ready = (): ReadyScene | null => (mod.scene?.ready ? (mod.scene as ReadyScene) : null);

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

export const say = (text: string): void => { if (mod.els) mod.els.msg.textContent = text; };

// ---- frames ----

/** Asks for a frame; an interactive one draws the cheap picture until 180 ms after the last such request. */
export function request(interactive = false): void {
  if (interactive) {
    mod.inter = true;
    if (mod.idle) clearTimeout(mod.idle);
    mod.idle = setTimeout(() => { mod.idle = null; mod.inter = false; request(); }, 180);
  }
  if (!mod.raf) mod.raf = requestAnimationFrame(frameNow);
}

export function settle(): void {
  if (mod.raf || mod.inter) return;
  const w = mod.waiters;
  mod.waiters = [];
  for (const f of w) f();
}

/** Draws at once. */
export function frameNow(): void {
  mod.raf = 0;
  const sc = ready(), els = mod.els, g = mod.gpu;
  if (!sc || !els || !g || mod.lost || els.win.hidden) { settle(); return; }
  const c = els.canvas;
  const { W, H } = drawingSize(c.clientWidth || 1, c.clientHeight || 1, window.devicePixelRatio, mod.inter);
  if (c.width !== W) c.width = W;
  if (c.height !== H) c.height = H;
  draw(g, W, H, frameInputs(sc.vol, sc, V, W, H, mod.inter));
  const L = edgeLetters(V.R);
  for (const k of ['right', 'left', 'top', 'bottom'] as const) els.letters[k].textContent = L[k];
  mod.frames++;
  if (!mod.inter) mod.full++;
  settle();
}

export function isOpen(): boolean {
  return !!mod.els && !mod.els.win.hidden;
}
