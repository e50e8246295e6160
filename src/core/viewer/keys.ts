// The viewer's key map, after the add-ons' key hooks.
import { S, ZX, lists } from './state';
import { screen } from './screen';
import { setIdx, step } from './windows';
import { nextPlane, nextSeries, setLayout, setMpr } from './layout';
import { cycleSlab } from './render';
import { deleteMeasurements } from './measure';
import { applyPreset, open3d, resetViewer, setTool, toggleFullscreen, toggleInvert, toggleLines, toggleSync } from './toolbar';
import { setActive } from './layout';
import { openPicker } from './shell';

const TOOLS: Record<string, string> = {
  w: 'wl', s: 'scroll', z: 'zoom', p: 'pan', c: 'cross', l: 'length', a: 'angle', r: 'roi', h: 'probe',
  n: 'arrow', t: 'text', b: 'pen', u: 'laser',
};
const CYCLE = ['1x1', '1x2', '2x2', '1x3', '2x3'];
const SLICE_KEYS: Record<string, number | 'home' | 'end'> = {
  ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1, PageDown: 10, PageUp: -10, Home: 'home', End: 'end',
};

/**
 * Gives the active window only once its volume and slice extent are both there; otherwise the
 * slice keys fall through and keep the browser's own scrolling.
 */
const withVolume = () => { const a = lists.cur[S.act]; return a?.vol && a.ext ? a : null; };

/** The map itself; returns false when the key is not the viewer's (so it keeps its default action). */
function mapKey(k: string, ev: KeyboardEvent): boolean {
  if (TOOLS[k]) { setTool(TOOLS[k]); return true; }
  // A string comparison is enough here: named keys such as "Tab" start with a letter, which sorts
  // after "8". "1" applies preset 0 and "8" preset 7.
  if (k >= '1' && k <= '8') { applyPreset(Number(k) - 1); return true; }
  if (k in SLICE_KEYS) {
    const vp = withVolume();
    if (!vp) return false;
    const s = SLICE_KEYS[k];
    if (s === 'home') setIdx(vp, 0);
    else if (s === 'end') setIdx(vp, vp.ext!.count - 1);
    else step(vp, s);
    return true;
  }
  switch (k) {
    case '[': nextSeries(-1); return true;
    case ']': nextSeries(1); return true;
    case 'm': setMpr(S.mode !== 'mpr'); return true;
    case 'v': nextPlane(); return true;
    case 'i': toggleInvert(); return true;
    case 'f': toggleFullscreen(); return true;
    case 'o': openPicker(); return true;
    case 'y': toggleSync(); return true;
    case 'k': toggleLines(); return true;
    case 'x': cycleSlab(); return true;
    case 'd': open3d(); return true;
    case 'g': {
      // Without a case the key still counts as handled, so its default action is suppressed.
      if (!S.meta) return true;
      const at = CYCLE.indexOf(S.layout[0] + 'x' + S.layout[1]);
      // From 1x2 (index 1) this goes on to 2x2, and from 2x3 it wraps to 1x1. A layout outside the
      // cycle, such as 2x1, also restarts at 1x1.
      const [r, c] = (at < 0 ? '1x1' : CYCLE[(at + 1) % CYCLE.length]).split('x').map(Number);
      setLayout(r, c);
      return true;
    }
    case 'Tab': {
      const n = lists.cur.length;
      if (n < 2) return false;
      // Adding n - 1 steps back without a negative remainder: with four windows, Shift+Tab from 0
      // gives 3.
      setActive((S.act + (ev.shiftKey ? n - 1 : 1)) % n);
      return true;
    }
    case '?': { const h = document.getElementById('help'); if (h) h.hidden = false; return true; }
    case 'Escape': resetViewer(); return true;
    case 'Delete': case 'Backspace': deleteMeasurements(); return true;
  }
  return false;
}

export function onKey(ev: KeyboardEvent): void {
  const t = ev.target as HTMLElement | null;
  const tag = t?.tagName;
  // Range sliders are exempt, so the viewer keys go on working after a slider has taken the focus.
  if ((tag === 'INPUT' && (t as HTMLInputElement).type !== 'range') || tag === 'SELECT' || tag === 'TEXTAREA' || t?.isContentEditable) {
    if ((ev.key === 'Enter' && tag !== 'TEXTAREA') || ev.key === 'Escape') t!.blur();
    return;
  }
  // The hooks run before the modifier test, so they also see Ctrl, Meta and Alt combinations. The
  // first truthy answer ends the search; a hook that throws is logged and counts as not having
  // used the key.
  for (const h of ZX.keys) {
    let used: unknown = false;
    try { used = h(ev); } catch (e) { console.warn('[viewer] extension', e); }
    if (used) { ev.preventDefault(); screen.invalidate(); return; }
  }
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const help = document.getElementById('help');
  // While the help is open it holds back the whole map, so Escape closes it here and does not
  // reset the viewer.
  if (help && !help.hidden) {
    if (ev.key === 'Escape' || ev.key === '?') { help.hidden = true; ev.preventDefault(); }
    return;
  }
  // Letters are lowered so that Shift or Caps Lock does not matter; named keys keep their case
  // because the map looks them up as "ArrowDown" or "Tab".
  const k = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  if (mapKey(k, ev)) { ev.preventDefault(); screen.redraw(); }
}

export function wireKeys(): void { window.addEventListener('keydown', onKey); }
