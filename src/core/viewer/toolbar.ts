// The toolbar: tools, presets, window/level, toggles, slab controls, MPR, layout, 3D, invert, reset, full screen; and help.
import { CT_PRESETS, S, lists } from './state';
import type { BuiltinTool, ToolName, Viewport } from './types';
import { planesFor, mkPlane } from '../geom';
import { syncScroll } from './windows';
import { layoutStage, nextPlane, setMpr, toggleLayoutMenu } from './layout';
import { SLAB_MODES, fitPlane, lut, setSlab } from './render';
import { deleteMeasurements, dropPending } from './measure';
import { $, el, say } from './shell';
import { showWL, toolbar, wlTargets } from './toolbar-refresh';
import { screen } from './screen';
import { minWidth } from './window-map';

export { fillPresets, showWL, slabUI, toolbar, wlTargets } from './toolbar-refresh';
export { buildHelp } from './help';

/**
 * Each member is optional, so callers probe with `?.` and carry on when the 3D object or one of
 * its methods is absent.
 */
declare global {
  interface Window {
    Zarvo3D?: { open?(req: { vol: unknown; ww: number; wc: number; stage: HTMLElement | null }): Promise<unknown>; close?(): void; isOpen?(): boolean };
  }
}

/**
 * Undefined when `S.act` points at no window in the current list, so callers guard for that as
 * well as for a window without a volume.
 */
const active = (): Viewport | undefined => lists.cur[S.act];

type Ctl = [tool: BuiltinTool | null, id: string | null, caption: string, tip: string];
/**
 * Each inner array becomes one group on the bar. A null tool marks a plain command button, which
 * the click handler sends to `deleteMeasurements`.
 */
const GROUPS: Ctl[][] = [
  [['wl', null, 'Window', 'Window / level (W) — drag: left-right width, up-down level'],
    ['scroll', null, 'Scroll', 'Scroll slices (S) — or use the mouse wheel'],
    ['zoom', null, 'Zoom', 'Zoom (Z) — or right-drag / Ctrl+wheel / pinch'],
    ['pan', null, 'Pan', 'Pan (P) — or middle-drag / two fingers'],
    ['cross', null, 'Locate', 'Locate (C) — click a point, the other planes jump to it']],
  [['length', null, 'Length', 'Length in mm (L) — drag'],
    ['angle', null, 'Angle', 'Angle (A) — drag the first arm, then click the third point'],
    ['roi', null, 'ROI', 'Ellipse ROI: mean, SD, min, max, area (R) — drag'],
    ['probe', 'probeLbl', 'HU', 'Point value / HU (H) — click']],
  [['arrow', null, 'Arrow', 'Arrow with an optional label (N) — drag from the label to the finding'],
    ['text', null, 'Text', 'Text label (T) — click where it goes, type, Enter; drag a label to move it'],
    ['pen', null, 'Pen', 'Pen: draw freehand (B)'],
    ['laser', null, 'Laser', 'Laser pointer for teaching and screen sharing (U) — not saved'],
    [null, 'bDel', 'Delete', 'Delete the selected measurement, or all of them if none is selected (Del)']],
];

export function setTool(name: ToolName): void {
  S.tool = name;
  dropPending();
  toolbar();
  screen.redraw();
}

/**
 * Width has a floor, level has none: with a volume the floor is `minWidth`, without one it is 1,
 * so a width of 0 becomes 1. The lookup table of each target is rebuilt before the redraw, since
 * the picture is coloured through it.
 */
export function applyWL(w: number, l: number): void {
  for (const vp of wlTargets()) { vp.ww = vp.vol ? Math.max(minWidth(vp.vol), w) : Math.max(1, w); vp.wc = l; vp.wlSet = true; lut(vp); }
  showWL();
  screen.redraw();
}

/**
 * `i` counts from zero. An index with no preset, NaN included, does nothing, and neither does a
 * window whose volume is not CT, because the presets are CT widths and levels.
 */
export function applyPreset(i: number): void {
  const a = active();
  const p = CT_PRESETS[i];
  if (a?.vol?.ct && p) applyWL(p.ww, p.wc);
}

/**
 * Zoom and pan go back on every window of the current list, but window/level and inversion only on
 * those `wlTargets` returns. Without a volume in the active window nothing is reset.
 */
