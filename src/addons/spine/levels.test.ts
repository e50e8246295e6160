/*
 * Checks the level measurements on volumes whose dimensions are known in advance, so expected
 * values follow from geometry. Small tests feed arrays straight to median, runs and canalRun. Two
 * generators, a noiseless analytic sagittal and a sampled CT with seeded grain, each return labels
 * with a matching sampler, and both go through measureRows on the plane x = 0 or a variant of it.
 * The report tests skip measuring and hand-build their rows. Labels, sampler and plane must share
 * one patient frame, with y towards the back and z up.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_CANAL, NOTE_CENTRAL, NOTE_DISC, canalRun, linearSampler, levelsMessage, levelsReport, measureRows, median, runs, type LevelRow } from './levels';
import { defaultSettings, seqOf, type SpineLabel } from './labels';
import { esc } from '../tools/services';
import { mm2vox } from '../../core/geom';

/**
 * The order of names decides adjacency: measureRows takes a pair only when their indices here
 * differ by exactly 1.
 */
const seq = seqOf(defaultSettings());

/**
 * A synthetic T2-like sagittal (plane x = 0, y to the back, z up): bodies (100) and bright discs (300) down the
 * column at y < 20, then a dark band, the bright canal and dark bone behind. Labels sit 30 mm apart at y = 0; each
 * disc is given in samples from the upper label (0.25 mm each), with unmasked samples inside it where asked.
 */
interface Disc { i0: number; i1: number; gap?: number[]; canal?: number }
/**
 * Each disc is keyed by the name of its upper label, and levels left out get samples 40 to 79,
 * which is 40 × 0.25 = 10 mm.
 */
function sagittal(names: string[], discs: Record<string, Disc> = {}, spacing = 30) {
  const labels: SpineLabel[] = names.map((name, k) => ({ name, P: [0, 0, -spacing * k] }));
  const disc = (z: number): Disc | null => {
    for (let k = 0; k + 1 < names.length; k++) {
      // Converts z to a sample index below the upper label: with k = 0, z = -10 gives i = 40. The
      // half-sample margins in the next test keep rounding from moving an edge sample out of the
      // disc.
      const D = discs[names[k]] ?? { i0: 40, i1: 79 }, i = (-spacing * k - z) / 0.25;
      if (i > D.i0 - 0.5 && i < D.i1 + 0.5) return D.gap?.includes(Math.round(i)) ? null : D;
    }
    return null;
  };
  const canalAt = (z: number) => {
    // The canal width belongs to the whole interval between two labels, so the back line from a
    // disc's centre meets that level's own width.
    for (let k = 0; k + 1 < names.length; k++) if (z < -spacing * k && z > -spacing * (k + 1)) return discs[names[k]]?.canal ?? 12;
    return 12;
  };
  const at = (P: number[]): number | null => {
    const [, y, z] = P;
    // The volume reaches y = 80 because the back profile starts at y = 0 and runs 70 mm; a nearer
    // limit would cut it short.
    if (z > 20 || z < -spacing * names.length - 20 || y < -40 || y > 80) return null;
    if (y < 20) return disc(z) ? 300 : 100;
    // The edge at 23.125 lies midway between two profile samples, so no sample falls on it. A 12
    // mm canal is bright from sample 93 (y = 23.25) to 140 (y = 35), and (141 - 93) × 0.25 = 12
    // exactly.
    if (y < 23.125) return 50;
    return y < 23.125 + canalAt(z) ? 400 : 50;
  };
  return { labels, at };
}
const SAG = [1, 0, 0], P0 = [0, 0, 0];
const pick = (rows: LevelRow[], ...f: (keyof LevelRow)[]) => rows.map((r) => Object.fromEntries([['name', r.name], ...f.map((k) => [k, r[k]])]));

