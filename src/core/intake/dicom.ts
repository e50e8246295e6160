// DICOM data-set parser: locates element values in a file or its head without copying or decoding them.

import {
  cp1252, decodeText, hasPreamble, looksLikeVr, tag, TAG_ITEM, TAG_ITEM_END, TAG_PIXEL_DATA, TAG_SEQ_END, TAG_TRANSFER_SYNTAX,
  TS_DEFLATED, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE, tsEncoding, UNDEFINED_LENGTH as OPEN,
} from './dicom-facts';
import { cursor, MAX_DEPTH, Stop, TruncatedDataError, walk, walkItems, type Cursor } from './dicom-walk';

export {
  decodeText, tag, TAG_ITEM, TAG_ITEM_END, TAG_PIXEL_DATA, TAG_SEQ_END, TAG_TRANSFER_SYNTAX,
  TS_DEFLATED, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE,
};
export { TruncatedDataError };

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
    const dv = this.dv, le = this.le, end = v.off + v.len;
    switch (vr) {
      case 'US': for (let o = v.off; o + 2 <= end; o += 2) out.push(dv.getUint16(o, le)); break;
      case 'SS': for (let o = v.off; o + 2 <= end; o += 2) out.push(dv.getInt16(o, le)); break;
      case 'UL': for (let o = v.off; o + 4 <= end; o += 4) out.push(dv.getUint32(o, le)); break;
      case 'SL': for (let o = v.off; o + 4 <= end; o += 4) out.push(dv.getInt32(o, le)); break;
      case 'FL': for (let o = v.off; o + 4 <= end; o += 4) out.push(dv.getFloat32(o, le)); break;
      case 'FD': for (let o = v.off; o + 8 <= end; o += 8) out.push(dv.getFloat64(o, le)); break;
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

/** The intake's walk: the shared cursor plus the image's pixel data once found. */
export interface WalkState extends Cursor {
  pixel: PixelLocation | undefined;
}

/** Reads the items of an encapsulated value: the offset table, then the fragments. Always little endian. */
export function readFragments(st: WalkState, start: number): { frags: Fragment[]; bot: number[] | undefined; short?: boolean; end: number } {
  const acc: Fragments = { frags: [], bot: undefined };
  const le = st.le;
  st.le = true;
  // A throw abandons the whole parse, so the encoding needs no restoring then.
  let end = walkItems(st, start, Infinity, 0, fragment, acc);
  st.le = le;
  // The delimiter is not passed: the end is where it stands.
  if (st.stop === Stop.DELIM) end -= 8;
  return { frags: acc.frags, bot: acc.bot, ...(st.stop === Stop.SHORT ? { short: true } : {}), end };
}

interface Fragments { frags: Fragment[]; bot: number[] | undefined }

function fragment(st: Cursor, off: number, len: number, _depth: number, acc: Fragments): number {
  if (acc.bot === undefined) {
    const bot: number[] = [];
    const dv = st.dv;
    const avail = Math.min(len, st.buf.length - off);
    for (let i = 0; i + 4 <= len && i + 4 <= avail; i += 4) bot.push(dv.getUint32(off + i, true));
    acc.bot = bot;
  } else {
    acc.frags.push({ off, len });
  }
  return off + len;
}

/** Reads elements from start up to end into ds; returns where it stopped. Items are one level deeper, so inItem follows from depth. */
export function walkElements(st: WalkState, start: number, end: number, ds: DicomDataset, depth: number, _inItem: boolean): number {
  const le = st.le;
  st.le = ds.le;
  // Bytes that end at the top level end the walk; inside an item they leave it unreadable.
  st.strictFrom = 1;
  const p = walk(st, start, end, depth, element, ds);
  st.le = le;
  if (st.stop === Stop.DELIM) return p + 8;
  return p;
}

function element(c: Cursor, depth: number, ds: DicomDataset): number {
  const st = c as WalkState;
  const buf = st.buf;
  const t = st.tag, vr = st.vr, len = st.len;
  const off = st.at + st.hdr;

  if (t === TAG_PIXEL_DATA && depth === 0) {
    if (len === OPEN) {
      const r = readFragments(st, off);
      st.pixel = { frags: r.frags, bot: r.bot, ...(r.short ? { short: true } : {}) };
    } else {
      st.pixel = { off, len, ...(off + len > buf.length ? { short: true } : {}) };
    }
    return -1;
  }

  if (len === OPEN && (vr === 'OB' || vr === 'OW')) {
    const r = readFragments(st, off);
    if (r.short) throw new TruncatedDataError();
    return r.end + 8;
  }

  if (vr === 'SQ' || len === OPEN || (vr === undefined && IMPLICIT_SEQ.has(t))) {
    if (depth >= MAX_DEPTH) throw new Error('bad sequence');
    const un = vr === 'UN' && len === OPEN;
    const items: DicomDataset[] = [];
    const saveLe = st.le, saveExplicit = st.explicit;
    // Items of an open-length UN value are implicit VR little endian.
    if (un) { st.le = true; st.explicit = false; }
    const q = walkItems(st, off, len === OPEN ? Infinity : off + len, depth, item, items);
    st.le = saveLe;
    st.explicit = saveExplicit;
    if (st.stop === Stop.SHORT) throw new TruncatedDataError();
    if (st.stop === Stop.NOT_ITEM) throw new Error('bad sequence');
    ds.el.set(t, { vr: 'SQ', items });
    return len === OPEN ? q : off + len;
  }

  if (off + len > buf.length) {
    if (depth === 0) { st.cut = true; return -1; }
    throw new TruncatedDataError();
  }
  ds.el.set(t, { vr, off, len });
  return off + len;
}

function item(c: Cursor, vs: number, ilen: number, depth: number, items: DicomDataset[]): number {
  const st = c as WalkState;
  const ds = new DicomDataset(st.buf, st.le);
  items.push(ds);
  if (ilen === OPEN) return walkElements(st, vs, st.buf.length, ds, depth + 1, true);
  if (vs + ilen > st.buf.length) throw new TruncatedDataError();
  walkElements(st, vs, vs + ilen, ds, depth + 1, true);
  return vs + ilen;
}

/** Parses a DICOM file (Part 10 with or without preamble, or a bare data set) or its head. */
export function parseDicom(bytes: Uint8Array, body?: Uint8Array): ParsedDicom {
  let p = hasPreamble(bytes) ? 132 : 0;
  const meta = new DicomDataset(bytes, true);
  const mc = cursor(bytes, true, true);
  p = walk(mc, p, bytes.length, 0, metaElement, meta);
  if (mc.stop === Stop.HEAD_CUT && mc.group === 0x0002) return { truncated: true };
  if (p > bytes.length) return { truncated: true };
  const tsRaw = meta.raw(TAG_TRANSFER_SYNTAX);
  let ts = tsRaw ? decodeText(tsRaw).replace(/\0/g, '').trim() : '';

  let buf = bytes;
  if (body) { buf = body; p = 0; }
  else if (ts === TS_DEFLATED) return { ts, deflateFrom: p };

  let le = true, explicit: boolean;
  if (ts) {
    ({ le, explicit } = tsEncoding(ts));
  } else {
    explicit = buf.length - p >= 6 && looksLikeVr(buf, p + 4);
    ts = explicit ? TS_EXPLICIT_LE : TS_IMPLICIT_LE;
  }
  const ds = new DicomDataset(buf, le);
  ds.ts = ts;
  const st = cursor(buf, le, explicit) as WalkState;
  st.pixel = undefined;
  try {
    walkElements(st, p, buf.length, ds, 0, false);
  } catch (e) {
    if (e instanceof TruncatedDataError) return { truncated: true, ts };
    throw e;
  }
  return { ds, ts, pixel: st.pixel, truncated: !st.pixel && st.cut };
}

/** The meta information: group 0002 only, each element kept whatever its length claims. */
function metaElement(c: Cursor, _depth: number, meta: DicomDataset): number {
  if (c.group !== 0x0002) return -1;
  const off = c.at + c.hdr;
  meta.el.set(c.tag, { vr: c.vr, off, len: c.len });
  return off + c.len;
}
