// The numbers and greys a clinician reads, in the viewer: PET windows in SUV map exactly onto the grey scale and the
// colour bar, a CT window keeps its look, units follow the file, SUL waits for a known sex, and an RT dose grid
// opens in Gy where its frames lie.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './browser';
import { basename } from 'node:path';
import { readTestfile, testdataPath } from '../test/testdata';
import { parseDicom } from '../src/core/intake/dicom';
import { readHeader } from '../src/core/intake/header';
import { sharedFiles, writeChanged, writeDose, type DoseGrid } from '../test/pet-variants';
import { filesOf, petPage } from './pet-page';

/**
 * Scripts passed to `run` execute in the viewer page, where `X` is the viewer's own state and
 * `arg` the value handed over; their results come back here to be checked against formulas or
 * written test data. A case must be opened before any script touches its series. Page and open
 * case are shared by the tests, so each one sets the layout, window or mode it needs, and order
 * matters where one test replaces the case.
 */
const pp = petPage('value-units-e2e-');
const { errors, run, openCase } = pp;
/**
 * Both stay undefined until the hook below has run, so use them inside hooks and test bodies, not
 * in a `describe` body or a `test.each` table.
 */
let page: Page;
let dir: string;
beforeAll(() => { page = pp.page; dir = pp.dir; });

/** Shows series si alone at the window (no colour table, not inverted) and gives, for every sample of the shown
 * slice inside the volume, its output value and the red byte of its pixel. */
const greys = (si: number, ww: number, wc: number, cmap = '') => run<{ v: number[]; y: number[]; unit: string }>(`
  X.setLayout(1, 1); X.show(arg.si); const vp = X.vp;
  await new Promise((ok) => { const t = setInterval(() => { if (vp.vol?.done) { clearInterval(t); ok(); } }, 20); });
  vp.cmap = arg.cmap ? X.cmaps[arg.cmap].m : null; vp.cmapName = arg.cmap || 'gray'; vp.inv = false;
  X.applyWL(arg.ww, arg.wc); X.drawNow(vp);
  const vol = vp.vol, v = [], y = [];
  vp.bm.vals.forEach((s, i) => { if (!Number.isNaN(s)) { v.push(s * vol.slope + vol.icpt); y.push(vp.bm.buf[i] & 255); } });
  return { v, y, unit: vol.unit };`, { si, ww, wc, cmap });

/** Grey levels of centre ± width / 2 in 256 equal steps, and of the integer window (centre − 0.5, width − 1). */
const exact = (v: number, ww: number, wc: number) => Math.max(0, Math.min(255, Math.floor((v - (wc - ww / 2)) * 256 / ww)));
/**
 * The lower edge is black and white is reached one unit short of the full width. With W 400 L 40
 * the edge is 40 − 0.5 − 199.5 = −160, so 40 HU gives 200 × 255 / 399 = 127 and white starts at
 * 239 HU. At width 1 the divisor is zero and below that negative, so this form cannot serve narrow
 * SUV windows.
 */
const integer = (v: number, ww: number, wc: number) => Math.max(0, Math.min(255, Math.floor((v - (wc - 0.5 - (ww - 1) / 2)) * 255 / (ww - 1))));

