/*
 * Tests the planning behind the smart film: which series each protocol step takes, which slices or
 * depths it shows, how far the body reaches, and the texts of the dialog. Made-up series go
 * through the environment built by envOf into planFilm or pickSeries, and the rows are cut down to
 * short tuples for comparison. The body range is measured on a computed cylinder whose extent is
 * known exactly. A running series number is shared by the whole file and settles ties.
 */
import { describe, expect, test } from 'vitest';
import { vox2mm, type Vec3 } from '../core/geom';
import { TYPE_NAMES } from '../addons/tools/study';
import {
  PROTOS, bodyRange, depths, pickSeries, planFilm, realSeries, sampleIdx, serIndices, summary, thkOf, trimRange,
  windowText, type BodyVolume, type Ori, type PlanEnv, type SmartSeries,
} from './smart-core';

/**
 * Grows with each series made, so of two series in a list the one written first has the lower
 * number. The tie cases below rely on this.
 */
let num = 0;
/** A series; `ori` rides on the label's record for the test's orientation function. */
function ser(label: string, o: Partial<SmartSeries> & { ori?: Ori; n?: number; thk?: number } = {}): SmartSeries & { ori: Ori } {
  // The three shorthands are taken out here because they feed several fields: n is the third
  // dimension, thk both spacing and thickness. What remains is spread last and overrides the
  // defaults.
  const { ori = 'AX', n = 100, thk = 5, ...rest } = o;
  return {
    label, modality: 'MR', number: ++num, dims: [256, 256, n], spacing: [1, 1, thk], thickness: thk, oriented: true,
    rgb: false, stack: null, pet: null, ori, ...rest,
  };
}
const envOf = (series: SmartSeries[]): PlanEnv => ({ real: realSeries(series), ori: (m) => (m as SmartSeries & { ori: Ori }).ori });
/**
 * Each row becomes: step label, label of the chosen series or null, switched on, number of images,
 * note.
 */
const chosen = (key: string, series: SmartSeries[]) =>
  planFilm(PROTOS[key], envOf(series)).map((r) => [r.it.label, r.src ? r.src.m.label : null, r.on, r.n, r.note]);

describe('the protocol table', () => {
  test('one protocol per study type, in the detection order; a step of every kind names a known plane', () => {
    // Comparing key arrays checks the order too, not just the set of names.
    expect(Object.keys(PROTOS)).toEqual(Object.keys(TYPE_NAMES));
    for (const p of Object.values(PROTOS)) {
      for (const it of p.items) {
        if (it.t === 'mpr') expect(['Axial', 'Coronal', 'Sagittal']).toContain(it.key);
        // Patterns are stored as strings, so a syntax error in one would otherwise surface only
        // when its step is planned.
        for (const re of [it.pick.re, it.pick.ex]) if (re) expect(() => new RegExp(re)).not.toThrow();
      }
    }
    expect([PROTOS.ct_abd.items.length, PROTOS.pet_ct.items.map((s) => s.t), PROTOS.generic.generic, PROTOS.ct_spine.spine])
      .toEqual([3, ['pmip', 'fuse', 'ser', 'ser', 'mpr'], true, true]);
  });
});

