/*
 * Checks the rules that decide what 3D shows, with plain numbers and no GPU or page. Small made-up
 * scenes from ctScene go through presets and applyPreset into a view state, and the tests then
 * read that state, or the slider and shader values derived from it. Other tests cover the colour
 * tables, refusals, the starting window, names and the frame's step sizes. Presets are picked by
 * list index, so the order checked by the first preset test matters to the later ones.
 */
import { describe, expect, test } from 'vitest';
import { TF, applyPreset, presets, shaderValues, sliderSpecs, tfData } from './presets';
import { frameInputs, initialView, pictureName, refusal, startWindow, titleText } from './scene';
import type { ReadyScene } from './types';

const entry = (name: string, i: number) => Array.from(tfData(name).subarray(i * 4, i * 4 + 4));

describe('transfer-function tables', () => {
  // For cta at 128, x is 0.502, about 0.094 of the way from the point at 0.45 to the one at 1. Red
  // is 255 × (0.95 + 0.05 × 0.094), about 243.4 and stored as 243; alpha comes to 126.8, stored as
  // 127.
  test.each([
    ['bone', 0, [140, 64, 38, 0]], ['bone', 255, [255, 250, 240, 230]], ['cta', 128, [243, 150, 126, 127]],
    ['mr', 255, [255, 255, 255, 217]],
    // Entry 31 (x = 0.1216) lies just past bone's point at 0.12, in the second segment.
    ['soft', 0, [115, 26, 20, 0]], ['bone', 31, [192, 115, 77, 6]], ['bone', 30, [190, 114, 76, 5]],
    ['no such name', 0, [140, 64, 38, 0]],
  ])('%s entry %i', (name, i, want) => expect(entry(name as string, i as number)).toEqual(want));

  test('each table rises between its points without jumps', () => {
    for (const name of Object.keys(TF)) {
      const d = tfData(name);
      // The steepest piece, bone's blue from 0.30 to 0.72 over a width of 0.23, changes by about
      // 1.8 per entry. A limit of 4 leaves room for rounding but catches a break between segments.
      for (let i = 1; i < 256; i++) for (let c = 0; c < 4; c++) expect(Math.abs(d[i * 4 + c] - d[i * 4 - 4 + c])).toBeLessThanOrEqual(4);
    }
  });
});

/**
 * The default span is 4095. The 350 / 50 window differs from initialView's 400 / 40, so a restored
 * window can be told from an untouched one. The mask is empty because the functions tested here
 * don't read it.
 */
const ctScene = (lo = -1024, hi = 3071): ReadyScene => ({
  vol: { ct: true } as ReadyScene['vol'], ready: true, ww0: 350, wc0: 50, presets: [],
  m: [64, 64, 32], lo, hi, f: [1, 1, 1], mask: new Uint8Array(0), ops: [], stats: { p50: 100, p60: 120, p995: 900 },
});

describe('presets', () => {
  test('CT and other lists in selector order', () => {
    expect(presets(true, ctScene().stats).map((p) => `${p.id}:${p.n}:${p.mode}`)).toEqual([
      'bone:Bone · surface:0', 'skin:Skin · surface:0', 'vbone:Bone · volume:1', 'cta:Vessels (CTA) · volume:1',
      'soft:Soft tissue · volume:1', 'mip:MIP:2', 'xray:X-ray (average):3',
    ]);
    const mr = presets(false, { p50: 210, p60: 260, p995: 1500 });
    expect(mr.map((p) => p.n)).toEqual(['Surface', 'Volume', 'MIP (e.g. MR angiography)', 'Average']);
    expect([mr[0].iso, mr[1].lo, mr[1].hi, mr[1].tf]).toEqual([260, 210, 1500, 'mr']);
  });

  test('a CT volume whose values stay below 250 HU gets the bone threshold at its top', () => {
    // The preset's 250 is clamped to the scene's top, 180; otherwise the threshold would lie above
    // all the data.
    const v = initialView(), sc = ctScene(-1024, 180);
    expect(applyPreset(v, sc, presets(true, sc.stats)[0])).toBeNull();
    expect(v.iso).toBe(180);
  });

  test('MIP restores the opening window each time; CT average is always 900 / −350; MR average from p50', () => {
    const v = initialView(), sc = ctScene(), P = presets(true, sc.stats);
    v.ww = 5; v.wc = 6;
    applyPreset(v, sc, P[5]);
    expect([v.ww, v.wc]).toEqual([350, 50]);
    applyPreset(v, sc, P[6]);
    expect([v.ww, v.wc]).toEqual([900, -350]);
    applyPreset(v, sc, P[5]);
    expect([v.ww, v.wc]).toEqual([350, 50]);
    const mr = { ...sc, vol: { ct: false } as ReadyScene['vol'] };
    // With p50 at 100, the width is 1.2 × 100 = 120 and the centre 0.45 × 100 = 45.
    applyPreset(v, mr, presets(false, sc.stats)[3]);
    expect([v.ww, v.wc]).toEqual([120, 45]);
    // Here 1.2 × 0.5 is 0.6, which is raised to the minimum width of 1.
    applyPreset(v, { ...mr, stats: { p50: 0.5, p60: 1, p995: 1 } }, presets(false, sc.stats)[3]);
    expect(v.ww).toBe(1);
  });

  test('on Vessels (CTA), moving Level from 90 to 190 draws 190 to 750; another volume preset starts at its own low end', () => {
    const v = initialView(), sc = ctScene(), P = presets(true, sc.stats);
    expect(applyPreset(v, sc, P[3])).toBe('cta');
    // lo0 keeps 90, so the upper end becomes 190 + 650 − 90 = 750 and the width stays 560.
    v.lo = 190;
    const N = (x: number) => (x + 1024) / 4095;
    const r = shaderValues(v, sc).range;
    expect(r[0]).toBeCloseTo(N(190), 12);
    expect(r[1]).toBeCloseTo(N(750), 12);
    expect(applyPreset(v, sc, P[4])).toBe('soft');
    expect([v.lo, v.lo0, v.hi, v.op]).toEqual([-150, -150, 300, 0.6]);
    expect(applyPreset(v, sc, { id: 'x', n: 'x', mode: 1, lo: 0, hi: 1 })).toBe('bone');
    expect(v.op).toBe(0.8);
  });

  test('MIP and average range: 0 at wc − ww/2 and 1 at wc + ww/2 on the texture scale', () => {
    const v = initialView(), sc = ctScene(0, 1000);
    v.preset = presets(true, sc.stats)[5];
    // The window runs from 300 − 200 = 100 to 300 + 200 = 500, which on a 0 to 1000 scale is 0.1
    // to 0.5.
    v.ww = 400; v.wc = 300;
    expect(shaderValues(v, sc)).toEqual({ iso: 0, range: [0.1, 0.5] });
  });
});

