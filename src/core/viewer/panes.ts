// Panes: the on-screen surfaces of windows, made once and reused.
import { panePool } from './state';
import type { Pane } from './types';
import { wire } from './windows';

/** Pointer, wheel, slider and drop wiring of a new pane; the input module sets it when it loads. */
export const paneWiring = { wire: (_p: Pane): void => {} };

export function makePane(): Pane {
  const el = document.createElement('div');
  el.className = 'pane';
  el.hidden = true;
  const canvas = document.createElement('canvas');
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '0';
  slider.value = '0';
  slider.setAttribute('aria-label', 'Slice');
  el.append(canvas, slider);
  const stage = document.getElementById('stage')!;
  stage.insertBefore(el, document.getElementById('bar'));
  const p: Pane = { el, canvas, ctx: canvas.getContext('2d', { alpha: false }), slider, vp: null };
  paneWiring.wire(p);
  panePool.push(p);
  return p;
}

export function takePane(): Pane {
  return panePool.find((p) => !p.vp) ?? makePane();
}

wire.takePane = takePane;
