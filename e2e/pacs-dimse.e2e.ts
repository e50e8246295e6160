/*
 * Bundles the page-side entry module and runs it in a page, where it checks the published function
 * names, the decoded texts and a C-ECHO against a peer simulated there. The bundle is built once,
 * in memory, as a script whose exports land on the global `__pacs`.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { openBed, newPage, type Bed } from './browser';

let bed: Bed;
let script: string;
beforeAll(async () => {
  bed = await openBed();
  const out = await build({
    entryPoints: [resolve(__dirname, 'pacs-dimse.entry.ts')], bundle: true, write: false, format: 'iife', globalName: '__pacs',
    platform: 'browser', target: 'es2022',
  });
  script = out.outputFiles[0].text;
});
afterAll(async () => { await bed?.close(); });

test('in a page the module publishes ZarvoPacs.dimse, reads the declared character sets and speaks C-ECHO', async () => {
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  // Sorting makes the check independent of the order in which the functions were published.
  expect(await page.evaluate(() => Object.keys((window as any).ZarvoPacs.dimse).sort())).toEqual(
    ['STORAGE', 'STORE_TS', 'UID', 'echo', 'encodeDataset', 'find', 'get', 'move', 'parseDataset', 'part10']);
  expect(await page.evaluate(() => (window as any).__pacs.decoders())).toEqual(['Müller', 'Иванов', '山田', '홍길동', '1.2.3.4']);
  expect(await page.evaluate(() => (window as any).__pacs.echoInPage())).toBe(true);
  expect(errors).toEqual([]);
});
