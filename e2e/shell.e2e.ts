/*
 * Smoke test of the viewer page: once the load event has fired, the bundle's Zarvin global must be
 * an object carrying the codec path, and no page errors may have been collected.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, type Bed } from './browser';

let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

test('the viewer page loads its configuration and bundle without errors', async () => {
  const { page, errors } = await newPage(bed);
  await page.waitForLoadState('load');
  expect(await page.evaluate(() => typeof (window as any).Zarvin)).toBe('object');
  expect(await page.evaluate(() => (window as any).Zarvin.codecs)).toBe('/codecs/');
  expect(errors).toEqual([]);
});
