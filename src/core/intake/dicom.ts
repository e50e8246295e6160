// DICOM data-set parser: locates element values in a file or its head without copying or decoding them.

export const tag = (group: number, element: number): number => group * 65536 + element;

export const TAG_ITEM = 0xfffee000;
export const TAG_ITEM_END = 0xfffee00d;
export const TAG_SEQ_END = 0xfffee0dd;
export const TAG_PIXEL_DATA = 0x7fe00010;
export const TAG_TRANSFER_SYNTAX = 0x00020010;

export const TS_IMPLICIT_LE = '1.2.840.10008.1.2';
export const TS_EXPLICIT_LE = '1.2.840.10008.1.2.1';
export const TS_DEFLATED = '1.2.840.10008.1.2.1.99';
export const TS_EXPLICIT_BE = '1.2.840.10008.1.2.2';

const OPEN = 0xffffffff;
// Deeper nesting than this is treated as a damaged file, never a stack overflow.
const MAX_DEPTH = 64;

const LONG_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);

/** The tags whose VR is known without an explicit VR. */
const IMPLICIT_VR: Record<number, string> = {
  0x00280002: 'US', 0x00280006: 'US', 0x00280010: 'US', 0x00280011: 'US',
  0x00280100: 'US', 0x00280101: 'US', 0x00280102: 'US', 0x00280103: 'US',
  0x00281101: 'US', 0x00281102: 'US', 0x00281103: 'US',
  0x00281201: 'OW', 0x00281202: 'OW', 0x00281203: 'OW',
};

/** Sequences read as such in implicit data sets even with a defined length. */
const IMPLICIT_SEQ = new Set([
  0x52009229, 0x52009230, 0x00289110, 0x00209116, 0x00209113,
  0x00289145, 0x00289132, 0x00209111, 0x00189114, 0x00540016,
]);

export interface DicomValue { vr: string | undefined; off: number; len: number }
export interface DicomSequence { vr: 'SQ'; items: DicomDataset[] }
export type DicomElement = DicomValue | DicomSequence;

export interface Fragment { off: number; len: number }
export type PixelLocation =
  | { off: number; len: number; short?: boolean; frags?: undefined; bot?: undefined }
  | { frags: Fragment[]; bot: number[] | undefined; short?: boolean; off?: undefined; len?: undefined };

export type ParsedDicom =
  | { ds: DicomDataset; ts: string; pixel: PixelLocation | undefined; truncated: boolean; deflateFrom?: undefined }
  | { ts: string; deflateFrom: number; ds?: undefined; truncated?: undefined; pixel?: undefined }
  | { truncated: true; ts?: string; ds?: undefined; deflateFrom?: undefined; pixel?: undefined };

