// What every film output shares: the file-name stem, the resolutions and the empty-film guard. DOM-free.
import { isImage, isText, type FilmState } from './film-model';
import type { PatientMeta } from './film-render';

/** Whether the title bar's anonymise toggle hides the patient's name and ID. */
export const viewerHidesPatient = (): boolean =>
  typeof document !== 'undefined' && !!document.getElementById('bAnon')?.classList.contains('on');

/** The stem the Export dialog gives its files while the viewer hides the patient. */
export const HIDDEN_STEM = 'case';

/**
 * The stem of every film file: the patient's name made safe, then the study date; "film" without either. While the
 * viewer hides the patient (`anon`) neither shows: the file is named as the Export dialog names its files then.
 */
export function firstName(meta: PatientMeta | null | undefined, anon = false): string {
  if (anon) return HIDDEN_STEM;
  const name = (meta?.patient?.name || 'film').replace(/[^A-Za-z0-9_]+/g, '_');
  const date = meta?.study?.date ?? '';
  return (name + '_' + date).replace(/_+$/, '');
}

export type Output = 'png' | 'pdf' | 'print' | 'dicom';
const CAP: Record<Output, number> = { png: Infinity, pdf: Infinity, print: 200, dicom: 150 };

/** The resolution an output renders its pages at, from the film's `dpi`. */
export const outDpi = (out: Output, dpi: number): number => Math.min(dpi, CAP[out]);

/** Whether the film has anything to put on paper: an image box or a text box with text. */
export const hasOutput = (f: FilmState): boolean =>
  f.pages.some((p) => p.cells.some((c) => isImage(c) || (isText(c) && c.txt.trim() !== '')));

/** The series index of the first image box in page and reading order, or null when the film has none. */
export function firstSeries(f: FilmState): number | null {
  for (const p of f.pages) for (const c of p.cells) if (isImage(c)) return c.view.si;
  return null;
}

/** Page size in pixels at d dots per inch. */
export const pagePx = (paper: readonly [number, number], d: number): [number, number] => [Math.round(paper[0] * d), Math.round(paper[1] * d)];
