// The plan of one display series, in named steps: slice order and geometry, the stored-value recipe,
// the default window, the load chunks and the PET output scale; then the series record.
import type { ImageHeader } from './header';
import { isSuvUnit, petCalc, petUnit, type PetFactors } from './pet';
import { IDENTITY, axesOf, dot, lineAngle, position, roundTo, sub, type Vec3 } from './series-geom';
import type { SeriesGroup, SeriesMeta, SeriesPlan, SliceItem, SliceSource, StoreRecipe } from './series-records';

const MAX_BITS = 32;
// The full range of a 32-bit dose grid is thousands of Gy: kept whole it would leave steps of Gy. No plan reaches 640.
const DOSE_MAX = 640;

/** The output range a dose grid's wide samples are stored over: 0 … 640 of its unit, within what the samples give. */
const doseRange = (lo: number, hi: number): [number, number] => [Math.max(lo, 0), Math.min(hi, DOSE_MAX)];
const CHUNK_BYTES = 3_000_000;

const isColour = (T: ImageHeader) =>
  T.spp > 1 || T.photometric === 'RGB' || T.photometric === 'PALETTE COLOR' || T.photometric.startsWith('YBR');

const fmt1 = (x: number) => roundTo(x, 1).toFixed(1);

/** Where the slices lie: their order, one header per slice, and the series' axes, origin and spacing. */
interface SliceGeometry {
  src: SliceSource[];
  headers: ImageHeader[];
  dir: Vec3[];
  origin: Vec3;
  sliceSp: number;
  oriented: boolean;
  /** Each slice's position, when the slices stray from the even grid of sliceSp along the normal. */
  zpos: Vec3[] | null;
}

/** The slice order and geometry of a group; notes on cine, shared positions, uneven spacing and tilt. */
export function sliceOrder(group: SeriesGroup, thick: number | undefined, notes: string[]): SliceGeometry {
  const out: SliceGeometry = { src: [], headers: [], dir: IDENTITY.map((r) => [...r] as Vec3), origin: [0, 0, 0], sliceSp: thick ?? 1, oriented: false, zpos: null };
  if (group.frames > 1) {
    const it = group.items[0];
    const placed = group.iop ? gridFrames(it, group.frames, axesOf(group.iop)[2]) : null;
    if (placed) { placeSlices(out, placed, group.iop as number[], thick, notes); return out; }
    for (let f = 0; f < group.frames; f++) { out.src.push({ file: it.file, frame: f }); out.headers.push(it.T); }
    if (it.T.frameTime !== undefined) notes.push(`cine, ${group.frames} frames`);
    return out;
  }
  const positions = group.items.map((it) => position(it.T.ipp));
  if (group.iop && positions.every((p) => p)) {
    const slices = group.items.map((it, i) => ({ it, p: positions[i] as Vec3, tie: it.T.instNum }));
    placeSlices(out, slices, group.iop, thick, notes);
    return out;
  }
  const order = [...group.items].sort((a, b) => a.T.instNum - b.T.instNum);
  if (group.iop && group.items.length === 1) {
    out.dir = axesOf(group.iop);
    out.oriented = true;
  }
  out.src = order.map((it) => ({ file: it.file, frame: it.frame }));
  out.headers = order.map((it) => it.T);
  return out;
}

/** One image placed in the patient: its item, its position, and what breaks ties of equal positions. */
interface Placed { it: SliceItem; p: Vec3; tie: number }

/**
 * The frames of a dose grid, each at the image position moved along the normal by its grid offset (the first
 * offset is 0 for offsets from that position, or the first frame's own coordinate); null without such offsets.
 */
function gridFrames(it: SliceItem, frames: number, N: Vec3): Placed[] | null {
  const off = it.T.rtDose?.offsets, o = position(it.T.ipp);
  if (!o || !off || off.length < frames || !off.slice(0, frames).every(Number.isFinite)) return null;
  const out: Placed[] = [];
  for (let f = 0; f < frames; f++) {
    const d = off[f] - off[0];
    out.push({ it: { ...it, frame: f }, p: [o[0] + d * N[0], o[1] + d * N[1], o[2] + d * N[2]], tie: f });
  }
  return out;
}

/** Orders images with positions along the normal: oriented unless two share a position. */
function placeSlices(out: SliceGeometry, slices: Placed[], iop: number[], thick: number | undefined, notes: string[]): void {
  const [U, V, N] = axesOf(iop);
  const proj = slices.map((e) => ({ ...e, d: dot(e.p, N), r: 0 }));
  for (const e of proj) e.r = roundTo(e.d, 2);
  proj.sort((a, b) => a.r - b.r || a.tie - b.tie);
  const dups = proj.length - new Set(proj.map((e) => e.r)).size;
  out.dir = [U, V, N];
  if (dups > 0) {
    proj.sort((a, b) => a.it.T.acqNum - b.it.T.acqNum || a.it.T.tempPos - b.it.T.tempPos || a.tie - b.tie);
    notes.push(`${dups} images share a slice position (phases / echoes / b-values?) - all shown in acquisition order, MPR off`);
  } else {
    out.oriented = true;
    if (proj.length > 1) {
      out.sliceSp = sliceSpacing(proj, N, thick, notes);
      out.zpos = offGrid(proj.map((e) => e.p), N, out.sliceSp);
    }
  }
  out.origin = proj[0].p;
  out.src = proj.map((e) => ({ file: e.it.file, frame: e.it.frame }));
  out.headers = proj.map((e) => e.it.T);
}

