// Viewer start-up: configuration, page-wide wiring (pickers, drops, anonymise flag), the debug object, the feature test.
import { S, cfg, lists, ui, vols } from './state';
import type { InputFile } from '../intake/zip';
import { open, openAnotherButton } from './case';
import { setCodecPath } from '../intake/decode';
import { mm2vox, planesFor, vox2mm } from '../geom';
import { locate, planePoint, setIdx, sliceIdx } from './windows';
import { layoutStage, rotateOthers, setLayout, setMpr, show } from './layout';
import { geom, p2s, refLine, s2p, valueAt } from './draw';
import { measText, measVisible } from './measure';
import { applyWL } from './toolbar';
import { setActive } from './input';
import {
  $, afterOpenLayout, buildSeriesList, caseClosed, markSeriesList, say, setSeriesProgress, showCaseTitle, showDropZone, syncSideButton,
} from './shell';

const SERIES_TYPE = 'application/x-zarvin-series';

setCodecPath(cfg.codecs || '');

Object.assign(ui, {
  say, showCaseTitle, buildSeriesList, markSeriesList, setSeriesProgress, showDropZone, caseClosed, afterOpenLayout,
  openPicker,
});

/** Files of the pickers: a folder pick keeps each file's path inside the folder. */
function pickedFiles(input: HTMLInputElement): InputFile[] {
  return [...(input.files ?? [])].map((f) => Object.assign(f, { path: f.webkitRelativePath || undefined }) as InputFile);
}

export function openPicker(dir?: boolean): void {
  const input = $<HTMLInputElement>(dir ? '#fDir' : '#fZip');
  if (!input) return;
  input.value = '';
  input.click();
}

export function isSeriesDrag(dt: DataTransfer | null): boolean {
  return !!dt && [...(dt.types ?? [])].includes(SERIES_TYPE);
}

type FsEntry = { isFile: boolean; isDirectory: boolean; fullPath?: string; file?(ok: (f: File) => void, fail: (e: unknown) => void): void; createReader?(): { readEntries(ok: (e: FsEntry[]) => void, fail: (e: unknown) => void): void } };

/** Files of a drop, folders read breadth first; plain files first. */
export async function collectDropped(dt: DataTransfer): Promise<InputFile[]> {
  const plain: InputFile[] = [];
  const reached: InputFile[] = [];
  if (!dt.items) return [...dt.files] as InputFile[];
  const queue: FsEntry[] = [];
  for (const it of [...dt.items]) {
    const ent = (it as DataTransferItem & { webkitGetAsEntry?: () => FsEntry | null }).webkitGetAsEntry?.();
    if (ent) queue.push(ent);
    else { const f = it.getAsFile(); if (f) plain.push(f as InputFile); }
  }
  while (queue.length) {
    const e = queue.shift()!;
    if (e.isFile && e.file) {
      const f = await new Promise<File>((ok, fail) => e.file!(ok, fail));
      const path = (e.fullPath || f.name).replace(/^\//, '');
      reached.push(Object.assign(f, { path }) as InputFile);
    } else if (e.isDirectory && e.createReader) {
      const r = e.createReader();
      for (;;) {
        const batch = await new Promise<FsEntry[]>((ok, fail) => r.readEntries(ok, fail));
        if (!batch.length) break;
        queue.push(...batch);
      }
    }
  }
  return [...plain, ...reached];
}

let dragDepth = 0;

export async function onDrop(ev: DragEvent): Promise<void> {
  ev.preventDefault();
  dragDepth = 0;
  document.body.classList.remove('dragging');
  const dt = ev.dataTransfer;
  if (!dt || isSeriesDrag(dt)) return;
  let files: InputFile[];
  try {
    files = await collectDropped(dt);
  } catch (e) {
    say('Could not read what was dropped', e instanceof Error ? e.message : String(e), openAnotherButton);
    return;
  }
  await open(files);
}

function readAnon(): boolean {
  try { return !!localStorage.getItem('zarvin_anon'); } catch { return false; }
}

function writeAnon(on: boolean): void {
  try { localStorage.setItem('zarvin_anon', on ? '1' : ''); } catch {}
}

function publishDebug(): void {
  const dv = {
    S, vols, setActive, crossRef: refLine, measVisible, measText, planesFor, mm2vox, vox2mm, applyWL, geom, p2s, s2p, valueAt,
    invalidate: () => ui.redraw(), sliceIdx, setIdx, planePoint, locate, setLayout, setMpr, rotateOthers, showSeries: show,
  };
  Object.defineProperties(dv, {
    vps: { get: () => lists.cur, enumerable: true },
    vp: { get: () => lists.cur[S.act] ?? null, enumerable: true },
    gridVps: { get: () => lists.grid, enumerable: true },
    mprVps: { get: () => lists.mpr, enumerable: true },
    V: { get: () => lists.cur[S.act]?.vol ?? null, enumerable: true },
  });
  (window as unknown as { __dv: unknown }).__dv = dv;
}

export function wirePage(): void {
  document.addEventListener('pointerdown', (ev) => {
    const menu = $('#layMenu'), b = $('#bLayout');
    const t = ev.target as Node;
    if (menu && !menu.hidden && !menu.contains(t) && !(b && b.contains(t))) menu.hidden = true;
  });
  const stage = $('#stage');
  if (stage && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => ui.redraw()).observe(stage);
  window.addEventListener('resize', () => { if (S.meta) layoutStage(); ui.redraw(); });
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
      const on = bAnon.classList.toggle('on');
      writeAnon(on);
      if (S.meta) showCaseTitle();
    });
  }
  $('#bSide')?.addEventListener('click', () => { $('#app')?.classList.toggle('noside'); syncSideButton(); ui.redraw(); });

  window.addEventListener('dragenter', (ev) => {
    if (isSeriesDrag(ev.dataTransfer)) return;
    ev.preventDefault();
    dragDepth++;
    document.body.classList.add('dragging');
  });
  window.addEventListener('dragleave', () => {
    if (--dragDepth <= 0) { dragDepth = 0; document.body.classList.remove('dragging'); }
  });
  window.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (ev) => void onDrop(ev));
}

/** The platform must offer raw-deflate streams and image-bitmap decoding. */
export function featureTest(): boolean {
  try {
    if (typeof DecompressionStream === 'undefined' || typeof createImageBitmap !== 'function') return false;
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/** Hand-over of files from the operating system; the installed-app module replaces it when it loads. */
export const handOver = { init: (): void => {} };

export function startViewer(): void {
  const app = $('#app');
  if (!featureTest()) {
    showDropZone(false);
    if (app) app.hidden = false;
    say('Browser too old', 'This viewer needs a current version of Chrome, Edge, Safari or Firefox.');
    return;
  }
  handOver.init();
  if (app) app.hidden = false;
  say(null);
  showDropZone(true);
}
