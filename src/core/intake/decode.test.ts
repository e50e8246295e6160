/*
 * Checks frame decoding from whole files down to single byte helpers. Real files are decoded and
 * compared sample by sample with an uncompressed twin or with the output of dcmtk, gdcm or
 * OpenJPH, which is itself mostly read back through the native path of the same decoder. Small
 * byte arrays built by hand cover what files do not show well: fragment tables, RLE runs, JPEG
 * headers and a small lossless JPEG encoder. The decoders for Node are installed once before all
 * tests, and the files the tools write go to one shared scratch folder, so their names must differ
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { decodeLosslessJpeg } from './ljpeg';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { testdataPath, readTestfile } from '../../../test/testdata';
import { DicomDataset, type PixelLocation } from './dicom';
import {
  applyPalette, decodeFrame, frameBytes, isSupportedTs, joinBytes, jpegPrecision, planesToRgb8, readSamples,
  toRgb8, tsName, ybrToRgb, inflateBody, type DecodedFrame, type FrameSource,
} from './decode';
import {
  codestreamSource, decodeAll, make, openFile, readBytes, readPnm, scratch, sourceOf, useNodeDecoders, wrapCodestream, writePgm,
} from './decode-fixtures';

const pd = (n: string) => testdataPath('pydicom', n);
const pdd = (n: string) => testdataPath('pydicom-data', n);
/**
 * The slice number is padded to three digits: ct(60) reads 1-060.dcm.
 */
const ct = (n: number) => testdataPath('ct-abdomen', `1-${String(n).padStart(3, '0')}.dcm`);

/**
 * Takes whichever of the two sample arrays the frame has; check `kind` as well where grey and
 * colour must not be confused.
 */
const samples = (d: DecodedFrame) => (d.grey ?? d.rgb) as ArrayLike<number>;
const kind = (d: DecodedFrame) => (d.grey ? 'grey' : 'rgb');
/**
 * The lengths are compared first: past the end of a shorter array the difference is NaN, which is
 * not greater than `max`, so missing samples would not raise it.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): { max: number; mean: number } {
  expect(a.length).toBe(b.length);
  let max = 0, sum = 0;
  for (let i = 0; i < a.length; i++) { const d = Math.abs(a[i] - b[i]); sum += d; if (d > max) max = d; }
  return { max, mean: sum / a.length };
}
/**
 * Compares kind, length and values but not the array type, so 8-bit samples in a Uint8Array equal
 * the same values in a Uint16Array.
 */
function expectSame(a: DecodedFrame, b: DecodedFrame): void {
  expect(kind(a)).toBe(kind(b));
  const x = samples(a), y = samples(b);
  expect(x.length).toBe(y.length);
  // Compare as plain arrays only on failure; a loop keeps large frames fast.
  let first = -1;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) { first = i; break; }
  // -1 means no mismatch was found; otherwise the message gives the index of the first one.
  expect(first, `first differing sample at ${first}`).toBe(-1);
}

/** A native little-endian frame source over the given bytes. */
function nativeSource(bytes: Uint8Array, T: Partial<FrameSource['T']>, extra?: (ds: DicomDataset) => void): FrameSource {
  // The data set holds nothing but pixel bytes from offset 0. The defaults describe one 8-bit grey
  // pixel, and `T` is spread last so that a test names just the fields it changes.
  const ds = new DicomDataset(bytes, true);
  ds.ts = '1.2.840.10008.1.2.1';
  extra?.(ds);
  return {
    ds, pixel: { off: 0, len: bytes.length },
    T: { cols: 1, rows: 1, spp: 1, bitsAlloc: 8, frames: 1, photometric: 'MONOCHROME2', planar: 0, ...T },
  };
}

/**
 * Set in a hook, so it has no value yet while `test.each` tables are built; paths under it must be
 * formed inside a test or by a function called there.
 */
