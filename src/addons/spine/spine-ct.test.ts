import { describe, expect, it } from 'vitest';
import { spineCtSagittal } from '../../../test/spine-sagittal';
import { LabelStore, autoRun, defaultSettings, seqOf } from './labels';
import { NOTE_DISC, measureRows } from './levels';
import { imgOf } from './tracker';

describe('the spine CT labelled from one click on L3 and measured', () => {
  it('labels the lumbar levels near the reference centroids and measures discs and bodies of a real size', async () => {
    const ct = spineCtSagittal(), im = imgOf(ct.win, ct.P0);
    const st = new LabelStore(null), s = { ...defaultSettings(), name: 'L3', dir: 'both' as const };
    const toasts: string[] = [];
    const n = await autoRun(st, 'K', s, im, ct.centroids.L3, undefined, { toast: (m) => toasts.push(m), changed: () => {} });
    const got = new Map(st.get('K').map((l) => [l.name, l.P]));
    expect(toasts).toEqual([]);
    expect(n).toBe(got.size - 1);
    expect([...got.keys()]).toEqual(expect.arrayContaining(['T12', 'L1', 'L2', 'L3', 'L4', 'L5', 'S1']));
    const miss = (name: string) => { const P = got.get(name)!, Q = ct.centroids[name]; return Math.hypot(P[0] - Q[0], P[1] - Q[1], P[2] - Q[2]); };
    console.log('spine-ct labels from one click on L3, mm from the reference centroids: '
      + ['T12', 'L1', 'L2', 'L3', 'L4', 'L5', 'S1'].map((k) => `${k} ${miss(k).toFixed(1)}`).join(', '));
    for (const k of ['L2', 'L3', 'L4', 'L5']) expect(miss(k), k).toBeLessThan(10);
    // As in the tracker's own test: L1 settles on its lower end plate and S1 low in the first sacral segment.
    for (const k of ['L1', 'S1']) expect(miss(k), k).toBeLessThan(18);

    const rows = measureRows(st.get('K'), seqOf(s), [1, 0, 0], ct.P0, ct.lin, false);
    console.log('spine-ct levels: ' + rows.map((r) => `${r.name} disc ${r.disc?.toFixed(1) ?? '–'} canal ${r.canal?.toFixed(1) ?? '–'} body ${r.bodyName} ${r.body?.toFixed(1) ?? '–'} loss ${r.loss?.toFixed(0) ?? '–'}`).join('; '));
    // Read trilinear between the 3 mm voxels, a disc is measured between its end plates (real lumbar discs are
    // about 8 to 14 mm), or, where the labels or the picture leave it unclear, not at all, and says so.
    const lumbar = rows.filter((r) => /^L[1-5]-/.test(r.name));
    expect(lumbar.map((r) => r.name)).toEqual(['L1-2', 'L2-3', 'L3-4', 'L4-5', 'L5-S1']);
    for (const r of lumbar) {
      if (r.disc === null) expect(r.note, r.name).toBe(NOTE_DISC);
      else { expect(r.disc, r.name).toBeGreaterThanOrEqual(8); expect(r.disc, r.name).toBeLessThan(15); }
    }
    expect(lumbar.filter((r) => r.disc !== null).length).toBeGreaterThanOrEqual(3);
    // The bodies between well-placed labels; L2's upper plate depends on L1's label, which sits low (above).
    const body = (name: string) => rows.find((r) => r.bodyName === name)?.body ?? NaN;
    for (const k of ['L3', 'L4', 'L5']) { expect(body(k), k).toBeGreaterThan(20); expect(body(k), k).toBeLessThan(35); }
  });
});

describe('a disc between two bright end plates on the spine CT', () => {
  it('is measured between the plates, not as the upper plate, with the labels as the viewer placed them', () => {
    // L4 and L5 where the tracker put them on the viewer's own sagittal reformat: L4 near its lower end plate,
    // whose bright line then lies in the middle of the column profile.
    const ct = spineCtSagittal();
    const labels = [{ name: 'L4', P: [3.956, -132.536, 280.580] }, { name: 'L5', P: [3.956, -126.029, 253.148] }];
    const [row] = measureRows(labels, seqOf(defaultSettings()), [1, 0, 0], ct.P0, ct.lin, false);
    expect(row.name).toBe('L4-5');
    expect(row.disc).toBeGreaterThanOrEqual(8);
    expect(row.disc).toBeLessThan(15);
  });
});
