// Pixel data decoding: one frame of one file to grey samples (stored bit patterns) or 8-bit RGB.
import { TS_DEFLATED, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE, type DicomDataset, type Fragment, type PixelLocation } from './dicom';
import { joinBytes } from './dicom-facts';
import { readPalette, type ImageHeader, type Palette } from './header';
import { decodeRle } from './rle';
import { decodeLosslessJpeg } from './ljpeg';
import { runCodec, type CodecKey } from '../../codecs/index';
import type { StoreRecipe } from './series';

export { decodeRle } from './rle';
export { setCodecPath, loadCodec, runCodec, type CodecFrame, type CodecKey } from '../../codecs/index';
export { inflateBody } from './inflate';
export { joinBytes } from './dicom-facts';

export interface FrameSource {
  ds: DicomDataset;
  pixel: PixelLocation | undefined;
  T: Pick<ImageHeader, 'cols' | 'rows' | 'spp' | 'bitsAlloc' | 'frames' | 'photometric' | 'planar'>;
}

export type Samples = Uint8Array | Uint16Array | Uint32Array;
export type DecodedFrame =
  | { grey: Samples; rgb?: undefined }
  | { rgb: Uint8Array; grey?: undefined };

/** How grey samples become a slice's stored values: the series' recipe as slice 0, and the sample count. */
export interface SliceStore { recipe: StoreRecipe; count: number }
/** A decoded frame, or a grey one already turned into stored values where it was decoded. */
export type DecodedSlice = (DecodedFrame & { stored?: undefined }) | { stored: Int16Array; grey?: undefined; rgb?: undefined };

const NATIVE = new Set([TS_IMPLICIT_LE, TS_EXPLICIT_LE, TS_DEFLATED, TS_EXPLICIT_BE]);
const TS_RLE = '1.2.840.10008.1.2.5';
const JPEG_LOSSY = new Set(['1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.51']);
const JPEG_LOSSLESS = new Set(['1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70']);
const CODEC_OF: Record<string, CodecKey> = {
  '1.2.840.10008.1.2.4.80': 'charls',
  '1.2.840.10008.1.2.4.81': 'charls',
  '1.2.840.10008.1.2.4.90': 'openjpeg',
  '1.2.840.10008.1.2.4.91': 'openjpeg',
  '1.2.840.10008.1.2.4.201': 'openjph',
  '1.2.840.10008.1.2.4.202': 'openjph',
  '1.2.840.10008.1.2.4.203': 'openjph',
  '1.2.840.10008.1.2.4.204': 'openjph',
  '1.2.840.10008.1.2.4.205': 'openjph',
};

export function isSupportedTs(uid: string): boolean {
  return !uid || NATIVE.has(uid) || uid === TS_RLE || JPEG_LOSSY.has(uid) || JPEG_LOSSLESS.has(uid) || uid in CODEC_OF;
}

/** The name of a transfer syntax in messages about files the viewer cannot read. */
export function tsName(uid: string): string {
  const last = Number(uid.startsWith('1.2.840.10008.1.2.4.') ? uid.slice(20) : NaN);
  if (last === 100 || last === 101) return 'MPEG-2 video';
  if (last >= 102 && last <= 106) return 'MPEG-4 video';
  if (last === 107 || last === 108) return 'HEVC video';
  return 'transfer syntax ' + uid;
}

const CUT_SHORT = 'image data is cut short (incomplete file?)';
const SIZE_MISMATCH = 'image size does not match its header';

/** Native samples at offset: views where the byte order and alignment allow, else assembled. */
export function readSamples(bytes: Uint8Array, offset: number, count: number, bitsAlloc: number, le: boolean): Samples {
  if (offset + (count * bitsAlloc) / 8 > bytes.length) throw new Error(CUT_SHORT);
  const at = bytes.byteOffset + offset;
  if (bitsAlloc === 8) return bytes.subarray(offset, offset + count);
  if (bitsAlloc === 16) {
    if (le && at % 2 === 0) return new Uint16Array(bytes.buffer, at, count);
    const out = new Uint16Array(count);
    if (le) for (let i = 0, p = offset; i < count; i++, p += 2) out[i] = bytes[p] | (bytes[p + 1] << 8);
    else for (let i = 0, p = offset; i < count; i++, p += 2) out[i] = (bytes[p] << 8) | bytes[p + 1];
    return out;
  }
  if (bitsAlloc === 32) {
    if (le && at % 4 === 0) return new Uint32Array(bytes.buffer, at, count);
    const dv = new DataView(bytes.buffer, at, count * 4);
    const out = new Uint32Array(count);
    for (let i = 0; i < count; i++) out[i] = dv.getUint32(4 * i, le);
    return out;
  }
  throw new Error(bitsAlloc + '-bit pixels are not supported');
}

