// The inline label box of text labels and arrows: a one-line input over the window's pane.
import { S } from './state';
import type { Measurement, Vec3, ViewGeometry, Viewport } from './types';
import { p2s } from './view-geometry';
import { fonts } from './overlay-text';
import { makeMeasurement } from './measure';
import { screen } from './screen';

/**
 * The inline one-line label box on a window's pane at (x, y) CSS pixels. `done` is called exactly once,
 * with the text trimmed: Enter and losing the focus give the typed text, Escape the empty text.
 */
export function askText(vp: Viewport, x: number, y: number, initial: string, done: (text: string) => void, hint?: string): void {
  const host = vp.pane?.el as HTMLElement | undefined;
  if (!host || typeof document === 'undefined' || typeof host.appendChild !== 'function') { done(''); return; }
  const box = document.createElement('input');
  box.type = 'text';
  box.value = initial;
  box.placeholder = hint || 'Type the label, Enter';
  box.setAttribute('aria-label', 'Label');
  box.autocomplete = 'off';
  box.spellcheck = false;
  Object.assign(box.style, {
    position: 'absolute', left: `${Math.max(4, x)}px`, top: `${Math.max(4, y - 14)}px`, width: '220px', zIndex: '5',
    boxSizing: 'border-box', padding: '3px 6px', margin: '0', color: '#fff', font: `bold 14px ${fonts.ui}`,
    background: 'rgba(10,12,16,0.82)', border: '1px solid #ffd400', borderRadius: '4px', outline: 'none',
    userSelect: 'text', webkitUserSelect: 'text',
  });
  let over = false;
  const finish = (s: string) => {
    if (over) return;
    over = true;
    box.remove();
    done(s.trim());
  };
  const stop = (e: Event) => e.stopPropagation();
  box.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') { e.preventDefault(); finish(box.value); } else if (e.key === 'Escape') { e.preventDefault(); finish(''); }
  });
  box.addEventListener('keyup', stop);
  box.addEventListener('keypress', stop);
  box.addEventListener('pointerdown', stop);
  box.addEventListener('blur', () => finish(box.value));
  host.appendChild(box);
  setTimeout(() => { if (!over) box.focus(); }, 0);
}

/**
 * A text label at the pressed point: the box opens empty; a non-empty answer adds the label and
 * selects it, an empty one discards it.
 */
export function startTextLabel(vp: Viewport, P: Vec3, x: number, y: number): void {
  const m = makeMeasurement(vp, 'text', P);
  askText(vp, x, y, '', (t) => {
    if (t) { m.text = t; S.meas.push(m); S.sel = m.id; }
    screen.redraw();
  });
}

/** Offers the label box for a new arrow at its label end. */
export function askArrowLabel(vp: Viewport, g: ViewGeometry, m: Measurement): void {
  const [x, y] = p2s(vp, g, m.pts[0]);
  askText(vp, x, y, '', (t) => {
    if (t) m.text = t;
    screen.redraw();
  }, 'Label (optional) — Enter');
}
