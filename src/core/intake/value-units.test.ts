// The unit and scale a series opens in, on cases written by pydicom from the shared PET files and a dose grid:
// values are named for what the file says they are, and a dose grid lies in its frame of reference.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SUL_NEEDS_SEX } from './pet';
import type { SeriesPlan } from './series';
import { readTestfile } from '../../../test/testdata';
import { changedBytes, openPlans, sharedFiles, writeDose, type Changes, type DoseGrid } from '../../../test/pet-variants';

/**
 * Exactly one series must come out of the files given: a set that splits into two, or is refused,
 * fails here and not in a later check on the wrong plan.
 */
async function planOf(files: { name: string; bytes: Uint8Array }[]): Promise<SeriesPlan> {
  const plans = await openPlans(files);
  expect(plans).toHaveLength(1);
  return plans[0];
}

// Three slices of each are enough for the unit; the files are copied with the changes by pydicom.
const DRO = sharedFiles('pet-dro').slice(0, 3);
const STS = sharedFiles('petct-sts001/PET').slice(0, 3);

describe('PET units follow the file', () => {
  // An empty changes object means the shared files as they stand. A null note demands that no PET
  // note is there at all, and a null window that the series brings no default of its own.
  test.each([
    // name, files, changes, unit, default window, SUL offered, SUL reason, note
    ['BQML with weight and dose, sex O', DRO, {}, 'SUV', [6, 3], false, SUL_NEEDS_SEX, null],
    ['BQML, sex empty', DRO, { PatientSex: '' }, 'SUV', [6, 3], false, SUL_NEEDS_SEX, null],
    ['BQML, sex F', DRO, { PatientSex: 'F' }, 'SUV', [6, 3], true, undefined, null],
    ['BQML without a weight', DRO, { PatientWeight: null }, 'Bq/ml', null, false, undefined, 'PET: no patient weight in the file'],
    ['CM2ML', DRO, { Units: 'CM2ML' }, 'CM2ML', null, false, undefined, 'PET: units are CM2ML'],
    ['CNTS without a vendor factor', DRO, { Units: 'CNTS' }, 'counts', null, false, undefined, 'PET: values are counts (no SUV factor in the file)'],
    ['NONE', DRO, { Units: 'NONE' }, '', null, false, undefined, 'PET: units are NONE'],
    ['GML by body weight', STS, {}, 'SUV', [6, 3], false, undefined, null],
    ['GML, SUV type IBW', STS, { SUVType: 'IBW' }, 'SUV IBW', [6, 3], false, undefined, 'PET: values are SUV by IBW'],
    ['GML, SUV type BSA', STS, { SUVType: 'BSA' }, 'SUV BSA', [6, 3], false, undefined, 'PET: values are SUV by BSA'],
    ['GML, lean body mass of a man: shown as SUVbw', STS, { SUVType: 'LBM' }, 'SUV', [6, 3], false, undefined, 'PET: values in the file are SUV by LBM, shown as SUVbw'],
    ['GML, lean body mass, sex O: stays SUL', STS, { SUVType: 'LBM', PatientSex: 'O' }, 'SUL', [6, 3], false, undefined,
      "PET: values are SUV by LBM (SUVbw needs the patient's weight, height and sex)"],
  ] as [string, string[], Changes, string, number[] | null, boolean, string | undefined, string | null][])(
    '%s', async (_name, files, set, unit, window, sul, sulWhy, note) => {
      const { meta } = await planOf(changedBytes(files, set));
      expect(meta.unit).toBe(unit);
      expect(meta.window).toEqual(window);
      // SUL counts as offered when the plan carries `lbm`. A series with no `pet` record at all
      // gives undefined through the optional chaining, so it reads as not offered instead of
      // throwing.
      expect(meta.pet?.lbm !== undefined).toBe(sul);
      expect(meta.pet?.sulWhy).toBe(sulWhy);
      // Other notes, such as those on geometry, are filtered out first, so a row states just what
      // is said about the PET unit.
      expect(meta.notes.filter((n) => n.startsWith('PET: '))).toEqual(note ? [note] : []);
    });
});

