// The frame loop and the drawing of a window: image, add-on layers, lines, mark, measurements, corner texts.
import { S, allVps, lists, ZX, zxCall } from './state';
import type { Pane, RenderOptions, SliceBitmap, ViewGeometry, Viewport } from './types';
import { oriLetters, vec, mm2vox } from '../geom';
import { isStackVp, planePoint, sliceIdx, viewPlane } from './window-slice';
import { bitmapSurface, prepare } from './render';
import { geom, inVolume, letterAxes, mprLines, p2s, refLine, rotRadius, s2p, valueAt } from './view-geometry';
import { SLAB_NAME, WARN, fitText, fonts, planeColour, planeLabel, text, thickText, unitText, wlText, type Ctx } from './overlay-text';
import { ANNO, measVisible } from './measure';
import { otherPatientMark, shownLabel } from './shell';
import { drawMeasurement, laserDraw } from './measure-draw';
import { markShows, windowKey } from './draw-key';
import { sliceThere } from './volume-store';

// The pieces that moved out, under the names callers know.
export * from './view-geometry';
export * from './overlay-text';
export { bumpVolume } from './volume-store';

let pending = 0;

/**
 * Asks for one animation frame, unless one is pending, that draws the windows whose picture changed (their key,
 * draw-key.ts); without frames (Node) nothing. The viewer's own changes come this way (`screen.redraw`).
 */
export function update(): void {
  if (pending) return;
  pending = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(drawFrame) : 0;
}

/**
 * Draws the window given, or every window, again at the next frame whatever its key: how add-ons (and the host)
 * say that their drawing changed, since the key cannot see their state.
 */
export function redraw(vp?: Viewport | null): void {
  // Anything but a window with a surface (an event passed along, a released window) draws them all: never too few.
  for (const w of vp?.pane ? [vp] : allVps()) if (w.pane) w.pane.drawn = undefined;
  update();
}

/** The device pixels per CSS pixel of a window's surface. */
const paneScale = (pane: Pane): number => pane.dpr || (typeof devicePixelRatio !== 'undefined' && devicePixelRatio) || 1;

/**
 * The windows whose sliders a frame sets once all its windows are drawn: a slider's new value makes the page's layout
 * stale, and the next window's size would then force it again, once per window.
 */
let sliders: Viewport[] | null = null;
/** The panes' boxes as the frame began, while it draws. */
let boxes: Map<Pane, DOMRect> | null = null;

