// Which study of a read case is the case's own, and how the other studies of its patient are named. Free of the page.
import type { ImageHeader } from './header';

/** DD/MM/YYYY for eight digits, otherwise as it is. */
export const showDate = (d: string): string => (/^\d{8}$/.test(d) ? `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}` : d);

/** The mark of another study of the case's patient: a study dated after the case's own is not called a prior. */
export function studyMark(date: string, caseDate: string): string {
  const word = date && caseDate && date > caseDate ? 'LATER' : 'PRIOR';
  return date ? word + ' · ' + showDate(date) : word;
}

/** One patient as the case tells patients apart: by ID and name. */
export const patientKey = (T: Pick<ImageHeader, 'patID' | 'patName'>): string => T.patID.trim() + '\u0000' + T.patName.trim();

const eightDigits = (d: string): string => (/^\d{8}$/.test(d.trim()) ? d.trim() : '');

interface PlanLike { meta: { study: string; dims: number[] }; src: { file: { T: ImageHeader } }[] }

/**
 * The case's study, among plans in display order. A study named by `keep` (the one the user had open before more
 * files joined it) stays when the plans hold it. Otherwise the patient is the one of the first plan with five slices
 * (else the first plan), and of that patient's studies the newest is the case's: an older one beside it is its prior.
 * Undated studies count as oldest; ties keep display order.
 */
export function caseStudy(plans: PlanLike[], keep?: string): string {
  if (keep && plans.some((p) => p.meta.study === keep)) return keep;
  const first = plans.find((p) => p.meta.dims[2] >= 5) ?? plans[0];
  if (!first) return '';
  const who = patientKey(first.src[0].file.T);
  let best = first.meta.study, bestDate = eightDigits(first.src[0].file.T.studyDate);
  for (const p of plans) {
    const T = p.src[0].file.T;
    if (patientKey(T) !== who || p.meta.study === best) continue;
    const d = eightDigits(T.studyDate);
    if (d && d > bestDate) { best = p.meta.study; bestDate = d; }
  }
  return best;
}