let tmp: string;
// Registered at file level, so it runs before the hooks of nested groups, some of which already
// decode a file.
beforeAll(() => { useNodeDecoders(); tmp = scratch(); });
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('lossless files decode to exactly the samples of their uncompressed twins', () => {
  // Each row becomes its name and two paths; the title prints the first. The twin is the same file
  // throughout, so the rows differ in how its pixels are encoded or laid out.
  test.each([
    ['MR_small_RLE.dcm', 'MR_small.dcm'],
    ['MR_small_bigendian.dcm', 'MR_small.dcm'],
    ['MR_small_expb.dcm', 'MR_small.dcm'],
    ['MR_small_implicit.dcm', 'MR_small.dcm'],
    ['MR_small_padded.dcm', 'MR_small.dcm'],
    ['MR_small_jp2klossless.dcm', 'MR_small.dcm'],
    ['MR_small_jpeg_ls_lossless.dcm', 'MR_small.dcm'],
  ].map(([a, b]) => [a, pd(a), pd(b)]))('%s', async (_n, file, twin) => {
    const [a, b] = await Promise.all([openFile(file), openFile(twin)]);
    expectSame(await decodeFrame(a, 0), await decodeFrame(b, 0));
  });

  test.each(['emri_small_RLE.dcm', 'emri_small_big_endian.dcm', 'emri_small_jpeg_2k_lossless.dcm', 'emri_small_jpeg_ls_lossless.dcm'])(
    'every frame of %s', async (name) => {
      const [a, b] = await Promise.all([openFile(pdd(name)), openFile(pdd('emri_small.dcm'))]);
      // Fixes the frame count first, since the loop below would pass without comparing anything if
      // there were no frames.
      expect(a.T.frames).toBe(10);
      const [fa, fb] = await Promise.all([decodeAll(a), decodeAll(b)]);
      fa.forEach((f, i) => expectSame(f, fb[i]));
    });

  // The second column says which test set holds the file; the twin is read from pydicom-data for
  // every row.
  test.each([
    ['SC_rgb_rle.dcm', 'pydicom', 'SC_rgb.dcm'], ['SC_rgb_gdcm_KY.dcm', 'pydicom', 'SC_rgb.dcm'],
    ['SC_rgb_jpeg_gdcm.dcm', 'pydicom', 'SC_rgb.dcm'], ['SC_rgb_rle_2frame.dcm', 'pydicom', 'SC_rgb_2frame.dcm'],
    // 16- and 32-bit colour comes down to 8 bits by the shift of its largest sample.
    ['SC_rgb_16bit.dcm', 'pydicom-data', 'SC_rgb.dcm'], ['SC_rgb_32bit.dcm', 'pydicom-data', 'SC_rgb.dcm'],
    ['SC_rgb_rle_16bit.dcm', 'pydicom', 'SC_rgb.dcm'], ['SC_rgb_rle_32bit_2frame.dcm', 'pydicom', 'SC_rgb_2frame.dcm'],
  ])('colour %s matches %s', async (name, dir, twin) => {
    const a = await decodeAll(await openFile(testdataPath(dir, name)));
    const ref = await decodeAll(await openFile(pdd(twin)));
    // The loop below walks the first list, so a missing last frame would go unseen without this
    // check.
    expect(a.length).toBe(ref.length);
    a.forEach((f, i) => expectSame(f, ref[i]));
  });

  test('JPEG-LS colour in the three interleave modes matches dcmtk', async () => {
    // The modes are the JPEG-LS interleave settings: 0 stores the components one after another, 1
    // mixes them by line, 2 by sample. The mode is part of the output name, so the three results
    // stay apart.
    for (const m of [0, 1, 2]) {
      const file = pdd(`JLSL_RGB_ILV${m}.dcm`);
      const ref = make(join(tmp, `jlsl${m}.dcm`), 'dcmdjpls', [file, join(tmp, `jlsl${m}.dcm`)]);
      expectSame(await decodeFrame(await openFile(file), 0), await decodeFrame(await openFile(ref), 0));
    }
  });

  test.each(['JLSL_08_07_0_1F.dcm', 'JLSL_16_15_1_1F.dcm'])('JPEG-LS grey %s matches gdcm', async (name) => {
    // gdcm writes the file uncompressed, so the next line compares our JPEG-LS codec with gdcm's,
    // both ending in `decodeFrame`.
    const ref = make(join(tmp, name), 'gdcmconv', ['--raw', pdd(name), join(tmp, name)]);
    expectSame(await decodeFrame(await openFile(pdd(name)), 0), await decodeFrame(await openFile(ref), 0));
  });

  test.each([['JPGLosslessP14SV1_1s_1f_8b.dcm', pdd], ['JPEG-LL.dcm', pdd], ['SC_rgb_jpeg_gdcm.dcm', pd]] as const)(
    'lossless JPEG %s matches dcmtk', async (name, dir) => {
      // The prefix keeps this output apart from files that other tests write under the same source
      // name.
      const ref = make(join(tmp, 'll-' + name), 'dcmdjpeg', [dir(name), join(tmp, 'll-' + name)]);
      expectSame(await decodeFrame(await openFile(dir(name)), 0), await decodeFrame(await openFile(ref), 0));
    });

  test('HTJ2K lossless colour matches OpenJPH\'s own decoder', async () => {
    const src = await openFile(pdd('HTJ2KLossless_08_RGB.dcm'));
    // Cuts the bare codestream out of the file, as the OpenJPH tool reads that and not DICOM.
    const stream = frameBytes(src.ds.buf, src.pixel!, 0, 1);
    const j2c = join(tmp, 'htj2k.j2c');
    // The path is passed as the shell's `$0`, not pasted into the script, so special characters in
    // it are not interpreted; the stream arrives on standard input.
    execFileSync('sh', ['-c', 'cat > "$0"', j2c], { input: stream });
    const ppm = make(join(tmp, 'htj2k.ppm'), 'ojph_expand', ['-i', j2c, '-o', join(tmp, 'htj2k.ppm')]);
    const d = await decodeFrame(src, 0);
    expect(kind(d)).toBe('rgb');
    // A largest difference of 0 means exact equality; `maxDiff` has also checked that both images
    // have the same number of samples.
    expect(maxDiff(d.rgb!, readPnm(ppm).data).max).toBe(0);
  });

  describe('12-bit CT slices through every lossless coder', () => {
    let twin: FrameSource;
    let ref: DecodedFrame;
    // The uncompressed slice is decoded once and shared as the expected result of the group, so no
    // test may write into its samples.
    beforeAll(async () => {
      twin = await openFile(ct(60));
      ref = await decodeFrame(twin, 0);
    });
    // The arguments are functions of the output path because this table is built before `tmp` is
    // set. The seven lossless JPEG rows run through all seven predictors of that format.
    const cases: [string, string, (out: string) => string[]][] = [
      ['JPEG-LS', 'dcmcjpls', (o) => [ct(60), o]],
      ['RLE', 'dcmcrle', (o) => [ct(60), o]],
      ['JPEG 2000', 'gdcmconv', (o) => ['--j2k', ct(60), o]],
      ...[1, 2, 3, 4, 5, 6, 7].map((sv) => [`lossless JPEG, selection value ${sv}`, 'dcmcjpeg', (o: string) => ['+el', '+sv', String(sv), ct(60), o]] as [string, string, (out: string) => string[]]),
    ];
    test.each(cases)('%s', async (name, tool, args) => {
      // Runs of characters other than letters, digits and underscores become one underscore:
      // "lossless JPEG, selection value 3" gives ct-lossless_JPEG_selection_value_3.dcm.
      const out = join(tmp, 'ct-' + name.replace(/\W+/g, '_') + '.dcm');
      make(out, tool, args(out));
      const src = await openFile(out);
      // Proves that the tool changed the encoding; with the same syntax the next line would
      // compare native data with itself and pass.
      expect(src.ds.ts).not.toBe(twin.ds.ts);
      expectSame(await decodeFrame(src, 0), ref);
    });

    test('HTJ2K (reversible) codestream', async () => {
      const g = ref.grey as Uint16Array;
      // 4095 is the largest 12-bit value, written as the maximum grey level of the PGM file.
      const pgm = writePgm(join(tmp, 'ct.pgm'), g, twin.T.cols, twin.T.rows, 4095);
      const j2c = make(join(tmp, 'ct.j2c'), 'ojph_compress', ['-i', pgm, '-o', join(tmp, 'ct.j2c'), '-reversible', 'true']);
      // The same codestream is tried twice: bare under the lossless-only syntax here, then below
      // wrapped in a real file under the general HTJ2K syntax, which also exercises the file
      // parser.
      expectSame(await decodeFrame(codestreamSource(readBytes(j2c), '1.2.840.10008.1.2.4.201', twin.T), 0), ref);
      const file = await openFile(wrapCodestream(ct(60), j2c, '1.2.840.10008.1.2.4.203', join(tmp, 'ct-htj2k.dcm')));
      expect(file.ds.ts).toBe('1.2.840.10008.1.2.4.203');
      expectSame(await decodeFrame(file, 0), ref);
    });

    test('lossless JPEG with a point transform matches dcmtk\'s decoding of it', async () => {
      // A point transform of 2 drops the two low bits before coding, so the result cannot equal
      // the original slice; dcmtk's decoding is the expected value instead.
      const out = make(join(tmp, 'ct-pt.dcm'), 'dcmcjpeg', ['+el', '+sv', '1', '+pt', '2', ct(60), join(tmp, 'ct-pt.dcm')]);
      const back = make(join(tmp, 'ct-pt-raw.dcm'), 'dcmdjpeg', [out, join(tmp, 'ct-pt-raw.dcm')]);
      const d = await decodeFrame(await openFile(out), 0);
      expectSame(d, await decodeFrame(await openFile(back), 0));
      // Scaling back up leaves the two low bits zero: 1027 is coded as 256 and comes back as 1024.
      // A decoder that skipped the scaling would return 256 and agree with neither check in
      // general.
      expect(Array.from(d.grey!.subarray(0, 4096)).every((v) => v % 4 === 0)).toBe(true);
    });
  });

  test('1-bit liver frames: native data is refused, its JPEG 2000 twin gives the same bits as 0 and 1 samples', async () => {
    const native = await openFile(pdd('liver.dcm'));
    await expect(decodeFrame(native, 0)).rejects.toThrow(/^1-bit images are not supported$/);
    const j2k = await decodeAll(await openFile(pdd('liver_j2k.dcm')));
    expect(j2k.length).toBe(3);
    // The packed bits of all frames, starting at the first pixel byte.
    const bits = native.ds.buf.subarray(native.pixel!.off!);
    j2k.forEach((f, k) => {
      // Pixels are packed eight to a byte, lowest bit first, with the frames back to back. Pixel
      // 10 of frame 1 is bit 262154, which is bit 2 of byte 32769. A frame takes 32768 whole
      // bytes, so each starts on a byte boundary.
      const want = Uint8Array.from({ length: 512 * 512 }, (_, i) => (bits[(k * 512 * 512 + i) >> 3] >> ((k * 512 * 512 + i) & 7)) & 1);
      expectSame(f, { grey: want });
    });
  });

  test('a bare data set decodes as native data in the sniffed VR form', async () => {
    for (const name of ['MR_small.dcm', 'MR_small_implicit.dcm']) {
      const full = readTestfile('pydicom', name);
      // After the 128-byte preamble and "DICM" comes the group length element, with its value 8
      // bytes in. `byteOffset` is needed because the file's bytes may be a view into a larger
      // buffer.
      const metaLen = new DataView(full.buffer, full.byteOffset).getUint32(132 + 8, true);
      // The length counts from the end of its own 12-byte element, so this cut removes the
      // preamble and the whole meta header, and with it the declared transfer syntax.
      const bare = await sourceOf(full.slice(132 + 12 + metaLen));
      // With no header to name it, the syntax has to come from the data itself: explicit VR for
      // the first file, implicit for the second.
      expect(bare.ds.ts).toBe(name === 'MR_small.dcm' ? '1.2.840.10008.1.2.1' : '1.2.840.10008.1.2');
      expectSame(await decodeFrame(bare, 0), await decodeFrame(await openFile(pd('MR_small.dcm')), 0));
    }
  });

  test('a deflated file decodes from its inflated body', async () => {
    const src = await openFile(pd('image_dfl.dcm'));
    const d = await decodeFrame(src, 0);
    expect(d.grey).toBeInstanceOf(Uint8Array);
    expect(d.grey!.length).toBe(512 * 512);
    // dcmconv rewrites the file uncompressed with explicit VR, which gives a twin that does not
    // pass through our inflate step.
    const back = make(join(tmp, 'dfl.dcm'), 'dcmconv', ['+te', pd('image_dfl.dcm'), join(tmp, 'dfl.dcm')]);
    expectSame(d, await decodeFrame(await openFile(back), 0));
  });
});

