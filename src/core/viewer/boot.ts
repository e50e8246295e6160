// Viewer start-up: configuration, page-wide wiring (pickers, drag feedback, anonymise flag), the debug object, the feature test.
import { S, cfg, lists, vols } from './state';
import type { InputFile } from '../intake/zip';
import { open } from './case';
import { setCodecPath } from '../intake/decode';
import { mm2vox, planesFor, vox2mm } from '../geom';
import { locate, planePoint, setIdx, sliceIdx } from './windows';
import { layoutStage, rotateOthers, setActive, setLayout, setMpr, show } from './layout';
import { geom, p2s, refLine, s2p, valueAt } from './view-geometry';
import { measText, measVisible } from './measure';
import { applyWL } from './toolbar';
import { $, openPicker, say, showCaseTitle, showDropZone, syncSideButton } from './shell';
import { wireDrops } from './drop';
import { buildSeriesList } from './series-list';
import { screen } from './screen';
import { decoders } from './volume-store';

export { openPicker } from './shell';
export { collectDropped, isSeriesDrag, onDrop } from './drop';

// Runs on import, so the codec path is set before a caller can reach wirePage or startViewer.
setCodecPath(cfg.codecs || '');

/** Files of the pickers: a folder pick keeps each file's path inside the folder. */
function pickedFiles(input: HTMLInputElement): InputFile[] {
  // The path is written onto the File object itself, which keeps its own methods for reading. A
  // plain file pick has an empty webkitRelativePath, stored as undefined.
  return [...(input.files ?? [])].map((f) => Object.assign(f, { path: f.webkitRelativePath || undefined }) as InputFile);
}

/**
 * Merely touching localStorage can throw when the browser blocks storage; the flag then reads as
 * off.
 */
function readAnon(): boolean {
  try { return !!localStorage.getItem('zarvin_anon'); } catch { return false; }
}

/**
 * Off is stored as an empty string, which readAnon's truthiness test takes as unset. A failed
 * write is dropped, so the choice then lasts only as long as the page.
 */
function writeAnon(on: boolean): void {
  try { localStorage.setItem('zarvin_anon', on ? '1' : ''); } catch {}
}

function publishDebug(): void {
  const dv = {
    S, vols, setActive, crossRef: refLine, measVisible, measText, planesFor, mm2vox, vox2mm, applyWL, geom, p2s, s2p, valueAt,
    invalidate: () => screen.invalidate(), sliceIdx, setIdx, planePoint, locate, setLayout, setMpr, rotateOthers, showSeries: show,
  };
  // Getters, because closeCase replaces the window lists and S.act moves: values copied here would
  // go on showing a closed case.
  Object.defineProperties(dv, {
    vps: { get: () => lists.cur, enumerable: true },
    vp: { get: () => lists.cur[S.act] ?? null, enumerable: true },
    gridVps: { get: () => lists.grid, enumerable: true },
    mprVps: { get: () => lists.mpr, enumerable: true },
    V: { get: () => lists.cur[S.act]?.vol ?? null, enumerable: true },
    decoders: { get: decoders, enumerable: true },
  });
  (window as unknown as { __dv: unknown }).__dv = dv;
}

/**
 * Call once per page: the listeners are anonymous, so a second call adds another set, and two
 * anonymise toggles on one click would cancel out.
 */
export function wirePage(): void {
  document.addEventListener('pointerdown', (ev) => {
    const menu = $('#layMenu'), b = $('#bLayout');
    const t = ev.target as Node;
    // Presses on the layout button are left out, so the menu's state is unchanged when that
    // button's own click arrives.
    if (menu && !menu.hidden && !menu.contains(t) && !(b && b.contains(t))) menu.hidden = true;
  });
  // A mouse click leaves no focus on a bar button, so Space and Enter reach the key map instead of clicking it again.
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button');
    // A click made from the keyboard has detail 0 and keeps its focus, so keyboard users don't
    // lose their place.
    if (b && ev.detail > 0 && b.closest('#top, #tools, #list, #morePanel, #layMenu')) b.blur();
  });
  const stage = $('#stage');
  // Catches size changes of the stage that come without a window resize, such as a panel folding
  // away.
  if (stage && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => screen.redraw()).observe(stage);
  window.addEventListener('resize', () => { if (S.meta) layoutStage(); screen.redraw(); });
  if (cfg.debug) publishDebug();

  const fZip = $<HTMLInputElement>('#fZip'), fDir = $<HTMLInputElement>('#fDir');
  for (const inp of [fZip, fDir]) inp?.addEventListener('change', () => { const f = pickedFiles(inp); if (f.length) void open(f); });
  $('#bOpen')?.addEventListener('click', () => openPicker());
  $('#dZip')?.addEventListener('click', () => openPicker());
  $('#dDir')?.addEventListener('click', () => openPicker(true));

  const bAnon = $('#bAnon');
  if (bAnon) {
    if (readAnon()) bAnon.classList.add('on');
    bAnon.addEventListener('click', () => {
      // The button's class holds the current state and toggle returns the new one. Title, series
      // list and images are rebuilt only while a case is open.
      const on = bAnon.classList.toggle('on');
      writeAnon(on);
      if (S.meta) { showCaseTitle(); buildSeriesList(); screen.redraw(); }
    });
  }
  $('#bSide')?.addEventListener('click', () => { $('#app')?.classList.toggle('noside'); syncSideButton(); screen.redraw(); });

  wireDrops();
}

/** The platform must offer raw-deflate streams and image-bitmap decoding. */
export function featureTest(): boolean {
  try {
    if (typeof DecompressionStream === 'undefined' || typeof createImageBitmap !== 'function') return false;
    // Built only to probe: the constructor throws for a format it doesn't know, and the catch
    // turns that into false.
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

export interface StartOptions {
  /** Takes files handed over by the operating system (the installed app's launch queue and inbox). */
  handOver?: () => void;
}

/**
 * Shows the app in either case, but on a failed feature test it leaves only the message card, with
 * the drop zone hidden and handOver never called. Listeners are not attached here; wirePage does
 * that.
 */
export function startViewer(opt: StartOptions = {}): void {
  const app = $('#app');
  if (!featureTest()) {
    showDropZone(false);
    if (app) app.hidden = false;
    say('Browser too old', 'This viewer needs a current version of Chrome, Edge, Safari or Firefox.');
    return;
  }
  opt.handOver?.();
  if (app) app.hidden = false;
  say(null);
  showDropZone(true);
}