const startsFrame = (b: Uint8Array, f: Fragment) =>
  f.len >= 2 && b[f.off] === 0xff && (b[f.off + 1] === 0xd8 || b[f.off + 1] === 0x4f);

/** The compressed bytes of one frame of encapsulated pixel data. */
export function frameBytes(bytes: Uint8Array, pixel: PixelLocation, frame: number, frames: number): Uint8Array {
  const frags = pixel.frags;
  if (!frags || !frags.length) throw new Error('no image data');
  const piece = (f: Fragment) => bytes.subarray(f.off, f.off + f.len);
  if (frames <= 1) return joinBytes(frags.map(piece));
  const bot = pixel.bot;
  if (bot && bot.length === frames) {
    const first = frags[0].off - 8;
    const lo = bot[frame], hi = frame + 1 < frames ? bot[frame + 1] : Infinity;
    const mine = frags.filter((f) => f.off - 8 - first >= lo && f.off - 8 - first < hi);
    if (mine.length) return joinBytes(mine.map(piece));
  }
  if (frags.length === frames && frame < frames) return piece(frags[frame]);
  const groups: Fragment[][] = [];
  frags.forEach((f, i) => {
    if (i === 0 || startsFrame(bytes, f)) groups.push([f]);
    else groups[groups.length - 1].push(f);
  });
  if (frame >= 0 && frame < groups.length) return joinBytes(groups[frame].map(piece));
  throw new Error('frame ' + (frame + 1) + ' not found');
}

/** Sample precision of a JPEG stream (8 when no start of frame is found). */
export function jpegPrecision(b: Uint8Array): number {
  let p = 2;
  while (b.length - p >= 5) {
    if (b[p] !== 0xff) { p++; continue; }
    const m = b[p + 1];
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return b[p + 4];
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01) p += 2;
    else if (m === 0xff) p += 1;
    else p += 2 + ((b[p + 2] << 8) | b[p + 3]);
  }
  return 8;
}

/** An image decoded by the platform: RGBA bytes, row by row. */
export interface DecodedImage { width: number; height: number; data: Uint8Array | Uint8ClampedArray }
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

let surface: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | undefined;

/** The platform's image decoder: createImageBitmap without colour management or premultiplication. */
async function platformDecoder(bytes: Uint8Array): Promise<DecodedImage> {
  const bm = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const w = bm.width, h = bm.height;
    if (!surface) {
      const c = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
      const ctx = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) throw new Error('This browser cannot draw decoded images.');
      surface = ctx;
    }
    const cv = surface.canvas;
    if (cv.width !== w || cv.height !== h) { cv.width = w; cv.height = h; }
    else surface.clearRect(0, 0, w, h);
    surface.drawImage(bm, 0, 0);
    return { width: w, height: h, data: surface.getImageData(0, 0, w, h).data };
  } finally {
    bm.close();
  }
}

let imageDecoder: ImageDecoder = platformDecoder;

/** Replaces the platform image decoder (Node has none); undefined restores it. */
export function setImageDecoder(d: ImageDecoder | undefined): void { imageDecoder = d ?? platformDecoder; }

