// Series written at test time on the frame of reference of the PET reference object, which comes without a CT.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode, us, type El } from '../test/dsfix';
import { sharedFiles, writeChanged } from '../test/pet-variants';

/**
 * The reference object recorded as a man: its own sex "O" fits no lean-body-mass formula, so it offers no SUL. The
 * male formula gives the SUL the object's documented values are checked against.
 */
export const writeMaleDro = (dir: string): string[] => writeChanged(dir, sharedFiles('pet-dro'), { PatientSex: 'M' });

/** The reference object's study, which is also its frame of reference, patient and slice positions (4 mm, z 0 … 76). */
const DRO = { uid: '1.2.826.0.1.3680043.8.498.9552046624551246673304', patient: 'DRO', name: 'PETDRO PHANTOM' };

/**
 * 128 × 128 pixels of 8 mm over the PET's 256 × 256 of 4 mm, 20 slices at the PET's positions: air around a
 * soft-tissue body (40 HU) with a bone ring (700 HU). Stored as values + 1024.
 */
export function writeDroCt(dir: string): string[] {
  return writeSeries(dir, 'ct', 128, 8, 'CT', 'CT for the PET', '2.25.42420', (c, r) => {
    const x = (c - 63.5) / 50, y = (r - 63.5) / 38, d = Math.hypot(x, y);
    return (d < 0.8 ? 40 : d < 0.9 ? 700 : d < 1 ? 40 : -1000) + 1024;
  }, [[0x00281052, 'DS', '-1024'], [0x00281053, 'DS', '1']]);
}

/**
 * A PET in Bq/ml on the same frame without weight or dose, so without SUV factors: 64 × 64 pixels of 16 mm,
 * 20 slices, a hot disc of 9000 in a background of 3000, with its own window 0 … 20000.
 */
export function writeBarePet(dir: string): string[] {
  return writeSeries(dir, 'pt', 64, 16, 'PT', 'PET without factors', '2.25.42430', (c, r) => (Math.hypot(c - 40, r - 32) < 6 ? 9000 : 3000),
    [[0x00281050, 'DS', '10000'], [0x00281051, 'DS', '20000'], [0x00281052, 'DS', '0'], [0x00281053, 'DS', '1'], [0x00541001, 'CS', 'BQML']]);
}

function writeSeries(dir: string, name: string, n: number, mm: number, modality: string, desc: string, series: string,
  value: (c: number, r: number) => number, extra: El[]): string[] {
  const out: string[] = [];
  const px = new Uint8Array(n * n * 2);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    const v = value(c, r), o = 2 * (r * n + c);
    px[o] = v & 255;
    px[o + 1] = v >> 8;
  }
  // The pixel centres of a coarser grid over the reference object's 256 pixels of 4 mm, whose first centre is at 0.
  const first = (mm - 4) / 2;
  for (let k = 0; k < 20; k++) {
    const sop = `${series}.${k + 1}`;
    const els = ([
      [0x00080016, 'UI', modality === 'CT' ? '1.2.840.10008.5.1.4.1.1.2' : '1.2.840.10008.5.1.4.1.1.128'], [0x00080018, 'UI', sop], [0x00080060, 'CS', modality],
      [0x0008103e, 'LO', desc], [0x00100010, 'PN', DRO.name], [0x00100020, 'LO', DRO.patient],
      [0x0020000d, 'UI', DRO.uid], [0x0020000e, 'UI', series], [0x00200011, 'IS', modality === 'CT' ? '2' : '3'], [0x00200013, 'IS', String(k + 1)],
      [0x00200032, 'DS', `${first}\\${first}\\${4 * k}`], [0x00200037, 'DS', '1\\0\\0\\0\\1\\0'], [0x00200052, 'UI', DRO.uid],
      [0x00280002, 'US', us(1)], [0x00280004, 'CS', 'MONOCHROME2'], [0x00280010, 'US', us(n)], [0x00280011, 'US', us(n)],
      [0x00280030, 'DS', `${mm}\\${mm}`], [0x00280100, 'US', us(16)], [0x00280101, 'US', us(16)], [0x00280102, 'US', us(15)],
      [0x00280103, 'US', us(0)], ...extra, [0x7fe00010, 'OW', px],
    ] as El[]).sort((a, b) => a[0] - b[0]);
    const p = join(dir, `${name}-${String(k).padStart(2, '0')}.dcm`);
    writeFileSync(p, encode(els));
    out.push(p);
  }
  return out;
}