describe('lossy files stay close to the reference decoders', () => {
  // Node's stand-in (jpeg-js) and libjpeg round their inverse transforms differently: at most 6 levels apart,
  // well under 1 on average. Its plain chroma upsampling is further off, so 4:2:0 files are checked in the browser.
  test.each(['SC_rgb_dcmtk_+eb+cy+s2.dcm', 'SC_rgb_dcmtk_+eb+cy+s4.dcm', 'SC_rgb_dcmtk_+eb+cr.dcm',
    'SC_rgb_jpeg_app14_dcmd.dcm', 'SC_jpeg_no_color_transform_2.dcm', 'SC_rgb_small_odd_jpeg.dcm'])(
    'JPEG baseline %s within 6 levels of dcmtk', async (name) => {
      const ref = make(join(tmp, 'jb-' + name), 'dcmdjpeg', [pd(name), join(tmp, 'jb-' + name)]);
      const d = await decodeFrame(await openFile(pd(name)), 0);
      const r = await decodeFrame(await openFile(ref), 0);
      expect(kind(d)).toBe('rgb');
      const { max, mean } = maxDiff(d.rgb!, r.rgb!);
      // Both limits are needed: the maximum alone would accept an image that is off by 6 levels
      // everywhere, the mean alone a few badly wrong pixels.
      expect(max).toBeLessThanOrEqual(6);
      expect(mean).toBeLessThan(1);
    });

  // The irreversible transform works with fractions, so two correct decoders may round a sample to
  // neighbouring values.
  test('JPEG 2000 irreversible matches gdcm within 1', async () => {
    const ref = make(join(tmp, 'j2ki.dcm'), 'gdcmconv', ['--raw', pd('693_J2KI.dcm'), join(tmp, 'j2ki.dcm')]);
    const d = await decodeFrame(await openFile(pd('693_J2KI.dcm')), 0);
    const r = await decodeFrame(await openFile(ref), 0);
    expect(maxDiff(d.grey!, r.grey!).max).toBeLessThanOrEqual(1);
  });

  test('JPEG-LS near-lossless matches dcmtk exactly and the original within NEAR', async () => {
    const ref = make(join(tmp, 'jlsn.dcm'), 'dcmdjpls', [pdd('JLSN_RGB_ILV0.dcm'), join(tmp, 'jlsn.dcm')]);
    const d = await decodeFrame(await openFile(pdd('JLSN_RGB_ILV0.dcm')), 0);
    // Near-lossless coding loses precision in the encoder; decoding is exact integer work, so two
    // decoders must agree on every sample.
    expectSame(d, await decodeFrame(await openFile(ref), 0));
    // Encodes the CT slice with an allowed deviation of 3, which is the bound checked below
    // against the uncompressed slice.
    const out = make(join(tmp, 'ct-near.dcm'), 'dcmcjpls', ['+en', '+md', '3', ct(60), join(tmp, 'ct-near.dcm')]);
    const n = await decodeFrame(await openFile(out), 0);
    expect(maxDiff(n.grey!, (await decodeFrame(await openFile(ct(60)), 0)).grey!).max).toBeLessThanOrEqual(3);
  });
});