export function resetViewer(): void {
  const a = active();
  if (!a?.vol) return;
  for (const vp of lists.cur) { vp.zoom = 1; vp.pan = [0, 0]; }
  if (S.mode === 'mpr') {
    const ps = planesFor(a.vol);
    // Planes pair with the MPR windows by position: the acquisition plane goes to window 0 and the
    // standard ones follow. Each window gets its own plane from `mkPlane` and is then refitted to
    // it.
    [ps.acq, ...ps.std].forEach((p, i) => { const vp = lists.mpr[i]; if (vp) { vp.plane = mkPlane(p); fitPlane(vp); } });
  }
  for (const vp of wlTargets()) {
    if (!vp.vol) continue;
    // `wlSet` goes back to false here, whereas `applyWL` sets it, so a width and level taken from
    // the volume do not count as chosen by the user.
    vp.inv = false; vp.ww = vp.vol.win[0]; vp.wc = vp.vol.win[1]; vp.wlSet = false; lut(vp);
  }
  S.mark = null;
  dropPending();
  S.sel = null;
  toolbar();
  layoutStage();
}

export function toggleFullscreen(): void {
  // Where the browser lacks the method, `?.` skips the whole chain, `catch` included. A refused
  // request is swallowed, so the page simply stays as it was.
  if (document.fullscreenElement) { void document.exitFullscreen?.().catch(() => {}); return; }
  void document.documentElement.requestFullscreen?.().catch(() => {});
}

/**
 * Hands over the active window's volume with its present width and level. When there is no `open`
 * to call, a card says so, and its button closes it through `say(null)`.
 */
export function open3d(): void {
  const a = active();
  if (!a?.vol) return;
  const z = window.Zarvo3D;
  if (z?.open) {
    void z.open({ vol: a.vol, ww: a.ww, wc: a.wc, stage: $('#stage') });
    return;
  }
  say('3D not available', 'The 3D module did not load.', { text: 'OK', onclick: () => say(null) });
}

export function toggleInvert(): void {
  const T = wlTargets();
  if (!T.length) return;
  // The first target decides for all, so mixed windows end up alike: with states true and false,
  // `on` is false and both become not inverted.
  const on = !T[0].inv;
  for (const vp of T) { vp.inv = on; lut(vp); }
  toolbar();
  screen.redraw();
}

export function toggleSync(): void {
  S.sync = !S.sync;
  const a = active();
  // Switching on lines the others up with the active window at once instead of at its next scroll.
  // It needs the slice grid, hence the check on `ext`.
  if (S.sync && a?.vol && a.ext) syncScroll(a);
  toolbar();
  screen.redraw();
}

export function toggleLines(): void {
  S.lines = !S.lines;
  toolbar();
  screen.redraw();
}

function button(id: string | null, caption: string, tip: string, tool?: string | null): HTMLButtonElement {
  const b = el('button', 'tb');
  // The two label ids belong on an inner span, so that the caption can be rewritten by id without
  // touching the button around it.
  if (id && id !== 'probeLbl' && id !== 'planeLbl') b.id = id;
  if (tool) b.dataset.tool = tool;
  if (id === 'probeLbl' || id === 'planeLbl') { const s = el('span', '', caption); s.id = id; b.append(s); } else b.textContent = caption;
  b.title = tip;
  return b;
}

/**
 * Makes a new element per call, because appending one shared node again would move it rather than
 * copy it.
 */
const sep = () => el('span', 'sep');

