// Image boxes: waiting for their series, the on-screen render cache, the output pages and the scout lines.
import type { Ctx2D, DrawOptions, ViewGeometry, Viewport } from '../core/viewer/types';
import { dims, isImage, type ImageCell } from './film-model';
import { Bounded, cacheKey, cellOpts, pageGeom, patientLine as lineOf, renderPage, scoutRefs, type PageCtx } from './film-render';
import { M, X, drawView, toast, type FilmPictures, type FilmRefLine } from './film-state';
import { viewerHidesPatient } from './film-names';

type Picture = HTMLCanvasElement | OffscreenCanvas;

export const cache = new Bounded<Picture>(160);
// Every scrolled axial adds a small window with its tables; a bound keeps a long session's film in check.
export const refCache = new Bounded<Viewport>(240);
const waiting = new Set<number>();
/** Boxes whose last wait failed: the next wait starts from a later draw, never from the failure's own redraw. */
const failedAt = new Map<number, number>();
let drawSeq = 0;

export function resetCaches(): void {
  cache.clear();
  refCache.clear();
  waiting.clear();
  failedAt.clear();
}

const volReady = (si: number): boolean => {
  const v = X().vols.get(si);
  return !!v && v.done && !v.ctl.signal.aborted;
};

export function readyNow(box: ImageCell): boolean {
  const s = box.view;
  return volReady(s.si) && (!s.fuse || volReady(s.fuse.si));
}

export async function ensure(box: ImageCell): Promise<void> {
  await X().ready(box.view.si);
  if (box.view.fuse) await X().ready(box.view.fuse.si);
}

export function patientLine(): string {
  return lineOf(X().meta, viewerHidesPatient());
}

export function refsFor(box: ImageCell): FilmRefLine[] {
  const meta = X().meta;
  const frameOf = (si: number) => { const s = meta?.series[si]; return s ? (s.frame || null) : undefined; };
  const out: FilmRefLine[] = [];
  for (const r of scoutRefs(M.film, box, frameOf)) {
    let vp = refCache.get(r.key);
    if (!vp) {
      vp = X().specVp(drawView(r.box), 64, 64) ?? undefined;
      if (!vp) continue;
      refCache.set(r.key, vp);
    }
    out.push({ vp, num: r.num, key: r.key });
  }
  return out;
}

const optsFor = (box: ImageCell, shorter: number) => {
  const refs = refsFor(box);
  return cellOpts(M.film, shorter, refs.length ? refs : undefined);
};

/** Marks the start of an on-screen page draw: waits that failed before it may be tried again. */
export const nextDraw = (): void => { drawSeq++; };

export function cellCanvas(box: ImageCell, w: number, h: number, live: boolean): Picture | null {
  const o = optsFor(box, Math.min(w, h));
  const key = cacheKey(box, w, h, o);
  const hit = cache.get(key);
  if (hit) return hit;
  if (!readyNow(box)) {
    const last = failedAt.get(box.id);
    if (live && !waiting.has(box.id) && (last === undefined || last < drawSeq - 1)) {
      waiting.add(box.id);
      ensure(box).then(
        () => { waiting.delete(box.id); failedAt.delete(box.id); M.win.draw(); },
        (e: unknown) => {
          waiting.delete(box.id);
          box.err = e instanceof Error ? e.message : String(e);
          failedAt.set(box.id, drawSeq);
          M.win.draw();
        });
    }
    return null;
  }
  const pic = X().render(drawView(box), Math.max(8, Math.round(w)), Math.max(8, Math.round(h)), o);
  if (pic) cache.set(key, pic);
  return pic;
}

/** Any picture the cache holds of the same view, whatever its size: the thumbnails never render. */
export function cachedView(box: ImageCell): Picture | null {
  const view = JSON.stringify(box.view);
  for (const [k, v] of cache.m) if (k.startsWith('[' + view + ',')) return v;
  return null;
}

const tick = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** A surface for one output page: the picture handed back and the context drawn on it. */
export interface PageSurface<P> { pic: P; ctx: PageCtx }

function domPage(W: number, H: number): PageSurface<HTMLCanvasElement> {
  const cv = document.createElement('canvas');
  cv.width = W; cv.height = H;
  return { pic: cv, ctx: cv.getContext('2d') as unknown as PageCtx };
}

/**
 * The pages at print size. Each box is drawn right after its series is ready, before the next box's series
 * loads, so a volume let go for memory while a later one loads cannot leave a placeholder on the page.
 */
export async function drawPages<P>(dpi: number, onPage: ((i: number) => void) | undefined, make: (W: number, H: number) => PageSurface<P>): Promise<P[] & { missing: string[] }> {
  const f = M.film;
  const [wi, hi] = dims(f);
  const W = Math.round(wi * dpi), H = Math.round(hi * dpi);
  const out = Object.assign([] as P[], { missing: [] as string[] });
  for (let pi = 0; pi < f.pages.length; pi++) {
    onPage?.(pi);
    const page = f.pages[pi];
    const { pic: sheet, ctx: g } = make(W, H);
    // The grid is fixed by the page alone, so the box sizes are known before any box is drawn.
    const boxes = pageGeom(f, W, H, page.lay).boxes;
    const pics = new Map<ImageCell, Picture>();
    for (const r of boxes) {
      const box = page.cells[r.ci];
      if (!isImage(box)) continue;
      try { await ensure(box); } catch (e) { box.err = e instanceof Error ? e.message : String(e); }
      const pic = readyNow(box)
        ? X().render(drawView(box), Math.round(r.w), Math.round(r.h), optsFor(box, Math.min(r.w, r.h)))
        : null;
      if (pic) pics.set(box, pic);
      else out.missing.push(`page ${pi + 1}, box ${r.ci + 1}: ${box.err || 'its series could not be loaded.'}`);
    }
    renderPage(g, W, H, f, pi, false, { patientLine, getCell: (b) => pics.get(b) ?? null });
    out.push(sheet);
    await tick();
  }
  if (out.missing.length) {
    toast(`${out.missing.length === 1 ? 'One box' : out.missing.length + ' boxes'} could not be drawn (${out.missing.join('; ')})`, 6000);
  }
  return out;
}

export const pageCanvases = (dpi: number, onPage?: (i: number) => void): Promise<FilmPictures> => drawPages(dpi, onPage, domPage);

/** Reference lines of the filmed axials on a scout box, for off-screen windows only. */
export function drawRefs(ctx: Ctx2D, vp: Viewport, geo: ViewGeometry, opts: DrawOptions): void {
  const refs = vp.film ? opts?.refs : undefined;
  if (!refs?.length) return;
  const x = X();
  ctx.save();
  for (const r of refs) {
    const seg = x.refLine(r.vp, vp, geo);
    if (!seg) continue;
    // Set for every line: the outlined number of the line before leaves its own stroke behind.
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(255, 220, 60, 0.75)';
    ctx.font = `600 10px ${x.fonts.ui}`;
    ctx.beginPath();
    ctx.moveTo(seg[0][0], seg[0][1]);
    ctx.lineTo(seg[1][0], seg[1][1]);
    ctx.stroke();
    if (refs.length > 1) {
      const e = seg[0][0] >= seg[1][0] ? seg[0] : seg[1];
      x.text(ctx, String(r.num), Math.min(e[0], geo.W - 3), e[1] - 2, '#ffe680', 'right');
    }
  }
  ctx.restore();
}
