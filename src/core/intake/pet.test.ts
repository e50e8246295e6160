/*
 * Pins down how petCalc turns PET header fields into SUV factors, and how its time and date
 * helpers read DICOM text. The first two groups build headers by hand from one baseline of a 70 kg
 * patient scanned an hour after injection, so a row states only the fields that differ. The last
 * group encodes small data sets and passes them through parseDicom and readHeader first, so the
 * tags are checked along with the arithmetic. Two tests read stored image files instead of made-up
 * values. Expected factors are worked out in the tests from the physical quantities rather than
 * copied from results.
 */
import { describe, expect, test } from 'vitest';
import { parseDicom } from './dicom';
import { readHeader, type ImageHeader, type PetHeader } from './header';
import { SUL_NEEDS_SEX, petAt, petCalc, petDay, petSec } from './pet';
import { listTestfiles, readTestfile } from '../../../test/testdata';
import { encode, type El } from '../../../test/dsfix';

/**
 * Injection at 10:00:00 and scan at 11:00:00 on the same day give a delay of 39600 − 36000 = 3600
 * s. Height is left undefined, so a test that expects a lean-mass factor has to supply one.
 */
const PET: PetHeader = {
  units: 'BQML', decay: 'START', weight: 70, height: undefined,
  serDate: '20250101', serTime: '110000', acqDate: '20250101', acqTime: '110000', studyTime: '110000',
  dose: 370e6, half: 6600, start: '100000', startDT: '', tracer: 'FDG', philipsSuv: undefined, suvType: '',
};

/** A PET image header; only the fields the SUV factors read matter. */
function pt(pet: Partial<PetHeader> = {}): ImageHeader {
  // The overrides are spread after the baseline, so a row can also blank a field by passing
  // undefined or "". Each call makes a new pet object, which keeps one test's changes out of the
  // next.
  return {
    rows: 2, cols: 2, frames: 1, iop: undefined, ipp: undefined, studyUID: '1', frameUID: '', seriesUID: '1.1',
    sopUID: '', seriesNumber: 1, seriesDesc: '', modality: 'PT', spp: 1, photometric: 'MONOCHROME2',
    ps: undefined, thick: undefined, frameTime: undefined, instNum: 1, acqNum: 0, tempPos: 0,
    bitsStored: 16, bitsAlloc: 16, pixRep: 0, slope: undefined, intercept: undefined, ww: undefined, wc: undefined,
    planar: 0, patName: '', patPN: '', patID: '', patAge: '', patSex: '', studyDesc: '', studyDate: '', perFrame: undefined,
    bodyPart: '', pet: { ...PET, ...pet },
  };
}

/**
 * Date.UTC counts months from 0 and returns milliseconds, hence the 0 for January and the division
 * by 1000.
 */
const day0 = Date.UTC(2025, 0, 1) / 1000;

describe('DICOM times and dates', () => {
  // Two leading digits are the minimum, so "9" is rejected. A lone minute digit is dropped: "101"
  // reads as 10:00, 36000 s, while "1015" gives 36000 + 15 × 60 = 36900.
  test.each([
    ['101530', 36930], ['10:15:30', 36930], [' 101530.25 ', 36930.25], ['1015', 36900], ['10', 36000],
    ['101', 36000], ['9', undefined], ['', undefined], ['ab1015', undefined],
  ])('petSec(%j) = %j', (t, want) => expect(petSec(t)).toBe(want));

  // Month 13 and 30 February would roll over silently in Date.UTC (20250230 becomes 2 March);
  // petDay compares the parts after conversion and refuses them.
  test.each([
    ['20250101', day0], ['19700101', 0], ['2025011', undefined], ['202501011', undefined],
    ['20251301', undefined], ['20250230', undefined], ['2025-01-01', undefined], ['', undefined],
  ])('petDay(%j) = %j', (d, want) => expect(petDay(d)).toBe(want));

  test('petAt adds the day only when the date is valid, and needs a valid time', () => {
    expect(petAt('20250101', '100000')).toBe(day0 + 36000);
    expect(petAt('', '100000')).toBe(36000);
    expect(petAt('2025', '100000')).toBe(36000);
    expect(petAt('20250101', '')).toBeUndefined();
  });
});

