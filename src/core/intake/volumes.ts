// Volume store: each series as one signed 16-bit block, loaded middle-out in the background under a memory budget.
// It knows nothing of windows or the page: what to keep, and what to do after a chunk, comes in through its options.
import { vox2mm, type Vec3 } from '../geom';
import { decodeFrame, isNativeFrame, type DecodedSlice, type FrameSource, type Samples, type SliceStore } from './decode';
import type { ParsedDicom } from './dicom';
import type { PetFactors } from './pet';
import type { CaseFile, SeriesPlan, StackImage, StoreRecipe } from './series';
import { parseEntry } from './parse-entry';
import { parseDicom } from './dicom';
import type { FileEntry } from './zip';
import { afterFrame, pageClock, turns, yieldBehind } from './turns';

export interface Volume {
  si: number;
  n: number[];
  sp: number[];
  dir: Vec3[];
  origin: Vec3;
  stride: number[];
  data: Int16Array;
  rgb: Uint8Array | null;
  loaded: Uint8Array;
  nLoaded: number;
  slope: number;
  icpt: number;
  unit: string;
  raw: { slope: number; icpt: number } | null;
  pet: PetFactors | null;
  modality: string;
  ct: boolean;
  oriented: boolean;
  sync: boolean;
  calibrated: boolean;
  label: string;
  thick: number | null;
  frame: string;
  win: [number, number];
  autoWin: boolean;
  stack: StackImage[] | null;
  /** MONOCHROME1: the values are the file's own, and the grey scale is shown reversed. */
  mono1?: boolean;
  /** Each slice's position when the slices stray from the even grid (tilt, uneven gaps); patient points follow it. */
  zpos?: Vec3[] | null;
  used: number;
  ctl: AbortController;
  done: boolean;
  error: string | null;
  /** Stored slices that could not be decoded, by index, with the reason. */
  failed?: Map<number, string>;
  center: Vec3;
  ver?: number;
  /** The part of `ver` that only counted stored slices: a stored slice never changes again. */
  loadVer?: number;
}

/** What the store needs from its owner, and what it tells it. */
export interface VolumeStoreOptions {
  /** The cache by series index; the owner keeps it for the life of the page. */
  vols: Map<number, Volume>;
  /** The open case's plans (their `meta` is the series record), or null. */
  plans(): SeriesPlan[] | null;
  /** Series that eviction keeps: those shown, and those fused onto a shown window. */
  kept(): Iterable<number>;
  /** Series of the current window list: kept when a failed allocation frees memory. */
  shown(): Iterable<number>;
  /** After each stored slice, before its chunk is done: lets the shown slice be drawn at once. */
  onSlice?(v: Volume, k: number): void;
  /** After each stored chunk (the window may have been derived just before). */
  onChunk?(v: Volume): void;
  /** The default window was derived from the first loaded values. */
  onWindow?(v: Volume): void;
  /** The loaders finished; `failures` slices could not be decoded. */
  onDone?(v: Volume, failures: number): void;
  /** A volume left the cache (evicted, or dropped to free memory). */
  onDrop?(si: number): void;
  /** A volume could not be allocated even after freeing memory. */
  onTooLarge?(card: { title: string; text: string }): void;
  now?(): number;
  deviceMemory?(): number | undefined;
  /**
   * Decodes one frame (a decoder pool, say); `own` says the file's bytes are the loader's alone. Frames are stored in
   * order whatever order the decodes finish in.
   */
  decode?(src: FrameSource, frame: number, own: boolean, store?: SliceStore): Promise<DecodedSlice>;
  /** Slices each loader keeps in flight (reading and decoding) ahead of the one it stores. */
  ahead?: number;
  /** The decode of a single-frame file started while the case was read, when there is one. */
  claim?(ent: FileEntry, store?: SliceStore, into?: ArrayBuffer): Promise<DecodedSlice> | null;
  /**
   * Reads a single-frame loose file and decodes its frame elsewhere (a decoder worker), writing stored values into
   * `into` where it can; null where nothing can. A rejection leaves the slice to be read the usual way.
   */
  readFile?(job: { file: Blob; name: string; T: CaseFile['T']; store?: SliceStore; into?: ArrayBuffer }): Promise<DecodedSlice> | null;
  /** The slices of a new volume its windows show, read and stored before any other (the middle one when not given). */
  first?(v: Volume): number[];
}

