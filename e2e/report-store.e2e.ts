import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, type Bed } from './browser';
import { bundleFor } from './report-bundle';
import { storeChecks } from '../src/report/store.checks';

let bed: Bed;
let script: string;
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/report-store.entry.ts', '__storeChecks');
});
afterAll(async () => { await bed?.close(); });

// Each check gets a page of its own, so a fresh browser context with an empty database.
test.each(Object.keys(storeChecks))('real IndexedDB: %s', async (name) => {
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  const result = await page.evaluate((n) => (window as any).__storeChecks.run(n), name);
  expect(result).toBe('ok');
  expect(errors).toEqual([]);
  await page.context().close();
});
