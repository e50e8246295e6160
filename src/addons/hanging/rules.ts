// Hanging rules: the built-in arrangement per study type, the series pick, and the plan of windows a rule gives a case.
import type { SeriesMeta } from '../../core/intake/series';
import type { SeriesOri } from '../tools/study';

export type PlaneName = 'Axial' | 'Coronal' | 'Sagittal' | 'Image';

/** One window of a rule. Patterns are sets of literal alternatives, any one found anywhere in the label. */
export interface PaneRule {
  /** Exact series label, taken before any other test. */
  label?: string;
  mod?: string;
  ori?: SeriesOri;
  /** The upper-cased label must contain one of these. */
  re?: string[];
  /** The upper-cased label must contain none of these. */
  ex?: string[];
  /** Among what remains, the first label (as it stands) containing one of these. */
  prefer?: string[];
  /** The remaining series with the thinnest slices. */
  thin?: boolean;
  /** Index of an earlier pane whose series this pane shows again. */
  same?: number;
  plane?: PlaneName | null;
  /** [width, level]. */
  win?: [number, number];
  inv?: boolean;
}

export interface HangingRule {
  /** A rule that lays the case out by itself: the name of the Zarvin_x member to call. */
  fn?: string;
  lay?: [number, number];
  panes?: PaneRule[];
}

/**
 * The user's own rule for a study type, as stored. `same` is the index of an earlier pane whose series this pane
 * shows again (absent in rules stored before it was kept, and for panes with a series of their own).
 */
export interface MyRule {
  lay: [number, number];
  panes: { label: string; mod: string; ori: SeriesOri; plane: string | null; ww: number; wc: number; inv: boolean; same?: number }[];
}

const MR_BRAIN_T2_NOT = ['FLAIR', '*', 'GRE', 'SWI', 'DWI', 'DIFF', 'ADC', 'STIR', 'FFE', 'EPI'];

export const BUILT: Record<string, HangingRule> = {
  mr_spine: { lay: [1, 2], panes: [
    { ori: 'SAG', re: ['T2'], ex: ['STIR', 'FLAIR', 'MYELO'] },
    { ori: 'AX', re: ['T2'], prefer: ['all levels'] },
  ] },
  mr_brain: { lay: [2, 2], panes: [
    { ori: 'AX', re: ['T2'], ex: MR_BRAIN_T2_NOT },
    { re: ['FLAIR'] },
    { re: ['DWI', 'DIFF', 'TRACE', 'B1000', 'B 1000'], ex: ['ADC'] },
    { re: ['ADC'] },
  ] },
  mr_msk: { lay: [1, 3], panes: [{ ori: 'SAG' }, { ori: 'COR' }, { ori: 'AX' }] },
  mr_pelvis: { lay: [1, 3], panes: [{ ori: 'SAG', re: ['T2'] }, { ori: 'AX', re: ['T2'] }, { ori: 'COR' }] },
  mr_abd: { lay: [1, 3], panes: [
    { ori: 'AX', re: ['T2', 'HASTE', 'SSFSE'] },
    { ori: 'AX', re: ['T1', 'IN', 'OUT', 'DIXON'] },
    { ori: 'COR' },
  ] },
  ct_chest: { lay: [1, 2], panes: [{ mod: 'CT', ori: 'AX', win: [1500, -600] }, { same: 0, win: [350, 50] }] },
  ctpa: { lay: [1, 2], panes: [{ mod: 'CT', ori: 'AX', win: [700, 100] }, { same: 0, win: [1500, -600] }] },
  ct_spine: { lay: [1, 2], panes: [
    { mod: 'CT', ori: 'AX', thin: true, plane: 'Sagittal', win: [2000, 500] },
    { same: 0, win: [2000, 500] },
  ] },
  pet_ct: { fn: 'petCtLayout' },
};

type Series = Pick<SeriesMeta, 'label' | 'modality' | 'rgb' | 'dims' | 'thickness' | 'spacing'>;

const candidates = (used: Set<number>, series: Series[]): number[] =>
  series.map((_s, i) => i).filter((i) => !series[i].rgb && !used.has(i) && (series[i].dims[2] ?? 0) > 1);

const hasAny = (text: string, pats: string[]): boolean => pats.some((p) => text.includes(p));

