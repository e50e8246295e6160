import { describe, expect, it } from 'vitest';
import { spineCtSagittal } from '../../../test/spine-sagittal';
import { levelAt } from './labels';
import { imgOf, levelSeq, track, type SpineImage } from './tracker';

/** Distance in mm between a picture position and a patient point. */
function miss(im: SpineImage, c: number, r: number, P: number[]): number {
  const Q = im.toPat(c, r);
  return Math.hypot(Q[0] - P[0], Q[1] - P[1], Q[2] - P[2]);
}

describe('track on the spine CT', () => {
  it('from a click on L3 names every level it finds rightly and lands near the reference centroids of L1 to S1', () => {
    const ct = spineCtSagittal(), im = imgOf(ct.win, ct.P0);
    const click = im.toImg(ct.centroids.L3);
    expect(Math.abs(click.z)).toBeLessThan(3); // the reslice runs through the column
    const down = track(im, click.c, click.r, 'L3', 1)!;
    const up = track(im, click.c, click.r, 'L3', -1)!;
    expect(down.map((s) => s.name)).toEqual(['L4', 'L5', 'S1']);
    expect(up.slice(0, 2).map((s) => s.name)).toEqual(['L2', 'L1']);

    const found = new Map([...down, ...up].map((s) => [s.name, s]));
    const levels = ['L1', 'L2', 'L4', 'L5', 'S1'];
    const rows: string[] = [`L3 (seed) ${miss(im, down.seed!.c, down.seed!.r, ct.centroids.L3).toFixed(1)} mm`];
    for (const name of [...levels, 'T12']) {
      const s = found.get(name);
      rows.push(s ? `${name} ${miss(im, s.c, s.r, ct.centroids[name]).toFixed(1)} mm (score ${s.score})` : `${name} not reached`);
    }
    console.log('spine-ct, distance from each found level to its reference centroid:\n  ' + rows.join('\n  '));

    // Each label is right: the nearest reference centroid to every found level is its own. T11 is only the edge
    // of the scan (a partial label), so it is no reference.
    const refs = Object.entries(ct.centroids).filter(([k]) => k !== 'sacrum' && k !== 'T11');
    for (const s of [...down, ...up].filter((s) => refs.some(([k]) => k === s.name))) {
      const nearest = refs.map(([k, P]) => [k, miss(im, s.c, s.r, P)] as const).sort((a, b) => a[1] - b[1])[0][0];
      expect(nearest, s.name).toBe(s.name);
    }
    expect(miss(im, down.seed!.c, down.seed!.r, ct.centroids.L3)).toBeLessThan(10);
    for (const name of ['L2', 'L4', 'L5']) expect(miss(im, found.get(name)!.c, found.get(name)!.r, ct.centroids[name]), name).toBeLessThan(10);
    // Two levels up, L1 settles on its lower end plate, and S1 on the sacrum's first segment below the reference
    // centroid of the label map (whatever the pixel size, 0.44 to 0.88 mm): the right levels, within half a body.
    for (const name of ['L1', 'S1']) expect(miss(im, found.get(name)!.c, found.get(name)!.r, ct.centroids[name]), name).toBeLessThan(18);
  });
});

describe('track on the spine CT cut short below', () => {
  // The scan's lower edge through S1 (its reference centroid lies at z = 221.6 mm), at its upper end plate, and
  // through L5 (z = 246.0 mm): the walk down from L3 must end before the cut body, never with a label in the disc.
  it.each([204, 215, 225, 240])('every label lies in its own body when the scan ends at z = %d mm', (zmin) => {
    const ct = spineCtSagittal(512, zmin), im = imgOf(ct.win, ct.P0);
    const seq = levelSeq();
    const refs = Object.entries(ct.centroids).filter(([k]) => seq.includes(k)).map(([name, P]) => ({ name, P }));
    const click = im.toImg(ct.centroids.L3);
    const down = track(im, click.c, click.r, 'L3', 1)!;
    expect(down.length).toBeGreaterThan(0);
    // The level the reference centroids give the axial through each label is the label's own: no disc name.
    const got = down.map((s) => ({ name: s.name, at: levelAt(refs, seq, im.toPat(s.c, s.r), [0, 0, 1]) }));
    expect(got).toEqual(down.map((s) => ({ name: s.name, at: s.name })));
    // A body cut by the edge gets no label: its box would reach past the scan.
    const bottom = Math.min(...[0, im.rows - 1].map((r) => im.toPat(0, r)[2]));
    for (const s of down) expect(ct.centroids[s.name][2] - bottom, s.name).toBeGreaterThan(10);
  });
});
