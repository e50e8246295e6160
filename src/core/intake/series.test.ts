/*
 * Checks how image headers become series plans: grouping, slice order, value recipe, window,
 * chunks, frame limits, angled stacks and PET output. Synthetic headers pass through small
 * builders into groupSeries, and the assertions read the plans it returns; framesHeld is also
 * tested directly. The last part feeds real DICOM files through the parser and header reader
 * first, so the same planning runs on headers nobody wrote by hand. The builders share one running
 * file position, so tests compare positions relative to each other and not to fixed numbers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseDicom, type PixelLocation } from './dicom';
import { readHeader, type ImageHeader, type PetHeader } from './header';
import { framesHeld, groupSeries, type CaseFile, type SeriesPlan, type SliceItem } from './series';
import { listTestfiles, readTestfile } from '../../../test/testdata';

// ---- synthetic headers ----

const AXIAL = [1, 0, 0, 0, 1, 0];

/** An image header with plain CT-like defaults. */
function hdr(over: Partial<ImageHeader> = {}): ImageHeader {
  // The defaults describe signed 16-bit CT with slope 1 and intercept 0, which plans as shift mode
  // with shift 0. Because the overrides are spread last, a field passed as undefined really
  // replaces its default; tests use this to take away a position, a slope or a thickness.
  return {
    rows: 64, cols: 64, frames: 1, iop: AXIAL, ipp: [0, 0, 0], studyUID: '1.2', frameUID: '1.2.9', seriesUID: '1.2.3',
    sopUID: '', seriesNumber: 1, seriesDesc: 'Axial', modality: 'CT', spp: 1, photometric: 'MONOCHROME2',
    ps: [0.5, 0.5], thick: 1, frameTime: undefined, instNum: 1, acqNum: 0, tempPos: 0,
    bitsStored: 16, bitsAlloc: 16, pixRep: 1, slope: 1, intercept: 0, ww: undefined, wc: undefined,
    planar: 0, patName: '', patPN: '', patID: '', patAge: '', patSex: 'M', studyDesc: '', studyDate: '', perFrame: undefined,
    bodyPart: '', ...over,
  };
}

/**
 * Runs on through the whole module and is not reset between tests, so each file gets a position of
 * its own. An assertion on positions must start from a file the test made, as the arrival-order
 * test does with p0.
 */
let nextPos = 0;
/**
 * An omitted pixel location and a null one mean different things: omitted gives room for 1e9
 * bytes, so the frame limit does not interfere, while null is passed on to test the case of no
 * location at all.
 */
function caseFile(T: ImageHeader, opts: { pixel?: PixelLocation | null; size?: number; name?: string } = {}): CaseFile {
  const pos = nextPos++;
  const size = opts.size ?? 1e9;
  return {
    id: pos + 1, pos, T, pixel: (opts.pixel === undefined ? { off: 0, len: 1e9 } : opts.pixel) as PixelLocation,
    ent: { name: opts.name ?? `f${pos}.dcm`, size, read: async () => new Uint8Array(0) },
  };
}

/** One single-frame item per header, in the given order of files. */
function itemsOf(hs: ImageHeader[]): SliceItem[] {
  // The item and its file share one header object. The stack test that looks for altered headers
  // depends on this, and so does a header with a throwing getter, which a copy by spreading would
  // set off too early.
  return hs.map((T) => ({ file: caseFile(T), frame: 0, T }));
}

/** Headers of a stack of slices along the normal of an orientation. */
function slices(n: number, over: Partial<ImageHeader> = {}, step = 1, start: number[] = [0, 0, 0]): ImageHeader[] {
  const iop = over.iop ?? AXIAL;
  const u = iop.slice(0, 3), v = iop.slice(3, 6);
  // Row direction cross column direction, the same normal the planner computes. The axial default
  // gives [0, 0, 1]; [1, 0, 0, 0, 0, -1] gives [0, 1, 0], so that stack advances along y.
  const N = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  // The orientation, instance number and position come after the spread overrides, so a caller
  // can't set the latter two here; tests that need other instance numbers map over the result.
  // Instance order and order along the normal agree for a positive step.
  return Array.from({ length: n }, (_, i) =>
    hdr({ ...over, iop, instNum: i + 1, ipp: start.map((s, k) => s + N[k] * step * i) }));
}

/**
 * Insists on exactly one plan, so a test about geometry or values fails at once if its headers are
 * split into parts, instead of checking just the first part.
 */
const plan1 = (hs: ImageHeader[]): SeriesPlan => {
  const plans = groupSeries(itemsOf(hs));
  expect(plans).toHaveLength(1);
  return plans[0];
};
const zOf = (p: SeriesPlan) => p.src.map((s) => s.file.T.ipp![2]);

// Puts console.warn back even when an assertion throws halfway, so a silenced warning can't leak
// into later tests.
afterEach(() => vi.restoreAllMocks());

// ---- grouping and ordering ----

