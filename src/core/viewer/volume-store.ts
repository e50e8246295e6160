// The case's volume store bound to the windows: what eviction keeps, and what the screen does after each chunk.
import { S, allVps, caseState, cfg, lists, vols } from './state';
import { memoryBudget as budgetOf, volumeStore, type Volume } from '../intake/volumes';
import { markSeriesList, say, setSeriesProgress } from './shell';
import { lut } from './render';
import { showWL } from './toolbar-refresh';
import { screen } from './screen';
import { mm2vox, vec } from '../geom';
import type { Viewport } from './types';
import { browserDecodePool } from '../intake/decode-workers';
import type { DecodePool } from '../intake/decode-pool';
import type { FrameSource } from '../intake/decode';
import type { FileEntry } from '../intake/zip';

/**
 * A stored chunk: the volume's version grows, its ROI statistics go stale, and a shown volume is redrawn. `stored`
 * says only new slices were stored, which leaves the pictures of slices stored before as they were.
 */
export function bumpVolume(vol: Volume, stored = false): void {
  vol.ver = (vol.ver ?? 0) + 1;
  if (stored) vol.loadVer = (vol.loadVer ?? 0) + 1;
  for (const m of S.meas) if (m.si === vol.si) m.stat = null;
  if (lists.cur.some((vp) => vp.vol === vol)) screen.redraw();
}

/** The derived default window goes to every window of the volume whose window was not set by hand. */
export function windowDerived(v: Volume): void {
  for (const vp of allVps()) if (vp.vol === v && !vp.wlSet) { vp.ww = v.win[0]; vp.wc = v.win[1]; lut(vp); }
  showWL();
}

/** The slice of its volume a window shows when it looks along the slice axis, else -1. */
export function nativeSlice(vp: Viewport): number {
  const v = vp.vol, pl = vp.plane;
  if (!v || !pl) return -1;
  if (Math.abs(vec.dot(pl.N, v.dir[2])) < 0.9999) return -1;
  return Math.round(mm2vox(v, vp.cur)[2]);
}

/**
 * A window that looks along the slice axis is drawn once its slice is stored, not over an empty one before; a
 * finished (or failed) load draws whatever it holds.
 */
export function sliceThere(vp: Viewport): boolean {
  const v = vp.vol;
  if (!v || v.done || v.error || v.nLoaded >= v.n[2]) return true;
  const k = nativeSlice(vp);
  return k < 0 || k >= v.n[2] || !!v.loaded[k];
}

/**
 * Before the first chunk is done, the shown slice is drawn alone as soon as it is stored: at once, while the page waits
 * for the frame that shows it, rather than in that frame.
 */
export function sliceStored(v: Volume, k: number): void {
  if (v.ver || v.autoWin) return;
  if (!lists.cur.some((vp) => vp.vol === v && nativeSlice(vp) === k)) return;
  bumpVolume(v, true);
  screen.paintNow();
}

// Compressed frames decode in workers, started with the page so they are ready by the first open. Frames decoded
// before their series loads are held there within an eighth of the memory budget, beside the volumes' budget.
const pool: DecodePool | null = typeof Worker === 'function' && typeof location !== 'undefined' ? browserDecodePool(cfg.codecs || '', budgetOf() / 8) : null;

export const store = volumeStore({
  decode: pool ? (src, frame, own, store) => pool.decode(src, frame, own, store) : undefined,
  claim: pool ? (ent, store, into) => pool.claim(ent, store, into) : undefined,
  readFile: pool ? (job) => pool.readFile(job) : undefined,
  first: (v) => lists.cur.filter((vp) => vp.vol === v).map(nativeSlice).filter((k) => k >= 0),
  // Four per loader, twelve in all, keep the decoders fed; each holds a slice's buffer until it is stored.
  ahead: 4,
  vols,
  plans: () => caseState.plans?.plans ?? null,
  kept: () => allVps().flatMap((vp) => (vp.fuse ? [vp.si, vp.fuse.si] : [vp.si])),
  shown: () => lists.cur.map((vp) => vp.si),
  onWindow: windowDerived,
  onSlice: sliceStored,
  onChunk: (v) => { bumpVolume(v, true); setSeriesProgress(v.si, v.nLoaded / v.n[2]); },
  onDone: (v, failures) => { if (failures && !v.error) markSeriesList(); bumpVolume(v, true); },
  onDrop: (si) => setSeriesProgress(si, 0),
  onTooLarge: (card) => say(card.title, card.text),
});

/** The decoder workers answering, and the frames they decoded (for the debug object). */
export const decoders = (): { workers: number; frames: number; ms: number } =>
  ({ workers: pool?.ready() ?? 0, frames: pool?.decoded() ?? 0, ms: pool?.decodeMs() ?? 0 });

/** Starts decoding a file read whole by the header pass, before the case's plans exist; its bytes go to the worker. */
export function earlyDecode(ent: FileEntry, src: FrameSource): boolean { return !!pool?.early(ent, src, true); }
/** Starts a worker reading and decoding a compressed loose file whose head the header pass just read. */
export function earlyFile(ent: FileEntry, T: FrameSource['T']): void { if (ent.file) pool?.earlyFile(ent, { file: ent.file, name: ent.name, T }); }
/** Early decodes of a closed case are dropped. */
export function forgetEarly(): void { pool?.forget(); }

export const { load, seriesReady, evictVolumes, makeVolume, loadSlices } = store;
export const memoryBudget = (): number => store.memoryBudget();