/** The median step between sorted slice positions along N; notes uneven spacing and gantry tilt. */
function sliceSpacing(proj: { p: Vec3; d: number }[], N: Vec3, thick: number | undefined, notes: string[]): number {
  const diffs: number[] = [];
  for (let i = 1; i < proj.length; i++) diffs.push(proj[i].d - proj[i - 1].d);
  const s = [...diffs].sort((a, b) => a - b);
  let sp = s[Math.floor(s.length / 2)];
  if (!(sp > 0)) sp = thick ?? 1;
  let worst = 0;
  for (const d of diffs) worst = Math.max(worst, Math.abs(d - sp));
  if (worst / sp > 0.05) notes.push('uneven slice spacing - reformats approximate');
  const span = sub(proj[proj.length - 1].p, proj[0].p);
  if (span[0] || span[1] || span[2]) {
    const tilt = lineAngle(span, N);
    if (tilt > 1) notes.push(`gantry tilt ${fmt1(tilt)} degrees - reformats sheared`);
  }
  return sp;
}

/** The positions, rounded as the origin is, when any lies off the even grid from the first along N (tilt, uneven gaps). */
function offGrid(pos: Vec3[], N: Vec3, sp: number): Vec3[] | null {
  let worst = 0;
  pos.forEach((p, k) => {
    for (let a = 0; a < 3; a++) worst = Math.max(worst, Math.abs(p[a] - (pos[0][a] + k * sp * N[a])));
  });
  return worst > 0.01 ? pos.map((p) => p.map((x) => roundTo(x, 3)) as Vec3) : null;
}

/** How decoded samples become 16-bit stored values, and the pad value of slices not loaded. */
export function valueRecipe(group: SeriesGroup, headers: ImageHeader[], notes: string[], src?: readonly SliceSource[]): { recipe: StoreRecipe; pad: number } {
  const first = group.items[0].T;
  const colour = isColour(first);
  const n = headers.length;
  const bitsStored = first.bitsStored || 16;
  const wide = !colour && bitsStored > 16;
  const bits = colour ? 8 : Math.max(1, Math.min(wide ? MAX_BITS : 16, bitsStored));
  const signed = !colour && first.pixRep === 1;
  const mono1 = !colour && first.photometric === 'MONOCHROME1';
  // A multi-frame file kept whole may carry its rescale per frame only.
  const pf = group.frames > 1 ? first.perFrame : undefined;
  const at = (i: number) => src?.[i]?.frame ?? i;
  const rs = headers.map((h, i) => (colour ? 1 : pf?.[at(i)]?.slope ?? h.slope ?? 1));
  const ri = headers.map((h, i) => (colour ? 0 : pf?.[at(i)]?.intercept ?? h.intercept ?? 0));
  const vmin = signed ? -(2 ** (bits - 1)) : 0;
  const vmax = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  const shared = rs.every((s) => s === rs[0]) && ri.every((i) => i === ri[0]);
  let mode: 'shift' | 'scale', shift = 0, slope: number, icpt: number;
  if (shared && !wide) {
    mode = 'shift';
    shift = !signed && bits === 16 ? 32768 : 0;
    slope = rs[0];
    icpt = ri[0] + shift * rs[0];
  } else {
    mode = 'scale';
    let lo = Infinity, hi = -Infinity;
    for (let i = 0; i < n; i++) {
      const a = vmin * rs[i] + ri[i], b = vmax * rs[i] + ri[i];
      lo = Math.min(lo, a, b);
      hi = Math.max(hi, a, b);
    }
    const dose = wide && first.rtDose ? doseRange(lo, hi) : null;
    if (dose) [lo, hi] = dose;
    slope = Math.max((hi - lo) / 64000, 1e-9);
    icpt = (hi + lo) / 2;
    notes.push('values rescaled to 16 bits');
    if (dose) { const u = doseUnit(first); notes.push(`dose shown up to ${DOSE_MAX} ${u} in steps of ${DOSE_MAX / 64000} ${u}`); }
  }
  const clamp16 = (v: number) => Math.max(-32768, Math.min(32767, v));
  let floor: number, pad: number;
  if (group.modality === 'CT') {
    floor = clamp16(Math.ceil((-1024 - icpt) / slope));
    pad = floor;
  } else {
    floor = -32768;
    pad = clamp16(Math.round((0 - icpt) / slope));
  }
  const recipe: StoreRecipe = {
    mode, shift, rs, ri, bits, signed, mono1, vmin, vmax, slope, icpt, floor, colour,
    containerBits: first.bitsAlloc || 16,
  };
  return { recipe, pad };
}