describe('grouping', () => {
  test('series order by study, series number, image count and UID; parts of a split series', () => {
    const hs = [
      ...slices(2, { studyUID: '2', seriesUID: 'b', seriesNumber: 1, seriesDesc: 'Later study' }),
      ...slices(3, { studyUID: '1', seriesUID: 'c', seriesNumber: 5, seriesDesc: 'Five' }),
      ...slices(4, { studyUID: '1', seriesUID: 'a', seriesNumber: 2, seriesDesc: 'Axial' }),
      hdr({ studyUID: '1', seriesUID: 'a', seriesNumber: 2, seriesDesc: 'Axial', iop: [1, 0, 0, 0, 0, -1] }),
      ...slices(2, { studyUID: '1', seriesUID: 'z', seriesNumber: 2, seriesDesc: '' }),
      ...slices(2, { studyUID: '1', seriesUID: 'y', seriesNumber: 2, seriesDesc: '' }),
    ];
    // Study 1 comes first although its files were given after study 2. Within series number 2 the
    // image counts run 4, 2, 2, 1, so the second part of series a lands behind y and z. The part
    // number belongs to the series UID, while the key follows the final order. An empty
    // description falls back to the series number.
    const plans = groupSeries(itemsOf(hs));
    expect(plans.map((p) => [p.meta.label, p.meta.dims[2], p.meta.key])).toEqual([
      ['Axial (1)', 4, 's1'],
      ['Series 2', 2, 's2'],
      ['Series 2', 2, 's3'],
      ['Axial (2)', 1, 's4'],
      ['Five', 3, 's5'],
      ['Later study', 2, 's6'],
    ]);
    // Equal count, series number and study: text order of the series UID.
    expect(plans[1].src[0].file.T.seriesUID).toBe('y');
  });

  test('images of another matrix split the series; images without rows or columns are dropped', () => {
    // All seven images share one series UID. The two with a zero dimension must go before parts
    // are counted, otherwise the labels would run past (2).
    const hs = [...slices(3), ...slices(2, { rows: 32 }), hdr({ rows: 0 }), hdr({ cols: 0 })];
    const plans = groupSeries(itemsOf(hs));
    expect(plans.map((p) => p.meta.label)).toEqual(['Axial (1)', 'Axial (2)']);
    expect(groupSeries([])).toEqual([]);
    expect(groupSeries(itemsOf([hdr({ rows: 0 })]))).toEqual([]);
  });

  test('every multi-frame file is a series of its own; an empty series UID groups as "?"', () => {
    const hs = [hdr({ frames: 3, seriesUID: '' }), hdr({ frames: 3, seriesUID: '' }), hdr({ seriesUID: '' }), hdr({ seriesUID: '', instNum: 2, ipp: [0, 0, 1] })];
    // The count that decides the order is of items, not frames: the single-frame group has two
    // items, each multi-frame file only one, so a series of 2 slices precedes those of 3.
    const plans = groupSeries(itemsOf(hs));
    // More images first: the two single-frame files, then each multi-frame file.
    expect(plans.map((p) => [p.meta.label, p.meta.dims[2]])).toEqual([['Axial (1)', 2], ['Axial (2)', 3], ['Axial (3)', 3]]);
    expect(plans[1].src.map((s) => s.frame)).toEqual([0, 1, 2]);
  });

  test('the same files in any arrival order give the same series, parts and slice order', () => {
    // Two images at one position with one instance number, two series equal in every sort key.
    const files = [
      ...slices(3, { seriesUID: 'p' }), hdr({ seriesUID: 'p', instNum: 2, ipp: [0, 0, 1] }),
      hdr({ seriesUID: 'q', iop: [0, 1, 0, 0, 0, -1], ipp: [0, 0, 0] }),
      hdr({ seriesUID: 'q', iop: [1, 0, 0, 0, 0, -1], ipp: [0, 0, 0] }),
    ].map((T) => caseFile(T));
    // The same CaseFile objects are handed over in another order, so only the arrival order
    // changes and each file's own position stays. That position is what must settle the ties.
    const run = (order: number[]) =>
      groupSeries(order.map((i) => ({ file: files[i], frame: 0, T: files[i].T })))
        .map((p) => [p.meta.label, p.src.map((s) => s.file.pos)]);
    const want = run([0, 1, 2, 3, 4, 5]);
    expect(run([5, 3, 1, 4, 0, 2])).toEqual(want);
    expect(run([2, 4, 0, 5, 1, 3])).toEqual(want);
    const p0 = files[0].pos;
    // Two images share z 1, so the order is by acquisition number, temporal position and instance
    // number: 1, 2, 2, 3. The two images numbered 2 are still equal there, and the one with the
    // lower file position has to come first.
    expect(want[0][1]).toEqual([p0, p0 + 1, p0 + 3, p0 + 2]);
  });

  test('a series whose plan fails is dropped with a warning; the others open', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = hdr({ seriesUID: 'bad', seriesNumber: 1 });
    // The getter throws as soon as the planner asks whether the series is colour. With one sample
    // per pixel that question can't be answered from the sample count, so the photometric field is
    // read.
    Object.defineProperty(bad, 'photometric', { get() { throw new Error('broken header'); } });
    const plans = groupSeries(itemsOf([bad, ...slices(2, { seriesUID: 'good', seriesNumber: 2 })]));
    // The surviving series gets s1, so keys are given out without a gap for the dropped one.
    expect(plans.map((p) => [p.meta.number, p.meta.key])).toEqual([[2, 's1']]);
    expect(warn).toHaveBeenCalledWith('[viewer] skipped a series:', expect.any(Error));
  });
});

// ---- slice order and geometry ----

