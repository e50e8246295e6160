/*
 * Opens one CT study in a browser, as a folder and as a zip, and checks the cards shown when
 * opening cannot succeed. One bed and one scratch directory are set up first and shared, while
 * each test opens its own page. The opening tests wait on the `__dv` handle until the volume is
 * done, then read its size and a few voxels. For the folder, those voxels must equal values that
 * pydicom computes from the same files.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let dir: string;
beforeAll(async () => {
  bed = await openBed();
  dir = mkdtempSync(join(tmpdir(), 'open-e2e-'));
  // Zipping from inside the folder keeps the entry names relative to it. execSync throws on a
  // non-zero exit, so a failing zip command stops the setup here and not in a later test.
  execSync(`cd '${testdataPath('ct-abdomen')}' && zip -q -r '${dir}/ct.zip' .`);
  execSync(`zip -q -j '${dir}/sr.zip' '${testdataPath('pydicom/test-SR.dcm')}' '${testdataPath('pydicom/reportsi.dcm')}'`);
  execSync(`head -c 4000 /dev/urandom > '${dir}/noise.bin'`);
});
afterAll(async () => { await bed?.close(); rmSync(dir, { recursive: true, force: true }); });

// Output values of a few voxels, read independently with pydicom: slice file, row, column.
const probes = [[10, 256, 256], [67, 300, 200], [120, 100, 400]];
/**
 * The first number of a probe indexes the file names in sorted order, so [10, 256, 256] reads the
 * eleventh name. Slope and intercept are applied here, which makes the results output values like
 * those of voxelValues.
 */
function pydicomValues(): number[] {
  const files = execSync(`ls '${testdataPath('ct-abdomen')}' | sort`, { encoding: 'utf8' }).trim().split('\n');
  const script = `
import pydicom, sys, json
out = []
for f, r, c in json.loads(sys.argv[1]):
    d = pydicom.dcmread(f)
    out.append(float(d.pixel_array[r, c]) * float(d.RescaleSlope) + float(d.RescaleIntercept))
print(json.dumps(out))`;
  const arg = JSON.stringify(probes.map(([k, r, c]) => [join(testdataPath('ct-abdomen'), files[k]), r, c]));
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, arg], { encoding: 'utf8' }));
}

async function waitLoaded(page: Page) {
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
}

/**
 * The probes go in as an argument because the function runs in the page and cannot see this
 * module. Columns run fastest, then rows, then slices: in a 512 × 512 × 134 volume, [10, 256, 256]
 * is at 256 + 512 · 256 + 512 · 512 · 10 = 2752768.
 */
async function voxelValues(page: Page): Promise<{ n: number[]; series: number; vals: number[] }> {
  return page.evaluate((pr) => {
    const dv = (window as any).__dv;
    const V = dv.V;
    return {
      n: V.n, series: dv.S.meta.series.length,
      vals: pr.map(([k, r, c]: number[]) => V.data[c + V.n[0] * r + V.n[0] * V.n[1] * k] * V.slope + V.icpt),
    };
  }, probes);
}

describe('opening ct-abdomen', () => {
  test('as a folder through the folder picker', async () => {
    const { page, errors } = await newPage(bed, '?debug=1');
    await page.waitForSelector('#drop:not([hidden])');
    await shot(page, 'open-start');
    await page.setInputFiles('#fDir', testdataPath('ct-abdomen'));
    await waitLoaded(page);
    const got = await voxelValues(page);
    expect(got.n).toEqual([512, 512, 134]);
    expect(got.series).toBe(1);
    const want = pydicomValues();
    // Stored slice k holds the k-th file by position; ct-abdomen's names follow its positions head to feet or back.
    const direct = got.vals;
    // The same probes are counted from the other end of the stack: of 134 slices, 10, 67 and 120
    // become 123, 66 and 13.
    const flipped = await page.evaluate((pr) => {
      const V = (window as any).__dv.V;
      return pr.map(([k, r, c]: number[]) => V.data[c + V.n[0] * r + V.n[0] * V.n[1] * (V.n[2] - 1 - k)] * V.slope + V.icpt);
    }, probes);
    // One order has to match in all three probes; a mixture of the two fails. The comparison has
    // no tolerance.
    expect([direct, flipped]).toContainEqual(want);
    expect(await page.textContent('#ctitle')).toContain('Pancreas');
    await shot(page, 'open-folder');
    expect(errors).toEqual([]);
  });

  test('as a zip through the file picker', async () => {
    const { page, errors } = await newPage(bed, '?debug=1');
    await page.setInputFiles('#fZip', join(dir, 'ct.zip'));
    await waitLoaded(page);
    const got = await voxelValues(page);
    expect(got.n).toEqual([512, 512, 134]);
    expect(await page.evaluate(() => (window as any).__dv.V.error)).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('failure cards', () => {
  test.each([
    ['noise.bin', 'Nothing to show', 'No DICOM images were found in what you opened.'],
    ['sr.zip', 'Nothing to show', 'The DICOM files in it hold no images (reports or documents only).'],
  ])('%s', async (name, title, text) => {
    const { page } = await newPage(bed);
    await page.setInputFiles('#fZip', join(dir, name));
    await page.waitForSelector('#card:not([hidden]) #cardB:not([hidden])');
    expect(await page.textContent('#cardH')).toBe(title);
    expect(await page.textContent('#cardP')).toBe(text);
    expect(await page.textContent('#cardB')).toBe('Open another case');
    await shot(page, 'card-' + name.replace('.', '-'));
  });

  test('a browser without raw-deflate streams is told so', async () => {
    const page = await bed.browser.newPage();
    // An init script runs before the page's own scripts, so it has to be registered before goto
    // for the start-up check to find the stream class gone.
    await page.addInitScript(() => { (window as any).DecompressionStream = undefined; });
    await page.goto(bed.url);
    await page.waitForSelector('#card:not([hidden])');
    expect(await page.textContent('#cardH')).toBe('Browser too old');
    expect(await page.isHidden('#drop')).toBe(true);
  });
});
