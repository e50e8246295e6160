// Key images: marked views for the film and the report, the star on a window that shows one, sending them as pictures.
import type { Viewer } from './types';
import type { RenderOptions, ViewGeometry, Viewport } from '../../core/viewer/types';
import type { ViewSpec } from '../../core/viewer/view';
import { pictureInto } from './services';

export interface KeyImage extends ViewSpec { label: string }

/** The same image: series and slice index equal and parallel planes; zoom, pan, window, slab and colour do not count. */
export function sameView(a: Pick<ViewSpec, 'si' | 'idx' | 'plane'>, b: Pick<ViewSpec, 'si' | 'idx' | 'plane'>): boolean {
  if (a.si !== b.si || a.idx !== b.idx) return false;
  const [p, q] = [a.plane.N, b.plane.N];
  return Math.abs(p[0] * q[0] + p[1] * q[1] + p[2] * q[2]) > 0.9999;
}

export const keyLabel = (seriesLabel: string | undefined, idx: number): string => (seriesLabel ?? '') + ' · Im ' + (idx + 1);

export const KEY_MSG = {
  removed: (left: number) => 'Key image removed · ' + left + ' left',
  marked: (n: number) => 'Key image ' + n + ' marked (★). Film ▸ Key images, or send them to the report.',
  none: 'Mark key images first (★ or *)',
  added: (n: number) => n + (n > 1 ? ' key images' : ' key image') + ' added to the report',
} as const;

/** Key pictures: drawn at 900 × 900 device pixels with the overlays of a 520-pixel window. */
export const KEY_PX = 900;
export const KEY_TEXT = 520;
const PAUSE_MS = 120;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface KeysUse {
  readonly vp: Viewport | null | undefined;
  meta: { series: { label: string }[] } | null;
  snap(vp: Viewport | null | undefined): ViewSpec | null;
  render(vs: ViewSpec, W?: number, H?: number, opt?: RenderOptions): HTMLCanvasElement | OffscreenCanvas | null;
  ready(si: number): Promise<unknown>;
  text(ctx: Ctx, s: string, x: number, y: number, colour?: string, align?: CanvasTextAlign): void;
  fonts: { ui: string };
  toolbar(): void;
  redraw(): void;
}

export interface KeyControl {
  list: KeyImage[];
  toggle(): void;
  isKey(vp: Viewport | null | undefined): boolean;
  toReport(): Promise<void>;
  drawStar(ctx: Ctx, vp: Viewport, g: ViewGeometry): void;
  markButton(): void;
}

async function png(c: HTMLCanvasElement | OffscreenCanvas): Promise<Blob | null> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/png' });
  return new Promise((ok) => c.toBlob(ok, 'image/png'));
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function installKeys(X: Viewer & KeysUse): KeyControl {
  // One list for the page's life: a case close empties it in place, so every holder sees the change.
  const list: KeyImage[] = [];

  function isKey(vp: Viewport | null | undefined): boolean {
    if (!list.length || !vp?.vol) return false;
    const s = X.snap(vp);
    return !!s && list.some((k) => sameView(k, s));
  }

  function toggle(): void {
    const s = X.snap(X.vp);
    if (!s) return;
    const at = list.findIndex((k) => sameView(k, s));
    if (at >= 0) {
      list.splice(at, 1);
      X.toast?.(KEY_MSG.removed(list.length));
    } else {
      list.push({ ...s, label: keyLabel(X.meta?.series[s.si]?.label, s.idx) });
      X.toast?.(KEY_MSG.marked(list.length));
    }
    const changed = (X as Record<string, unknown>).keyChanged;
    if (typeof changed === 'function') changed();
    X.toolbar();
    X.redraw();
  }

  async function toReport(): Promise<void> {
    if (!list.length) { X.toast?.(KEY_MSG.none); return; }
    let sent = 0;
    // The live list: a case closing meanwhile empties it and so ends the loop.
    for (let i = 0; i < list.length; i++) {
      const k = list[i];
      try { await X.ready(k.si); } catch { continue; }
      if (list[i] !== k) break;
      const c = X.render(k, KEY_PX, KEY_PX, { text: KEY_TEXT });
      const pic = c ? await png(c) : null;
      if (pic) {
        const went = await pictureInto(pic);
        if (went === false) break;
        if (went === 'report') sent++;
        await pause(PAUSE_MS);
      }
    }
    if (sent) X.toast?.(KEY_MSG.added(sent));
  }

  function drawStar(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
    if (vp.film || !isKey(vp)) return;
    ctx.font = 'bold 18px ' + X.fonts.ui;
    X.text(ctx, '★', g.W - 8, 56, '#ffd54a', 'right');
  }

  const bKey = X.button?.('bKey') ?? null;
  bKey?.addEventListener('click', () => toggle());
  const markButton = () => bKey?.classList.toggle('on', isKey(X.vp));
  return { list, toggle, isKey, toReport, drawStar, markButton };
}
