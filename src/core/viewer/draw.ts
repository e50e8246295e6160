// The frame loop and the drawing of a window: image, add-on layers, lines, mark, measurements, corner texts.
import { PLANE_COLOURS, S, lists, ui, ZX, zxCall } from './state';
import type { Measurement, Plane, RenderOptions, Vec3, ViewGeometry, Viewport, Volume } from './types';
import { mm2vox, oriLetters, vec } from '../geom';
import { isLinked, isStackVp, sliceIdx, sliceOffset, viewPlane } from './windows';
import { prepare } from './render';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Measurement drawing and the laser trail live with the measurement tools, which fill these in when they load. */
export const drawWire = {
  measVisible: (_vp: Viewport, _m: Measurement): boolean => false,
  drawMeasurement: (_ctx: Ctx, _vp: Viewport, _g: ViewGeometry, _m: Measurement): void => {},
  laserDraw: (_ctx: Ctx, _vp: Viewport): void => {},
};

/** The animation-frame source (a request id, never 0); without one, as under Node, nothing is drawn. Tests replace it. */
export const frames = {
  request: (cb: () => void): number => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : 0),
};

let pending = 0;

export const fonts = {
  ui: 'system-ui, "Segoe UI", Roboto, Arial, sans-serif',
  mono: 'ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, monospace',
};

const ANNO = new Set(['arrow', 'text', 'pen']);

export function redraw(): void {
  if (pending) return;
  pending = frames.request(drawFrame);
}

export function drawFrame(): void {
  pending = 0;
  for (const vp of lists.cur) {
    if (!vp.vol || !vp.plane || !vp.ext || !vp.pane || vp.pane.el.hidden) continue;
    prepare(vp);
    drawWindow(vp);
  }
}

/** Reslices, colours and draws one window at once, shown or not. */
export function drawNow(vp: Viewport): void {
  if (!vp.vol || !vp.plane || !vp.ext) return;
  prepare(vp);
  drawWindow(vp);
}

export function bumpVolume(vol: Volume): void {
  vol.ver = (vol.ver ?? 0) + 1;
  for (const m of S.meas) if (m.si === vol.si) m.stat = null;
  if (lists.cur.some((vp) => vp.vol === vol)) redraw();
}

/** The size of a window's surface in CSS pixels. */
function paneSize(vp: Viewport): [number, number] {
  const p = vp.pane;
  if (!p) return [0, 0];
  if (p.W !== undefined && p.H !== undefined) return [p.W, p.H];
  const c = p.canvas;
  if (!c) return [0, 0];
  return 'clientWidth' in c ? [c.clientWidth, c.clientHeight] : [c.width, c.height];
}

export function geom(vp: Viewport): ViewGeometry {
  const [W, H] = paneSize(vp);
  const e = vp.ext!;
  const ppm = Math.min(W / (e.umax - e.umin), H / (e.vmax - e.vmin)) * vp.zoom;
  return { W, H, ppm, cx: W / 2 + vp.pan[0], cy: H / 2 + vp.pan[1], um: (e.umin + e.umax) / 2, vm: (e.vmin + e.vmax) / 2 };
}

export function p2s(vp: Viewport, g: ViewGeometry, P: Vec3): [number, number] {
  const r = vec.sub(P, vp.vol!.center), pl = vp.plane!;
  return [g.cx + (vec.dot(r, pl.U) - g.um) * g.ppm, g.cy + (vec.dot(r, pl.V) - g.vm) * g.ppm];
}

export function s2p(vp: Viewport, g: ViewGeometry, x: number, y: number): Vec3 {
  const u = (x - g.cx) / g.ppm + g.um, v = (y - g.cy) / g.ppm + g.vm, pl = vp.plane!;
  const d = sliceOffset(vp), c = vp.vol!.center;
  return [0, 1, 2].map((k) => c[k] + pl.U[k] * u + pl.V[k] * v + pl.N[k] * d);
}

export function inVolume(vol: Volume, P: Vec3): boolean {
  const g = mm2vox(vol, P);
  return g.every((x, k) => x >= -0.5 && x <= vol.n[k] - 0.5);
}

/** The output value of the voxel nearest to P, or null outside the volume. */
export function valueAt(vol: Volume, P: Vec3): number | null {
  const g = mm2vox(vol, P).map((x) => Math.floor(x + 0.5));
  if (g.some((x, k) => !(x >= 0 && x <= vol.n[k] - 1))) return null;
  return vol.data[g[0] * vol.stride[0] + g[1] * vol.stride[1] + g[2] * vol.stride[2]] * vol.slope + vol.icpt;
}