/** Builds the toolbar once, left to right, in its groups. */
export function buildToolbar(): void {
  const bar = $('#tools');
  // A second call finds the bar filled and returns, which prevents duplicate ids and doubled
  // listeners.
  if (!bar || bar.childElementCount) return;
  for (const g of GROUPS) {
    const grp = el('div', 'grp');
    for (const [tool, id, cap, tip] of g) {
      const b = button(id, cap, tip, tool);
      b.addEventListener('click', () => (tool ? setTool(tool) : deleteMeasurements()));
      grp.append(b);
    }
    bar.append(grp, sep());
  }
  const wl = el('div', 'grp');
  const preset = el('select', 'sel');
  preset.id = 'preset';
  preset.title = 'Window presets (keys 1–8)';
  preset.addEventListener('change', () => {
    const v = preset.value, a = active();
    // "def" means the volume's own window. With no volume it falls through to `applyPreset(NaN)`,
    // which finds no preset and does nothing.
    if (v === 'def' && a?.vol) applyWL(a.vol.win[0], a.vol.win[1]);
    else if (v !== '') applyPreset(Number(v));
    // Gives up focus so that later key presses don't change the choice in the list.
    preset.blur();
  });
  const num = (id: string, label: string) => {
    const lab = el('label', 'wl', label + ' ');
    const inp = el('input', 'num');
    inp.id = id;
    inp.type = 'number';
    inp.step = '1';
    if (id === 'ww') inp.min = '1';
    // Runs at each keystroke and reads both fields, so typing 400 applies 4, 40 and then 400. An
    // emptied field parses to NaN and is ignored until it holds a number again.
    inp.addEventListener('input', () => {
      const w = parseFloat($<HTMLInputElement>('#ww')!.value), l = parseFloat($<HTMLInputElement>('#wc')!.value);
      if (active() && Number.isFinite(w) && Number.isFinite(l)) applyWL(w, l);
    });
    lab.append(inp);
    return lab;
  };
  wl.append(preset, num('ww', 'W'), num('wc', 'L'));
  bar.append(wl, sep());

  const view = el('div', 'grp');
  const bMpr = button('bMpr', 'MPR', 'MPR: axial, coronal and sagittal together (M)');
  bMpr.addEventListener('click', () => setMpr(S.mode !== 'mpr'));
  const bPlane = button('planeLbl', 'Plane', 'Next plane (V)');
  // `button` put "planeLbl" on the span, so the button's own id has to be set here.
  bPlane.id = 'bPlane';
  bPlane.addEventListener('click', () => nextPlane());
  const bLayout = button('bLayout', 'Layout', 'Windows: show several series side by side (G)');
  bLayout.addEventListener('click', (ev) => toggleLayoutMenu(ev));
  const bSync = button('bSync', 'Sync', 'Sync: linked series scroll together, and Locate moves all of them (Y)');
  bSync.addEventListener('click', toggleSync);
  const bLines = button('bLines', 'Lines', 'Reference lines: show the active window\'s slice on the other windows (K)');
  bLines.addEventListener('click', toggleLines);
  view.append(bMpr, bPlane, bLayout, bSync, bLines);
  bar.append(view, sep());

  const slab = el('div', 'grp');
  slab.title = 'Slab: MIP shows the brightest, MinIP the darkest and Average the mean of the images within the thickness (X cycles)';
  const mode = el('select', 'sel');
  mode.id = 'slabMode';
  const names: Record<string, string> = { '': 'Slab off', mip: 'MIP', minip: 'MinIP', avg: 'Average' };
  for (const m of SLAB_MODES) { const o = el('option', '', names[m]); o.value = m; mode.append(o); }
  mode.addEventListener('change', () => { setSlab(mode.value as '' | 'mip'); mode.blur(); });
  const mm = el('select', 'sel');
  mm.id = 'slabMm';
  for (const t of [3, 5, 10, 15, 20, 30, 50, 80]) { const o = el('option', '', t + ' mm'); o.value = String(t); if (t === 10) o.selected = true; mm.append(o); }
  // A new thickness takes effect at once only while a slab is on; the mode stays as it is.
  mm.addEventListener('change', () => { const a = active(); if (a?.slab) setSlab(a.slab.mode, Number(mm.value)); mm.blur(); });
  slab.append(mode, mm);
  const b3d = button('b3d', '3D', '3D: bone / skin surface, volume rendering, 3D MIP (D)');
  b3d.addEventListener('click', () => {
    const z = window.Zarvo3D;
    // Closes only when the 3D view reports itself open and can be closed; every other case goes to
    // `open3d`, which does its own checks.
    if (z?.isOpen?.() && z.close) z.close(); else open3d();
  });
  slab.append(b3d);
  bar.append(slab, sep());

  const add = el('div', 'grp');
  // Stays empty here; the id lets other code find the group.
  add.id = 'addonTools';
  bar.append(add);

  const cmd = el('div', 'grp');
  const bInv = button('bInv', 'Invert', 'Invert greyscale (I)');
  bInv.addEventListener('click', toggleInvert);
  const bReset = button('bReset', 'Reset', 'Reset view, zoom and window (Esc)');
  bReset.addEventListener('click', resetViewer);
  const bFull = button('bFull', 'Full', 'Full screen (F)');
  bFull.addEventListener('click', toggleFullscreen);
  cmd.append(bInv, bReset, bFull);
  bar.append(cmd);
}

