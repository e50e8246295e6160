/*
 * Imports the module under a fake `window` and checks that its client lands on `ZarvoPacs` beside
 * whatever was there.
 */
import { afterEach, expect, test, vi } from 'vitest';

// The module writes to `window` while it loads, so without a module reset the second import would
// come from the cache and publish nothing.
afterEach(() => { delete (globalThis as any).window; vi.resetModules(); });

test('loading in a page sets dimse of ZarvoPacs and keeps the other members', async () => {
  const web = { findStudies() { } };
  (globalThis as any).window = { ZarvoPacs: { web } };
  await import('./pacs-dimse');
  const zp = (globalThis as any).window.ZarvoPacs;
  expect(zp.web).toBe(web);
  expect(Object.keys(zp.dimse).sort()).toEqual(['STORAGE', 'STORE_TS', 'UID', 'echo', 'encodeDataset', 'find', 'get', 'move', 'parseDataset', 'part10']);
  expect(zp.dimse.STORE_TS.length).toBe(15);
  expect(zp.dimse.STORAGE.length).toBe(24);
});

test('a page without ZarvoPacs gets a new one', async () => {
  (globalThis as any).window = {};
  await import('./pacs-dimse');
  expect(typeof (globalThis as any).window.ZarvoPacs.dimse.find).toBe('function');
});