describe('profile pieces', () => {
  it('median takes the present value at index ⌊count / 2⌋', () => {
    // With an even count the upper middle value is taken, not an average: 1, 2, 3, 4 gives index
    // 2, so 3. toEqual treats NaN as equal to NaN.
    expect([median([3, NaN, 1, 2]), median([4, 1, 3, 2]), median([NaN])]).toEqual([2, 3, NaN]);
  });
  // The joining distance is from the last set sample to the next start: two unset samples give 3 ×
  // 0.25 = 0.75 mm and join, three give exactly 1 mm and stay apart.
  it.each([
    ['two unmasked samples inside do not split', '1111001111', [[0, 9]]],
    ['three do', '11110001111', [[0, 3], [7, 10]]],
    ['empty', '000', []],
  ])('runs: %s', (_w, m, want) => expect(runs([...m].map((c) => c === '1'))).toEqual(want));
  it('the canal is the bright run after the first dark one, between 3 and 30 mm only', () => {
    // Bright disc, dark band, then mm × 4 bright samples from index 20: 12 mm fills 20 to 67, so
    // s3, the first dark sample after it, is 68.
    const back = (mm: number) => Float64Array.from({ length: 280 }, (_, i) => (i < 10 ? 300 : i < 20 ? 50 : i < 20 + mm * 4 ? 400 : 50));
    expect(canalRun(back(12))).toEqual({ s2: 20, s3: 68 });
    // Both limits are strict, so exactly 3 and 30 mm are refused, while 3.25 mm is 13 samples and
    // ends at 20 + 13 = 33.
    expect([canalRun(back(3)), canalRun(back(30)), canalRun(back(3.25))?.s3]).toEqual([null, null, 33]);
    // In a constant profile the half-way level equals the value itself, so no sample lies below it
    // and the search stops at its first step.
    expect(canalRun(new Float64Array(280).fill(7))).toBeNull();
  });
});

