// The 3D window over the image stage: building, opening and closing, the control bar, keys, gestures, frames, the picture.
import { VIEWS, clampZoom, copyM, edgeLetters, turn, wheelZoom } from './camera';
import { makeCutter } from './chain';
import { projector } from './cuts';
import { build, context, draw, dropTextures, uploadMask as sendMask, uploadTF, uploadVolume, type Gpu } from './gl';
import { applyPreset, presets, sliderSpecs, type SliderName } from './presets';
import { MSG, drawingSize, frameInputs, initialView, pct, pictureName, refusal, startWindow, titleText } from './scene';
import { prepare } from './texdata';
import type { Open3DRequest, Preset3D, ReadyScene, Render3DScene, Upload3D, View3DState } from './types';

/** The host bridge's save, when a host channel is present (published by the bridge module). */
interface HostBridge { available?: boolean; save?(file: Blob, name: string): Promise<unknown> }

/**
 * Every rule is scoped under #v3d so the host page keeps its own look. The [hidden] rules are
 * needed because an explicit display value, such as flex on the window, would otherwise override
 * the hidden attribute. Overlays and the outline take no pointer events, so drags that start on a
 * letter still reach the canvas.
 */
const CSS = `
#v3d { position: absolute; inset: 0; z-index: 20; background: #000; display: flex; flex-direction: column; color: #dfe5ec; }
#v3d[hidden] { display: none; }
#v3d .v3dView { position: relative; flex: 1; min-height: 0; }
#v3d canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; cursor: grab; touch-action: none; }
#v3d canvas.drag { cursor: grabbing; }
#v3d canvas.cut { cursor: crosshair; }
#v3d .v3dHint { top: 30px; left: 50%; transform: translateX(-50%); font-size: 13px; background: rgba(0, 0, 0, 0.55); padding: 3px 10px; border-radius: 4px; white-space: nowrap; }
#v3d .v3dOver[hidden] { display: none; }
#v3d svg.v3dCut { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; overflow: visible; }
#v3d svg.v3dCut path { stroke-width: 1.5; stroke-dasharray: 6 4; fill-rule: nonzero; }
#v3d svg.v3dCut.rm path { stroke: #ff5a5a; fill: rgba(255, 90, 90, 0.22); }
#v3d svg.v3dCut.kp path { stroke: #5aa8ff; fill: rgba(90, 168, 255, 0.22); }
#v3d .v3dOver { position: absolute; pointer-events: none; text-shadow: 0 0 3px #000, 0 0 2px #000; }
#v3d .v3dTitle { left: 10px; top: 8px; font-size: 13px; }
#v3d .v3dMsg { left: 0; right: 0; top: 40%; text-align: center; font-size: 15px; padding: 0 20px; }
#v3d .v3dL { font: 600 15px ui-monospace, monospace; color: #f2b544; }
#v3d .lR { right: 8px; top: 50%; transform: translateY(-50%); }
#v3d .lL { left: 8px; top: 50%; transform: translateY(-50%); }
#v3d .lT { top: 8px; left: 50%; transform: translateX(-50%); }
#v3d .lB { bottom: 4px; left: 50%; transform: translateX(-50%); }
#v3d .v3dBar { display: flex; flex-wrap: wrap; align-items: center; gap: 6px 10px; padding: 6px 8px; background: #11161c; border-top: 1px solid #232a33; font-size: 12px; }
#v3d .v3dBar label { display: inline-flex; align-items: center; gap: 4px; }
#v3d .v3dBar label[hidden] { display: none; }
#v3d .v3dBar input[type=range] { width: 110px; }
#v3d .v3dBar .v3dVal { min-width: 3.2em; color: #9aa6b5; }
#v3d .v3dBar button { background: #1a2129; color: #dfe5ec; border: 1px solid #2e3742; border-radius: 5px; padding: 3px 8px; cursor: pointer; }
#v3d .v3dBar button.on { background: #1b4a7a; border-color: #2a6aad; }
#v3d .v3dBar button:disabled { opacity: 0.4; cursor: default; }
#v3d .v3dBar .v3dGrow { flex: 1; }
#v3d .v3dBar select { background: #1a2129; color: #dfe5ec; border: 1px solid #2e3742; border-radius: 5px; padding: 2px 4px; }
`;

/**
 * Each k is at once a field of V, a key of Els.rows and a key of the slider specs, so a new slider
 * needs all three. A false readout leaves the value span out of the bar, though it still exists
 * and syncControls writes to it.
 */
const SLIDERS: { k: SliderName; label: string; tip?: string; readout: boolean }[] = [
  { k: 'iso', label: 'Threshold', readout: true },
  { k: 'lo', label: 'Level', readout: true },
  { k: 'op', label: 'Opacity', readout: false },
  { k: 'ww', label: 'Window', readout: true },
  { k: 'clip', label: 'Cut', tip: 'Cut away the front of the volume', readout: false },
];