describe('geometry', () => {
  test('an axial series: order along the normal, spacing, origin, direction and rounding', () => {
    // Reversing the files makes the order depend on positions alone. Pixel spacing is stored as
    // row step, then column step, and the plan swaps them to x, y: [0.703125, 0.6] becomes 0.6,
    // 0.70313. Spacing is rounded to 5 decimals, thickness and origin to 3.
    const hs = slices(5, { ps: [0.7031250001, 0.6], thick: 2.50049 }, 2.5, [-100.12345, 50, 10]).reverse();
    const p = plan1(hs);
    expect(zOf(p)).toEqual([10, 12.5, 15, 17.5, 20]);
    expect(p.meta).toMatchObject({
      dims: [64, 64, 5], spacing: [0.6, 0.70313, 2.5], thickness: 2.5, origin: [-100.123, 50, 10],
      dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], oriented: true, calibrated: true, notes: [],
      frame: '1.2.9', study: '1.2', stack: null, unit: 'HU', rgb: false,
    });
  });

  test('positions closer than 0.005 mm count as one slice position', () => {
    // Heights are compared after rounding to 2 decimals, so 1.004 and 1 both become 1.00 and count
    // as one shared position. That switches the whole series to instance order, which is why the
    // image at z 2 comes first.
    const hs = [hdr({ instNum: 3, ipp: [0, 0, 1.004] }), hdr({ instNum: 1, ipp: [0, 0, 2] }), hdr({ instNum: 2, ipp: [0, 0, 1] })];
    const p = plan1(hs);
    expect(p.meta.notes[0]).toMatch(/^1 images share a slice position/);
    expect(p.src.map((s) => s.file.T.instNum)).toEqual([1, 2, 3]);
  });

  test('a missing slice: the spacing is the upper median and the spacing note is added', () => {
    // Dropping z 9 leaves 0, 3, 6, 12, 15 with steps 3, 3, 6, 3. Sorted they are 3, 3, 3, 6, and
    // index 2 gives 3. The worst step is off by 3 mm, a ratio of 1 against the limit of 0.05. The
    // slice at 12 lies 3 mm off the even grid, so positions are kept.
    const hs = slices(6, {}, 3).filter((_, i) => i !== 3);
    const p = plan1(hs);
    expect(p.meta.spacing[2]).toBe(3);
    expect(p.meta.notes).toEqual(['uneven slice spacing - reformats approximate']);
    expect(p.meta.oriented).toBe(true);
    // Patient points follow the slices' own positions; an evenly spaced series needs none.
    expect(p.meta.zpos).toEqual([0, 3, 6, 12, 15].map((z) => [0, 0, z]));
    expect(plan1(slices(6, {}, 3)).meta.zpos).toBeNull();
  });

  test('a gantry tilt of 20 degrees gets its note', () => {
    const a = (20 * Math.PI) / 180;
    // The normal of this orientation is [0, sin a, cos a], while the positions below advance along
    // z only. Each 5 mm step therefore projects to 5 · cos 20° ≈ 4.698 mm, and the line through
    // the positions stays 20 degrees away from the normal.
    const iop = [1, 0, 0, 0, Math.cos(a), -Math.sin(a)];
    // The table moves along z while the tilted slices keep their plane.
    const hs = Array.from({ length: 10 }, (_, i) => hdr({ iop, instNum: i + 1, ipp: [0, 0, 5 * i] }));
    const p = plan1(hs);
    expect(p.meta.notes).toEqual(['gantry tilt 20.0 degrees - reformats sheared']);
    expect(p.meta.zpos).toEqual(hs.map((h) => h.ipp));
    // Along the normal of the orientation as rounded to 3 decimals.
    expect(p.meta.spacing[2]).toBeCloseTo(5 * Math.cos(a), 3);
    expect(p.meta.oriented).toBe(true);
  });

  test('two phases at the same positions: one series in acquisition order, MPR off', () => {
    // Instance numbers run down from 10, so the second phase holds 7, 6, 5 for z 0, 1, 2. Sorting
    // by acquisition and then instance shows each phase from z 2 down to 0. The origin is that
    // first slice, and the spacing stays at the thickness because no steps are measured for shared
    // positions.
    const hs = [...slices(3, { acqNum: 2 }), ...slices(3, { acqNum: 1 }, 1)].map((h, i) => ({ ...h, instNum: 10 - i }));
    const p = plan1(hs);
    expect(p.src.map((s) => [s.file.T.acqNum, s.file.T.ipp![2]])).toEqual([[1, 2], [1, 1], [1, 0], [2, 2], [2, 1], [2, 0]]);
    expect(p.meta.notes).toEqual(['3 images share a slice position (phases / echoes / b-values?) - all shown in acquisition order, MPR off']);
    expect(p.meta.oriented).toBe(false);
    expect(p.meta.origin).toEqual([0, 0, 2]);
    expect(p.meta.spacing[2]).toBe(1);
  });

  test('without positions: instance-number order, identity direction, not oriented', () => {
    // One missing position and one with only two values are enough to give up on positions for the
    // whole series, including the image that has a valid one. The shared orientation is then not
    // used either, since that fallback is for a single image.
    const hs = [hdr({ instNum: 2, ipp: undefined }), hdr({ instNum: 1, ipp: [0, 0, 5] }), hdr({ instNum: 3, ipp: [1, 2] })];
    const p = plan1(hs);
    expect(p.src.map((s) => s.file.T.instNum)).toEqual([1, 2, 3]);
    expect(p.meta).toMatchObject({ oriented: false, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], spacing: [0.5, 0.5, 1] });
  });

  test('one image with an orientation and no position is oriented; missing spacing is 1 mm, uncalibrated', () => {
    const p = plan1([hdr({ iop: [0, 1, 0, 0, 0, -1], ipp: undefined, ps: undefined, thick: 0 })]);
    expect(p.meta).toMatchObject({
      oriented: true, calibrated: false, spacing: [1, 1, 1], thickness: null,
      dir: [[0, 1, 0], [0, 0, -1], [-1, 0, 0]],
    });
    // One zero in the pixel spacing discards both values, so the valid 0.5 isn't used and both
    // directions become 1.
    expect(plan1([hdr({ ps: [0, 0.5] })]).meta).toMatchObject({ calibrated: false, spacing: [1, 1, 1] });
  });

  test('a single image with a position: spacing from the thickness', () => {
    // With one slice there is no step to measure, so the spacing keeps the slice thickness it
    // started with.
    expect(plan1([hdr({ thick: 3 })]).meta.spacing).toEqual([0.5, 0.5, 3]);
  });
});

// ---- value recipes ----