describe('measureRows on a synthetic sagittal', () => {
  it('measures 40-sample discs as 10.0 mm, the canal behind each, and no height for the end vertebrae', () => {
    const { labels, at } = sagittal(['L1', 'L2', 'L3', 'L4', 'L5', 'S1']);
    const rows = measureRows(labels, seq, SAG, P0, at);
    expect(pick(rows, 'disc', 'canal', 'note', 'h0', 'h1')).toEqual(['L1-2', 'L2-3', 'L3-4', 'L4-5', 'L5-S1'].map((name) => ({ name, disc: 10, canal: 12, note: '', h0: 10, h1: 20 })));
    // The centre is the mean of the first and last sample: (40 + 79) / 2 × 0.25 = 14.875 mm below
    // L1.
    expect(rows[0].Pd).toEqual([0, 0, -14.875]);
    expect(rows[0].p).toEqual([0, 1, 0]);
    // L2 to L5 are each 20 mm tall between their discs; L1 and S1 have only one disc, so no height and no loss.
    expect(pick(rows, 'bodyName', 'body', 'loss')).toEqual([
      { name: 'L1-2', bodyName: '', body: null, loss: null },
      ...['L2-3', 'L3-4', 'L4-5', 'L5-S1'].map((name) => ({ name, bodyName: name.split('-')[0], body: 20, loss: 0 })),
    ]);
  });

  it('a flattened L4 shows its loss in the L4-5 row, against the mean of L3 and L5', () => {
    // L4 keeps 30 - 24 = 6 mm above its label and 24 × 0.25 = 6 mm below it, so 12 mm. L3 and L5
    // stay at 20, and the loss is 100 × (20 - 12) / 20 = 40 %.
    const { labels, at } = sagittal(['L2', 'L3', 'L4', 'L5', 'S1'], { L3: { i0: 40, i1: 95 }, L4: { i0: 24, i1: 79 } });
    const rows = measureRows(labels, seq, SAG, P0, at);
    expect(pick(rows, 'disc', 'body', 'loss')).toEqual([
      { name: 'L2-3', disc: 10, body: null, loss: null },
      { name: 'L3-4', disc: 14, body: 20, loss: 0 }, // taller than the mean of L2 (none) and L4 (12): 0, not negative
      { name: 'L4-5', disc: 14, body: 12, loss: 40 },
      { name: 'L5-S1', disc: 10, body: 20, loss: 0 },
    ]);
  });

  it.each([
    ['two unmasked samples inside the disc leave it whole', [58, 59], 10],
    ['so do three: the smoothed profile does not break up at a short dip', [58, 59, 60], 10],
  ])('%s', (_w, gap, want) => {
    // A smoothing window of 13 samples holding all three dips still averages (10 × 300 + 3 × 100)
    // / 13 ≈ 254, above the half-way level of 200, so the stretch runs on through.
    const { labels, at } = sagittal(['L1', 'L2'], { L1: { i0: 40, i1: 79, gap } });
    expect(measureRows(labels, seq, SAG, P0, at)[0].disc).toBe(want);
  });

  it.each([[3, null, NOTE_CANAL], [30, null, NOTE_CANAL], [3.25, 3.25, ''], [29.75, 29.75, '']])('a canal of %s mm gives %s', (mm, canal, note) => {
    const { labels, at } = sagittal(['L1', 'L2'], { L1: { i0: 40, i1: 79, canal: mm } });
    expect(pick(measureRows(labels, seq, SAG, P0, at), 'canal', 'note')).toEqual([{ name: 'L1-2', canal, note }]);
  });

  it('on an exactly coronal window the discs are measured but every canal carries the note', () => {
    const { labels, at } = sagittal(['L1', 'L2', 'L3']);
    // With the normal along y, nothing of the back direction remains in the plane and p becomes
    // the zero vector. The back profile then reads one point over and over, is flat, and yields no
    // canal.
    const rows = measureRows(labels, seq, [0, 1, 0], P0, at);
    expect(pick(rows, 'disc', 'canal', 'note')).toEqual(['L1-2', 'L2-3'].map((name) => ({ name, disc: 10, canal: null, note: NOTE_CANAL })));
  });

  it('labels off the plane are moved onto it; pairs 7 mm apart, non-adjacent pairs and a flat column give no measure', () => {
    // Labels less than 8 mm apart are skipped without a row, unlike a disc that cannot be found,
    // which keeps its row and a note.
    const close = sagittal(['L1', 'L2'], {}, 7);
    expect(measureRows(close.labels, seq, SAG, P0, close.at)).toEqual([]);
    const g = sagittal(['L3', 'L4', 'L5']);
    expect(measureRows([g.labels[0], g.labels[2]], seq, SAG, P0, g.at)).toEqual([]);
    // Shifted 12 mm along the plane normal, the labels must come back to x = 0 before sampling,
    // which A[0] shows.
    const off = g.labels.map((l) => ({ ...l, P: [12, l.P[1], l.P[2]] }));
    expect(measureRows(off, seq, SAG, P0, g.at).map((r) => [r.A[0], r.disc])).toEqual([[0, 10], [0, 10]]);
    const flat = measureRows(g.labels, seq, SAG, P0, () => 100);
    expect(pick(flat, 'disc', 'canal', 'note')).toEqual(['L3-4', 'L4-5'].map((name) => ({ name, disc: null, canal: null, note: NOTE_DISC })));
  });
});

