// Volume store: each series as one signed 16-bit block, loaded middle-out in the background under a memory budget.
import { S, caseState, lists, ui, vols } from '../viewer/state';
import type { Volume } from '../viewer/types';
import { vox2mm } from '../viewer/geom';
import { decodeFrame, type DecodedFrame } from './decode';
import type { ParsedDicom } from './dicom';
import type { CaseFile, StoreRecipe } from './series';
import { parseEntry } from './parse-entry';

const IDENT = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

export function memoryBudget(): number {
  const gb = ui.deviceMemory() ?? 4;
  return gb >= 8 ? 1.6e9 : gb >= 4 ? 7e8 : 3e8;
}

export function volumeBytes(v: Volume): number { return v.data.byteLength + (v.rgb ? v.rgb.byteLength : 0); }

function drop(v: Volume): void {
  v.ctl.abort();
  vols.delete(v.si);
  ui.setSeriesProgress(v.si, 0);
}

/** Brings the cache under the budget, least recently used first; shown and fused series stay. */
export function evictVolumes(keep?: Volume): void {
  const prot = new Set<number>();
  for (const vp of [...lists.grid, ...lists.mpr]) {
    prot.add(vp.si);
    if (vp.fuse) prot.add(vp.fuse.si);
  }
  let total = 0;
  for (const v of vols.values()) total += volumeBytes(v);
  const budget = memoryBudget();
  const cand = [...vols.values()].filter((v) => !prot.has(v.si) && v !== keep).sort((a, b) => a.used - b.used);
  for (const v of cand) {
    if (total <= budget) break;
    total -= volumeBytes(v);
    drop(v);
  }
}

/** Allocation, overridable in tests to simulate a device that runs out of memory. */
export const alloc = {
  i16: (n: number) => new Int16Array(n),
  u8: (n: number) => new Uint8Array(n),
};

export function makeVolume(si: number): Volume {
  const m = S.meta!.series[si];
  const [c, r, z] = m.dims;
  const count = c * r * z;
  const tryAlloc = () => ({ data: alloc.i16(count), rgb: m.rgb ? alloc.u8(count * 3) : null });
  let blocks: { data: Int16Array; rgb: Uint8Array | null };
  try {
    blocks = tryAlloc();
  } catch {
    const shown = new Set(lists.cur.map((vp) => vp.si));
    for (const v of [...vols.values()]) if (!shown.has(v.si)) drop(v);
    blocks = tryAlloc();
  }
  if (m.pad) blocks.data.fill(m.pad);
  const dir = m.dir && m.dir.length === 3 ? m.dir.map((d) => { const l = Math.hypot(d[0], d[1], d[2]) || 1; return [d[0] / l, d[1] / l, d[2] / l]; }) : IDENT.map((d) => [...d]);
  const v: Volume = {
    si, n: [c, r, z], sp: [...m.spacing], dir, origin: m.origin ? [...m.origin] : [0, 0, 0], stride: [1, c, c * r],
    data: blocks.data, rgb: blocks.rgb, loaded: new Uint8Array(z), nLoaded: 0,
    slope: m.slope ?? 1, icpt: m.intercept ?? 0, unit: m.unit, raw: m.raw ?? null, pet: m.pet ?? null,
    modality: m.modality, ct: m.modality === 'CT', oriented: m.oriented, sync: m.oriented && !!m.frame,
    calibrated: m.calibrated, label: m.label, thick: m.thickness, frame: m.frame,
    win: m.window ? [m.window[0], m.window[1]] : [2000, 500], autoWin: !m.window, stack: m.stack ?? null,
    used: ui.now(), ctl: new AbortController(), done: false, error: null, center: [0, 0, 0],
  };
  v.center = vox2mm(v, [(c - 1) / 2, (r - 1) / 2, (z - 1) / 2]);
  return v;
}

/** The volume of a series, loading it when it is not cached; null when it cannot be allocated. */
export function load(si: number): Volume | null {
  const have = vols.get(si);
  // An aborted volume never finishes; a fresh one takes its place.
  if (have && !have.ctl.signal.aborted) { have.used = ui.now(); return have; }
  let v: Volume;
  try {
    v = makeVolume(si);
  } catch {
    ui.say('Study too large', 'This device does not have enough memory for this series. Close other windows, or try a desktop browser.');
    return null;
  }
  vols.set(si, v);
  void loadSlices(v);
  evictVolumes(v);
  v.used = ui.now();
  return v;
}

/** Samples become stored values by the series' recipe. */
export function storePixels(src: ArrayLike<number>, R: StoreRecipe, z: number, dst: Int16Array, off: number, count: number): void {
  const bits = R.bits;
  const sh = 32 - bits;
  const mask = bits >= 32 ? -1 : bits === 31 ? 0x7fffffff : (1 << bits) - 1;
  const floor = R.floor;
  const scale = R.mode === 'scale';
  const k = scale ? R.rs[z] / R.slope : 1;
  const b = scale ? (R.ri[z] - R.icpt) / R.slope : 0;
  const inv = R.mono1 ? R.vmax + R.vmin : 0;
  for (let i = 0; i < count; i++) {
    // Keep the low bits of the sample: sign-extended, or with the higher bits cleared.
    let s = R.signed ? (src[i] << sh) >> sh : bits >= 32 ? src[i] >>> 0 : src[i] & mask;
    if (R.mono1) s = inv - s;
    const val = scale ? Math.floor(s * k + b + 0.5) : s - R.shift;
    dst[off + i] = val < floor ? floor : val > 32767 ? 32767 : val;
  }
}

export function storeLuma(src: Uint8Array, dst: Int16Array, off: number, count: number, rgb: Uint8Array, rgbOff: number): void {
  for (let i = 0, j = 0; i < count; i++, j += 3) dst[off + i] = Math.floor(0.299 * src[j] + 0.587 * src[j + 1] + 0.114 * src[j + 2] + 0.5);
  rgb.set(src.subarray(0, count * 3), rgbOff);
}

