// SUV factors of a PET series: body weight and lean body mass, with the dose decay-corrected to the scan.
import type { ImageHeader, PetHeader } from './header';

export interface PetFactors extends PetHeader {
  /** g/Bq: SUVbw = Bq/ml × bw. */
  bw?: number;
  /** g/Bq: SUL = Bq/ml × lbm. */
  lbm?: number;
  /** Why a factor is missing, or a warning beside computed factors; "" when all is well. */
  why: string;
  /** Seconds from injection to the scan, once both are known. */
  delay?: number;
  /** The unit the series shows: "bw", "lbm", "raw", or "" (counts as "raw"). */
  mode: string;
  /** Why there is no SUL beside a body-weight factor, when the reason is not plain from the details. */
  sulWhy?: string;
}

/** The patient's sex as the lean-body-mass formulas need it: "M", "F", or "" for any other entry. */
export function sexMF(sex: string): 'M' | 'F' | '' {
  const c = sex.trim().charAt(0).toUpperCase();
  return c === 'M' || c === 'F' ? c : '';
}

export const SUL_NEEDS_SEX = "SUL needs the patient's sex (M or F) in the file";

// SUV types of the file named as the unit of their values.
const SUV_KIND: Record<string, string> = { BW: 'SUV', LBM: 'SUL', LBMJAMES128: 'SUL', LBMJANMA: 'SUL', IBW: 'SUV IBW', BSA: 'SUV BSA' };

/** The unit of the file's own values: Bq/ml, the SUV kind of values stored as SUV, counts, the Units text, or none. */
export function fileUnit(p: Pick<PetHeader, 'units' | 'suvType'>): string {
  switch (p.units) {
    case '': case 'BQML': return 'Bq/ml';
    case 'GML': { const t = p.suvType || 'BW'; return SUV_KIND[t] ?? 'SUV ' + t; }
    case 'CNTS': return 'counts';
    case 'NONE': return '';
    default: return p.units;
  }
}

/** Whether a unit is an SUV kind (SUV, SUL, SUV IBW, …), read on the SUV scale of about 0 to 10. */
export const isSuvUnit = (unit: string): boolean => /^SU[VL]\b/.test(unit);

/** The unit a PET series shows as the planner opens it: SUV (body weight) with that factor, else the file's own. */
export function petUnit(f: PetFactors): string {
  return f.bw !== undefined && f.mode === 'bw' ? 'SUV' : fileUnit(f);
}

const DAY = 86400;

/** Seconds since midnight of a DICOM time (HHMMSS.frac, colons allowed), or undefined. */
export function petSec(text: string): number | undefined {
  const s = text.replace(/:/g, '').trim();
  if (!/^\d\d/.test(s)) return undefined;
  const mm = s.slice(2, 4);
  const min = /^\d\d$/.test(mm) ? Number(mm) : 0;
  const m = /^(\d+\.?\d*|\.\d+)/.exec(s.slice(4));
  const sec = m ? Number(m[0]) : 0;
  return Number(s.slice(0, 2)) * 3600 + min * 60 + sec;
}

/** Seconds from the epoch to 00:00 UTC of a DICOM date (YYYYMMDD), or undefined. */
export function petDay(text: string): number | undefined {
  if (!/^\d{8}$/.test(text)) return undefined;
  const y = Number(text.slice(0, 4)), mo = Number(text.slice(4, 6)), d = Number(text.slice(6, 8));
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // A calendar date that does not exist (month 13, 31 February) is no date.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  return t / 1000;
}

/** Date plus time in seconds; the time of day alone when the date is not valid; undefined without a valid time. */
export function petAt(date: string, time: string): number | undefined {
  const t = petSec(time);
  if (t === undefined) return undefined;
  return t + (petDay(date) ?? 0);
}

/** Injection time from a DICOM date-time: YYYYMMDDHHMMSS with an optional fraction; a UTC offset is ignored. */
function fromDateTime(dt: string): number | undefined {
  if (dt.length < 12) return undefined;
  const frac = /^\.\d+/.exec(dt.slice(14));
  return petAt(dt.slice(0, 8), dt.slice(8, 14) + (frac ? frac[0] : ''));
}

/** Height in metres from the file (a value above 3 is centimetres); undefined outside 0.5 … 2.5 m. */
function metres(height: number | undefined): number | undefined {
  if (height === undefined) return undefined;
  const m = height > 3 ? height / 100 : height;
  return m > 0.5 && m < 2.5 ? m : undefined;
}