describe('colour', () => {
  test('YBR_FULL and YBR_FULL_422 native frames come out as RGB near the RGB original', async () => {
    const rgb = await decodeFrame(await openFile(pdd('SC_rgb.dcm')), 0);
    const full = await decodeFrame(await openFile(pdd('SC_ybr_full_uncompressed.dcm')), 0);
    const sub = await decodeFrame(await openFile(pd('SC_ybr_full_422_uncompressed.dcm')), 0);
    // The YCbCr file was made from the RGB one with rounding both ways.
    expect(maxDiff(full.rgb!, rgb.rgb!).max).toBeLessThanOrEqual(6);
    // The test image's colours are constant along pixel pairs, so 4:2:2 loses nothing further.
    expectSame(sub, full);
  });

  test('palette colour matches dcmtk\'s rendering', async () => {
    const ppm = make(join(tmp, 'pal.ppm'), 'dcm2pnm', ['--write-raw-pnm', pdd('OT-PAL-8-face.dcm'), join(tmp, 'pal.ppm')]);
    const d = await decodeFrame(await openFile(pdd('OT-PAL-8-face.dcm')), 0);
    expect(maxDiff(d.rgb!, readPnm(ppm).data).max).toBe(0);
  });

  test('planar configuration 1 comes out interleaved; 16-bit colour is shifted by its largest sample', async () => {
    // Three planes of two pixels each: red 10 and 11, green 20 and 21, blue 30 and 31. The result
    // takes one value from each plane per pixel.
    const planes8 = new Uint8Array([10, 11, 20, 21, 30, 31]);
    const d8 = await decodeFrame(nativeSource(planes8, { cols: 2, spp: 3, planar: 1, photometric: 'RGB' }), 0);
    expect(Array.from(d8.rgb!)).toEqual([10, 20, 30, 11, 21, 31]);
    // The largest sample, 4095, needs 12 bits, so every sample is shifted right by 4: 4095 gives
    // 255, 32 gives 2, 64 gives 4. A fixed shift by 8 would turn the small values into 0.
    const planes16 = new Uint8Array(new Uint16Array([4095, 16, 32, 48, 64, 80]).buffer);
    const d16 = await decodeFrame(nativeSource(planes16, { cols: 2, spp: 3, planar: 1, bitsAlloc: 16, photometric: 'RGB' }), 0);
    expect(Array.from(d16.rgb!)).toEqual([255, 2, 4, 1, 3, 5]);
  });

  test('a YBR_FULL pixel of 128, 128, 128 gives grey 128', () => {
    expect(Array.from(ybrToRgb(new Uint8Array([128, 128, 128])))).toEqual([128, 128, 128]);
    // Blue and red differences are centred on 128, so here they are -128 and 127. Red comes to
    // about 433 and is clamped to 255, green to 208.35 and blue to 28.18, which round to 208 and
    // 28.
    expect(Array.from(ybrToRgb(new Uint8Array([255, 0, 255])))).toEqual([255, 208, 28]);
  });

  test('palette values beyond the tables take their first and last entries; no palette fails', async () => {
    // A table of three entries for the indices 10 to 12. Index 9 lies below it and takes entry 1;
    // index 13 lies above it and takes entry 3.
    const t = (first: number) => ({ first, out: new Uint8Array([1, 2, 3]) });
    const pal = { r: t(10), g: t(10), b: t(10) };
    expect(Array.from(applyPalette(new Uint8Array([9, 10, 12, 13]), 4, pal))).toEqual([1, 1, 1, 1, 1, 1, 3, 3, 3, 3, 3, 3]);
    await expect(decodeFrame(nativeSource(new Uint8Array([1]), { photometric: 'PALETTE COLOR' }), 0)).rejects.toThrow(/^palette missing$/);
  });

  test('toRgb8 takes component 0 for missing components; planesToRgb8 likewise for missing planes', () => {
    // One pixel with two components: 4095 is shifted to 255, the second is 0, and the missing
    // third repeats the first.
    expect(Array.from(toRgb8(new Uint16Array([4095, 0]), 1, 2))).toEqual([255, 0, 255]);
    // Two pixels in two planes, 1 2 and 3 4: the first pixel becomes 1, 3 and again 1 for the
    // missing plane.
    expect(Array.from(planesToRgb8(new Uint8Array([1, 2, 3, 4]), 2, 2))).toEqual([1, 3, 1, 2, 4, 2]);
  });
});

