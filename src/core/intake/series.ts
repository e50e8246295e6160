// Series planner: groups the images of a case into display series (joining angled blocks into an "all levels"
// stack) and plans each group (series-plan.ts). The records of a plan are in series-records.ts.
import type { ImageHeader } from './header';
import { planSeries } from './series-plan';
import {
  axesOf, cross, dot, lineAngle, normalize, orientation, position, roundTo, sub, type Vec3,
} from './series-geom';
import type { CaseFile, SeriesGroup, SeriesPlan, SliceItem } from './series-records';

export type {
  CaseFile, SeriesGroup, SeriesMeta, SeriesPlan, SliceItem, SliceSource, StackImage, StoreRecipe,
} from './series-records';

/** Widest sample the store maps (through scale mode); wider claims are damaged headers. */
const STACK_MIN = 3;
const STACK_MAX = 2000;
const STACK_SMALL_SERIES = 15;
// One rule for the localizer test: a block 45 degrees or more from the mean normal is no stack block.
const STACK_MAX_ANGLE = 45 - 1e-9;

const byPlace = (a: SliceItem, b: SliceItem) => a.file.pos - b.file.pos || a.frame - b.frame;

/** How many frames the file's pixel data can hold (at least 1), from its declared length or fragments. */
export function framesHeld(file: CaseFile): number {
  const T = file.T;
  const size = file.ent?.size;
  const px = file.pixel;
  let cap = Infinity;
  if (px?.frags) {
    if (px.bot?.length && (px.frags.length || !px.short)) {
      // A complete offset table has one entry per frame.
      cap = px.bot.length;
    } else if (!px.short) {
      // Every frame takes at least one fragment.
      cap = px.frags.length;
    } else if (Number.isFinite(size)) {
      // The read stopped inside the fragments; each later one needs its 8-byte item header.
      const last = px.frags[px.frags.length - 1];
      const end = last ? last.off + last.len : 0;
      cap = px.frags.length + Math.floor(Math.max(0, size - end) / 8);
    }
  } else if (px) {
    let avail = px.len;
    if (px.short && Number.isFinite(size)) avail = Math.min(avail, Math.max(0, size - px.off));
    const frameBits = Math.max(1, T.rows) * Math.max(1, T.cols) * Math.max(1, T.spp) * Math.max(1, T.bitsAlloc);
    cap = Math.floor((avail * 8) / frameBits);
  }
  // Whatever the pixel data, a frame takes at least one byte of the file.
  if (Number.isFinite(size)) cap = Math.min(cap, size);
  return Math.max(1, cap);
}

function roundedIop(T: ImageHeader): number[] | null {
  const o = orientation(T.iop);
  return o ? o.map((v) => roundTo(v, 3)) : null;
}

const hasPosition = (T: ImageHeader) => {
  const p = T.ipp;
  return !!p && p.length >= 3 && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Number.isFinite(p[2]);
};

