// Lossless JPEG (process 14, Huffman coded, predictors 1 to 7, point transform, restart intervals).

export interface LosslessImage {
  w: number;
  h: number;
  comps: number;
  /** Sample precision in bits. */
  bits: number;
  /** Samples, components interleaved; 16-bit when the precision is above 8. */
  data: Uint8Array | Uint16Array;
}

/** A Huffman table as a 16-bit look-up: entry = code length << 8 | value, 0 for no code. */
type Huffman = Uint16Array;

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const lut = new Uint16Array(65536);
  let code = 0, k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) {
      if (k >= values.length) throw new Error('The lossless JPEG image has a damaged Huffman table.');
      const shift = 16 - len;
      const from = code << shift;
      if (from + (1 << shift) > 65536) throw new Error('The lossless JPEG image has a damaged Huffman table.');
      lut.fill((len << 8) | values[k++], from, from + (1 << shift));
      code++;
    }
    code <<= 1;
  }
  return lut;
}

interface Component { id: number; h: number; v: number }

const damaged = () => new Error('The lossless JPEG image is damaged.');
const cutShort = () => new Error('The lossless JPEG image is cut short.');

/** Decodes a lossless JPEG image. */
export function decodeLosslessJpeg(src: Uint8Array): LosslessImage {
  const n = src.length;
  if (n < 4 || src[0] !== 0xff || src[1] !== 0xd8) throw new Error('The frame is not a JPEG image.');
  const tables: (Huffman | undefined)[] = [];
  let comps: Component[] = [];
  let w = 0, h = 0, bits = 0, restart = 0;
  let planes: Uint16Array[] = [];
  let shifts: number[] = [];
  let frameSeen = false, scanned = false;
  let p = 2;

  const u16 = (o: number) => {
    if (o + 2 > n) throw damaged();
    return (src[o] << 8) | src[o + 1];
  };

  while (p < n) {
    if (src[p] !== 0xff) { p++; continue; }
    const m = src[p + 1];
    if (m === 0xff) { p++; continue; }
    if (m === 0xd9) break;
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) { p += 2; continue; }
    const len = u16(p + 2);
    const seg = p + 4, end = p + 2 + len;
    if (end > n || len < 2) throw damaged();
    if (m === 0xc4) {
      let q = seg;
      while (q < end) {
        const id = src[q] & 15;
        const counts = src.subarray(q + 1, q + 17);
        let total = 0;
        for (let i = 0; i < 16; i++) total += counts[i];
        if (q + 17 + total > end) throw damaged();
        // Lossless scans use only the DC-class tables; others are skipped.
        if (src[q] >> 4 === 0) tables[id] = buildHuffman(counts, src.subarray(q + 17, q + 17 + total));
        q += 17 + total;
      }
    } else if (m === 0xdd) {
      restart = u16(seg);
    } else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (m !== 0xc3) throw new Error('The frame is not a lossless JPEG image (process 14).');
      bits = src[seg];
      h = u16(seg + 1);
      w = u16(seg + 3);
      const nc = src[seg + 5];
      if (bits < 2 || bits > 16 || !w || !h || !nc || seg + 6 + 3 * nc > end) throw damaged();
      if (w * h * nc > 2 ** 28) throw new Error('The image is too large to decode.');
      comps = [];
      for (let i = 0; i < nc; i++) {
        const o = seg + 6 + 3 * i;
        comps.push({ id: src[o], h: src[o + 1] >> 4, v: src[o + 1] & 15 });
      }
      if (comps.some((c) => c.h !== 1 || c.v !== 1)) throw new Error('Subsampled lossless JPEG images are not supported.');
      planes = comps.map(() => new Uint16Array(w * h));
      shifts = comps.map(() => 0);
      frameSeen = true;
    } else if (m === 0xda) {
      if (!frameSeen) throw damaged();
      const ns = src[seg];
      const sel: { plane: Uint16Array; table: Huffman }[] = [];
      for (let i = 0; i < ns; i++) {
        const cid = src[seg + 1 + 2 * i];
        const ci = comps.findIndex((c) => c.id === cid);
        const table = tables[src[seg + 2 + 2 * i] >> 4];
        if (ci < 0 || !table) throw damaged();
        sel.push({ plane: planes[ci], table });
        shifts[ci] = src[seg + 1 + 2 * ns + 2] & 15;
      }
      const q = seg + 1 + 2 * ns;
      const predictor = src[q], pt = src[q + 2] & 15;
      if (predictor > 7 || pt >= bits) throw damaged();
      p = decodeScan(src, end, w, h, bits - pt, predictor, restart, sel);
      scanned = true;
      continue;
    }
    p = end;
  }
  if (!scanned) throw new Error('The lossless JPEG image has no image data.');

  // Point transform: the coded values are the samples shifted right.
  for (let c = 0; c < planes.length; c++) {
    const sh = shifts[c], pl = planes[c];
    if (sh) for (let i = 0; i < pl.length; i++) pl[i] <<= sh;
  }
  const nc = comps.length, count = w * h;
  if (bits > 8) {
    if (nc === 1) return { w, h, comps: 1, bits, data: planes[0] };
    const out = new Uint16Array(count * nc);
    for (let c = 0; c < nc; c++) { const pl = planes[c]; for (let i = 0, o = c; i < count; i++, o += nc) out[o] = pl[i]; }
    return { w, h, comps: nc, bits, data: out };
  }
  const out = new Uint8Array(count * nc);
  for (let c = 0; c < nc; c++) { const pl = planes[c]; for (let i = 0, o = c; i < count; i++, o += nc) out[o] = pl[i]; }
  return { w, h, comps: nc, bits, data: out };
}