describe('value recipe', () => {
  // Floor and pad are stored values, not output units. Unsigned 16-bit samples are shifted by
  // 32768 to fit signed storage, so output 0 is stored as -32768. For CT the floor is where -1024
  // HU lands: with intercept -1000 that is -24 / 1 = -24, or -24 / 0.5 = -48 with slope 0.5.
  // Outside CT the pad is the stored form of output 0, clamped to 16 bits when it lies out of
  // reach.
  test.each([
    ['unsigned 16-bit MR', { modality: 'MR', pixRep: 0, slope: undefined, intercept: undefined },
      { mode: 'shift', shift: 32768, bits: 16, vmin: 0, vmax: 65535, slope: 1, icpt: 32768, floor: -32768 }, -32768],
    ['signed 16-bit CT', {}, { mode: 'shift', shift: 0, vmin: -32768, vmax: 32767, icpt: 0, floor: -1024 }, -1024],
    ['unsigned 12-bit CT, intercept -1000', { bitsStored: 12, pixRep: 0, intercept: -1000 },
      { mode: 'shift', shift: 0, bits: 12, vmin: 0, vmax: 4095, icpt: -1000, floor: -24 }, -24],
    ['CT with slope 0.5', { intercept: -1000, slope: 0.5 }, { floor: -48 }, -48],
    ['8-bit grey', { modality: 'OT', bitsStored: 8, bitsAlloc: 8, pixRep: 0 }, { bits: 8, containerBits: 8, floor: -32768 }, 0],
    ['MR whose output 0 is stored far away', { modality: 'MR', intercept: 100000 }, { floor: -32768 }, -32768],
    ['bits stored 0 in the header counts as 16', { bitsStored: 0, modality: 'MR' }, { bits: 16 }, 0],
  ])('%s', (_name, over, want, pad) => {
    const p = plan1(slices(2, over as Partial<ImageHeader>));
    expect(p.recipe).toMatchObject({ colour: false, mono1: false, ...want });
    expect(p.meta.pad).toBe(pad);
    expect(p.meta.raw).toEqual({ slope: p.recipe.slope, icpt: p.recipe.icpt });
    expect(p.meta.notes).toEqual([]);
  });

  test('a CT in scale mode keeps the floor at -1024 HU, and the fill outside the scan circle becomes air', () => {
    // Intercepts of -1000 and -1024 can't share one mapping. Signed 16-bit samples then span
    // -33792 to 31767 HU, giving a step of about 1.0244 and a centre of -1012.5. The floor is
    // ceil(-11.5 / 1.0244) = -11, which reads back as about -1023.8 HU.
    const hs = slices(2).map((h, i) => ({ ...h, intercept: i ? -1024 : -1000 }));
    const { recipe: r, meta } = plan1(hs);
    expect(r.mode).toBe('scale');
    const stored = (hu: number) => (hu - r.icpt) / r.slope;
    expect(r.floor).toBe(Math.ceil(stored(-1024)));
    expect(meta.pad).toBe(r.floor);
    // -2000 HU stores below the floor, so it is clamped to it and shows as about -1024 HU.
    expect(stored(-2000)).toBeLessThan(r.floor);
    expect(r.floor * r.slope + r.icpt).toBeCloseTo(-1024, 0);
  });

  test('slices with different slopes: scale mode fills about ±32,000 stored steps', () => {
    const hs = slices(3, { modality: 'PT', pixRep: 0, pet: undefined }).map((h, i) => ({ ...h, slope: [0.5, 2, 1][i], intercept: 0 }));
    const { recipe: r, meta } = plan1(hs);
    expect(r).toMatchObject({ mode: 'scale', rs: [0.5, 2, 1], ri: [0, 0, 0], vmin: 0, vmax: 65535 });
    // Takes both ends of each slice's sample range through its own rescale and then into storage.
    // The largest output is 65535 · 2 = 131070, so the step is 131070 / 64000 and the centre
    // 65535; only the slice with slope 2 reaches +32000, while sample 0 gives -32000 in each
    // slice.
    const stored = r.rs.map((s, i) => [(0 * s + r.ri[i] - r.icpt) / r.slope, (65535 * s + r.ri[i] - r.icpt) / r.slope]).flat();
    expect(Math.min(...stored)).toBeCloseTo(-32000, 6);
    expect(Math.max(...stored)).toBeCloseTo(32000, 6);
    expect(meta.notes).toEqual(['values rescaled to 16 bits']);
  });

  test('samples wider than 16 bits take the scale mode with their full range', () => {
    // The header has the RTDOSE modality but no dose record, so the 640 limit for dose grids does
    // not apply and the top of the 32-bit range still lands on 32000.
    const p = plan1(slices(2, { modality: 'RTDOSE', bitsStored: 32, bitsAlloc: 32, pixRep: 0, slope: undefined, intercept: undefined }));
    expect(p.recipe).toMatchObject({ mode: 'scale', bits: 32, vmin: 0, vmax: 2 ** 32 - 1, containerBits: 32 });
    expect((2 ** 32 - 1 - p.recipe.icpt) / p.recipe.slope).toBeCloseTo(32000, 6);
    expect(p.meta.notes).toEqual(['values rescaled to 16 bits']);
    const s = plan1(slices(2, { modality: 'MR', bitsStored: 24, bitsAlloc: 32, pixRep: 1 })).recipe;
    expect(s).toMatchObject({ mode: 'scale', bits: 24, vmin: -(2 ** 23), vmax: 2 ** 23 - 1 });
  });

  // The values stay the file's own (only the grey scale is shown reversed), so the window is the file's too.
  test.each([
    ['signed 16-bit, shared rescale', { pixRep: 1 }, [0, 0], 100],
    ['unsigned 12-bit with a rescale', { pixRep: 0, bitsStored: 12, slope: 0.5, intercept: 10 }, null, 100],
    ['scale mode', { pixRep: 0, bitsStored: 12 }, [[1, 0], [2, 5], [1, 0]], 100],
  ])('MONOCHROME1 keeps the file\'s default window: %s', (_name, over, rescale, centre) => {
    let hs = slices(3, { modality: 'CR', photometric: 'MONOCHROME1', ww: 400, wc: 100, ...over });
    // Only the row with one pair per slice changes the headers. Its middle slice has slope 2 and
    // intercept 5 against 1 and 0, so no rescale is shared and the recipe goes to scale mode.
    if (Array.isArray(rescale?.[0])) hs = hs.map((h, i) => ({ ...h, slope: (rescale as number[][])[i][0], intercept: (rescale as number[][])[i][1] }));
    const p = plan1(hs);
    expect(p.recipe.mono1).toBe(true);
    expect(p.meta.window).toEqual([400, Math.round(centre * 10) / 10]);
  });

  // The middle of three slices has index 1, so the windows of the outer two must not show up. With
  // no usable window, 8-bit samples give one from their range: 0 to 255 with slope 2 and intercept
  // -10 is -10 to 500, so width 511 and centre 245. Signed samples from -128 to 127 give 256 and
  // -0.5.
  test.each([
    ['the middle slice\'s window, rounded', { modality: 'MR' }, [[10, 10], [1000.04, -49.96], [1, 1]], [1000, -50]],
    ['a width below 1 is no window: CT default', {}, [[0.5, 40], [0.5, 40], [0.5, 40]], [400, 40]],
    ['no window on MR', { modality: 'MR' }, null, null],
    ['no window on 8-bit grey: from the sample range under the rescale', { modality: 'OT', bitsStored: 8, pixRep: 0, slope: 2, intercept: -10 }, null, [511, 245]],
    ['no window on signed 8-bit', { modality: 'OT', bitsStored: 8, pixRep: 1, slope: 1, intercept: 0 }, null, [256, -0.5]],
  ])('default window: %s', (_name, over, wins, want) => {
    let hs = slices(3, over as Partial<ImageHeader>);
    if (wins) hs = hs.map((h, i) => ({ ...h, ww: wins[i][0], wc: wins[i][1] }));
    expect(plan1(hs).meta.window).toEqual(want);
  });

  test('a colour cine: one series per file, 8-bit colour recipe, cine note and colour window', () => {
    // The file's window of 50 / 20 is there to be ignored: colour has no use for it, and the
    // window must cover the whole 8-bit range of 0 to 255 instead.
    const us = { modality: 'US', spp: 3, photometric: 'RGB', bitsStored: 8, bitsAlloc: 8, pixRep: 0, frames: 12, frameTime: 33.3, iop: undefined, ipp: undefined, ww: 50, wc: 20 };
    const plans = groupSeries(itemsOf([hdr({ ...us, seriesUID: 'c' }), hdr({ ...us, seriesUID: 'c' })]));
    expect(plans).toHaveLength(2);
    const p = plans[0];
    expect(p.meta).toMatchObject({ rgb: true, window: [256, 127.5], notes: ['cine, 12 frames'], dims: [64, 64, 12], unit: '' });
    expect(p.recipe).toMatchObject({ colour: true, bits: 8, signed: false, mono1: false, mode: 'shift', shift: 0, slope: 1, icpt: 0 });
    expect(p.recipe.rs).toEqual(new Array(12).fill(1));
    // These two headers have one sample per pixel, so the photometric name alone has to mark them
    // as colour.
    expect(groupSeries(itemsOf([hdr({ photometric: 'YBR_FULL_422', frames: 1 })]))[0].meta.rgb).toBe(true);
    expect(groupSeries(itemsOf([hdr({ photometric: 'PALETTE COLOR' })]))[0].meta.rgb).toBe(true);
  });

  test('a multi-frame file kept whole takes its rescale from its frames', () => {
    // The file-wide slope and intercept are absent, so the recipe must look each slice up by its
    // frame number. The last frame's intercept differs, which is enough to rule out a shared
    // mapping.
    const perFrame = [-1024, -1024, -1000].map((intercept) => ({ ipp: undefined, iop: undefined, slope: 1, intercept, temporal: 0, stack: 0 }));
    const p = plan1([hdr({ frames: 3, slope: undefined, intercept: undefined, perFrame })]);
    expect(p.recipe.ri).toEqual([-1024, -1024, -1000]);
    expect(p.recipe.mode).toBe('scale');
  });
});

