// Rules of the prior-study comparison, free of the page: which study is current, the order of the offered
// studies, whether a found study is the same patient, the series to compare, and the link's arithmetic.
import type { PacsRow } from './records';
import { showDate, studyMark } from '../core/intake/case-study';

export { showDate } from '../core/intake/case-study';

type Vec3 = [number, number, number] | number[];

/** One offered study; only these fields are read, whatever the source. */
export interface PriorEntry {
  studyUID: string;
  studyDate: string;
  studyDescription: string;
  modalities: string;
  loaded?: boolean;
  zip?: string;
  /** Set when the source's patient could not be matched in full: the panel shows it and asks. */
  ask?: { name: string; birth: string };
}

/** The series of the open case as this module reads them. */
export interface CaseSeries { study: string; label: string; modality: string; rgb?: boolean; dims: number[]; patient?: unknown }

/** A study of the case: its UID and the date and description of its first series' first image. */
export interface CaseStudy { uid: string; date: string; desc: string; mods: string }

/** The case's distinct studies in series order, with their dates and modalities; another patient's series are left out. */
export function caseStudies(series: CaseSeries[], headerOf: (si: number) => { studyDate?: string; studyDesc?: string } | null): CaseStudy[] {
  const out: CaseStudy[] = [];
  const mods = new Map<string, string[]>();
  series.forEach((s, si) => {
    // A series of another patient opened in the same case is never this patient's prior.
    if (s.patient) return;
    let m = mods.get(s.study);
    if (!m) {
      const T = headerOf(si);
      m = [];
      mods.set(s.study, m);
      out.push({ uid: s.study, date: eightDigits(T?.studyDate), desc: T?.studyDesc ?? '', mods: '' });
    }
    if (s.modality && !m.includes(s.modality)) m.push(s.modality);
  });
  for (const st of out) st.mods = mods.get(st.uid)!.join(',');
  return out;
}

const eightDigits = (d?: string): string => (d && /^\d{8}$/.test(d.trim()) ? d.trim() : '');

/** Newest first by date as text, ties keeping their order, empty dates last. */
export function newestFirst<T extends { studyDate: string }>(list: T[]): T[] {
  return list.map((e, i) => ({ e, i })).sort((a, b) => {
    const x = a.e.studyDate || '', y = b.e.studyDate || '';
    if (x !== y) { if (!x) return 1; if (!y) return -1; return x < y ? 1 : -1; }
    return a.i - b.i;
  }).map((o) => o.e);
}

/**
 * The current study: the case's own (`own`, the study the case record names) when the case holds it, else the
 * newest; empty without studies.
 */
export function currentStudy(studies: CaseStudy[], own?: string): string {
  if (own && studies.some((s) => s.uid === own)) return own;
  return newestFirst(studies.map((s) => ({ studyDate: s.date, uid: s.uid })))[0]?.uid ?? '';
}

/** The window mark of another study: a study dated after the current one is not called a prior; no date, no dot. */
export const markText = (date: string, currentDate: string, hideDate = false): string =>
  hideDate ? studyMark(date, currentDate).split(' · ')[0] : studyMark(date, currentDate);

/** The case's other studies as loaded entries, in the order of their first series. */
export function loadedEntries(studies: CaseStudy[], current: string): PriorEntry[] {
  return studies.filter((s) => s.uid !== current)
    .map((s) => ({ studyUID: s.uid, studyDate: s.date, studyDescription: s.desc, modalities: s.mods, loaded: true }));
}

/** Found entries that are neither in the case nor listed yet are appended; then newest first. */
export function mergeFound(list: PriorEntry[], found: PriorEntry[], inCase: Set<string>): { list: PriorEntry[]; added: PriorEntry[] } {
  const seen = new Set([...inCase, ...list.map((e) => e.studyUID)]);
  const added: PriorEntry[] = [];
  for (const e of found) {
    if (!e.studyUID || seen.has(e.studyUID)) continue;
    seen.add(e.studyUID);
    added.push(e);
  }
  return { list: newestFirst([...list, ...added]), added };
}

/** "n earlier / later studies …" by the dates against the current study's; undated or same-day ones are "other". */
export function foundToast(added: Pick<PriorEntry, 'studyDate'>[], currentDate: string): string {
  let early = 0, late = 0, other = 0;
  for (const e of added) {
    if (!e.studyDate || !currentDate || e.studyDate === currentDate) other++;
    else if (e.studyDate < currentDate) early++;
    else late++;
  }
  const n = early + late + other;
  const parts = ([[early, 'earlier'], [late, 'later'], [other, 'other']] as const).filter(([k]) => k > 0).map(([k, w]) => `${k} ${w}`);
  const head = parts.length > 1 ? parts.slice(0, -1).join(', ') + ' and ' + parts[parts.length - 1] : parts[0];
  return `${head} stud${n > 1 ? 'ies' : 'y'} of this patient on the PACS — Priors to compare`;
}

