// The tilted head CT beside an untilted reformat of it made by numpy from the image positions: Locate clicked in
// the tilted window lands on the same anatomy in the reformat, and both windows show the voxels at that point.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { tiltReformat, type TiltProbe } from '../test/tilt-reformat';

let bed: Bed;
let page: Page;
let dir: string;
let probes: TiltProbe[];
let errors: string[];
// Tilted voxels [column, row, slice in position order]: near the middle, low in front and high at the back, on
// both sides of the 1.1 mm gap between slices 13 and 14.
const VOXELS: [number, number, number][] = [[256, 256, 13], [200, 330, 4], [290, 260, 23], [260, 300, 14]];
// The middle of the first and of the last slice.
const RULER: [number, number, number][] = [[256, 256, 0], [256, 256, 27]];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilt-e2e-'));
  probes = tiltReformat(dir, [...VOXELS, ...RULER]);
  const files = [
    ...readdirSync(testdataPath('ct-tilt')).filter((n) => n.endsWith('.dcm')).map((n) => testdataPath('ct-tilt', n)),
    ...readdirSync(dir).filter((n) => n.endsWith('.dcm')).map((n) => join(dir, n)),
  ];
  bed = await openBed();
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1400, height: 760 }));
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction(() => (window as any).Zarvin_x?.meta?.series.length === 2, null, { timeout: 90_000 });
  await page.evaluate(`(async () => {
    const X = window.Zarvin_x, s = X.meta.series, r = s.findIndex((m) => m.label === 'untilted reformat');
    X.setLayout(1, 2);
    X.showIn(X.gridVps[0], 1 - r);
    X.showIn(X.gridVps[1], r);
    await Promise.all([X.ready(0), X.ready(1)]);
    X.setTool('cross');
    X.setActive(0);
    X.redraw();
  })()`);
});
afterAll(async () => {
  await bed?.close();
  rmSync(dir, { recursive: true, force: true });
});

const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe('a gantry-tilted CT', () => {
  test('keeps its tilt note and the values at its true voxel positions', async () => {
    const r = await page.evaluate(`(() => {
      const X = window.Zarvin_x, t = X.gridVps[0].vol, f = X.gridVps[1].vol;
      return { notes: X.meta.series[t.si].notes, v: ${JSON.stringify(probes.slice(0, VOXELS.length))}.map((p) => [X.valueAt(t, p.P), X.valueAt(f, p.P)]) };
    })()`) as { notes: string[]; v: [number, number][] };
    expect(r.notes.some((n) => /^gantry tilt 18\.5 degrees - reformats sheared$/.test(n))).toBe(true);
    expect(r.notes).toContain('uneven slice spacing - reformats approximate');
    probes.slice(0, VOXELS.length).forEach((p, q) => expect(r.v[q]).toEqual([p.tilted, p.reformat]));
  });

  test.each(VOXELS.map((v, q) => [v.join(', '), q]))('Locate clicked on tilted voxel %s lands on it in the reformat', async (name, q) => {
    const P = probes[q as number].P;
    // The tilted window shows the slice through the point; the user clicks where the point is drawn.
    const at = await page.evaluate(`(() => {
      const X = window.Zarvin_x, vp = X.gridVps[0];
      X.locate(vp, ${JSON.stringify(P)});
      const s = X.p2s(vp, X.geom(vp), ${JSON.stringify(P)}), r = vp.pane.canvas.getBoundingClientRect();
      return [r.left + s[0], r.top + s[1]];
    })()`) as [number, number];
    await page.evaluate('window.Zarvin_x.S.mark = null');
    await page.mouse.click(at[0], at[1]);
    await page.waitForTimeout(100);
    const r = await page.evaluate(`(() => {
      const X = window.Zarvin_x, [a, b] = X.gridVps;
      return { mark: [...X.S.mark.P], a: [...a.cur], b: [...b.cur], va: X.valueAt(a.vol, a.cur), vb: X.valueAt(b.vol, b.cur),
        ppm: X.geom(a).ppm };
    })()`) as { mark: number[]; a: number[]; b: number[]; va: number; vb: number; ppm: number };
    // Within one screen pixel of the point, in both windows.
    const px = 1 / r.ppm + 1e-6;
    expect(dist(r.mark, P)).toBeLessThanOrEqual(px);
    expect(dist(r.b, r.mark)).toBeLessThan(1e-6);
    expect(dist(r.a, r.mark)).toBeLessThan(1e-6);
    await shot(page, `tilt-locate-${q}`);
    expect(name).toBeTruthy();
  });

  test('a ruler drawn on the sagittal reformat from the first slice to the last reads the positions\' distance', async () => {
    const [A, B] = probes.slice(VOXELS.length).map((p) => p.P);
    const ends = await page.evaluate(`(() => {
      const X = window.Zarvin_x, vp = X.gridVps[0];
      X.setActive(0);
      X.setPlane(vp, X.planesFor(vp.vol).std.find((p) => p.name === 'Sagittal'));
      X.locate(vp, ${JSON.stringify(A)});
      X.S.meas = [];
      X.setTool('length');
      const g = X.geom(vp), r = vp.pane.canvas.getBoundingClientRect();
      return [${JSON.stringify(A)}, ${JSON.stringify(B)}].map((P) => { const s = X.p2s(vp, g, P); return [r.left + s[0], r.top + s[1]]; })
        .concat([[X.geom(vp).ppm, 0]]);
    })()`) as [number, number][];
    await page.mouse.move(ends[0][0], ends[0][1]);
    await page.mouse.down();
    await page.mouse.move(ends[1][0], ends[1][1], { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    const text = await page.evaluate(`window.Zarvin_x.S.meas.map((m) => window.__dv.measText(window.Zarvin_x.gridVps[0], m))`) as string[][];
    expect(text).toHaveLength(1);
    // Each end within a screen pixel of its point.
    const want = dist(A, B), got = parseFloat(text[0][0]);
    expect(want).toBeCloseTo(151.9, 1);
    expect(Math.abs(got - want)).toBeLessThanOrEqual(2 / ends[2][0] + 0.05);
    await shot(page, 'tilt-ruler');
  });

  test('no page errors', () => expect(errors).toEqual([]));
});