/** A JPEG frame through the image decoder: 1 channel gives the red bytes, 3 the red, green and blue ones. */
export async function decodeJpeg(bytes: Uint8Array, cols: number, rows: number, channels: 1 | 3): Promise<Uint8Array> {
  const img = await imageDecoder(bytes);
  if (img.width !== cols || img.height !== rows) throw new Error(SIZE_MISMATCH);
  const n = cols * rows, d = img.data;
  const out = new Uint8Array(n * channels);
  if (channels === 1) for (let i = 0; i < n; i++) out[i] = d[4 * i];
  else for (let i = 0, o = 0; i < n; i++, o += 3) { out[o] = d[4 * i]; out[o + 1] = d[4 * i + 1]; out[o + 2] = d[4 * i + 2]; }
  return out;
}

/** Full-range YCbCr to RGB, in place. */
export function ybrToRgb(b: Uint8Array): Uint8Array {
  const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.floor(v + 0.5));
  for (let i = 0; i + 2 < b.length; i += 3) {
    const y = b[i], cb = b[i + 1] - 128, cr = b[i + 2] - 128;
    b[i] = clamp(y + 1.402 * cr);
    b[i + 1] = clamp(y - 0.344136 * cb - 0.714136 * cr);
    b[i + 2] = clamp(y + 1.772 * cb);
  }
  return b;
}

/** Interleaved samples of any depth to 8-bit RGB, shifted by the bit length of the largest sample. */
export function toRgb8(s: Samples, count: number, spp: number): Uint8Array {
  let max = 0;
  const m = Math.min(s.length, count * spp);
  for (let i = 0; i < m; i++) if (s[i] > max) max = s[i];
  const shift = Math.max(0, Math.floor(Math.log2(max || 1)) + 1 - 8);
  const div = 2 ** shift;
  const out = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < 3; c++) {
      const v = s[spp * i + (c < spp ? c : 0)];
      out[3 * i + c] = shift ? Math.floor(v / div) : v;
    }
  }
  return out;
}

function planes<T extends Uint8Array | Uint16Array>(s: Samples, count: number, spp: number, out: T): T {
  for (let c = 0; c < 3; c++) {
    const base = (c < spp ? c : 0) * count;
    for (let i = 0, o = c; i < count; i++, o += 3) out[o] = s[base + i];
  }
  return out;
}
/** Plane-by-plane samples to interleaved 8-bit RGB. */
export function planesToRgb8(s: Samples, count: number, spp: number): Uint8Array { return planes(s, count, spp, new Uint8Array(count * 3)); }
/** Plane-by-plane samples to interleaved 16-bit RGB. */
export function planesToRgb16(s: Samples, count: number, spp: number): Uint16Array { return planes(s, count, spp, new Uint16Array(count * 3)); }

/** Palette colour: each pixel value through the three tables, clamped to their ends. */
export function applyPalette(s: Samples, count: number, pal: Palette | undefined): Uint8Array {
  if (!pal) throw new Error('palette missing');
  const out = new Uint8Array(count * 3);
  const tabs = [pal.r, pal.g, pal.b];
  for (let c = 0; c < 3; c++) {
    const { first, out: t } = tabs[c];
    const last = t.length - 1;
    for (let i = 0; i < count; i++) {
      let k = s[i] - first;
      if (k < 0) k = 0; else if (k > last) k = last;
      out[3 * i + c] = t[k];
    }
  }
  return out;
}

const isPalette = (T: FrameSource['T']) => T.photometric === 'PALETTE COLOR';
const isYcc = (T: FrameSource['T']) =>
  T.photometric.startsWith('YBR') && T.photometric !== 'YBR_ICT' && T.photometric !== 'YBR_RCT';

function palette(src: FrameSource): Palette {
  const p = readPalette(src.ds);
  if (!p) throw new Error('palette missing');
  return p;
}

