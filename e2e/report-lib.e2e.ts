/*
 * Runs the report library inside a real browser page and compares the outcome with fixed values or
 * with a run under Node. The setup opens the browser, bundles the page-side entry into one script
 * and makes a work folder; each test injects that script into a fresh page and calls it through
 * `__reportLib`. Files made on the way go to the work folder, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, type Bed } from './browser';
import { bundleFor } from './report-bundle';
import { listTestfiles, testdataDir, testdataPath } from '../test/testdata';
import { FULL } from '../src/report/docx.cases';
import { htmlToDocx } from '../src/report/docx';

let bed: Bed;
let script: string;
let work: string;
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/report-lib.entry.ts', '__reportLib');
  work = mkdtempSync(join(tmpdir(), 'report-lib-'));
});
afterAll(async () => {
  await bed?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the patient reader reads picked files, folders and zips in the browser', async () => {
  const names = listTestfiles('ct-abdomen');
  const zip = join(work, 'ct.zip');
  // Started in the test data folder so that the entries keep the relative path "ct-abdomen/…", as
  // a zipped folder would.
  execFileSync('zip', ['-q', '-r', '-1', zip, 'ct-abdomen'], { cwd: testdataDir() });
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    for (const id of ['zip', 'folder']) {
      const i = document.createElement('input');
      i.type = 'file'; i.multiple = true; i.id = id;
      document.body.appendChild(i);
    }
  });
  await page.setInputFiles('#zip', zip);
  await page.setInputFiles('#folder', names.slice(0, 20).map((n) => testdataPath(n)));
  const want = {
    name: 'Pancreas-CT-CB_001', pid: 'Pancreas-CT-CB_001', sex: 'M', date: '06-07-2012', study: 'PANCREAS', modality: 'CT',
    uid: '1.3.6.1.4.1.14519.5.2.1.21087345762211724523378497892240459677',
  };
  for (const id of ['zip', 'folder']) {
    const r = await page.evaluate((i) => (window as any).__reportLib.patientOf(i), id) as { details: unknown; ms: number; published: string };
    expect(r.details).toEqual(want);
    expect(r.published).toBe('function');
  }
  expect(errors).toEqual([]);
});

test('the Word export under the browser\'s HTML parser writes the same document as under Node', async () => {
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  // The page returns the file as a plain number array, which is turned back into bytes here.
  const bytes = Uint8Array.from(await page.evaluate((h) => (window as any).__reportLib.docx(h), FULL) as number[]);
  const path = join(work, 'browser.docx');
  writeFileSync(path, bytes);
  execFileSync('unzip', ['-tq', path]);
  // Node has no DOMParser of its own, so the converter gets happy-dom's before the second run.
  (globalThis as any).DOMParser = new Window().DOMParser;
  const node = unzipSync(new Uint8Array(await (await htmlToDocx(FULL, { size: 11, line: 1.15 }, { title: 'Browser' })).arrayBuffer()));
  const browser = unzipSync(bytes);
  // Comparing the key lists also compares the order of the parts in the archive. Pictures are then
  // matched byte by byte and the other parts as text, with the part's name in the failure message.
  expect(Object.keys(browser)).toEqual(Object.keys(node));
  for (const name of Object.keys(node)) {
    if (name === 'docProps/core.xml') continue;
    if (name.startsWith('word/media/')) expect(browser[name]).toEqual(node[name]);
    else expect(strFromU8(browser[name]), name).toBe(strFromU8(node[name]));
  }
  expect(errors).toEqual([]);
});