// ---- chunks ----

describe('load chunks', () => {
  // The chunk size is 3,000,000 bytes over the bytes of a 16-bit slice, rounded and held to 1 to
  // 32. A 512 slice has 524,288 bytes, so 5.7 becomes 6; a 2048 slice gives 0.36 and is lifted to
  // 1; a 64 slice gives 366 and is cut to 32.
  test.each([[512, 6], [256, 23], [64, 32], [2048, 1], [1, 32]])('%i × %i slices in chunks of %i', (m, size) => {
    expect(plan1(slices(1, { rows: m, cols: m })).meta.chunks).toEqual([{ z: 0, n: 1 }]);
    const p = plan1(slices(100, { rows: m, cols: m }));
    const want = [];
    // The last chunk is shortened to the slices left over: with 6 per chunk, 100 slices make 16
    // full chunks and one of 4.
    for (let z = 0; z < 100; z += size) want.push({ z, n: Math.min(size, 100 - z) });
    expect(p.meta.chunks).toEqual(want);
  });
});

// ---- frames bounded by the pixel data ----

describe('frames held by the file', () => {
  // One frame is 4 · 4 · 2 = 32 bytes, so 96 bytes hold 3 frames. Where the data is cut short, the
  // file size sets the limit: 1064 - 1000 = 64 bytes, hence 2.
  const mf = (frames: number) => hdr({ frames, rows: 4, cols: 4, bitsAlloc: 16 });
  test.each([
    ['native pixel data of 3 frames', { pixel: { off: 1000, len: 96 } }, 3],
    ['native pixel data cut short by the file', { pixel: { off: 1000, len: 320, short: true }, size: 1064 }, 2],
    ['fragments', { pixel: { frags: [{ off: 10, len: 5 }, { off: 23, len: 5 }], bot: [] } }, 2],
    ['fragments cut by the read', { pixel: { frags: [{ off: 10, len: 5 }], bot: [], short: true }, size: 31 }, 3],
    ['an offset table of 2 frames', { pixel: { frags: [{ off: 10, len: 5 }], bot: [0, 100], short: true } }, 2],
    ['an offset table cut by the read is not trusted', { pixel: { frags: [], bot: [0], short: true }, size: 800 }, 100],
    ['no pixel location: the file size', { pixel: null, size: 7 }, 7],
    ['room for less than a frame still keeps one', { pixel: { off: 0, len: 3 } }, 1],
  ])('%s', (_name, opts, held) => {
    // The header claims 1e9 frames, far more than any row here can hold, so the result is the
    // limit found from the pixel data and not the header's own count.
    expect(framesHeld(caseFile(mf(1e9), opts as { pixel?: PixelLocation | null; size?: number }))).toBe(held);
  });

  test('a damaged frame count is cut to what the file holds, with a note', () => {
    const T = mf(1e12);
    const f = caseFile({ ...T, frameTime: 40 }, { pixel: { off: 0, len: 32 * 5 }, name: 'cine.dcm' });
    const p = groupSeries([{ file: f, frame: 0, T: f.T }])[0];
    expect(p.src.map((s) => s.frame)).toEqual([0, 1, 2, 3, 4]);
    // The cine note already uses the reduced count, because the cut happens before the slices are
    // planned; the second note still quotes the count the header claimed.
    expect(p.meta.notes).toEqual(['cine, 5 frames', 'only 5 of 1000000000000 frames are in cine.dcm']);
    const ok = caseFile(mf(5), { pixel: { off: 0, len: 32 * 5 } });
    expect(groupSeries([{ file: ok, frame: 0, T: ok.T }])[0].meta.notes).toEqual([]);
  });

  test('frames of a split file past what it holds are left out', () => {
    const f = caseFile(mf(4), { pixel: { off: 0, len: 64 }, name: 'enh.dcm' });
    // Each item's header says one frame, while the file's own header says four. The limit has to
    // come from the file: 64 bytes hold 2 frames of 32, so the items for frames 2 and 3 go, and
    // the note counts against the file's 4.
    const items = [0, 1, 2, 3].map((frame) => ({ file: f, frame, T: { ...f.T, frames: 1, instNum: frame, ipp: [0, 0, frame] } }));
    const p = groupSeries(items)[0];
    expect(p.src.map((s) => s.frame)).toEqual([0, 1]);
    expect(p.meta.notes).toEqual(['only 2 of 4 frames are in enh.dcm']);
  });
});

