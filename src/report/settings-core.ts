// The settings tab's rules without the DOM: margins shown in centimetres and stored in points, fields read back.
import type { ReportSettings } from './records';

export const PT_PER_CM = 28.3465;
/** Each margin at most 10 cm, so two of them leave text room on A4 (21 cm wide). */
export const MAX_MARGIN_CM = 10;
export const FONTS = ['Times New Roman', 'Arial', 'Calibri', 'Cambria', 'Georgia', 'Verdana', 'Tahoma'] as const;
export const SIZES = [10, 10.5, 11, 12, 13, 14] as const;
export const LINES = [['1.0', 1], ['1.15', 1.15], ['1.5', 1.5]] as const;
export const MARGIN_FIELDS = [['mTop', 'Top (leave room for letterhead)', 2.5], ['mBottom', 'Bottom', 1.9], ['mLeft', 'Left', 1.9], ['mRight', 'Right', 1.9]] as const;

export const cmText = (pt: number) => (pt / PT_PER_CM).toFixed(1);

/** A shown margin back to points: rounded to 0.1 cm, the default when unreadable, within the bounds. */
export function marginPt(text: string, fallbackCm: number): number {
  const v = parseFloat(text);
  const cm = Number.isFinite(v) ? Math.min(MAX_MARGIN_CM, Math.max(0, Math.round(v * 10) / 10)) : fallbackCm;
  return Math.round(cm * PT_PER_CM * 100) / 100;
}

export interface SettingsForm {
  font: string; size: string; line: string; gap: string;
  margins: Record<'mTop' | 'mBottom' | 'mLeft' | 'mRight', string>;
  tableDefault: boolean; rows: string[]; signOn: boolean; signText: string;
}

export function readSettings(held: ReportSettings, f: SettingsForm, rowOrder: readonly string[]): ReportSettings {
  const gap = parseFloat(f.gap);
  const out: ReportSettings = {
    ...held,
    font: f.font, size: Number(f.size) || held.size, line: Number(f.line) || 1,
    spaceAfter: Number.isFinite(gap) ? Math.min(24, Math.max(0, gap)) : 2,
    tableDefault: f.tableDefault, tableRows: rowOrder.filter((k) => f.rows.includes(k)),
    signOn: f.signOn, signText: f.signText,
  };
  for (const [k, , def] of MARGIN_FIELDS) out[k] = marginPt(f.margins[k], def);
  return out;
}

/** A picture's size scaled to at most 600 px wide, never up, in whole pixels. */
export function signatureSize(w: number, h: number, max = 600): { w: number; h: number } {
  if (w <= max) return { w, h };
  return { w: max, h: Math.max(1, Math.round((h * max) / w)) };
}
