/*
 * Bundles the page-side script once, runs it in a bare page and gets plain data back, so that the
 * levels of both walks can be compared in Node and the frame counts show whether the page could
 * draw during each.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, shot, type Bed } from './browser';
import { bundleFor } from './report-bundle';

let bed: Bed;
let script: string;
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/spine-track.entry.ts', '__spineTrack');
});
afterAll(async () => { await bed?.close(); });

test('the paused walk keeps the page drawing and finds the same levels as the blocking one', async () => {
  const { page, errors } = await newPage(bed, '', { width: 420, height: 700 });
  // The script looks up the ids bar and pic without checking for null, so this markup has to be in
  // place before run is called.
  await page.setContent('<body style="margin:0;background:#222"><div style="height:6px;background:#444"><div id="bar" style="height:6px;width:0;background:#35c9a4"></div></div><canvas id="pic"></canvas></body>');
  await page.addScriptTag({ content: script });
  const r = await page.evaluate(() => (window as any).__spineTrack.run()) as {
    sync: unknown[]; paused: unknown[]; blocking: { n: number }; pausedFrames: { n: number; worst: number };
  };
  expect(r.paused).toEqual(r.sync);
  // The blocking walk gets no frame until it is over; the paused one lets the page draw all along.
  expect(r.blocking.n).toBeLessThanOrEqual(1);
  expect(r.pausedFrames.n).toBeGreaterThan(10);
  console.log(`paused walk: ${r.pausedFrames.n} frames, longest gap ${r.pausedFrames.worst.toFixed(0)} ms`);
  await shot(page, 'spine-track');
  expect(errors).toEqual([]);
});