/** Groups the images of a case into display series; the plans in display order. */
export function groupSeries(items: readonly SliceItem[]): SeriesPlan[] {
  // Frames past what a file holds are dropped, and its header says how many are left.
  const held = new Map<CaseFile, number>();
  const cutNotes = new Map<CaseFile, string>();
  const kept: SliceItem[] = [];
  for (const it of items) {
    if (!(it.T.rows >= 1 && it.T.cols >= 1)) continue;
    const claimed = Math.max(it.T.frames, it.file.T.frames);
    let it2 = it;
    if (claimed > 1) {
      let h = held.get(it.file);
      if (h === undefined) {
        h = Math.min(claimed, framesHeld(it.file));
        held.set(it.file, h);
        if (h < claimed) cutNotes.set(it.file, `only ${h} of ${claimed} frames are in ${it.file.ent.name}`);
      }
      if (it.frame >= h) continue;
      if (it.T.frames > h) it2 = { ...it, T: { ...it.T, frames: h } };
    }
    kept.push(it2);
  }
  kept.sort(byPlace);

  const groups = new Map<string, SeriesGroup>();
  // Neighbouring images mostly share their orientation: round it once for a run of them.
  let lastRaw: number[] | undefined, lastIop: number[] | null = null, lastText = '';
  let prev: SeriesGroup | undefined;
  for (const it of kept) {
    const T = it.T;
    const uid = T.seriesUID || '?';
    if (!lastRaw || !sameValues(lastRaw, T.iop)) {
      lastRaw = T.iop;
      lastIop = roundedIop(T);
      lastText = lastIop ? lastIop.join(',') : '';
    }
    const iop = lastIop;
    // Most images belong to the group of the image before them.
    if (prev && prev.iop === iop && prev.seriesUID === uid && prev.rows === T.rows && prev.cols === T.cols && prev.frames === 1 && T.frames === 1) {
      prev.items.push(it);
      continue;
    }
    const key = `${uid}|${lastText}|${T.rows}|${T.cols}|${T.frames > 1 ? it.file.id : ''}`;
    let g = groups.get(key);
    if (!g) {
      g = {
        key, seriesUID: uid, iop, rows: T.rows, cols: T.cols, items: [],
        number: T.seriesNumber || 0, desc: T.seriesDesc, modality: T.modality || 'OT',
        frames: T.frames, study: T.studyUID, part: 0,
      };
      groups.set(key, g);
    }
    g.items.push(it);
    prev = g;
  }

  const sorted = [...groups.values()].sort((a, b) =>
    cmpText(a.study, b.study) || a.number - b.number || b.items.length - a.items.length || cmpText(a.seriesUID, b.seriesUID));
  const ordered = joinLevels(sorted);

  const total = new Map<string, number>();
  for (const g of ordered) total.set(g.seriesUID, (total.get(g.seriesUID) ?? 0) + 1);
  const seen = new Map<string, number>();
  const plans: SeriesPlan[] = [];
  for (const g of ordered) {
    g.part = (seen.get(g.seriesUID) ?? 0) + 1;
    seen.set(g.seriesUID, g.part);
    try {
      const plan = planSeries(g, (total.get(g.seriesUID) ?? 0) > 1);
      if (cutNotes.size) addCutNotes(plan, g, cutNotes);
      plans.push(plan);
    } catch (e) {
      console.warn('[viewer] skipped a series:', e);
    }
  }
  plans.forEach((p, i) => { p.meta.key = 's' + (i + 1); });
  return plans;
}

