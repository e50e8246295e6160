// Spine labels without the page: the level names, the labels of each study with their undo and storage, the
// level of a plane, and the pieces of the labelling tool that need no window.
import type { Vec3 } from '../../core/viewer/types';
import { levelSeq, trackAsync, type SpineImage, type TrackOptions, type TrackResult } from './tracker';

/** One label: a level name at a patient point (mm); `fr` is the frame of reference of the series it was set on. */
export interface SpineLabel { name: string; P: Vec3; fr?: string }

export interface SpineSettings {
  tc: 11 | 12 | 13;
  lc: 4 | 5 | 6;
  dir: 'below' | 'above' | 'both';
  mode: 'auto' | 'manual';
  name: string;
  discs: boolean;
  side: 'ant' | 'post' | 'on';
  show: boolean;
}

export const SET_KEY = 'zarvin-spine-set';
export const LABEL_PREFIX = 'zarvin-spine:';
/** When each stored label list was last written, so a full store gives up its oldest lists first. */
export const AGES_KEY = 'zarvin-spine-ages';
export const UNDO_MAX = 60;

export const defaultSettings = (): SpineSettings =>
  ({ tc: 12, lc: 5, dir: 'below', mode: 'auto', name: 'L1', discs: true, side: 'ant', show: true });

const CHOICES: { [K in keyof SpineSettings]?: readonly unknown[] } = {
  tc: [11, 12, 13], lc: [4, 5, 6], dir: ['below', 'above', 'both'], mode: ['auto', 'manual'], discs: [true, false],
  side: ['ant', 'post', 'on'],
};

/** The stored settings merged over the defaults; values that are not among the choices keep their default. */
export function readSettings(text: string | null): SpineSettings {
  const s = defaultSettings();
  let o: unknown;
  try { o = text ? JSON.parse(text) : null; } catch { o = null; }
  if (o && typeof o === 'object') {
    for (const k of Object.keys(CHOICES) as (keyof SpineSettings)[]) {
      const v = (o as Record<string, unknown>)[k];
      if (CHOICES[k]!.includes(v)) (s as unknown as Record<string, unknown>)[k] = v;
    }
  }
  s.show = true;
  return s;
}

export const writeSettings = (s: SpineSettings): string =>
  JSON.stringify({ tc: s.tc, lc: s.lc, dir: s.dir, mode: s.mode, discs: s.discs, side: s.side });

export const seqOf = (s: Pick<SpineSettings, 'tc' | 'lc'>): string[] => levelSeq(s.tc, s.lc);

/** C6-7, T11-12, L4-5 within a region; C7-T1, T12-L1, L5-S1 across. */
export function discName(a: string, b: string): string {
  return a[0] === b[0] ? `${a}-${b.slice(1)}` : `${a}-${b}`;
}

/** The labels whose names are in the sequence, head to feet. */
export function sortedLabels(list: readonly SpineLabel[], seq: readonly string[]): SpineLabel[] {
  return list.filter((l) => seq.includes(l.name)).sort((a, b) => seq.indexOf(a.name) - seq.indexOf(b.name));
}

const adjacent = (a: SpineLabel, b: SpineLabel, seq: readonly string[]) => seq.indexOf(b.name) - seq.indexOf(a.name) === 1;

export function discsOf(list: readonly SpineLabel[], seq: readonly string[]): { name: string; P: Vec3 }[] {
  const s = sortedLabels(list, seq), out: { name: string; P: Vec3 }[] = [];
  for (let i = 0; i + 1 < s.length; i++) {
    if (!adjacent(s[i], s[i + 1], seq)) continue;
    out.push({ name: discName(s[i].name, s[i + 1].name), P: [0, 1, 2].map((k) => (s[i].P[k] + s[i + 1].P[k]) / 2) });
  }
  return out;
}

const dot3 = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The level name of the plane through P0 with unit normal N, or null. */
export function levelAt(list: readonly SpineLabel[], seq: readonly string[], P0: Vec3, N: Vec3): string | null {
  const s = sortedLabels(list, seq);
  if (!s.length) return null;
  const d = s.map((l) => dot3([l.P[0] - P0[0], l.P[1] - P0[1], l.P[2] - P0[2]], N));
  for (let i = 0; i + 1 < s.length; i++) {
    if (d[i] * d[i + 1] > 0 || !adjacent(s[i], s[i + 1], seq)) continue;
    const t = d[i] === d[i + 1] ? 0 : d[i] / (d[i] - d[i + 1]);
    return t < 0.3 ? s[i].name : t > 0.7 ? s[i + 1].name : discName(s[i].name, s[i + 1].name);
  }
  let k = 0;
  for (let i = 1; i < s.length; i++) if (Math.abs(d[i]) < Math.abs(d[k])) k = i;
  return Math.abs(d[k]) < 15 ? s[k].name : null;
}