describe('native samples', () => {
  test('8-bit and aligned little-endian 16-bit samples are views of the file; others are assembled', () => {
    const b = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Sharing the buffer shows that nothing was copied, which also means that writing to the
    // samples would change the file's bytes.
    expect(readSamples(b, 1, 2, 8, true).buffer).toBe(b.buffer);
    const v = readSamples(b, 2, 2, 16, true);
    expect(v.buffer).toBe(b.buffer);
    expect(Array.from(v)).toEqual([0x0403, 0x0605]);
    // A Uint16Array cannot start at an odd byte offset, so these samples have to be put together
    // byte by byte: 2 and 3 give 0x0302 here, and 0x0203 in big-endian order below.
    expect(Array.from(readSamples(b, 1, 2, 16, true))).toEqual([0x0302, 0x0504]);
    expect(Array.from(readSamples(b, 1, 2, 16, false))).toEqual([0x0203, 0x0405]);
    expect(Array.from(readSamples(b, 1, 2, 32, false))).toEqual([0x02030405, 0x06070809]);
    expect(Array.from(readSamples(b, 0, 1, 32, true))).toEqual([0x04030201]);
  });

  // Two 16-bit samples need 4 bytes and get 3. The 24-bit case has all 6 bytes it needs, so it is
  // the depth that is refused.
  test.each([
    ['cut short', () => readSamples(new Uint8Array(3), 0, 2, 16, true), 'image data is cut short (incomplete file?)'],
    ['24-bit', () => readSamples(new Uint8Array(6), 0, 2, 24, true), '24-bit pixels are not supported'],
  ])('%s fails', (_n, f, msg) => expect(f).toThrow(msg));
});

describe('failures carry their sentence', () => {
  // Each row is an async function, so an error thrown while its source is built also arrives as a
  // rejection. Frame numbers count from 0 in calls and from 1 in messages: index 10 of a ten-frame
  // file is reported as frame 11.
  test.each([
    ['no pixel data', async () => decodeFrame({ ...nativeSource(new Uint8Array(1), {}), pixel: undefined }, 0), 'no image data'],
    ['1-bit native', async () => decodeFrame(await openFile(pdd('liver.dcm')), 0), '1-bit images are not supported'],
    ['a truncated file', async () => decodeFrame(await openFile(pd('MR_truncated.dcm')), 0), 'image data is cut short (incomplete file?)'],
    ['12-bit JPEG extended', async () => decodeFrame(await openFile(pd('JPGExtended.dcm')), 0),
      '12-bit JPEG (lossy extended) is not supported in the browser. Export the case uncompressed or JPEG-lossless.'],
    ['a frame past the end', async () => decodeFrame(await openFile(pdd('emri_small_jpeg_ls_lossless.dcm')), 10), 'frame 11 not found'],
    ['a codec image of another size', async () => {
      // The header is changed in a copy while the codestream keeps its real width, so the two
      // disagree.
      const s = await openFile(pd('MR_small_jpeg_ls_lossless.dcm'));
      return decodeFrame({ ...s, T: { ...s.T, cols: 63 } }, 0);
    }, 'image size does not match its header'],
    ['a lossless JPEG image of another size', async () => {
      const s = await openFile(pdd('JPEG-LL.dcm'));
      return decodeFrame({ ...s, T: { ...s.T, rows: 1 } }, 0);
    }, 'image size does not match its header'],
    ['an RLE frame of a size no display could use', async () =>
      decodeFrame(codestreamSource(new Uint8Array(64), '1.2.840.10008.1.2.5', { ...nativeSource(new Uint8Array(1), {}).T, cols: 65535, rows: 65535 }), 0),
    'The image is too large to decode.'],
    ['an MPEG-4 file', async () => decodeFrame(codestreamSource(new Uint8Array(8), '1.2.840.10008.1.2.4.102', nativeSource(new Uint8Array(1), {}).T), 0),
      'This file uses MPEG-4 video, which the viewer cannot read.'],
    ['a newer syntax', async () => decodeFrame(await openFile(pdd('liver_deflate.dcm')), 0),
      'This file uses transfer syntax 1.2.840.10008.1.2.8.1, which the viewer cannot read.'],
  ])('%s', async (_n, run, msg) => {
    // A decode that succeeds gives undefined here and fails the next check. The message is then
    // compared whole, where `toThrow` with a string would accept a part of it.
    const e = await run().then(() => undefined, (x: unknown) => x as Error);
    expect(e).toBeInstanceOf(Error);
    expect(e!.message).toBe(msg);
  });

  test('a damaged codestream fails with the codec\'s own sentence, not a bare number', async () => {
    // If decoding succeeded, `e` would be a frame, not an Error, and the next line would fail.
    const e = await decodeFrame(await openFile(pd('JPEG2000-embedded-sequence-delimiter.dcm')), 0).catch((x: Error) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message.length).toBeGreaterThan(10);
    // A JPEG start marker and a JPEG-LS frame header whose length of 2 leaves no room for any
    // fields.
    const junk = codestreamSource(new Uint8Array([0xff, 0xd8, 0xff, 0xf7, 0, 2, 1, 2, 3]), '1.2.840.10008.1.2.4.80', nativeSource(new Uint8Array(1), {}).T);
    const e2 = await decodeFrame(junk, 0).catch((x: Error) => x);
    expect(e2).toBeInstanceOf(Error);
    expect(typeof (e2 as Error).message).toBe('string');
    expect((e2 as Error).message).not.toBe('');
  });
});

describe('transfer syntax names', () => {
  // The UID ending in .1000 begins with the text of the one ending in .100, so it shows that names
  // go by the whole UID and not by a prefix.
  test.each([
    ['1.2.840.10008.1.2.4.100', 'MPEG-2 video'], ['1.2.840.10008.1.2.4.101', 'MPEG-2 video'],
    ['1.2.840.10008.1.2.4.102', 'MPEG-4 video'], ['1.2.840.10008.1.2.4.106', 'MPEG-4 video'],
    ['1.2.840.10008.1.2.4.107', 'HEVC video'], ['1.2.840.10008.1.2.4.108', 'HEVC video'],
    ['1.2.840.10008.1.2.4.1000', 'transfer syntax 1.2.840.10008.1.2.4.1000'], ['1.2.3', 'transfer syntax 1.2.3'],
  ])('%s is named %s', (uid, name) => expect(tsName(uid)).toBe(name));

  test('the accepted syntaxes', () => {
    const yes = ['', '1.2.840.10008.1.2', '1.2.840.10008.1.2.1', '1.2.840.10008.1.2.1.99', '1.2.840.10008.1.2.2', '1.2.840.10008.1.2.5',
      '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.51', '1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.4.80',
      '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.205'];
    const no = ['1.2.840.10008.1.2.4.52', '1.2.840.10008.1.2.4.102', '1.2.840.10008.1.2.4.206', '1.2.840.10008.1.2.8.1', '1.2.3'];
    // Filtering to an empty list, instead of testing one flag per UID, makes a failure print the
    // UIDs that were judged wrongly.
    expect(yes.filter((u) => !isSupportedTs(u))).toEqual([]);
    expect(no.filter((u) => isSupportedTs(u))).toEqual([]);
  });
});