describe('levels to the report', () => {
  // Body height is present exactly when a loss is, as in measureRows, and the body named is the
  // lower-numbered end of the pair, the part before the hyphen.
  const row = (name: string, disc: number | null, canal: number | null, loss: number | null) => ({
    name, disc, canal, note: '', A: [0, 0, 0], d: [0, 0, -1], h0: 0, h1: 0, Pd: null, p: [0, 0, 0], c0: 0, c1: 0,
    loss, body: loss === null ? null : 20, bodyName: name.split('-')[0],
  });
  it('gives a table with an empty Findings column, the losses of 20 % or more, and the central-height note', () => {
    // 19.6 would print as 20 but is compared unrounded with the threshold, so T12 stays out of the
    // sentence. 9.25 checks rounding to 9.3, and the series name checks that only the HTML is
    // escaped.
    const m = { series: 'T2 <sag> & co', rows: [row('T12-L1', 9.25, 14.5, 19.6), row('L1-2', null, null, 25), row('L2-3', 11, null, null)] };
    const { html, text } = levelsReport(m, esc);
    expect(text).toBe('Spine levels (measured on T2 <sag> & co)\nLevel\tDisc height (mm)\tCanal AP (mm)\tFindings\n'
      + 'T12-L1\t9.3\t14.5\t\nL1-2\t–\t–\t\nL2-3\t11.0\t–\t\nVertebral body height loss: L1 25 %.\n' + NOTE_CENTRAL + '\n');
    expect(html).toContain('(measured on T2 &lt;sag&gt; &amp; co)');
    expect(html.match(/<tr>/g)!.length).toBe(4);
    expect(html).toContain('<td style="border:1px solid #999;padding:2px 6px"><b>Findings</b></td>');
    expect(html).toContain('<p>Vertebral body height loss: L1 25 %.</p>');
  });
  it('without losses or heights there is neither sentence nor note', () => {
    // Title, heading and one row each end in a newline, so splitting gives three lines and a final
    // empty string.
    expect(levelsReport({ series: 'S', rows: [row('L4-5', 10, 12, null)] }, esc).text.split('\n').length).toBe(4);
  });
  it.each([[0, 'Nothing measured'], [1, '1 level measured'], [4, '4 levels measured']])('message for %i rows', (n, m) => expect(levelsMessage(n)).toBe(m));
});

/**
 * An axial low-dose CT of a straight lumbar column: 0.8 mm pixels, slices sz mm apart, bodies 26 mm tall with 1 mm
 * end plates and 10 mm discs between them. Each voxel holds the mean of the tissues its slab covers plus grain
 * drawn for them: marrow about −15 HU spread over −180 to 150, disc about 60 HU over −30 to 150, so that single
 * voxels of the two overlap. `hu` sets the disc's and the end plates' means.
 */