/** The entropy-coded bytes of the last scan, without their stuffing; used again by the next scan. */
let clean = new Uint8Array(0);

/**
 * Copies a scan's entropy-coded data from `from` into `clean` without its stuffed zero bytes, fill bytes and restart
 * markers. Gives where each restart interval starts in the copy, where the copy ends, and where the next marker is.
 */
function unstuff(src: Uint8Array, from: number): { starts: number[]; size: number; next: number } {
  const n = src.length;
  if (clean.length < n - from) clean = new Uint8Array(n - from);
  const d = clean, starts = [0];
  let p = from, o = 0;
  while (p < n) {
    const b = src[p];
    if (b !== 0xff) { d[o++] = b; p++; continue; }
    const m = src[p + 1];
    if (m === 0) { d[o++] = 0xff; p += 2; }
    else if (m === 0xff) p++;
    else if (m >= 0xd0 && m <= 0xd7) { starts.push(o); p += 2; }
    else break;
  }
  return { starts, size: o, next: p };
}

/**
 * Decodes one scan into its components' planes (as coded, before the point transform); returns the position after the
 * scan's entropy-coded data. One flat loop over the samples: the engine optimises a running loop in place, and an inner
 * loop optimised that way is left at every exit, which kept each worker's first frames three times slower.
 */
function decodeScan(
  src: Uint8Array, from: number, w: number, h: number, prec: number, predictor: number, restart: number,
  sel: { plane: Uint16Array; table: Huffman }[],
): number {
  const { starts, size, next } = unstuff(src, from);
  const d = clean;
  // The bit reader lives in plain locals (no closure) so that the hot loop keeps them in registers. Past the end of
  // a restart interval it reads zero bytes; more than a final code's look-ahead means the scan was cut.
  let interval = 0;
  let pos = 0, stop = starts.length > 1 ? starts[1] : size;
  let acc = 0, nb = 0;
  const ns = sel.length;
  const planes = sel.map((x) => x.plane), tables = sel.map((x) => x.table);
  const mask = prec >= 16 ? 0xffff : (1 << prec) - 1;
  const initial = 1 << (prec - 1);
  const count = w * h;
  let left = restart || count + 1;
  // Pixel index at which the prediction was last reset; the line from there predicts from the left only.
  let resetAt = 0;

  for (let i = 0, x = 0, s = 0; i < count;) {
    if (s === 0) {
      if (left === 0) {
        // Restart marker: the next interval's bytes, the prediction reset.
        interval++;
        pos = interval < starts.length ? starts[interval] : size;
        stop = interval + 1 < starts.length ? starts[interval + 1] : size;
        acc = 0; nb = 0;
        left = restart;
        resetAt = i;
      }
      left--;
    }
    const plane = planes[s];
    if (nb < 16) {
      acc = (acc << 8) | (pos < stop ? d[pos] : 0); pos++; nb += 8;
      if (nb < 16) { acc = (acc << 8) | (pos < stop ? d[pos] : 0); pos++; nb += 8; }
    }
    const e = tables[s][(acc >>> (nb - 16)) & 0xffff];
    if (!e) throw new Error('The lossless JPEG image is damaged.');
    nb -= e >> 8;
    const t = e & 0xff;
    let diff = 0;
    if (t === 16) diff = 32768;
    else if (t) {
      if (nb < t) {
        acc = (acc << 8) | (pos < stop ? d[pos] : 0); pos++; nb += 8;
        if (nb < t) { acc = (acc << 8) | (pos < stop ? d[pos] : 0); pos++; nb += 8; }
      }
      const v = (acc >>> (nb - t)) & ((1 << t) - 1);
      nb -= t;
      diff = v < 1 << (t - 1) ? v - (1 << t) + 1 : v;
    }
    if (pos > stop + 4) throw cutShort();
    let pred: number;
    if (i === resetAt) pred = initial;
    else if (i - w < resetAt) pred = plane[i - 1];
    else if (x === 0) pred = plane[i - w];
    else {
      switch (predictor) {
        case 2: pred = plane[i - w]; break;
        case 3: pred = plane[i - w - 1]; break;
        case 4: pred = plane[i - 1] + plane[i - w] - plane[i - w - 1]; break;
        case 5: pred = plane[i - 1] + ((plane[i - w] - plane[i - w - 1]) >> 1); break;
        case 6: pred = plane[i - w] + ((plane[i - 1] - plane[i - w - 1]) >> 1); break;
        case 7: pred = (plane[i - 1] + plane[i - w]) >> 1; break;
        default: pred = plane[i - 1];
      }
    }
    plane[i] = (pred + diff) & mask;
    if (++s === ns) { s = 0; i++; if (++x === w) x = 0; }
  }
  return next;
}
