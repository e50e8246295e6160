// Pointer, touch and wheel input on the panes: tools, measurements, MPR lines, pinch, add-on drags, series drops.
import { BUILTIN_TOOLS, S, ZX, lists } from './state';
import type { AddonDrag, Measurement, Pane, PressMode, ToolName, Vec3, ViewGeometry, Viewport } from './types';
import { clampP, vec } from '../geom';
import { locate, setIdx, sliceIdx, step } from './windows';
import { layoutStage, rotateOthers, setActive, show } from './layout';
import { geom, inVolume, mprLines, rotRadius, s2p, p2s, valueAt } from './view-geometry';
import {
  MEAS_TOOLS, dropPending, hitMeasurement, laserAt, makeMeasurement, measVisible, penAdd, setMeasPoint,
} from './measure';
import { askArrowLabel, startTextLabel } from './label-box';
import { applyWL } from './toolbar';
import { screen } from './screen';

export { setActive } from './layout';

const SERIES_TYPE = 'application/x-zarvin-series';
/**
 * How far in CSS px a pointer must get from where it went down before the press counts as a drag;
 * a smaller tremble is still a click.
 */
const MOVE = 3;

/**
 * One press from down to up. `x0, y0` is where it began and `lx, ly` the last position, `acc` the
 * scroll distance not yet spent on a slice. `made` is set only when this press created the
 * measurement, so that a mere click can take it back; `m` and `hi` name the measurement and the
 * handle being dragged.
 */
interface Press {
  vp: Viewport; id: number; mode: PressMode; x0: number; y0: number; lx: number; ly: number; acc: number; moved: boolean;
  m?: Measurement; hi?: number; made?: Measurement; g?: AddonDrag; ang?: number; o?: Viewport; P?: Vec3;
}
interface Pinch { vp: Viewport; d: number; mx: number; my: number; zoom: number }

/**
 * Pointers now down, by id, in px of the canvas they were pressed on. The map is shared by all
 * panes, and its size decides between a press and a pinch.
 */
const pointers = new Map<number, { x: number; y: number }>();
let press: Press | null = null;
let pinch: Pinch | null = null;
const wheelAcc = new WeakMap<Pane, number>();

const measTools = new Set<string>(MEAS_TOOLS);

/**
 * Zooms while the image point under (x, y) stays put; the caller redraws. With W 400, x 300, no
 * pan and zoom 1 going to 2, the offset from the centre is 100 and the pan becomes 100 − 100 · 2 =
 * −100, so the point doubled to 200 lands at 100 again. The ratio uses the limited zoom, so the
 * image does not drift at 0.2 or 30.
 */
export function zoomAt(vp: Viewport, x: number, y: number, z: number): void {
  const g = geom(vp);
  const nz = Math.min(30, Math.max(0.2, z));
  const s = nz / vp.zoom;
  vp.pan = [(x - g.W / 2) - ((x - g.W / 2) - vp.pan[0]) * s, (y - g.H / 2) - ((y - g.H / 2) - vp.pan[1]) * s];
  vp.zoom = nz;
}

/**
 * Splits the pointer's offset from the line's centre into a part along the line and a part across
 * it. For a horizontal line, an offset of (50, 4) gives along 50 and distance 4, which is a hit at
 * tolerance 6.
 */
export function hitMprLine(vp: Viewport, g: ViewGeometry, x: number, y: number, tol: number): null | { kind: 'center' } | { kind: 'rot' | 'line'; o: Viewport } {
  if (S.mode !== 'mpr' || lists.mpr.length !== 3) return null;
  const cands: { o: Viewport; along: number; dist: number }[] = [];
  for (const l of mprLines(vp, g)) {
    const ox = x - l.c[0], oy = y - l.c[1];
    const along = ox * l.dx + oy * l.dy;
    const dist = Math.abs(-ox * l.dy + oy * l.dx);
    if (dist <= tol) cands.push({ o: l.o, along, dist });
  }
  if (!cands.length) return null;
  const c = p2s(vp, g, vp.cur);
  // The centre needs both lines in reach, and is tested first because there either line alone
  // would match too.
  if (cands.length > 1 && Math.hypot(x - c[0], y - c[1]) <= 3 * tol) return { kind: 'center' };
  const f = cands[0];
  // The absolute value makes the dots at both ends count. At tolerance 6 a dot is caught within 12
  // px along the line, at 14 within 28. With both lines in reach away from the centre, the first
  // one listed wins.
  return { kind: Math.abs(Math.abs(f.along) - rotRadius(g)) < Math.max(10, 2 * tol) ? 'rot' : 'line', o: f.o };
}

