// Interaction with the 3D window: turning, panning and zooming the volume, the scissors outline and its cuts, and
// the keys while 3D is open.
import { VIEWS, clampZoom, copyM, turn, wheelZoom } from './camera';
import { makeCutter } from './chain';
import { projector } from './cuts';
import { uploadMask as sendMask } from './gl';
import { MSG } from './scene';
import { V, isOpen, mod, ready, request, say } from './frames';

// ---- camera ----

function markView(v: string | null): void {
  if (!mod.els) return;
  // A null name matches no key, so it switches all the buttons off, as after a free turn.
  for (const [k, b] of Object.entries(mod.els.views)) b.classList.toggle('on', k === v);
}

export function resetView(view = 'A'): void {
  V.R = copyM(VIEWS[view] ?? VIEWS.A);
  V.zoom = 1;
  V.pan = [0, 0];
  markView(view);
  request();
}

export function wireCanvas(c: HTMLCanvasElement): void {
  let drag: { kind: 'rotate' | 'pan' | 'zoom'; x: number; y: number; id: number } | null = null;
  c.addEventListener('contextmenu', (e) => e.preventDefault());
  c.addEventListener('pointerdown', (e) => {
    if (mod.lasso) { lassoPress(c, e); return; }
    if (!ready()) return;
    // The right button zooms even with Shift held; the middle button or Shift pans, anything else
    // turns. The pointer id ties later moves and the release to this press.
    drag = { kind: e.button === 2 ? 'zoom' : e.button === 1 || e.shiftKey ? 'pan' : 'rotate', x: e.clientX, y: e.clientY, id: e.pointerId };
    // Capture keeps the moves coming when the pointer leaves the canvas. If it fails, the drag
    // still works inside.
    try { c.setPointerCapture(e.pointerId); } catch {}
    c.classList.add('drag');
    e.preventDefault();
  });
  c.addEventListener('pointermove', (e) => {
    if (mod.lasso?.pts && e.pointerId === mod.lasso.id) { lassoMove(c, e); return; }
    if (!drag || e.pointerId !== drag.id || !ready()) return;
    const dx = e.clientX - drag.x, dy = e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (drag.kind === 'rotate') {
      V.R = turn(V.R, dx, dy);
      markView(null);
    } else if (drag.kind === 'pan') {
      // The view spans the box diagonal divided by the zoom across the shorter canvas side. A
      // 300×400×1200 mm box has a diagonal of 1300, so on 650 pixels a pixel is 2 mm at zoom 1 and
      // 1 mm at zoom 2. Screen y grows downwards, hence the opposite signs.
      const sc = ready()!, ext = [0, 1, 2].map((a) => sc.vol.n[a] * sc.vol.sp[a]);
      const rad = Math.hypot(ext[0], ext[1], ext[2]) / 2;
      const mmPerPx = (2 * rad / V.zoom) / Math.max(1, Math.min(c.clientWidth, c.clientHeight));
      V.pan = [V.pan[0] - dx * mmPerPx, V.pan[1] + dy * mmPerPx];
    } else {
      // Exponential, so moving up 70 pixels about doubles the zoom (e^0.7 ≈ 2.01) and moving back
      // undoes it, unless clampZoom cut it short.
      V.zoom = clampZoom(V.zoom * Math.exp(-0.01 * dy));
    }
    request(true);
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    c.classList.remove('drag');
  };
  c.addEventListener('pointerup', (e) => { lassoEnd(e, true); end(e); });
  // A cancelled pointer (the system took it over) is not the user letting go: the outline is dropped.
  c.addEventListener('pointercancel', (e) => { lassoEnd(e, false); end(e); });
  c.addEventListener('wheel', (e) => {
    // Comes before the checks, so the page doesn't scroll even when the wheel does nothing here;
    // it takes effect because the listener is registered as non-passive.
    e.preventDefault();
    if (!ready() || mod.lasso) return;
    V.zoom = wheelZoom(V.zoom, e.deltaY, e.deltaMode);
    request(true);
  }, { passive: false });
  c.addEventListener('dblclick', () => { if (ready()) resetView(); });
  c.addEventListener('webglcontextlost', (e) => {
    e.preventDefault();
    mod.lost = true;
    say(MSG.lost);
  });
}

// ---- cuts ----

export function setCutButtons(): void {
  const els = mod.els, n = ready()?.ops.length ?? 0;
  if (!els) return;
  els.undo.disabled = !n;
  els.restore.disabled = !n;
}

/** Sends the current opening's mask to its texture, sets "Undo cut" and "Restore all", and asks for a full frame. */
export function uploadMask(): void {
  const sc = ready();
  if (!sc) return;
  if (mod.gpu && !mod.lost) sendMask(mod.gpu, sc.m, sc.mask);
  setCutButtons();
  request();
}

/** The voxel-to-canvas mapping of the current view, in layout pixels. */
export function currentProjection() {
  const sc = ready(), c = mod.els?.canvas;
  if (!sc || !c) return null;
  // Layout size, like the points from canvasPoint, so that outline and projection share one scale
  // whatever the drawing resolution is. A canvas with no size yet counts as 1 pixel.
  return projector(sc.vol, sc.m, V.R, V.zoom, V.pan, c.clientWidth || 1, c.clientHeight || 1);
}

/**
 * State is passed as functions, so that the cutter can read the opening and the view at the time
 * of a call instead of when this module loads.
 */
export const cutter = makeCutter({
  current: ready, say, upload: () => uploadMask(), wait: (ms) => new Promise((ok) => setTimeout(ok, ms)), projection: currentProjection,
});
export const undoCut = (): void => { void cutter.undoCut(); };
export const rebuildMask = (): void => { void cutter.rebuildMask(); };

/** Scissors mode on ("in": remove inside, "out": keep inside) or off; the same mode's button again turns it off. */
export function lassoMode(kind: 'in' | 'out' | null): void {
  // pts stays null until a press starts the outline; -1 is a placeholder id until then.
  mod.lasso = kind ? { keep: kind === 'out', pts: null, id: -1 } : null;
  const els = mod.els;
  if (!els) return;
  els.cutIn.classList.toggle('on', kind === 'in');
  els.cutOut.classList.toggle('on', kind === 'out');
  els.canvas.classList.toggle('cut', !!kind);
  els.hint.hidden = !kind;
  els.hint.textContent = kind ? `Draw around what to ${kind === 'in' ? 'REMOVE' : 'KEEP'} — let go to cut · Esc cancels` : '';
  els.outline.setAttribute('class', 'v3dCut ' + (kind === 'out' ? 'kp' : 'rm'));
  els.outline.style.display = 'none';
  els.path.setAttribute('d', '');
}

export const toggleLasso = (kind: 'in' | 'out'): void => {
  const on = mod.lasso ? (mod.lasso.keep ? 'out' : 'in') : null;
  lassoMode(on === kind ? null : kind);
};

function canvasPoint(c: HTMLCanvasElement, e: PointerEvent): number[] {
  const r = c.getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

function drawOutline(pts: number[][]): void {
  const els = mod.els!;
  els.outline.style.display = '';
  // Points (10,20) and (30,5) give "M10.0 20.0 L30.0 5.0 Z"; Z joins the last point to the first,
  // so the area shows as closed while drawing.
  els.path.setAttribute('d', 'M' + pts.map((p) => `${p[0].toFixed(1)} ${p[1].toFixed(1)}`).join(' L') + ' Z');
}

function lassoPress(c: HTMLCanvasElement, e: PointerEvent): void {
  // Other buttons neither draw nor turn the volume.
  e.preventDefault();
  const l = mod.lasso!;
  // An outline in progress belongs to its first pointer; a second finger is ignored.
  if (e.button !== 0 || l.pts) return;
  l.pts = [canvasPoint(c, e)];
  l.id = e.pointerId;
  try { c.setPointerCapture(e.pointerId); } catch {}
  drawOutline(l.pts);
}

function lassoMove(c: HTMLCanvasElement, e: PointerEvent): void {
  const pts = mod.lasso!.pts!;
  pts.push(canvasPoint(c, e));
  drawOutline(pts);
}

/** One outline per activation: letting go cuts (when there is enough of it), a cancel only ends the mode. */
function lassoEnd(e: PointerEvent, cut: boolean): void {
  const l = mod.lasso;
  if (!l?.pts || e.pointerId !== l.id) return;
  // This replaces mod.lasso but leaves the object in l intact, so its points can still be cut. A
  // polygon needs three corners: a click or a single move ends the mode without a cut.
  lassoMode(null);
  if (cut && l.pts.length > 2) void cutter.cutPolygon(l.pts, l.keep);
}

// ---- keys ----

function typing(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  // A slider keeps focus after use but takes no text, so shortcuts go on working.
  if (t instanceof HTMLInputElement) return t.type !== 'range';
  return t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;
}

export function wireKeys(close: () => void): void {
  const onKey = (down: boolean) => (e: KeyboardEvent) => {
    if (!isOpen()) return;
    // Undo is tested before typing, so it also replaces the browser's own undo in a text field;
    // other Ctrl or Cmd combinations pass through.
    if (e.ctrlKey || e.metaKey) {
      if (e.key !== 'z' && e.key !== 'Z') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (down) undoCut();
      return;
    }
    if (typing(document.activeElement)) return;
    e.stopImmediatePropagation();
    if (e.key === 'Escape' || e.key === 'd' || e.key === 'D') {
      e.preventDefault();
      if (!down) return;
      if (e.key === 'Escape' && mod.lasso) lassoMode(null);
      else close();
    }
  };
  // The capture phase on window runs before handlers on the elements below it, which lets onKey
  // stop a key, on press and release, before they act on it.
  window.addEventListener('keydown', onKey(true), true);
  window.addEventListener('keyup', onKey(false), true);
}
