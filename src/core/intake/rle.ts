// DICOM RLE Lossless: a 64-byte header of segment offsets, then one PackBits segment per byte plane.

const MAX_SAMPLES = 2 ** 28;

/** Decodes one segment into a plane of n bytes; bytes not produced stay 0. */
function unpack(src: Uint8Array, start: number, end: number, out: Uint8Array): void {
  const n = out.length;
  let p = start, o = 0;
  while (p < end && o < n) {
    const c = src[p++];
    if (c < 128) {
      const run = Math.min(c + 1, n - o, end - p);
      out.set(src.subarray(p, p + run), o);
      p += c + 1;
      o += run;
    } else if (c > 128) {
      if (p >= end) break;
      const run = Math.min(257 - c, n - o);
      out.fill(src[p++], o, o + run);
      o += run;
    }
    // 128 (−128) is a no-op.
  }
}

/**
 * Samples of one RLE frame: for one sample per pixel 8-, 16- or 32-bit samples; for colour
 * 3 bytes per pixel, R, G, B, taking the most significant byte of deeper samples.
 */
export function decodeRle(bytes: Uint8Array, cols: number, rows: number, spp: number, bitsAlloc: number): Uint8Array | Uint16Array | Uint32Array {
  const pixels = cols * rows;
  const bps = bitsAlloc / 8;
  if (!Number.isInteger(bps) || bps < 1 || bps > 4) {
    throw new Error(bitsAlloc === 1 ? '1-bit images are not supported' : bitsAlloc + '-bit pixels are not supported');
  }
  // The frame's size comes from the header alone; refuse sizes no display could use before allocating them.
  if (pixels * Math.max(bps, spp) > MAX_SAMPLES) throw new Error('The image is too large to decode.');
  if (bytes.length < 64) throw new Error('image data is cut short (incomplete file?)');
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The header has room for 15 offsets; a larger count is read only as far as it fits.
  const nseg = Math.min(dv.getUint32(0, true), 15);
  const offs: number[] = [];
  for (let i = 0; i < nseg; i++) offs.push(dv.getUint32(4 + 4 * i, true));
  const plane = (i: number): Uint8Array | undefined => {
    if (i >= nseg) return undefined;
    const out = new Uint8Array(pixels);
    const start = Math.min(offs[i], bytes.length);
    const end = Math.min(i + 1 < nseg ? offs[i + 1] : bytes.length, bytes.length);
    unpack(bytes, start, end, out);
    return out;
  };

  if (spp === 1) {
    if (bps === 1) return plane(0) ?? new Uint8Array(pixels);
    const planes: (Uint8Array | undefined)[] = [];
    for (let b = 0; b < bps; b++) planes.push(plane(b));
    if (bps === 2) {
      const out = new Uint16Array(pixels);
      const hi = planes[0], lo = planes[1];
      if (hi) for (let i = 0; i < pixels; i++) out[i] = hi[i] << 8;
      if (lo) for (let i = 0; i < pixels; i++) out[i] |= lo[i];
      return out;
    }
    const out = new Uint32Array(pixels);
    for (let b = 0; b < bps; b++) {
      const pl = planes[b];
      if (!pl) continue;
      const sh = 8 * (bps - 1 - b);
      for (let i = 0; i < pixels; i++) out[i] = (out[i] + pl[i] * 2 ** sh) >>> 0;
    }
    return out;
  }

  const out = new Uint8Array(pixels * 3);
  const p0 = plane(0);
  for (let c = 0; c < 3; c++) {
    const pl = c === 0 ? p0 : plane(c * bps) ?? p0;
    if (!pl) continue;
    for (let i = 0, o = c; i < pixels; i++, o += 3) out[o] = pl[i];
  }
  return out;
}
