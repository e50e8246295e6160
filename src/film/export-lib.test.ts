/*
 * Checks that loading the export library adds its functions to the shared global object, whether
 * or not one exists.
 */
import { expect, test, vi } from 'vitest';

test('the library merges its members into an existing ZarvoExport and keeps what is there', async () => {
  const openDialog = vi.fn();
  globalThis.ZarvoExport = { openDialog } as unknown as typeof globalThis.ZarvoExport;
  const before = globalThis.ZarvoExport;
  // Imported only now, because the module publishes while loading and must find the object set
  // above.
  const lib = await import('./export-lib');
  expect(globalThis.ZarvoExport).toBe(before);
  expect(globalThis.ZarvoExport?.openDialog).toBe(openDialog);
  expect(globalThis.ZarvoExport?.anonymize).toBe(lib.anonymize);
  expect(globalThis.ZarvoExport?.zip).toBe(lib.zip);
  // 0xcbf43926 is the well-known CRC-32 check value for these nine digits.
  expect(globalThis.ZarvoExport?.crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  // Without an object it makes one.
  globalThis.ZarvoExport = undefined;
  const made = lib.publish();
  expect(globalThis.ZarvoExport).toBe(made);
  expect(Object.keys(made).sort()).toEqual(['anonymize', 'crc32', 'zip']);
});
