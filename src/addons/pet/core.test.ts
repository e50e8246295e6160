/*
 * Checks the PET add-on's calculations without a page: colour tables, blending over CT, unit
 * switching, the choice of series, and the report's text and HTML. Small builders make synthetic
 * volumes and records whose right answers can be worked out by hand. Blend tests start from a grey
 * CT word or an empty bitmap, run blendPet in place and read the words back. The unit tests share
 * one scene object, which switchUnit changes in place, so their steps depend on order. Factor,
 * series and lesion builders take partial overrides, so a case names just what matters to it.
 */
import { describe, expect, test } from 'vitest';
import { cmaps, fusionTable, ramp } from './cmaps';
import { blendPet, pixelGrid, type PetSamples } from './fusion';
import { isSuvUnit, switchUnit, type PetFusion, type UnitScene } from './units';
import { findCt, findPet, looksUncorrected } from './choose';
import { petDetails, petReport } from './report';
import { newPetState, type PetLesion } from './state';
import { isSuvUnit as viewerSuv, type PetFactors } from '../../core/intake/pet';
import { lut } from '../../core/viewer/render';
import { testVolume, testWindow } from '../../core/viewer/render-fixtures';
import { mm2vox, vox2mm } from '../../core/geom';

/**
 * A table packs red, green and blue in three consecutive bytes per entry, so entry i starts at 3 ×
 * i; 256 entries make the length of 768 expected below.
 */
const rgb = (m: Uint8Array, i: number) => [m[3 * i], m[3 * i + 1], m[3 * i + 2]];

describe('colour scales', () => {
  test.each([
    ['hot', 64, [136, 14, 0]], ['hot', 128, [218, 85, 0]], ['hot', 179, [255, 171, 2]],
    ['pet', 128, [0, 152, 132]], ['rainbow', 128, [3, 230, 109]],
    ['hot', 0, [0, 0, 0]], ['pet', 0, [0, 0, 0]], ['rainbow', 0, [0, 0, 0]],
    ['hot', 255, [255, 255, 255]], ['pet', 255, [255, 255, 255]], ['rainbow', 255, [255, 0, 0]],
  ] as const)('%s[%i]', (key, i, want) => expect(rgb(cmaps[key].m!, i)).toEqual(want));

  test('the scales in selector order; grey has no table and a fusion falls back to hot iron', () => {
    expect(Object.entries(cmaps).map(([k, s]) => [k, s.name, s.m?.length ?? null]))
      .toEqual([['hot', 'Hot iron', 768], ['pet', 'PET', 768], ['rainbow', 'Rainbow', 768], ['gray', 'Grey', null]]);
    // toBe compares identity: the fallback has to hand out the very table held in cmaps, not an
    // equal copy.
    expect(fusionTable('gray')).toBe(cmaps.hot.m);
    expect(fusionTable('nonsense')).toBe(cmaps.hot.m);
    expect(fusionTable('rainbow')).toBe(cmaps.rainbow.m);
  });

  test('a segment that does not advance gives its first point; the position is clamped into the segment', () => {
    // The first two points share position 0, so the segment between them has no length and
    // dividing by it has to be avoided.
    const m = ramp([[0, 10, 20, 30], [0, 200, 200, 200], [1, 0, 0, 0]]);
    // Entry 0 lies on the first, empty segment; entry 255 at the end of the second.
    expect([rgb(m, 0), rgb(m, 255)]).toEqual([[10, 20, 30], [0, 0, 0]]);
    // Entry 51 sits at 51 / 255 = 0.2 of the second segment, so 200 has fallen by a fifth to 160.
    expect(rgb(m, 51)).toEqual([160, 160, 160]);
  });
});