describe('the frame table', () => {
  // Fragments are laid out as items: 8 header bytes then the value; positions count from the first fragment's item.
  function encapsulated(values: number[][], bot: number[] | undefined): { bytes: Uint8Array; pixel: PixelLocation } {
    const len = values.reduce((n, v) => n + 8 + v.length, 0);
    // The first item starts at byte 8, not 0, so an offset counted from the first item differs
    // from a position in the buffer and mixing them up shows.
    const bytes = new Uint8Array(8 + len);
    const frags = [];
    let p = 8;
    // `off` points at the value, behind the item's own header. For values of 3 and 2 bytes the
    // items start at 8 and 19 and the values at 16 and 27.
    for (const v of values) { bytes.set(v, p + 8); frags.push({ off: p + 8, len: v.length }); p += 8 + v.length; }
    return { bytes, pixel: { frags, bot } };
  }
  // The first two bytes of a JPEG and of a JPEG 2000 codestream, by which a new frame can be
  // recognised.
  const JPG = [0xff, 0xd8], J2K = [0xff, 0x4f];
  const v = (b: Uint8Array) => Array.from(b);

  test('one frame joins all its fragments; a single fragment comes back without a copy', () => {
    const { bytes, pixel } = encapsulated([[...JPG, 1], [2, 3]], []);
    expect(v(frameBytes(bytes, pixel, 0, 1))).toEqual([...JPG, 1, 2, 3]);
    const one = encapsulated([[...JPG, 9]], undefined);
    // The same buffer means the frame is a view of the file, so callers must not change it or hand
    // the buffer away as if it were their own.
    expect(frameBytes(one.bytes, one.pixel, 0, 1).buffer).toBe(one.bytes.buffer);
    const piece = new Uint8Array(2);
    expect(joinBytes([piece])).toBe(piece);
  });

  test('an offset table picks each frame\'s fragments, the last one open-ended', () => {
    // The first two items take 11 and 10 bytes, so the third starts at 21, where the table puts
    // frame 1. No later offset closes that frame, so it runs to the last fragment.
    const { bytes, pixel } = encapsulated([[...JPG, 1], [2, 2], [...JPG, 3], [4, 4], [5, 5]], [0, 21]);
    expect(v(frameBytes(bytes, pixel, 0, 2))).toEqual([...JPG, 1, 2, 2]);
    expect(v(frameBytes(bytes, pixel, 1, 2))).toEqual([...JPG, 3, 4, 4, 5, 5]);
  });

  test('an empty offset table with one fragment per frame gives fragment n', () => {
    // The values do not begin with a JPEG or JPEG 2000 marker, so the match between fragment count
    // and frame count is what decides here.
    const { bytes, pixel } = encapsulated([[7, 1], [7, 2], [7, 3]], []);
    expect(v(frameBytes(bytes, pixel, 2, 3))).toEqual([7, 3]);
  });

  test('without a usable offset table fragments are grouped at JPEG and JPEG 2000 starts', () => {
    // One table entry cannot describe two frames, so the table is passed over and the five
    // fragments fall into groups of two and three.
    const { bytes, pixel } = encapsulated([[...JPG, 1], [2], [...J2K, 3], [4], [5]], [0]);
    expect(v(frameBytes(bytes, pixel, 0, 2))).toEqual([...JPG, 1, 2]);
    expect(v(frameBytes(bytes, pixel, 1, 2))).toEqual([...J2K, 3, 4, 5]);
    // Three frames are asked for, but the start markers give just two groups.
    expect(() => frameBytes(bytes, pixel, 2, 3)).toThrow(/^frame 3 not found$/);
    expect(() => frameBytes(bytes, { frags: [], bot: [] }, 0, 1)).toThrow(/^no image data$/);
  });

  test.each([
    ['with an offset table', ['+fs', '1', '+ot']],
    ['with an empty offset table', ['+fs', '1', '-ot']],
  ])('a multi-frame JPEG-LS file with several fragments per frame, %s', async (name, opts) => {
    const out = make(join(tmp, `frag-${opts[2]}.dcm`), 'dcmcjpls', [...opts, pdd('emri_small.dcm'), join(tmp, `frag-${opts[2]}.dcm`)]);
    const src = await openFile(out);
    // More fragments than the ten frames proves that at least one frame was really split.
    expect(src.pixel!.frags!.length).toBeGreaterThan(10);
    expect(src.pixel!.bot!.length).toBe(name === 'with an offset table' ? 10 : 0);
    const ref = await decodeAll(await openFile(pdd('emri_small.dcm')));
    (await decodeAll(src)).forEach((f, i) => expectSame(f, ref[i]));
  });
});

describe('RLE', () => {
  // Builds an RLE frame: a 64-byte header with the segment count and the start of each segment,
  // all little-endian, then the segments. Two segments of 3 bytes start at 64 and 67.
  const rle = (segments: number[][]) => {
    const body = segments.flat();
    const out = new Uint8Array(64 + body.length);
    const dv = new DataView(out.buffer);
    dv.setUint32(0, segments.length, true);
    let o = 64;
    segments.forEach((s, i) => { dv.setUint32(4 + 4 * i, o, true); o += s.length; });
    out.set(body, 64);
    return out;
  };
  const src = (b: Uint8Array, T: Partial<FrameSource['T']>) => {
    const s = codestreamSource(b, '1.2.840.10008.1.2.5', { cols: 4, rows: 1, spp: 1, bitsAlloc: 8, frames: 1, photometric: 'MONOCHROME2', planar: 0, ...T });
    return decodeFrame(s, 0);
  };

  test('literal runs, repeats and the no-op byte -128', async () => {
    // 0x80 does nothing, 0 copies the one byte 7, and 0xff (-1) repeats 9 twice. That fills three
    // of the four pixels; the last stays 0.
    const d = await src(rle([[0x80, 0, 7, 0xff, 9]]), {});
    expect(Array.from(d.grey!)).toEqual([7, 9, 9, 0]);
  });

  test('runs are cut at the end of the plane and never read past the frame', async () => {
    expect(Array.from((await src(rle([[0xfd, 5]]), {})).grey!)).toEqual([5, 5, 5, 5]);
    expect(Array.from((await src(rle([[5, 1, 2]]), {})).grey!)).toEqual([1, 2, 0, 0]);
  });

  test('16-bit samples join their planes high byte first; a missing plane gives zero bits', async () => {
    // The first segment holds the high bytes 1 and 2, the second the low bytes 3 and 4, which
    // gives 0x0103 and 0x0204.
    expect(Array.from((await src(rle([[1, 1, 2], [1, 3, 4]]), { cols: 2, bitsAlloc: 16 })).grey!)).toEqual([0x0103, 0x0204]);
    expect(Array.from((await src(rle([[1, 1, 2]]), { cols: 2, bitsAlloc: 16 })).grey!)).toEqual([0x0100, 0x0200]);
  });

  test('deep colour keeps the high byte of each sample', async () => {
    // Six segments, high then low byte for each colour. The low bytes are all 99, so taking the
    // wrong segment would show at once.
    const d = await src(rle([[0, 10], [0, 99], [0, 20], [0, 99], [0, 30], [0, 99]]), { cols: 1, spp: 3, bitsAlloc: 16, photometric: 'RGB' });
    expect(Array.from(d.rgb!)).toEqual([10, 20, 30]);
  });
});

