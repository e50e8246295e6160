// Panes: the on-screen surfaces of windows, made once and reused.
import { panePool } from './state';
import type { Pane, Viewport } from './types';
import { screen } from './screen';

export function makePane(): Pane {
  const el = document.createElement('div');
  el.className = 'pane';
  el.hidden = true;
  const canvas = document.createElement('canvas');
  // The slice image, under the overlays' canvas (after it in the pane, so that the first canvas stays the one pointed at).
  const img = document.createElement('canvas');
  img.className = 'img';
  img.hidden = true;
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '0';
  slider.value = '0';
  slider.setAttribute('aria-label', 'Slice');
  el.append(canvas, img, slider);
  const stage = document.getElementById('stage')!;
  stage.insertBefore(el, document.getElementById('bar'));
  const p: Pane = { el, canvas, ctx: canvas.getContext('2d'), img, imgOf: null, slider, vp: null };
  screen.wirePane(p);
  panePool.push(p);
  return p;
}

/** A free pane of the pool, or a new one; none without a stage to put it on (under Node). */
export function takePane(): Pane | null {
  if (typeof document === 'undefined' || !document.getElementById('stage')) return null;
  return panePool.find((p) => !p.vp) ?? makePane();
}

export function releasePane(vp: Viewport): void {
  const p = vp.pane;
  if (p) { p.vp = null; p.el.hidden = true; vp.pane = null; }
}