const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sameValues(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function addCutNotes(plan: SeriesPlan, g: SeriesGroup, cutNotes: Map<CaseFile, string>) {
  const files = new Set(g.items.map((it) => it.file));
  const lines = [...files].map((f) => cutNotes.get(f)).filter((s): s is string => !!s);
  if (!lines.length) return;
  // Right after the cine note, which describes the same file.
  const at = plan.meta.notes.length && plan.meta.notes[0].startsWith('cine, ') ? 1 : 0;
  plan.meta.notes.splice(at, 0, ...lines);
}

interface StackImg { it: SliceItem; c: Vec3; u: Vec3; v: Vec3; n: Vec3; o: Vec3 }

/** Inserts an "all levels" stack before the angled blocks of one acquisition; the blocks stay too. */
export function joinLevels(groups: readonly SeriesGroup[]): SeriesGroup[] {
  const cand = new Map<string, SeriesGroup[]>();
  const add = (k: string, g: SeriesGroup) => {
    const l = cand.get(k);
    if (l) l.push(g); else cand.set(k, [g]);
  };
  for (const g of groups) {
    if (!g.iop || g.frames !== 1 || !g.items.every((it) => hasPosition(it.T))) continue;
    add(`u|${g.seriesUID}|${g.rows}|${g.cols}`, g);
    const T0 = g.items[0].T;
    const desc = T0.seriesDesc.trim();
    if (desc && g.items.length <= STACK_SMALL_SERIES) {
      add(`d|${g.study}|${desc.toLowerCase()}|${T0.frameUID}|${g.rows}|${g.cols}|${g.modality}`, g);
    }
  }

  const used = new Set<SeriesGroup>();
  const out = [...groups];
  for (const [ck, all] of cand) {
    const gs = all.filter((g) => !used.has(g));
    if (gs.length < 2) continue;
    if (ck.startsWith('d|') && (gs.length < 3 || new Set(gs.map((g) => g.seriesUID)).size < gs.length)) continue;
    const count = gs.reduce((s, g) => s + g.items.length, 0);
    if (count < STACK_MIN || count > STACK_MAX) continue;

    const normals = gs.map((g) => axesOf(g.iop as number[])[2]);
    let tilt = 0;
    for (let i = 0; i < normals.length; i++) {
      for (let j = i + 1; j < normals.length; j++) tilt = Math.max(tilt, lineAngle(normals[i], normals[j]));
    }
    if (tilt < 2) continue;
    const sum: Vec3 = [0, 0, 0];
    for (const n of normals) {
      const s = dot(n, normals[0]) < 0 ? -1 : 1;
      sum[0] += s * n[0]; sum[1] += s * n[1]; sum[2] += s * n[2];
    }
    const mean = normalize(sum);
    if (normals.some((n) => lineAngle(n, mean) >= STACK_MAX_ANGLE)) continue;

    const imgs: StackImg[] = [];
    for (const g of gs) {
      for (const it of g.items) {
        const o = position(it.T.ipp) as Vec3;
        const iop = orientation(it.T.iop) ?? (g.iop as number[]);
        const u = normalize(iop.slice(0, 3)), v = normalize(iop.slice(3, 6));
        const ps = it.T.ps && it.T.ps.length >= 2 ? it.T.ps : [1, 1];
        const a = ((it.T.cols - 1) / 2) * ps[1], b = ((it.T.rows - 1) / 2) * ps[0];
        const c: Vec3 = [o[0] + u[0] * a + v[0] * b, o[1] + u[1] * a + v[1] * b, o[2] + u[2] * a + v[2] * b];
        imgs.push({ it, c, u, v, n: normalize(cross(u, v)), o });
      }
    }
    const axis = mainAxis(imgs);
    const keyed = imgs.map((im) => ({ im, d: dot(im.c, axis) }));
    keyed.sort((a, b) => b.d - a.d || a.im.it.T.instNum - b.im.it.T.instNum);

    const g0 = gs[0];
    const stack: SeriesGroup = {
      key: 'stack|' + ck,
      seriesUID: g0.seriesUID + '#all',
      iop: null,
      rows: g0.rows, cols: g0.cols, number: g0.number, modality: g0.modality, study: g0.study,
      frames: 1,
      desc: (g0.desc || 'Series ' + g0.number) + ' · all levels',
      items: keyed.map(({ im }, i) => ({ file: im.it.file, frame: im.it.frame, T: { ...im.it.T, instNum: i + 1, acqNum: 0, tempPos: 0 } })),
      part: 0,
      stackGeo: keyed.map(({ im }) => ({ o: [...im.o] as Vec3, U: im.u, V: im.v, N: im.n })),
      stackParts: gs.length,
    };
    for (const g of gs) used.add(g);
    const at = Math.min(...gs.map((g) => out.indexOf(g)));
    out.splice(at, 0, stack);
  }
  return out;
}

/** The principal axis of the image centres, pointing to the head. */
function mainAxis(imgs: StackImg[]): Vec3 {
  const m: Vec3 = [0, 0, 0];
  for (const im of imgs) { m[0] += im.c[0]; m[1] += im.c[1]; m[2] += im.c[2]; }
  m[0] /= imgs.length; m[1] /= imgs.length; m[2] /= imgs.length;
  const S = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const start: Vec3 = [0, 0, 0];
  for (const im of imgs) {
    const d = sub(im.c, m);
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) S[r * 3 + c] += d[r] * d[c];
    const s = im.n[2] < 0 ? -1 : 1;
    start[0] += s * im.n[0]; start[1] += s * im.n[1]; start[2] += s * im.n[2];
  }
  let a = normalize(start);
  for (let k = 0; k < 40; k++) {
    const r: Vec3 = [
      S[0] * a[0] + S[1] * a[1] + S[2] * a[2],
      S[3] * a[0] + S[4] * a[1] + S[5] * a[2],
      S[6] * a[0] + S[7] * a[1] + S[8] * a[2],
    ];
    if (Math.hypot(r[0], r[1], r[2]) < 1e-9) break;
    a = normalize(r);
  }
  return a[2] < 0 ? [-a[0], -a[1], -a[2]] : a;
}

export { planSeries } from './series-plan';
