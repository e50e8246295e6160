/*
 * Bundles the document model's page-side checks once, runs them in a real browser page and expects
 * an empty list of mismatches. The hostile input must run zero times cleaned and once raw, which
 * shows the counter can count.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, type Bed } from './browser';
import { bundleFor } from './report-bundle';

let bed: Bed;
let script: string;
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/report-docmodel.entry.ts', '__docmodel');
});
afterAll(async () => { await bed?.close(); });

test('the document form of every case is the same under the browser parser, and hostile input stays inert', async () => {
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  expect(await page.evaluate(() => (window as any).__docmodel.run())).toEqual([]);
  expect(await page.evaluate(() => (window as any).__docmodel.showHostile())).toEqual([0, 1]);
  expect(errors).toEqual([]);
});
