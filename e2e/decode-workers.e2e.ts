// Compressed series decode in the worker pool: the same voxels as the page's own decoder and the uncompressed files,
// the same sentences for a frame that fails, and the page's own decoder where the workers cannot start.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let dir: string;
const sets: Record<string, string> = {};

/** Twelve slices of ct-abdomen, as stored and through each tool. */
beforeAll(async () => {
  bed = await openBed();
  dir = mkdtempSync(join(tmpdir(), 'decode-workers-'));
  const ct = testdataPath('ct-abdomen');
  const names = readdirSync(ct).filter((f) => f.endsWith('.dcm')).sort().slice(60, 72);
  const tools: Record<string, (a: string, b: string) => void> = {
    native: (a, b) => copyFileSync(a, b),
    j2k: (a, b) => execFileSync('gdcmconv', ['-U', '--j2k', a, b]),
    jpegll: (a, b) => execFileSync('dcmcjpeg', ['+e1', a, b]),
    rle: (a, b) => execFileSync('dcmcrle', [a, b]),
  };
  for (const [k, run] of Object.entries(tools)) {
    sets[k] = join(dir, k);
    mkdirSync(sets[k]);
    for (const n of names) run(join(ct, n), join(sets[k], n));
  }
  // JPEG baseline (the platform's decoder): a colour picture, as its own folder.
  sets.baseline = join(dir, 'baseline');
  mkdirSync(sets.baseline);
  copyFileSync(testdataPath('pydicom/SC_rgb_jpeg_dcmtk.dcm'), join(sets.baseline, 'rgb.dcm'));
  // One JPEG 2000 slice whose image header is spoilt: it cannot decode, its neighbours can.
  sets.broken = join(dir, 'broken');
  mkdirSync(sets.broken);
  for (const n of names) copyFileSync(join(sets.j2k, n), join(sets.broken, n));
  const bad = join(sets.broken, names[5]);
  const b = readFileSync(bad);
  const siz = b.indexOf(Buffer.from([0xff, 0x4f, 0xff, 0x51]));
  expect(siz).toBeGreaterThan(0);
  b.fill(0xee, siz + 4, siz + 40);
  writeFileSync(bad, b);
});
afterAll(async () => { await bed?.close(); rmSync(dir, { recursive: true, force: true }); });

/** The viewer, with its decoder workers, or with the worker script refused so none can start. */
async function viewer(workers: boolean): Promise<{ page: Page; errors: string[] }> {
  const page = await bed.browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (!workers) await page.route('**/assets/decode-worker*', (r) => r.fulfill({ status: 404, body: 'Not found' }));
  await page.goto(bed.url + '?debug=1');
  return { page, errors };
}

interface Loaded { n: number[]; hash: number; rgbHash: number; nonzero: number; failed: [number, string][]; notes: string[]; workers: number; frames: number }

/** Opens a folder and waits for the whole volume: a hash of its stored values, its failures and notes. */
async function load(page: Page, folder: string): Promise<Loaded> {
  await page.setInputFiles('#fDir', folder);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
  return page.evaluate(() => {
    const dv = (window as any).__dv, V = dv.V;
    let h = 0x811c9dc5, nonzero = 0;
    for (let i = 0; i < V.data.length; i++) { h = Math.imul(h ^ (V.data[i] & 0xffff), 0x01000193); if (V.data[i]) nonzero++; }
    let c = 0x811c9dc5;
    const rgb = V.rgb ?? new Uint8Array(0);
    for (let i = 0; i < rgb.length; i++) c = Math.imul(c ^ rgb[i], 0x01000193);
    return {
      n: V.n, hash: h >>> 0, rgbHash: c >>> 0, nonzero, failed: [...(V.failed ?? new Map()).entries()], notes: [...dv.S.meta.series[0].notes],
      workers: dv.decoders.workers, frames: dv.decoders.frames,
    };
  });
}

/** A folder opened with the workers and again on the page's thread alone; `look` sees the worker page before it closes. */
async function bothWays(folder: string, look?: (page: Page) => Promise<unknown>): Promise<{ got: Loaded; alone: Loaded }> {
  const w = await viewer(true);
  const got = await load(w.page, folder);
  await look?.(w.page);
  const one = await viewer(false);
  const alone = await load(one.page, folder);
  expect([w.errors, one.errors]).toEqual([[], []]);
  await w.page.close();
  await one.page.close();
  return { got, alone };
}

describe('decoding in workers', () => {
  let native: Loaded;
  beforeAll(async () => {
    const { page } = await viewer(true);
    native = await load(page, sets.native);
    await page.close();
  });

  test.each(['j2k', 'jpegll', 'rle'])('%s: every frame decoded by the workers, the voxels those of the uncompressed files and of the page\'s own decoder', async (k) => {
    const { got, alone } = await bothWays(sets[k], k === 'j2k' ? (page) => shot(page, 'decode-workers-j2k') : undefined);
    expect(got.workers).toBeGreaterThan(0);
    expect(got.frames).toBe(12);
    expect(got.n).toEqual([512, 512, 12]);
    expect(got.nonzero).toBeGreaterThan(1e6);
    expect(got.hash).toBe(native.hash);
    expect(got.failed).toEqual([]);
    expect([alone.workers, alone.frames]).toEqual([0, 0]);
    expect(alone.hash).toBe(native.hash);
  });

  test('JPEG baseline goes through the platform decoder inside a worker, to the colours the page\'s own decode gives', async () => {
    const { got, alone } = await bothWays(sets.baseline);
    expect([got.frames, alone.frames]).toEqual([1, 0]);
    expect(got.failed).toEqual([]);
    expect(got.nonzero).toBeGreaterThan(got.n[0] * got.n[1] / 2);
    expect([got.hash, got.rgbHash]).toEqual([alone.hash, alone.rgbHash]);
  });

  test('a frame that cannot be decoded fails with the same sentence, in the same place, with or without workers', async () => {
    const { got, alone } = await bothWays(sets.broken, (page) => shot(page, 'decode-workers-broken'));
    expect(got.frames).toBe(11);
    expect(alone.frames).toBe(0);
    expect(got.failed).toHaveLength(1);
    expect(got.failed).toEqual(alone.failed);
    expect(got.failed[0][1].length).toBeGreaterThan(10);
    expect(got.notes).toEqual(alone.notes);
    expect(got.notes).toContain('1 image could not be decoded: ' + got.failed[0][1]);
    expect(got.hash).toBe(alone.hash);
  });
});