describe('windows of the real PET/CT pair', () => {
  // Indices into `X.meta.series`, looked up by modality so that the tests don't depend on the
  // order in which the series are listed. They hold only while the pair opened below is the open
  // case.
  let ct = -1, pt = -1;
  beforeAll(async () => {
    await openCase([...filesOf(testdataPath('petct-sts001/CT')), ...filesOf(testdataPath('petct-sts001/PET'))], 2);
    [ct, pt] = await run<[number, number]>(`return ['CT', 'PT'].map((m) => X.meta.series.findIndex((s) => s.modality === m))`);
  });

  test('SUV 0 to 6: every sample is grey (SUV / 6) × 256, so SUV 3 is mid-grey and only SUV 6 is white', async () => {
    const { v, y, unit } = await greys(pt, 6, 3);
    expect(unit).toBe('SUV');
    // Without samples above the window's upper end the comparison would not exercise the clamp to
    // 255.
    expect(Math.max(...v)).toBeGreaterThan(6);
    // Collecting the offending SUVs, rather than a yes or no, makes a failure print the values
    // that went wrong.
    const off = v.filter((x, i) => y[i] !== exact(x, 6, 3));
    expect(off).toEqual([]);
    // The integer formula would have made SUV 5 white already.
    const at = (lo: number, hi: number) => y.filter((_, i) => v[i] >= lo && v[i] < hi);
    // The bounds are the formula's results at the ends of the range: 4.95 × 256 / 6 = 211.2 and
    // 5.05 × 256 / 6 = 215.5, both rounded down.
    for (const g of at(4.95, 5.05)) expect(g).toBeGreaterThanOrEqual(211);
    for (const g of at(4.95, 5.05)) expect(g).toBeLessThanOrEqual(215);
    for (const g of at(2.98, 3.02)) expect(Math.abs(g - 128)).toBeLessThanOrEqual(1);
    expect(at(5.2, 5.95).every((g) => g < 255)).toBe(true);
    await shot(page, 'suv-0-6');
  });

  test('a width below 1 is a window: SUV 2.8 to 3.2 spreads over the grey scale', async () => {
    const { v, y } = await greys(pt, 0.4, 3);
    expect(v.filter((x, i) => y[i] !== exact(x, 0.4, 3))).toEqual([]);
    // One grey level spans 0.4 / 256, about 0.0016 SUV. Samples clamped to 0 or 255 are left out,
    // so the count shows a real spread and not just a black and white split.
    expect(new Set(y.filter((g) => g > 0 && g < 255)).size).toBeGreaterThan(20);
    // The width has to survive as a fraction both in the viewport and in the input field.
    expect(await run(`return [X.vp.ww, $('#ww').value]`)).toEqual([0.4, '0.4']);
  });

  test('the colour bar reads the window, and its ends are the colours of the values at the window\'s ends', async () => {
    // `X.text` is wrapped to record every string drawn while still drawing it. The `finally` puts
    // the original back even if drawing throws, since later tests use the same page.
    const seen = await run<string[]>(`
      const out = [], text = X.text; X.text = (ctx, s, ...r) => { out.push(s); return text(ctx, s, ...r); };
      try { X.setLayout(1, 1); X.show(arg); X.vp.cmap = X.cmaps.hot.m; X.vp.cmapName = 'hot'; X.vp.inv = false; X.applyWL(6, 3); X.drawNow(X.vp); }
      finally { X.text = text; }
      return out;`, pt);
    // Other texts may be drawn too, so only the presence of the two end labels, 3 ± 3, is
    // required.
    expect(seen).toEqual(expect.arrayContaining(['6.0', '0.0']));
    // `word` packs a table entry as the pixel buffer holds it: opaque alpha on top, then blue,
    // green, and red in the lowest byte. The `>>> 0` is needed because bitwise operators give
    // signed 32-bit numbers, which would be negative here and not equal an unsigned pixel.
    const px = await run<{ v: number; w: number; m: number[] }[]>(`
      const vp = X.vp, vol = vp.vol, m = X.cmaps.hot.m, out = [];
      vp.bm.vals.forEach((s, i) => { if (!Number.isNaN(s)) out.push({ v: s * vol.slope + vol.icpt, w: vp.bm.buf[i] }); });
      const word = (k) => (0xff000000 | (m[3 * k + 2] << 16) | (m[3 * k + 1] << 8) | m[3 * k]) >>> 0;
      return out.map((o) => ({ v: o.v, w: o.w, m: [word(0), word(255), word(Math.min(255, Math.max(0, Math.floor(o.v * 256 / 6))))] }));`);
    // Top of the bar (table entry 255) only at SUV 6 and above, the bottom at 0; each pixel its own entry.
    for (const p of px) {
      expect(p.w).toBe(p.m[2]);
      if (p.v >= 6) expect(p.w).toBe(p.m[1]);
      if (p.v < 5.98) expect(p.w).not.toBe(p.m[1]);
      if (p.v <= 0) expect(p.w).toBe(p.m[0]);
    }
    await shot(page, 'suv-bar');
  });

  test('a CT window keeps the integer formula: W 400 L 40 and W 1500 L −600 look as before', async () => {
    for (const [ww, wc] of [[400, 40], [1500, -600]]) {
      const { v, y, unit } = await greys(ct, ww, wc);
      expect(unit).toBe('HU');
      expect(v.filter((x, i) => y[i] !== integer(x, ww, wc))).toEqual([]);
    }
    expect(errors).toEqual([]);
  });

  test('values stored as SUV by ideal body weight read as such in the probe, the window and the panel', async () => {
    // This replaces the open CT and PET pair, so `ct` and `pt` no longer apply from here on; tests
    // that need them must come before this one.
    await openCase(writeChanged(dir, sharedFiles('petct-sts001/PET'), { SUVType: 'IBW' }), 1);
    const r = await run<[string, string, number[], string]>(`
      X.panel('zxPet', 'PET').show(true);
      const vol = X.vols.get(0) ?? X.load(0);
      return [vol.unit, X.unitText(vol, 4), X.meta.series[0].window, $('#zxPet [data-row="upper"] label').textContent];`);
    expect(r).toEqual(['SUV IBW', 'SUV IBW 4.00', [6, 3], 'Upper SUV IBW']);
    // None of SUVbw, SUL and Bq/ml is what these values are: none is marked, none can be chosen.
    expect(await run(`return [...document.querySelectorAll('#zxPet [data-unit]')].map((b) => [b.disabled, b.classList.contains('on')])`))
      .toEqual([[true, false], [true, false], [true, false]]);
    await shot(page, 'suv-ibw-panel');
  });
});

