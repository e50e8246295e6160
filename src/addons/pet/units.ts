// Switching a PET series between SUVbw, SUL and Bq/ml: every number that holds a PET value follows.
import type { PetFactors } from '../../core/intake/pet';

export type UnitMode = 'bw' | 'lbm' | 'raw';

/** Whether a series' unit text names an SUV kind (SUV, SUL, SUV IBW, SUV BSA), as the viewer labels them. */
export const isSuvUnit = (unit: string): boolean => /^SU[VL]\b/.test(unit);

/** Why the series offers no SUL: the sex the formula needs, else the height and weight. */
export const noSulReason = (pet: PetFactors): string => pet.sulWhy ?? "SUL needs the patient's height and weight in the file";

/** A fusion of a PET onto a window, in the PET's current unit. */
export interface PetFusion { si: number; op: number; min: number; max: number; cmap: string }

export interface UnitSeries { slope: number; intercept: number; unit: string; raw: { slope: number; icpt: number } | null; pet: PetFactors | null }
export interface UnitVolume { slope: number; icpt: number; unit: string; win: [number, number]; ver?: number }
/** A window; its fusion, when it has one, is a PetFusion (the viewer types it as its own record). */
export interface UnitWindow { si: number; vol: unknown; ww: number; wc: number; fuse?: { si: number } | null; needColor: boolean }
export interface UnitItem { si: number; stat?: unknown }
/** Thresholds kept in the PET's output unit (the lesion tools' fixed and automatic thresholds). */
export interface UnitThresholds { fixed: number; autoThr: number }

export interface UnitScene {
  series: UnitSeries;
  vol: UnitVolume | null;
  vps: readonly UnitWindow[];
  items: readonly UnitItem[];
  thr: UnitThresholds;
  lut(vp: UnitWindow): void;
}

/** The mode a series shows; "" counts as Bq/ml. */
export const modeOf = (pet: PetFactors | null | undefined): UnitMode => (pet?.mode === 'bw' || pet?.mode === 'lbm' ? pet.mode : 'raw');

/** Whether the file's own values are activity concentrations (Bq/ml); SUV (g/ml) and counts are not. */
export const holdsActivity = (pet: PetFactors): boolean => !pet.units || pet.units === 'BQML';

/**
 * Switches the series to the mode; returns the factor k by which its values changed, "no-sul" when SUL cannot
 * be had (nothing changes), or null when nothing changes: no PET with raw values, or Bq/ml asked of values that
 * are not activity concentrations.
 */
/** x × k kept to 12 significant digits, so that switching there and back gives the very same numbers. */
const scale = (x: number, k: number): number => +(x * k).toPrecision(12);

export function switchUnit(si: number, mode: UnitMode, sc: UnitScene): number | 'no-sul' | null {
  const s = sc.series, pet = s.pet, raw = s.raw;
  if (!pet || !raw) return null;
  if (mode === 'bw' && pet.bw === undefined) mode = 'raw';
  if (mode === 'lbm' && pet.lbm === undefined) return 'no-sul';
  // The file's own values are shown as Bq/ml only when that is what they are.
  if (mode === 'raw' && !holdsActivity(pet)) return null;
  const f = mode === 'bw' ? pet.bw! : mode === 'lbm' ? pet.lbm! : 1;
  const old = s.slope;
  pet.mode = mode;
  s.slope = raw.slope * f;
  s.intercept = raw.icpt * f;
  s.unit = mode === 'raw' ? 'Bq/ml' : 'SUV';
  const k = old && Number.isFinite(s.slope / old) ? s.slope / old : 1;
  const v = sc.vol;
  if (v) {
    v.slope = s.slope;
    v.icpt = s.intercept;
    v.unit = s.unit;
    v.win = [scale(v.win[0], k), scale(v.win[1], k)];
    v.ver = (v.ver ?? 0) + 1;
  }
  for (const vp of sc.vps) {
    if (vp.si === si && vp.vol) { vp.ww = scale(vp.ww, k); vp.wc = scale(vp.wc, k); sc.lut(vp); }
    const fz = vp.fuse as PetFusion | null | undefined;
    if (fz && fz.si === si) { fz.min = scale(fz.min, k); fz.max = scale(fz.max, k); vp.needColor = true; }
  }
  for (const m of sc.items) if (m.si === si) m.stat = null;
  // Thresholds stay on the same uptake, so regions regrow alike in any unit.
  sc.thr.fixed = scale(sc.thr.fixed, k);
  sc.thr.autoThr = scale(sc.thr.autoThr, k);
  return k;
}