describe('an RT dose grid', () => {
  const AXIAL = [1, 0, 0, 0, 1, 0];
  // Six rows, eight columns and five frames, all different, so swapped axes show up in `dims`. The
  // pixel spacing is given as row spacing 2.5, then column spacing 2, which is why the plan is
  // expected to read 2 along x and 2.5 along y.
  const grid = (over: Partial<DoseGrid> = {}): DoseGrid => ({
    rows: 6, cols: 8, offsets: [0, 3, 6, 9, 12], scaling: 0.001, units: 'GY', ipp: [-20, -30, 40], iop: AXIAL, ps: [2.5, 2], ...over,
  });
  // Made once while the tests are being collected and shared by them all; it has to outlive each
  // test, so it is removed in `afterAll`.
  const dir = mkdtempSync(join(tmpdir(), 'dose-'));
  const open = async (g: DoseGrid, voxels: { i: number; j: number; k: number }[] = []) => {
    const d = writeDose(dir, g, voxels);
    return { d, plan: await planOf([{ name: 'dose.dcm', bytes: new Uint8Array(readFileSync(d.path)) }]) };
  };

  // The coronal row has rows along +x and columns along -z, whose cross product is +y: its slices
  // step through y, and code that takes z for the slice axis fails on it.
  test.each([
    ['axial, offsets from the position', grid(), 3],
    ['offsets as the frames\' own z (first not 0)', grid({ offsets: [40, 43, 46, 49, 52] }), 3],
    ['offsets running down: frames in position order', grid({ offsets: [0, -3, -6, -9, -12] }), 3],
    ['coronal grid', grid({ iop: [1, 0, 0, 0, 0, -1] }), 3],
  ] as [string, DoseGrid, number][])('%s: scaled to Gy, oriented, frames where pydicom puts them', async (_n, g, step) => {
    const { d, plan } = await open(g);
    const { meta } = plan;
    expect(meta).toMatchObject({ unit: 'Gy', oriented: true, dims: [8, 6, 5], spacing: [2, 2.5, step] });
    // Even spacing is fully described by origin, spacing and direction, so no list of slice
    // positions is expected; the uneven grid further down does have one.
    expect(meta.zpos ?? null).toBeNull();
    expect(plan.recipe.slope).toBeCloseTo(0.001, 12);
    // Slice k of the volume lies at origin + k × spacing along the normal; pydicom's positions, in that order.
    const want = [...d.positions].sort((a, b) => dotN(a, meta.dir[2]) - dotN(b, meta.dir[2]));
    // With an axial origin at z 40 and a step of 3, slice 4 lands at 40 + 4 × 3 = 52.
    const got = Array.from({ length: meta.dims[2] }, (_, k) => meta.origin.map((o, a) => o + k * meta.spacing[2] * meta.dir[2][a]));
    got.forEach((p, k) => p.forEach((x, a) => expect(x).toBeCloseTo(want[k][a], 3)));
    // Each slice is read from the frame at its place.
    const frames = plan.src.map((s) => s.frame);
    // The geometry above could be right while the pixels come from the wrong frames. Looking up
    // each slice's frame number in the written positions ties the two together, which matters most
    // when the offsets run down.
    expect(frames.map((f) => d.positions[f])).toEqual(want);
  });

  test('uneven offsets keep each frame\'s own position', async () => {
    // The gaps are 3, 3, 4 and 4 mm, so no single step fits. The frames already run in ascending
    // order, hence the comparison below needs no sort.
    const { d, plan } = await open(grid({ offsets: [0, 3, 6, 10, 14] }));
    expect(plan.meta.notes).toContain('uneven slice spacing - reformats approximate');
    plan.meta.zpos!.forEach((p, k) => p.forEach((x, a) => expect(x).toBeCloseTo(d.positions[k][a], 3)));
  });

  test.each([['GY', 'Gy'], ['RELATIVE', '%']] as const)('Dose Units %s: unit %s', async (units, unit) => {
    const { plan } = await open(grid({ units }));
    expect(plan.meta.unit).toBe(unit);
  });

  test('stored values through the series mapping are pydicom\'s dose in Gy', async () => {
    // The first corner, the far corner and one voxel inside, each with different indices on the
    // axes, so a mix-up of rows, columns or frames changes the value.
    const vox = [{ i: 0, j: 0, k: 0 }, { i: 7, j: 5, k: 4 }, { i: 3, j: 2, k: 1 }];
    const { d, plan } = await open(grid(), vox);
    const R = plan.recipe;
    vox.forEach((v, n) => {
      // The file's sample is 10000 k + 100 j + i + 1; the store keeps it less the shift.
      const stored = 10000 * v.k + 100 * v.j + v.i + 1 - R.shift;
      // For the far corner the sample is 40000 + 500 + 7 + 1 = 40508, and times 0.001 that is
      // 40.508 Gy. The intercept has to undo the shift taken off above.
      expect(stored * plan.meta.slope + plan.meta.intercept).toBeCloseTo(d.values[n], 9);
    });
    // Pins the reference value itself to the number worked out by hand, so the two sides cannot
    // agree on a wrong dose.
    expect(d.values[1]).toBeCloseTo(40.508, 9);
  });

  test('32-bit samples (scaling 0.00001, 60 Gy peak) are stored in steps of 0.01 Gy, not of the 32-bit range', async () => {
    const vox = [{ i: 0, j: 0, k: 0 }, { i: 7, j: 5, k: 4 }, { i: 3, j: 2, k: 1 }];
    // Samples 150 × (10000 k + 100 j + i + 1): 60.76 Gy at the far corner.
    const { d, plan } = await open(grid({ bits: 32, factor: 150, scaling: 0.00001 }), vox);
    const R = plan.recipe;
    expect(R).toMatchObject({ mode: 'scale', bits: 32 });
    expect(plan.meta.slope).toBeCloseTo(0.01, 12);
    // 640 Gy in steps of 0.01 Gy makes 64000 steps, which fit in the 65536 values of a 16-bit
    // store.
    expect(plan.meta.notes).toEqual(['values rescaled to 16 bits', 'dose shown up to 640 Gy in steps of 0.01 Gy']);
    vox.forEach((v, n) => {
      // At the far corner this is 150 × 40508 = 6076200, which the scaling of 0.00001 turns into
      // 60.762 Gy.
      const sample = 150 * (10000 * v.k + 100 * v.j + v.i + 1);
      // The store's rounding of the sample onto the series' steps.
      const stored = Math.floor(sample * (R.rs[v.k] / R.slope) + (R.ri[v.k] - R.icpt) / R.slope + 0.5);
      // Rounding to the nearest step may be off by half a step, 0.005 Gy; the extra 1e-9 is for
      // floating point. 60.762 Gy, for one, comes back as 60.76.
      expect(Math.abs(stored * plan.meta.slope + plan.meta.intercept - d.values[n])).toBeLessThanOrEqual(0.005 + 1e-9);
    });
    expect(d.values[1]).toBeCloseTo(60.762, 9);
  });

  test('the pydicom 32-bit relative dose keeps its values to 0.01', async () => {
    const plan = await planOf([{ name: 'rtdose.dcm', bytes: readTestfile('pydicom/rtdose.dcm') }]);
    expect(plan.meta).toMatchObject({ unit: '%', oriented: true, dims: [10, 10, 15], spacing: [10, 10, 5] });
    expect(plan.meta.slope).toBeCloseTo(0.01, 12);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
});

/**
 * The signed distance along a normal, used to put positions in slice order. A `const` is not
 * usable before its line has run; it can stand below the tests because their bodies run after the
 * whole module has been evaluated.
 */
const dotN = (p: number[], n: number[]) => p[0] * n[0] + p[1] * n[1] + p[2] * n[2];
