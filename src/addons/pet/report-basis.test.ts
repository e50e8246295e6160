// The report's basis line and value columns on cases written by pydicom from the shared PET files: they name what
// the series' values are.
import { describe, expect, test } from 'vitest';
import { petReport } from './report';
import { newPetState } from './state';
import { changedBytes, openPlans, sharedFiles, type Changes } from '../../../test/pet-variants';

/**
 * The first three files of each folder are enough, because the checks read the title and the
 * column heads and never a measured uptake.
 */
const DRO = sharedFiles('pet-dro').slice(0, 3);
const STS = sharedFiles('petct-sts001/PET').slice(0, 3);

describe('the report follows the series unit', () => {
  // Only a unit of exactly SUV or SUL is put before "max", so SUV IBW keeps the plain column
  // although it is an SUV kind. A unit missing from the basis table, such as CM2ML, stands for
  // itself, and an empty one reads "values without a unit".
  test.each([
    ['BQML with factors', DRO, {}, 'SUV (body weight), FDG, 368 MBq, 70 kg, uptake 60 min', 'SUVmax'],
    ['BQML without a weight', DRO, { PatientWeight: null }, 'Bq/ml, FDG, 368 MBq', 'max'],
    ['CM2ML', DRO, { Units: 'CM2ML' }, 'CM2ML, FDG, 368 MBq, 70 kg', 'max'],
    ['CNTS', DRO, { Units: 'CNTS' }, 'counts, FDG, 368 MBq, 70 kg', 'max'],
    ['NONE', DRO, { Units: 'NONE' }, 'values without a unit, FDG, 368 MBq, 70 kg', 'max'],
    ['GML by body weight', STS, {}, 'SUV (body weight), FDG -- fluorodeoxyglucose, 389 MBq, 71 kg', 'SUVmax'],
    ['GML, SUV type IBW', STS, { SUVType: 'IBW' }, 'SUV IBW (ideal body weight), FDG -- fluorodeoxyglucose, 389 MBq, 71 kg', 'max'],
    ['GML, lean body mass, sex O', STS, { SUVType: 'LBM', PatientSex: 'O' }, 'SUL (lean body mass), FDG -- fluorodeoxyglucose, 389 MBq, 71 kg', 'SULmax'],
  ] as [string, string[], Changes, string, string][])('%s', async (_name, files, set, basis, maxCol) => {
    const [plan] = await openPlans(changedBytes(files, set));
    const st = newPetState();
    // The lesion's numbers are invented; it only gives the table a row.
    st.lesions.push({
      si: 0, click: [0, 0, 0], name: 'L1', unit: plan.meta.unit, site: '', Pmax: [0, 0, 0], max: 4, mean: 2, peak: 3.5, mtv: 1, tlg: 2,
      thr: 1.6, nvox: 10, extent: [1, 1, 1], center: [0, 0, 0], radius: 5, capped: false,
    });
    // With no liver, blood pool or PERCIST value, the Deauville column and the reference sentences
    // stay out.
    const r = petReport({ st, unit: plan.meta.unit, pet: plan.meta.pet, percist: null, deauville: () => '', esc: String });
    const [title, head] = r.text.split('\n');
    // The 41 % is the default region rule of newPetState.
    expect(title).toBe(`PET quantification (${basis}; regions at 41 % of the maximum)`);
    // Index 2 is the maximum, after "#" and "Site".
    expect(head.split('\t')[2]).toBe(maxCol);
  });
});