// PET 4 × 3 × 2 voxels of 2 mm from the origin; stored values 100 × column, slope 0.01: the value is the column.
const petVol = (): PetSamples => {
  const n = [4, 3, 2], data = new Int16Array(24);
  // With strides 1, 4 and 12, the column is the remainder of the flat index by 4: index 6 is
  // column 2, stored as 200 and read as 200 × 0.01 = 2.
  for (let q = 0; q < 24; q++) data[q] = 100 * (q % 4);
  return { n, sp: [2, 2, 2], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], stride: [1, 4, 12], data, slope: 0.01, icpt: 0 };
};
const CT = 0xff646464; // grey 100
/**
 * Blends a bitmap of one pixel centred on P, so the steps dx and dy never come into play. With the
 * default range 1 to 5, P = [3, 2, 0] lies at column 1.5: the value 1.5 is an eighth of the way
 * up, which gives entry ⌊0.125 × 255⌋ = 31 and alpha 0.5 × 4 × 0.125 = 0.25.
 */
const at = (P: number[], look = { op: 0.5, min: 1, max: 5 }) => {
  const buf = new Uint32Array([CT]);
  blendPet(buf, 1, 1, { P0: P, dx: [1, 0, 0], dy: [0, 1, 0] }, petVol(), { ...look, m: cmaps.hot.m! });
  return buf[0];
};
/** The word the blend should give: CT grey 100 mixed with entry e of hot iron at alpha a. */
const mix = (e: number, a: number) => {
  // Each channel is cut to a whole number after mixing, as blendPet does; rounding instead would
  // differ by one in some cases.
  const [r, g, b] = rgb(cmaps.hot.m!, e).map((c) => (100 * (1 - a) + c * a) | 0);
  // The shift by zero turns the signed result of the bit operations into the unsigned number that
  // a Uint32Array gives back.
  return (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
};

describe('fusion sampling', () => {
  test.each([
    ['at the low end of the range the CT stays', [2, 2, 0], CT],
    ['below the range the CT stays', [0, 2, 0], CT],
    ['a quarter up the range: full opacity', [4, 2, 0], mix(63, 0.5)],
    ['an eighth up: half the opacity, trilinear between two columns', [3, 2, 0], mix(31, 0.25)],
    ['the last voxel: half the range', [6, 4, 2], mix(127, 0.5)],
    ['past the last voxel but inside its half: the last voxel itself', [6.9, 4.9, 2.9], mix(127, 0.5)],
    ['outside the field of view along a row', [7.1, 2, 0], CT],
    ['outside the field of view before the first slice', [4, 2, -1.1], CT],
  ])('%s', (_name, P, want) => expect(at(P)).toBe(want));

  test('the top of the scale is the range maximum: a value above it takes the last entry', () => {
    // The point is at column 3, value 3, so the position 1.5 in the range 0 to 2 is clamped to 1.
    // Full opacity leaves nothing of the CT.
    expect(at([6, 0, 0], { op: 1, min: 0, max: 2 })).toBe(mix(255, 1));
  });

  test('stepping along rows and down gives each pixel its own sample', () => {
    // The first pixel's centre is half a step in from the corner: u = −3 + 0.5 = −2.5 and v = −1 +
    // 1 = 0, which puts P0 at [3 − 2.5, 1 + 0, 1].
    const g = pixelGrid([3, 1, 1], [1, 0, 0], [0, 1, 0], { umin: -3, vmin: -1, su: 1, sv: 2 });
    expect(g).toEqual({ P0: [0.5, 1, 1], dx: [1, 0, 0], dy: [0, 2, 0] });
    const w = 8, h = 3, buf = new Uint32Array(w * h).fill(CT);
    const look = { op: 0.7, min: 0.2, max: 3, m: cmaps.pet.m! };
    blendPet(buf, w, h, g, petVol(), look);
    // Every pixel is compared with a separate blend of one pixel at its own point, so an error in
    // the stepping or in the row offset shows up.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const one = new Uint32Array([CT]);
      blendPet(one, 1, 1, { P0: [g.P0[0] + x, g.P0[1] + 2 * y, 1], dx: [1, 0, 0], dy: [0, 1, 0] }, petVol(), look);
      expect(buf[y * w + x]).toBe(one[0]);
    }
    // Columns 7.5 mm and beyond lie outside; y = 5 mm is the last row's outer half.
    expect(buf[7]).toBe(CT);
    // Pixel (3, 2) lies at y = 5 mm, row index 2.5, exactly the limit ny − 0.5. The limit itself
    // still counts as inside.
    expect(buf[2 * w + 3]).not.toBe(CT);
  });
});