function decodeNative(src: FrameSource, frame: number, pixel: { off: number }): DecodedFrame {
  const { ds, T } = src;
  const bytes = ds.buf;
  const pixels = T.cols * T.rows;
  if (T.bitsAlloc === 1) throw new Error('1-bit images are not supported');
  if (T.photometric === 'YBR_FULL_422') {
    const size = pixels * 2;
    const at = pixel.off + frame * size;
    if (at + size > bytes.length) throw new Error(CUT_SHORT);
    const out = new Uint8Array(pixels * 3);
    // Every 4 bytes Y1 Y2 Cb Cr are two pixels sharing their chroma.
    for (let k = 0; k < pixels; k += 2) {
      const p = at + 2 * k, o = 3 * k;
      const cb = bytes[p + 2], cr = bytes[p + 3];
      out[o] = bytes[p]; out[o + 1] = cb; out[o + 2] = cr;
      if (k + 1 < pixels) { out[o + 3] = bytes[p + 1]; out[o + 4] = cb; out[o + 5] = cr; }
    }
    return { rgb: ybrToRgb(out) };
  }
  const count = pixels * T.spp;
  const s = readSamples(bytes, pixel.off + (frame * count * T.bitsAlloc) / 8, count, T.bitsAlloc, ds.le);
  if (T.spp === 1 && !isPalette(T)) return { grey: s };
  if (isPalette(T)) return { rgb: applyPalette(s, pixels, palette(src)) };
  let rgb: Uint8Array;
  if (T.bitsAlloc === 8) {
    rgb = T.planar === 1 ? planesToRgb8(s, pixels, T.spp) : T.spp === 3 ? (s as Uint8Array).slice() : toRgb8(s, pixels, T.spp);
  } else {
    rgb = T.planar === 1 ? toRgb8(planesToRgb16(s, pixels, T.spp), pixels, 3) : toRgb8(s, pixels, T.spp);
  }
  return { rgb: isYcc(T) ? ybrToRgb(rgb) : rgb };
}

/** Decodes frame (from 0) of a file. */
export async function decodeFrame(src: FrameSource, frame: number): Promise<DecodedFrame> {
  try {
    return await decodeAny(src, frame);
  } catch (e) {
    // A typed array the platform cannot allocate.
    if (e instanceof RangeError) throw new Error('The image is too large to decode.', { cause: e });
    throw e;
  }
}

/**
 * One compressed frame cut out of its file, with all a decoder needs and nothing of the data set: it can cross to a
 * worker. `bytes` may be a view into a larger buffer.
 */
export interface FrameJob {
  ts: string;
  bytes: Uint8Array;
  T: FrameSource['T'];
  /** The palette of a palette-colour image, when the file has one. */
  pal?: Palette;
  /** Grey samples are stored by this where they are decoded, so the page's thread only copies them. */
  store?: SliceStore;
  /** Uncompressed grey samples: where they start in `bytes`, and their byte order. */
  native?: { off: number; le: boolean };
}

/**
 * The job of an uncompressed grey frame whose file is the caller's alone, to be stored by a worker; null for any
 * other (colour, palette, packed bits), which the page's thread decodes itself.
 */
export function nativeJob(src: FrameSource, frame: number, store: SliceStore): FrameJob | null {
  const { ds, pixel, T } = src;
  if (!pixel || pixel.off === undefined || T.spp !== 1 || isPalette(T) || T.photometric === 'YBR_FULL_422') return null;
  if (T.bitsAlloc !== 8 && T.bitsAlloc !== 16 && T.bitsAlloc !== 32) return null;
  const count = T.cols * T.rows;
  return {
    ts: ds.ts || TS_EXPLICIT_LE, bytes: ds.buf, store,
    T: { cols: T.cols, rows: T.rows, spp: T.spp, bitsAlloc: T.bitsAlloc, frames: T.frames, photometric: T.photometric, planar: T.planar },
    native: { off: pixel.off + (frame * count * T.bitsAlloc) / 8, le: ds.le },
  };
}

/** The samples of a native job, as the page's thread reads them. */
export function nativeSamples(job: FrameJob & { native: { off: number; le: boolean } }): Samples {
  return readSamples(job.bytes, job.native.off, job.T.cols * job.T.rows, job.T.bitsAlloc, job.native.le);
}

/** Native (uncompressed) pixel data: read as it lies, with no codec. */
export function isNativeFrame(src: FrameSource): boolean {
  return !!src.pixel && NATIVE.has(src.ds.ts || TS_EXPLICIT_LE) && !src.pixel.frags;
}