/**
 * One set of elements is built and reused between openings; close hides the window and keeps these
 * references.
 */
interface Els {
  win: HTMLDivElement; view: HTMLDivElement; canvas: HTMLCanvasElement; title: HTMLDivElement; msg: HTMLDivElement;
  letters: Record<'right' | 'left' | 'top' | 'bottom', HTMLDivElement>;
  preset: HTMLSelectElement; rows: Record<SliderName, { row: HTMLLabelElement; input: HTMLInputElement; out: HTMLSpanElement }>;
  views: Record<string, HTMLButtonElement>; undo: HTMLButtonElement; restore: HTMLButtonElement;
  cutIn: HTMLButtonElement; cutOut: HTMLButtonElement; table: HTMLButtonElement;
  hint: HTMLDivElement; outline: SVGSVGElement; path: SVGPathElement;
}

/** Scissors mode: remove or keep what the outline encloses; the outline in canvas layout pixels once pressed. */
interface Lasso { keep: boolean; pts: number[][] | null; id: number }

/** The module's record: the window, the GPU side, the current opening and the frame scheduling. */
const mod: {
  /**
   * The identity of scene marks the current opening: async work compares its own scene with this
   * one and gives up when they differ. lost is set by the context event and cleared when a new
   * context has been built.
   */
  els: Els | null; gpu: Gpu | null; lost: boolean; scene: Render3DScene | null; keys: boolean; lasso: Lasso | null;
  /**
   * raf is 0 when no frame is pending. inter is true while cheap frames are wanted, and idle is
   * the timer that ends that phase. waiters holds the resolvers of debug3d.settled.
   */
  raf: number; inter: boolean; idle: ReturnType<typeof setTimeout> | null; frames: number; full: number; waiters: (() => void)[];
  resize: ResizeObserver | null;
} = { els: null, gpu: null, lost: false, scene: null, keys: false, lasso: null, raf: 0, inter: false, idle: null, frames: 0, full: 0, waiters: [], resize: null };

/** The view state, kept for the life of the page. */
export const V: View3DState = initialView();

/**
 * The cast holds because open merges the upload into the scene before it sets ready. Code that
 * needs the grid, mask or cuts should go through here and accept null while loading.
 */
const ready = (): ReadyScene | null => (mod.scene?.ready ? (mod.scene as ReadyScene) : null);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function btn(text: string, tip: string, on: () => void): HTMLButtonElement {
  const b = el('button', '', text);
  // Without an explicit type a button inside a form would submit it.
  b.type = 'button';
  b.title = tip;
  b.addEventListener('click', on);
  return b;
}

/**
 * Does nothing before the window is built, so callers need no check of their own.
 */
const say = (text: string): void => { if (mod.els) mod.els.msg.textContent = text; };

// ---- frames ----

/** Asks for a frame; an interactive one draws the cheap picture until 180 ms after the last such request. */
export function request(interactive = false): void {
  if (interactive) {
    mod.inter = true;
    // Each interactive request restarts the timer. With moves at 0, 100 and 200 ms, the full frame
    // is asked for at about 380 ms.
    if (mod.idle) clearTimeout(mod.idle);
    mod.idle = setTimeout(() => { mod.idle = null; mod.inter = false; request(); }, 180);
  }
  // Any number of requests before the next animation frame share one draw.
  if (!mod.raf) mod.raf = requestAnimationFrame(frameNow);
}

function settle(): void {
  // While inter is set a full frame is still to come, so waiters stay queued even if no frame is
  // pending right now.
  if (mod.raf || mod.inter) return;
  const w = mod.waiters;
  // The list is swapped before the callbacks run, so a waiter added by one of them goes into the
  // new list and is not called in this pass.
  mod.waiters = [];
  for (const f of w) f();
}

/** Draws at once. */
export function frameNow(): void {
  // Cleared first, so a request made during or after this draw can schedule a new frame.
  mod.raf = 0;
  const sc = ready(), els = mod.els, g = mod.gpu;
  // Even when nothing can be drawn the waiters are released; otherwise settled would hang on a
  // hidden window or a lost context.
  if (!sc || !els || !g || mod.lost || els.win.hidden) { settle(); return; }
  const c = els.canvas;
  const { W, H } = drawingSize(c.clientWidth || 1, c.clientHeight || 1, window.devicePixelRatio, mod.inter);
  // Assigning a canvas size clears and reallocates its buffer even if the number is unchanged,
  // hence the comparison.
  if (c.width !== W) c.width = W;
  if (c.height !== H) c.height = H;
  draw(g, W, H, frameInputs(sc.vol, sc, V, W, H, mod.inter));
  const L = edgeLetters(V.R);
  for (const k of ['right', 'left', 'top', 'bottom'] as const) els.letters[k].textContent = L[k];
  mod.frames++;
  if (!mod.inter) mod.full++;
  settle();
}

