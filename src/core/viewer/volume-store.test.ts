import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S, caseState, lists, vols } from './state';
import type { Viewport } from './types';
import type { SeriesMeta, SeriesPlan } from '../intake/series';
import { autoWindow } from '../intake/volumes';

const cards: [string | null | undefined, string | undefined][] = [];
vi.mock('./shell', async (orig) => ({ ...(await orig<typeof import('./shell')>()), say: (t?: string | null, x?: string) => { cards.push([t, x]); } }));
vi.mock('../intake/parse-entry', () => ({
  parseEntry: async (ent: { name: string }) => ({ ds: { ts: '' }, pixel: { off: 0, len: 0 }, truncated: false, ts: '', ent }),
}));
vi.mock('../intake/decode', () => ({
  decodeFrame: async (src: { T: { cols: number; rows: number } }) => ({ grey: new Uint16Array(src.T.cols * src.T.rows) }),
}));
const { evictVolumes, load, memoryBudget, seriesReady, windowDerived } = await import('./volume-store');
const { screen } = await import('./screen');
const { alloc, volumeBytes } = await import('../intake/volumes');

function series(z: number, dims = [4, 4]): SeriesPlan {
  const meta = {
    label: 'S', modality: 'MR', number: 1, dims: [dims[0], dims[1], z], spacing: [1, 1, 1], thickness: 1,
    dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], oriented: true, calibrated: true, slope: 1, intercept: 0,
    raw: { slope: 1, icpt: 0 }, pet: null, unit: '', pad: 0, window: null, rgb: false, chunks: [{ z: 0, n: z }], notes: [], study: '1', frame: 'f', stack: null, key: 's1',
  } as unknown as SeriesMeta;
  const src = Array.from({ length: z }, (_, k) => ({ file: { id: k + 1, ent: { name: `f${k}`, size: 1 }, T: { k, cols: dims[0], rows: dims[1], frames: 1 } }, frame: 0 }));
  return { meta, src, recipe: { mode: 'shift', shift: 0, bits: 16 } } as unknown as SeriesPlan;
}

function useCase(plans: SeriesPlan[]) {
  caseState.plans = { plans };
  S.meta = { patient: { name: '', id: '', age: '', sex: '' }, study: { description: '', date: '' }, stable: true, series: plans.map((p) => p.meta), skipNotes: [], default_series: 0 };
}

const showing = (...sis: number[]) => { lists.grid = sis.map((si) => ({ si, fuse: null }) as unknown as Viewport); lists.cur = lists.grid; };
const device = (gb: number | undefined) => vi.stubGlobal('navigator', { deviceMemory: gb });

beforeEach(() => { cards.length = 0; showing(); });
afterEach(() => { for (const v of vols.values()) v.ctl.abort(); vols.clear(); vi.unstubAllGlobals(); });

describe('budget and eviction', () => {
  test.each([[8, 1.6e9], [16, 1.6e9], [4, 7e8], [undefined, 7e8], [2, 3e8]])('a device of %s GB gives %d bytes', (gb, want) => {
    device(gb);
    expect(memoryBudget()).toBe(want);
  });

  test('least recently used goes first; shown and fused series stay', () => {
    device(4);
    // Three series of 400 MB each (as far as the budget is concerned).
    useCase([series(2), series(2), series(2)]);
    const big = (si: number, used: number) => {
      const v = load(si)!;
      v.ctl.abort();
      Object.defineProperty(v.data, 'byteLength', { value: 4e8 });
      v.used = used;
      return v;
    };
    vols.clear();
    const a = big(0, 1), b = big(1, 2);
    vols.set(0, a); vols.set(1, b);
    showing(1);
    evictVolumes();
    expect([...vols.keys()]).toEqual([1]);
    vols.set(0, a);
    showing(0, 1);
    evictVolumes();
    expect([...vols.keys()].sort()).toEqual([0, 1]);
    const c = big(2, 0);
    vols.set(2, c);
    lists.grid[0].fuse = { si: 2 } as Viewport['fuse'];
    evictVolumes();
    expect([...vols.keys()].sort()).toEqual([0, 1, 2]);
    expect(volumeBytes(a)).toBe(4e8);
  });

  test('a device out of memory shows the card and gives nothing', () => {
    const old = alloc.i16;
    alloc.i16 = () => { throw new RangeError('Array buffer allocation failed'); };
    try {
      useCase([series(3)]);
      expect(load(0)).toBeNull();
      expect(cards).toEqual([['Study too large', 'This device does not have enough memory for this series. Close other windows, or try a desktop browser.']]);
    } finally {
      alloc.i16 = old;
    }
  });
});

test('a derived window goes to the windows of the volume whose window was not set by hand', () => {
  useCase([series(1, [100, 100])]);
  const v = load(0)!;
  v.ctl.abort();
  for (let i = 0; i < v.data.length; i++) v.data[i] = i % 1000;
  const hand = { vol: v, wlSet: true, ww: 1, wc: 2, lut: new Uint32Array(65536), lut8: new Uint8Array(256) } as unknown as Viewport;
  const auto = { vol: v, wlSet: false, ww: 1, wc: 2, lut: new Uint32Array(65536), lut8: new Uint8Array(256) } as unknown as Viewport;
  lists.grid = [hand, auto];
  expect(autoWindow(v, 0, v.data.length)).toBe(true);
  windowDerived(v);
  expect([auto.ww, auto.wc]).toEqual(v.win);
  expect([hand.ww, hand.wc]).toEqual([1, 2]);
});

test('the shown slice of a new volume is drawn in the task that stored it, before the other slices and without waiting for a frame', async () => {
  const plan = series(9);
  (plan.meta as { window: number[] | null }).window = [400, 40];
  plan.recipe = { ...plan.recipe, rs: new Array(9).fill(1), ri: new Array(9).fill(0) };
  useCase([plan]);
  // Looking along the slices at the centre one, 4 mm from the origin.
  const vp = { si: 0, fuse: null, plane: { N: [0, 0, 1] }, cur: [0, 0, 4] } as unknown as Viewport;
  lists.grid = [vp];
  lists.cur = lists.grid;
  const painted: number[][] = [];
  const now = vi.spyOn(screen, 'paintNow').mockImplementation(() => { painted.push([...v.loaded]); });
  const v = load(0)!;
  vp.vol = v;
  await seriesReady(0);
  now.mockRestore();
  expect(painted).toEqual([[0, 0, 0, 0, 1, 0, 0, 0, 0]]);
});