/** The series a pane shows, or −1: from the series in order, never colour, one-image or already used ones. */
export function pick<T extends Series>(pane: PaneRule, used: Set<number>, series: T[], oriOf: (s: T) => SeriesOri): number {
  let cand = candidates(used, series);
  if (pane.label !== undefined) {
    const exact = cand.find((i) => series[i].label === pane.label);
    if (exact !== undefined) return exact;
  }
  const up = (i: number) => (series[i].label ?? '').toUpperCase();
  if (pane.mod) cand = cand.filter((i) => series[i].modality === pane.mod);
  if (pane.ori) cand = cand.filter((i) => oriOf(series[i]) === pane.ori);
  if (pane.re) cand = cand.filter((i) => hasAny(up(i), pane.re!));
  if (pane.ex) cand = cand.filter((i) => !hasAny(up(i), pane.ex!));
  if (!cand.length) return -1;
  if (pane.prefer) {
    const p = cand.find((i) => hasAny(series[i].label ?? '', pane.prefer!));
    if (p !== undefined) return p;
  }
  if (pane.thin) {
    const th = (i: number) => series[i].thickness || series[i].spacing[2] || 0;
    cand = [...cand].sort((a, b) => th(a) - th(b));
  }
  return cand[0];
}

/** The user's stored rule read as pane rules: its series by exact label, else by modality and orientation. */
export function fromMine(r: MyRule): HangingRule {
  return {
    lay: r.lay,
    panes: r.panes.map((p) => ({
      label: p.label, mod: p.mod, ori: p.ori, plane: (p.plane as PlaneName | null) ?? null, win: [p.ww, p.wc], inv: p.inv,
      ...(p.same !== undefined ? { same: p.same } : {}),
    })),
  };
}

export interface PanePlan { si: number; plane?: PlaneName | null; win?: [number, number]; inv?: boolean }
export interface HangPlan { lay: [number, number]; panes: PanePlan[] }

/**
 * The windows a rule gives the case, in window order, or null when too few panes found a series (the study is not
 * of this kind after all). A user's pane that finds its label only among series already shown shows that series again,
 * so a saved layout with one series in two windows comes back as it was.
 */
export function plan<T extends Series>(rule: HangingRule, series: T[], oriOf: (s: T) => SeriesOri, mine = false): HangPlan | null {
  const panes = rule.panes ?? [];
  if (!panes.length || !rule.lay) return null;
  const used = new Set<number>();
  const got = panes.map(() => -1);
  panes.forEach((p, k) => {
    if (p.same !== undefined) return;
    let si = -1;
    if (mine && p.label !== undefined && !candidates(used, series).some((i) => series[i].label === p.label)) {
      si = got.slice(0, k).find((j) => j >= 0 && series[j].label === p.label) ?? -1;
    }
    if (si < 0) si = pick(p, used, series, oriOf);
    got[k] = si;
    if (si >= 0) used.add(si);
  });
  panes.forEach((p, k) => { if (p.same !== undefined) got[k] = got[p.same] ?? -1; });
  const found = got.filter((si) => si >= 0).length;
  if (found < Math.min(2, panes.length)) return null;
  const lay: [number, number] = found === panes.length ? [rule.lay[0], rule.lay[1]] : found <= 2 ? [1, found] : [2, 2];
  const out: PanePlan[] = [];
  panes.forEach((p, k) => {
    if (got[k] < 0 || out.length >= lay[0] * lay[1]) return;
    out.push({ si: got[k], plane: p.plane, win: p.win, inv: p.inv });
  });
  return { lay, panes: out };
}

export interface HangingSettings { auto: boolean; mine: Record<string, MyRule> }

const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function validRule(r: unknown): r is MyRule {
  const o = r as MyRule | null;
  if (!o || typeof o !== 'object' || !Array.isArray(o.lay) || !Array.isArray(o.panes)) return false;
  const [rows, cols] = o.lay;
  if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1 || rows * cols > 6) return false;
  return o.panes.every((p, k) => p && typeof p === 'object' && isNum(p.ww) && isNum(p.wc)
    && (p.same === undefined || (Number.isInteger(p.same) && p.same >= 0 && p.same < k && o.panes[p.same].same === undefined)));
}

/** Stored settings over the defaults, field by field; unreadable values and malformed rules leave the defaults. */
export function readSettings(text: string | null): HangingSettings {
  // No prototype: a stored key such as "__proto__" stays a plain key.
  const s: HangingSettings = { auto: true, mine: Object.create(null) as Record<string, MyRule> };
  if (!text) return s;
  let o: unknown;
  try { o = JSON.parse(text); } catch { return s; }
  if (!o || typeof o !== 'object') return s;
  const r = o as Partial<HangingSettings>;
  if (typeof r.auto === 'boolean') s.auto = r.auto;
  if (r.mine && typeof r.mine === 'object' && !Array.isArray(r.mine)) {
    for (const [k, v] of Object.entries(r.mine)) if (validRule(v)) s.mine[k] = v;
  }
  return s;
}