// ---- "all levels" stacks ----

/** A block of n parallel slices tilted by deg about the x axis, centred at height z. */
function block(n: number, deg: number, z: number, over: Partial<ImageHeader> = {}): ImageHeader[] {
  const a = (deg * Math.PI) / 180;
  const iop = [1, 0, 0, 0, Math.cos(a), -Math.sin(a)];
  const N = [0, Math.sin(a), Math.cos(a)];
  const ps = [1, 1];
  // Image centre on the block's axis: position = centre − half the image along its row and column.
  return Array.from({ length: n }, (_, i) => {
    const c = [0, 0, z].map((v, k) => v + N[k] * 4 * (i - (n - 1) / 2));
    // 31.5 is (64 - 1) / 2, the distance in pixels from the first pixel's centre to the middle of
    // a 64-pixel side. Blocks of different tilt thus turn about their middle and not about a
    // corner.
    const ipp = c.map((v, k) => v - iop[k] * 31.5 * ps[1] - iop[3 + k] * 31.5 * ps[0]);
    return hdr({ modality: 'MR', seriesDesc: 'T2 ax', seriesUID: 'mr', iop, ipp, ps, instNum: i + 1, ...over });
  });
}

describe('all levels stacks', () => {
  test('three angled blocks of one series give the stack, head to feet, before their parts', () => {
    const hs = [...block(3, 10, 0), ...block(3, -5, 60), ...block(3, 15, 120)];
    const plans = groupSeries(itemsOf(hs));
    expect(plans.map((p) => p.meta.label)).toEqual(['T2 ax · all levels', 'T2 ax (1)', 'T2 ax (2)', 'T2 ax (3)']);
    const s = plans[0];
    expect(s.meta.dims[2]).toBe(9);
    expect(s.meta.oriented).toBe(false);
    expect(s.meta.notes).toEqual(['all 3 angled blocks in one stack, head to feet (no MPR)']);
    expect(s.meta.stack).toHaveLength(9);
    // Head first: the block at z 120 comes first, and inside it the highest slice.
    const z = s.meta.stack!.map((g) => g.o[2] + 31.5 * (g.V[2]));
    // Heights are compared at the slice centres, because the image corner moves up or down with
    // the tilt. Adding half the column length is enough, since the rows of these blocks run along
    // x and have no height.
    for (let i = 1; i < z.length; i++) expect(z[i]).toBeLessThan(z[i - 1]);
    expect(s.meta.stack![0].N[2]).toBeCloseTo(Math.cos((15 * Math.PI) / 180), 9);
    // The stack's geometry entries and the slice sources must run in parallel: entry i describes
    // the image loaded for slice i.
    expect(s.src.map((x) => x.file.T.ipp![2])).toEqual(s.meta.stack!.map((g) => g.o[2]));
  });

  test('the stack headers count from 1 in stack order, without touching the blocks\' headers', () => {
    // The unusual acquisition number 7 and temporal position 3 make any change to the original
    // headers visible, because the blocks' own series are planned from those same headers.
    const hs = [...block(2, 10, 0, { acqNum: 7, tempPos: 3 }), ...block(2, -10, 50, { acqNum: 7, tempPos: 3 })];
    const items = itemsOf(hs);
    const plans = groupSeries(items);
    expect(plans.map((p) => p.meta.label)).toEqual(['T2 ax · all levels', 'T2 ax (1)', 'T2 ax (2)']);
    // Slice order of the stack follows its own numbering; the recipe's headers are the renumbered copies.
    expect(plans[0].src.map((x) => x.file.T.ipp![2] > 25)).toEqual([true, true, false, false]);
    expect(items.map((it) => [it.T.instNum, it.T.acqNum, it.T.tempPos])).toEqual([[1, 7, 3], [2, 7, 3], [1, 7, 3], [2, 7, 3]]);
  });

  test.each([
    ['parallel blocks', [[3, 10, 0], [3, 10.5, 60]]],
    ['two blocks at right angles (each exactly 45 degrees from the mean)', [[3, 45, 0], [3, -45, 60]]],
    ['blocks too few images', [[1, 10, 0], [1, -10, 60]]],
  ])('no stack: %s', (_name, blocks) => {
    const hs = blocks.flatMap(([n, deg, z], i) => block(n, deg, z, { rows: 64, ...(i % 2 ? {} : {}) }));
    const plans = groupSeries(itemsOf(hs));
    expect(plans.some((p) => p.meta.stack)).toBe(false);
  });

  test('just under 45 degrees from the mean is still a stack', () => {
    // Together with the right-angle case above, this fixes the limit as exclusive: 44.9 degrees
    // from the mean direction still joins, exactly 45 does not.
    const hs = [...block(2, 44.9, 0), ...block(2, -44.9, 60)];
    expect(groupSeries(itemsOf(hs))[0].meta.stack).toHaveLength(4);
  });

  test('a three-plane localizer gives no stack', () => {
    // Each plane holds a single image, and the three normals are at right angles to each other,
    // about 54.7 degrees from their common mean.
    const hs = [
      hdr({ modality: 'MR', seriesUID: 'loc', seriesDesc: 'loc', iop: [1, 0, 0, 0, 1, 0], ipp: [0, 0, 0] }),
      hdr({ modality: 'MR', seriesUID: 'loc', seriesDesc: 'loc', iop: [1, 0, 0, 0, 0, -1], ipp: [0, 0, 0] }),
      hdr({ modality: 'MR', seriesUID: 'loc', seriesDesc: 'loc', iop: [0, 1, 0, 0, 0, -1], ipp: [0, 0, 0] }),
    ];
    const plans = groupSeries(itemsOf(hs));
    expect(plans.map((p) => p.meta.label)).toEqual(['loc (1)', 'loc (2)', 'loc (3)']);
  });

  test.each([
    ['three small series of one description', ['a', 'b', 'c'], 'T2 ax', 3],
    ['only two such series', ['a', 'b'], 'T2 ax', 0],
    // The shared UID's own two blocks still join, as blocks of one series.
    ['two of them share a series UID', ['a', 'b', 'b'], 'T2 ax', 2],
    ['no description', ['a', 'b', 'c'], '', 0],
  ])('separate small series: %s', (_name, uids, desc, parts) => {
    // Tilt and height follow the place in the list, so no two blocks are parallel even when they
    // share a series UID. Blocks from separate series need three to join, while two are enough
    // within one series.
    const hs = uids.flatMap((uid, i) => block(3, [10, -8, 16][i], 60 * i, { seriesUID: uid, seriesDesc: desc }));
    const stacks = groupSeries(itemsOf(hs)).filter((p) => p.meta.stack);
    expect(stacks.map((p) => p.meta.notes)).toEqual(parts ? [[`all ${parts} angled blocks in one stack, head to feet (no MPR)`]] : []);
    if (parts) expect(stacks[0].meta.label).toBe('T2 ax · all levels');
  });

  test('more than 2000 images make no stack', () => {
    // 1001 + 1000 is 2001 images, one above the limit. The offset of 5000 mm keeps the two long
    // blocks, each about 4 m from end to end, from overlapping in height.
    const hs = [...block(1001, 10, 0), ...block(1000, -10, 5000)];
    expect(groupSeries(itemsOf(hs)).some((p) => p.meta.stack)).toBe(false);
  });
});

