// Values shown and measured are the file's own after rescale, also for MONOCHROME1, which only shows reversed.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { S, vols } from './state';
import type { Volume } from './types';
import { open } from './case';
import { seriesReady } from './volume-store';
import { vox2mm } from '../geom';
import { valueAt } from './view-geometry';
import { bindSeries, makeViewport } from './windows';
import { makeMeasurement, roiStats, setMeasPoint } from './measure';
import { lut, reslice } from './render';
import { synthSeries, type SynthSeries } from '../../../test/synth-series';

vi.mock('./shell', async (orig) => ({ ...(await orig<typeof import('./shell')>()), say: () => {} }));
afterEach(() => { for (const v of vols.values()) v.ctl.abort(); });

const AXIAL = [1, 0, 0, 0, 1, 0];
const stack = (uid: string, over: Partial<SynthSeries>): SynthSeries => ({
  uid, number: 1, rows: 12, cols: 10, ps: [1, 1], iop: AXIAL, ipps: [0, 1, 2, 3].map((k) => [0, 0, 2 * k]), ...over,
});

async function opened(s: SynthSeries, voxels: [number, number, number][]): Promise<{ vol: Volume; want: number[] }> {
  const { files, values } = synthSeries([s], voxels.map(([i, j, k]) => ({ series: 0, i, j, k })));
  await open(files);
  expect(S.meta!.series).toHaveLength(1);
  return { vol: await seriesReady(0), want: values };
}

const VOXELS: [number, number, number][] = [[0, 0, 0], [9, 11, 3], [4, 5, 1], [7, 2, 2]];

describe('MONOCHROME1', () => {
  test.each([
    // One shared rescale: the store shifts; the window is the file's own.
    ['CR, one rescale', { modality: 'CR', photometric: 'MONOCHROME1', slope: 0.5, intercept: 10, window: [300, 120] }],
    // PET with a rescale per slice (scale mode, values brought into 16 bits): within half a stored step.
    ['PET, a rescale per slice', { modality: 'PT', photometric: 'MONOCHROME1', slope: [0.7, 1.3, 2.1, 0.9], intercept: 0, window: [900, 400] }],
    ['MONOCHROME2 alike', { modality: 'CR', slope: 0.5, intercept: 10, window: [300, 120] }],
  ] as [string, Partial<SynthSeries>][])('%s: probe, ROI and window are the file\'s values', async (_n, over) => {
    const s = stack('1.2.3.' + over.modality + (over.photometric ? 1 : 2), over);
    const { vol, want } = await opened(s, VOXELS);
    const tol = vol.slope / 2 + 1e-9;
    VOXELS.forEach((g, q) => expect(Math.abs(valueAt(vol, vox2mm(vol, g))! - want[q])).toBeLessThanOrEqual(tol));
    const vp = makeViewport();
    bindSeries(vp, 0);
    expect([vp.ww, vp.wc]).toEqual(over.window);
    // An ROI over the whole of slice 1 (the centre slice shown first is 1 of 0…3): stored samples 120…239.
    vp.cur = vox2mm(vol, [4.5, 5.5, 1]);
    reslice(vp);
    const m = makeMeasurement(vp, 'roi', vox2mm(vol, [-0.6, -0.6, 1]));
    setMeasPoint(m, 1, vox2mm(vol, [9.6, 11.6, 1]));
    const st = roiStats(vp, m);
    // Plain arithmetic: the voxels whose centres lie in the ellipse, and their output values.
    const sl = Array.isArray(over.slope) ? over.slope[1] : over.slope!, icpt = over.intercept ?? 0;
    const inside: number[] = [];
    for (let j = 0; j < 12; j++) for (let i = 0; i < 10; i++) {
      if (((i - 4.5) / 5.1) ** 2 + ((j - 5.5) / 6.1) ** 2 <= 1) inside.push((i + 10 * (j + 12)) * sl + icpt);
    }
    expect(st.n).toBe(inside.length);
    const mean = inside.reduce((x, y) => x + y, 0) / inside.length;
    for (const [got, exp] of [[st.mean, mean], [st.min, Math.min(...inside)], [st.max, Math.max(...inside)]]) {
      expect(Math.abs(got - exp)).toBeLessThanOrEqual(tol);
    }
  });

  test('only the grey scale runs the other way: the lowest value is white', async () => {
    const { vol } = await opened(stack('1.2.3.77', { modality: 'CR', photometric: 'MONOCHROME1', window: [100, 50] }), []);
    const vp = makeViewport();
    bindSeries(vp, 0);
    // The stored value of output 0 and of output 100 under the volume's mapping.
    const idx = (out: number) => Math.round((out - vol.icpt) / vol.slope) + 32768;
    expect(vp.lut[idx(0)] & 0xff).toBe(255);
    expect(vp.lut[idx(100)] & 0xff).toBe(0);
    // Inverting by hand shows it the usual way round.
    vp.inv = true;
    lut(vp);
    expect(vp.lut[idx(0)] & 0xff).toBe(0);
  });
});