describe('JPEG precision', () => {
  // The precision is the byte after the length in the frame header. In the last row 0xc4 is a
  // Huffman table, though its code lies among the frame headers, so no precision is found and 8 is
  // the answer.
  test.each([
    ['baseline 8-bit', [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1], 8],
    ['extended 12-bit', [0xff, 0xd8, 0xff, 0xc1, 0, 11, 12, 0, 1, 0, 1], 12],
    ['fill bytes before the frame', [0xff, 0xd8, 0xff, 0xff, 0xc3, 0, 11, 16, 0, 1, 0], 16],
    ['no start of frame', [0xff, 0xd8, 0xff, 0xc4, 0, 2, 0, 0, 0], 8],
  ])('%s', (_n, b, p) => expect(jpegPrecision(new Uint8Array(b))).toBe(p));

  test('the 12-bit files of the test set are refused and 8-bit baseline decodes', async () => {
    expect(jpegPrecision(frameBytes((await openFile(pd('JPEG-lossy.dcm'))).ds.buf, (await openFile(pd('JPEG-lossy.dcm'))).pixel!, 0, 1))).toBe(12);
    const d = await decodeFrame(await openFile(pd('SC_rgb_jpeg_dcmtk.dcm')), 0);
    expect(d.rgb!.length).toBe(100 * 100 * 3);
  });
});

test('inflateBody takes raw DEFLATE, with or without trailing bytes', async () => {
  const { deflateRawSync } = await import('node:zlib');
  const text = new TextEncoder().encode('abc'.repeat(1000));
  const packed = new Uint8Array(deflateRawSync(text));
  expect(await inflateBody(packed)).toEqual(text);
  // Adds one zero byte, as DICOM pads values to an even length.
  const padded = new Uint8Array(packed.length + 1);
  padded.set(packed);
  expect(await inflateBody(padded)).toEqual(text);
  // The low three bits of 0xff announce a last block of the reserved type 3, which no valid
  // DEFLATE stream contains.
  await expect(inflateBody(new Uint8Array([0xff, 0xff, 0xff]))).rejects.toThrow('The compressed body of the file is damaged.');
});