export function drawFrame(): void {
  // Called at once (`paintNow`), it takes the place of the frame asked for.
  if (pending && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(pending);
  pending = 0;
  sliders = [];
  // The panes' boxes are read before any window writes its image's style, which would make the next read lay the
  // page out again, once per window.
  boxes = new Map();
  for (const vp of lists.cur) {
    const el = vp.pane?.el as Partial<HTMLElement> | undefined;
    if (vp.pane && el && !el.hidden && typeof el.getBoundingClientRect === 'function') boxes.set(vp.pane, el.getBoundingClientRect());
  }
  try {
    for (const vp of lists.cur) {
      const pane = vp.pane;
      if (!vp.vol || !vp.plane || !vp.ext || !pane || pane.el.hidden || !sliceThere(vp)) continue;
      const changed = prepare(vp);
      const g = geom(vp);
      hoverNow(vp, g);
      const key = windowKey(vp, g, paneScale(pane));
      if (!changed && key !== null && key === pane.drawn) continue;
      drawWindow(vp);
      pane.drawn = key ?? undefined;
    }
  } finally {
    boxes = null;
    const later = sliders;
    sliders = null;
    for (const vp of later) if (vp.pane && vp.ext) syncSlider(vp);
  }
}

/** Reslices, colours and draws one window at once, shown or not. */
export function drawNow(vp: Viewport): void {
  if (!vp.vol || !vp.plane || !vp.ext) return;
  prepare(vp);
  drawWindow(vp);
}

function syncSlider(vp: Viewport): void {
  const sl = vp.pane!.slider, e = vp.ext!;
  const hide = e.count < 2;
  if (sl.hidden !== hide) sl.hidden = hide;
  const max = String(e.count - 1), val = String(sliceIdx(vp));
  if (sl.max !== max) sl.max = max;
  if (sl.value !== val) sl.value = val;
}

function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Why the stored image a window shows could not be decoded, when it is one of a series' failed images. */
function failedHere(vp: Viewport): string[] | null {
  const vol = vp.vol!, failed = vol.failed;
  if (!failed?.size || (vp.slab?.mode && !vol.rgb)) return null;
  let k: number;
  if (isStackVp(vp)) k = sliceIdx(vp);
  else if (Math.abs(vec.dot(vp.plane!.N, vol.dir[2])) > 0.999) k = Math.round(mm2vox(vol, planePoint(vp))[2]);
  else return null;
  const why = failed.get(k);
  return why === undefined ? null : ['Image ' + (sliceIdx(vp) + 1) + ' could not be decoded', why];
}

/** The point under a still pointer, taken again: slices, zoom and pan change under it without a move. */
function hoverNow(vp: Viewport, g: ViewGeometry): void {
  const pt = S.point;
  if (!pt || pt.vp !== vp) return;
  const P = s2p(vp, g, pt.x, pt.y);
  S.hover = inVolume(vp.vol!, P) ? { vp, P, val: valueAt(vp.vol!, P) } : null;
}

/** Where a window's slice image stands on its surface, in CSS px: left, top, width, height. */
function imageRect(vp: Viewport, g: ViewGeometry): [number, number, number, number] {
  const e = vp.ext!;
  return [g.cx + (e.umin - g.um) * g.ppm, g.cy + (e.vmin - g.vm) * g.ppm, (e.umax - e.umin) * g.ppm, (e.vmax - e.vmin) * g.ppm];
}

export function drawSlice(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
  const off = vp.bm && vp.ext ? bitmapSurface(vp.bm) : null;
  if (!off) return;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(off, ...imageRect(vp, g));
}

/**
 * A window on screen shows its bitmap on an image surface of the bitmap's own size, which a CSS transform places
 * and scales where drawImage would: the browser's compositor then scales it (smoothly, as drawImage does), so a
 * new slice costs one put of the bitmap instead of a scaled draw at device resolution.
 */
function showBitmap(pane: Pane, img: HTMLCanvasElement, vp: Viewport, g: ViewGeometry): void {
  const bm: SliceBitmap | null = vp.bm;
  const ctx = bm?.img ? img.getContext('2d') : null;
  if (!bm?.img || !ctx) {
    if (!img.hidden) img.hidden = true;
    pane.imgOf = null;
    return;
  }
  let was = pane.imgOf;
  // A tilted plane's grid changes size at every turning step, and a surface of a new size is a new surface to the
  // browser: there the surface keeps room to spare (within 1.6 times the bitmap), and what lies beyond the bitmap is
  // clear over the pane's black.
  const room = vp.plane?.obl ? 1.25 : 1;
  const fits = room > 1
    ? img.width >= bm.w && img.height >= bm.h && img.width <= bm.w * 1.6 && img.height <= bm.h * 1.6
    : img.width === bm.w && img.height === bm.h;
  if (!fits) {
    img.width = Math.ceil(bm.w * room);
    img.height = Math.ceil(bm.h * room);
    img.style.width = img.width + 'px';
    img.style.height = img.height + 'px';
    was = null;
  }
  if (was && (was.bm.w !== bm.w || was.bm.h !== bm.h)) {
    ctx.clearRect(bm.w, 0, img.width - bm.w, img.height);
    ctx.clearRect(0, bm.h, bm.w, img.height - bm.h);
  }
  if (!was || was.bm !== bm || was.ver !== bm.ver) ctx.putImageData(bm.img, 0, 0);
  const [x, y, w, h] = imageRect(vp, g);
  // The browser shows the window's canvas in the pane's box rounded to whole CSS px, which may differ from W × H by a
  // pixel; the image surface starts at the same rounded corner, and is scaled as the canvas is to stay under the overlays.
  const r = boxes?.get(pane) ?? (pane.el as HTMLElement).getBoundingClientRect();
  const fx = (Math.round(r.right) - Math.round(r.left)) / g.W, fy = (Math.round(r.bottom) - Math.round(r.top)) / g.H;
  const at = `matrix(${(w / bm.w) * fx}, 0, 0, ${(h / bm.h) * fy}, ${x * fx}, ${y * fy})`;
  if (was?.at !== at) img.style.transform = at;
  if (img.hidden) img.hidden = false;
  pane.imgOf = { bm, ver: bm.ver, at };
}

export function drawWindow(vp: Viewport): void {
  const pane = vp.pane, vol = vp.vol, e = vp.ext;
  if (!pane || !vol || !e || !pane.canvas || !pane.ctx) return;
  // Drawn outside the frame loop with other state (a picture for export), so the next frame draws it again.
  pane.drawn = undefined;
  const off = !!vp.film;
  const opt: RenderOptions = vp.filmOpt ?? {};
  const g = geom(vp);
  const { W, H } = g;
  if (!W || !H) return;
  const scale = paneScale(pane);
  const cv = pane.canvas, ctx = pane.ctx;
  const bw = Math.round(W * scale), bh = Math.round(H * scale);
  if (cv.width !== bw) cv.width = bw;
  if (cv.height !== bh) cv.height = bh;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.globalAlpha = 1;
  // On screen the overlays go on a clear surface over the image's own; films and pictures take both on one.
  if (pane.img && !off) {
    ctx.clearRect(0, 0, W, H);
    showBitmap(pane, pane.img, vp, g);
  } else {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    drawSlice(ctx, vp, g);
  }
  if (sliders) sliders.push(vp);
  else syncSlider(vp);
  hoverNow(vp, g);

  const showAnn = !off || opt.ann !== false;
  if (showAnn) for (const m of S.meas) if (ANNO.has(m.type) && measVisible(vp, m)) drawMeasurement(ctx, vp, g, m);
  if (!off) laserDraw(ctx, vp);

  zxCall(ZX.draw, ctx, vp, g, off ? opt : { overlays: S.overlays });
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);

  const bad = vol.error ? [vol.error] : failedHere(vp);
  if (bad) {
    ctx.font = '13px ' + fonts.ui;
    ctx.fillStyle = '#ff7b72';
    ctx.textAlign = 'center';
    bad.forEach((l, i) => ctx.fillText(fitText(ctx, l, W - 16), W / 2, H / 2 + i * 18));
    ctx.textAlign = 'left';
  }
  if (off ? opt.info === false : !S.overlays) return;

  if (!off) {
    if (S.mode === 'mpr' && lists.mpr.length === 3) {
      const diag = Math.hypot(W, H), rr = rotRadius(g);
      for (const L of mprLines(vp, g)) {
        const col = planeColour(L.o.plane!);
        const [x, y] = L.c;
        ctx.strokeStyle = col;
        ctx.lineWidth = 1;
        ctx.globalAlpha = 0.8;
        line(ctx, x - L.dx * diag, y - L.dy * diag, x - L.dx * 14, y - L.dy * 14);
        line(ctx, x + L.dx * 14, y + L.dy * 14, x + L.dx * diag, y + L.dy * diag);
        ctx.globalAlpha = 1;
        ctx.fillStyle = col;
        for (const sg of [1, -1]) {
          ctx.beginPath();
          ctx.arc(x + sg * L.dx * rr, y + sg * L.dy * rr, 4, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
    } else if (S.mode === 'grid' && S.lines) {
      const act = lists.cur[S.act];
      if (act && act !== vp && act.plane) {
        const r = refLine(act, vp, g);
        if (r) {
          ctx.strokeStyle = planeColour(act.plane);
          ctx.lineWidth = 1.5;
          ctx.globalAlpha = 0.9;
          line(ctx, r[0][0], r[0][1], r[1][0], r[1][1]);
          ctx.globalAlpha = 1;
        }
      }
    }
    if (S.mode === 'grid' && S.mark && markShows(vp)) {
      const [x, y] = p2s(vp, g, viewPlane(vp).toL(S.mark.P));
      ctx.strokeStyle = '#7df9ff';
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        ctx.moveTo(x + dx * 3, y + dy * 3);
        ctx.lineTo(x + dx * 9, y + dy * 9);
      }
      ctx.stroke();
    }
  }

  ctx.font = '12px ' + fonts.mono;
  ctx.textBaseline = 'alphabetic';
  if (showAnn) for (const m of S.meas) if (!ANNO.has(m.type) && measVisible(vp, m)) drawMeasurement(ctx, vp, g, m);

  drawCorners(ctx, vp, g, off);
}

function drawCorners(ctx: Ctx, vp: Viewport, g: ViewGeometry, off: boolean): void {
  const vol = vp.vol!, e = vp.ext!;
  const { W, H } = g;
  const wide = W >= 330;
  const mono = fonts.mono;
  ctx.font = 'bold 12px ' + mono;
  text(ctx, planeLabel(vp, wide), 8, 18, planeColour(vp.plane!));
  ctx.font = '12px ' + mono;
  // The label stops short of the top orientation letter, which stands at the same height.
  if (wide || S.mode === 'grid') text(ctx, fitText(ctx, shownLabel(vol.label, vp.si), W / 2 - 24), 8, 34, '#aab4c0');
  const who = otherPatientMark(vp.si);
  if (who) {
    ctx.font = 'bold 12px ' + mono;
    text(ctx, fitText(ctx, who, W - 16), 8, 50, WARN);
    ctx.font = '12px ' + mono;
  }
  text(ctx, 'Im ' + (sliceIdx(vp) + 1) + '/' + e.count, W - 8, 18, '#dfe5ec', 'right');
  if (vp.slab && vp.slab.mode && !vol.rgb) {
    text(ctx, SLAB_NAME[vp.slab.mode] + ' ' + vp.slab.mm + ' mm', W - 8, 34, '#f2b544', 'right');
  } else {
    const t = thickText(vp);
    if (t) text(ctx, t, W - 8, 34, '#aab4c0', 'right');
  }
  text(ctx, wlText(vp), 8, H - 26, '#dfe5ec');
  if (!off) {
    text(ctx, 'Zoom ' + Math.round(vp.zoom * 100) + '%', 8, H - 42, '#aab4c0');
    if (vol.nLoaded < vol.n[2] && !vol.error) text(ctx, 'Loading ' + Math.round((100 * vol.nLoaded) / vol.n[2]) + '%', W / 2, 18, '#f2b544', 'center');
    const hv = S.hover;
    if (hv && hv.vp === vp && typeof hv.val === 'number' && Number.isFinite(hv.val)) {
      text(ctx, unitText(vol, hv.val), W - 8, H - 26, '#dfe5ec', 'right');
      const q = mm2vox(vol, hv.P).map((x) => Math.floor(x + 0.5));
      text(ctx, 'x' + q[0] + ' y' + q[1] + ' z' + q[2], W - 8, H - 42, '#aab4c0', 'right');
    }
  }
  const ax = letterAxes(vp);
  if (ax) {
    const [U, V] = ax;
    ctx.font = 'bold 13px ' + mono;
    text(ctx, oriLetters(vec.mul(U, -1)), 8, H / 2 + 4, '#dfe5ec');
    text(ctx, oriLetters(U), W - 8, H / 2 + 4, '#dfe5ec', 'right');
    text(ctx, oriLetters(vec.mul(V, -1)), W / 2, 34, '#dfe5ec', 'center');
    text(ctx, oriLetters(V), W / 2, H - 26, '#dfe5ec', 'center');
  }
  ctx.textAlign = 'left';
}

