/*
 * Tests calcium scoring in three stages: the pure functions on literal numbers, seed search and
 * growth on small synthetic volumes, and whole clicks on phantom CT files written to a temporary
 * directory. The phantom stages go through the viewer's open and seriesReady, so they also depend
 * on its shared state S: a study must be opened before its series are fetched. Synthetic and
 * phantom volumes both go to takeLesion with the viewer's own millimetre conversions. Where clicks
 * must not count a voxel twice, the test collects each lesion's seed and voxels and hands them to
 * the next call.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  GROW_CAP, cacDrs, cacReport, cacThreshold, cacTotals, cacWeight, findSeed, gapWarning, growLesion, lesionToast, sliceGaps, takeLesion, tintCalcium,
  type CacVolume, type CalciumLesion,
} from './core';
import { INSERTS, NO_CALCIUM, PHANTOM, PLAQUES, RECLICKS, phantomMm, writePhantom } from './phantom-fixtures';
// The phantom is read by the viewer's own intake, as a dropped case would be.
import { open } from '../../core/viewer/case';
import { seriesReady } from '../../core/viewer/volume-store';
import { bytesSource } from '../../core/intake/zip';
import { S } from '../../core/viewer/state';
import { mm2vox, vox2mm } from '../../core/viewer/geom';
import type { Volume } from '../../core/viewer/types';

const esc = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

describe('weights, threshold and categories', () => {
  // Each weight is tried at its lower bound and just below it: 299.5 HU still weighs 2, since the
  // value is compared without rounding.
  test.each([[129.9, 0], [130, 1], [199, 1], [200, 2], [299.5, 2], [300, 3], [399, 3], [400, 4], [1500, 4], [-1000, 0]])(
    '%s HU weighs %d', (hu, w) => expect(cacWeight(hu)).toBe(w));

  // The first stored value at or above 130 HU, rounded up, without float noise pushing it one too far.
  test.each([
    [1, -1024, 1154], [1, -1024.5, 1155], [0.5, -1024, 2308], [0.1, 0, 1300], [2, -1024, 577], [1, 0, 130],
  ])('slope %s, intercept %s: calcium from stored %d', (slope, icpt, thr) => expect(cacThreshold({ slope, icpt })).toBe(thr));

  // The unrounded total is compared, so 99.9 stays A1 and 0.4 still reads as no calcium; 0.5, 100
  // and 300 each open the next category.
  test.each([
    [0, 'CAC-DRS 0 (no calcium)'], [0.4, 'CAC-DRS 0 (no calcium)'], [0.5, 'CAC-DRS A1 (mild)'], [99.9, 'CAC-DRS A1 (mild)'],
    [100, 'CAC-DRS A2 (moderate)'], [299.9, 'CAC-DRS A2 (moderate)'], [300, 'CAC-DRS A3 (severe)'], [2500, 'CAC-DRS A3 (severe)'],
  ])('total %s gives %s', (ag, text) => expect(cacDrs(ag)).toBe(text));
});

describe('totals, toast and report table', () => {
  // Two LAD lesions must be summed, and Diag is not in the core's artery list, so it tests the
  // entry made on demand.
  const les = [
    { art: 'LAD', agatston: 45.24, volume: 30.5 }, { art: 'LAD', agatston: 10, volume: 5 },
    { art: 'RCA', agatston: 1.01, volume: 2 }, { art: 'Diag', agatston: 3, volume: 1 },
  ];

  test('every artery starts at zero; one outside the list gets its own entry and counts in the totals', () => {
    const t = cacTotals(les);
    expect(Object.keys(t.t)).toEqual(['LM', 'LAD', 'LCx', 'RCA', 'Diag']);
    expect(t.t.LM).toEqual({ ag: 0, vol: 0, n: 0 });
    expect(t.t.LAD).toEqual({ ag: 55.24, vol: 35.5, n: 2 });
    expect(t.t.Diag).toEqual({ ag: 3, vol: 1, n: 1 });
    // 55.24 + 1.01 + 3 = 59.25, compared with a tolerance because the decimals do not add exactly
    // in binary.
    expect(t.ag).toBeCloseTo(59.25, 9);
    expect(t.vol).toBe(38.5);
  });

  test('toast of a new lesion', () => {
    expect(lesionToast({ art: 'LAD', agatston: 45.24, slices: 3, maxHu: 411.6 })).toBe('LAD: Agatston 45.2 (3 slices, max 412 HU)');
    expect(lesionToast({ art: 'LM', agatston: 0, slices: 1, maxHu: 130 })).toBe('LM: Agatston 0.0 (1 slice, max 130 HU)');
  });

  test('the table as text and HTML: arteries in order, total, category, no lesion counts', () => {
    const { html, text } = cacReport(cacTotals(les), esc);
    // Diag has no row of its own but counts in the total: the rows shown add up to 56.2, while
    // Total reads 59.3.
    expect(text).toBe('Coronary artery calcium score (Agatston)\nArtery\tAgatston\tVolume (mm³)\n'
      + 'LM\t0.0\t0.0\nLAD\t55.2\t35.5\nLCx\t0.0\t0.0\nRCA\t1.0\t2.0\nTotal\t59.3\t38.5\nCAC-DRS A1 (mild).');
    const td = '<td style="border:1px solid #999;padding:2px 6px">';
    expect(html).toBe('<p><b>Coronary artery calcium score (Agatston)</b></p><table style="border-collapse:collapse">'
      + `<tr>${td}<b>Artery</b></td>${td}<b>Agatston</b></td>${td}<b>Volume (mm³)</b></td></tr>`
      + `<tr>${td}LM</td>${td}0.0</td>${td}0.0</td></tr><tr>${td}LAD</td>${td}55.2</td>${td}35.5</td></tr>`
      + `<tr>${td}LCx</td>${td}0.0</td>${td}0.0</td></tr><tr>${td}RCA</td>${td}1.0</td>${td}2.0</td></tr>`
      + `<tr>${td}Total</td>${td}59.3</td>${td}38.5</td></tr></table><p>CAC-DRS A1 (mild).</p>`);
  });

  test('without lesions the table holds zeros and no calcium', () => {
    const { text } = cacReport(cacTotals([]), esc);
    // The first two lines, title and column heads, are cut off before comparing.
    expect(text.split('\n').slice(2)).toEqual(['LM\t0.0\t0.0', 'LAD\t0.0\t0.0', 'LCx\t0.0\t0.0', 'RCA\t0.0\t0.0', 'Total\t0.0\t0.0', 'CAC-DRS 0 (no calcium).']);
  });
});

test('the tint blends calcium pixels halfway to pink and leaves the rest', () => {
  // In turn: exactly at the threshold, just under it, no value, well above, just above. NaN fails
  // the comparison, so that pixel keeps its grey.
  const vals = new Float32Array([1154, 1153.9, NaN, 3000, 1154.5]);
  // Packed with red in the low byte and alpha in the high one; >>> 0 makes the result unsigned
  // again after the bitwise or.
  const grey = (v: number) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
  const buf = new Uint32Array([grey(0), grey(10), grey(0), grey(255), grey(100)]);
  tintCalcium(vals, buf, 1154);
  const rgb = (p: number) => [p & 255, (p >>> 8) & 255, (p >>> 16) & 255, p >>> 24];
  // Each channel is the halved, rounded-down sum with pink (255, 60, 180): grey 100 gives 355 >> 1
  // = 177, 160 >> 1 = 80 and 280 >> 1 = 140.
  expect([...buf].map(rgb)).toEqual([[127, 30, 90, 255], [10, 10, 10, 255], [0, 0, 0, 255], [255, 157, 217, 255], [177, 80, 140, 255]]);
});

// Synthetic volumes for the bounds of the search and the growth, on identity geometry.
function volume(n: number[], sp: number[], fill = 0): CacVolume & Pick<Volume, 'dir' | 'origin'> {
  return {
    n, sp, stride: [1, n[0], n[0] * n[1]], data: new Int16Array(n[0] * n[1] * n[2]).fill(fill), slope: 1, icpt: 0,
    dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0],
  };
}
const geo = { mm2vox, vox2mm };
const put = (v: CacVolume, i: number, j: number, k: number, val: number) => { (v.data as Int16Array)[i + v.n[0] * (j + v.n[1] * k)] = val; };

describe('seed and growth bounds', () => {
  test('the seed is the densest voxel within ±ceil(3 / spacing), the first of equals; none outside the box', () => {
    const v = volume([40, 40, 10], [0.7, 0.7, 2.5]);
    // ceil(3 / 0.7) = 5 voxels in-plane, ceil(3 / 2.5) = 2 slices.
    // 900 HU on the box's edge; 2000 HU one voxel beyond it in-plane and one slice beyond it.
    put(v, 25, 20, 5, 900); put(v, 20, 15, 7, 300); put(v, 15, 20, 3, 300); put(v, 26, 20, 5, 2000); put(v, 20, 20, 8, 2000);
    // The box spans columns and rows 15 to 25 and slices 3 to 7, so both 2000 HU voxels are
    // outside and the 900 on the edge wins.
    expect(findSeed(v, [20, 20, 5])).toEqual([25, 20, 5]);
    put(v, 25, 20, 5, 300);
    // Equal values: slice 3 comes before slice 5 and 7 in the scan.
    expect(findSeed(v, [20, 20, 5])).toEqual([15, 20, 3]);
    // 129 is one below the threshold. The 2000 HU voxels are still there, so null also proves that
    // the search does not leave its box.
    put(v, 15, 20, 3, 129); put(v, 20, 15, 7, 0); put(v, 25, 20, 5, 0);
    expect(findSeed(v, [20, 20, 5])).toBeNull();
    // Clipped at the edges of the volume; a point outside it finds nothing.
    put(v, 0, 0, 0, 200);
    expect(findSeed(v, [-2, -3, 0])).toEqual([0, 0, 0]);
    // Column -9 + 5 = -4 is still left of the volume, so the clipped range is empty.
    expect(findSeed(v, [-9, 0, 0])).toBeNull();
  });

  test('growth stops ±ceil(15 / spacing) voxels from the seed along each axis', () => {
    // 0.6 mm pixels, 4 mm slices: ±25 voxels in-plane, ±4 slices; a bar of calcium 80 voxels long and 12 slices deep.
    const v = volume([80, 9, 12], [0.6, 0.6, 4]);
    for (let k = 0; k < 12; k++) for (let i = 0; i < 80; i++) put(v, i, 4, k, 500);
    // Columns 30 ± 25 give 5 to 55 and slices 6 ± 4 give 2 to 10. Calcium goes on past both ends,
    // so it is the reach that stops the growth.
    const g = growLesion(v, [30, 4, 6]);
    expect(g.vox.o).toEqual([5, 4, 2]);
    expect(g.vox.d).toEqual([51, 1, 9]);
    expect(g.count).toBe(51 * 9);
    expect(g.score.slices).toBe(9);
  });

  test('growth stops at the cap; what was taken is the lesion', () => {
    // The reach of ±30 voxels allows 61³ = 226,981 voxels, more than the cap of 200,000, so the
    // cap stops the growth first.
    const v = volume([70, 70, 70], [0.5, 0.5, 0.5], 1000);
    const g = growLesion(v, [35, 35, 35]);
    expect(g.count).toBe(GROW_CAP);
    expect(g.score.volume).toBe(GROW_CAP * 0.125);
    // Voxels seen but not yet taken when the cap is hit must stay out of the mask, or a later
    // click could not count them.
    expect(g.vox.m.reduce((a, b) => a + b, 0)).toBe(GROW_CAP);
  });

  test('a lesion longer than the growth reach: a later click takes only what is not yet counted', () => {
    // One voxel is 0.5 × 0.5 × 3 = 0.75 mm³, the factor in the expected volumes below.
    const v = volume([100, 5, 3], [0.5, 0.5, 3]);
    for (let i = 5; i < 95; i++) put(v, i, 2, 1, 300);
    const mm = (i: number) => [i * 0.5, 1, 3];
    const first = takeLesion(v, mm(10), geo);
    // The throw also narrows the union type, so that score and vox can be read below.
    if (first.kind !== 'lesion') throw new Error('no lesion');
    // Seed at 5 (first of equals in its box); ±30 voxels reach 35.
    expect(first.score.volume).toBe(31 * 0.75);
    const les = [{ seed: first.score.seed, vox: first.vox }];
    // Seeded at 54, it would reach back to 24; it stops short of the counted voxels.
    const second = takeLesion(v, mm(60), geo, les);
    if (second.kind !== 'lesion') throw new Error('no lesion');
    // From seed 54 the reach ends at 84, and voxels up to 35 are held by the first lesion: 36 to
    // 84 are left, 49 voxels.
    expect(second.score.volume).toBe((84 - 36 + 1) * 0.75);
    expect(second.vox.o[0]).toBe(36);
    les.push({ seed: second.score.seed, vox: second.vox });
    // A click whose seed the first lesion holds is counted already, however far from its seed.
    expect(takeLesion(v, mm(38), geo, les).kind).toBe('counted');
  });

  test('a single voxel has the smallest radius, 2 mm; a large lesion the radius of its volume', () => {
    const v = volume([40, 40, 20], [1, 1, 1]);
    put(v, 5, 5, 5, 400);
    const one = takeLesion(v, [5, 5, 5], geo);
    // A sphere of 1 mm³ has a radius of about 0.62 mm, so the lower limit of 2 applies.
    expect(one.kind === 'lesion' && one.score.radius).toBe(2);
    for (let k = 8; k < 18; k++) for (let j = 20; j < 30; j++) for (let i = 20; i < 30; i++) put(v, i, j, k, 400);
    const big = takeLesion(v, [25, 25, 12], geo);
    if (big.kind !== 'lesion') throw new Error('no lesion');
    expect(big.score.radius).toBeCloseTo(Math.cbrt((3 * 1000) / (4 * Math.PI)), 9);
    expect(big.score.center).toEqual([24.5, 24.5, 12.5]);
  });
});

describe('the phantom read as DICOM CT', () => {
  let dir: string;
  // Keyed by slice spacing rounded to 0.1 mm, so that float noise in the geometry read from the
  // files does not break the lookup.
  const bySpacing = new Map<number, Volume>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cac-phantom-'));
    const paths = writePhantom(dir);
    await open(paths.map((p) => ({ name: basename(p), ...bytesSource(new Uint8Array(readFileSync(p))) })));
    // open must have finished, since it fills S.meta.
    for (let si = 0; si < S.meta!.series.length; si++) {
      const v = await seriesReady(si);
      bySpacing.set(Math.round(v.sp[2] * 10) / 10, v);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('three CT series, one per slice spacing', () => {
    expect([...bySpacing.keys()].sort()).toEqual(PHANTOM.spacings);
    for (const v of bySpacing.values()) expect([v.ct, v.n, v.sp[0], v.sp[1]]).toEqual([true, [96, 96, 10], 0.5, 0.5]);
  });

  // Built while the tests are collected, before beforeAll runs, so it holds spacings and plaques
  // only; each test looks up its volume itself.
  const cases = PHANTOM.spacings.flatMap((sp) => PLAQUES.map((p) => [sp, p.name, p] as const));
  test.each(cases)('%s mm slices, %s', (sp, _n, p) => {
    const v = bySpacing.get(sp)!;
    const r = takeLesion(v, phantomMm(p.click, sp), geo);
    if (r.kind !== 'lesion') throw new Error(`no lesion: ${r.kind}`);
    // The core weighs each slice's area by interval / 3, so at 3 mm spacing the score equals p.S
    // and at other spacings it scales in proportion.
    expect(r.score.agatston).toBeCloseTo((p.S * sp) / 3, 9);
    expect(r.score.volume).toBeCloseTo(p.N * PHANTOM.px * PHANTOM.px * sp, 9);
    expect([r.score.slices, r.score.maxHu]).toEqual([p.slices, p.max]);
  });

  test.each(PHANTOM.spacings)('%s mm slices: no calcium on soft tissue or 129 HU; second clicks count once', (sp) => {
    const v = bySpacing.get(sp)!;
    // The name is compared along with the result so that a failure shows which point it was.
    for (const c of NO_CALCIUM) expect([c.name, takeLesion(v, phantomMm(c.click, sp), geo).kind]).toEqual([c.name, 'none']);
    const les: Pick<CalciumLesion, 'seed' | 'vox'>[] = [];
    for (const p of PLAQUES) {
      const r = takeLesion(v, phantomMm(p.click, sp), geo, les);
      if (r.kind !== 'lesion') throw new Error(`${p.name}: ${r.kind}`);
      les.push({ seed: r.score.seed, vox: r.vox });
    }
    // Run only after every plaque is in les; the clicks must then find a seed that is already
    // held, or lies within 0.5 mm of an earlier one.
    for (const c of [...RECLICKS, ...PLAQUES]) expect([c.name, takeLesion(v, phantomMm(c.click, sp), geo, les).kind]).toEqual([c.name, 'counted']);
  });

  test('the lesion centre and seed are patient points', () => {
    const v = bySpacing.get(3)!;
    const r = takeLesion(v, phantomMm(PLAQUES[0].click, 3), geo);
    if (r.kind !== 'lesion') throw new Error('no lesion');
    // Columns and rows 8 to 11, slices 2 and 3; the seed is the first 400 HU voxel of the scan.
    expect(r.score.center.map((x) => Math.round(x * 1e6) / 1e6)).toEqual([4.75, 4.75, 7.5]);
    // The plaque's slices lie at 6 and 9 mm. The scan starts at the lowest slice index, so the
    // sign of the normal decides which comes first.
    expect(r.score.seed.map((x) => Math.round(x * 1e6) / 1e6)).toEqual([4, 4, v.dir[2][2] > 0 ? 6 : 9]);
  });
});

describe('a series with a slice missing', () => {
  let dir: string;
  const vols: Volume[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cac-gap-'));
    // The same six inserts twice: whole, and without its slice 4 (z = 12 mm), each its own study.
    for (const skip of [[], [4]]) {
      const sub = mkdtempSync(join(dir, 's'));
      const paths = writePhantom(sub, { boxes: INSERTS.boxes, slices: 12, spacings: [3], skip });
      await open(paths.map((p) => ({ name: basename(p), ...bytesSource(new Uint8Array(readFileSync(p))) })));
      // Index 0 refers to the study just opened, so the volume is fetched before the next pass
      // opens another.
      vols.push(await seriesReady(0));
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each click is scored without the other lesions, so the sum relies on the clicks hitting
  // separate inserts.
  const total = (v: Volume) => INSERTS.clicks.reduce((t, c) => {
    const r = takeLesion(v, phantomMm(c, 3), geo);
    if (r.kind !== 'lesion') throw new Error(`no lesion at ${c}`);
    return t + r.score.agatston;
  }, 0);

  test('scores each slice by its own interval: the total stays within 15 % of the whole series', () => {
    const [whole, gap] = vols;
    expect([whole.n[2], gap.n[2]]).toEqual([12, 11]);
    // Beside the gap the step is 6 mm, so each neighbour stands for (3 + 6) / 2 = 4.5 mm. Together
    // they cover the 3 mm of the lost slice.
    const a = total(whole), b = total(gap);
    console.log(`six inserts, Agatston total: whole series ${a.toFixed(1)}, one slice missing ${b.toFixed(1)}`);
    expect(Math.abs(b - a) / a).toBeLessThan(0.15);
  });

  test('finds the gap and where it lies; an even series has none', () => {
    const [whole, gap] = vols;
    expect(sliceGaps(whole, geo)).toEqual([]);
    // Between the slices at z = 9 and 15 mm.
    expect(sliceGaps(gap, geo)).toEqual([12]);
    expect(gapWarning([12])).toBe('A slice is missing near z 12.0 mm: the score there is not reliable');
  });
});