/** The next name down the sequence; S1 stays S1. */
export function nextName(seq: readonly string[], name: string): string {
  const i = seq.indexOf(name);
  return i < 0 ? name : seq[Math.min(seq.length - 1, i + 1)];
}

/** What the label store needs of the per-origin key-value store. */
export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  key(i: number): string | null;
  readonly length: number;
}

/** Parses a stored label list; anything unreadable is an empty list, and malformed entries are left out. */
export function parseLabels(text: string | null): SpineLabel[] {
  let o: unknown;
  try { o = text ? JSON.parse(text) : []; } catch { return []; }
  if (!Array.isArray(o)) return [];
  const out: SpineLabel[] = [];
  for (const e of o) {
    const P = e?.P;
    if (typeof e?.name !== 'string' || !Array.isArray(P) || P.length !== 3 || !P.every((x: unknown) => typeof x === 'number' && Number.isFinite(x))) continue;
    if (out.some((l) => l.name === e.name)) continue;
    out.push(typeof e.fr === 'string' ? { name: e.name, P: [...P], fr: e.fr } : { name: e.name, P: [...P] });
  }
  return out;
}

/** How a write went: stored, stored after dropping older lists, or not stored at all. */
export type StoreOutcome = { ok: true; dropped: number } | { ok: false };

/**
 * The labels of the open case by label key, read from storage on first use, with one undo stack for all keys.
 * Every read and write of storage is guarded; a full store gives up the oldest other stored lists first.
 */
export class LabelStore {
  map = new Map<string, SpineLabel[]>();
  undo: { key: string; json: string }[] = [];
  study = '';

  constructor(public kv: KV | null, public now: () => number = Date.now) {}

  reset(study: string): void { this.study = study; this.map.clear(); this.undo = []; }

  storedKey(key: string): string { return LABEL_PREFIX + this.study + '|' + key; }

  /** The key's list, read from storage the first time the key is used in this case. */
  get(key: string): SpineLabel[] {
    let l = this.map.get(key);
    if (!l) {
      let text: string | null;
      try { text = this.kv?.getItem(this.storedKey(key)) ?? null; } catch { text = null; }
      l = parseLabels(text);
      this.map.set(key, l);
    }
    return l;
  }

  /** Keys with labels, in the order they entered the store. */
  frames(): string[] { return [...this.map].filter(([, l]) => l.length).map(([k]) => k); }

  pushUndo(key: string): void {
    this.undo.push({ key, json: JSON.stringify(this.get(key)) });
    if (this.undo.length > UNDO_MAX) this.undo.splice(0, this.undo.length - UNDO_MAX);
  }

  /** Drops the last undo entry (a drag that did not move). */
  dropUndo(): void { this.undo.pop(); }

  /** Puts back the key's list as it was before the last change; null when there is nothing to undo. */
  doUndo(): { key: string; out: StoreOutcome } | null {
    const e = this.undo.pop();
    if (!e) return null;
    this.map.set(e.key, parseLabels(e.json));
    return { key: e.key, out: this.store(e.key) };
  }

  /** Replaces the point of the key's label of that name, or appends a new label. */
  set(key: string, name: string, P: Vec3, fr?: string): void {
    const l = this.get(key), old = l.find((x) => x.name === name), p = [P[0], P[1], P[2]];
    if (old) { old.P = p; if (fr !== undefined) old.fr = fr; } else l.push(fr !== undefined ? { name, P: p, fr } : { name, P: p });
  }

  remove(key: string, name: string): boolean {
    const l = this.get(key), i = l.findIndex((x) => x.name === name);
    if (i < 0) return false;
    l.splice(i, 1);
    return true;
  }

  clear(key: string): void { this.map.set(key, []); }

  private ages(): Record<string, number> {
    try {
      const o = JSON.parse(this.kv?.getItem(AGES_KEY) ?? '{}');
      return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
    } catch { return {}; }
  }

  /** Writes the key's list (removes it when empty); when storage is full, older stored lists go first. */
  store(key: string): StoreOutcome {
    const kv = this.kv;
    if (!kv) return { ok: false };
    const sk = this.storedKey(key), l = this.get(key);
    const ages = this.ages();
    if (!l.length) {
      try { kv.removeItem(sk); delete ages[sk]; kv.setItem(AGES_KEY, JSON.stringify(ages)); } catch { /* nothing to keep */ }
      return { ok: true, dropped: 0 };
    }
    const text = JSON.stringify(l.map((x) => (x.fr !== undefined ? { name: x.name, P: x.P, fr: x.fr } : { name: x.name, P: x.P })));
    let others: string[] | null = null, dropped = 0;
    for (;;) {
      try {
        kv.setItem(sk, text);
        ages[sk] = this.now();
        try { kv.setItem(AGES_KEY, JSON.stringify(ages)); } catch { /* the list itself is kept */ }
        return { ok: true, dropped };
      } catch {
        if (!others) {
          others = [];
          try {
            for (let i = 0; i < kv.length; i++) {
              const k = kv.key(i);
              if (k && k.startsWith(LABEL_PREFIX) && k !== sk) others.push(k);
            }
          } catch { others = []; }
          // Oldest first; lists written before ages were kept count as oldest.
          others.sort((a, b) => (ages[a] ?? 0) - (ages[b] ?? 0));
        }
        const k = others.shift();
        if (!k) return { ok: false };
        try { kv.removeItem(k); delete ages[k]; dropped++; } catch { return { ok: false }; }
      }
    }
  }
}

