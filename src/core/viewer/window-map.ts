// How a window's width and centre turn output values into grey levels, and how its numbers read.
import { isSuvUnit } from '../intake/pet';

interface Scale { slope: number; icpt: number }

/**
 * Real-valued output (SUV, Bq/ml, Gy, any rescale that is not whole numbers to whole numbers) maps exactly from
 * centre − width / 2 to centre + width / 2. Stored integers mapped to integers (CT in HU, MR) keep the integer
 * formula of centre − 0.5 and width − 1, so their look does not change.
 */
export const exactWindow = (v: Scale): boolean => !(Number.isInteger(v.slope) && Number.isInteger(v.icpt));

/** The narrowest window: one stored step of real-valued output, else 1. */
export const minWidth = (v: Scale): number => (exactWindow(v) ? Math.abs(v.slope) || 1e-9 : 1);

/** The grey level of an output value is (value − lo) × k, clamped to 0 … 255 and truncated. */
export function windowRamp(v: Scale, ww: number, wc: number): { lo: number; k: number } {
  if (exactWindow(v)) {
    // 256 equal steps across the window: its middle is grey 128, its top white.
    const w = Math.max(ww, 1e-12);
    return { lo: wc - w / 2, k: 256 / w };
  }
  const w = Math.max(1, ww);
  return { lo: wc - 0.5 - (w - 1) / 2, k: 255 / Math.max(0.000000001, w - 1) };
}

/** Decimals of a window's width and centre: none for integer output, else enough to show the width (SUV at least 1). */
export function wlDecimals(v: Scale & { unit: string }, ww: number): number {
  if (!exactWindow(v)) return 0;
  const need = ww > 0 ? 1 - Math.floor(Math.log10(ww)) : 0;
  return Math.max(isSuvUnit(v.unit) ? 1 : 0, Math.min(4, need));
}