describe('lossless JPEG streams the test tools cannot make', () => {
  /** A small lossless JPEG encoder: one Huffman table with a 5-bit code per difference category. */
  function encode(planes: Uint16Array[], w: number, h: number, bits: number, o: { predictor: number; pt?: number; restart?: number; interleaved?: boolean; fill?: boolean }): Uint8Array {
    const out: number[] = [0xff, 0xd8];
    // The segment length is big-endian and counts its own two bytes but not the marker.
    const seg = (m: number, body: number[]) => out.push(0xff, m, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
    const pt = o.pt ?? 0, restart = o.restart ?? 0, nc = planes.length;
    // Sixteen counts say that there are 17 codes, all 5 bits long, for the categories 0 to 16.
    // Codes are assigned in rising order, so the code of a category is the category number itself,
    // which is what `put(cat, 5)` relies on.
    seg(0xc4, [0x00, 0, 0, 0, 0, 17, ...new Array(11).fill(0), ...Array.from({ length: 17 }, (_, k) => k)]);
    if (restart) seg(0xdd, [restart >> 8, restart & 255]);
    seg(0xc3, [bits, h >> 8, h & 255, w >> 8, w & 255, nc, ...planes.flatMap((_, c) => [c + 1, 0x11, 0])]);
    let acc = 0, nb = 0;
    const put = (v: number, n: number) => {
      for (let k = n - 1; k >= 0; k--) {
        acc = (acc << 1) | ((v >> k) & 1);
        // Bits are collected from the highest down. A full byte of 0xff is followed by a 0 so that
        // a decoder does not take it for a marker.
        if (++nb === 8) { out.push(acc); if (acc === 0xff) out.push(0); acc = 0; nb = 0; }
      }
    };
    // Fills the open byte with ones, since a marker has to start on a byte boundary.
    const flush = () => { while (nb) put(1, 1); };
    const scans = o.interleaved === false ? planes.map((_, c) => [c]) : [planes.map((_, c) => c)];
    for (const comps of scans) {
      seg(0xda, [comps.length, ...comps.flatMap((c) => [c + 1, 0x00]), o.predictor, 0, pt]);
      // Prediction works on values already reduced by the point transform, as the decoder predicts
      // before it scales back up.
      const coded = comps.map((c) => Uint16Array.from(planes[c], (v) => v >> pt));
      let resetAt = 0, rst = 0;
      for (let i = 0; i < w * h; i++) {
        // Restart markers count RST0 to RST7 and start over. `resetAt` remembers the first sample
        // after the marker, because prediction must not reach back across it.
        if (restart && i && i % restart === 0) { flush(); if (o.fill) out.push(0xff, 0xff, 0xff); out.push(0xff, 0xd0 + (rst++ % 8)); resetAt = i; }
        const x = i % w;
        for (const p of coded) {
          const ra = p[i - 1], rb = p[i - w], rc = p[i - w - 1];
          // The first sample after a start or restart is predicted as half the range (2048 for 12
          // bits), the rest of that row from the left and later row starts from above. The
          // first-row test relies on restart intervals of whole rows.
          const pred = i === resetAt ? 1 << (bits - pt - 1) : i - w < resetAt ? ra : x === 0 ? rb
            : [0, ra, rb, rc, ra + rb - rc, ra + ((rb - rc) >> 1), rb + ((ra - rc) >> 1), (ra + rb) >> 1][o.predictor];
          // Differences are taken modulo 65536 and brought into -32768 to 32767, so a jump of
          // 40000 is coded as -25536.
          let d = (p[i] - pred) & 0xffff;
          if (d >= 32768) d -= 65536;
          // The category is the bit length of the difference: 5 and -5 are both category 3. -32768
          // is category 16, which carries no further bits.
          const cat = d === 0 ? 0 : d === -32768 ? 16 : Math.floor(Math.log2(Math.abs(d))) + 1;
          put(cat, 5);
          // A negative difference is stored as d + 2^cat - 1: 5 is written as 101 and -5 as 2,
          // that is 010.
          if (cat && cat < 16) put(d > 0 ? d : d + (1 << cat) - 1, cat);
        }
      }
      flush();
    }
    out.push(0xff, 0xd9);
    return new Uint8Array(out);
  }

  let ctPlane: Uint16Array;
  beforeAll(async () => { ctPlane = (await decodeFrame(await openFile(ct(70)), 0)).grey as Uint16Array; });
  const T = (spp: number, bits: number) => ({ cols: 512, rows: 512, spp, bitsAlloc: bits > 8 ? 16 : 8, frames: 1, photometric: spp > 1 ? 'RGB' : 'MONOCHROME2', planar: 0 });
  const decodeStream = (b: Uint8Array, spp: number, bits: number) =>
    decodeFrame(codestreamSource(b, '1.2.840.10008.1.2.4.57', T(spp, bits)), 0);

  test.each([
    ['a restart marker every row', { predictor: 7, restart: 512 }],
    ['a restart marker every 3 rows, predictor 4', { predictor: 4, restart: 1536 }],
    ['more than eight restart markers cycling through RST0 to RST7', { predictor: 1, restart: 512 * 20 }],
    ['fill bytes before each restart marker', { predictor: 1, restart: 512 * 7, fill: true }],
  ])('12-bit CT with %s', async (_n, o) => {
    const d = await decodeStream(encode([ctPlane], 512, 512, 12, o), 1, 12);
    expectSame(d, { grey: ctPlane });
  });

  test('16-bit samples with large jumps, including a difference of 32768', async () => {
    const p = new Uint16Array(512 * 512);
    // The first sample is 0 against a prediction of 32768, which yields the category without extra
    // bits. Within a row each step is 7919 + 32768 = 40687 modulo 65536, coded as -24849.
    for (let i = 0; i < p.length; i++) p[i] = (i * 7919) % 65536 ^ (i & 1 ? 0x8000 : 0);
    expectSame(await decodeStream(encode([p], 512, 512, 16, { predictor: 1 }), 1, 16), { grey: p });
  });

  test('three components in one interleaved scan and in three separate scans', async () => {
    // The planes are 8-bit versions of the slice, each changed by a different mask, so swapped
    // components would be noticed.
    const planes = [0, 1, 2].map((c) => Uint16Array.from(ctPlane, (v) => (v >> 4) ^ (c * 37)).map((v) => v & 255));
    const rgb = new Uint8Array(512 * 512 * 3);
    planes.forEach((pl, c) => pl.forEach((v, i) => { rgb[3 * i + c] = v; }));
    for (const interleaved of [true, false]) {
      const d = await decodeStream(encode(planes, 512, 512, 8, { predictor: 6, interleaved }), 3, 8);
      expectSame(d, { rgb });
    }
  });

  test('a point transform scales the coded values back up', async () => {
    // Clearing the two low bits beforehand means a point transform of 2 loses nothing, so the
    // exact input must come back.
    const shifted = Uint16Array.from(ctPlane, (v) => v & ~3);
    expectSame(await decodeStream(encode([shifted], 512, 512, 12, { predictor: 5, pt: 2 }), 1, 12), { grey: shifted });
  });

  test('a damaged stream and a lossy JPEG fail with a sentence', () => {
    const good = encode([ctPlane.subarray(0, 512 * 8)], 512, 8, 12, { predictor: 1 });
    // The first 40 bytes are the start marker and the Huffman table, so the stream ends before the
    // frame header.
    expect(() => decodeLosslessJpeg(good.subarray(0, 40))).toThrow(/^The lossless JPEG image/);
    const cut = good.slice(0, good.length - 400);
    // Puts an end marker on the shortened copy, so the missing data has to be noticed from the
    // samples; the next check cuts the stream without one.
    cut.set([0xff, 0xd9], cut.length - 2);
    expect(() => decodeLosslessJpeg(cut)).toThrow('The lossless JPEG image is cut short.');
    expect(() => decodeLosslessJpeg(good.subarray(0, good.length - 400))).toThrow('The lossless JPEG image is cut short.');
    expect(() => decodeLosslessJpeg(new Uint8Array([1, 2, 3, 4]))).toThrow('The frame is not a JPEG image.');
    const huge = good.slice();
    const sof = huge.findIndex((v, k) => v === 0xff && huge[k + 1] === 0xc3);
    // Five bytes past the marker, behind the length and the precision, come the height and the
    // width; both are set to 65535.
    huge.set([0xff, 0xff, 0xff, 0xff], sof + 5);
    expect(() => decodeLosslessJpeg(huge)).toThrow('The image is too large to decode.');
    const baseline = readTestfile('pydicom', 'SC_rgb_jpeg_dcmtk.dcm');
    // Finds the codestream inside the DICOM file by its start marker followed by another marker's
    // first byte.
    const i = baseline.findIndex((v, k) => v === 0xff && baseline[k + 1] === 0xd8 && baseline[k + 2] === 0xff);
    expect(() => decodeLosslessJpeg(baseline.subarray(i))).toThrow('The frame is not a lossless JPEG image (process 14).');
  });
});
