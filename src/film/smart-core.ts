// Smart film rules, free of the DOM: the protocol per study type, choosing series, the plan, the slices and depths
// each step films, and the body's extent along a direction.
import type { SeriesMeta } from '../core/intake/series';
import type { Vec3 } from '../core/geom';
import { WNAME, plural } from './film-model';

/**
 * `ser` films stored slices by index. `mpr` and `fuse` cut boxes at depths in mm along a plane's
 * normal, and `pmip` projects the whole volume. In planFilm a `ser` step also claims its series,
 * while the other kinds can share one that is already claimed.
 */
export type StepKind = 'ser' | 'mpr' | 'fuse' | 'pmip';
/**
 * IMG is the value for a series whose orientation the viewer does not give. A step that asks for
 * AX, COR or SAG then passes it over.
 */
export type Ori = 'AX' | 'COR' | 'SAG' | 'IMG';

/**
 * Conditions a series must meet, all at once; an absent field sets no condition. `re` and `ex` are
 * regular expression sources tested on the upper-cased label, so they must be written in capitals.
 * `min` is a slice count and also demands a stack fit for reformats. `thin` and `thick` reject
 * nothing: they only rank the series that pass, `thick` by closeness to that many mm.
 */
export interface SeriesPick {
  mod?: string; ori?: Ori; re?: string; ex?: string; min?: number; thin?: boolean; thick?: number;
}

/**
 * `space` and `slab` are in mm, and `frac` is the share of the body's extent left out at each end.
 * An absent `on` means the step is on, and an absent `n` becomes 12 in planFilm. `lay` is written
 * for portrait film and is swapped for landscape.
 */
export interface FilmStep {
  t: StepKind; label: string; pick: SeriesPick; n?: number; space?: number; center?: boolean; scout?: boolean;
  win?: string; key?: 'Axial' | 'Coronal' | 'Sagittal'; slab?: number; mode?: 'mip'; frac?: number; on?: boolean;
  reuse?: boolean; lay?: [number, number];
}

/**
 * `spine` makes the dialog warn when no vertebrae are labelled. `generic` switches on the rows for
 * series that no step takes, which is how a protocol with no steps still yields a film.
 */
export interface FilmProtocol { name: string; spine?: boolean; generic?: boolean; items: FilmStep[] }

/** What a plan reads of a series. */
export type SmartSeries = Pick<SeriesMeta, 'label' | 'modality' | 'number' | 'dims' | 'spacing' | 'thickness' | 'oriented' | 'rgb' | 'stack' | 'pet'>;
/**
 * `i` is the position in the case's full series list, not in the filtered one, because volumes are
 * requested by it.
 */
export interface SeriesRef { m: SmartSeries; i: number }
/**
 * `on` and `n` are changed in place by the dialog's inputs, and runSmart reads the same objects. A
 * row with a null `src` is not filmed, whatever `on` says.
 */
export interface FilmPlanRow { it: FilmStep; src: SeriesRef | null; on: boolean; n: number; note: string }

/** The case as planning sees it: the usable series and how each one's images lie. */
export interface PlanEnv { real: SeriesRef[]; ori(m: SmartSeries): Ori }

const AX: SeriesPick = { mod: 'CT', ori: 'AX' };
/**
 * Builds a fresh pick for each step; a field in `more` overrides the axial CT default.
 */
const ax = (more: SeriesPick = {}): SeriesPick => ({ ...AX, ...more });
/**
 * The two fields do different jobs: `min` rejects stacks of fewer than 40 slices, and `thin` then
 * puts the thinnest of the rest first.
 */
const THIN: SeriesPick = { thin: true, min: 40 };
/**
 * Serves as `ex` for the plain axial T1 of the brain and as `re` for its post-contrast step, so
 * one label cannot satisfy both. The plus signs are escaped to match literally, and PC counts only
 * as a whole word, unlike in ANGIO.
 */
const POSTC = 'POST|\\+C|C\\+|GD|CONT|\\bPC\\b';
const ANGIO = 'TOF|MRA|ANGIO|MRV|PC|3D';