describe('unit switch', () => {
  test('the add-on takes for SUV the units the viewer labels as SUV, and only those', () => {
    const units = ['SUV', 'SUL', 'SUV IBW', 'SUV BSA', 'Bq/ml', 'CNTS', 'counts', 'CM2ML', 'SUVX', '', 'GML', 'Gy'];
    expect(units.map(isSuvUnit)).toEqual(units.map(viewerSuv));
    // The agreement above would also hold if both functions were wrong in the same way, so the
    // accepted units are spelled out too.
    expect(units.filter(isSuvUnit)).toEqual(['SUV', 'SUL', 'SUV IBW', 'SUV BSA']);
  });

  // bw and lbm turn Bq/ml into SUVbw and SUL. An override given as undefined replaces the default,
  // which is how the cases below take a factor away.
  const factors = (p: Partial<PetFactors> = {}): PetFactors => ({
    units: 'BQML', decay: 'START', weight: 70, height: 1.75, serDate: '', serTime: '', acqDate: '', acqTime: '', studyTime: '',
    dose: 3e8, half: 6586, start: '', startDT: '', tracer: 'FDG', philipsSuv: undefined, why: '', mode: 'bw', bw: 2e-4, lbm: 1.5e-4, ...p,
  });
  /** A PET series shown in SUVbw in one window and fused onto a CT window, with an ROI and the lesion thresholds. */
  function scene(pet = factors()) {
    // The raw rescale gives Bq/ml and stays beside the shown one. With bw 2e-4 the shown slope is
    // 2 × 2e-4 = 4e-4; without bw it stays 2 and the unit is Bq/ml.
    const raw = { slope: 2, icpt: 0 };
    const series = { slope: raw.slope * (pet.bw ?? 1), intercept: 0, unit: pet.bw ? 'SUV' : 'Bq/ml', raw, pet };
    const vol = testVolume({ n: [6, 5, 3], slope: series.slope, unit: series.unit }, (i, j, k) => 2000 * i + 700 * j + 300 * k);
    vol.si = 1;
    vol.win = [6, 3];
    const petVp = testWindow(vol);
    petVp.inv = true;
    lut(petVp);
    const ctVp = { si: 0, vol: {}, ww: 400, wc: 40, needColor: false, fuse: { si: 1, op: 0.55, min: 0.5, max: 6, cmap: 'hot' } as PetFusion };
    // One item belongs to the PET and one to the CT, so the test can tell whether a switch drops
    // the PET's cached state and leaves the CT's alone.
    const items = [{ si: 1, stat: 'cached' as unknown }, { si: 0, stat: 'ct' as unknown }];
    const thr = { fixed: 2.5, autoThr: 3 };
    const sc: UnitScene = { series, vol, vps: [petVp, ctVp], items, thr, lut: (vp) => lut(vp as typeof petVp) };
    // Reads the slope and the fusion range afresh at each call and starts from a new CT bitmap, so
    // two results differ only if the switch has changed the picture.
    const fused = () => {
      const buf = new Uint32Array(12 * 10).fill(CT);
      const f = ctVp.fuse;
      blendPet(buf, 12, 10, { P0: [-0.5, -0.5, 1], dx: [0.5, 0, 0], dy: [0, 0.5, 0] }, vol, { op: f.op, min: f.min, max: f.max, m: cmaps.hot.m! });
      return buf;
    };
    return { sc, series, vol, petVp, ctVp, items, thr, fused };
  }

  test('SUVbw → SUL → Bq/ml → SUVbw: the fusion looks the same at every step and the grey window again at the end; the numbers change unit', () => {
    const s = scene();
    const grey0 = s.petVp.lut.slice(), fused0 = s.fused();
    // Each factor is the new unit's factor over the old one's: 1.5e-4 / 2e-4 = 0.75, then 1 /
    // 1.5e-4, then 2e-4. Their product is 1, so the last step comes back to the start.
    const steps = [
      ['lbm', 0.75, 'SUV'], ['raw', 1 / 1.5e-4, 'Bq/ml'], ['bw', 2e-4, 'SUV'],
    ] as const;
    // Running product since SUVbw. The fusion maximum goes from 6 to 4.5, then to 30,000 and back
    // to 6.
    let total = 1;
    for (const [mode, k, unit] of steps) {
      const got = switchUnit(1, mode, s.sc);
      expect(got).toBeCloseTo(k, 9);
      total *= k;
      expect([s.series.unit, s.vol.unit, s.series.pet!.mode]).toEqual([unit, unit, mode]);
      expect(s.vol.slope).toBe(s.series.slope);
      expect(s.ctVp.fuse.max).toBeCloseTo(6 * total, 6);
      expect(s.petVp.ww).toBeCloseTo(6 * total, 6);
      expect(s.vol.win[0]).toBeCloseTo(6 * total, 6);
      expect(s.thr.fixed).toBeCloseTo(2.5 * total, 6);
      expect(s.ctVp.needColor).toBe(true);
      expect(s.items.map((m) => m.stat)).toEqual([null, 'ct']);
      // Exact equality holds because blendPet snaps the position in the range to 1e-9; otherwise a
      // rounding difference in the rescaled range could move a pixel to the next colour entry.
      expect([...s.fused()]).toEqual([...fused0]);
      // Both marks are put back so that the next switch has to set them again.
      s.items[0].stat = 'cached';
      s.ctVp.needColor = false;
    }
    expect(s.vol.ver).toBe(3);
    // Compared exactly, unlike the checks inside the loop: after a full round no rounding error
    // may be left in the slope, the thresholds or the windows.
    expect(s.series.slope).toBe(2 * 2e-4);
    expect([...s.petVp.lut]).toEqual([...grey0]);
    expect([s.thr.fixed, s.thr.autoThr, s.petVp.ww, s.petVp.wc, s.ctVp.fuse.min, s.ctVp.fuse.max]).toEqual([2.5, 3, 6, 3, 0.5, 6]);
  });

  test('SUL without a lean-body-mass factor changes nothing; SUVbw without a body-weight factor gives Bq/ml', () => {
    const s = scene(factors({ lbm: undefined }));
    // The refusal comes back as a string rather than a factor, and mode, slope, window and version
    // keep their starting values.
    expect(switchUnit(1, 'lbm', s.sc)).toBe('no-sul');
    expect([s.series.pet!.mode, s.series.slope, s.petVp.ww, s.vol.ver]).toEqual(['bw', 4e-4, 6, 0]);
    const noBw = scene(factors({ bw: undefined, lbm: undefined, mode: '' }));
    // This series is already shown in Bq/ml, so the fallback rescales by 1 and just sets the mode
    // to raw.
    expect(switchUnit(1, 'bw', noBw.sc)).toBe(1);
    expect([noBw.series.pet!.mode, noBw.series.unit, noBw.series.slope]).toEqual(['raw', 'Bq/ml', 2]);
  });

  test.each(['GML', 'CNTS'])('values in %s are never labelled Bq/ml', (units) => {
    const s = scene(factors({ units, bw: 1, lbm: undefined }));
    // The file's units are not BQML, so the raw values have no Bq/ml reading; null reports that
    // nothing was switched.
    expect(switchUnit(1, 'raw', s.sc)).toBeNull();
    expect([s.series.unit, s.series.pet!.mode, s.petVp.ww]).toEqual(['SUV', 'bw', 6]);
  });

  test('a series without PET factors or raw values is left alone', () => {
    const s = scene();
    s.series.raw = null as unknown as { slope: number; icpt: number };
    expect(switchUnit(1, 'raw', s.sc)).toBeNull();
    expect(s.series.unit).toBe('SUV');
  });
});