export class TruncatedDataError extends Error {
  constructor() { super('The file ends too early.'); this.name = 'TruncatedDataError'; }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const cp1252 = new TextDecoder('windows-1252');

/** Text from file bytes: UTF-8, or windows-1252 when the bytes are not valid UTF-8. */
export function decodeText(b: Uint8Array): string {
  // Plain ASCII is by far the common case and needs no decoder.
  let ascii = true;
  for (let i = 0; i < b.length; i++) if (b[i] > 0x7f) { ascii = false; break; }
  if (ascii) {
    let s = '';
    for (let i = 0; i < b.length; i += 4096) s += String.fromCharCode.apply(null, b.subarray(i, i + 4096) as unknown as number[]);
    return s;
  }
  try { return utf8Strict.decode(b); } catch { return cp1252.decode(b); }
}

const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

const NUM_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

export class DicomDataset {
  el = new Map<number, DicomElement>();
  ts = '';
  private dv: DataView;
  constructor(public buf: Uint8Array, public le: boolean) {
    this.dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  has(t: number): boolean { return this.el.has(t); }

  raw(t: number): Uint8Array | undefined {
    const e = this.el.get(t);
    if (!e || e.vr === 'SQ') return undefined;
    const v = e as DicomValue;
    return this.buf.subarray(v.off, v.off + v.len);
  }

  str(t: number): string {
    const e = this.el.get(t);
    if (!e || e.vr === 'SQ') return '';
    const v = e as DicomValue;
    const b = this.buf;
    // Trim on the bytes first; values are nearly always short ASCII, decoded without a decoder.
    let a = v.off, z = v.off + v.len;
    while (z > a && (b[z - 1] === 0 || isSpace(b[z - 1]))) z--;
    while (a < z && isSpace(b[a])) a++;
    if (a === z) return '';
    let ascii = true;
    for (let i = a; i < z; i++) if (b[i] > 0x7e) { ascii = false; break; }
    if (ascii && z - a <= 256) {
      let out = '';
      for (let i = a; i < z; i++) out += String.fromCharCode(b[i]);
      return out;
    }
    const bytes = b.subarray(a, z);
    let text = decodeText(bytes);
    if (text.includes('\uFFFD')) text = cp1252.decode(bytes);
    return text.replace(/[\0\s]+$/, '').replace(/^\s+/, '');
  }

  nums(t: number): number[] | undefined {
    const e = this.el.get(t);
    if (!e || e.vr === 'SQ') return undefined;
    const v = e as DicomValue;
    const vr = v.vr ?? IMPLICIT_VR[t];
    const out: number[] = [];
    const dv = this.dv, le = this.le;
    const binary = (size: number, read: (o: number) => number) => {
      for (let o = v.off; o + size <= v.off + v.len; o += size) out.push(read(o));
    };
    switch (vr) {
      case 'US': binary(2, (o) => dv.getUint16(o, le)); break;
      case 'SS': binary(2, (o) => dv.getInt16(o, le)); break;
      case 'UL': binary(4, (o) => dv.getUint32(o, le)); break;
      case 'SL': binary(4, (o) => dv.getInt32(o, le)); break;
      case 'FL': binary(4, (o) => dv.getFloat32(o, le)); break;
      case 'FD': binary(8, (o) => dv.getFloat64(o, le)); break;
      default: {
        const text = this.str(t);
        if (!text) break;
        for (const part of text.includes('\\') ? text.split('\\') : [text]) {
          const p = part.trim();
          if (!p) continue;
          // Number() is the fast path, but it also takes 0x/0o/0b prefixes, which are no decimal.
          let n = p.length > 2 && p[0] === '0' && /[xob]/i.test(p[1]) ? NaN : Number(p);
          if (Number.isNaN(n)) {
            const m = NUM_RE.exec(p);
            n = m ? Number(m[0]) : NaN;
          }
          if (!Number.isFinite(n)) break;
          out.push(n);
        }
      }
    }
    return out.length ? out : undefined;
  }

  num(t: number): number | undefined;
  num(t: number, fallback: number): number;
  num(t: number, fallback?: number): number | undefined {
    const n = this.nums(t);
    return n ? n[0] : fallback;
  }

  seq(t: number): DicomDataset[] {
    const e = this.el.get(t);
    return e && e.vr === 'SQ' ? (e as DicomSequence).items : [];
  }
}

export interface WalkState {
  buf: Uint8Array;
  dv: DataView;
  le: boolean;
  explicit: boolean;
  pixel: PixelLocation | undefined;
  cut: boolean;
}

const isUpper = (c: number) => c >= 65 && c <= 90;
const looksLikeVr = (b: Uint8Array, p: number) => p + 1 < b.length && isUpper(b[p]) && isUpper(b[p + 1]);

function readTag(st: WalkState, p: number, le = st.le): number {
  return st.dv.getUint16(p, le) * 65536 + st.dv.getUint16(p + 2, le);
}

/** Reads the items of an encapsulated value: the offset table, then the fragments. Always little endian. */
export function readFragments(st: WalkState, start: number): { frags: Fragment[]; bot: number[] | undefined; short?: boolean; end: number } {
  const { buf, dv } = st;
  const frags: Fragment[] = [];
  let bot: number[] | undefined;
  let p = start;
  let first = true;
  while (true) {
    if (buf.length - p < 8) return { frags, bot, short: true, end: p };
    if (readTag(st, p, true) !== TAG_ITEM) return { frags, bot, end: p };
    const len = dv.getUint32(p + 4, true);
    const off = p + 8;
    if (first) {
      bot = [];
      const avail = Math.min(len, buf.length - off);
      for (let i = 0; i + 4 <= len && i + 4 <= avail; i += 4) bot.push(dv.getUint32(off + i, true));
      first = false;
    } else {
      frags.push({ off, len });
    }
    p = off + len;
  }
}

/** Reads elements from start up to end into ds; returns where it stopped. */
export function walkElements(st: WalkState, start: number, end: number, ds: DicomDataset, depth: number, inItem: boolean): number {
  const { buf, dv } = st;
  const le = ds.le;
  const explicit = st.explicit;
  const top = depth === 0 && !inItem;
  let p = start;
  while (p < end) {
    if (buf.length - p < 8) {
      if (top) { st.cut = true; return p; }
      throw new TruncatedDataError();
    }
    const g = dv.getUint16(p, le);
    const t = g * 65536 + dv.getUint16(p + 2, le);
    if (t === TAG_ITEM_END || t === TAG_SEQ_END) return p + 8;
    let vr: string | undefined;
    let len: number;
    let hdr: number;
    if (explicit && g !== 0xfffe && isUpper(buf[p + 4]) && isUpper(buf[p + 5])) {
      vr = String.fromCharCode(buf[p + 4], buf[p + 5]);
      if (LONG_VRS.has(vr)) {
        if (buf.length - p < 12) {
          if (top) { st.cut = true; return p; }
          throw new TruncatedDataError();
        }
        len = dv.getUint32(p + 8, le);
        hdr = 12;
      } else {
        len = dv.getUint16(p + 6, le);
        hdr = 8;
      }
    } else {
      len = dv.getUint32(p + 4, le);
      hdr = 8;
    }
    const off = p + hdr;

    if (t === TAG_PIXEL_DATA && depth === 0) {
      if (len === OPEN) {
        const r = readFragments(st, off);
        st.pixel = { frags: r.frags, bot: r.bot, ...(r.short ? { short: true } : {}) };
      } else {
        st.pixel = { off, len, ...(off + len > buf.length ? { short: true } : {}) };
      }
      return off;
    }

    if (len === OPEN && (vr === 'OB' || vr === 'OW')) {
      const r = readFragments(st, off);
      if (r.short) throw new TruncatedDataError();
      p = r.end + 8;
      continue;
    }

    if (vr === 'SQ' || len === OPEN || (vr === undefined && IMPLICIT_SEQ.has(t))) {
      if (depth >= MAX_DEPTH) throw new Error('bad sequence');
      const itemsLe = vr === 'UN' && len === OPEN ? true : le;
      const itemsExplicit = vr === 'UN' && len === OPEN ? false : explicit;
      const seqEnd = len === OPEN ? Infinity : off + len;
      const items: DicomDataset[] = [];
      const saveExplicit = st.explicit;
      st.explicit = itemsExplicit;
      let q = off;
      try {
        while (q < seqEnd) {
          if (buf.length - q < 8) throw new TruncatedDataError();
          const it = dv.getUint16(q, itemsLe) * 65536 + dv.getUint16(q + 2, itemsLe);
          if (it === TAG_SEQ_END) { q += 8; break; }
          if (it !== TAG_ITEM) throw new Error('bad sequence');
          const ilen = dv.getUint32(q + 4, itemsLe);
          const item = new DicomDataset(buf, itemsLe);
          if (ilen === OPEN) {
            q = walkElements(st, q + 8, buf.length, item, depth + 1, true);
          } else {
            if (q + 8 + ilen > buf.length) throw new TruncatedDataError();
            walkElements(st, q + 8, q + 8 + ilen, item, depth + 1, true);
            q += 8 + ilen;
          }
          items.push(item);
        }
      } finally {
        st.explicit = saveExplicit;
      }
      ds.el.set(t, { vr: 'SQ', items });
      p = len === OPEN ? q : off + len;
      continue;
    }

    if (off + len > buf.length) {
      if (top) { st.cut = true; return p; }
      throw new TruncatedDataError();
    }
    ds.el.set(t, { vr, off, len });
    p = off + len;
  }
  return p;
}

/** Parses a DICOM file (Part 10 with or without preamble, or a bare data set) or its head. */
export function parseDicom(bytes: Uint8Array, body?: Uint8Array): ParsedDicom {
  let p = 0;
  if (bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d) p = 132;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = new DicomDataset(bytes, true);
  if (bytes.length - p >= 2 && dv.getUint16(p, true) === 0x0002) {
    while (bytes.length - p >= 8 && dv.getUint16(p, true) === 0x0002) {
      const t = dv.getUint16(p, true) * 65536 + dv.getUint16(p + 2, true);
      let vr: string | undefined, len: number, hdr: number;
      if (looksLikeVr(bytes, p + 4)) {
        vr = String.fromCharCode(bytes[p + 4], bytes[p + 5]);
        if (LONG_VRS.has(vr)) {
          if (bytes.length - p < 12) { p = bytes.length + 1; break; }
          len = dv.getUint32(p + 8, true); hdr = 12;
        } else { len = dv.getUint16(p + 6, true); hdr = 8; }
      } else { len = dv.getUint32(p + 4, true); hdr = 8; }
      meta.el.set(t, { vr, off: p + hdr, len });
      p += hdr + len;
    }
  }
  if (p > bytes.length) return { truncated: true };
  const tsRaw = meta.raw(TAG_TRANSFER_SYNTAX);
  let ts = tsRaw ? decodeText(tsRaw).replace(/\0/g, '').trim() : '';

  let buf = bytes;
  if (body) { buf = body; p = 0; }
  else if (ts === TS_DEFLATED) return { ts, deflateFrom: p };

  let le = true, explicit: boolean;
  if (ts) {
    le = ts !== TS_EXPLICIT_BE;
    explicit = ts !== TS_IMPLICIT_LE;
  } else {
    explicit = buf.length - p >= 6 && looksLikeVr(buf, p + 4);
    ts = explicit ? TS_EXPLICIT_LE : TS_IMPLICIT_LE;
  }
  const ds = new DicomDataset(buf, le);
  ds.ts = ts;
  const st: WalkState = { buf, dv: new DataView(buf.buffer, buf.byteOffset, buf.byteLength), le, explicit, pixel: undefined, cut: false };
  try {
    walkElements(st, p, buf.length, ds, 0, false);
  } catch (e) {
    if (e instanceof TruncatedDataError) return { truncated: true, ts };
    throw e;
  }
  return { ds, ts, pixel: st.pixel, truncated: !st.pixel && st.cut };
}