export interface VolumeStore {
  load(si: number): Volume | null;
  seriesReady(si: number): Promise<Volume>;
  evictVolumes(keep?: Volume): void;
  makeVolume(si: number): Volume;
  loadSlices(v: Volume): Promise<void>;
  memoryBudget(): number;
}

const IDENT = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

const platformMemory = (): number | undefined =>
  (typeof navigator !== 'undefined' ? (navigator as { deviceMemory?: number }).deviceMemory : undefined);
const platformNow = pageClock;

/** The budget for a device reporting `gb` of memory (4 when it reports none). */
export function memoryBudget(gb = platformMemory()): number {
  const g = gb ?? 4;
  return g >= 8 ? 1.6e9 : g >= 4 ? 7e8 : 3e8;
}

export function volumeBytes(v: Volume): number { return v.data.byteLength + (v.rgb ? v.rgb.byteLength : 0); }

/** Allocation, overridable in tests to simulate a device that runs out of memory. */
export const alloc = {
  i16: (n: number) => new Int16Array(n),
  u8: (n: number) => new Uint8Array(n),
};

/** The reference loop: every recipe, one sample at a time. The fast paths below must match it exactly. */
export function storeGeneral(src: ArrayLike<number>, R: StoreRecipe, z: number, dst: Int16Array, off: number, count: number): void {
  const bits = R.bits;
  const sh = 32 - bits;
  const mask = bits >= 32 ? -1 : bits === 31 ? 0x7fffffff : (1 << bits) - 1;
  const floor = R.floor;
  const scale = R.mode === 'scale';
  const k = scale ? R.rs[z] / R.slope : 1;
  const b = scale ? (R.ri[z] - R.icpt) / R.slope : 0;
  for (let i = 0; i < count; i++) {
    // Keep the low bits of the sample: sign-extended, or with the higher bits cleared.
    const s = R.signed ? (src[i] << sh) >> sh : bits >= 32 ? src[i] >>> 0 : src[i] & mask;
    const val = scale ? Math.floor(s * k + b + 0.5) : s - R.shift;
    dst[off + i] = val < floor ? floor : val > 32767 ? 32767 : val;
  }
}

/** How the low bits of a sample are kept when the container holds more: masked, or sign-extended. */
type Keep = 'mask' | 'sext';

/**
 * The samples as a typed array whose values need no bit step, when the container allows it: unsigned samples filling
 * their container, or signed ones read through a signed view of the same bytes.
 */
function plainView(src: ArrayLike<number>, R: StoreRecipe, count: number): { a: Int8Array | Uint8Array | Int16Array | Uint16Array; lo: number; hi: number } | null {
  const bits = R.bits;
  if (src instanceof Uint8Array && bits === 8) {
    return R.signed ? { a: new Int8Array(src.buffer, src.byteOffset, count), lo: -128, hi: 127 } : { a: src, lo: 0, hi: 255 };
  }
  if (src instanceof Uint16Array && bits === 16) {
    if (!R.signed) return { a: src, lo: 0, hi: 65535 };
    return { a: new Int16Array(src.buffer, src.byteOffset, count), lo: -32768, hi: 32767 };
  }
  return null;
}

/** Whether no sample has a bit set above `mask`: the samples or'ed together, two at a time where aligned. */
function highBitsClear(a: Uint16Array, count: number, mask: number): boolean {
  const hi = ~mask & 0xffff;
  let acc = 0;
  let i = 0;
  if (a.byteOffset % 4 === 0) {
    const w = new Uint32Array(a.buffer, a.byteOffset, count >> 1);
    for (let j = 0; j < w.length; j++) acc |= w[j];
    acc = (acc | (acc >>> 16)) & 0xffff;
    i = w.length * 2;
  }
  for (; i < count; i++) acc |= a[i];
  return (acc & hi) === 0;
}