/** Derives the default window from the stored values of one chunk. */
export function autoWindow(v: Volume, first: number, count: number): void {
  const step = Math.max(1, Math.floor(count / 30000));
  let lo = Infinity, hi = -Infinity;
  const picked: number[] = [];
  for (let i = first; i < first + count; i += step) {
    const x = v.data[i];
    picked.push(x);
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  if (!(hi > lo)) return;
  const cut = lo + 0.02 * (hi - lo);
  const kept = picked.filter((x) => x > cut).sort((a, b) => a - b);
  if (kept.length < 50) return;
  const low = kept[Math.floor(0.01 * kept.length)] * v.slope + v.icpt;
  const high = kept[Math.floor(0.995 * kept.length)] * v.slope + v.icpt;
  v.win = [Math.max(1, high - low), (high + low) / 2];
  v.autoWin = false;
  for (const vp of [...lists.grid, ...lists.mpr]) {
    if (vp.vol === v && !vp.wlSet) { vp.ww = v.win[0]; vp.wc = v.win[1]; ui.lut(vp); }
  }
  ui.showWL();
}

const yieldTurn = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** Decodes the series' slices into its volume with three cooperative loaders, middle chunks first. */
export async function loadSlices(v: Volume): Promise<void> {
  const plan = caseState.plans!.plans[v.si];
  const meta = S.meta!.series[v.si];
  const [c, r, z] = v.n;
  const size = c * r;
  const mid = Math.floor((z - 1) / 2);
  const order = meta.chunks
    .map((ch, i) => ({ ch, i, d: Math.abs(ch.z + ch.n / 2 - mid) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.ch);
  const sig = v.ctl.signal;
  const files = new Map<number, Promise<ParsedDicom>>();
  let failures = 0;
  let firstErr: unknown = null;

  const fileOf = (f: CaseFile): Promise<ParsedDicom> => {
    if (f.T.frames <= 1) return parseEntry(f.ent, false);
    let p = files.get(f.id);
    if (!p) {
      p = parseEntry(f.ent, false);
      files.set(f.id, p);
      p.catch(() => files.delete(f.id));
    }
    return p;
  };

  const slice = async (k: number) => {
    const s = plan.src[k];
    const parsed = await fileOf(s.file);
    if (!parsed.ds || !parsed.pixel) throw new Error('no image data in ' + s.file.ent.name);
    if (parsed.pixel.short) throw new Error(s.file.ent.name + ' is incomplete');
    const d: DecodedFrame = await decodeFrame({ ds: parsed.ds, pixel: parsed.pixel, T: s.file.T }, s.frame);
    if (sig.aborted) return;
    const off = k * size;
    if (d.grey) {
      if (d.grey.length < size) throw new Error('image size changes inside the series');
      if (v.rgb) {
        const rgb = new Uint8Array(size * 3);
        for (let i = 0; i < size; i++) { const g = d.grey[i] > 255 ? 255 : d.grey[i]; rgb[3 * i] = rgb[3 * i + 1] = rgb[3 * i + 2] = g; }
        storeLuma(rgb, v.data, off, size, v.rgb, 3 * off);
      } else {
        storePixels(d.grey, plan.recipe, k, v.data, off, size);
      }
    } else {
      if (d.rgb.length < size * 3) throw new Error('image size changes inside the series');
      if (v.rgb) storeLuma(d.rgb, v.data, off, size, v.rgb, 3 * off);
      else {
        const l = new Uint8Array(size);
        for (let i = 0, j = 0; i < size; i++, j += 3) l[i] = Math.floor(0.299 * d.rgb[j] + 0.587 * d.rgb[j + 1] + 0.114 * d.rgb[j + 2] + 0.5);
        storePixels(l, plan.recipe, k, v.data, off, size);
      }
    }
  };

  const loader = async () => {
    while (order.length && !sig.aborted) {
      const ch = order.shift()!;
      for (let k = ch.z; k < ch.z + ch.n; k++) {
        if (sig.aborted) return;
        try {
          await slice(k);
        } catch (e) {
          failures++;
          if (firstErr === null) firstErr = e;
          console.warn('[viewer] slice', k, e);
        }
        if (sig.aborted) return;
        if (!v.loaded[k]) { v.loaded[k] = 1; v.nLoaded++; }
      }
      if (v.autoWin) autoWindow(v, ch.z * size, ch.n * size);
      ui.bumpVolume(v);
      ui.setSeriesProgress(v.si, v.nLoaded / z);
      await yieldTurn();
    }
  };

  await Promise.all([loader(), loader(), loader()]);
  if (sig.aborted) return;
  v.done = true;
  const msg = firstErr instanceof Error ? firstErr.message : '';
  if (failures >= z) {
    v.error = msg || 'The images could not be decoded.';
  } else if (failures) {
    meta.notes.push(failures + ' image' + (failures > 1 ? 's' : '') + ' could not be decoded: ' + msg);
    ui.markSeriesList();
  }
  ui.bumpVolume(v);
}

/** A promise of the fully loaded volume of a series. */
export function seriesReady(si: number): Promise<Volume> {
  const start = ui.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      let v = vols.get(si);
      if (!v || v.ctl.signal.aborted) {
        v = load(si) ?? undefined;
        if (!v) { reject(new Error('Not enough memory for this series.')); return; }
      }
      if (v.done) {
        if (v.error) reject(new Error(v.error));
        else resolve(v);
        return;
      }
      if (ui.now() - start > 180000) { reject(new Error('The series took too long to load.')); return; }
      setTimeout(check, 60);
    };
    check();
  });
}