describe('slider rows', () => {
  test.each([
    [0, ['iso', 'clip']], [1, ['lo', 'op', 'clip']], [2, ['ww', 'clip']], [3, ['ww', 'clip']],
  ])('mode %i shows %j', (mode, want) => {
    const v = initialView();
    v.preset = { id: 'x', n: 'x', mode: mode as 0 };
    const s = sliderSpecs(v, ctScene());
    expect(Object.entries(s).filter(([, r]) => r.show).map(([k]) => k)).toEqual(want);
  });

  test('ranges, steps and read-outs follow the scene; a narrow volume still gets a window slider to 10', () => {
    const v = initialView();
    v.iso = 249.6;
    let s = sliderSpecs(v, ctScene());
    expect([s.iso.min, s.iso.max, s.iso.step, s.iso.text]).toEqual([-1024, 3071, 4.095, '250']);
    expect([s.ww.min, s.ww.max, s.op.min, s.op.max, s.clip.max, s.clip.step]).toEqual([1, 4095, 0.05, 1.5, 0.98, 0.005]);
    // A span of 4 would give a step of 0.004 and a window limit of 4; the floors are 0.01 and 10.
    s = sliderSpecs(v, ctScene(0, 4));
    expect([s.ww.max, s.iso.step]).toEqual([10, 0.01]);
  });
});

describe('opening rules', () => {
  // This volume is accepted, as the last row shows, and the other rows spoil it. An empty stack
  // array is truthy, so it still counts as a stack.
  const base = { rgb: null, oriented: true, stack: null, n: [64, 64, 8] };
  test.each([
    ['a colour series', { ...base, rgb: new Uint8Array(3) }, '3D works on CT and MR series (not colour images).'],
    ['7 slices', { ...base, n: [64, 64, 7] }, '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.'],
    ['no slice geometry', { ...base, oriented: false }, '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.'],
    ['an "all levels" stack of 40', { ...base, n: [64, 64, 40], stack: [] }, '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.'],
    ['8 parallel slices', base, null],
  ])('%s', (_n, vol, want) => expect(refusal(vol as Parameters<typeof refusal>[0])).toBe(want));

  test('a missing or zero window gives 400 / 40', () => {
    expect([startWindow(0, 0), startWindow(undefined, -600), startWindow(1500, 0)]).toEqual([
      { ww0: 400, wc0: 40 }, { ww0: 400, wc0: -600 }, { ww0: 1500, wc0: 40 },
    ]);
  });

  // A run of characters outside the allowed set becomes one underscore, and the cut to 60 comes
  // before the suffix is added.
  test.each([
    ['', '3D 3D.png'], [undefined, '3D 3D.png'], ['CT/Abdomen: 2.5 mm', 'CT_Abdomen_ 2.5 mm 3D.png'], ['a//:b', 'a_b 3D.png'],
    ['Ré-sumé', 'R_-sum_ 3D.png'], ['x'.repeat(80), 'x'.repeat(60) + ' 3D.png'],
  ])('picture name of %j', (label, want) => expect(pictureName(label)).toBe(want));

  test('the title notes a reduced volume with its grid', () => {
    expect(titleText('CT', [1, 1, 2], [512, 512, 300])).toBe('CT  ·  shown at reduced resolution (512×512×300)');
    expect(titleText('CT', [1, 1, 1], [512, 512, 300])).toBe('CT');
  });

  test('interactive frames step 1.4 texels up to 900 steps, full frames 0.6 up to 4000', () => {
    const v = initialView(), sc = ctScene();
    v.preset = presets(true, sc.stats)[0];
    const vol = { n: [64, 64, 32], sp: [1, 1, 1], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] };
    const a = frameInputs(vol, sc, v, 400, 300, true), b = frameInputs(vol, sc, v, 400, 300, false);
    // Steps follow the smallest texel, 1/64 here, not the 1/32 of the third axis. As 64 is a power
    // of two, the division is exact and toEqual needs no tolerance.
    expect([a.step, a.maxSteps, b.step, b.maxSteps]).toEqual([1.4 / 64, 900, 0.6 / 64, 4000]);
    expect(b.color).toEqual([0.93, 0.88, 0.78]);
  });
});