/** The job of one compressed frame; throws the same sentences decodeFrame would for what is missing or unknown. */
export function frameJob(src: FrameSource, frame: number): FrameJob {
  const { ds, pixel, T } = src;
  if (!pixel) throw new Error('no image data');
  const ts = ds.ts || TS_EXPLICIT_LE;
  const known = ts === TS_RLE || JPEG_LOSSY.has(ts) || JPEG_LOSSLESS.has(ts) || CODEC_OF[ts];
  if (!known) throw new Error('This file uses ' + tsName(ts) + ', which the viewer cannot read.');
  const bytes = pixel.frags
    ? frameBytes(ds.buf, pixel, frame, T.frames)
    : ds.buf.subarray(pixel.off, pixel.off + pixel.len);
  return { ts, bytes, T: { cols: T.cols, rows: T.rows, spp: T.spp, bitsAlloc: T.bitsAlloc, frames: T.frames, photometric: T.photometric, planar: T.planar }, pal: isPalette(T) ? readPalette(ds) : undefined };
}

/** Decodes a compressed frame's job: the same work wherever it runs. */
export async function decodeJob(job: FrameJob): Promise<DecodedFrame> {
  try {
    return await decodeCompressed(job);
  } catch (e) {
    if (e instanceof RangeError) throw new Error('The image is too large to decode.', { cause: e });
    throw e;
  }
}

async function decodeAny(src: FrameSource, frame: number): Promise<DecodedFrame> {
  if (!src.pixel) throw new Error('no image data');
  if (isNativeFrame(src)) return decodeNative(src, frame, src.pixel as { off: number });
  return decodeCompressed(frameJob(src, frame));
}

async function decodeCompressed(job: FrameJob): Promise<DecodedFrame> {
  const { ts, bytes, T } = job;
  const pixels = T.cols * T.rows;
  const codec = CODEC_OF[ts];
  const pal = (): Palette => { if (!job.pal) throw new Error('palette missing'); return job.pal; };
  const greyOrPal = (s: Samples): DecodedFrame => (isPalette(T) ? { rgb: applyPalette(s, pixels, pal()) } : { grey: s });

  if (ts === TS_RLE) {
    const s = decodeRle(bytes, T.cols, T.rows, T.spp, T.bitsAlloc);
    if (isPalette(T)) return { rgb: applyPalette(s, pixels, pal()) };
    if (T.spp > 1) return { rgb: isYcc(T) ? ybrToRgb(s as Uint8Array) : (s as Uint8Array) };
    return { grey: s };
  }

  if (JPEG_LOSSY.has(ts)) {
    if (jpegPrecision(bytes) > 8) {
      throw new Error('12-bit JPEG (lossy extended) is not supported in the browser. Export the case uncompressed or JPEG-lossless.');
    }
    const s = await decodeJpeg(bytes, T.cols, T.rows, T.spp > 1 ? 3 : 1);
    return T.spp > 1 ? { rgb: s } : greyOrPal(s);
  }

  if (JPEG_LOSSLESS.has(ts)) {
    const img = decodeLosslessJpeg(bytes);
    if (img.w !== T.cols || img.h !== T.rows) throw new Error(SIZE_MISMATCH);
    const want = pixels * T.spp;
    if (img.data.length < want) throw new Error(SIZE_MISMATCH);
    const s = img.data.length === want ? img.data : img.data.subarray(0, want);
    if (T.spp === 1) return greyOrPal(s);
    const rgb = s instanceof Uint8Array && T.spp === 3 ? s : toRgb8(s, pixels, T.spp);
    return { rgb: isYcc(T) ? ybrToRgb(rgb) : rgb };
  }

  const cf = await runCodec(codec, bytes);
  if (cf.w !== T.cols || cf.h !== T.rows) throw new Error(SIZE_MISMATCH);
  if (cf.comps === 1) return greyOrPal(cf.data);
  const wide = cf.data instanceof Uint16Array;
  let rgb: Uint8Array;
  if (cf.planar) rgb = wide ? toRgb8(planesToRgb16(cf.data, pixels, cf.comps), pixels, 3) : planesToRgb8(cf.data, pixels, cf.comps);
  else rgb = !wide && cf.comps === 3 ? (cf.data as Uint8Array) : toRgb8(cf.data, pixels, cf.comps);
  return { rgb: codec === 'charls' && isYcc(T) ? ybrToRgb(rgb) : rgb };
}