describe('choosing the PET and its CT', () => {
  // Builds a candidate that is oriented, with 128 × 128 slices and a frame and study shared by
  // default, so a case spells out just the property that should decide. bw: false gives a PET
  // without its body-weight factor.
  const ser = (label: string, modality: string, n: number, o: { bw?: boolean; frame?: string; study?: string; oriented?: boolean } = {}) => ({
    label, modality, dims: [128, 128, n], oriented: o.oriented ?? true, frame: o.frame ?? 'F1', study: o.study ?? 'S1',
    pet: modality === 'PT' ? ({ bw: o.bw === false ? undefined : 1e-4 } as PetFactors) : null,
  });
  // The expected number is an index into the list, −1 for no match.
  test.each([
    ['an attenuation-corrected PET with factors beats a larger NAC and a MIP', [ser('PET NAC', 'PT', 400), ser('MIP', 'PT', 500), ser('PET AC', 'PT', 200)], 2],
    ['factors beat the label', [ser('PET AC', 'PT', 300, { bw: false }), ser('PET_NAC', 'PT', 100)], 1],
    ['the first on a tie', [ser('A', 'PT', 100), ser('B', 'PT', 100)], 0],
    ['fewer than 5 slices do not count', [ser('A', 'PT', 4), ser('CT', 'CT', 100)], -1],
    ['no PET', [ser('CT', 'CT', 100)], -1],
  ])('findPet: %s', (_name, series, want) => expect(findPet(series)).toBe(want));

  // The third column is the PET's index, −1 for none. In the last case 95,000 slices count as
  // 90,000, so the two CTs tie and the first wins.
  test.each([
    ['the PET’s frame of reference beats a larger CT of another study', [ser('PET', 'PT', 100), ser('Big', 'CT', 800, { frame: 'F9', study: 'S9' }), ser('Low dose', 'CT', 100)], 0, 2],
    ['the same study beats more slices', [ser('PET', 'PT', 100), ser('A', 'CT', 800, { frame: 'F9', study: 'S9' }), ser('B', 'CT', 100, { frame: 'F8' })], 0, 2],
    ['an unoriented CT and a short CT do not count', [ser('PET', 'PT', 100), ser('A', 'CT', 100, { oriented: false }), ser('B', 'CT', 4)], 0, -1],
    ['without a PET only the slices count, up to 90,000', [ser('A', 'CT', 95000, { frame: 'F9' }), ser('B', 'CT', 90000)], -1, 0],
  ])('findCt: %s', (_name, series, pi, want) => expect(findCt(series, pi)).toBe(want));

  // SNACK holds the letters NAC inside a word and must not match. pet_nac must, although a regular
  // expression's \b sees no word boundary at an underscore.
  test.each([
    ['PET NAC', true], ['pet_nac', true], ['NON-AC', true], ['NONAC', true], ['Non AC WB', true], ['UNCORRECTED', true],
    ['WB NoAC', true], ['PET MIP', true], ['SNACK', false], ['PET AC', false], ['PET WB', false],
  ])('%j looks uncorrected: %s', (label, want) => expect(looksUncorrected(label)).toBe(want));
});