describe('pickSeries and planFilm', () => {
  test('MRI brain: the star keeps AX T2* out of "Axial T2" and gives it to "GRE / SWI"', () => {
    const rows = chosen('mr_brain', [ser('AX T2*'), ser('AX FLAIR'), ser('AX T2 FSE')]);
    // Rows follow the order of the protocol's steps, not that of the series passed in. Each series
    // has 100 slices, of which 24 are planned.
    expect(rows.filter((r) => r[1])).toEqual([
      ['Axial T2', 'AX T2 FSE', true, 24, ''], ['Axial FLAIR', 'AX FLAIR', true, 24, ''], ['GRE / SWI', 'AX T2*', true, 24, ''],
    ]);
    // The six steps left without a series stay in the plan, but switched off.
    expect(rows.filter((r) => !r[1]).map((r) => r[2])).toEqual([false, false, false, false, false, false]);
  });

  test('CT brain: the 5 mm series for the brain and again for the bone window; the thin one for the coronal and as "Other"', () => {
    const ct = (label: string, thk: number, n: number) => ser(label, { modality: 'CT', thk, n });
    const rows = chosen('ct_brain', [ct('HEAD 1mm', 1, 150), ct('HEAD 5mm', 5, 30)]);
    // The 5 mm series serves three steps, so these steps may reuse a series already taken. Its 30
    // slices all fit the brain step, while the other two stop at 16.
    expect(rows).toEqual([
      ['Axial · brain window', 'HEAD 5mm', true, 30, ''],
      ['Axial · bone window', 'HEAD 5mm', true, 16, ''],
      ['Axial · subdural window', 'HEAD 5mm', false, 16, ''],
      ['Coronal reformat · brain', 'HEAD 1mm', false, 9, ''],
    ]);
    // A reformat from thick slices says so; a series that no step takes gets its own row, off.
    expect(chosen('ct_abd', [ct('ABD 3mm', 3, 134), ct('SCOUT', 2, 2)])).toEqual([
      ['Axial · abdomen window', 'ABD 3mm', true, 40, ''],
      ['Coronal reformat', 'ABD 3mm', true, 12, 'slices 3.0 mm: reformats will look blocky'],
      ['Sagittal reformat', 'ABD 3mm', false, 4, 'slices 3.0 mm: reformats will look blocky'],
      ['Other series', 'SCOUT', false, 2, ''],
    ]);
  });

  // Each case lists a pick rule, the candidates and the label that should win. For thick 5, the 3
  // mm and 7 mm series are both 2 off and 6 mm is 1 off, so 6 mm wins. For thick 4, 5 mm and 3 mm
  // are both 1 off, and the series made first is taken.
  test.each([
    ['PET: body-weight SUV first, then more slices', { mod: 'PT' }, [
      ser('NAC', { modality: 'PT', n: 300 }), ser('AC', { modality: 'PT', n: 200, pet: { bw: 1 } as SmartSeries['pet'] }),
      ser('AC long', { modality: 'PT', n: 250, pet: { bw: 2 } as SmartSeries['pet'] })], 'AC long'],
    ['thin: thinnest, then more slices', { thin: true }, [ser('2mm', { thk: 2 }), ser('1a', { thk: 1, n: 50 }), ser('1b', { thk: 1, n: 80 })], '1b'],
    ['thick: nearest to 5, then the lower number', { thick: 5 }, [ser('3mm', { thk: 3 }), ser('7mm', { thk: 7 }), ser('6mm', { thk: 6 })], '6mm'],
    ['thick tie: the lower series number', { thick: 4 }, [ser('5a', { thk: 5 }), ser('3a', { thk: 3 })], '5a'],
    ['no order field: the lower series number', {}, [ser('first'), ser('second')], 'first'],
    ['min: not a stack, not unoriented, enough slices', { min: 40 }, [
      ser('stack', { n: 60, stack: [{}] as SmartSeries['stack'] }), ser('loose', { n: 60, oriented: false }), ser('short', { n: 39 }), ser('ok', { n: 40 })], 'ok'],
    ['ori', { ori: 'SAG' as Ori }, [ser('ax'), ser('sag', { ori: 'SAG' })], 'sag'],
    ['ex matches the whole label only with ^…$', { ori: 'SAG' as Ori, ex: '^T1$' }, [ser('T1', { ori: 'SAG' }), ser('T1 FS', { ori: 'SAG' })], 'T1 FS'],
    ['re with a word boundary, on the label in capitals', { re: 'POST|\\bPC\\b' }, [ser('t1 pcx'), ser('t1 pc gd')], 't1 pc gd'],
    ['nothing passes', { mod: 'CT' }, [ser('mr')], null],
  ] as [string, object, SmartSeries[], string | null][])('%s', (_, pick, series, want) => {
    expect(pickSeries(pick, new Set(), false, envOf(series))?.m.label ?? null).toBe(want);
  });

  test('a used series is passed over unless reuse is allowed; colour and empty series are never candidates', () => {
    const s = [ser('a'), ser('b'), ser('rgb', { rgb: true }), ser('empty', { n: 0 })];
    const e = envOf(s);
    // The index i is the position in the full list given, not among the candidates left; the used
    // set below holds these same indices.
    expect(e.real.map((r) => r.i)).toEqual([0, 1]);
    expect([pickSeries({}, new Set([0]), false, e)?.i, pickSeries({}, new Set([0]), true, e)?.i, pickSeries({}, new Set([0, 1]), false, e)])
      .toEqual([1, 0, null]);
  });

  test('"Other series" rows are on only for the catch-all protocols; a study without matches shows every row empty and off', () => {
    const s = [ser('LOCALIZER', { n: 3 }), ser('SOMETHING', { n: 40 })];
    for (const k of ['mr_generic', 'generic']) expect(chosen(k, s)).toEqual([['Other series', 'LOCALIZER', true, 3, ''], ['Other series', 'SOMETHING', true, 16, '']]);
    // Neither MR series fits a chest CT step, so the three steps come out empty and both series
    // follow as extra rows.
    const ct = chosen('ct_chest', s);
    expect(ct.slice(0, 3).map((r) => [r[1], r[2]])).toEqual([[null, false], [null, false], [null, false]]);
    expect(ct.slice(3).map((r) => [r[0], r[2]])).toEqual([['Other series', false], ['Other series', false]]);
  });

  test('thkOf: the thickness, else the spacing, else 5', () => {
    expect([thkOf(ser('a', { thk: 2 })), thkOf({ ...ser('b'), thickness: null, spacing: [1, 1, 1.25] }), thkOf({ ...ser('c'), thickness: null, spacing: [1, 1] })])
      .toEqual([2, 1.25, 5]);
  });
});

