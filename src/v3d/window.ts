// The 3D window over the image stage: building it, opening a volume and closing, the viewer's 3D button, the
// saved picture and the test handle.
import { build, context, dropTextures, uploadVolume } from './gl';
import { presets } from './presets';
import { MSG, pct, pictureName, refusal, startWindow, titleText } from './scene';
import { prepare } from './texdata';
import type { Open3DRequest, ReadyScene, Render3DScene, Upload3D } from './types';
import { V, el, frameNow, mod, ready, request, say, settle, type Els } from './frames';
import { currentProjection, cutter, lassoMode, rebuildMask, resetView, setCutButtons, uploadMask, wireCanvas, wireKeys } from './interaction';
import { buildBar, syncControls, usePreset } from './controls';

/** The host bridge's save, when a host channel is present (published by the bridge module). */
interface HostBridge { available?: boolean; save?(file: Blob, name: string): Promise<unknown> }

/**
 * buildWindow puts these rules in the page head. The separate [hidden] rules are needed because a
 * display value set here would otherwise beat the browser's own hiding of the hidden attribute.
 * The outline and the text overlays take no pointer events, so a drag that starts on top of them
 * still reaches the canvas.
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

// ---- building ----

function makeCanvas(view: HTMLDivElement): HTMLCanvasElement {
  const c = el('canvas');
  // Goes in first so that the outline and the text overlays, later siblings with the same kind of
  // positioning, paint above it. This also holds for a replacement canvas put into a window
  // already filled.
  view.prepend(c);
  wireCanvas(c);
  // One observer is kept at a time. The earlier one watches a canvas that is being replaced, so it
  // is let go before the new one starts.
  mod.resize?.disconnect();
  if (typeof ResizeObserver !== 'undefined') {
    mod.resize = new ResizeObserver(() => request());
    mod.resize.observe(c);
  }
  return c;
}

function buildWindow(stage: HTMLElement): Els {
  // The style element stays in the head when ensureBuilt throws a failed window away, so the id
  // check keeps a second attempt from adding the rules twice.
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
  // SVG elements must be made in their namespace to be drawn, and their className is not a plain
  // string, hence setAttribute for the class below.
  const outline = document.createElementNS(NS, 'svg'), path = document.createElementNS(NS, 'path');
  outline.setAttribute('class', 'v3dCut rm');
  outline.style.display = 'none';
  outline.append(path);
  view.append(outline, title, msg, letters.right, letters.left, letters.top, letters.bottom, hint);
  const b = buildBar(close, savePng);
  win.append(view, b.bar);
  stage.append(win);
  const canvas = makeCanvas(view);
  return { win, view, canvas, title, msg, letters, hint, outline, path, ...b };
}

/** Makes the drawing context and the program on the window's canvas (a fresh canvas after a lost context). */
function buildGpu(els: Els): void {
  // A canvas hands back the same context each time it is asked, even a lost one, so recovery needs
  // a new canvas. On the first build mod.gpu is null and the canvas from buildWindow is used.
  // Clearing mod.gpu before build means a throw there leaves no stale context behind.
  if (mod.gpu) {
    els.canvas.remove();
    els.canvas = makeCanvas(els.view);
    mod.gpu = null;
  }
  mod.gpu = build(context(els.canvas));
  mod.lost = false;
}

/**
 * Gives true when the window and its drawing context are in place. A first call builds both, and a
 * later one rebuilds just the context if it was lost. On failure the window and the context are
 * dropped together, so the next opening starts from nothing instead of from a half-built state.
 */
function ensureBuilt(stage: HTMLElement | null): boolean {
  const host = stage ?? document.getElementById('stage');
  try {
    if (!mod.els) {
      if (!host) throw new Error('The viewer has no image area for the 3D window.');
      mod.els = buildWindow(host);
      buildGpu(mod.els);
    } else if (mod.lost || !mod.gpu) {
      buildGpu(mod.els);
    }
    // Appending a node that is already in the page moves it, so a window built in one stage
    // follows the viewer to another with its canvas and context intact.
    if (host && mod.els.win.parentElement !== host) host.append(mod.els.win);
  } catch (e) {
    mod.els?.win.remove();
    mod.els = null;
    mod.gpu = null;
    mod.lost = false;
    alert(e instanceof Error ? e.message : String(e));
    return false;
  }
  // The flag is kept apart from mod.els because the key handlers outlive a window that was thrown
  // away. Without it a rebuild would wire them twice.
  if (!mod.keys) { wireKeys(close); mod.keys = true; }
  return true;
}