// ---- PET through the planner ----

describe('PET series', () => {
  const pet: PetHeader = {
    units: 'BQML', decay: 'START', weight: 70, height: 1.75, serDate: '20250101', serTime: '110000', acqDate: '20250101',
    acqTime: '110000', studyTime: '', dose: 370e6, half: 6600, start: '100000', startDT: '', tracer: '', philipsSuv: undefined,
  };
  test('with weight, dose and half-life: SUV output, window [6, 3], raw mapping kept', () => {
    const p = plan1(slices(3, { modality: 'PT', pixRep: 0, slope: 2, intercept: 0, pet }));
    // Grams of body weight over the activity left at the series time. One hour passes between the
    // start at 10:00 and the series at 11:00, so 3600 s at a half-life of 6600 s leaves about 68.5
    // % of 370e6 Bq, and the factor is about 2.76e-4.
    const bw = 70000 / (370e6 * 2 ** (-3600 / 6600));
    expect(p.meta.unit).toBe('SUV');
    expect(p.meta.window).toEqual([6, 3]);
    // The raw mapping stays in the file's unit: unsigned 16-bit samples are shifted by 32768, and
    // 32768 · 2 = 65536. Only the slope and intercept of the series itself carry the SUV factor.
    expect(p.meta.raw).toEqual({ slope: 2, icpt: 65536 });
    expect(p.meta.slope).toBeCloseTo(2 * bw, 15);
    expect(p.meta.intercept).toBeCloseTo(65536 * bw, 12);
    expect(p.meta.pet).toMatchObject({ mode: 'bw', why: '' });
    expect(p.meta.notes).toEqual([]);
  });

  test('without a weight: Bq/ml and the reason as a note', () => {
    const p = plan1(slices(3, { modality: 'PT', pet: { ...pet, weight: undefined } }));
    expect(p.meta).toMatchObject({ unit: 'Bq/ml', slope: 1, intercept: 0, window: null, notes: ['PET: no patient weight in the file'] });
    expect(p.meta.pet).toMatchObject({ mode: '' });
  });

  test('notes come in order: duplicates, rescaled values, PET reason', () => {
    // Each part sets off one note: equal positions in two acquisitions, slopes 1 and 3 that can't
    // be shared, and a dose of zero. Their order follows the planning steps, which add to one list
    // in turn.
    const hs = [...slices(2, { modality: 'PT', pet: { ...pet, dose: 0 }, acqNum: 1 }), ...slices(2, { modality: 'PT', pet: { ...pet, dose: 0 }, acqNum: 2, slope: 3 })];
    expect(plan1(hs).meta.notes).toEqual([
      '2 images share a slice position (phases / echoes / b-values?) - all shown in acquisition order, MPR off',
      'values rescaled to 16 bits',
      'PET: no injected dose in the file',
    ]);
  });
});

// ---- real files ----

interface Opened { files: CaseFile[]; items: SliceItem[] }

/** Reads files the way the case open does: header from the parse, one item per frame of a split enhanced file. */
function openTestfiles(names: string[]): Opened {
  const files: CaseFile[] = [];
  const items: SliceItem[] = [];
  names.forEach((name, pos) => {
    const bytes = readTestfile(name);
    const r = parseDicom(bytes.subarray(0, 65536));
    // The first 64 KiB are enough when the header ends inside them; otherwise the whole file is
    // parsed again.
    const full = r.ds && !r.truncated ? r : parseDicom(bytes);
    // Files without a dataset or pixel data are skipped, so the list can be shorter than the names
    // given. The id then counts accepted files, while the position stays the index in the names.
    if (!full.ds || !full.pixel) return;
    const T = readHeader(full.ds);
    if (!T.rows || !T.cols) return;
    const file: CaseFile = { id: files.length + 1, pos, T, pixel: full.pixel, ent: { name, size: bytes.length, read: async () => bytes } };
    files.push(file);
    const pf = T.perFrame;
    // Frames are split into items only if each has a three-value position and an orientation is
    // known, either for the file or for each frame. Otherwise the file stays whole and keeps its
    // per-frame list, which the recipe reads for the rescale.
    if (T.frames > 1 && pf && pf.every((e) => e.ipp && e.ipp.length === 3) && (T.iop || pf.every((e) => e.iop))) {
      // The stack number takes the place of the acquisition number and the temporal index that of
      // the temporal position, so frames at a shared position are ordered by stack, then time,
      // then frame.
      pf.forEach((e, frame) => items.push({
        file, frame, T: {
          ...T, frames: 1, ipp: e.ipp, iop: e.iop ?? T.iop, slope: e.slope ?? T.slope, intercept: e.intercept ?? T.intercept,
          instNum: frame, acqNum: e.stack, tempPos: e.temporal, perFrame: undefined,
        },
      }));
    } else {
      items.push({ file, frame: 0, T });
    }
  });
  return { files, items };
}

