// Study type of a case from its modalities, description, body part and series labels; how a series' images lie.
import type { SeriesMeta } from '../../core/intake/series';

export const TYPE_NAMES = {
  mr_brain: 'MRI Brain',
  mr_spine: 'MRI Spine',
  mr_msk: 'MRI Joint',
  mr_abd: 'MRI Abdomen / MRCP',
  mr_pelvis: 'MRI Pelvis',
  mra: 'MR Angiography',
  mr_generic: 'MRI (other)',
  ct_brain: 'CT Brain',
  ct_pns: 'CT PNS / Face',
  ct_temporal: 'CT Temporal bone',
  ct_chest: 'CT Chest / HRCT',
  ct_abd: 'CT Abdomen & Pelvis',
  ct_kub: 'NCCT KUB',
  ct_spine: 'CT Spine',
  cta: 'CT Angiography',
  ctpa: 'CT Pulmonary Angiography',
  pet_ct: 'PET/CT',
  ct_generic: 'CT (other)',
  generic: 'Other / X-ray',
} as const;

export type StudyType = keyof typeof TYPE_NAMES;
export type SeriesOri = 'AX' | 'COR' | 'SAG' | 'IMG';

/** What the detection reads of a case: its series, and the first image's study description and body part. */
export interface StudyInput {
  series: Pick<SeriesMeta, 'modality' | 'label'>[];
  description?: string | null;
  bodyPart?: string | null;
}

interface Rule { words: string[]; whole: string[]; type: StudyType }

const rule = (words: string[], whole: string[], type: StudyType): Rule => ({ words, whole, type });

// Rule 1 of CT decides between cta and ctpa afterwards.
const CT_RULES: Rule[] = [
  rule(['ANGIO', 'RUNOFF', 'RUN OFF', 'CTPA', 'PULMONARY ART', 'AORTOGRA', 'PERIPHERAL', 'ARTERIAL PHASE'], ['CTA'], 'cta'),
  rule(['KUB', 'UROGRA', 'STONE', 'CALCUL'], [], 'ct_kub'),
  rule(['TEMPORAL', 'MASTOID', 'PETROUS'], ['IAC', 'EAR'], 'ct_temporal'),
  rule(['SINUS', 'PARANASAL', 'FACIAL', 'ORBIT'], ['PNS', 'FACE'], 'ct_pns'),
  rule(['BRAIN', 'HEAD', 'CRANI', 'SKULL'], [], 'ct_brain'),
  rule(['CHEST', 'THORA', 'LUNG', 'HRCT'], [], 'ct_chest'),
  rule(['SPINE', 'LUMBAR', 'CERVICAL', 'DORSAL'], ['LS', 'CS', 'DS'], 'ct_spine'),
  rule(['ABD', 'PELVI', 'LIVER', 'PANCREA', 'TRIPLE', 'KIDNEY'], [], 'ct_abd'),
];

const MR_RULES: Rule[] = [
  rule(['ANGIO', 'VENOGRA'], ['MRA', 'TOF', 'MRV'], 'mra'),
  rule(['SPINE', 'LUMBAR', 'CERVICAL', 'DORSAL', 'THORACIC', 'WHOLE', 'SCREEN', 'SACR'], ['LS', 'CS', 'DS'], 'mr_spine'),
  rule(['BRAIN', 'HEAD', 'PITUIT', 'ORBIT', 'SELLA', 'CRANI'], ['IAM'], 'mr_brain'),
  rule(['KNEE', 'SHOULDER', 'ANKLE', 'WRIST', 'ELBOW', 'FOOT', 'HAND', 'JOINT', 'TMJ'], ['HIP'], 'mr_msk'),
  rule(['MRCP', 'ABD', 'LIVER', 'PANCREA', 'KIDNEY', 'RENAL'], [], 'mr_abd'),
  rule(['PELVI', 'PROSTAT', 'UTER', 'OVAR', 'RECT', 'FISTULA', 'SCROT'], [], 'mr_pelvis'),
];

const isWordChar = (c: string | undefined): boolean => !!c && /[A-Za-z0-9_]/.test(c);

/** Whether w stands in t with neither a letter, a digit nor an underscore directly before or after it. */
export function hasWhole(t: string, w: string): boolean {
  for (let i = t.indexOf(w); i >= 0; i = t.indexOf(w, i + 1)) {
    if (!isWordChar(t[i - 1]) && !isWordChar(t[i + w.length])) return true;
  }
  return false;
}

const matches = (t: string, r: Rule): boolean => r.words.some((w) => t.includes(w)) || r.whole.some((w) => hasWhole(t, w));

/** The study type of a case; null gives "generic". */
export function detectProto(c: StudyInput | null): StudyType {
  if (!c) return 'generic';
  if (c.series.some((s) => s.modality === 'PT')) return 'pet_ct';
  const first = c.series.find((s) => s.modality === 'CT' || s.modality === 'MR');
  if (!first) return 'generic';
  const t = (' ' + (c.description ?? '') + ' ' + (c.bodyPart ?? '') + ' ' + c.series.map((s) => s.label ?? '').join(' ') + ' ').toUpperCase();
  const ct = first.modality === 'CT';
  const hit = (ct ? CT_RULES : MR_RULES).find((r) => matches(t, r));
  if (!hit) return ct ? 'ct_generic' : 'mr_generic';
  if (hit.type === 'cta' && (['CTPA', 'PULMONARY', 'EMBOL'].some((w) => t.includes(w)) || hasWhole(t, 'PE'))) return 'ctpa';
  return hit.type;
}

export function studyTypeName(key: string): string {
  return Object.hasOwn(TYPE_NAMES, key) ? TYPE_NAMES[key as StudyType] : key;
}

/** How a series' images lie, by the largest patient-axis component of their normal; ties go to AX, then COR. */
export function oriOf(s: Pick<SeriesMeta, 'stack' | 'oriented' | 'dir'>): SeriesOri {
  let n: number[] | undefined;
  if (s.stack?.length) n = s.stack[Math.floor(s.stack.length / 2)].N;
  else if (s.oriented && s.dir?.length >= 3) n = s.dir[2];
  if (!n) return 'IMG';
  const x = Math.abs(n[0]), y = Math.abs(n[1]), z = Math.abs(n[2]);
  if (z >= x && z >= y) return 'AX';
  return y >= x ? 'COR' : 'SAG';
}