/** Samples become stored values by the series' recipe, through a loop made for that recipe. */
export function storePixels(src: ArrayLike<number>, R: StoreRecipe, z: number, dst: Int16Array, off: number, count: number): void {
  const bits = R.bits;
  const floor = R.floor;
  if (count <= 0) return;
  const pv = bits < 32 && (src as { length: number }).length >= count ? plainView(src, R, count) : null;
  if (R.mode === 'shift') {
    const shift = R.shift;
    if (pv) {
      const a = pv.a;
      const clamp = pv.lo - shift < floor || pv.hi - shift > 32767;
      // Nothing to change: one typed copy.
      if (!clamp && shift === 0) { dst.set(a.subarray(0, count), off); return; }
      if (!clamp) { for (let i = 0, j = off; i < count; i++, j++) dst[j] = a[i] - shift; return; }
      for (let i = 0, j = off; i < count; i++, j++) {
        const x = a[i] - shift;
        dst[j] = x < floor ? floor : x > 32767 ? 32767 : x;
      }
      return;
    }
    const keep: Keep | null = bits > 16 ? null : R.signed ? 'sext' : 'mask';
    if (keep === 'mask') {
      const mask = (1 << bits) - 1;
      const clamp = -shift < floor || mask - shift > 32767;
      // The bits above the stored ones are nearly always clear: one look at them all, then a typed copy.
      if (!clamp && shift === 0 && src instanceof Uint16Array && src.length >= count && highBitsClear(src, count, mask)) {
        dst.set(new Int16Array(src.buffer, src.byteOffset, count), off);
        return;
      }
      if (!clamp) { for (let i = 0, j = off; i < count; i++, j++) dst[j] = (src[i] & mask) - shift; return; }
      for (let i = 0, j = off; i < count; i++, j++) {
        const x = (src[i] & mask) - shift;
        dst[j] = x < floor ? floor : x > 32767 ? 32767 : x;
      }
      return;
    }
    if (keep === 'sext') {
      const sh = 32 - bits;
      for (let i = 0, j = off; i < count; i++, j++) {
        const x = ((src[i] << sh) >> sh) - shift;
        dst[j] = x < floor ? floor : x > 32767 ? 32767 : x;
      }
      return;
    }
  } else if (pv) {
    const a = pv.a;
    const k = R.rs[z] / R.slope;
    const b = (R.ri[z] - R.icpt) / R.slope;
    for (let i = 0, j = off; i < count; i++, j++) {
      const x = Math.floor(a[i] * k + b + 0.5);
      dst[j] = x < floor ? floor : x > 32767 ? 32767 : x;
    }
    return;
  }
  storeGeneral(src, R, z, dst, off, count);
}

const SIZE_CHANGES = 'image size changes inside the series';

/**
 * Buffers that uncompressed files are read into and their slices stored from, used again by the next read: a load
 * then leaves no file bytes behind for the collector, and its memory stays near the volume's. Let go when no load runs.
 */
const spare: Uint8Array[] = [];
/** More than the loaders ever have in flight, with the claims asked for ahead of them. */
const SPARE_MAX = 48;
/** Early decodes asked for ahead of the loaders. */
const CLAIM_AHEAD = 6;
/** Early decodes each loader has asked for and not stored yet. */
const CLAIMS_IN_FLIGHT = 2;
let loading = 0;
function takeBuffer(n: number): Uint8Array {
  for (let i = spare.length - 1; i >= 0; i--) if (spare[i].length >= n) return spare.splice(i, 1)[0];
  return new Uint8Array(n);
}
function giveBack(b: Uint8Array | undefined): void {
  if (b && b.buffer.byteLength && loading > 0 && spare.length < SPARE_MAX) spare.push(new Uint8Array(b.buffer, 0, b.buffer.byteLength));
}
/** Buffers kept for reads (for the tests). */
export const spareBuffers = (): number => spare.length;

