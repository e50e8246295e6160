// Decoding in chromium: the platform JPEG decoder and the codec files exactly as the build serves them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, root, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { decodeFrame } from '../src/core/intake/decode';
import { decodeAll, make, openFile, readBytes, scratch, useNodeDecoders, wrapCodestream, writePgm } from '../src/core/intake/decode-fixtures';

// A page of our own on the build's origin: the decoder bundled alone, test files served from memory.
const PAGE = '__decode/';
/**
 * The config script is a classic one and the bundle a module, which the browser defers, so
 * window.Zarvin is set by the time the bundle reads window.Zarvin.codecs. The relative bundle.js
 * resolves under the page's own path and so reaches the route that serves it from memory.
 */
const pageHtml = '<!doctype html><meta charset="utf-8"><script src="/zarvin-config.js"></script><script type="module" src="bundle.js"></script>';
/**
 * Runs in the page, not in Node. Samples leave it as base64, built in runs of 32768 bytes because
 * apply passes each byte as an argument and a whole frame at once could overflow the stack. A
 * frame that throws becomes an entry with its message, so later frames are still tried and the
 * list keeps one entry per frame asked for. A deflated file is parsed twice, the second time with
 * its inflated body. __ready is set last, once the other functions exist.
 */
const entry = `
import { decodeFrame, inflateBody, setCodecPath } from './src/core/intake/decode';
import { parseDicom } from './src/core/intake/dicom';
import { readHeader } from './src/core/intake/header';
setCodecPath(window.Zarvin.codecs);
const b64 = (b) => { let s = ''; for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode.apply(null, b.subarray(i, i + 32768)); return btoa(s); };
window.__setCodecPath = setCodecPath;
window.__inflate = async (b64) => Array.from(await inflateBody(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));
window.__decode = async (name, frames) => {
  const bytes = new Uint8Array(await (await fetch('files/' + encodeURIComponent(name))).arrayBuffer());
  let r = parseDicom(bytes);
  if (r.deflateFrom !== undefined) r = parseDicom(bytes, await inflateBody(bytes.subarray(r.deflateFrom)));
  const src = { ds: r.ds, pixel: r.pixel, T: readHeader(r.ds) };
  const out = [];
  for (let f = 0; f < (frames ?? 1); f++) {
    try {
      const d = await decodeFrame(src, f);
      const s = d.grey ?? d.rgb;
      out.push({ kind: d.grey ? 'grey' : 'rgb', bits: s.BYTES_PER_ELEMENT * 8, data: b64(new Uint8Array(s.buffer, s.byteOffset, s.byteLength)) });
    } catch (e) { out.push({ error: e instanceof Error ? e.message : String(e) }); }
  }
  return out;
};
window.__ready = true;
`;

/**
 * One frame's result: either error alone, or kind, bits and data together. bits is the element
 * width of the typed array (8, 16 or 32), not the image's own depth, so a 12-bit slice held in a
 * Uint16Array reports 16.
 */
interface PageFrame { kind?: 'grey' | 'rgb'; bits?: number; data?: string; error?: string }

let bed: Bed;
let page: Page;
let js: string;
let tmp: string;
/**
 * Looked up when a request arrives, so a file can be served after its page has loaded, and every
 * decoder page sees the same entries.
 */
const files = new Map<string, string>();
/**
 * The very array the shared page's listener pushes to. Empty it through its length; assigning a
 * new array would leave the listener filling the old one.
 */
let requests: string[] = [];

/** Serves a file to the page under a short name. */
function serve(name: string, path: string): string { files.set(name, path); return name; }

