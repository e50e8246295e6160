// What the Export dialog offers and how it names and gathers what it writes: plain functions over the case's
// export description, free of the page.

export type What = 'image' | 'range' | 'series' | 'case';
export type Fmt = 'anon' | 'dicom' | 'png' | 'jpg';

export interface SeriesInfo { i: number; label: string; number: number; modality: string; n: number; stack: boolean }
export interface CaseInfo {
  patient: { name: string; id: string };
  study: { date: string };
  si: number; idx: number; count: number; acq: boolean; plane: string;
  srcOf(q: number): number;
  series: SeriesInfo[];
}
export interface SourceFile { id: number; read: () => Promise<Uint8Array> }
/** One file to write: its source, the series whose folder it goes in, and its place in that series' sources. */
export interface ExportFile { src: SourceFile; series: SeriesInfo; k: number }

export interface Offer {
  offered: Record<What, boolean>;
  /** The choice after sync: the asked one when offered, else "This image", else "This series". */
  what: What;
  labels: Record<What, string>;
  anonSection: boolean;
  picSection: boolean;
  /** Modalities whose pictures often carry the name burnt in. */
  warn: boolean;
}

const BURNT_IN = new Set(['US', 'SC', 'OT', 'XC', 'ES']);

/**
 * A file-name part: only ASCII letters, digits, "_", "-" and "."; at most 60 characters; and a name every system
 * unpacks as written: no dot-only part, no trailing dot, no Windows device name (CON, NUL, COM1 …).
 */
export function safe(s: string): string {
  let t = String(s ?? '')
    .replace(/[^A-Za-z0-9_\-. ]+/g, '_')
    .replace(/ +/g, '_')
    .replace(/_+/g, '_')
    .slice(0, 60);
  if (/^\.+$/.test(t)) return '_';
  t = t.replace(/\.+$/, '');
  if (/^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i.test(t)) t = ('_' + t).slice(0, 60);
  return t || 'case';
}

export function offers(info: CaseInfo, fmt: Fmt, asked: What): Offer {
  const pics = fmt === 'png' || fmt === 'jpg';
  const perImage = pics || info.acq;
  const offered: Record<What, boolean> = { image: perImage, range: perImage, series: true, case: !pics };
  const what: What = offered[asked] ? asked : offered.image ? 'image' : 'series';
  const s = info.series.find((x) => x.i === info.si);
  const label = s?.label ?? '';
  const total = info.series.reduce((t, x) => t + (x.stack ? 0 : x.n), 0);
  const labels: Record<What, string> = {
    image: `(${info.plane} ${info.idx + 1} of ${info.count})`,
    range: `of ${info.count}`,
    series: pics ? `(${label}, ${info.count} pictures)` : `(${label}, ${s?.n ?? 0} images)`,
    case: pics ? `(${info.series.length} series)` : `(${info.series.length} series, ${total} images)`,
  };
  return {
    offered, what, labels, anonSection: fmt === 'anon', picSection: pics,
    warn: info.series.some((x) => BURNT_IN.has(x.modality)),
  };
}

const num = (t: string): number => {
  const n = Math.trunc(Number(String(t).trim()));
  return Number.isFinite(n) ? n : 0;
};

/**
 * The image range as whole numbers from 1: an empty or 0 "from" is 1, an empty or 0 "to" is "from"; a range
 * written backwards ("100 to 50") is the same images forwards.
 */
export function clampRange(fromText: string, toText: string, count: number): [number, number] {
  const top = Math.max(1, count);
  const clamp = (n: number) => Math.min(Math.max(n, 1), top);
  const a = num(fromText) || 1;
  const b = num(toText) || a;
  return [clamp(Math.min(a, b)), clamp(Math.max(a, b))];
}

/** Image indices (from 0) of the pictures asked for. */
export function pictureIndices(what: What, info: CaseInfo, range: [number, number]): number[] {
  if (what === 'image') return [info.idx];
  const [a, b] = what === 'range' ? [range[0] - 1, range[1] - 1] : [0, info.count - 1];
  const out: number[] = [];
  for (let i = a; i <= b; i++) out.push(i);
  return out;
}