function lowDoseSpine(sz: number, hu: { disc: number; plate: number } = { disc: 60, plate: 450 }, seed = 7) {
  // A period of 36 mm is a 26 mm body (twice half) plus the 10 mm disc; changing one of these
  // alone changes the expected disc height.
  const names = ['L1', 'L2', 'L3', 'L4', 'L5', 'S1'], z0 = 20, period = 36, half = 13;
  const px = 0.8, nx = 60, ny = 75, nz = Math.round((z0 * 2 + period * (names.length - 1)) / sz) + 1;
  const origin = [-(nx - 1) * px / 2, -(ny - 1) * px / 2, 0];
  let q = seed;
  // The seeded generator makes the grain repeatable. Draws follow the voxel loop order, so
  // reordering the loops or adding a draw changes the whole image.
  const rand = () => ((q = (q * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // A bell-shaped grain of about ±3 sd over the tissue's range: the mean of three uniform draws.
  const bell = () => (rand() + rand() + rand()) / 1.5 - 1;
  const tissue = (z: number): 'marrow' | 'plate' | 'disc' => {
    // Picks the nearest body centre; whatever lies more than 13 mm from it counts as disc, for
    // example z = 33 to 43 between centres 20 and 56, and also the space beyond the end bodies.
    const k = Math.round((z - z0) / period), dz = Math.abs(z - (z0 + k * period));
    if (k >= 0 && k < names.length && dz <= half) return dz > half - 0.5 ? 'plate' : 'marrow';
    return 'disc';
  };
  const T = { marrow: { m: -15, r: 165 }, plate: { m: hu.plate, r: 150 }, disc: { m: hu.disc, r: 90 } };
  const data = new Int16Array(nx * ny * nz);
  for (let k = 0; k < nz; k++) {
    // The slab's share of each tissue, in 0.1 mm steps.
    const f = { marrow: 0, plate: 0, disc: 0 };
    // The ten points are the centres of tenths of the slab, from -1.35 to 1.35 mm about the slice
    // at 3 mm, so a slab across an edge gets a blended value.
    for (let t = 0; t < 10; t++) f[tissue(k * sz + (t + 0.5 - 5) * sz / 10)] += 0.1;
    const mean = f.marrow * T.marrow.m + f.plate * T.plate.m + f.disc * T.disc.m;
    const spread = f.marrow * T.marrow.r + f.plate * T.plate.r + f.disc * T.disc.r;
    for (let j = 0; j < ny; j++) for (let i = 0; i < nx; i++) {
      const x = origin[0] + i * px, y = origin[1] + j * px, inCol = Math.abs(x) <= 20 && Math.abs(y) <= 18;
      // Stored values are raised by 1024 and the volume's intercept of -1024 takes it off again,
      // so the sampler returns HU.
      data[(k * ny + j) * nx + i] = Math.round(inCol ? mean + spread * bell() : 40 + 20 * bell()) + 1024;
    }
  }
  const vol = { n: [nx, ny, nz], sp: [px, px, sz], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin, stride: [1, nx, nx * ny], data, slope: 1, icpt: -1024 };
  // Head up: the first label is the highest.
  const labels: SpineLabel[] = names.map((name, k) => ({ name, P: [0, 0, z0 + period * (names.length - 1 - k)] }));
  return { labels, at: linearSampler(vol, (P) => mm2vox(vol, P)) };
}

describe('measureRows on a low-dose CT whose marrow overlaps the disc', () => {
  const discs = (sz: number, hu?: { disc: number; plate: number }) => {
    const { labels, at } = lowDoseSpine(sz, hu);
    // The canal search stays on by default, so a measured disc may still carry the canal note; the
    // thickness test therefore compares heights only.
    return measureRows(labels, seq, SAG, P0, at).map((r) => ({ name: r.name, disc: r.disc, note: r.note }));
  };

  it('gives the 10 mm discs within 2 mm at 1.5 and at 3 mm slices, and within 2 mm of each other', () => {
    const thin = discs(1.5), thick = discs(3);
    console.log('low-dose discs, 1.5 mm: ' + thin.map((r) => `${r.name} ${r.disc ?? '–'}`).join(', ') + '; 3 mm: ' + thick.map((r) => `${r.name} ${r.disc ?? '–'}`).join(', '));
    expect(thin.map((r) => r.name)).toEqual(['L1-2', 'L2-3', 'L3-4', 'L4-5', 'L5-S1']);
    // Levels can be paired by index because a disc that is not found still keeps its row.
    for (const [i, r] of thin.entries()) {
      expect(r.disc, r.name).not.toBeNull();
      expect(thick[i].disc, r.name).not.toBeNull();
      expect(Math.abs(r.disc! - 10), `${r.name} at 1.5 mm`).toBeLessThanOrEqual(2);
      expect(Math.abs(thick[i].disc! - 10), `${r.name} at 3 mm`).toBeLessThanOrEqual(2);
      expect(Math.abs(r.disc! - thick[i].disc!), r.name).toBeLessThanOrEqual(2);
    }
  });

  it.each([1.5, 3])('gives no height, and says so, where the disc does not differ from the marrow (%s mm)', (sz) => {
    // With equal means the tissues differ only in the width of their grain, which must not pass
    // for a disc edge.
    expect(discs(sz, { disc: -15, plate: -15 })).toEqual(['L1-2', 'L2-3', 'L3-4', 'L4-5', 'L5-S1'].map((name) => ({ name, disc: null, note: NOTE_DISC })));
  });
});