describe('details and the report table', () => {
  const pet = (p: Partial<PetFactors>): PetFactors => ({
    units: 'BQML', decay: 'START', weight: undefined, height: undefined, serDate: '', serTime: '', acqDate: '', acqTime: '',
    studyTime: '', dose: undefined, half: undefined, start: '', startDT: '', tracer: '', philipsSuv: undefined, why: '', mode: '', ...p,
  });
  // A height of 175 comes out as 1.75 m, the same as 1.75 does. The delay is in seconds: 3629 / 60
  // = 60.5, shown as 60 min.
  test.each([
    [{}, 'No dose / weight in the file'],
    [{ height: 175 }, '1.75 m'],
    [{ tracer: 'FDG', dose: 368.08e6, weight: 70, height: 1.75, delay: 3629 }, 'FDG · 368 MBq · 70 kg · 1.75 m · 60 min after injection'],
  ])('details of %j', (p, want) => expect(petDetails(pet(p))).toBe(want));

  const lesion = (o: Partial<PetLesion>): PetLesion => ({
    si: 1, click: [0, 0, 0], name: '', unit: 'SUV', site: 'right lung', Pmax: [0, 0, 0], max: 12.34, mean: 6, peak: 9.87, mtv: 4.25,
    tlg: 25.5, thr: 5, nvox: 10, extent: [1, 1, 1], center: [0, 0, 0], radius: 1, capped: false, ...o,
  });
  // The ampersand has to go first, or the ones brought in by &lt; and &gt; would be escaped again.
  const esc = (s: unknown) => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const ref = (mean: number, sd: number) => ({ si: 1, P: [0, 0, 0], r: 15, unit: 'SUV', n: 100, mean, sd, max: mean + 1 });

  test('SUL: columns SULmax and SULpeak, basis by lean body mass, Deauville with both references, the text form one tab line per lesion', () => {
    const st = { ...newPetState(), lesions: [lesion({ name: 'Node <b>' }), lesion({ max: NaN, site: 'liver' })], liver: ref(2.1, 0.3), mbp: ref(1.6, 0.2) };
    // The score callback is given the lesion's index, so the two lesions get 4 and 3.
    const r = petReport({ st, unit: 'SUV', pet: pet({ mode: 'lbm', tracer: 'FDG', dose: 350.4e6, weight: 81.6, delay: 3900 }), percist: 2.7, deauville: (i) => ['4', '3'][i], esc });
    expect(r.text.split('\n')).toEqual([
      'PET quantification (SUL (lean body mass), FDG, 350 MBq, 82 kg, uptake 65 min; regions at 41 % of the maximum)',
      '#\tSite\tSULmax\tSULpeak\tMTV (ml)\tTLG\tDeauville (approximate: confirm visually)',
      '1\tNode <b>\t12.3\t9.9\t4.3\t25.5\t4',
      '2\tliver\t–\t9.9\t4.3\t25.5\t3',
      'Liver SULmean 2.1 (SD 0.3). Mediastinal blood pool SULmean 1.6. PERCIST threshold 2.7.',
    ]);
    // The same name stands unescaped in the plain text above and escaped in the HTML.
    expect(r.html).toContain('<td style="border:1px solid #999;padding:2px 6px">Node &lt;b&gt;</td>');
    expect(r.html).toContain('<b>SULmax</b>');
    expect(r.html.startsWith('<p><b>PET quantification</b> (SUL (lean body mass)')).toBe(true);
    expect(r.html).toContain('<table style="border-collapse:collapse">');
  });

  test('Bq/ml with a fixed rule and one reference: plain max and peak, no Deauville, "Liver mean"', () => {
    // With just the liver set the Deauville column is left out, even though the callback would
    // return a score.
    const st = { ...newPetState(), thr: 'fixed' as const, fixed: 3000, lesions: [lesion({})], liver: ref(2100, 300) };
    const r = petReport({ st, unit: 'Bq/ml', pet: pet({ mode: 'raw' }), percist: null, deauville: () => 'x', esc });
    expect(r.text.split('\n')).toEqual([
      'PET quantification (Bq/ml; regions at Bq/ml ≥ 3000)',
      '#\tSite\tmax\tpeak\tMTV (ml)\tTLG',
      '1\tright lung\t12.3\t9.9\t4.3\t25.5',
      'Liver mean 2100.0 (SD 300.0).',
    ]);
  });

  test('without lesions or references: the heading alone, no table', () => {
    const r = petReport({ st: newPetState(), unit: 'SUV', pet: null, percist: null, deauville: () => '', esc });
    expect(r.html).toBe('<p><b>PET quantification</b> (SUV (body weight); regions at 41 % of the maximum)</p>');
  });
});