// Lean body mass in kg by the formulas the SUV types name: James (height in cm; 120 for men, or 128 with
// LBMJAMES128) and Janmahasatian (by BMI).
const LEAN: Record<string, { say: string; kg(w: number, m: number, female: boolean): number }> = {
  LBM: { say: 'LBM', kg: (w, m, f) => (f ? 1.07 * w - 148 * (w / (m * 100)) ** 2 : 1.1 * w - 120 * (w / (m * 100)) ** 2) },
  LBMJAMES128: { say: 'LBM (James, 128)', kg: (w, m, f) => (f ? 1.07 * w - 148 * (w / (m * 100)) ** 2 : 1.1 * w - 128 * (w / (m * 100)) ** 2) },
  LBMJANMA: { say: 'LBM (Janmahasatian)', kg: (w, m, f) => { const bmi = w / (m * m); return f ? (9270 * w) / (8780 + 244 * bmi) : (9270 * w) / (6680 + 216 * bmi); } },
};

/**
 * Values in g/ml are SUV of the file's SUV type (body weight when none is given). Lean-body-mass SUV becomes
 * SUVbw by weight / lean mass when weight, height and sex allow the type's formula; any other type is left as
 * it is, without a body-weight factor, and the reason says what the values are.
 */
function suvTypeFactor(f: PetFactors, p: PetHeader, sex: string): PetFactors {
  const type = p.suvType || 'BW';
  if (type === 'BW') { f.bw = 1; return f; }
  const lean = LEAN[type];
  if (!lean) { f.why = 'values are SUV by ' + type; return f; }
  const m = metres(p.height), w = p.weight;
  const mf = sexMF(sex);
  const kg = m !== undefined && w !== undefined && w > 0 && mf ? lean.kg(w, m, mf === 'F') : NaN;
  if (!(kg > 0)) { f.why = `values are SUV by ${lean.say} (SUVbw needs the patient's weight, height and sex)`; return f; }
  f.bw = w! / kg;
  f.why = `values in the file are SUV by ${lean.say}, shown as SUVbw`;
  return f;
}

/**
 * The SUV factors of one PET series from its headers in slice order and the patient's sex;
 * undefined when the first header is not a PET header. Never throws.
 */
export function petCalc(headers: readonly ImageHeader[], sex: string): PetFactors | undefined {
  const p = headers[0]?.pet;
  if (!p) return undefined;
  const f: PetFactors = { ...p, why: '', mode: '' };
  const done = (why: string) => { f.why = why; return f; };

  // Scan time: the series time unless the first acquisition came clearly before it.
  let firstAcq: number | undefined;
  // Slices share a handful of acquisition times; each distinct text is parsed once.
  const seen = new Set<string>();
  for (const h of headers) {
    if (!h.pet) continue;
    const date = h.pet.acqDate || p.serDate, time = h.pet.acqTime;
    const k = date + '|' + time;
    if (seen.has(k)) continue;
    seen.add(k);
    const t = petAt(date, time);
    if (t !== undefined && (firstAcq === undefined || t < firstAcq)) firstAcq = t;
  }
  const serAt = petAt(p.serDate, p.serTime);
  let scan = serAt !== undefined && (firstAcq === undefined || serAt <= firstAcq + 1) ? serAt : firstAcq;

  if (p.units === 'GML') return suvTypeFactor(f, p, sex);
  if (p.units === 'CNTS') {
    if (p.philipsSuv !== undefined && p.philipsSuv > 0) { f.bw = p.philipsSuv; return f; }
    return done('values are counts (no SUV factor in the file)');
  }
  if (p.units && p.units !== 'BQML') return done('units are ' + p.units);
  if (!(p.weight !== undefined && p.weight > 0)) return done('no patient weight in the file');
  if (!(p.dose !== undefined && p.dose > 0)) return done('no injected dose in the file');

  let dose = p.dose;
  if (p.decay !== 'ADMIN') {
    if (!(p.half !== undefined && p.half > 0)) return done('no half-life in the file');
    let inj = fromDateTime(p.startDT);
    if (inj === undefined) {
      const start = petSec(p.start);
      if (start === undefined) return done('no injection time in the file');
      const day = petDay(p.serDate || p.acqDate);
      if (day === undefined) {
        // No usable date: both are times of day.
        inj = start;
        scan = petSec(p.serTime || p.acqTime);
      } else {
        inj = start + day;
      }
      // A scan long before the injection on the clock means the injection was the evening before.
      if (scan !== undefined && scan < inj - 43200) inj -= DAY;
    }
    if (scan === undefined) return done('no scan time in the file');
    f.delay = scan - inj;
    if (f.delay < 0 || f.delay > DAY) return done('injection and scan times do not fit');
    dose = dose * 2 ** (-f.delay / p.half);
    if (p.decay === 'NONE') f.why = 'images are not decay-corrected; SUV uses the series start';
  }

  f.bw = (p.weight * 1000) / dose;
  const m = metres(p.height);
  // The lean-mass formulas differ by sex; taking one for an unknown sex misstates SUL by a fifth.
  const mf = sexMF(sex);
  if (m !== undefined && mf) f.lbm = (LEAN.LBMJANMA.kg(p.weight, m, mf === 'F') * 1000) / dose;
  else if (m !== undefined) f.sulWhy = SUL_NEEDS_SEX;
  return f;
}