/** A fresh page with the decoder loaded, and the list of paths it requested. */
async function decoderPage(): Promise<{ page: Page; requests: string[] }> {
  const { page: p } = await newPage(bed, 'zarvin-config.js');
  const seen: string[] = [];
  // The listener and the route go on before the goto below, since the page asks for its HTML and
  // bundle at once.
  p.on('request', (r) => seen.push(new URL(r.url()).pathname));
  await p.route(`**/${PAGE}**`, async (route) => {
    // '/__decode/files/a.dcm' becomes 'files/a.dcm', and the page itself becomes ''. Names arrive
    // percent-encoded, so one that is a full path with slashes still works as a key once decoded.
    const path = new URL(route.request().url()).pathname.slice(1 + PAGE.length);
    if (path === '') return route.fulfill({ contentType: 'text/html', body: pageHtml });
    if (path === 'bundle.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    const f = files.get(decodeURIComponent(path.replace(/^files\//, '')));
    if (!f) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ contentType: 'application/dicom', body: Buffer.from(readBytes(f)) });
  });
  await p.goto(bed.url + PAGE);
  await p.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return { page: p, requests: seen };
}

beforeAll(async () => {
  useNodeDecoders();
  tmp = scratch();
  // Kept in memory. The entry comes from a string and has no folder of its own, so resolveDir is
  // what its ./src imports resolve against.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'esm', target: 'es2022',
  });
  js = bundle.outputFiles[0].text;
  bed = await openBed();
  // Needs both js and bed: the page loads the bundle as soon as it opens.
  ({ page, requests } = await decoderPage());
});
afterAll(async () => { await bed?.close(); rmSync(tmp, { recursive: true, force: true }); });

/**
 * The default page is read at each call, after beforeAll has set it. Name and frame count travel
 * as one array because evaluate takes a single argument.
 */
const inPage = (name: string, frames = 1, p = page) =>
  p.evaluate(([n, f]) => (window as unknown as { __decode(n: string, f: number): Promise<PageFrame[]> }).__decode(n as string, f as number), [name, frames] as const);

function samplesOf(f: PageFrame): Uint8Array | Uint16Array | Uint32Array {
  expect(f.error).toBeUndefined();
  const b = Buffer.from(f.data!, 'base64');
  // The slice copies the bytes into a buffer of their own. A Buffer may be a view into a larger
  // shared pool, and the 16 and 32-bit arrays below are built over the whole underlying buffer
  // from offset 0.
  const bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice();
  return f.bits === 16 ? new Uint16Array(bytes.buffer) : f.bits === 32 ? new Uint32Array(bytes.buffer) : bytes;
}
function diff(a: ArrayLike<number>, b: ArrayLike<number>): { max: number; mean: number } {
  // Without this a shorter b would go unnoticed in max: the missing samples give NaN, and NaN >
  // max is false. For [10, 12] against [10, 9] the result is max 3, mean 1.5.
  expect(a.length).toBe(b.length);
  let max = 0, sum = 0;
  for (let i = 0; i < a.length; i++) { const d = Math.abs(a[i] - b[i]); sum += d; if (d > max) max = d; }
  return { max, mean: sum / a.length };
}

const pd = (n: string) => testdataPath('pydicom', n);
const pdd = (n: string) => testdataPath('pydicom-data', n);