describe('petCalc', () => {
  test('body weight and lean body mass, with the dose decay-corrected to the scan', () => {
    const f = petCalc([pt()], 'M')!;
    // 2^(−3600/6600) is about 0.685, so roughly 253.5 MBq of the 370 MBq is left at the scan.
    const atScan = 370e6 * 2 ** (-3600 / 6600);
    expect(f.delay).toBe(3600);
    // Factors in g/Bq are tiny, here about 0.000276, so the comparison needs 15 decimals; the
    // default of two would accept almost any wrong factor.
    expect(f.bw).toBeCloseTo(70000 / atScan, 15);
    expect(f.lbm).toBeUndefined();
    expect(f.why).toBe('');
    expect(f.mode).toBe('');
    expect(f.tracer).toBe('FDG');
  });

  test('a header without PET fields gives no factors', () => {
    const h = pt();
    // pt fills in pet on every call, so the field has to be removed afterwards.
    delete h.pet;
    expect(petCalc([h], 'M')).toBeUndefined();
    expect(petCalc([], 'M')).toBeUndefined();
  });

  const atScan = 370e6 * 2 ** (-3600 / 6600);
  // Lean mass by the BMI formula, written out again so the test does not borrow petCalc's own
  // table. For 70 kg and 1.75 m the BMI is 22.86, giving about 55.9 kg for a man and 45.2 kg for a
  // woman.
  const lean = (w: number, h: number, female: boolean) => {
    const bmi = w / (h * h);
    return female ? (9270 * w) / (8780 + 244 * bmi) : (9270 * w) / (6680 + 216 * bmi);
  };
  // Heights above 3 are taken as centimetres, so 175 equals 1.75, but 2.6 stays in metres and is
  // out of range. Both limits are exclusive: 0.5 fails, and so does 250, which becomes exactly 2.5
  // m.
  test.each([
    [175, 'M', lean(70, 1.75, false)],
    [1.75, 'M', lean(70, 1.75, false)],
    [1.75, 'F', lean(70, 1.75, true)],
    [1.75, 'female', lean(70, 1.75, true)],
    [1.75, ' m', lean(70, 1.75, false)],
    [1.75, '', undefined],
    [1.75, 'O', undefined],
    [0.4, 'M', undefined],
    [2.6, 'M', undefined],
    [250, 'M', undefined],
    [0.5, 'M', undefined],
  ])('height %j, sex %j: lean body mass factor', (height, sex, kg) => {
    const f = petCalc([pt({ height })], sex)!;
    expect(f.bw).toBeCloseTo(70000 / atScan, 15);
    if (kg === undefined) expect(f.lbm).toBeUndefined();
    else expect(f.lbm).toBeCloseTo((kg * 1000) / atScan, 15);
    // A missing lean-mass factor does not count as a failure of the body-weight one, so why stays
    // blank; an unusable sex is reported in sulWhy.
    expect(f.why).toBe('');
  });

  test.each([
    ['O', undefined, SUL_NEEDS_SEX], ['', undefined, SUL_NEEDS_SEX], ['F', lean(70, 1.65, true), undefined],
    ['M', lean(70, 1.65, false), undefined],
  ])('sex %j, 70 kg, 1.65 m: SUL only for a known sex, else the reason', (sex, kg, sulWhy) => {
    const f = petCalc([pt({ height: 1.65 })], sex)!;
    if (kg === undefined) expect(f.lbm).toBeUndefined();
    else expect(f.lbm).toBeCloseTo((kg * 1000) / atScan, 15);
    expect(f.sulWhy).toBe(sulWhy);
    expect(f.bw).toBeCloseTo(70000 / atScan, 15);
  });

  // In the midnight rows the injection at 85800 s lies more than 12 hours after the scan at 2400
  // s, so a day is taken off: 2400 − (85800 − 86400) = 3000. The series time may trail the first
  // acquisition by at most 1 s: 11:00:01 is kept and gives 3601, whereas 11:05:00 yields to the
  // acquisition at 11:00:00.
  test.each([
    ['injection before midnight, scan after, no dates', { start: '235000', serTime: '004000', serDate: '', acqDate: '', acqTime: '004000' }, 3000],
    ['injection the evening before by the series date', { start: '235000', serTime: '004000', serDate: '20250102', acqDate: '20250102', acqTime: '004000' }, 3000],
    ['start date-time with a fraction and a UTC offset', { start: '', startDT: '20250101100000.5+0100' }, 3599.5],
    ['start date-time beats the start time', { start: '090000', startDT: '20250101103000' }, 1800],
    ['start date-time of 12 characters', { start: '', startDT: '202501011030' }, 1800],
    ['series 5 minutes after the first acquisition: the acquisition is the scan', { serTime: '110500', acqTime: '110000' }, 3600],
    ['series 1 second after the first acquisition: the series is the scan', { serTime: '110001', acqTime: '110000' }, 3601],
    ['acquisition date missing: the series date is used', { acqDate: '', serTime: '120000', acqTime: '110000' }, 3600],
  ])('%s', (_name, pet, delay) => {
    const f = petCalc([pt(pet)], 'M')!;
    expect(f.delay).toBeCloseTo(delay, 6);
    expect(f.bw).toBeCloseTo(70000 / (370e6 * 2 ** (-delay / 6600)), 15);
    expect(f.why).toBe('');
  });

  test('the earliest acquisition time of all headers counts', () => {
    // The earliest time sits in the middle header, so taking just the first or last one would
    // fail. The first header's series time, 11:30, is later than 11:00 and loses to it.
    const hs = [pt({ acqTime: '113000', serTime: '113000' }), pt({ acqTime: '110000' }), pt({ acqTime: '112000' })];
    expect(petCalc(hs, 'M')!.delay).toBe(3600);
  });

  test('decay "ADMIN" uses the dose unchanged and needs no half-life or times', () => {
    const f = petCalc([pt({ decay: 'ADMIN', half: undefined, start: '', serTime: '', acqTime: '' })], 'M')!;
    // With no decay power involved, both sides are the same plain division, so exact equality
    // holds.
    expect(f.bw).toBe(70000 / 370e6);
    expect(f.delay).toBeUndefined();
    expect(f.why).toBe('');
  });

  test.each([
    ['units "" count as Bq/ml', { units: '' }, 70000 / atScan],
    ['units "GML" are SUV already', { units: 'GML', weight: undefined }, 1],
    ['units "CNTS" with the vendor factor', { units: 'CNTS', philipsSuv: 0.0025 }, 0.0025],
  ])('%s', (_name, pet, bw) => {
    const f = petCalc([pt({ height: 1.75, ...pet })], 'M')!;
    expect(f.bw).toBeCloseTo(bw, 15);
    // GML and CNTS return before lean mass is computed, even with a height given. The row with
    // empty units takes the Bq/ml path and does get an lbm, so it is left out here.
    if (pet.units) expect(f.lbm).toBeUndefined();
    expect(f.why).toBe('');
  });

  // The checks run in a fixed order and the first failure names the reason, so each row leaves the
  // earlier ones satisfied. In the last row the injection is only an hour after the scan, too
  // little to be moved to the evening before; the row before it spans 49 hours, over the one-day
  // limit.
  test.each([
    [{ units: 'CNTS' }, 'values are counts (no SUV factor in the file)'],
    [{ units: 'CNTS', philipsSuv: 0 }, 'values are counts (no SUV factor in the file)'],
    [{ units: 'PROPCPS' }, 'units are PROPCPS'],
    [{ weight: undefined }, 'no patient weight in the file'],
    [{ weight: 0 }, 'no patient weight in the file'],
    [{ dose: undefined }, 'no injected dose in the file'],
    [{ dose: -5 }, 'no injected dose in the file'],
    [{ half: undefined }, 'no half-life in the file'],
    [{ half: 0 }, 'no half-life in the file'],
    [{ start: '', startDT: '' }, 'no injection time in the file'],
    [{ start: 'xx', startDT: '2025' }, 'no injection time in the file'],
    [{ serTime: '', acqTime: '' }, 'no scan time in the file'],
    [{ serTime: '', acqTime: '', serDate: '', acqDate: '' }, 'no scan time in the file'],
    [{ startDT: '20250101100000', serTime: '', acqTime: '' }, 'no scan time in the file'],
    [{ serDate: '20250103', acqDate: '20250103', startDT: '20250101100000' }, 'injection and scan times do not fit'],
    [{ start: '120000', serTime: '110000', acqTime: '110000' }, 'injection and scan times do not fit'],
  ])('%j gives the reason %j and no factors', (pet, why) => {
    const f = petCalc([pt({ height: 1.75, ...pet })], 'M')!;
    expect(f.why).toBe(why);
    expect(f.bw).toBeUndefined();
    expect(f.lbm).toBeUndefined();
  });

  test('delay is kept when the times do not fit', () => {
    // The delay is stored before its range is checked, so the impossible value, 39600 − 43200,
    // remains available beside the reason.
    const f = petCalc([pt({ start: '120000' })], 'M')!;
    expect(f.delay).toBe(-3600);
  });

  test('images without decay correction keep their factors beside a warning', () => {
    const f = petCalc([pt({ decay: 'NONE', height: 1.75 })], 'M')!;
    // Here why is a warning and not a refusal: callers must test bw itself, not a blank why, to
    // know whether a factor exists.
    expect(f.why).toBe('images are not decay-corrected; SUV uses the series start');
    expect(f.bw).toBeCloseTo(70000 / atScan, 15);
    expect(f.lbm).toBeDefined();
  });

  test('the PET reference object gives its documented body-weight factor', () => {
    const hs = listTestfiles('pet-dro').filter((n) => n.endsWith('.dcm')).map((n) => {
      const r = parseDicom(readTestfile(n));
      return readHeader(r.ds!);
    });
    expect(hs).toHaveLength(20);
    const f = petCalc(hs, hs[0].patSex)!;
    expect(f.delay).toBe(3600);
    expect(f.bw).toBeCloseTo(70000 / (368.08e6 * 2 ** (-3600 / 6586.2)), 12);
    // The object's sex is "O": no lean-mass formula fits it.
    expect([hs[0].patSex, f.lbm, f.sulWhy]).toEqual(['O', undefined, SUL_NEEDS_SEX]);
    expect(f.why).toBe('');
  });
});