function pointerPos(ev: PointerEvent | WheelEvent | MouseEvent, pane: Pane): [number, number] {
  const r = (pane.canvas as HTMLCanvasElement).getBoundingClientRect();
  return [ev.clientX - r.left, ev.clientY - r.top];
}

/**
 * An add-on that throws is logged and treated as one that gave no drag, so its error cannot leave
 * a press half handled.
 */
const callDrag = (f: (() => unknown) | undefined) => {
  if (!f) return undefined;
  try { return f(); } catch (e) { console.warn('[viewer] extension', e); return undefined; }
};

/**
 * Claims are tried in a fixed order: second finger, an angle waiting for its last point, add-on
 * hits, an add-on's tool, an existing measurement, an MPR line, then the chosen tool. The first
 * that takes the press ends the search, so moving a block changes what wins where things overlap.
 */
export function onPointerDown(ev: PointerEvent, pane: Pane): void {
  const vp = pane.vp;
  if (!vp?.vol) return;
  setActive(lists.cur.indexOf(vp));
  // With capture, moves and the release still arrive here when the pointer leaves the canvas. The
  // call throws for a pointer that is no longer active, and the press then goes on without it.
  try { (pane.canvas as HTMLCanvasElement).setPointerCapture(ev.pointerId); } catch {}
  const [x, y] = pointerPos(ev, pane);
  pointers.set(ev.pointerId, { x, y });
  if (pointers.size === 2) {
    // The first finger of a pinch may already have started a measurement; if it has not moved, it
    // is taken back. One already dragged stays.
    if (press?.made && !press.moved) {
      S.meas = S.meas.filter((m) => m !== press!.made);
      if (S.sel === press.made.id) S.sel = null;
    }
    press = null;
    const [a, b] = [...pointers.values()];
    pinch = { vp, d: Math.hypot(a.x - b.x, a.y - b.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2, zoom: vp.zoom };
    screen.redraw();
    return;
  }
  if (pointers.size > 2) return;
  let tool: ToolName = S.tool;
  const mouse = ev.pointerType === 'mouse';
  if (mouse) {
    if (ev.button === 1) tool = 'pan';
    else if (ev.button === 2) tool = 'zoom';
    else if (ev.button !== 0) return;
    ev.preventDefault();
    // With the default prevented the browser leaves the focus where it was (the report's frame, say), so the
    // keys would still go there: a press on an image hands the keyboard to the viewer.
    const held = document.activeElement;
    if (held instanceof HTMLElement && held !== document.body) held.blur();
  }
  const primary = !mouse || ev.button === 0;
  // An add-on's tool leaves nothing to the built-in actions: its `tools` entry takes the press, or nothing does.
  const mode: PressMode = (BUILTIN_TOOLS as readonly string[]).includes(tool) ? tool as PressMode : 'none';
  const p: Press = { vp, mode, id: ev.pointerId, x0: x, y0: y, lx: x, ly: y, acc: 0, moved: false };
  press = p;
  const g = geom(vp);
  const P = s2p(vp, g, x, y);
  // An angle is placed in two gestures: a drag sets its first two points, and this press sets the
  // third, which can still be dragged until release. A press in a window that does not show the
  // angle gives it up and goes on as an ordinary press.
  if (primary && S.pend) {
    if (measVisible(vp, S.pend)) {
      const m = S.pend;
      setMeasPoint(m, 2, P);
      Object.assign(p, { mode: 'handle', m, hi: 2 });
      S.sel = m.id;
      S.pend = null;
      screen.redraw();
      return;
    }
    dropPending();
  }
  if (primary && S.tool !== 'laser') {
    for (const h of ZX.hit) {
      const d = callDrag(() => h(vp, g, x, y, ev)) as AddonDrag | undefined;
      if (d) { Object.assign(p, { mode: 'ext', g: d }); screen.invalidate(); return; }
    }
  }
  if (primary && ZX.tools[tool]) {
    const d = callDrag(() => ZX.tools[tool](vp, g, x, y, ev)) as AddonDrag | undefined;
    // With no drag returned the press is dropped, so the moves that follow do nothing for it.
    if (d) Object.assign(p, { mode: 'ext', g: d }); else press = null;
    screen.invalidate();
    return;
  }
  if (primary) {
    // A finger gets a wider reach than a mouse, 22 px against 9.
    const hit = hitMeasurement(vp, g, x, y, ev.pointerType === 'touch' ? 22 : 9);
    if (hit && S.tool !== 'laser' && !(hit.m.type === 'pen' && S.tool === 'pen')) {
      S.sel = hit.m.id;
      // A pen stroke, or a hit that is not on a handle (a negative index), is only selected; the
      // mode `none` makes the following moves change nothing.
      if (hit.m.type === 'pen' || hit.i < 0) p.mode = 'none';
      else Object.assign(p, { mode: 'handle', m: hit.m, hi: hit.i });
      screen.redraw();
      return;
    }
    // A press on nothing leaves nothing selected; a new item selects itself below.
    if (S.sel !== null) { S.sel = null; screen.redraw(); }
  }
  // Measuring tools skip the MPR lines, so a measurement can begin on top of one.
  if (primary && !measTools.has(S.tool)) {
    const h = hitMprLine(vp, g, x, y, ev.pointerType === 'touch' ? 14 : 6);
    if (h?.kind === 'center') p.mode = 'mpr-center';
    else if (h?.kind === 'rot') {
      const c = p2s(vp, g, vp.cur);
      Object.assign(p, { mode: 'mpr-rot', ang: Math.atan2(y - c[1], x - c[0]), o: h.o });
    } else if (h?.kind === 'line') Object.assign(p, { mode: 'mpr-line', o: h.o, P });
  }
  if (p.mode === 'cross' || p.mode === 'mpr-center') { locate(vp, P); return; }
  if (p.mode === 'laser') { laserAt(vp, x, y); screen.redraw(); return; }
  if (p.mode === 'text') { press = null; startTextLabel(vp, P, x, y); screen.redraw(); return; }
  if (measTools.has(p.mode)) {
    // A measurement must begin inside the volume; a press beside the image ends here.
    if (!inVolume(vp.vol, P)) { press = null; return; }
    const m = makeMeasurement(vp, p.mode as Measurement['type'], P);
    S.meas.push(m);
    S.sel = m.id;
    if (p.mode === 'pen') Object.assign(p, { mode: 'pen', m, made: m });
    else Object.assign(p, { mode: 'handle', m, hi: m.type === 'probe' ? 0 : 1, made: m });
    screen.redraw();
  }
}

export function onPointerMove(ev: PointerEvent, pane: Pane): void {
  const vp = pane.vp;
  if (!vp?.vol) return;
  const [x, y] = pointerPos(ev, pane);
  if (pointers.has(ev.pointerId)) pointers.set(ev.pointerId, { x, y });
  if (pinch && pointers.size >= 2) {
    const [a, b] = [...pointers.values()];
    const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
    const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
    const pv = pinch.vp;
    // Each step scales by the change since the last one, about the old midpoint, then pans by the
    // midpoint's travel, so the image follows both fingers. A distance going from 100 to 110 takes
    // zoom 2 to 2.2.
    zoomAt(pv, pinch.mx, pinch.my, pv.zoom * d / pinch.d);
    pv.pan = [pv.pan[0] + mx - pinch.mx, pv.pan[1] + my - pinch.my];
    Object.assign(pinch, { d, mx, my, zoom: pv.zoom });
    screen.redraw();
    return;
  }
  const canvas = pane.canvas as HTMLCanvasElement;
  if (!press || press.id !== ev.pointerId) {
    if (ev.pointerType !== 'mouse') return;
    if (S.tool === 'laser') { canvas.style.cursor = 'none'; laserAt(vp, x, y); screen.redraw(); return; }
    const g = geom(vp);
    const P = s2p(vp, g, x, y);
    // Kept in screen px so that the drawing code can take the value under a still pointer again
    // when the slice or zoom changes.
    S.point = { vp, x, y };
    S.hover = inVolume(vp.vol, P) ? { vp, P, val: valueAt(vp.vol, P) } : null;
    if (S.pend && measVisible(vp, S.pend)) setMeasPoint(S.pend, 2, P);
    if (!measTools.has(S.tool)) {
      const h = hitMprLine(vp, g, x, y, 6);
      canvas.style.cursor = !h ? '' : h.kind === 'center' ? 'move' : h.kind === 'rot' ? 'grab' : 'pointer';
    }
    screen.redraw();
    return;
  }
  const p = press;
  const dx = x - p.lx, dy = y - p.ly;
  p.lx = x; p.ly = y;
  if (!p.moved && Math.hypot(x - p.x0, y - p.y0) > MOVE) p.moved = true;
  const g = geom(vp);
  const P = () => s2p(vp, g, x, y);
  switch (p.mode) {
    case 'wl': {
      // Window steps grow with the width: at 1400 one pixel changes it by 4, and a narrow CT
      // window still moves by 1. Other images may have small value ranges, hence the lower floor
      // of 0.05.
      const st = vp.vol.ct ? Math.max(1, vp.ww / 350) : Math.max(0.05, vp.ww / 350);
      applyWL(vp.ww + dx * st, vp.wc + dy * st);
      break;
    }
    case 'scroll': {
      p.acc += dy;
      // Spreads the slices over the window's height, at 2 to 14 px each. With 600 px and 100
      // slices it is 6 px: a drag of 20 px moves 3 slices and leaves 2 px for the next move.
      const c = Math.min(14, Math.max(2, g.H / (vp.ext?.count || 1)));
      const n = Math.trunc(p.acc / c);
      if (n) { p.acc -= n * c; setIdx(vp, sliceIdx(vp) + n); }
      break;
    }
    case 'pan': vp.pan = [vp.pan[0] + dx, vp.pan[1] + dy]; break;
    case 'zoom': zoomAt(vp, p.x0, p.y0, vp.zoom * Math.exp(-0.01 * dy)); break;
    case 'cross': case 'mpr-center': locate(vp, P()); break;
    case 'mpr-line': {
      const c = P(), N = p.o!.plane!.N;
      // Only the part of the drag along the other plane's normal counts, so sliding along the line
      // moves nothing. The result is clamped to the volume and written into the existing array,
      // which any other holder of it sees.
      const moved = clampP(vp.vol, vec.add(vp.cur, vec.mul(N, vec.dot(vec.sub(c, p.P!), N))));
      vp.cur[0] = moved[0]; vp.cur[1] = moved[1]; vp.cur[2] = moved[2];
      p.P = c;
      break;
    }
    case 'mpr-rot': {
      const c = p2s(vp, g, vp.cur);
      const a = Math.atan2(y - c[1], x - c[0]);
      let d = a - p.ang!;
      // The angle jumps at ±π: going from 3.1 to −3.1 gives −6.2, which becomes about 0.08, the
      // small turn really made.
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      rotateOthers(vp, d);
      p.ang = a;
      break;
    }
    case 'handle': setMeasPoint(p.m!, p.hi!, P()); break;
    case 'pen': penAdd(vp, g, p.m!, P()); break;
    case 'laser': laserAt(vp, x, y); break;
    case 'ext': callDrag(p.g!.move && (() => p.g!.move!(P(), x, y, ev))); screen.invalidate(); break;
  }
  screen.redraw();
}

export function onPointerUp(ev: PointerEvent, _pane: Pane): void {
  // Removed before the test for the press, since the fingers of a pinch have none and would
  // otherwise stay counted as down.
  pointers.delete(ev.pointerId);
  if (pointers.size < 2) pinch = null;
  const p = press;
  if (!p || p.id !== ev.pointerId) return;
  press = null;
  if (p.mode === 'ext') {
    callDrag(p.g!.up && (() => p.g!.up!(p.moved)));
    screen.invalidate();
    return;
  }
  // A click without a drag leaves no measurement of zero size; a probe needs only its one point
  // and stays.
  if (p.made && p.made.type !== 'probe' && !p.moved) {
    S.meas = S.meas.filter((m) => m !== p.made);
    S.sel = null;
  } else if (p.made?.type === 'angle') {
    S.pend = p.made;
  }
  screen.redraw();
  // The membership test leaves out an arrow just removed for want of a drag.
  if (p.made?.type === 'arrow' && S.meas.includes(p.made)) askArrowLabel(p.vp, geom(p.vp), p.made);
}

/** A lost release (cancel, lost capture) ends the press, so a later touch is never taken for a pinch. */
function lost(ev: PointerEvent, pane: Pane): void {
  // Lost capture also follows an ordinary release; by then the id is gone from both places, so the
  // release is not handled twice.
  if (pointers.has(ev.pointerId) || press?.id === ev.pointerId) onPointerUp(ev, pane);
}

export function wirePane(pane: Pane): void {
  const c = pane.canvas as HTMLCanvasElement;
  const el = pane.el as HTMLElement;
  c.addEventListener('pointerdown', (ev) => onPointerDown(ev, pane));
  c.addEventListener('pointermove', (ev) => onPointerMove(ev, pane));
  c.addEventListener('pointerup', (ev) => onPointerUp(ev, pane));
  c.addEventListener('pointercancel', (ev) => lost(ev, pane));
  c.addEventListener('lostpointercapture', (ev) => lost(ev, pane));
  c.addEventListener('pointerleave', () => {
    const had = S.hover || S.laser;
    S.hover = S.point = null;
    S.laser = null;
    if (had) screen.redraw();
  });
  for (const t of ['contextmenu', 'dragstart', 'auxclick']) c.addEventListener(t, (ev) => ev.preventDefault());
  c.addEventListener('mousedown', (ev) => { if (ev.button === 1) ev.preventDefault(); });
  c.addEventListener('wheel', (ev) => {
    ev.preventDefault();
    const vp = pane.vp;
    if (!vp?.vol) return;
    if (ev.ctrlKey || ev.metaKey) {
      const [x, y] = pointerPos(ev, pane);
      // Browsers report a trackpad pinch as a wheel turn with Ctrl. A delta of −100 px multiplies
      // the zoom by e^0.25, about 1.28; line steps are far smaller numbers and get a larger
      // factor.
      zoomAt(vp, x, y, vp.zoom * Math.exp(-(ev.deltaMode === 0 ? 0.0025 : 0.05) * ev.deltaY));
      screen.redraw();
      return;
    }
    const px = ev.deltaMode === 0 ? ev.deltaY : ev.deltaY * 40;
    let dir = 0;
    if (Math.abs(px) >= 40) dir = Math.sign(px);
    else {
      // Small trackpad deltas add up per pane until they reach 30, then move one slice and start
      // from zero: 12, 12, 12 gives one step at 36. A delta of 40 or more is a step at once.
      const acc = (wheelAcc.get(pane) ?? 0) + px;
      if (Math.abs(acc) >= 30) { dir = Math.sign(acc); wheelAcc.set(pane, 0); } else wheelAcc.set(pane, acc);
    }
    if (dir) { setActive(lists.cur.indexOf(vp)); step(vp, dir); }
  }, { passive: false });
  c.addEventListener('dblclick', () => {
    // With a measuring tool, two quick clicks belong to measuring and must not enlarge the window.
    if (measTools.has(S.tool) || !pane.vp) return;
    S.max = S.max === null ? lists.cur.indexOf(pane.vp) : null;
    layoutStage();
  });
  const slider = pane.slider as HTMLInputElement;
  slider.addEventListener('input', () => {
    const vp = pane.vp;
    if (!vp?.vol || !vp.ext) return;
    setActive(lists.cur.indexOf(vp));
    setIdx(vp, Number(slider.value));
  });
  // During a dragover the browser hides the data and shows only its types, so the type alone has
  // to identify a series.
  const seriesDrag = (ev: DragEvent) => S.mode === 'grid' && [...(ev.dataTransfer?.types ?? [])].includes(SERIES_TYPE);
  el.addEventListener('dragover', (ev) => {
    if (!seriesDrag(ev)) return;
    ev.preventDefault();
    // Keeps the event from the page's own file-drop listeners on the window.
    ev.stopPropagation();
    el.classList.add('dropping');
  });
  el.addEventListener('dragleave', () => el.classList.remove('dropping'));
  el.addEventListener('drop', (ev) => {
    el.classList.remove('dropping');
    if (!seriesDrag(ev) || !pane.vp) return;
    ev.preventDefault();
    ev.stopPropagation();
    const si = Number(ev.dataTransfer!.getData(SERIES_TYPE));
    // `show` is given no window, so the pane dropped on is made the active one first.
    setActive(lists.cur.indexOf(pane.vp));
    if (Number.isInteger(si)) show(si);
  });
}