export const folderOf = (s: SeriesInfo): string => safe((s.number ? 'S' + s.number + '_' : '') + s.label);

/**
 * The stored files to write, each once, in the folder of the first series that brings it (a multi-frame
 * file holding many images is one file; an "all levels" stack repeats other series and is left out of a case).
 */
export function dicomFiles(
  what: What, info: CaseInfo, range: [number, number], sources: (si: number) => SourceFile[],
): ExportFile[] {
  const cur = info.series.find((x) => x.i === info.si)!;
  const picks: ExportFile[] = [];
  const add = (series: SeriesInfo, list: SourceFile[], ks: number[]) => {
    ks.forEach((k) => { if (list[k]) picks.push({ src: list[k], series, k }); });
  };
  const every = (list: SourceFile[]) => list.map((_, k) => k);
  if (what === 'case') {
    for (const s of info.series) if (!s.stack) { const l = sources(s.i); add(s, l, every(l)); }
  } else {
    const all = sources(info.si);
    if (what === 'series') add(cur, all, every(all));
    else {
      const [a, b] = what === 'image' ? [info.idx, info.idx] : [range[0] - 1, range[1] - 1];
      const ks: number[] = [];
      for (let q = a; q <= b; q++) { const k = info.srcOf(q); if (k >= 0) ks.push(k); }
      add(cur, all, ks);
    }
  }
  const seen = new Set<number>();
  return picks.filter((p) => (seen.has(p.src.id) ? false : (seen.add(p.src.id), true)));
}

export const pad = (n: number, w: number): string => String(n).padStart(w, '0');

export const pictureName = (stem: string, label: string, idx: number, ext: string): string =>
  `${stem}_${safe(label)}_${pad(idx + 1, 4)}.${ext}`;

export const dicomName = (stem: string, folder: string, k: number): string => `${stem}/${folder}/IM${pad(k, 5)}.dcm`;

export const zipName = (stem: string, what: What, label: string): string =>
  `${stem}_${what === 'case' ? 'case' : safe(label)}.zip`;

/**
 * A name part with the patient's identity taken out: the name's parts, the ID and anything that reads as a
 * date. Used whenever the output is anonymised or the viewer hides the patient's details.
 */
export function scrub(part: string, who: { name: string; id: string; dates: string[] }): string {
  let t = part;
  const cut = (w: string) => {
    if (!w) return;
    const re = new RegExp(w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    t = t.replace(re, '');
  };
  cut(who.id.trim());
  for (const w of who.name.split(/[\^ ,=]+/)) if (w.length >= 2) cut(w);
  for (const d of who.dates) if (d) cut(d.trim());
  // 8-digit dates and the usual written forms (2024-03-01, 01.03.2024, 01/03/2024).
  t = t.replace(/(?:19|20)\d\d[-./]?(?:0[1-9]|1[0-2])[-./]?(?:0[1-9]|[12]\d|3[01])/g, '')
    .replace(/(?:0?[1-9]|[12]\d|3[01])[-./](?:0?[1-9]|1[0-2])[-./](?:19|20)\d\d/g, '');
  return t;
}

/** Pseudonyms per source patient: the first keeps the dialog's name and ID, each further one is numbered. */
export class Pseudonyms {
  private map = new Map<string, { name: string; id: string }>();
  constructor(private name: string, private id: string) {}
  of(patientId: string, patientName: string): { name: string; id: string } {
    const key = patientId + '\u0000' + patientName;
    let p = this.map.get(key);
    if (!p) {
      const k = this.map.size + 1;
      p = k === 1 ? { name: this.name, id: this.id } : { name: `${this.name} ${k}`, id: `${this.id}-${k}` };
      this.map.set(key, p);
    }
    return p;
  }
  get count(): number { return this.map.size; }
}

/** A random pseudonymous ID "ANON-1000" … "ANON-9999", never the one given. */
export function newAnonId(not = '', rand: () => number = Math.random): string {
  for (;;) {
    const id = 'ANON-' + (1000 + Math.floor(rand() * 9000));
    if (id !== not) return id;
  }
}