describe('SUL and the patient\'s sex', () => {
  // `%j` prints the empty sex as "", which keeps the two test names distinct.
  test.each([['O'], ['']])('the reference object recorded with sex %j: no SUL, and the panel says why', async (sex) => {
    const files = sex === 'O' ? filesOf(testdataPath('pet-dro')) : writeChanged(dir, sharedFiles('pet-dro'), { PatientSex: sex });
    await openCase(files, 1);
    await run(`X.panel('zxPet', 'PET').show(true)`);
    // A missing row becomes an empty string, so it fails as a readable text difference instead of
    // throwing in the page.
    const sul = await run<[boolean, string, string]>(`const b = $('#zxPet [data-unit="lbm"]'); return [b.disabled, b.title, $('#zxPet [data-row="sul"]')?.innerText ?? ''];`);
    expect(sul).toEqual([true, "SUL needs the patient's sex (M or F) in the file", "SUL needs the patient's sex (M or F) in the file"]);
    await shot(page, 'sul-needs-sex');
  });
});

describe('an RT dose grid', () => {
  // Indices are column, row and frame. The second voxel is the far corner of the 8 × 6 × 5 grid,
  // where swapped axes or a wrong frame count would show; its formatted text is the one checked
  // below.
  const vox = [{ i: 0, j: 0, k: 0 }, { i: 7, j: 5, k: 4 }, { i: 3, j: 2, k: 1 }, { i: 5, j: 1, k: 3 }];
  test.each([
    ['16-bit, scaling 0.001', { scaling: 0.001 }, 1e-6, '40.5 Gy'],
    ['32-bit, scaling 0.00001', { bits: 32, factor: 150, scaling: 0.00001 }, 0.005, '60.8 Gy'],
  ] as [string, Partial<DoseGrid>, number, string][])('%s: opens in Gy with its frames at the grid offsets, oriented for reformats', async (_n, over, tol, text) => {
    // `over` is spread last so that a case's own scaling replaces the default 0.001.
    const d = writeDose(dir, { rows: 6, cols: 8, offsets: [0, 3, 6, 9, 12], scaling: 0.001, units: 'GY', ipp: [-20, -30, 40], iop: [1, 0, 0, 0, 1, 0], ps: [2.5, 2], ...over }, vox);
    await openCase([d.path], 1);
    // Values are read only once the volume is done. Each goes from voxel to millimetres and back
    // through `X.valueAt`, so geometry and scaling are tested together.
    const r = await run<{ unit: string; vals: number[]; texts: string[]; pos: number[][]; oriented: boolean; mpr: string }>(`
      const vol = X.load(0);
      await new Promise((ok) => { const t = setInterval(() => { if (vol.done) { clearInterval(t); ok(); } }, 20); });
      const vals = arg.map((q) => X.valueAt(vol, X.vox2mm(vol, [q.i, q.j, q.k])));
      const pos = [0, 1, 2, 3, 4].map((k) => X.vox2mm(vol, [0, 0, k]));
      X.setMpr(true);
      return { unit: vol.unit, vals, texts: vals.map((v) => X.unitText(vol, v)), pos, oriented: vol.oriented, mpr: X.S.mode };`, vox);
    expect(r.unit).toBe('Gy');
    r.vals.forEach((v, n) => expect(Math.abs(v - d.values[n])).toBeLessThanOrEqual(tol));
    expect(r.texts[1]).toBe(text);
    r.pos.forEach((p, k) => p.forEach((x, a) => expect(x).toBeCloseTo(d.positions[k][a], 3)));
    expect([r.oriented, r.mpr]).toEqual([true, 'mpr']);
    await shot(page, 'dose-mpr');
    // Leaves reformat mode so the next test does not inherit it.
    await run(`X.setMpr(false)`);
    expect(errors).toEqual([]);
  });

  test('on the frame of reference of its CT, a point located on the CT takes the dose window to it', async () => {
    const ctFiles = filesOf(testdataPath('petct-sts001/CT'));
    const T = readHeader(parseDicom(readTestfile('petct-sts001/CT/' + basename(ctFiles[0]))).ds!);
    const o = T.ipp!;
    // The dose takes the frame of reference, patient and study from the CT header, which ties the
    // two series together. Its origin is shifted from that CT slice's position, so a mix-up of the
    // two origins would show.
    const d = writeDose(dir, {
      rows: 6, cols: 8, offsets: [0, 3, 6, 9, 12], scaling: 0.001, units: 'GY', ipp: [o[0] + 40, o[1] + 40, o[2] + 5], iop: [1, 0, 0, 0, 1, 0], ps: [2.5, 2],
      frameUID: T.frameUID, patient: { name: T.patName, id: T.patID, study: T.studyUID },
    }, [{ i: 3, j: 2, k: 2 }]);
    await openCase([...ctFiles, d.path], 2);
    // Both volumes must be done before `X.locate`. The point is set through the CT viewport, and
    // the result is read from the other one, which holds the dose.
    const r = await run<{ cur: number[]; idx: number; v: number; P: number[] }>(`
      const ct = X.meta.series.findIndex((s) => s.modality === 'CT'), dose = X.meta.series.findIndex((s) => s.modality === 'RTDOSE');
      X.setLayout(1, 2); X.showIn(X.gridVps[0], ct); X.showIn(X.gridVps[1], dose);
      const dv = X.load(dose);
      await new Promise((ok) => { const t = setInterval(() => { if (dv.done && X.vols.get(ct)?.done) { clearInterval(t); ok(); } }, 20); });
      const P = X.vox2mm(dv, [3, 2, 2]);
      X.locate(X.gridVps[0], P);
      const w = X.gridVps[1];
      return { cur: [...w.cur], idx: X.sliceIdx(w), v: X.valueAt(dv, w.cur), P };`);
    r.cur.forEach((x, a) => expect(x).toBeCloseTo(r.P[a], 6));
    // Column 3 × 2 mm gives 6 and row 2 × 2.5 mm gives 5, because `ps` lists the row spacing
    // first; the frame's own position already carries the z offset.
    r.P.forEach((x, a) => expect(x).toBeCloseTo(d.positions[2][a] + [6, 5, 0][a], 3));
    expect(r.idx).toBe(2);
    expect(r.v).toBeCloseTo(d.values[0], 6);
    await shot(page, 'dose-on-ct');
  });
});