/** The default window in output units before any PET scale, from the middle slice; null when none fits. */
export function defaultWindow(group: SeriesGroup, headers: ImageHeader[], R: StoreRecipe): [number, number] | null {
  const mid = Math.floor(headers.length / 2);
  const hm = headers[mid];
  if (!R.colour && hm.ww !== undefined && hm.ww >= 1 && hm.wc !== undefined) {
    return [roundTo(hm.ww, 1), roundTo(hm.wc, 1)];
  }
  if (group.modality === 'CT') return [400, 40];
  if (R.bits <= 8) {
    const a = R.vmin * R.rs[0] + R.ri[0], b = R.vmax * R.rs[0] + R.ri[0];
    return [roundTo(Math.abs(b - a) + 1, 1), roundTo((a + b) / 2, 1)];
  }
  return null;
}

/** Runs of slices of about 3 MB each, the units the volume store loads. */
export function loadChunks(group: SeriesGroup, n: number): { z: number; n: number }[] {
  const size = Math.max(1, Math.min(32, Math.round(CHUNK_BYTES / (group.rows * group.cols * 2))));
  const chunks: { z: number; n: number }[] = [];
  for (let z = 0; z < n; z += size) chunks.push({ z, n: Math.min(size, n - z) });
  return chunks;
}

/** The PET factors of a PET series; with a body-weight SUV the output becomes SUV and the window 6 / 3. */
function petOutput(group: SeriesGroup, headers: ImageHeader[], R: StoreRecipe, window: [number, number] | null, notes: string[]):
  { pet: PetFactors | null; slope: number; icpt: number; window: [number, number] | null } {
  const out = { pet: null as PetFactors | null, slope: R.slope, icpt: R.icpt, window };
  if (group.modality !== 'PT' || R.colour) return out;
  const pet = petCalc(headers, group.items[0].T.patSex) ?? null;
  if (!pet) return out;
  out.pet = pet;
  pet.mode = pet.bw !== undefined ? 'bw' : '';
  if (pet.bw !== undefined) {
    out.slope = R.slope * pet.bw;
    out.icpt = R.icpt * pet.bw;
  }
  // Values on the SUV scale, of whatever kind, open on SUV 0 to 6.
  if (isSuvUnit(petUnit(pet))) out.window = [6, 3];
  if (pet.why) notes.push('PET: ' + pet.why);
  return out;
}

/** The unit of a dose grid: Gy, or per cent of a reference for relative dose. */
const doseUnit = (T: ImageHeader): string => ({ GY: 'Gy', RELATIVE: '%' })[T.rtDose?.units ?? ''] ?? '';

/** The plan of one group; split says its series UID has more than one group. */
export function planSeries(group: SeriesGroup, split: boolean): SeriesPlan {
  const first = group.items[0].T;
  const psOk = !!first.ps && first.ps.length >= 2 && first.ps[0] > 0 && first.ps[1] > 0;
  const thick = first.thick !== undefined && first.thick > 0 ? first.thick : undefined;
  const notes: string[] = [];

  const geo = sliceOrder(group, thick, notes);
  const n = geo.src.length;
  const { recipe, pad } = valueRecipe(group, geo.headers, notes, geo.src);
  const out = petOutput(group, geo.headers, recipe, defaultWindow(group, geo.headers, recipe), notes);
  if (group.stackGeo) notes.push(`all ${group.stackParts} angled blocks in one stack, head to feet (no MPR)`);

  const m = group.modality;
  const meta: SeriesMeta = {
    label: (group.desc || 'Series ' + group.number) + (split ? ` (${group.part})` : ''),
    modality: m,
    number: group.number,
    dims: [group.cols, group.rows, n],
    spacing: [
      roundTo(psOk ? (first.ps as number[])[1] : 1, 5),
      roundTo(psOk ? (first.ps as number[])[0] : 1, 5),
      roundTo(geo.sliceSp, 5),
    ],
    thickness: thick !== undefined ? roundTo(thick, 3) : null,
    dir: geo.dir.map((r) => r.map((v) => roundTo(v, 6)) as Vec3),
    origin: geo.origin.map((v) => roundTo(v, 3)) as Vec3,
    oriented: geo.oriented,
    calibrated: psOk,
    slope: out.slope,
    intercept: out.icpt,
    raw: { slope: recipe.slope, icpt: recipe.icpt },
    pet: out.pet,
    unit: m === 'CT' ? 'HU' : out.pet ? petUnit(out.pet) : m === 'RTDOSE' ? doseUnit(first) : '',
    pad,
    window: out.window,
    rgb: recipe.colour,
    chunks: loadChunks(group, n),
    notes,
    study: group.study,
    frame: first.frameUID || 'study:' + group.study,
    stack: group.stackGeo ?? null,
    zpos: geo.zpos,
    key: '',
  };
  return { meta, src: geo.src, recipe };
}