// ---- camera ----

function markView(v: string | null): void {
  if (!mod.els) return;
  // Null matches no key, so it switches off all the view buttons, as after a free rotation.
  for (const [k, b] of Object.entries(mod.els.views)) b.classList.toggle('on', k === v);
}

export function resetView(view = 'A'): void {
  // An unknown view name falls back to A.
  V.R = copyM(VIEWS[view] ?? VIEWS.A);
  V.zoom = 1;
  V.pan = [0, 0];
  markView(view);
  request();
}

function wireCanvas(c: HTMLCanvasElement): void {
  // One drag at a time, tied to its pointer id: a second finger's press takes over, and moves of
  // the first are then ignored.
  let drag: { kind: 'rotate' | 'pan' | 'zoom'; x: number; y: number; id: number } | null = null;
  c.addEventListener('contextmenu', (e) => e.preventDefault());
  c.addEventListener('pointerdown', (e) => {
    // Scissors mode takes every press, so the volume cannot turn under an outline being drawn.
    if (mod.lasso) { lassoPress(c, e); return; }
    if (!ready()) return;
    // The right button zooms even with Shift held; the middle button or Shift pans; anything else
    // rotates.
    drag = { kind: e.button === 2 ? 'zoom' : e.button === 1 || e.shiftKey ? 'pan' : 'rotate', x: e.clientX, y: e.clientY, id: e.pointerId };
    // Capture keeps the drag going outside the canvas. It can throw when the pointer is no longer
    // active, and the drag then goes on without it.
    try { c.setPointerCapture(e.pointerId); } catch {}
    c.classList.add('drag');
    e.preventDefault();
  });
  c.addEventListener('pointermove', (e) => {
    if (mod.lasso?.pts && e.pointerId === mod.lasso.id) { lassoMove(c, e); return; }
    if (!drag || e.pointerId !== drag.id || !ready()) return;
    const dx = e.clientX - drag.x, dy = e.clientY - drag.y;
    // The start point moves along with the pointer, so each event applies just the distance since
    // the last one.
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (drag.kind === 'rotate') {
      V.R = turn(V.R, dx, dy);
      markView(null);
    } else if (drag.kind === 'pan') {
      const sc = ready()!, ext = [0, 1, 2].map((a) => sc.vol.n[a] * sc.vol.sp[a]);
      const rad = Math.hypot(ext[0], ext[1], ext[2]) / 2;
      // At zoom 1 the volume's full diagonal spans the shorter canvas side. With a 400 mm
      // diagonal, zoom 2 and an 800 px side, one pixel is 400 / 2 / 800 = 0.25 mm.
      const mmPerPx = (2 * rad / V.zoom) / Math.max(1, Math.min(c.clientWidth, c.clientHeight));
      // The signs differ because screen y grows downwards.
      V.pan = [V.pan[0] - dx * mmPerPx, V.pan[1] + dy * mmPerPx];
    } else {
      // Exponential, so equal distances give equal ratios: 100 px down multiplies the zoom by
      // about 0.37, and 100 px back up undoes it unless the clamp took effect.
      V.zoom = clampZoom(V.zoom * Math.exp(-0.01 * dy));
    }
    request(true);
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    c.classList.remove('drag');
  };
  // Both run on every release; each compares the pointer id with its own, so the one that did not
  // start does nothing.
  c.addEventListener('pointerup', (e) => { lassoEnd(e, true); end(e); });
  // A cancelled pointer (the system took it over) is not the user letting go: the outline is dropped.
  c.addEventListener('pointercancel', (e) => { lassoEnd(e, false); end(e); });
  // The listener must be non-passive, or preventDefault would be ignored and the page would scroll
  // along with the zoom.
  c.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (!ready() || mod.lasso) return;
    V.zoom = wheelZoom(V.zoom, e.deltaY, e.deltaMode);
    request(true);
  }, { passive: false });
  c.addEventListener('dblclick', () => { if (ready()) resetView(); });
  c.addEventListener('webglcontextlost', (e) => {
    e.preventDefault();
    // From here on frames and mask uploads are skipped; the next open builds a new canvas and
    // context.
    mod.lost = true;
    say(MSG.lost);
  });
}

// ---- presets and controls ----