/** One slice's grey samples as stored values, by its store recipe (where the frame was decoded). */
export function storedSlice(grey: Samples, how: SliceStore, into?: ArrayBuffer): Int16Array {
  if (grey.length < how.count) throw new Error(SIZE_CHANGES);
  const out = into && into.byteLength >= how.count * 2 ? new Int16Array(into, 0, how.count) : new Int16Array(how.count);
  storePixels(grey, how.recipe, 0, out, 0, how.count);
  return out;
}

export function storeLuma(src: Uint8Array, dst: Int16Array, off: number, count: number, rgb: Uint8Array, rgbOff: number): void {
  for (let i = 0, j = 0; i < count; i++, j += 3) dst[off + i] = Math.floor(0.299 * src[j] + 0.587 * src[j + 1] + 0.114 * src[j + 2] + 0.5);
  rgb.set(src.subarray(0, count * 3), rgbOff);
}

/** Derives the default window from the stored values of one chunk; true when it did. */
export function autoWindow(v: Volume, first: number, count: number): boolean {
  const step = Math.max(1, Math.floor(count / 30000));
  let lo = Infinity, hi = -Infinity;
  const picked: number[] = [];
  for (let i = first; i < first + count; i += step) {
    const x = v.data[i];
    picked.push(x);
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  if (!(hi > lo)) return false;
  const cut = lo + 0.02 * (hi - lo);
  const kept = picked.filter((x) => x > cut).sort((a, b) => a - b);
  if (kept.length < 50) return false;
  const low = kept[Math.floor(0.01 * kept.length)] * v.slope + v.icpt;
  const high = kept[Math.floor(0.995 * kept.length)] * v.slope + v.icpt;
  v.win = [Math.max(1, high - low), (high + low) / 2];
  v.autoWin = false;
  return true;
}

/** Why a series wait of a case that was closed (or replaced) ends. */
export const CASE_CLOSED = 'The case was closed before this series loaded.';

export const TOO_LARGE = {
  title: 'Study too large',
  text: 'This device does not have enough memory for this series. Close other windows, or try a desktop browser.',
};

/** The padder's turn between yields. */
const PAD_MS = 4;

const yieldTurn = () => new Promise<void>((ok) => setTimeout(ok, 0));


export function volumeStore(o: VolumeStoreOptions): VolumeStore {
  const vols = o.vols;
  const now = o.now ?? platformNow;
  const budget = () => memoryBudget((o.deviceMemory ?? platformMemory)());
  const plan = (si: number): SeriesPlan => o.plans()![si];

  function drop(v: Volume): void {
    v.ctl.abort();
    vols.delete(v.si);
    o.onDrop?.(v.si);
  }

  /** Brings the cache under the budget, least recently used first; kept series stay. */
  function evictVolumes(keep?: Volume): void {
    const prot = new Set(o.kept());
    let total = 0;
    for (const v of vols.values()) total += volumeBytes(v);
    const max = budget();
    const cand = [...vols.values()].filter((v) => !prot.has(v.si) && v !== keep).sort((a, b) => a.used - b.used);
    for (const v of cand) {
      if (total <= max) break;
      total -= volumeBytes(v);
      drop(v);
    }
  }

  /** The volume's blocks; with `padLater` the pad value is left for the loaders to write, a few slices a turn. */
  function makeVolume(si: number, padLater = false): Volume {
    const m = plan(si).meta;
    const [c, r, z] = m.dims;
    const count = c * r * z;
    const tryAlloc = () => ({ data: alloc.i16(count), rgb: m.rgb ? alloc.u8(count * 3) : null });
    let blocks: { data: Int16Array; rgb: Uint8Array | null };
    try {
      blocks = tryAlloc();
    } catch {
      const shown = new Set(o.shown());
      for (const v of [...vols.values()]) if (!shown.has(v.si)) drop(v);
      blocks = tryAlloc();
    }
    // Writing a whole new block costs the page its first touch of every memory page: the loaders spread it out.
    if (m.pad && !padLater) blocks.data.fill(m.pad);
    const dir = m.dir && m.dir.length === 3 ? m.dir.map((d) => { const l = Math.hypot(d[0], d[1], d[2]) || 1; return [d[0] / l, d[1] / l, d[2] / l]; }) : IDENT.map((d) => [...d]);
    const v: Volume = {
      si, n: [c, r, z], sp: [...m.spacing], dir, origin: m.origin ? [...m.origin] : [0, 0, 0], stride: [1, c, c * r],
      data: blocks.data, rgb: blocks.rgb, loaded: new Uint8Array(z), nLoaded: 0,
      slope: m.slope ?? 1, icpt: m.intercept ?? 0, unit: m.unit, raw: m.raw ?? null, pet: m.pet ?? null,
      modality: m.modality, ct: m.modality === 'CT', oriented: m.oriented, sync: m.oriented && !!m.frame,
      calibrated: m.calibrated, label: m.label, thick: m.thickness, frame: m.frame,
      win: m.window ? [m.window[0], m.window[1]] : [2000, 500], autoWin: !m.window, stack: m.stack ?? null,
      mono1: plan(si).recipe.mono1, zpos: m.zpos && m.zpos.length === z ? m.zpos.map((p) => [...p]) : null,
      used: now(), ctl: new AbortController(), done: false, error: null, center: [0, 0, 0],
    };
    v.center = vox2mm(v, [(c - 1) / 2, (r - 1) / 2, (z - 1) / 2]);
    return v;
  }

  /** Series whose volume could not be made for another reason than memory, with that reason. */
  const unprepared = new Map<number, string>();

  /** The volume of a series, loading it when it is not cached; null when it cannot be allocated. */
  function load(si: number): Volume | null {
    const have = vols.get(si);
    // An aborted volume never finishes; a fresh one takes its place.
    if (have && !have.ctl.signal.aborted) { have.used = now(); return have; }
    // Between cases (or for a series the case does not have) there is nothing to load, and no memory to blame.
    if (!o.plans()?.[si]) return null;
    let v: Volume;
    try {
      v = makeVolume(si, true);
    } catch (e) {
      // Only a failed allocation is the device's memory; anything else is a fault of ours, said as such.
      if (!(e instanceof RangeError)) {
        console.error('[viewer] series ' + si + ' could not be prepared:', e);
        unprepared.set(si, e instanceof Error ? e.message : String(e));
        return null;
      }
      o.onTooLarge?.(TOO_LARGE);
      return null;
    }
    unprepared.delete(si);
    vols.set(si, v);
    void loadSlices(v, true);
    evictVolumes(v);
    v.used = now();
    return v;
  }

  /** Decodes the series' slices into its volume with three cooperative loaders, middle chunks first. */
  async function loadSlices(v: Volume, padLater = false): Promise<void> {
    const p = plan(v.si);
    const meta = p.meta;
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
    const failed = new Map<number, string>();
    v.failed = failed;

    const fileOf = (f: CaseFile): Promise<ParsedDicom> => {
      if (f.T.frames <= 1) return parseEntry(f.ent, false);
      let q = files.get(f.id);
      if (!q) {
        q = parseEntry(f.ent, false);
        files.set(f.id, q);
        q.catch(() => files.delete(f.id));
      }
      return q;
    };

    const decode = o.decode ?? ((src: FrameSource, frame: number) => decodeFrame(src, frame));

    // A grey volume's slices may be stored where they are decoded; the recipe goes along as that slice's alone.
    const R = p.recipe;
    const storeFor = (k: number): SliceStore | undefined =>
      v.rgb ? undefined : { recipe: { ...R, rs: [R.rs[k]], ri: [R.ri[k]] }, count: size };

    const claimOf = (k: number): Promise<DecodedSlice> | null => {
      const f = p.src[k].file;
      if (!o.claim || f.T.frames > 1) return null;
      // Stored into a buffer of an earlier slice, which comes back with it.
      const into = v.rgb ? undefined : takeBuffer(size * 2);
      const q = o.claim(f.ent, storeFor(k), into?.buffer as ArrayBuffer | undefined);
      if (!q) giveBack(into);
      else claiming = true;
      return q;
    };
    // Frames decoded while the case was read are asked for in loading order, shown slices first, a window of them
    // ahead of the loaders: a decode not started yet moves before the others, and each comes back once ready, while
    // no more than the window comes over to this thread beside the volume.
    const claimed = new Map<number, Promise<DecodedSlice>>();
    // Set once a slice of this series came from a decode made while the case was read.
    let claiming = false;
    let claimList: number[] = [], claimAt = 0;
    // Slices a loader asked for itself: the window passes over them, as they are claimed once only.
    const asked = new Set<number>();
    const claimAhead = () => {
      while (claimed.size < CLAIM_AHEAD && claimAt < claimList.length) {
        const k = claimList[claimAt++];
        const q = claimed.has(k) || asked.has(k) ? null : claimOf(k);
        if (q) { q.catch(() => {}); claimed.set(k, q); }
      }
    };
    const claimNow = (k: number): Promise<DecodedSlice> | null => {
      const q = claimed.get(k);
      asked.add(k);
      if (!q) return claimOf(k);
      claimed.delete(k);
      claimAhead();
      return q;
    };

    // An uncompressed single-frame grey slice of a file that reads into a given buffer is stored here from a reused
    // one: a worker's round trip costs more than the copy, and its answer would be one more buffer to collect.
    const lent = new Map<number, Uint8Array>();
    const plainHere = (f: CaseFile) => !v.rgb && f.T.frames <= 1 && !!f.pixel && f.pixel.off !== undefined && !!f.ent.readInto;
    const readHere = async (k: number, f: CaseFile): Promise<DecodedSlice> => {
      const bytes = await f.ent.readInto!(takeBuffer(f.pixel.off! + f.pixel.len! + 4096));
      lent.set(k, bytes);
      const parsed = parseDicom(bytes);
      const src = parsed.ds && parsed.pixel && !parsed.pixel.short ? { ds: parsed.ds, pixel: parsed.pixel, T: f.T } : null;
      if (src && isNativeFrame(src)) return decodeFrame(src, 0);
      // Anything else (a deflated file, say) takes the usual way from these bytes, which gives the reason when it fails.
      lent.delete(k);
      if (!src) throw new Error(parsed.pixel?.short ? f.ent.name + ' is incomplete' : 'no image data in ' + f.ent.name);
      return decode(src, p.src[k].frame, false, storeFor(k));
    };

    /**
     * Reads and decodes slice k; single-frame files are read for this slice alone, so their bytes are its own. A loose
     * file goes to a worker that reads it itself, unless `here` asks for it on this thread (a shown slice, at once).
     */
    const fetchSlice = async (k: number, here = false): Promise<DecodedSlice> => {
      const s = p.src[k];
      const ent = s.file.ent;
      const pre = claimNow(k);
      if (pre) {
        try {
          const d = await pre;
          // The file's bytes were kept for this slice alone.
          ent.release?.();
          return d;
        } catch {
          // Decoded again the usual way, which gives the reason when it fails too.
        }
      }
      if (!here && ent.file && o.readFile && s.file.T.frames <= 1 && !ent.held?.() && !pre) {
        const into = v.rgb ? undefined : takeBuffer(size * 2);
        const q = o.readFile({ file: ent.file, name: ent.name, T: s.file.T, store: storeFor(k), into: into?.buffer as ArrayBuffer | undefined });
        if (!q) giveBack(into);
        else {
          try {
            return await q;
          } catch {
            // Read the usual way, which gives the reason when it fails too.
          }
        }
      }
      if (plainHere(s.file) && !pre) return readHere(k, s.file);
      const parsed = await fileOf(s.file);
      if (!parsed.ds || !parsed.pixel) throw new Error('no image data in ' + s.file.ent.name);
      if (parsed.pixel.short) throw new Error(s.file.ent.name + ' is incomplete');
      return decode({ ds: parsed.ds, pixel: parsed.pixel, T: s.file.T }, s.frame, s.file.T.frames <= 1, storeFor(k));
    };

    const storeSlice = (k: number, d: DecodedSlice) => {
      const off = k * size;
      if (d.stored) {
        if (d.stored.length < size) throw new Error(SIZE_CHANGES);
        v.data.set(d.stored.subarray(0, size), off);
      } else if (d.grey) {
        if (d.grey.length < size) throw new Error(SIZE_CHANGES);
        if (v.rgb) {
          const rgb = new Uint8Array(size * 3);
          for (let i = 0; i < size; i++) { const g = d.grey[i] > 255 ? 255 : d.grey[i]; rgb[3 * i] = rgb[3 * i + 1] = rgb[3 * i + 2] = g; }
          storeLuma(rgb, v.data, off, size, v.rgb, 3 * off);
        } else {
          storePixels(d.grey, p.recipe, k, v.data, off, size);
        }
      } else {
        if (d.rgb.length < size * 3) throw new Error(SIZE_CHANGES);
        if (v.rgb) storeLuma(d.rgb, v.data, off, size, v.rgb, 3 * off);
        else {
          const l = new Uint8Array(size);
          for (let i = 0, j = 0; i < size; i++, j += 3) l[i] = Math.floor(0.299 * d.rgb[j] + 0.587 * d.rgb[j + 1] + 0.114 * d.rgb[j + 2] + 0.5);
          storePixels(l, p.recipe, k, v.data, off, size);
        }
      }
    };

    const ahead = Math.max(1, Math.floor(o.ahead ?? 1));
    // Slices decoded while the case was read need no read or decode of their own: a loader asks for a few only, as
    // each one it asks for holds a slice's buffer until it is stored.
    const depth = () => (claiming ? Math.min(ahead, CLAIMS_IN_FLIGHT) : ahead);
    // Decodes finish in bursts: storing them gives the page a turn every few milliseconds.
    const turn = turns(now);
    type Got = { d: DecodedSlice; e?: undefined } | { e: unknown; d?: undefined };
    type Chunk = { z: number; n: number };
    /** Stores what reading slice k gave (or its failure) and marks it stored. */
    const storeGot = (k: number, got: Got) => {
      try {
        if (got.e !== undefined || !got.d) throw got.e;
        storeSlice(k, got.d);
      } catch (e) {
        if (padLater) padSlice(k);
        failures++;
        if (firstErr === null) firstErr = e;
        failed.set(k, e instanceof Error ? e.message : String(e));
      }
      giveBack(lent.get(k));
      lent.delete(k);
      // A slice stored elsewhere comes in a buffer of its own, which the next read may fill again.
      if (got.d?.stored) giveBack(new Uint8Array(got.d.stored.buffer));
      if (!v.loaded[k]) { v.loaded[k] = 1; v.nLoaded++; }
      o.onSlice?.(v, k);
    };
    const shownFirst = new Set<number>();

    const loader = async () => {
      // Slices are read and decoded a few at a time and stored strictly in order; once a chunk is all asked for, the
      // loader takes its next chunk and asks on, so the decoders are not left idle while a chunk is finished.
      const inFlight: { k: number; ch: Chunk; got: Promise<Got> | null }[] = [];
      let ch: Chunk | null = null, next = 0;
      // Slices stored before the loaders started hold no place among those in flight.
      let asking = 0;
      const top = () => {
        while (asking < depth()) {
          if (!ch || next >= ch.z + ch.n) {
            if (!order.length) return;
            ch = order.shift()!;
            next = ch.z;
          }
          const k = next++;
          const pre = shownFirst.has(k);
          if (!pre) asking++;
          inFlight.push({ k, ch, got: pre ? null : fetchSlice(k).then((d) => ({ d }), (e: unknown) => ({ e })) });
        }
      };
      for (;;) {
        if (sig.aborted) return;
        top();
        const head = inFlight.shift();
        if (!head) return;
        const { k, ch: of } = head;
        // A shown slice was stored before the loaders started.
        if (head.got) {
          asking--;
          const got = await head.got;
          if (sig.aborted) return;
          storeGot(k, got);
          await turn.pause();
        }
        if (k === of.z + of.n - 1) {
          if (v.autoWin && autoWindow(v, of.z * size, of.n * size)) o.onWindow?.(v);
          o.onChunk?.(v);
          await yieldTurn();
          turn.restart();
        }
      }
    };

    // Slices not stored yet get the pad value, those the loaders reach last first; a stored slice is never written.
    const pad = meta.pad;
    const padSlice = (k: number) => { if (pad) v.data.fill(pad, k * size, (k + 1) * size); };
    // It works behind everything else: a decoded slice waiting to be stored, and a job for a decoder, come first.
    const padder = async () => {
      if (!padLater || !pad) return;
      const far = Array.from({ length: z }, (_, k) => k).sort((a, b) => Math.abs(b - mid) - Math.abs(a - mid) || a - b);
      // Not in the task that made the volume, which is long enough already.
      await yieldBehind();
      let at = now();
      for (const k of far) {
        if (sig.aborted || v.nLoaded >= z) return;
        if (!v.loaded[k]) padSlice(k);
        if (now() - at >= PAD_MS) { await yieldBehind(); at = now(); }
      }
    };

    loading++;
    try {
      // The windows take the new volume in the task that made it: their slices are known once it is done.
      await Promise.resolve();
      const shown = o.first?.(v);
      for (const k of shown ?? [Math.round((z - 1) / 2)]) if (k >= 0 && k < z) shownFirst.add(k);
      if (o.claim) {
        claimList = [...shownFirst, ...order.flatMap((ch) => Array.from({ length: ch.n }, (_, i) => ch.z + i)).filter((k) => !shownFirst.has(k))];
        claimAhead();
      }
      // The shown slices are read here and stored before anything else, so the first image waits for nothing more.
      await Promise.all([...shownFirst].map(async (k) => {
        const got: Got = await fetchSlice(k, true).then((d) => ({ d }), (e: unknown) => ({ e }));
        if (!sig.aborted) storeGot(k, got);
      }));
      // They are painted before the other slices come in: answers of the decoders, one after another, would keep the
      // frame out for a while.
      if (shown?.length && typeof requestAnimationFrame === 'function' && !(typeof document !== 'undefined' && document.hidden)) await afterFrame();
      if (!sig.aborted) await Promise.all([loader(), loader(), loader(), padder()]);
    } finally {
      if (--loading === 0) spare.length = 0;
      for (const b of lent.values()) giveBack(b);
    }
    if (sig.aborted) return;
    v.done = true;
    const msg = firstErr instanceof Error ? firstErr.message : '';
    // One line per series, not one per frame.
    if (failures) console.warn('[viewer] ' + meta.label + ': ' + failures + ' of ' + z + ' images could not be decoded: ' + msg);
    if (failures >= z) v.error = msg || 'The images could not be decoded.';
    else if (failures) meta.notes.push(failures + ' image' + (failures > 1 ? 's' : '') + ' could not be decoded: ' + msg);
    o.onDone?.(v, failures);
  }

  /**
   * A promise of the fully loaded volume of a series of the open case. The wait belongs to that case: once it closes,
   * the wait rejects without loading anything, so a volume of the next case never reaches a caller of this one.
   */
  function seriesReady(si: number): Promise<Volume> {
    const start = now();
    const mine = o.plans();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!mine || o.plans() !== mine) { reject(new Error(CASE_CLOSED)); return; }
        let v = vols.get(si);
        if (!v || v.ctl.signal.aborted) {
          v = load(si) ?? undefined;
          if (!v) {
            const why = !mine[si] ? 'This case has no such series.' : unprepared.has(si)
              ? 'This series could not be prepared (' + unprepared.get(si) + ').' : 'Not enough memory for this series.';
            reject(new Error(why));
            return;
          }
        }
        if (v.done) {
          if (v.error) reject(new Error(v.error));
          else resolve(v);
          return;
        }
        if (now() - start > 180000) { reject(new Error('The series took too long to load.')); return; }
        setTimeout(check, 60);
      };
      check();
    });
  }

  return { load, seriesReady, evictVolumes, makeVolume, loadSlices, memoryBudget: budget };
}