describe('real files', () => {
  test('abdominal CT: one series of 134 slices at 3 mm', () => {
    const { items } = openTestfiles(listTestfiles('ct-abdomen'));
    const plans = groupSeries(items);
    expect(plans).toHaveLength(1);
    const m = plans[0].meta;
    expect(m).toMatchObject({ dims: [512, 512, 134], oriented: true, notes: [], unit: 'HU', window: [400, 60] });
    expect(m.spacing[2]).toBe(3);
    expect(m.origin[2]).toBeCloseTo(85.91, 3);
    expect(plans[0].recipe).toMatchObject({ mode: 'shift', shift: 0, bits: 12, icpt: -1000, floor: -24 });
    // Slices of 512 × 512 load 6 at a time, so 134 slices make 22 full chunks and one of 2.
    expect(m.chunks).toHaveLength(23);
  });

  test('tilted head CT: the tilt and uneven-spacing notes', () => {
    const p = groupSeries(openTestfiles(listTestfiles('ct-tilt')).items);
    expect(p).toHaveLength(1);
    expect(p[0].meta.dims[2]).toBe(28);
    expect(p[0].meta.notes).toEqual(['uneven slice spacing - reformats approximate', 'gantry tilt 18.5 degrees - reformats sheared']);
    // Neither uneven spacing nor tilt takes the orientation away; among placed slices only shared
    // positions do.
    expect(p[0].meta.oriented).toBe(true);
  });

  test('PET reference object: stored values through the series mapping give SUV 0.20, 1.00 and 4.00', () => {
    const { items } = openTestfiles(listTestfiles('pet-dro'));
    const [p] = groupSeries(items);
    expect(p.meta.unit).toBe('SUV');
    expect(p.recipe).toMatchObject({ mode: 'shift', shift: 0, signed: true });
    const vals: number[] = [];
    for (const s of p.src) {
      const bytes = readTestfile(s.file.ent.name);
      const px = s.file.pixel as { off: number; len: number };
      const dv = new DataView(bytes.buffer, bytes.byteOffset + px.off, px.len);
      for (let i = 0; i < px.len / 2; i++) {
        // The samples are read straight from the file, so the recipe's shift is applied by hand
        // before the series mapping. Only positive values are kept, so zeros can't pull down the
        // minimum and the median checked below.
        const stored = dv.getInt16(2 * i, true) - p.recipe.shift;
        if (stored > 0) vals.push(stored * p.meta.slope + p.meta.intercept);
      }
    }
    vals.sort((a, b) => a - b);
    expect(vals[0]).toBeGreaterThan(0.2 * 0.99);
    expect(vals[0]).toBeLessThan(0.2 * 1.01);
    expect(Math.abs(vals[vals.length >> 1] - 1)).toBeLessThan(0.01);
    expect(Math.abs(vals[vals.length - 1] - 4)).toBeLessThan(0.04);
  });

  test('DICOMDIR test set: several studies and series, the MONOCHROME1 CR window as in the file, no stacks', () => {
    const names = listTestfiles('pydicom/dicomdirtests').filter((n) => !/DICOMDIR|README|TINY_ALPHA/.test(n));
    const plans = groupSeries(openTestfiles(names).items);
    expect(plans).toHaveLength(24);
    expect(new Set(plans.map((p) => p.meta.study)).size).toBe(6);
    expect(plans.some((p) => p.meta.stack)).toBe(false);
    const cr = plans.filter((p) => p.meta.modality === 'CR');
    expect(cr).toHaveLength(3);
    // 12-bit unsigned, slope 0.684, intercept 200, centre 1600.
    expect(cr[0].meta.window).toEqual([2800, 1600]);
    expect(cr[0].recipe.mono1).toBe(true);
    // Series are ordered by study, then series number.
    const keys = plans.map((p) => [p.meta.study, p.meta.number] as [string, number]);
    // The sort is stable, so series with equal study and number keep their places, and the sorted
    // copy equals the original exactly when the plans were already in order.
    const sortedKeys = [...keys].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    expect(keys).toEqual(sortedKeys);
    // Radial MR slices each make a part of their own; the five-slice CT is one oriented series.
    expect(plans.filter((p) => p.meta.number === 700)).toHaveLength(7);
    const ct5 = plans.find((p) => p.meta.number === 5)!;
    expect(ct5.meta).toMatchObject({ dims: [16, 16, 5], oriented: true });
    expect(ct5.meta.spacing[2]).toBeCloseTo(2.5, 5);
  });

  test('enhanced CT split into frames, multi-frame MR kept whole, 32-bit RT dose in scale mode', () => {
    const { items } = openTestfiles(['pydicom-data/eCT_Supplemental.dcm', 'pydicom-data/emri_small.dcm', 'pydicom/rtdose.dcm']);
    const plans = groupSeries(items);
    // One plan per modality is assumed here; a second plan of the same modality would replace the
    // first in this lookup.
    const byMod = Object.fromEntries(plans.map((p) => [p.meta.modality, p]));
    expect(byMod.CT.meta.dims).toEqual([512, 512, 2]);
    expect(byMod.CT.src.map((s) => s.frame)).toHaveLength(2);
    expect(byMod.MR.meta.dims).toEqual([64, 64, 10]);
    expect(byMod.MR.src.map((s) => s.frame)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(byMod.RTDOSE.meta.dims).toEqual([10, 10, 15]);
    expect(byMod.RTDOSE.recipe).toMatchObject({ mode: 'scale', bits: 32 });
    for (const p of plans) expect(p.meta.notes.some((n) => n.startsWith('only '))).toBe(false);
  });

  test.each([
    ['pydicom-data/emri_small_RLE.dcm', 10], ['pydicom-data/emri_small_jpeg_2k_lossless.dcm', 10],
    ['pydicom-data/emri_small_big_endian.dcm', 10], ['pydicom-data/SC_rgb_2frame.dcm', 2], ['pydicom/SC_rgb_rle_32bit_2frame.dcm', 2],
    ['pydicom-data/liver.dcm', 3], ['pydicom-data/liver_rle.dcm', 3], ['pydicom/rtdose_rle.dcm', 15],
  ])('%s read from its first 64 KiB keeps all its %i frames', (name, frames) => {
    const { files, items } = openTestfiles([name]);
    // The limit may be higher than the true count, since a compressed frame can be spread over
    // several fragments. What matters is that it doesn't fall below the real number and cut frames
    // off.
    expect(framesHeld(files[0])).toBeGreaterThanOrEqual(frames);
    const plans = groupSeries(items);
    // Slices are summed over all plans, so the check also holds if a file's frames are spread over
    // more than one series.
    expect(plans.reduce((s, p) => s + p.src.length, 0)).toBe(frames);
    for (const p of plans) expect(p.meta.notes.filter((n) => n.startsWith('only '))).toEqual([]);
  });
});