export function syncControls(): void {
  const els = mod.els;
  if (!els) return;
  const sc = ready();
  // The other sliders need the volume's statistics and preset, so before that only the cut slider
  // follows V.
  if (!sc) { els.rows.clip.input.value = String(V.clip); return; }
  const sliders = sliderSpecs(V, sc);
  for (const { k } of SLIDERS) {
    const r = els.rows[k], s = sliders[k];
    r.row.hidden = !s.show;
    // Limits and step go in before the value, because a range input forces its value into the
    // limits it has at that moment.
    r.input.min = String(s.min);
    r.input.max = String(s.max);
    r.input.step = String(s.step);
    r.input.value = String(s.value);
    r.out.textContent = s.text;
  }
}

export function usePreset(p: Preset3D): void {
  const sc = ready();
  if (!sc || !mod.gpu) return;
  // applyPreset writes the preset into V and may return a transfer function. Without one the
  // texture already on the GPU is left alone. The sliders are synced afterwards, since they read
  // V.
  const tf = applyPreset(V, sc, p);
  if (tf) uploadTF(mod.gpu, tf);
  syncControls();
  request();
}

// ---- cuts ----

function setCutButtons(): void {
  // Counts as 0 while no scene is ready, so both buttons are disabled during loading and after a
  // refusal.
  const els = mod.els, n = ready()?.ops.length ?? 0;
  if (!els) return;
  els.undo.disabled = !n;
  els.restore.disabled = !n;
}

/** Sends the current opening's mask to its texture, sets "Undo cut" and "Restore all", and asks for a full frame. */
export function uploadMask(): void {
  const sc = ready();
  if (!sc) return;
  // With a lost context the texture upload is skipped, but the buttons below still follow the list
  // of cuts.
  if (mod.gpu && !mod.lost) sendMask(mod.gpu, sc.m, sc.mask);
  setCutButtons();
  request();
}

/** The voxel-to-canvas mapping of the current view, in layout pixels. */
export function currentProjection() {
  const sc = ready(), c = mod.els?.canvas;
  if (!sc || !c) return null;
  // Uses layout pixels rather than the drawing buffer's size, so the mapping matches the outline
  // points from canvasPoint and does not change when the cheap picture uses a smaller buffer.
  return projector(sc.vol, sc.m, V.R, V.zoom, V.pan, c.clientWidth || 1, c.clientHeight || 1);
}

/**
 * The cutter gets functions instead of values, so it sees the scene and view current at each call,
 * not those from when the module loaded.
 */
const cutter = makeCutter({
  current: ready, say, upload: () => uploadMask(), wait: (ms) => new Promise((ok) => setTimeout(ok, ms)), projection: currentProjection,
});
const undoCut = (): void => { void cutter.undoCut(); };
export const rebuildMask = (): void => { void cutter.rebuildMask(); };

/** Scissors mode on ("in": remove inside, "out": keep inside) or off; the same mode's button again turns it off. */
export function lassoMode(kind: 'in' | 'out' | null): void {
  // pts stays null until the press, which tells an armed mode from an outline in progress. The id
  // -1 is a placeholder until then.
  mod.lasso = kind ? { keep: kind === 'out', pts: null, id: -1 } : null;
  const els = mod.els;
  if (!els) return;
  els.cutIn.classList.toggle('on', kind === 'in');
  els.cutOut.classList.toggle('on', kind === 'out');
  els.canvas.classList.toggle('cut', !!kind);
  els.hint.hidden = !kind;
  els.hint.textContent = kind ? `Draw around what to ${kind === 'in' ? 'REMOVE' : 'KEEP'} — let go to cut · Esc cancels` : '';
  // An SVG element's className is not a plain string, so the class is set as an attribute.
  els.outline.setAttribute('class', 'v3dCut ' + (kind === 'out' ? 'kp' : 'rm'));
  // Any change of mode, including off, also clears an outline left on screen.
  els.outline.style.display = 'none';
  els.path.setAttribute('d', '');
}

const toggleLasso = (kind: 'in' | 'out'): void => {
  // keep true corresponds to "out": for an armed "Keep only", pressing it again gives null, while
  // pressing "Remove" switches to "in".
  const on = mod.lasso ? (mod.lasso.keep ? 'out' : 'in') : null;
  lassoMode(on === kind ? null : kind);
};