/**
 * The order of steps matters. An earlier `ser` step claims its series before later ones choose, so
 * specific steps stand before loose ones such as a bare Sagittal or Coronal, which take what is
 * left. The order of the keys is the order of the dialog's list. The `generic` key must stay,
 * since the dialog falls back to it for an unknown study type.
 */
export const PROTOS: Readonly<Record<string, FilmProtocol>> = {
  mr_brain: { name: 'MRI Brain', items: [
    { label: 'Axial T2', t: 'ser', pick: { ori: 'AX', re: 'T2', ex: 'FLAIR|\\*|GRE|SWI|SWAN|DWI|DIFF|ADC|STIR|FFE|MERGE|EPI' }, n: 24 },
    { label: 'Axial FLAIR', t: 'ser', pick: { ori: 'AX', re: 'FLAIR' }, n: 24 },
    { label: 'Axial T1', t: 'ser', pick: { ori: 'AX', re: 'T1', ex: POSTC }, n: 24 },
    { label: 'DWI', t: 'ser', pick: { re: 'DWI|DIFF|TRACE|B ?1000|EPI', ex: 'ADC' }, n: 24 },
    { label: 'ADC map', t: 'ser', pick: { re: 'ADC' }, n: 24 },
    { label: 'GRE / SWI', t: 'ser', pick: { re: 'GRE|T2\\*|SWI|SWAN|FFE|HEMO|MERGE' }, n: 24 },
    { label: 'Sagittal', t: 'ser', pick: { ori: 'SAG' }, n: 9, center: true },
    { label: 'Coronal', t: 'ser', pick: { ori: 'COR' }, n: 16 },
    { label: 'Post-contrast', t: 'ser', pick: { re: POSTC }, n: 24 },
  ] },
  mr_spine: { name: 'MRI Spine', spine: true, items: [
    { label: 'Sagittal T2', t: 'ser', pick: { ori: 'SAG', re: 'T2', ex: 'STIR|FLAIR|MYELO' }, n: 11, center: true, scout: true },
    { label: 'Sagittal T1', t: 'ser', pick: { ori: 'SAG', re: 'T1' }, n: 11, center: true },
    { label: 'Sagittal STIR / fat-sat', t: 'ser', pick: { ori: 'SAG', re: 'STIR|\\bFS\\b|FAT ?SAT|SPAIR|TIRM' }, n: 11, center: true },
    { label: 'Axial T2', t: 'ser', pick: { ori: 'AX', re: 'T2' }, n: 30 },
    { label: 'Axial T1', t: 'ser', pick: { ori: 'AX', re: 'T1' }, n: 30, on: false },
    { label: 'Coronal', t: 'ser', pick: { ori: 'COR' }, n: 9, center: true },
    { label: 'MR myelogram', t: 'ser', pick: { re: 'MYELO|HASTE|SPACE|CUBE|3D' }, n: 6, center: true },
  ] },
  mr_msk: { name: 'MRI Joint (knee, shoulder, ankle…)', items: [
    { label: 'Sagittal', t: 'ser', pick: { ori: 'SAG', ex: '^T1$' }, n: 16 },
    { label: 'Coronal', t: 'ser', pick: { ori: 'COR' }, n: 16 },
    { label: 'Axial', t: 'ser', pick: { ori: 'AX' }, n: 16 },
    { label: 'Sagittal T1', t: 'ser', pick: { ori: 'SAG', re: 'T1' }, n: 16, on: false },
    { label: 'Coronal T1', t: 'ser', pick: { ori: 'COR', re: 'T1' }, n: 16, on: false },
  ] },
  mr_abd: { name: 'MRI Abdomen / MRCP', items: [
    { label: 'Axial T2', t: 'ser', pick: { ori: 'AX', re: 'T2|HASTE|SSFSE' }, n: 24 },
    { label: 'Axial T1 / in-out phase', t: 'ser', pick: { ori: 'AX', re: 'T1|IN|OUT|DIXON|OPP' }, n: 24 },
    { label: 'Coronal', t: 'ser', pick: { ori: 'COR' }, n: 16 },
    { label: 'DWI', t: 'ser', pick: { re: 'DWI|DIFF|B ?[0-9]{3}', ex: 'ADC' }, n: 24 },
    { label: 'MRCP', t: 'ser', pick: { re: 'MRCP|RAD|THICK|3D' }, n: 12 },
  ] },
  mr_pelvis: { name: 'MRI Pelvis', items: [
    { label: 'Sagittal T2', t: 'ser', pick: { ori: 'SAG', re: 'T2' }, n: 16 },
    { label: 'Axial T2', t: 'ser', pick: { ori: 'AX', re: 'T2' }, n: 24 },
    { label: 'Coronal', t: 'ser', pick: { ori: 'COR' }, n: 16 },
    { label: 'DWI', t: 'ser', pick: { re: 'DWI|DIFF', ex: 'ADC' }, n: 24 },
    { label: 'Axial T1', t: 'ser', pick: { ori: 'AX', re: 'T1' }, n: 24, on: false },
  ] },
  mra: { name: 'MR Angiography / Venography', items: [
    { label: 'Coronal 40 mm MIP', t: 'mpr', pick: { min: 40, thin: true, re: ANGIO }, key: 'Coronal', n: 4, slab: 40, mode: 'mip', frac: 0.2 },
    { label: 'Axial 30 mm MIP', t: 'mpr', pick: { min: 40, thin: true, re: ANGIO }, key: 'Axial', n: 4, slab: 30, mode: 'mip', frac: 0.1 },
    { label: 'Source images', t: 'ser', pick: { ori: 'AX', re: 'TOF|MRA|ANGIO|MRV' }, n: 20, on: false },
  ] },
  mr_generic: { name: 'MRI (other)', generic: true, items: [] },
  ct_brain: { name: 'CT Brain (NCCT)', items: [
    { label: 'Axial · brain window', t: 'ser', pick: ax({ thick: 5 }), n: 30, space: 5, win: 'brain' },
    { label: 'Axial · bone window', t: 'ser', pick: ax({ thick: 5 }), reuse: true, n: 16, space: 10, win: 'bone' },
    { label: 'Axial · subdural window', t: 'ser', pick: ax({ thick: 5 }), reuse: true, n: 16, space: 10, win: 'sub', on: false },
    { label: 'Coronal reformat · brain', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 9, slab: 4, win: 'brain', on: false },
  ] },
  ct_pns: { name: 'CT PNS / Face', items: [
    { label: 'Coronal · bone window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 16, slab: 2, win: 'sinus' },
    { label: 'Axial · bone window', t: 'ser', pick: ax(), n: 16, space: 4, win: 'sinus' },
    { label: 'Sagittal · bone window', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 4, slab: 2, win: 'sinus', frac: 0.3, on: false },
    { label: 'Axial · soft tissue', t: 'ser', pick: ax(), reuse: true, n: 12, space: 6, win: 'soft', on: false },
  ] },
  ct_temporal: { name: 'CT Temporal bone', items: [
    { label: 'Axial · temporal bone window', t: 'ser', pick: ax({ thin: true }), n: 20, win: 'tbone' },
    { label: 'Coronal · temporal bone window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 16, slab: 1, win: 'tbone' },
  ] },
  ct_chest: { name: 'CT Chest / HRCT', items: [
    { label: 'Axial · lung window', t: 'ser', pick: ax({ thick: 5 }), n: 30, space: 5, win: 'lung' },
    { label: 'Axial · mediastinal window', t: 'ser', pick: ax({ thick: 5 }), reuse: true, n: 30, space: 5, win: 'med' },
    { label: 'Coronal · lung window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 8, slab: 5, win: 'lung', on: false },
  ] },
  ct_abd: { name: 'CT Abdomen & Pelvis', items: [
    { label: 'Axial · abdomen window', t: 'ser', pick: ax({ thick: 5 }), n: 40, space: 5, win: 'abd' },
    { label: 'Coronal reformat', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 12, slab: 5, win: 'abd' },
    { label: 'Sagittal reformat', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 4, slab: 5, win: 'abd', frac: 0.3, on: false },
  ] },
  ct_kub: { name: 'NCCT KUB', items: [
    { label: 'Axial · KUB window (kidneys to bladder)', t: 'ser', pick: ax({ thick: 5 }), n: 40, space: 5, win: 'kub' },
    { label: 'Coronal reformat', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 12, slab: 3, win: 'kub' },
    { label: 'Coronal 10 mm MIP · stone window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 6, slab: 10, mode: 'mip', win: 'stone' },
    { label: 'Sagittal reformat', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 4, slab: 3, win: 'kub', frac: 0.2, on: false },
  ] },
  ct_spine: { name: 'CT Spine', spine: true, items: [
    { label: 'Sagittal · bone window', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 9, slab: 2, win: 'bone', frac: 0.38 },
    { label: 'Sagittal · soft tissue', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 5, slab: 2, win: 'spine', frac: 0.42 },
    { label: 'Axial · bone window', t: 'ser', pick: ax(), n: 24, space: 3, win: 'bone' },
    { label: 'Coronal · bone window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 6, slab: 2, win: 'bone', frac: 0.3, on: false },
  ] },
  cta: { name: 'CT Angiography (head & neck, aorta, renal, limbs)', items: [
    { label: 'Coronal 30 mm MIP', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 6, slab: 30, mode: 'mip', win: 'cta' },
    { label: 'Sagittal 30 mm MIP', t: 'mpr', pick: ax(THIN), key: 'Sagittal', n: 4, slab: 30, mode: 'mip', win: 'cta', frac: 0.3 },
    { label: 'Axial source', t: 'ser', pick: ax({ thick: 3 }), n: 24, space: 8, win: 'cta' },
  ] },
  ctpa: { name: 'CT Pulmonary Angiography', items: [
    { label: 'Axial · PE window', t: 'ser', pick: ax({ thick: 3 }), n: 40, space: 4, win: 'pe' },
    { label: 'Coronal · PE window', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 8, slab: 5, win: 'pe' },
    { label: 'Axial · lung window', t: 'ser', pick: ax({ thick: 5 }), reuse: true, n: 30, space: 5, win: 'lung' },
  ] },
  pet_ct: { name: 'PET/CT', items: [
    { label: 'PET MIP (front and side)', t: 'pmip', pick: { mod: 'PT' }, n: 2, lay: [1, 2] },
    { label: 'Fused PET/CT · axial', t: 'fuse', pick: { mod: 'CT', ori: 'AX' }, n: 30, space: 5, win: 'soft' },
    { label: 'PET · axial', t: 'ser', pick: { mod: 'PT', ori: 'AX' }, n: 30, space: 5 },
    { label: 'CT · axial', t: 'ser', pick: { mod: 'CT', ori: 'AX', thick: 5 }, n: 30, space: 5, win: 'soft', on: false },
    { label: 'PET · coronal', t: 'mpr', pick: { mod: 'PT', min: 30 }, key: 'Coronal', n: 9, slab: 0, frac: 0.15, on: false },
  ] },
  ct_generic: { name: 'CT (other)', items: [
    { label: 'Axial', t: 'ser', pick: ax({ thick: 5 }), n: 30, space: 5, win: 'dicom' },
    { label: 'Coronal reformat', t: 'mpr', pick: ax(THIN), key: 'Coronal', n: 9, slab: 5, win: 'dicom', on: false },
  ] },
  generic: { name: 'Other / X-ray', generic: true, items: [] },
};

/**
 * An own-property test, so a key such as "constructor", which every plain object inherits, does
 * not pass for a protocol.
 */
export const isProto = (key: string): boolean => Object.hasOwn(PROTOS, key);

/**
 * A missing third dimension counts as 0 slices, which makes realSeries drop the series.
 */
const slices = (m: SmartSeries): number => m.dims[2] ?? 0;

/** Slice thickness in mm: the thickness, else the slice spacing, else 5. */
export function thkOf(m: SmartSeries): number {
  if (m.thickness && m.thickness > 0) return m.thickness;
  const sp = m.spacing?.[2];
  // The result is above zero in every case, and serIndices relies on that when it divides by it.
  return sp && sp > 0 ? sp : 5;
}

/** The series Smart film may use: grey images with at least one slice. */
export function realSeries(series: readonly SmartSeries[]): SeriesRef[] {
  const out: SeriesRef[] = [];
  // The index is taken before filtering: with a colour series at 0 and a grey one at 1, the grey
  // one is returned with i = 1.
  series.forEach((m, i) => { if (!m.rgb && slices(m) >= 1) out.push({ m, i }); });
  return out;
}

function passes(p: SeriesPick, m: SmartSeries, env: PlanEnv): boolean {
  // The patterns are in capitals and carry no ignore-case flag, so the label has to be raised to
  // match them.
  const label = (m.label ?? '').toUpperCase();
  if (p.mod !== undefined && m.modality !== p.mod) return false;
  if (p.ori !== undefined && env.ori(m) !== p.ori) return false;
  if (p.re !== undefined && !new RegExp(p.re).test(label)) return false;
  if (p.ex !== undefined && new RegExp(p.ex).test(label)) return false;
  // Enough slices alone will not do: the series must also be oriented and have no `stack` entries.
  // Without this, a reformat step could pick images that do not form one volume.
  if (p.min !== undefined && !(slices(m) >= p.min && m.oriented && !m.stack?.length)) return false;
  return true;
}

/** The series a step films, or null. */
export function pickSeries(p: SeriesPick, used: ReadonlySet<number>, reuse: boolean, env: PlanEnv): SeriesRef | null {
  // With `reuse` the claimed set is ignored altogether. The filter returns a new array, so the
  // sort below leaves the order of env.real untouched.
  const c = env.real.filter((s) => (reuse || !used.has(s.i)) && passes(p, s.m, env));
  // The first matching rule decides the ranking: PET, then `thin`, then `thick`, then plain series
  // number. A PET pick therefore ignores `thin` and `thick`. With `thin`, equal thicknesses are
  // settled by the larger number of slices.
  let order: (a: SeriesRef, b: SeriesRef) => number;
  if (p.mod === 'PT') {
    const bw = (s: SeriesRef) => (s.m.pet?.bw !== undefined ? 1 : 0);
    // PET series with a `bw` value come first, whatever their size; among equals the one with more
    // slices wins.
    order = (a, b) => bw(b) - bw(a) || slices(b.m) - slices(a.m);
  } else if (p.thin) order = (a, b) => thkOf(a.m) - thkOf(b.m) || slices(b.m) - slices(a.m);
  else if (p.thick !== undefined) {
    const t = p.thick;
    // With t = 5, series of 1.25 mm and 5 mm are 3.75 and 0 away, so the 5 mm one is taken. Series
    // of 4 mm and 6 mm tie at 1, and the lower series number wins.
    order = (a, b) => Math.abs(thkOf(a.m) - t) - Math.abs(thkOf(b.m) - t) || a.m.number - b.m.number;
  } else order = (a, b) => a.m.number - b.m.number;
  // When nothing passes, the sorted list is empty and the step gets null.
  return c.sort(order)[0] ?? null;
}

/**
 * One object shared by all leftover rows, so it must not be changed. Its pick is empty because
 * planFilm sets the series itself, and its `n` gives way to the row's own count.
 */
const OTHER: FilmStep = { t: 'ser', label: 'Other series', pick: {}, n: 16, win: 'dicom' };

/** The plan of a protocol for the case: one row per step, then a row for each series no step takes. */
export function planFilm(proto: FilmProtocol, env: PlanEnv): FilmPlanRow[] {
  const used = new Set<number>();
  const rows: FilmPlanRow[] = proto.items.map((it) => {
    // Reformats, fusion and projections may use a series that a `ser` step has claimed, as may a
    // `ser` step marked `reuse`, such as the bone window of the same brain CT.
    const src = pickSeries(it.pick, used, !!it.reuse || it.t !== 'ser', env);
    if (src && it.t === 'ser') used.add(src.i);
    const thk = src ? thkOf(src.m) : 0;
    // A CT of 5 mm gets "slices 5.0 mm: reformats will look blocky", while 2.5 mm gets no note.
    // PET is exempt from this note.
    const note = it.t === 'mpr' && src && thk > 2.5 && src.m.modality !== 'PT'
      ? 'slices ' + thk.toFixed(1) + ' mm: reformats will look blocky' : '';
    // A step without a series is planned but off, so the dialog can still show it as missing.
    return { it, src, on: !!src && it.on !== false, n: it.n ?? 12, note };
  });
  // `used` holds only what `ser` steps took. The sources of the other steps are added so that a
  // thin CT used just for reformats does not come back as a leftover. Steps that are off count
  // too, since their row already offers the series.
  const taken = new Set([...used, ...rows.flatMap((r) => (r.src ? [r.src.i] : []))]);
  for (const s of env.real) {
    if (taken.has(s.i)) continue;
    // A leftover series of 7 slices asks for 7 images, and one of 200 asks for 16.
    rows.push({ it: OTHER, src: s, on: !!proto.generic, n: Math.min(16, slices(s.m)), note: '' });
  }
  return rows;
}

/** n indices out of 0 … N − 1: a centred run, or spread with the first and the last among them. */
export function sampleIdx(N: number, n: number, centred: boolean): number[] {
  if (N < 1) return [];
  // The `|| 1` turns NaN and 0 into 1, and the limits keep n within 1 … N, so bad input still
  // yields at least one slice.
  n = Math.max(1, Math.min(N, Math.floor(n) || 1));
  if (n >= N) return Array.from({ length: N }, (_, i) => i);
  if (centred) {
    // For N = 20 and n = 8, a = 6 and the run is slices 6 to 13. This suits sagittal spine, where
    // the wanted slices lie around the middle.
    const a = Math.floor((N - n) / 2);
    return Array.from({ length: n }, (_, i) => a + i);
  }
  // For N = 20 and n = 4 the steps are 19/3, giving 0, 6, 13 and 19. As n is below N here, the
  // steps are longer than 1 and rounding cannot repeat a slice. The lower limit of 1 prevents 0/0
  // when n is 1, which then gives slice 0.
  const d = Math.max(1, n - 1);
  return Array.from({ length: n }, (_, i) => Math.round((i * (N - 1)) / d));
}

/** The slice indices of a `ser` step: thinned to about `space` mm apart when the slices are thinner, then sampled. */
export function serIndices(N: number, thk: number, step: Pick<FilmStep, 'space' | 'center'>, n: number): number[] {
  let idx = Array.from({ length: N }, (_, i) => i);
  if (step.space && thk < step.space) {
    // Thickness stands for the distance between slices. At 1.25 mm and a `space` of 5, s = 4 keeps
    // slices 0, 4, 8 and so on. At 4 mm the ratio 1.25 rounds to 1, so nothing is dropped.
    const s = Math.max(1, Math.round(step.space / thk));
    idx = idx.filter((i) => i % s === 0);
  }
  // sampleIdx returns positions within the thinned list, so they are mapped back to real slice
  // numbers. For 120 slices thinned by 4, position 29 is slice 116.
  return sampleIdx(idx.length, n, !!step.center).map((k) => idx[k]);
}

/** The range [a, b] with `frac` of its length left out at each end. */
export function trimRange(r: readonly [number, number], frac: number): [number, number] {
  // A range of 0 to 200 mm with `frac` 0.12 becomes 24 to 176. `frac` must stay below 0.5 or the
  // ends cross; the largest in the table, 0.42, leaves the middle 16 %.
  const len = r[1] - r[0];
  return [r[0] + frac * len, r[1] - frac * len];
}

/**
 * An explicit 0 is kept, because `??` replaces only null and undefined. By default a MIP covers
 * nearly the full extent, while thin cuts skip 12 % at each end.
 */
export const stepFrac = (it: FilmStep): number => it.frac ?? (it.mode === 'mip' ? 0.02 : 0.12);

/** Depths of the boxes of a reformat (or, with `space`, of a fused step) over [a, b]. */
export function depths(a: number, b: number, rowN: number, space?: number): number[] {
  const n = Math.max(1, rowN);
  // The first and last boxes lie exactly on a and b: nine boxes over 0 to 152 mm are 19 mm apart.
  let step = (b - a) / Math.max(1, n - 1);
  let count = n;
  if (space !== undefined) {
    // `space` is a lower limit on the step, so a short range gives fewer boxes than asked. For 100
    // mm, 30 boxes and a `space` of 5, the step rises from about 3.4 to 5 and 21 boxes remain.
    step = Math.max(step, space);
    // The tiny addition keeps the last box when floating-point division lands just under a whole
    // number.
    count = Math.min(n, Math.floor((b - a) / step + 1e-9) + 1);
  }
  // A single box goes to the middle of the range rather than to its start.
  if (count === 1) return [(a + b) / 2];
  return Array.from({ length: count }, (_, k) => a + k * step);
}

/** What `bodyRange` reads of a volume. */
export interface BodyVolume {
  /**
   * `n`, `sp` and `stride` run over the three voxel axes, and `dir[2]` is the slice direction. A
   * voxel's place in `data` is the sum of its indices times their strides. `slope` and `icpt` turn
   * stored numbers into real values, and `win` is width first, then centre.
   */
  n: number[]; sp: number[]; dir: Vec3[]; origin: Vec3; stride: number[]; data: ArrayLike<number>;
  slope: number; icpt: number; ct: boolean; win: [number, number]; zpos?: Vec3[] | null;
}

const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * [lowest, highest] position of the body along a unit direction in mm, or null. Near the slice direction the
 * stack itself is the range; across it, five slices are sampled on a grid of about 110 × 110 voxels each.
 */
export function bodyRange(v: BodyVolume, d: Vec3, vox2mm: (v: BodyVolume, g: Vec3) => Vec3): [number, number] | null {
  const [nx, ny, nz] = v.n;
  let lo = Infinity, hi = -Infinity;
  // Projects a point in mm onto `d` and widens the range to take it in.
  const add = (p: Vec3) => { const t = dot(p, d); if (t < lo) lo = t; if (t > hi) hi = t; };
  // For unit vectors this means within 60° of the slice axis; the absolute value accepts either
  // sense of `d`.
  if (Math.abs(dot(d, v.dir[2])) > 0.5) {
    add(vox2mm(v, [nx / 2, ny / 2, 0]));
    add(vox2mm(v, [nx / 2, ny / 2, nz - 1]));
  } else {
    // On CT, -400 HU lies between air or lung and soft tissue. Elsewhere the limit sits 15 % of
    // the window width above its lower edge: width 400 and centre 200 give 60.
    const thr = v.ct ? -400 : v.win[1] - 0.35 * v.win[0];
    // The threshold is converted once to stored units, so the loops can compare raw voxels. With
    // slope 1 and intercept -1024, -400 becomes 624. A zero slope is taken as 1 to avoid dividing
    // by it.
    const stored = (thr - v.icpt) / (v.slope || 1);
    // For 512 columns s is 5, which gives 103 samples per row. Rows use the same step, so the grid
    // stays square in voxels.
    const s = Math.max(1, Math.round(nx / 110));
    // The fractions avoid both ends of the stack: with 101 slices they are 20, 35, 50, 65 and 80.
    for (const f of [0.2, 0.35, 0.5, 0.65, 0.8]) {
      const k = Math.round(f * (nz - 1));
      for (let j = 0; j < ny; j += s) {
        for (let i = 0; i < nx; i += s) {
          if (v.data[i * v.stride[0] + j * v.stride[1] + k * v.stride[2]] > stored) add(vox2mm(v, [i, j, k]));
        }
      }
    }
  }
  // If no voxel passed, `lo` is still above `hi`, and a one-slice stack gives equal ends. Both
  // return null, and stepBoxes then uses a fixed range.
  return lo < hi ? [lo, hi] : null;
}

/** The dialog's window column for a step. */
export function windowText(it: FilmStep): string {
  if (it.t === 'pmip') return 'MIP';
  // A step without a preset, with an unknown one, or with one whose name is blank reads "As
  // scanned".
  const w = (it.win && Object.hasOwn(WNAME, it.win) ? WNAME[it.win] : '') || 'As scanned';
  // A `slab` of 0, as in the coronal PET step, counts as no slab and adds no text.
  return it.slab ? w + ' · ' + it.slab + ' mm ' + (it.mode === 'mip' ? 'MIP' : 'slab') : w;
}

/** The closing message of a run. */
export function summary(boxes: number, pages: number, notes: readonly string[]): string {
  // Also used when every step failed: the count is then 0 and the notes say why.
  const s = 'Smart film: ' + boxes + ' images on ' + plural(pages, 'page');
  return notes.length ? s + ' · skipped: ' + notes.join('; ') : s;
}