/** Outlined text, readable on any image. */
export function text(ctx: Ctx, s: string, x: number, y: number, colour?: string, align?: CanvasTextAlign): void {
  ctx.textAlign = align ?? 'left';
  ctx.lineWidth = 3;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(0,0,0,.85)';
  ctx.strokeText(s, x, y);
  ctx.fillStyle = colour ?? '#dfe5ec';
  ctx.fillText(s, x, y);
}

/** The text cut with an ellipsis so that it is at most max pixels wide in the context's font. */
export function fitText(ctx: Ctx, s: string, max: number): string {
  if (ctx.measureText(s).width <= max) return s;
  let lo = 0, hi = s.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ctx.measureText(s.slice(0, mid) + '…').width <= max) lo = mid; else hi = mid - 1;
  }
  return lo ? s.slice(0, lo) + '…' : '';
}

/** Fixed-point text with the typographic minus and no negative zero. */
export function fmt(x: number, d: number): string {
  if (Math.abs(x) < 0.5 * Math.pow(10, -d)) x = 0;
  const s = x.toFixed(d);
  return s[0] === '-' ? '\u2212' + s.slice(1) : s;
}

export function unitText(vol: Pick<Volume, 'unit' | 'slope' | 'icpt'>, v: number): string {
  if (vol.unit === 'SUV') return 'SUV ' + fmt(v, 2);
  const d = Number.isInteger(vol.slope) && Number.isInteger(vol.icpt) ? 0 : 1;
  return fmt(v, d) + (vol.unit ? ' ' + vol.unit : '');
}

export function planeColour(plane: Pick<Plane, 'name' | 'obl'>): string {
  if (plane.obl) return PLANE_COLOURS.Oblique ?? PLANE_COLOURS.oblique;
  return PLANE_COLOURS[plane.name] ?? '#9aa6b5';
}

export function rotRadius(g: ViewGeometry): number { return 0.38 * Math.min(g.W, g.H); }

export interface MprLine { o: Viewport; c: [number, number]; dx: number; dy: number }

/** The lines of the other MPR planes through the cursor, as screen directions. */
export function mprLines(vp: Viewport, g: ViewGeometry): MprLine[] {
  const c = p2s(vp, g, vp.cur), pl = vp.plane!;
  const out: MprLine[] = [];
  for (const o of lists.mpr) {
    if (o === vp || !o.plane) continue;
    const s = vec.cross(pl.N, o.plane.N);
    const x = vec.dot(s, pl.U), y = vec.dot(s, pl.V), l = Math.hypot(x, y);
    if (l < 0.000001) continue;
    out.push({ o, c, dx: x / l, dy: y / l });
  }
  return out;
}

/** Where window a's shown plane cuts window b, limited to a's field of view, in b's screen pixels. */
export function refLine(a: Viewport, b: Viewport, gB: ViewGeometry): [[number, number], [number, number]] | null {
  if (!isLinked(a, b) || !a.ext || !b.ext) return null;
  const A = viewPlane(a), B = viewPlane(b);
  if (Math.abs(vec.dot(A.N, B.N)) > 0.985) return null;
  const a0 = vec.cross(A.N, B.N);
  const s = vec.dot(A.P, A.N), o = vec.dot(B.P, B.N), l = vec.dot(a0, a0);
  const c0 = vec.mul(vec.add(vec.mul(vec.cross(B.N, a0), s), vec.mul(vec.cross(a0, A.N), o)), 1 / l);
  const c = A.toL(c0);
  const d = vec.sub(A.toL(vec.add(c0, a0)), c);
  let t0 = -1000000, t1 = 1000000;
  const e = a.ext, ctr = a.vol!.center, pl = a.plane!;
  for (const [axis, lo, hi] of [[pl.U, e.umin, e.umax], [pl.V, e.vmin, e.vmax]] as [Vec3, number, number][]) {
    const gq = vec.dot(vec.sub(c, ctr), axis), eq = vec.dot(d, axis);
    if (Math.abs(eq) < 0.000000001) {
      if (gq < lo || gq > hi) return null;
      continue;
    }
    const p = (lo - gq) / eq, q = (hi - gq) / eq;
    t0 = Math.max(t0, Math.min(p, q));
    t1 = Math.min(t1, Math.max(p, q));
  }
  if (t0 > t1) return null;
  const end = (t: number) => p2s(b, gB, B.toL(A.fromL(vec.add(c, vec.mul(d, t)))));
  return [end(t0), end(t1)];
}