describe('SUV factors of files whose values are SUV or counts', () => {
  // 70 kg, 175 cm man: James with 128 gives 1.1 × 70 − 128 × (70 / 175)² = 56.52 kg lean mass.
  const james128 = 1.1 * 70 - 128 * (70 / 175) ** 2;
  // Dose, half-life and times are left out because GML and CNTS values never reach the decay step.
  // A null height omits the element altogether.
  const base = (sex: string, height: string | null): El[] => [
    [0x00080060, 'CS', 'PT'], [0x00100040, 'CS', sex], [0x00101030, 'DS', '70'],
    ...(height ? [[0x00101020, 'DS', height] as El] : []),
  ];
  const from = (els: El[]) => {
    const h = readHeader(parseDicom(encode(els)).ds!);
    return petCalc([h], h.patSex)!;
  };
  // Values stored per lean mass are scaled by weight / lean mass: 70 / 56.52 is about 1.238 for
  // the man with 128. In the row with 120, 0.16 is (70 / 175)², so the lean mass is 57.8 kg. The
  // private element counts when its block names the expected creator or none, but not when it
  // names another.
  test.each([
    ['GML without SUV type: body weight', [[0x00541001, 'CS', 'GML']], 'M', '1.75', 1, ''],
    ['GML, SUV type BW', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'BW']], 'M', '1.75', 1, ''],
    ['GML, LBMJAMES128: weight over lean mass', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBMJAMES128']], 'M', '1.75', 70 / james128,
      'values in the file are SUV by LBM (James, 128), shown as SUVbw'],
    ['GML, LBMJAMES128 with the height in cm, woman', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBMJAMES128']], 'F', '175',
      70 / (1.07 * 70 - 148 * (70 / 175) ** 2), 'values in the file are SUV by LBM (James, 128), shown as SUVbw'],
    ['GML, LBM (James, 120 for men)', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBM']], 'M', '1.75', 70 / (77 - 120 * 0.16),
      'values in the file are SUV by LBM, shown as SUVbw'],
    ['GML, LBM without a height', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBM']], 'M', null, undefined,
      "values are SUV by LBM (SUVbw needs the patient's weight, height and sex)"],
    ['GML, LBMJANMA without a sex', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBMJANMA']], 'O', '1.75', undefined,
      "values are SUV by LBM (Janmahasatian) (SUVbw needs the patient's weight, height and sex)"],
    ['GML, IBW: no formula to undo', [[0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'IBW']], 'M', '1.75', undefined, 'values are SUV by IBW'],
    ['CNTS, vendor factor under its creator', [[0x00541001, 'CS', 'CNTS'], [0x70530010, 'LO', 'Philips PET Private Group'], [0x70531000, 'DS', '0.0025']], 'M', '1.75', 0.0025, ''],
    ['CNTS, vendor factor without a creator', [[0x00541001, 'CS', 'CNTS'], [0x70531000, 'DS', '0.0025']], 'M', '1.75', 0.0025, ''],
    ['CNTS, the element under another creator', [[0x00541001, 'CS', 'CNTS'], [0x70530010, 'LO', 'OTHER'], [0x70531000, 'DS', '0.0025']], 'M', '1.75', undefined,
      'values are counts (no SUV factor in the file)'],
  ] as [string, El[], string, string | null, number | undefined, string][])('%s', (_name, els, sex, height, bw, why) => {
    // Elements of a DICOM data set go in ascending tag order, while base puts weight before height
    // and the row's own elements come last.
    const f = from([...base(sex, height), ...els].sort((a, b) => a[0] - b[0]));
    if (bw === undefined) expect(f.bw).toBeUndefined();
    else expect(f.bw).toBeCloseTo(bw, 12);
    expect(f.lbm).toBeUndefined();
    expect(f.why).toBe(why);
  });

  test('a lean-body-mass SUV of 70 kg, 175 cm is about a fifth below the SUVbw it stands for', () => {
    const f = from(([...base('M', '1.75'), [0x00541001, 'CS', 'GML'], [0x00541006, 'CS', 'LBMJAMES128']] as El[]).sort((a, b) => a[0] - b[0]));
    // The inverse of bw is lean mass over weight, 56.52 / 70 = 0.807.
    expect(1 / f.bw!).toBeCloseTo(0.807, 3);
  });

  test('the real PET/CT pair is SUV by body weight', () => {
    const h = readHeader(parseDicom(readTestfile('petct-sts001/PET/000000.dcm')).ds!);
    const f = petCalc([h], h.patSex)!;
    // A blank SUV type would also give a factor of 1, so the type is checked on its own to show
    // that the file really states it.
    expect(h.pet?.suvType).toBe('BW');
    expect([f.bw, f.why]).toEqual([1, '']);
  });
});