// ---- the viewer's 3D button ----

function topButton(open: boolean): void {
  const b = document.getElementById('b3d');
  if (!b) return;
  const text = open ? 'Close 3D' : '3D';
  // Takes the last text node that is not just white space, so an icon or another child element in
  // the button survives the change of label. If there is no such node, the text is appended.
  const t = [...b.childNodes].reverse().find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  if (t) t.textContent = text; else b.append(text);
  b.classList.toggle('on', open);
  b.title = open ? 'Close 3D and go back to the images (Esc or D)' : '3D: bone / skin surface, volume rendering, 3D MIP (D)';
}

// ---- upload ----

/** Puts the volume on the GPU; nothing when the opening that asked is no longer current. */
export async function upload(sc: Render3DScene, progress: (share: number) => void): Promise<Upload3D | null> {
  // Held in a local so that it can be compared with mod.gpu after the wait. A throw from here is
  // shown by open behind its own "3D could not start" text.
  const g = mod.gpu;
  if (!g) throw new Error('the graphics card was reset');
  const max = g.gl.getParameter(g.gl.MAX_3D_TEXTURE_SIZE) as number | null;
  const alive = () => mod.scene === sc;
  const p = await prepare(sc.vol, max, progress, alive);
  // Tested before the context check, so an opening that was closed or replaced ends quietly with
  // null and never reports an error.
  if (!p || !alive()) return null;
  // The context may be lost, or lost and already rebuilt, while prepare runs. Comparing with g
  // catches the second case, where mod.lost is false again but g is the old context.
  if (mod.lost || g !== mod.gpu) throw new Error('the graphics card was reset');
  const mask = uploadVolume(g, p);
  return { m: p.m, lo: p.lo, hi: p.hi, f: p.f, mask, ops: [], stats: p.stats };
}

// ---- open and close ----

/** Until the new volume is ready, the canvas shows nothing of the last one. */
function blank(els: Els): void {
  for (const l of Object.values(els.letters)) l.textContent = '';
  const g = mod.gpu;
  if (!g || mod.lost) return;
  g.gl.viewport(0, 0, els.canvas.width, els.canvas.height);
  g.gl.clearColor(0, 0, 0, 1);
  g.gl.clear(g.gl.COLOR_BUFFER_BIT);
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Each opening makes its own scene object and uses it as a ticket: after every wait it goes on
 * only while mod.scene is still that object. A later open or a close changes mod.scene, and the
 * older run then stops without touching the window.
 */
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
  // A refused volume leaves the window open with the reason in it. Setting the scene to null also
  // ends an earlier opening that is still waiting.
  if (why) {
    mod.scene = null;
    setCutButtons();
    els.title.textContent = '';
    say(why);
    return;
  }
  const sc: Render3DScene = { vol, ready: false, ...startWindow(req.ww, req.wc), presets: [] };
  mod.scene = sc;
  els.title.textContent = vol.label || '';
  setCutButtons();
  const slices = vol.n[2];
  // Polls five times a second. With 50 of 200 slices loaded the share passed to pct is 0.25. With
  // no slices the condition is false at once, so the division never sees a zero.
  while (vol.nLoaded < slices && !vol.error) {
    if (vol.ctl?.signal.aborted) { say(MSG.stopped); return; }
    say('Loading the images… ' + pct(vol.nLoaded / slices));
    await wait(200);
    if (mod.scene !== sc) return;
  }
  say('Preparing 3D…');
  let res: Upload3D | null;
  try {
    // The progress text is guarded too, since a replaced opening could otherwise write over the
    // message of the one that followed it.
    res = await upload(sc, (s) => { if (mod.scene === sc) say('Preparing 3D… ' + pct(s)); });
  } catch (e) {
    if (mod.scene === sc) say('3D could not start: ' + (e instanceof Error && e.message ? e.message : String(e)));
    return;
  }
  if (!res || mod.scene !== sc) return;
  // The uploaded fields go in before ready is set, so a scene marked ready always has them. The
  // cast to ReadyScene below rests on this order.
  Object.assign(sc, res);
  sc.ready = true;
  say('');
  const rs = sc as ReadyScene;
  sc.presets = presets(vol.ct, rs.stats);
  // Each option's value is the preset's index in sc.presets, so the list and the array must keep
  // the same order. Selecting '0' below matches the first preset, which usePreset then applies.
  els.preset.replaceChildren(...sc.presets.map((p, i) => {
    const o = el('option', '', p.n);
    o.value = String(i);
    return o;
  }));
  els.preset.value = '0';
  // V is shared and outlives the scene, so the clip and window values left by the last volume are
  // replaced here.
  V.clip = 0;
  V.ww = sc.ww0;
  V.wc = sc.wc0;
  resetView('A');
  usePreset(sc.presets[0]);
  els.table.hidden = !vol.ct;
  setCutButtons();
  els.title.textContent = titleText(vol.label || '', rs.f, rs.m);
}