/** The screen direction of the patient's front on a plane (U right, V down); (−1, 0) when it lies across. */
export function screenFront(U: Vec3, V: Vec3): [number, number] {
  const x = -U[1], y = -V[1], l = Math.hypot(x, y);
  return l < 0.3 ? [-1, 0] : [x / l, y / l];
}

/** Name offset, alignment and gap of the label names for the side setting. */
export function nameLayout(side: SpineSettings['side'], front: [number, number]): { o: [number, number]; align: 'left' | 'right'; gap: number } {
  if (side === 'on') return { o: [0, 0], align: 'left', gap: 9 };
  const k = side === 'ant' ? 22 : -22, o: [number, number] = [front[0] * k, front[1] * k];
  return { o, align: o[0] < 0 ? 'right' : 'left', gap: 0 };
}

/** Font size of the label names for a window of logical width w. */
export const labelFont = (w: number): number => Math.min(18, Math.max(11, 13 * Math.max(0.85, w / 420)));

/** The automatic toast after a run. */
export function autoToast(seed: string, n: number, dir: SpineSettings['dir']): string {
  return `${seed} placed · ${n} more level${n === 1 ? '' : 's'} labelled ${dir === 'both' ? 'above and below' : dir}. Drag any label to correct it.`;
}

/** Index of the label nearest the press on screen within the radius (the later of equals), or −1. */
export function pickLabel(pts: readonly ([number, number] | null)[], x: number, y: number, radius: number): number {
  let best = -1, bd = Infinity;
  pts.forEach((p, i) => {
    if (!p) return;
    const d = Math.hypot(p[0] - x, p[1] - y);
    if (d <= radius && d <= bd) { bd = d; best = i; }
  });
  return best;
}

export const MSG_UNSUITABLE = 'This image is not suitable: use a sagittal (or coronal) image of the spine';

type Walk = (im: SpineImage, c0: number, r0: number, seed: string, step: 1 | -1, opt: TrackOptions) => Promise<TrackResult | null>;

/**
 * Automatic labelling from one click at P: the seed at once, then the tracker's levels in each direction,
 * walked in pauses so the page keeps drawing. Returns the number of levels found, or null when stopped.
 */
export async function autoRun(
  st: LabelStore, key: string, s: SpineSettings, im: SpineImage, P: Vec3, fr: string | undefined,
  on: { toast(msg: string, ms?: number): void; changed(): void; signal?: AbortSignal; progress?: (f: number) => void },
  walk: Walk = trackAsync,
): Promise<number | null> {
  const seq = seqOf(s), seed = s.name, at = im.toImg(P);
  st.pushUndo(key);
  st.set(key, seed, P, fr);
  on.changed();
  const dirs: (1 | -1)[] = s.dir === 'both' ? [1, -1] : s.dir === 'below' ? [1] : [-1];
  let n = 0;
  try {
    for (let k = 0; k < dirs.length; k++) {
      const part = (f: number) => on.progress?.((k + f) / dirs.length);
      const r = await walk(im, at.c, at.r, seed, dirs[k], { seq, signal: on.signal, onProgress: part });
      if (!r) { on.toast(MSG_UNSUITABLE); continue; }
      if (k === 0 && r.seed) st.set(key, seed, im.toPat(r.seed.c, r.seed.r), fr);
      for (const step of r) { st.set(key, step.name, im.toPat(step.c, step.r), fr); n++; }
      on.changed();
    }
  } catch (e) {
    // Stopped by a new click or a new case: whoever stopped it stores or resets the labels.
    if ((e as Error)?.name === 'AbortError') return null;
    throw e;
  }
  return n;
}

/** Labelling by hand: the settings' name at P, stored; the name then walks one level down. */
export function manualRun(st: LabelStore, key: string, s: SpineSettings, P: Vec3, fr?: string): { name: string; out: StoreOutcome } {
  const name = s.name;
  st.pushUndo(key);
  st.set(key, name, P, fr);
  const out = st.store(key);
  s.name = nextName(seqOf(s), name);
  return { name, out };
}