function canvasPoint(c: HTMLCanvasElement, e: PointerEvent): number[] {
  // Client coordinates minus the canvas corner give layout pixels from the top left, the units the
  // projection uses.
  const r = c.getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

function drawOutline(pts: number[][]): void {
  const els = mod.els!;
  els.outline.style.display = '';
  // The closing Z joins the last point to the first, so the filled area shows what would be
  // enclosed at this moment: two points give M1.0 2.0 L3.0 4.0 Z.
  els.path.setAttribute('d', 'M' + pts.map((p) => `${p[0].toFixed(1)} ${p[1].toFixed(1)}`).join(' L') + ' Z');
}

function lassoPress(c: HTMLCanvasElement, e: PointerEvent): void {
  // Other buttons neither draw nor turn the volume.
  e.preventDefault();
  const l = mod.lasso!;
  // A press by a second pointer while an outline is in progress is ignored and does not restart
  // it.
  if (e.button !== 0 || l.pts) return;
  l.pts = [canvasPoint(c, e)];
  l.id = e.pointerId;
  try { c.setPointerCapture(e.pointerId); } catch {}
  drawOutline(l.pts);
}

function lassoMove(c: HTMLCanvasElement, e: PointerEvent): void {
  // Both assertions rely on the pointermove handler, which calls this only once an outline has
  // been started.
  const pts = mod.lasso!.pts!;
  pts.push(canvasPoint(c, e));
  drawOutline(pts);
}

/** One outline per activation: letting go cuts (when there is enough of it), a cancel only ends the mode. */
function lassoEnd(e: PointerEvent, cut: boolean): void {
  const l = mod.lasso;
  if (!l?.pts || e.pointerId !== l.id) return;
  // The mode is cleared before the cut starts; the points stay reachable through l. A plain click
  // has one point, so it ends the mode without cutting.
  lassoMode(null);
  if (cut && l.pts.length > 2) void cutter.cutPolygon(l.pts, l.keep);
}

// ---- building ----

function makeCanvas(view: HTMLDivElement): HTMLCanvasElement {
  const c = el('canvas');
  // Goes in front of its siblings: the overlays are positioned too, so document order keeps them
  // painted above the canvas.
  view.prepend(c);
  wireCanvas(c);
  // The old observer watched the canvas being replaced, so it is dropped before a new one starts.
  mod.resize?.disconnect();
  if (typeof ResizeObserver !== 'undefined') {
    mod.resize = new ResizeObserver(() => request());
    mod.resize.observe(c);
  }
  return c;
}

function buildBar(): Pick<Els, 'preset' | 'rows' | 'views' | 'undo' | 'restore' | 'cutIn' | 'cutOut' | 'table'> & { bar: HTMLDivElement } {
  const bar = el('div', 'v3dBar');
  const preset = el('select');
  preset.title = 'What to show';
  preset.addEventListener('change', () => {
    const sc = ready();
    const p = sc?.presets[Number(preset.value)];
    // Gives up the focus, because typing counts a focused select as text entry and the window's
    // shortcuts would stay off.
    preset.blur();
    if (p) usePreset(p);
  });
  bar.append(preset);
  const rows = {} as Els['rows'];
  for (const s of SLIDERS) {
    const row = el('label'), input = el('input'), out = el('span', 'v3dVal');
    input.type = 'range';
    // These two ranges are just starting values; syncControls sets the limits from the slider
    // specs once a scene is ready.
    if (s.k === 'op') Object.assign(input, { min: '0.05', max: '1.5', step: '0.01' });
    if (s.k === 'clip') Object.assign(input, { min: '0', max: '0.98', step: '0.005', value: '0' });
    if (s.tip) row.title = s.tip;
    row.append(el('span', '', s.label), input);
    if (s.readout) row.append(out);
    input.addEventListener('input', () => {
      const v = Number(input.value);
      // Writes straight into V, which the next frame reads. The other sliders are not synced, and
      // the readout is rounded, so 149.6 shows as 150 while V keeps 149.6.
      V[s.k] = v;
      if (s.readout) out.textContent = String(Math.round(v));
      request(true);
    });
    rows[s.k] = { row, input, out };
    bar.append(row);
  }
  const views: Record<string, HTMLButtonElement> = {};
  for (const k of ['A', 'P', 'L', 'R', 'S', 'I']) {
    views[k] = btn(k, 'Views: anterior, posterior, left, right, top, bottom', () => resetView(k));
    bar.append(views[k]);
  }
  const cutIn = btn('✂ Remove', 'Scissors: draw around what to remove (it is cut straight through, along your view)', () => toggleLasso('in'));
  const cutOut = btn('✂ Keep only', 'Scissors: draw around what to keep; everything outside is removed', () => toggleLasso('out'));
  const table = btn('Remove table', 'Remove the CT table, cushions and things outside the body', () => { void cutter.addOp({ type: 'table' }); });
  // Shown by open for CT volumes once they are ready.
  table.hidden = true;
  const undo = btn('Undo cut', 'Undo the last cut (⌘Z / Ctrl+Z)', () => undoCut());
  const restore = btn('Restore all', 'Bring back everything that was cut', () => { void cutter.restoreAll(); });
  const reset = btn('Reset', 'Reset the view (double-click)', () => {
    // The cut slider goes back as well, and syncControls moves its handle. Preset, window and
    // scissor cuts stay as they are.
    V.clip = 0;
    resetView('A');
    syncControls();
  });
  const save = btn('Save picture', 'Save the picture', () => { void savePng(); });
  const close3 = btn('Close 3D ✕', 'Close 3D (Esc)', () => close());
  bar.append(cutIn, cutOut, table, undo, restore, reset, save, el('span', 'v3dGrow'), close3);
  return { bar, preset, rows, views, undo, restore, cutIn, cutOut, table };
}

function buildWindow(stage: HTMLElement): Els {
  // The style sheet is looked up by id because the window can be built again after a failed start,
  // while the style stays in the head.
  if (!document.getElementById('v3dCss')) {
    const st = el('style');
    st.id = 'v3dCss';
    st.textContent = CSS;
    document.head.append(st);
  }
  const win = el('div');
  win.id = 'v3d';
  const view = el('div', 'v3dView');
  const title = el('div', 'v3dOver v3dTitle'), msg = el('div', 'v3dOver v3dMsg');
  const letters = {
    right: el('div', 'v3dOver v3dL lR'), left: el('div', 'v3dOver v3dL lL'),
    top: el('div', 'v3dOver v3dL lT'), bottom: el('div', 'v3dOver v3dL lB'),
  };
  const hint = el('div', 'v3dOver v3dHint');
  hint.hidden = true;
  const NS = 'http://www.w3.org/2000/svg';
  // SVG elements must be created in their own namespace; createElement would make unknown HTML
  // elements that draw nothing.
  const outline = document.createElementNS(NS, 'svg'), path = document.createElementNS(NS, 'path');
  outline.setAttribute('class', 'v3dCut rm');
  outline.style.display = 'none';
  outline.append(path);
  view.append(outline, title, msg, letters.right, letters.left, letters.top, letters.bottom, hint);
  const b = buildBar();
  win.append(view, b.bar);
  stage.append(win);
  const canvas = makeCanvas(view);
  return { win, view, canvas, title, msg, letters, hint, outline, path, ...b };
}

/** Makes the drawing context and the program on the window's canvas (a fresh canvas after a lost context). */
function buildGpu(els: Els): void {
  // A canvas hands back the same context each time it is asked, so after a loss a new canvas is
  // needed for a working one. mod.gpu is cleared before building, so a failure leaves no stale
  // record behind.
  if (mod.gpu) {
    els.canvas.remove();
    els.canvas = makeCanvas(els.view);
    mod.gpu = null;
  }
  mod.gpu = build(context(els.canvas));
  mod.lost = false;
}

function ensureBuilt(stage: HTMLElement | null): boolean {
  // A caller without a stage gets the page's own element with the id stage. Once the window
  // exists, a missing host is no error and the window stays where it is.
  const host = stage ?? document.getElementById('stage');
  try {
    if (!mod.els) {
      if (!host) throw new Error('The viewer has no image area for the 3D window.');
      mod.els = buildWindow(host);
      buildGpu(mod.els);
    } else if (mod.lost || !mod.gpu) {
      buildGpu(mod.els);
    }
    // The one window is moved when a caller opens it over another stage.
    if (host && mod.els.win.parentElement !== host) host.append(mod.els.win);
  } catch (e) {
    // A half-built window is removed and the record cleared, so the next opening starts from the
    // beginning instead of reusing elements without a context.
    mod.els?.win.remove();
    mod.els = null;
    mod.gpu = null;
    mod.lost = false;
    alert(e instanceof Error ? e.message : String(e));
    return false;
  }
  // The listeners stay for the life of the page and check isOpen themselves, so they must not be
  // added a second time.
  if (!mod.keys) { wireKeys(); mod.keys = true; }
  return true;
}

// ---- keys ----

function typing(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  // A focused slider does not count as typing, so Escape and D still work after one has been
  // moved.
  if (t instanceof HTMLInputElement) return t.type !== 'range';
  return t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;
}

function wireKeys(): void {
  const onKey = (down: boolean) => (e: KeyboardEvent) => {
    if (!isOpen()) return;
    if (e.ctrlKey || e.metaKey) {
      // Other Ctrl or Command combinations pass through to the browser and the page. Undo is
      // handled before the typing check, so it works with the preset list focused too.
      if (e.key !== 'z' && e.key !== 'Z') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (down) undoCut();
      return;
    }
    if (typing(document.activeElement)) return;
    // Keeps the remaining keys from the viewer's own shortcuts while the 3D window covers it.
    e.stopImmediatePropagation();
    if (e.key === 'Escape' || e.key === 'd' || e.key === 'D') {
      e.preventDefault();
      if (!down) return;
      // Escape leaves scissors mode first and closes on a second press; D closes even with
      // scissors armed.
      if (e.key === 'Escape' && mod.lasso) lassoMode(null);
      else close();
    }
  };
  // The capture phase on window runs before listeners further down the page, which is what lets
  // stopImmediatePropagation keep keys from them.
  window.addEventListener('keydown', onKey(true), true);
  window.addEventListener('keyup', onKey(false), true);
}

// ---- the viewer's 3D button ----

function topButton(open: boolean): void {
  const b = document.getElementById('b3d');
  if (!b) return;
  const text = open ? 'Close 3D' : '3D';
  // Takes the last text node that is not blank, so an icon or other child element in the button
  // survives the change of label.
  const t = [...b.childNodes].reverse().find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  if (t) t.textContent = text; else b.append(text);
  b.classList.toggle('on', open);
  b.title = open ? 'Close 3D and go back to the images (Esc or D)' : '3D: bone / skin surface, volume rendering, 3D MIP (D)';
}

// ---- upload ----

/** Puts the volume on the GPU; nothing when the opening that asked is no longer current. */
export async function upload(sc: Render3DScene, progress: (share: number) => void): Promise<Upload3D | null> {
  // The record is remembered, because the context can be lost or rebuilt while prepare is waiting
  // between slices.
  const g = mod.gpu;
  if (!g) throw new Error('the graphics card was reset');
  const max = g.gl.getParameter(g.gl.MAX_3D_TEXTURE_SIZE) as number | null;
  // Compares identity, so opening the same volume again also ends the earlier preparation: each
  // opening makes its own scene object.
  const alive = () => mod.scene === sc;
  const p = await prepare(sc.vol, max, progress, alive);
  if (!p || !alive()) return null;
  // Checked after the wait and before any GPU call: the texture must not go to a context that is
  // lost or has been replaced.
  if (mod.lost || g !== mod.gpu) throw new Error('the graphics card was reset');
  const mask = uploadVolume(g, p);
  return { m: p.m, lo: p.lo, hi: p.hi, f: p.f, mask, ops: [], stats: p.stats };
}

// ---- open and close ----

/** Until the new volume is ready, the canvas shows nothing of the last one. */
function blank(els: Els): void {
  // The letters are page elements, so clearing the canvas alone would leave the last orientation
  // visible.
  for (const l of Object.values(els.letters)) l.textContent = '';
  const g = mod.gpu;
  if (!g || mod.lost) return;
  g.gl.viewport(0, 0, els.canvas.width, els.canvas.height);
  g.gl.clearColor(0, 0, 0, 1);
  g.gl.clear(g.gl.COLOR_BUFFER_BIT);
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export async function open(req: Open3DRequest): Promise<void> {
  if (!ensureBuilt(req.stage ?? null)) return;
  const els = mod.els!;
  els.win.hidden = false;
  say('');
  topButton(true);
  blank(els);
  const vol = req.vol;
  els.table.hidden = true;
  const why = refusal(vol);
  // Clearing the scene also stops an earlier opening that is still loading; the window stays open
  // to show the reason.
  if (why) {
    mod.scene = null;
    setCutButtons();
    els.title.textContent = '';
    say(why);
    return;
  }
  const sc: Render3DScene = { vol, ready: false, ...startWindow(req.ww, req.wc), presets: [] };
  // From this assignment on, any earlier opening finds its scene replaced and returns at its next
  // check.
  mod.scene = sc;
  els.title.textContent = vol.label || '';
  setCutButtons();
  const slices = vol.n[2];
  while (vol.nLoaded < slices && !vol.error) {
    if (vol.ctl?.signal.aborted) { say(MSG.stopped); return; }
    say('Loading the images… ' + pct(vol.nLoaded / slices));
    await wait(200);
    // After every wait the opening may have been closed or replaced, and it must then leave the
    // message alone.
    if (mod.scene !== sc) return;
  }
  say('Preparing 3D…');
  let res: Upload3D | null;
  try {
    // A superseded preparation can still report progress before it notices, so the report is
    // guarded as well.
    res = await upload(sc, (s) => { if (mod.scene === sc) say('Preparing 3D… ' + pct(s)); });
  } catch (e) {
    if (mod.scene === sc) say('3D could not start: ' + (e instanceof Error && e.message ? e.message : String(e)));
    return;
  }
  if (!res || mod.scene !== sc) return;
  // The upload is merged in before ready is set, because ready() hands out the scene as complete
  // from then on.
  Object.assign(sc, res);
  sc.ready = true;
  say('');
  const rs = sc as ReadyScene;
  sc.presets = presets(vol.ct, rs.stats);
  els.preset.replaceChildren(...sc.presets.map((p, i) => {
    const o = el('option', '', p.n);
    // The option's value is the preset's index, which the change handler uses to look it up.
    o.value = String(i);
    return o;
  }));
  els.preset.value = '0';
  // The cut, window and camera start afresh for each volume. They are set before usePreset, which
  // applies the preset to V and syncs the sliders from it.
  V.clip = 0;
  V.ww = sc.ww0;
  V.wc = sc.wc0;
  resetView('A');
  usePreset(sc.presets[0]);
  els.table.hidden = !vol.ct;
  setCutButtons();
  els.title.textContent = titleText(vol.label || '', rs.f, rs.m);
}

export function close(): void {
  topButton(false);
  // This makes alive() false for a running preparation, which then ends at its next pause, and
  // ready() null for the frames.
  mod.scene = null;
  lassoMode(null);
  if (mod.els) mod.els.win.hidden = true;
  // Textures are deleted through the context while it works; after a loss there is nothing to
  // delete, so just the references are dropped.
  if (mod.gpu && !mod.lost) dropTextures(mod.gpu);
  else if (mod.gpu) mod.gpu.vol = mod.gpu.mask = null;
  // With nothing left to draw, waiters are released here unless a frame is still pending; that
  // frame finds the window hidden and releases them.
  settle();
}

export function isOpen(): boolean {
  // Also true while loading or showing a refusal, so the keys can close the window then.
  return !!mod.els && !mod.els.win.hidden;
}

// ---- the picture ----

export async function savePng(): Promise<void> {
  const sc = ready(), els = mod.els;
  if (!sc || !els) return;
  // The timer and any pending frame are cancelled so the picture is drawn once, at full quality,
  // even right after a drag.
  if (mod.idle) { clearTimeout(mod.idle); mod.idle = null; }
  mod.inter = false;
  if (mod.raf) { cancelAnimationFrame(mod.raf); mod.raf = 0; }
  frameNow();
  // toBlob follows the draw with no wait between, since a WebGL canvas may lose its contents once
  // the browser has composited it.
  const blob = await new Promise<Blob | null>((ok) => els.canvas.toBlob(ok, 'image/png'));
  if (!blob) return;
  const name = pictureName(sc.vol.label);
  const mac = (window as unknown as { ZarvoMac?: HostBridge }).ZarvoMac;
  if (mac?.available && mac.save) {
    // A failed save by the host ends quietly and does not fall back to a download.
    try { await mac.save(blob, name); } catch {}
    return;
  }
  const a = el('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The address is released later rather than at once, so the browser has time to start reading
  // the blob.
  setTimeout(() => URL.revokeObjectURL(a.href), 5000);
}

/** Test and debugging handle: the state, the scene, and a wait for the frames asked for so far. */
export const debug3d = {
  V,
  // Getters, because mod's fields are replaced over time and a plain property would keep the value
  // from module load.
  get scene() { return mod.scene; },
  get gpu() { return mod.gpu; },
  get canvas() { return mod.els?.canvas ?? null; },
  get frames() { return mod.frames; },
  get full() { return mod.full; },
  /** Resolves once no frame is pending and the cheap picture has given way to the full one. */
  settled(): Promise<void> {
    return new Promise((ok) => {
      // Queued first and settled at once, so the promise resolves immediately when nothing is
      // pending.
      mod.waiters.push(ok);
      settle();
    });
  },
  /** The drawing buffer as RGBA rows, bottom row first. */
  pixels(): { w: number; h: number; data: number[] } | null {
    const g = mod.gpu, c = mod.els?.canvas;
    if (!g || !c) return null;
    // Four bytes per pixel, in the buffer's own size rather than layout pixels: a 2 × 2 canvas
    // gives 16 bytes.
    const data = new Uint8Array(c.width * c.height * 4);
    g.gl.readPixels(0, 0, c.width, c.height, g.gl.RGBA, g.gl.UNSIGNED_BYTE, data);
    return { w: c.width, h: c.height, data: Array.from(data) };
  },
  /** One frame drawn at once, cheap or full, finished on the GPU before it returns. */
  drawNow(interactive: boolean): void {
    const was = mod.inter;
    mod.inter = interactive;
    frameNow();
    // The previous quality is put back, so a measurement does not disturb a drag or its timer.
    mod.inter = was;
    // Reading a single pixel back forces the GPU to finish the frame, so the elapsed time includes
    // the drawing itself.
    if (mod.gpu) mod.gpu.gl.readPixels(0, 0, 1, 1, mod.gpu.gl.RGBA, mod.gpu.gl.UNSIGNED_BYTE, new Uint8Array(4));
  },
  /** Resolves once every cut, table and replay step asked for so far has finished. */
  cutsDone: () => cutter.idle(),
  get ops() { return ready()?.ops ?? []; },
  projection: currentProjection,
  rebuildMask, uploadMask, lassoMode, usePreset, resetView, request, syncControls,
};
