// The 3D window's control bar: what to show, the sliders, the views, the cut buttons, reset, save and close.
import { uploadTF } from './gl';
import { applyPreset, sliderSpecs, type SliderName } from './presets';
import type { Preset3D } from './types';
import { V, el, mod, ready, request, type Els } from './frames';
import { cutter, resetView, toggleLasso, undoCut } from './interaction';

/**
 * Array order is the order on the bar, and `k` names the same entry in the view state, the slider
 * specs and the row record.
 */
const SLIDERS: { k: SliderName; label: string; tip?: string; readout: boolean }[] = [
  { k: 'iso', label: 'Threshold', readout: true },
  { k: 'lo', label: 'Level', readout: true },
  { k: 'op', label: 'Opacity', readout: false },
  { k: 'ww', label: 'Window', readout: true },
  { k: 'clip', label: 'Cut', tip: 'Cut away the front of the volume', readout: false },
];

function btn(text: string, tip: string, on: () => void): HTMLButtonElement {
  const b = el('button', '', text);
  b.type = 'button';
  b.title = tip;
  b.addEventListener('click', on);
  return b;
}

// ---- presets and controls ----

export function syncControls(): void {
  const els = mod.els;
  if (!els) return;
  const sc = ready();
  // Without a ready opening there are no specs to compute, so only the front cut, which lives in
  // the view state, is shown.
  if (!sc) { els.rows.clip.input.value = String(V.clip); return; }
  const sliders = sliderSpecs(V, sc);
  for (const { k } of SLIDERS) {
    const r = els.rows[k], s = sliders[k];
    r.row.hidden = !s.show;
    // The limits go in before the value because a range input clamps on assignment: with the
    // default maximum of 100, a value of 300 would become 100.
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
  const tf = applyPreset(V, sc, p);
  if (tf) uploadTF(mod.gpu, tf);
  // Runs after the preset has been applied to the view state, since the sliders are filled from
  // it.
  syncControls();
  request();
}

/**
 * Builds the bar detached and returns the elements that others need. `syncControls` does nothing
 * until they are reachable through `mod.els`.
 */
export function buildBar(close: () => void, savePng: () => Promise<void>): Pick<Els, 'preset' | 'rows' | 'views' | 'undo' | 'restore' | 'cutIn' | 'cutOut' | 'table'> & { bar: HTMLDivElement } {
  const bar = el('div', 'v3dBar');
  const preset = el('select');
  preset.title = 'What to show';
  preset.addEventListener('change', () => {
    const sc = ready();
    // The option's value is used as an index into the opening's presets; an index with no preset
    // changes nothing.
    const p = sc?.presets[Number(preset.value)];
    // Gives up keyboard focus, since a focused select takes arrow and letter keys for itself.
    preset.blur();
    if (p) usePreset(p);
  });
  bar.append(preset);
  // Starts empty despite its type; the loop below fills one entry per slider.
  const rows = {} as Els['rows'];
  for (const s of SLIDERS) {
    const row = el('label'), input = el('input'), out = el('span', 'v3dVal');
    input.type = 'range';
    // Starting limits only: `syncControls` overwrites them once an opening is ready.
    if (s.k === 'op') Object.assign(input, { min: '0.05', max: '1.5', step: '0.01' });
    if (s.k === 'clip') Object.assign(input, { min: '0', max: '0.98', step: '0.005', value: '0' });
    if (s.tip) row.title = s.tip;
    row.append(el('span', '', s.label), input);
    // The readout element exists for every row, so `syncControls` can write to it unconditionally,
    // but it is attached only where a number should show.
    if (s.readout) row.append(out);
    input.addEventListener('input', () => {
      const v = Number(input.value);
      V[s.k] = v;
      if (s.readout) out.textContent = String(Math.round(v));
      // Dragging asks for interactive frames; the full picture follows 180 ms after the last
      // movement.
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
  // Starts hidden and is returned, so that code outside this function can reveal it.
  table.hidden = true;
  const undo = btn('Undo cut', 'Undo the last cut (⌘Z / Ctrl+Z)', () => undoCut());
  const restore = btn('Restore all', 'Bring back everything that was cut', () => { void cutter.restoreAll(); });
  const reset = btn('Reset', 'Reset the view (double-click)', () => {
    V.clip = 0;
    resetView('A');
    // Changing the view state does not move the slider, so the front cut's new zero has to be
    // copied back to it.
    syncControls();
  });
  const save = btn('Save picture', 'Save the picture', () => { void savePng(); });
  const close3 = btn('Close 3D ✕', 'Close 3D (Esc)', () => close());
  bar.append(cutIn, cutOut, table, undo, restore, reset, save, el('span', 'v3dGrow'), close3);
  return { bar, preset, rows, views, undo, restore, cutIn, cutOut, table };
}