describe('in chromium', () => {
  test('the first decodes of each codec, started together, fetch its two files once from the codec path', async () => {
    const names = ['MR_small_jpeg_ls_lossless.dcm', 'MR_small_jp2klossless.dcm'].map((n) => serve(n, pd(n)));
    names.push(serve('HTJ2KLossless_08_RGB.dcm', pdd('HTJ2KLossless_08_RGB.dcm')));
    requests.length = 0;
    // Each file is asked for twice, so six decodes are under way together. This has to run before
    // other tests use these codecs on the shared page, or the files could already be loaded and no
    // request seen.
    const results = await Promise.all([...names, ...names].map((n) => inPage(n)));
    for (const r of results) expect(r[0].error).toBeUndefined();
    // Sorted but not made unique, so a file fetched twice shows up as an extra entry and fails the
    // comparison.
    const codecReqs = requests.filter((p) => p.startsWith('/codecs/')).sort();
    expect(codecReqs).toEqual([
      '/codecs/charlswasm_decode.js', '/codecs/charlswasm_decode.wasm', '/codecs/openjpegwasm_decode.js',
      '/codecs/openjpegwasm_decode.wasm', '/codecs/openjphjs.js', '/codecs/openjphjs.wasm',
    ]);
  });

  // Each row is file, its folder, reference file, its folder, frame count. Where both names are
  // the same, the page's decode is compared with Node's decode of that one file.
  test.each([
    ['MR_small_jpeg_ls_lossless.dcm', pd, 'MR_small.dcm', pd, 1],
    ['MR_small_jp2klossless.dcm', pd, 'MR_small.dcm', pd, 1],
    ['MR_small_RLE.dcm', pd, 'MR_small.dcm', pd, 1],
    ['MR_small_bigendian.dcm', pd, 'MR_small.dcm', pd, 1],
    ['emri_small_jpeg_ls_lossless.dcm', pdd, 'emri_small.dcm', pdd, 10],
    ['emri_small_jpeg_2k_lossless.dcm', pdd, 'emri_small.dcm', pdd, 10],
    ['JLSL_RGB_ILV0.dcm', pdd, 'JLSL_RGB_ILV2.dcm', pdd, 1],
    ['SC_rgb_rle_16bit_2frame.dcm', pd, 'SC_rgb_2frame.dcm', pdd, 2],
    ['SC_rgb_jpeg_gdcm.dcm', pd, 'SC_rgb.dcm', pdd, 1],
    ['SC_ybr_full_422_uncompressed.dcm', pd, 'SC_ybr_full_uncompressed.dcm', pdd, 1],
    ['OT-PAL-8-face.dcm', pdd, 'OT-PAL-8-face.dcm', pdd, 1],
    ['image_dfl.dcm', pd, 'image_dfl.dcm', pd, 1],
  ] as const)('%s matches the uncompressed twin bit for bit', async (name, dir, twin, tdir, frames) => {
    const got = await inPage(serve(name, dir(name)), frames);
    // Decoded here in Node, all frames of the reference, so the length check also holds the row's
    // frame count to the real one.
    const ref = await decodeAll(await openFile(tdir(twin)));
    expect(got.length).toBe(ref.length);
    got.forEach((f, i) => {
      expect(f.kind).toBe(ref[i].grey ? 'grey' : 'rgb');
      expect(diff(samplesOf(f), (ref[i].grey ?? ref[i].rgb)!).max).toBe(0);
    });
  });

  test('12-bit CT slices through JPEG-LS, JPEG 2000, lossless JPEG, RLE and HTJ2K decode bit for bit', async () => {
    const slice = testdataPath('ct-abdomen', '1-070.dcm');
    const ref = (await decodeFrame(await openFile(slice), 0)).grey!;
    const outs = [
      make(join(tmp, 'ls.dcm'), 'dcmcjpls', [slice, join(tmp, 'ls.dcm')]),
      make(join(tmp, 'j2k.dcm'), 'gdcmconv', ['--j2k', slice, join(tmp, 'j2k.dcm')]),
      make(join(tmp, 'sv6.dcm'), 'dcmcjpeg', ['+el', '+sv', '6', slice, join(tmp, 'sv6.dcm')]),
      make(join(tmp, 'rle.dcm'), 'dcmcrle', [slice, join(tmp, 'rle.dcm')]),
    ];
    const pgm = writePgm(join(tmp, 'ct.pgm'), ref as Uint16Array, 512, 512, 4095);
    // This tool works on a plain image and gives a bare codestream, so the samples go out as a PGM
    // with maximum 4095 (12 bits) and the result is wrapped as DICOM under the HTJ2K lossless
    // transfer syntax.
    const j2c = make(join(tmp, 'ct.j2c'), 'ojph_compress', ['-i', pgm, '-o', join(tmp, 'ct.j2c'), '-reversible', 'true']);
    outs.push(wrapCodestream(slice, j2c, '1.2.840.10008.1.2.4.201', join(tmp, 'htj2k.dcm')));
    for (const o of outs) {
      const [f] = await inPage(serve(o, o));
      // The path is passed as the message, to tell which of the five encodings failed.
      expect(diff(samplesOf(f), ref).max, o).toBe(0);
    }
  });

  // The platform decoder and libjpeg (dcmtk) differ only in rounding.
  test.each([
    'SC_rgb_dcmtk_+eb+cy+n1.dcm', 'SC_rgb_dcmtk_+eb+cy+np.dcm', 'SC_rgb_dcmtk_+eb+cy+s2.dcm', 'SC_rgb_dcmtk_+eb+cr.dcm',
    'SC_rgb_jpeg_app14_dcmd.dcm', 'SC_jpeg_no_color_transform_2.dcm', 'SC_rgb_small_odd_jpeg.dcm',
  ])('JPEG baseline %s through createImageBitmap stays within 3 levels of dcmtk', async (name) => {
    const [f] = await inPage(serve(name, pd(name)));
    const refFile = make(join(tmp, 'ref-' + name), 'dcmdjpeg', [pd(name), join(tmp, 'ref-' + name)]);
    const ref = (await decodeFrame(await openFile(refFile), 0)).rgb!;
    expect(f.kind).toBe('rgb');
    const d = diff(samplesOf(f), ref);
    expect(d.max).toBeLessThanOrEqual(3);
    // The maximum alone would let a shift of the whole picture through: every sample off by 1 has
    // max 1 but mean 1, and fails here.
    expect(d.mean).toBeLessThan(0.5);
  });

  test('an 8-bit grey baseline JPEG made by dcmtk', async () => {
    const src = make(join(tmp, 'grey8.dcm'), 'dcmcjpeg', ['+eb', pd('image_dfl.dcm'), join(tmp, 'grey8.dcm')]);
    // The reference is the same lossy stream decoded by dcmtk, not the original picture, so only
    // the difference between the two decoders is measured and not the loss from compression.
    const back = make(join(tmp, 'grey8-ref.dcm'), 'dcmdjpeg', [src, join(tmp, 'grey8-ref.dcm')]);
    const [f] = await inPage(serve('grey8.dcm', src));
    expect(f.kind).toBe('grey');
    expect(diff(samplesOf(f), (await decodeFrame(await openFile(back), 0)).grey!).max).toBeLessThanOrEqual(3);
  });

  test('a raw DEFLATE body with a trailing pad byte inflates in chromium too', async () => {
    const { deflateRawSync } = await import('node:zlib');
    const text = Buffer.from('pixel '.repeat(500));
    // DICOM values have even length, so a deflated body can carry one zero byte after the stream's
    // end. Here it is added whatever the length.
    const padded = Buffer.concat([deflateRawSync(text), Buffer.from([0])]);
    const got = await page.evaluate((b) => (window as unknown as { __inflate(b: string): Promise<number[]> }).__inflate(b), padded.toString('base64'));
    expect(Buffer.from(got).toString()).toBe(text.toString());
  });

  test('a 12-bit JPEG is refused with the sentence', async () => {
    const [f] = await inPage(serve('JPGExtended.dcm', pd('JPGExtended.dcm')));
    expect(f.error).toBe('12-bit JPEG (lossy extended) is not supported in the browser. Export the case uncompressed or JPEG-lossless.');
  });

  test('missing codec files fail each frame with the load sentence, and the next frame tries again', async () => {
    const name = serve('693_J2KI.dcm', pd('693_J2KI.dcm'));
    // A page of its own, because earlier tests have already loaded openjpeg in the shared one and
    // its request list must start empty.
    const cold = await decoderPage();
    const setPath = (x: string) => cold.page.evaluate((v) => (window as unknown as { __setCodecPath(p: string): void }).__setCodecPath(v), x);
    await setPath('/missing/');
    const msg = 'Could not load the image decoder (openjpeg): codec 404';
    expect((await inPage(name, 1, cold.page))[0].error).toBe(msg);
    expect((await inPage(name, 1, cold.page))[0].error).toBe(msg);
    // Two failed decodes, two requests: a single one would mean the first failure had been
    // remembered. The decode after the path is put back then shows that the same page recovers
    // without a reload.
    expect(cold.requests.filter((r) => r === '/missing/openjpegwasm_decode.wasm').length).toBe(2);
    await setPath('/codecs/');
    const [ok] = await inPage(name, 1, cold.page);
    expect(ok.kind).toBe('grey');
    await cold.page.close();
  });
});