describe('fusion on a PET whose slices stray from the even grid', () => {
  // PET value = 2 × z + y, linear in the patient point, so sampling at the slices' true positions gives it back
  // exactly; a grey table with min 0 and max 102 shows it as red = ⌊2.5 × value⌋ (alpha 1 from a quarter up).
  const grey = Uint8Array.from({ length: 768 }, (_, i) => Math.floor(i / 3));
  const f = (P: number[]) => 2 * P[2] + P[1];
  const pet = (zpos: number[][]) => {
    const n = [6, 6, zpos.length], data = new Int16Array(n[0] * n[1] * n[2]);
    const v = { n, sp: [2, 2, 4], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: zpos[0], stride: [1, 6, 36], data, slope: 0.002, icpt: 0, zpos };
    // The volume object has to exist before it is filled, because vox2mm takes each voxel's point
    // from it. The largest value is 2 × 20 + 10 = 50, stored as 25,000, which fits a 16-bit
    // integer.
    for (let k = 0; k < n[2]; k++) for (let j = 0; j < 6; j++) for (let i = 0; i < 6; i++) data[i + 6 * j + 36 * k] = Math.round(f(vox2mm(v, [i, j, k])) / 0.002);
    return v;
  };
  const cases: [string, number[][]][] = [
    ['a slice missing (none at z 12)', [[0, 0, 0], [0, 0, 4], [0, 0, 8], [0, 0, 16], [0, 0, 20]]],
    ['uneven spacing', [[0, 0, 0], [0, 0, 3], [0, 0, 8], [0, 0, 10], [0, 0, 17]]],
    ['a gantry tilt (each slice 1 mm further back)', [[0, 0, 0], [0, 1, 4], [0, 2, 8], [0, 3, 12], [0, 4, 16]]],
  ];
  test.each(cases)('%s: every pixel of a coronal strip shows the PET at its own point', (_w, zpos) => {
    const v = pet(zpos);
    // A coronal plane at y = 4 with 0.5 mm pixels over the PET's extent, its rows along x (each row at one height)
    // and, turned, along z (the height changing from pixel to pixel).
    for (const turned of [false, true]) {
      // The two orientations take different paths in blendPet: rows along x keep one height and
      // look up their slice gap once, rows along z look it up at every pixel.
      const along = [0.5, 0, 0], down = [0, 0, 0.5];
      const w = turned ? 32 : 16, h = turned ? 16 : 32, g = { P0: [1, 4, 1], dx: turned ? down : along, dy: turned ? along : down };
      const buf = new Uint32Array(w * h);
      // The true slice origins are passed in. Left out, they would default to the even 4 mm grid,
      // which puts the fourth slice of the first case at z 12 instead of 16.
      blendPet(buf, w, h, g, v, { op: 1, min: 0, max: 102, m: grey }, zpos.map((_z, k) => vox2mm(v, [0, 0, k])));
      let checked = 0;
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        const P = [0, 1, 2].map((a) => g.P0[a] + x * g.dx[a] + y * g.dy[a]), t = f(P) / 102, k = mm2vox(v, P)[2];
        // Below a quarter of the range the colour is still fading in, and beyond the last slice
        // the value is held at that slice, so neither follows the formula.
        if (t < 0.25 || k > zpos.length - 1) continue;
        // One step of tolerance covers rounding. At z 12 the value is 28 and 2.5 × 28 is exactly
        // 70, where a tiny error below would floor to 69.
        expect(Math.abs((buf[y * w + x] & 255) - Math.floor(t * 255)), `${turned ? 'turned ' : ''}pixel ${x}, ${y}`).toBeLessThanOrEqual(1);
        checked++;
      }
      // Pixels are skipped above, so a run that compared hardly any would pass without this count.
      expect(checked).toBeGreaterThan(120);
    }
  });
});