/** Whether the locate mark lies on the window's shown slice. */
function markShows(vp: Viewport): boolean {
  const mk = S.mark, vol = vp.vol!;
  if (!mk || !(vol.sync || vol.stack) || vol.frame !== mk.frame) return false;
  const P = viewPlane(vp);
  const dist = Math.abs(vec.dot(vec.sub(mk.P, P.P), P.N));
  if (isStackVp(vp)) return dist <= Math.max(1.5, 0.6 * (vol.thick || 3));
  return dist <= 0.75 * vp.ext!.step;
}

const SLAB_NAME = { mip: 'MIP', minip: 'MinIP', avg: 'AVG' } as const;

/** The plane label of the top-left corner. */
export function planeLabel(vp: Viewport, wide: boolean): string {
  const pl = vp.plane!;
  let s = pl.obl ? 'OBLIQUE' : pl.name.toUpperCase();
  if (wide && !pl.acq && pl.name !== 'Image') s += S.mode === 'mpr' ? ' \u00b7 MPR' : ' \u00b7 REFORMAT';
  return s;
}

/** The thickness line: the series' slice thickness on its own plane, else the grid step; "" when none shows. */
export function thickText(vp: Viewport): string {
  const vol = vp.vol!;
  if (!vol.calibrated || vol.n[2] <= 1) return '';
  const t = vp.plane!.acq && vol.thick ? vol.thick : vp.ext!.step;
  return String(Math.round(t * 100) / 100) + ' mm';
}

export function wlText(vp: Viewport): string {
  return vp.vol?.unit === 'SUV'
    ? 'SUV W ' + fmt(vp.ww, 1) + '  L ' + fmt(vp.wc, 1)
    : 'W ' + fmt(vp.ww, 0) + '  L ' + fmt(vp.wc, 0);
}

/** The plane directions the orientation letters come from, or null when the window has no orientation. */
export function letterAxes(vp: Viewport): [Vec3, Vec3] | null {
  const vol = vp.vol!;
  if (vol.stack) {
    const im = vol.stack[sliceIdx(vp)];
    return im ? [im.U, im.V] : null;
  }
  return vol.oriented ? [vp.plane!.U, vp.plane!.V] : null;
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

export function drawWindow(vp: Viewport): void {
  const pane = vp.pane, vol = vp.vol, e = vp.ext, bm = vp.bm;
  if (!pane || !vol || !e || !pane.canvas || !pane.ctx) return;
  const off = !!vp.film;
  const opt: RenderOptions = vp.filmOpt ?? {};
  const g = geom(vp);
  const { W, H } = g;
  if (!W || !H) return;
  const scale = pane.dpr || (typeof devicePixelRatio !== 'undefined' && devicePixelRatio) || 1;
  const cv = pane.canvas, ctx = pane.ctx;
  const bw = Math.round(W * scale), bh = Math.round(H * scale);
  if (cv.width !== bw) cv.width = bw;
  if (cv.height !== bh) cv.height = bh;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);

  if (bm?.off) {
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(bm.off, g.cx + (e.umin - g.um) * g.ppm, g.cy + (e.vmin - g.vm) * g.ppm, (e.umax - e.umin) * g.ppm, (e.vmax - e.vmin) * g.ppm);
  }
  syncSlider(vp);

  const showAnn = !off || opt.ann !== false;
  if (showAnn) for (const m of S.meas) if (ANNO.has(m.type) && drawWire.measVisible(vp, m)) drawWire.drawMeasurement(ctx, vp, g, m);
  if (!off) drawWire.laserDraw(ctx, vp);

  zxCall(ZX.draw, ctx, vp, g, off ? opt : { overlays: S.overlays });
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);

  if (vol.error) {
    ctx.font = '13px ' + fonts.ui;
    ctx.fillStyle = '#ff7b72';
    ctx.textAlign = 'center';
    ctx.fillText(vol.error, W / 2, H / 2);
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
  if (showAnn) for (const m of S.meas) if (!ANNO.has(m.type) && drawWire.measVisible(vp, m)) drawWire.drawMeasurement(ctx, vp, g, m);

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
  if (wide || S.mode === 'grid') text(ctx, fitText(ctx, vol.label, W / 2 - 24), 8, 34, '#aab4c0');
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

ui.redraw = redraw;
ui.bumpVolume = bumpVolume;