describe('slices and depths', () => {
  // Columns: slices present, slices wanted, centred or spread, expected indices. Spreading 3 over
  // 10 slices steps by 4.5, and 4.5 rounds up to 5. Centred, 4 of 10 start at (10 - 4) / 2 = 3.
  // Asking for 0 still gives one slice, unless there are none.
  test.each([
    [10, 3, false, [0, 5, 9]], [10, 4, true, [3, 4, 5, 6]], [5, 8, false, [0, 1, 2, 3, 4]], [5, 8, true, [0, 1, 2, 3, 4]],
    [7, 1, false, [0]], [7, 1, true, [3]], [7, 0, false, [0]], [1, 5, false, [0]], [0, 5, false, []], [100, 2, false, [0, 99]],
  ] as [number, number, boolean, number[]][])('sampleIdx(%i, %i, centred %s)', (N, n, c, want) => {
    expect(sampleIdx(N, n, c)).toEqual(want);
  });

  test('0.625 mm × 320 slices with space 5 keeps every 8th slice (40) and chooses 30 of them, first and last included', () => {
    // 5 / 0.625 = 8, so indices 0, 8 up to 312 remain, 40 in all. The last one kept is therefore
    // 312 and not 319.
    const idx = serIndices(320, 0.625, { space: 5 }, 30);
    expect(idx.length).toBe(30);
    expect(idx.every((i) => i % 8 === 0)).toBe(true);
    expect([idx[0], idx[29]]).toEqual([0, 312]);
    expect(serIndices(320, 0.625, { space: 5 }, 80)).toEqual(Array.from({ length: 40 }, (_, i) => 8 * i));
    // Slices as thick as the spacing wanted, or no spacing at all: no thinning.
    expect(serIndices(40, 5, { space: 5 }, 40)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // With no spacing given, the block of four starts at (20 - 4) / 2 = 8.
    expect(serIndices(20, 1, { center: true }, 4)).toEqual([8, 9, 10, 11]);
  });

  test('a fused step over 100 mm with n 30 and space 5 gives 21 depths 5 mm apart; reformats spread from end to end', () => {
    // 100 / 5 + 1 = 21 depths fit, fewer than the 30 allowed, so the spacing decides.
    const f = depths(0, 100, 30, 5);
    expect([f.length, f[0], f[20], f[1] - f[0]]).toEqual([21, 0, 100, 5]);
    // Without a spacing the count decides: 12 depths over 110 mm lie 10 mm apart.
    const m = depths(-60, 50, 12);
    expect([m.length, m[0], m[11]]).toEqual([12, -60, 50]);
    // Whenever a single depth results it is the middle of the range, also for a count of 0 and for
    // a 2 mm range too short for a 5 mm step.
    expect([depths(0, 100, 1), depths(0, 100, 0), depths(0, 2, 30, 5)]).toEqual([[50], [50], [1]]);
    // The fraction comes off each end: 12 % of 200 is 24.
    expect(trimRange([0, 200], 0.12)).toEqual([24, 176]);
  });
});

describe('bodyRange on a cylinder phantom', () => {
  /** 128 × 128 × 40 voxels of 1 mm, slices 2 mm apart along z; a cylinder of radius 40 mm centred at x = +10, y = −5. */
  function phantom(o: { ct?: boolean; fill?: number; rowsUp?: boolean } = {}): BodyVolume {
    // The origin below puts the centre of the grid at 0 on each axis: half of 127 mm is 63.5, and
    // half of 39 steps of 2 mm is 39. With rowsUp both the row direction and the origin change
    // sign, so the same space is covered.
    const n = [128, 128, 40], data = new Int16Array(n[0] * n[1] * n[2]);
    const v: BodyVolume = {
      n, sp: [1, 1, 2], dir: [[1, 0, 0], o.rowsUp ? [0, -1, 0] : [0, 1, 0], [0, 0, 1]], origin: [-63.5, o.rowsUp ? 63.5 : -63.5, -39],
      stride: [1, n[0], n[0] * n[1]], data, slope: 1, icpt: -1024, ct: o.ct ?? true, win: [400, 40],
    };
    for (let k = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++) {
      // Positions are taken in mm through the volume's own geometry, so the cylinder stays in the
      // same place whichever way the rows run.
      const [x, y] = vox2mm(v, [i, j, k]);
      // Adding 1024 cancels the intercept of -1024 at slope 1: 40 is stored as 1064, and air at
      // -1000 as 24.
      data[i + j * n[0] + k * n[0] * n[1]] = (o.fill ?? (Math.hypot(x - 10, y + 5) <= 40 ? 40 : -1000)) + 1024;
    }
    return v;
  }
  const near = (r: [number, number] | null, want: [number, number], tol: number) => {
    expect(r).not.toBeNull();
    expect(Math.abs(r![0] - want[0])).toBeLessThanOrEqual(tol);
    expect(Math.abs(r![1] - want[1])).toBeLessThanOrEqual(tol);
  };

  // Expected extents are centre plus or minus radius: 10 ± 40 across and -5 ± 40 front to back.
  // Reversing the direction negates and swaps the ends, so [-30, 50] becomes [-50, 30].
  test.each([
    ['left–right', [1, 0, 0], [-30, 50]],
    ['front–back', [0, 1, 0], [-45, 35]],
    ['front–back, rows running upwards', [0, 1, 0], [-45, 35], { rowsUp: true }],
    ['right–left (reversed)', [-1, 0, 0], [-50, 30]],
    ['MR: threshold from the window', [1, 0, 0], [-30, 50], { ct: false }],
  ] as [string, Vec3, [number, number], object?][])('across the slices, %s: the cylinder\'s extent', (_, d, want, o) => {
    near(bodyRange(phantom(o), d, vox2mm), want, 1.5);
  });

  test('along or near the slice direction: the first and the last slice, lower first', () => {
    expect(bodyRange(phantom(), [0, 0, 1], vox2mm)).toEqual([-39, 39]);
    expect(bodyRange(phantom(), [0, 0, -1], vox2mm)).toEqual([-39, 39]);
    // A unit vector tilted from the slice axis. The 0.5 expected below is the x position of column
    // 64, half of 128: -63.5 + 64. The ends are thus 0.4 ∓ 23.4, or -23 and 23.8, set by the
    // slices and not by the cylinder's edge.
    const d: Vec3 = [0.8, 0, 0.6];
    const r = bodyRange(phantom(), d, vox2mm)!;
    expect(r[0]).toBeCloseTo(0.8 * 0.5 + 0.6 * -39, 6);
    expect(r[1]).toBeCloseTo(0.8 * 0.5 + 0.6 * 39, 6);
  });

  test('nothing above the threshold, or only air: none', () => {
    expect(bodyRange(phantom({ fill: -1000 }), [1, 0, 0], vox2mm)).toBeNull();
  });
});

describe('dialog texts', () => {
  // A projection step ignores its window. A slab of 0 adds nothing, and a slab without a mode is
  // called a slab.
  test.each([
    [{ t: 'pmip', win: 'abd' }, 'MIP'],
    [{ t: 'ser', win: 'abd' }, 'Abdomen 400/50'],
    [{ t: 'ser', win: 'dicom' }, 'As scanned'],
    [{ t: 'ser' }, 'As scanned'],
    [{ t: 'mpr', win: 'stone', slab: 10, mode: 'mip' }, 'Stone 1500/350 · 10 mm MIP'],
    [{ t: 'mpr', win: 'abd', slab: 5 }, 'Abdomen 400/50 · 5 mm slab'],
    [{ t: 'mpr', slab: 0 }, 'As scanned'],
  ] as [Partial<Parameters<typeof windowText>[0]>, string][])('window column %j', (it, want) => {
    // The case is spread last, so its step type replaces the default one.
    expect(windowText({ t: 'ser', label: '', pick: {}, ...it })).toBe(want);
  });

  test('the closing message', () => {
    expect(summary(52, 3, [])).toBe('Smart film: 52 images on 3 pages');
    // The closing full stop belongs to the last reason; the message adds none of its own, as the
    // case above shows.
    expect(summary(2, 1, ['Fused PET/CT · axial: no PET in this case', 'DWI: Not enough memory for this series.']))
      .toBe('Smart film: 2 images on 1 page · skipped: Fused PET/CT · axial: no PET in this case; DWI: Not enough memory for this series.');
  });
});
