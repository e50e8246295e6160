// A CT written at test time on the frame of reference of the PET reference object, which comes without one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode, us, type El } from '../test/dsfix';

/** The reference object's study, which is also its frame of reference, patient and slice positions (4 mm, z 0 … 76). */
const DRO = { uid: '1.2.826.0.1.3680043.8.498.9552046624551246673304', patient: 'DRO', name: 'PETDRO PHANTOM' };

/**
 * 128 × 128 pixels of 8 mm over the PET's 256 × 256 of 4 mm, 20 slices at the PET's positions: air around a
 * soft-tissue body (40 HU) with a bone ring (700 HU). Stored as values + 1024.
 */
export function writeDroCt(dir: string): string[] {
  const n = 128, out: string[] = [];
  const px = new Uint8Array(n * n * 2);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    const x = (c - 63.5) / 50, y = (r - 63.5) / 38, d = Math.hypot(x, y);
    const hu = d < 0.8 ? 40 : d < 0.9 ? 700 : d < 1 ? 40 : -1000;
    const v = hu + 1024, o = 2 * (r * n + c);
    px[o] = v & 255;
    px[o + 1] = v >> 8;
  }
  for (let k = 0; k < 20; k++) {
    const sop = `2.25.4242${k + 1}`;
    const els: El[] = [
      [0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.2'], [0x00080018, 'UI', sop], [0x00080060, 'CS', 'CT'],
      [0x0008103e, 'LO', 'CT for the PET'], [0x00100010, 'PN', DRO.name], [0x00100020, 'LO', DRO.patient],
      [0x0020000d, 'UI', DRO.uid], [0x0020000e, 'UI', '2.25.42420'], [0x00200011, 'IS', '2'], [0x00200013, 'IS', String(k + 1)],
      // The pixel centres of the coarser grid: the PET's first pixel centre is at 0, its 8 mm blocks centre at 2 mm.
      [0x00200032, 'DS', `2\\2\\${4 * k}`], [0x00200037, 'DS', '1\\0\\0\\0\\1\\0'], [0x00200052, 'UI', DRO.uid],
      [0x00280002, 'US', us(1)], [0x00280004, 'CS', 'MONOCHROME2'], [0x00280010, 'US', us(n)], [0x00280011, 'US', us(n)],
      [0x00280030, 'DS', '8\\8'], [0x00280100, 'US', us(16)], [0x00280101, 'US', us(16)], [0x00280102, 'US', us(15)],
      [0x00280103, 'US', us(0)], [0x00281052, 'DS', '-1024'], [0x00281053, 'DS', '1'], [0x7fe00010, 'OW', px],
    ];
    const p = join(dir, `ct-${String(k).padStart(2, '0')}.dcm`);
    writeFileSync(p, encode(els));
    out.push(p);
  }
  return out;
}
