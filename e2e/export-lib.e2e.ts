// The export library in chromium: the platform's deflate streams, its random source and Blob,
// checked afterwards with dcmtk, pydicom and the ZIP validators.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openBed, newPage, type Bed } from './browser';
import { readTestfile } from '../test/testdata';
import { dcmdump, pixelDigest, pydicomElements, PYTHON, run } from '../src/film/testkit';

let bed: Bed;
let bundle: string;
beforeAll(async () => {
  bed = await openBed();
  // With write off, esbuild keeps the result in memory in outputFiles. The iife format lets it run
  // as a plain script tag, with no module loader in the page.
  const r = await build({
    entryPoints: [resolve(__dirname, '../src/film/export-lib.ts')],
    bundle: true, write: false, format: 'iife', target: 'es2022',
  });
  bundle = r.outputFiles[0].text;
});
afterAll(async () => { await bed?.close(); });

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

test('in the browser the library joins an existing ZarvoExport, anonymises real files and zips them', async () => {
  const { page, errors } = await newPage(bed);
  // Has to be in place before the bundle is loaded. The key list below then shows that the library
  // adds its functions to the existing object, because openDialog is still there.
  await page.evaluate(() => { (window as any).ZarvoExport = { openDialog() { return 'dialog'; } }; });
  await page.addScriptTag({ content: bundle });
  const keys = await page.evaluate(() => Object.keys((window as any).ZarvoExport).sort());
  expect(keys).toEqual(['anonymize', 'crc32', 'openDialog', 'zip']);

  const inputs = ['ct-abdomen/1-001.dcm', 'ct-abdomen/1-002.dcm', 'pydicom/image_dfl.dcm'].map((p) => readTestfile(...p.split('/')));
  const zipped: string = await page.evaluate(async (files: string[]) => {
    const lib = (window as any).ZarvoExport;
    const bin = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    // One map is shared by all three calls. It is what lets the two CT slices come out with the
    // same new study UID, as checked at the end.
    const map = new Map();
    const items = [];
    for (let i = 0; i < files.length; i++) {
      items.push({ name: `Anonymous/series/IM${String(i + 1).padStart(5, '0')}.dcm`, bytes: await lib.anonymize(bin(files[i]), { name: 'Anonymous', id: 'ANON' }, map) });
    }
    // This text repeats and would shrink a lot, so finding just three deflated entries among four
    // shows that store is obeyed.
    items.push({ name: 'Anonymous/note.png', bytes: new TextEncoder().encode('not really a png '.repeat(100)), store: true });
    const blob: Blob = await lib.zip(items);
    if (blob.type !== 'application/zip') throw new Error(`wrong type ${blob.type}`);
    const z = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Converts in pieces of 8192 bytes, because the spread passes each byte as an argument and a
    // whole archive could exceed the engine's limit.
    for (let i = 0; i < z.length; i += 8192) s += String.fromCharCode(...z.subarray(i, i + 8192));
    return btoa(s);
  }, inputs.map(b64));
  expect(errors).toEqual([]);

  const dir = mkdtempSync(join(tmpdir(), 'zarvo-export-e2e-'));
  try {
    const zipPath = join(dir, 'export.zip');
    writeFileSync(zipPath, Buffer.from(zipped, 'base64'));
    // Two independent readers test the archive, so a file that one of them tolerates still has to
    // satisfy the other.
    expect(run('unzip', ['-t', zipPath]).status).toBe(0);
    expect(run(PYTHON, ['-m', 'zipfile', '-t', zipPath]).status).toBe(0);
    const listing = run('zipinfo', ['-v', zipPath]).stdout;
    // Chromium's deflate serves the DICOM entries; the picture is stored.
    expect(listing.match(/compression method: +deflated/g)?.length).toBe(3);
    expect(run('unzip', ['-q', zipPath, '-d', dir]).status).toBe(0);
    const outs = [1, 2, 3].map((i) => new Uint8Array(readFileSync(join(dir, `Anonymous/series/IM0000${i}.dcm`))));
    const studies = new Set<string>();
    for (let i = 0; i < outs.length; i++) {
      dcmdump(outs[i], inputs[i]);
      // The digests compare pixels, not files: the headers are meant to differ and the image is
      // not.
      expect(pixelDigest(outs[i]).sha).toBe(pixelDigest(inputs[i]).sha);
      const els = pydicomElements(outs[i]);
      expect(els.find((e) => e.tag === '00100010')?.value).toBe('Anonymous');
      // The anchors admit 1.2.840.10008.1.2 and 1.2.840.10008.1.2.1, implicit and explicit little
      // endian. A deflated file, which ends in .1.99, would fail.
      expect(els.find((e) => e.tag === '00020010')?.value).toMatch(/^1\.2\.840\.10008\.1\.2(\.1)?$/);
      const uid = els.find((e) => e.tag === '00080018')!.value;
      expect(uid).toMatch(/^2\.25\.[1-9][0-9]*$/);
      // The instance UID is held both in the file meta header and in the dataset, and the two must
      // agree after it has been replaced.
      expect(els.find((e) => e.tag === '00020003')?.value).toBe(uid);
      // Just the first two inputs are CT slices; the third is another file whose study isn't
      // compared.
      if (i < 2) studies.add(els.find((e) => e.tag === '0020000D')!.value);
    }
    // The two CT slices of one study keep one new study UID.
    expect(studies.size).toBe(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
