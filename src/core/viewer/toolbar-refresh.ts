// The toolbar's state shown again: tool buttons, toggles, W/L fields, presets, slab controls; then the ui hooks.
import { CT_PRESETS, S, ZX, lists, zxCall } from './state';
import type { Viewport } from './types';
import { $, $$, el } from './shell';
import { wlDecimals } from './window-map';

/**
 * Undefined when the current list has no window at index `S.act`, so callers check for it.
 */
const active = (): Viewport | undefined => lists.cur[S.act];

/** The windows a W/L change applies to: the three MPR windows, else the active one. */
export function wlTargets(): Viewport[] {
  // A copy, so a caller changing the result leaves the MPR list alone.
  if (S.mode === 'mpr') return [...lists.mpr];
  const a = active();
  return a ? [a] : [];
}

const round = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;

export function showWL(): void {
  const a = active();
  if (!a?.vol) return;
  // The fields and the preset match use the same rounding: with 0 decimals, 400.2 / 39.9 shows as
  // 400 / 40 and selects Soft tissue.
  const d = wlDecimals(a.vol, a.ww);
  const w = round(a.ww, d), c = round(a.wc, d);
  for (const [id, v] of [['ww', w], ['wc', c]] as const) {
    const inp = $<HTMLInputElement>('#' + id);
    // A field that has the focus is skipped, so a refresh doesn't overwrite what is being typed.
    if (inp && document.activeElement !== inp) inp.value = String(v);
  }
  const sel = $<HTMLSelectElement>('#preset');
  if (!sel) return;
  let val = '';
  if (a.vol.ct) {
    const i = CT_PRESETS.findIndex((p) => p.ww === w && p.wc === c);
    if (i >= 0) val = String(i);
  }
  // A named preset wins over the default. Index 0 is stored as "0", a non-empty string, so it
  // counts as found.
  if (!val && w === round(a.vol.win[0], d) && c === round(a.vol.win[1], d)) val = 'def';
  sel.value = val;
}

export function fillPresets(): void {
  const sel = $<HTMLSelectElement>('#preset');
  if (!sel) return;
  sel.textContent = '';
  const opt = (v: string, t: string) => { const o = el('option', '', t); o.value = v; sel.append(o); };
  opt('', 'Custom');
  opt('def', 'Default');
  // Option values are indices into `CT_PRESETS`, the same ones `showWL` selects by; the visible
  // numbers start at 1.
  if (active()?.vol?.ct) CT_PRESETS.forEach((p, i) => opt(String(i), `${i + 1}  ${p.name}`));
  showWL();
}

export function slabUI(): void {
  const mode = $<HTMLSelectElement>('#slabMode'), mm = $<HTMLSelectElement>('#slabMm');
  if (!mode) return;
  const a = active();
  mode.value = a?.slab?.mode ?? '';
  if (a?.slab && mm) mm.value = String(a.slab.mm);
  // A slab needs a non-RGB volume and more than one slice along the view.
  const ok = !!a?.vol && !a.vol.rgb && !!a.ext && a.ext.count > 1;
  mode.disabled = !ok;
  if (mm) mm.disabled = !ok || !a?.slab;
}

/** The thickness chosen in the slab thickness selector, if the page has one. */
export function slabMm(): number | undefined {
  const sel = $<HTMLSelectElement>('#slabMm');
  const v = sel ? Number(sel.value) : NaN;
  // NaN fails the comparison too, so a missing selector gives undefined, as zero does.
  return v > 0 ? v : undefined;
}

export function toolbar(): void {
  for (const b of $$('#tools [data-tool]')) b.classList.toggle('on', b.dataset.tool === S.tool);
  const cursor = S.tool === 'laser' ? 'none' : S.tool === 'text' ? 'text' : '';
  for (const c of $$<HTMLCanvasElement>('#stage .pane canvas')) c.style.cursor = cursor;
  if (S.tool !== 'laser') S.laser = null;
  const a = active();
  $('#bInv')?.classList.toggle('on', !!a?.inv);
  $('#bSync')?.classList.toggle('on', S.sync);
  $('#bLines')?.classList.toggle('on', S.lines);
  const probe = $('#probeLbl');
  if (probe) probe.textContent = a?.vol && !a.vol.ct ? 'Value' : 'HU';
  const plane = $('#planeLbl');
  if (plane) plane.textContent = !a?.plane ? 'Plane' : a.plane.obl ? 'Oblique' : a.plane.name;
  slabUI();
  showWL();
  // Hooks run last, when the built-in controls already show the current state.
  zxCall(ZX.ui);
}