/**
 * Also works when nothing was ever built. Clearing the scene is what makes an opening still in
 * progress give up at its next check.
 */
export function close(): void {
  topButton(false);
  mod.scene = null;
  lassoMode(null);
  if (mod.els) mod.els.win.hidden = true;
  // Textures are freed only while the context lives. After a loss just the references are cleared,
  // and the next open builds a new context.
  if (mod.gpu && !mod.lost) dropTextures(mod.gpu);
  else if (mod.gpu) mod.gpu.vol = mod.gpu.mask = null;
  settle();
}


// ---- the picture ----

export async function savePng(): Promise<void> {
  const sc = ready(), els = mod.els;
  if (!sc || !els) return;
  // Pending timers and frames are cancelled and the interactive flag is cleared, so frameNow draws
  // the full picture and not the cheap one used during a drag.
  if (mod.idle) { clearTimeout(mod.idle); mod.idle = null; }
  mod.inter = false;
  if (mod.raf) { cancelAnimationFrame(mod.raf); mod.raf = 0; }
  frameNow();
  // Must follow frameNow with no wait between them, because a WebGL drawing buffer may be emptied
  // once the browser has shown it.
  const blob = await new Promise<Blob | null>((ok) => els.canvas.toBlob(ok, 'image/png'));
  if (!blob) return;
  // Uses the scene taken at the start, so the name fits the drawn picture even if another volume
  // was opened while the blob was being made.
  const name = pictureName(sc.vol.label);
  const mac = (window as unknown as { ZarvoMac?: HostBridge }).ZarvoMac;
  if (mac?.available && mac.save) {
    try { await mac.save(blob, name); } catch {}
    return;
  }
  const a = el('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download begins after click returns, so the address has to stay valid for a while.
  // Revoking it at once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(a.href), 5000);
}

/** Test and debugging handle: the state, the scene, and a wait for the frames asked for so far. */
export const debug3d = {
  V,
  // Getters, because these fields of mod are reassigned over time. A plain property would keep the
  // value from when the module loaded.
  get scene() { return mod.scene; },
  get gpu() { return mod.gpu; },
  get canvas() { return mod.els?.canvas ?? null; },
  get frames() { return mod.frames; },
  get full() { return mod.full; },
  /** Resolves once no frame is pending and the cheap picture has given way to the full one. */
  settled(): Promise<void> {
    return new Promise((ok) => {
      // Registered before settle is called, so that this call already counts the new waiter.
      mod.waiters.push(ok);
      settle();
    });
  },
  /** The drawing buffer as RGBA rows, bottom row first. */
  pixels(): { w: number; h: number; data: number[] } | null {
    const g = mod.gpu, c = mod.els?.canvas;
    if (!g || !c) return null;
    const data = new Uint8Array(c.width * c.height * 4);
    g.gl.readPixels(0, 0, c.width, c.height, g.gl.RGBA, g.gl.UNSIGNED_BYTE, data);
    return { w: c.width, h: c.height, data: Array.from(data) };
  },
  /** One frame drawn at once, cheap or full, finished on the GPU before it returns. */
  drawNow(interactive: boolean): void {
    const was = mod.inter;
    mod.inter = interactive;
    frameNow();
    mod.inter = was;
    // Commands to the GPU are only queued. Reading back a single pixel makes the call block until
    // they have been carried out.
    if (mod.gpu) mod.gpu.gl.readPixels(0, 0, 1, 1, mod.gpu.gl.RGBA, mod.gpu.gl.UNSIGNED_BYTE, new Uint8Array(4));
  },
  /** Resolves once every cut, table and replay step asked for so far has finished. */
  cutsDone: () => cutter.idle(),
  // Gives an empty list when no scene is ready, so a test can read its length at any time.
  get ops() { return ready()?.ops ?? []; },
  projection: currentProjection,
  rebuildMask, uploadMask, lassoMode, usePreset, resetView, request, syncControls,
};
