// Which series is the case's PET, and which CT goes with it.
import type { SeriesMeta } from '../../core/intake/series';

type Series = Pick<SeriesMeta, 'label' | 'modality' | 'dims' | 'pet' | 'oriented' | 'frame' | 'study'>;

const MIN_SLICES = 5;

/** Labels of uncorrected or projection series: NAC as a word, NON-AC and the like, UNCORR, NOAC, MIP. */
export function looksUncorrected(label: string): boolean {
  return /(^|[^a-z0-9])nac([^a-z0-9]|$)|non.?ac|uncorr|noac|mip/i.test(label);
}

/** The best PET: SUV factors first, then attenuation corrected, then the most slices; the first on a tie. */
export function findPet(series: readonly Series[]): number {
  let best = -1, top = -Infinity;
  series.forEach((s, i) => {
    if (!s.pet || s.dims[2] < MIN_SLICES) return;
    const score = (s.pet.bw !== undefined ? 1e6 : 0) + (looksUncorrected(s.label) ? 0 : 1e5) + s.dims[2];
    if (score > top) { top = score; best = i; }
  });
  return best;
}

/** The best CT for the PET pi: its frame of reference first, then its study, then the most slices (-1: slices only). */
export function findCt(series: readonly Series[], pi: number): number {
  const pet = pi >= 0 ? series[pi] : undefined;
  let best = -1, top = -Infinity;
  series.forEach((s, i) => {
    if (s.modality !== 'CT' || s.dims[2] < MIN_SLICES || s.oriented === false) return;
    const score = (pet && s.frame === pet.frame ? 1e6 : 0) + (pet && s.study === pet.study ? 1e5 : 0) + Math.min(s.dims[2], 90000);
    if (score > top) { top = score; best = i; }
  });
  return best;
}