/** A person name compared as text: the alphabetic form, components as words, case ignored. */
export function nameKey(s: string): string {
  return (s || '').split('=')[0].replace(/[\^\s,]+/g, ' ').trim().toUpperCase();
}

export interface CasePatient { id: string; name: string; birth: string }

/**
 * Whether a study found by patient ID belongs to the open case's patient. Another site may give the same ID to
 * someone else, so the name and birth date decide: any disagreement drops the study; when one side lacks a
 * value the study is offered with its patient shown, to be confirmed.
 */
export function samePatient(p: CasePatient, r: Pick<PacsRow, 'patientId' | 'patientName' | 'birthDate'>): 'yes' | 'no' | 'ask' {
  if (r.patientId.trim() && r.patientId.trim() !== p.id.trim()) return 'no';
  const a = nameKey(p.name), b = nameKey(r.patientName);
  const x = eightDigits(p.birth), y = eightDigits(r.birthDate);
  if (a && b && a !== b) return 'no';
  if (x && y && x !== y) return 'no';
  return a && b && x && y ? 'yes' : 'ask';
}

/** Found PACS rows as offered entries: other patients dropped, unconfirmed ones marked. */
export function rowsToEntries(rows: PacsRow[], p: CasePatient): PriorEntry[] {
  const out: PriorEntry[] = [];
  for (const r of rows) {
    const same = samePatient(p, r);
    if (same === 'no' || !r.studyUID) continue;
    const e: PriorEntry = { studyUID: r.studyUID, studyDate: eightDigits(r.studyDate) || r.studyDate.trim(), studyDescription: r.studyDescription, modalities: r.modalities };
    if (same === 'ask') e.ask = { name: r.patientName, birth: r.birthDate };
    out.push(e);
  }
  return out;
}

/** The `studies` of a prior-study list answer that have a study UID; anything else is no list. */
export function listEntries(v: unknown): PriorEntry[] {
  const studies = (v as { studies?: unknown } | null)?.studies;
  if (!Array.isArray(studies)) return [];
  const txt = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  return studies.filter((o) => o && typeof o === 'object' && txt((o as Record<string, unknown>).studyUID))
    .map((o: Record<string, unknown>) => {
      const e: PriorEntry = { studyUID: txt(o.studyUID), studyDate: txt(o.studyDate), studyDescription: txt(o.studyDescription), modalities: txt(o.modalities) };
      if (txt(o.zip)) e.zip = txt(o.zip);
      return e;
    });
}

/** What a comparison looks for in the other study: the active window's series and plane. */
export interface Want { study: string; label: string; mod: string; ori: string; plane: string; from?: string }

/** The series of a study to compare: same label, else same modality and orientation, else same modality, else the first. */
export function best(series: CaseSeries[], study: string, want: Pick<Want, 'label' | 'mod' | 'ori'>, ori?: (si: number) => string): number {
  const c: number[] = [];
  series.forEach((s, i) => { if (s.study === study && !s.rgb && (s.dims[2] ?? 0) > 1) c.push(i); });
  const pick = (f: (i: number) => boolean) => c.find(f);
  return pick((i) => series[i].label === want.label)
    ?? (ori ? pick((i) => series[i].modality === want.mod && ori(i) === want.ori) : undefined)
    ?? pick((i) => series[i].modality === want.mod)
    ?? c[0] ?? -1;
}

const sub = (a: Vec3, b: Vec3): number[] => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dist = (a: Vec3, b: Vec3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The first offset: zero when the prior covers the left slice's centre (within 1 mm), else centre on centre. */
export function firstOffset(P: Vec3, clamped: Vec3, leftCentre: Vec3, rightCentre: Vec3): number[] {
  return dist(P, clamped) < 1 ? [0, 0, 0] : sub(rightCentre, leftCentre);
}

/** Where the partner goes: the point plus the offset from left to right, minus it from right to left. */
export function followTarget(P: Vec3, off: Vec3, fromRight: boolean): number[] {
  const s = fromRight ? -1 : 1;
  return [P[0] + s * off[0], P[1] + s * off[1], P[2] + s * off[2]];
}

const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';

export const fetchText = (date: string): string => `Getting the ${showDate(date)} study…`;
export const zipProgressText = (date: string, got: number, total: number): string =>
  `${fetchText(date)} ${mb(got)}${total ? ' of ' + mb(total) : ''}`;
export const pacsProgressText = (date: string, received: number): string => `${fetchText(date)} ${received} images`;
